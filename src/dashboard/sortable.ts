// One small drag engine for every sortable list: the platform's drag and drop
// for the mouse (a row drags from anywhere), touch on the row's handle only.
// Rows move on the page while dragging; the list's handler commits the order
// once, when the drag ends. Listeners sit on the container, so they outlive
// redraws of the rows.
import { byId } from '../core/html';
import { placementIndex } from './order';

const DRAGGING = 'dragging';

function placeRow(list: HTMLElement, row: HTMLElement, rowSelector: string, y: number): void {
  const others = [...list.querySelectorAll<HTMLElement>(rowSelector)].filter((r) => r !== row && r.parentElement === list);
  const midpoints = others.map((r) => {
    const box = r.getBoundingClientRect();
    return box.top + box.height / 2;
  });
  const before = others[placementIndex(midpoints, y)];
  if (before) {
    if (row.nextElementSibling !== before) list.insertBefore(row, before);
  } else if (list.lastElementChild !== row) {
    list.append(row);
  }
}

export function makeListSortable(listId: string, rowSelector: string, onReorder: () => void): void {
  const list = byId(listId);
  if (!list) return;
  // Tests wait for it: the code arrives after the first paint.
  list.dataset.sortable = '';
  let dragged: HTMLElement | null = null;

  const rowOf = (target: EventTarget | null): HTMLElement | null => {
    const row = target instanceof Element ? target.closest<HTMLElement>(rowSelector) : null;
    return row && row.parentElement === list ? row : null;
  };

  const start = (row: HTMLElement) => {
    dragged = row;
    row.classList.add(DRAGGING);
  };

  /** Ends the drag and commits the order shown, unless the rows were redrawn under it. */
  const finish = () => {
    const row = dragged;
    dragged = null;
    if (!row) return;
    row.classList.remove(DRAGGING);
    if (row.parentElement === list) onReorder();
  };

  list.addEventListener('dragstart', (e) => {
    const row = rowOf(e.target);
    if (!row || row.getAttribute('draggable') !== 'true') return;
    start(row);
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', row.dataset.id ?? '');
    }
  });
  list.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (dragged && dragged.parentElement === list) placeRow(list, dragged, rowSelector, e.clientY);
  });
  list.addEventListener('drop', (e) => e.preventDefault());
  list.addEventListener('dragend', finish);

  // Without a pointer: a focused handle moves its row one place and commits
  // through the same handler as a drag, then keeps the focus on the moved row.
  list.addEventListener('keydown', (e) => {
    if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
    const target = e.target instanceof Element ? e.target : null;
    const row = target?.closest('.drag-handle') ? rowOf(target) : null;
    if (!row) return;
    e.preventDefault();
    const rows = [...list.querySelectorAll<HTMLElement>(rowSelector)].filter((r) => r.parentElement === list);
    const from = rows.indexOf(row);
    const to = e.key === 'ArrowUp' ? from - 1 : from + 1;
    const neighbour = rows[to];
    if (!neighbour) return;
    if (to < from) list.insertBefore(row, neighbour);
    else neighbour.after(row);
    onReorder();
    const moved = [...list.querySelectorAll<HTMLElement>(rowSelector)].filter((r) => r.parentElement === list)[to];
    moved?.querySelector<HTMLElement>('.drag-handle')?.focus();
  });

  list.addEventListener(
    'touchstart',
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      const row = target?.closest('.drag-handle') ? rowOf(target) : null;
      if (!row || !target) return;
      start(row);
      // Touch events keep going to the node the touch began on, even after a
      // redraw detached it, so the drag listens there.
      const move = (ev: Event) => {
        if (!dragged) return;
        ev.preventDefault();
        const touch = (ev as TouchEvent).touches[0];
        if (touch && dragged.parentElement === list) placeRow(list, dragged, rowSelector, touch.clientY);
      };
      const end = () => {
        target.removeEventListener('touchmove', move);
        target.removeEventListener('touchend', end);
        target.removeEventListener('touchcancel', end);
        finish();
      };
      target.addEventListener('touchmove', move, { passive: false });
      target.addEventListener('touchend', end);
      // A cancelled touch ends the drag like a lifted finger, so no row stays marked.
      target.addEventListener('touchcancel', end);
    },
    { passive: true },
  );
}
