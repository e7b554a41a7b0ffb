// Drawing of the Tracker tab, the streak widget of the Stats tab and the
// freeze counter in settings. Everything is rebuilt from the record on every
// call; nothing here keeps state of its own.
import { plural } from '../core/words';
import type { Task, TaskType } from '../contracts';
import { formatHumanDate, greetingForHour } from '../core/dates';
import { displayScore, isRestDay } from '../core/day';
import { byId, h, icon, setText } from '../core/html';
import { getAppState } from '../core/state';
import { freezesLeft, statFigures, weekStrip } from './figures';

/** Row handlers supplied by the task operations; the row works without them. */
export interface TaskRowHandlers {
  toggle(id: string): void;
  edit(row: HTMLElement, id: string): void;
  editNotes(panel: HTMLElement, id: string): void;
  remove(id: string): void;
}

/**
 * Starts empty and is read only when a click happens: the row listeners call through `?.`, so a
 * click with no registered handler does nothing.
 */
const rowHandlers: Partial<TaskRowHandlers> = {};

/**
 * Merges into the one shared object instead of replacing it, so handlers can be registered in
 * parts and rows already on the page use the latest ones.
 */
export function setTaskRowHandlers(next: Partial<TaskRowHandlers>): void {
  Object.assign(rowHandlers, next);
}

/**
 * Shared by the week strip and the task checkbox, so a change here alters both.
 */
export const CHECK = ['M20 6 9 17l-5-5'];
export const PENCIL = ['M17 3a2.8 2.8 0 1 1 4 4L7.5 20.5 2 22l1.5-5.5z', 'M15 5l4 4'];
export const TRASH = ['M3 6h18', 'M19 6v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6', 'M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2', 'M10 11v6', 'M14 11v6'];

/**
 * Display text only. A panel showing it has empty notes, so its text content must not be read back
 * as the task's notes; the `notes-empty` class tells the two apart.
 */
export const NOTES_HINT = 'No detailed notes. Click to add notes...';

export function renderHeader(now: Date = new Date()): void {
  const state = getAppState();
  setText('greeting-text', `${greetingForHour(now.getHours())},`);
  setText('user-name-display', state.username || 'Guest User');
  setText('current-date', formatHumanDate(now));
  const left = freezesLeft(state.leavesUsedThisMonth);
  setText('freezes-left-count', String(left));
  setText('freezes-left-label', `${plural(left, 'Freeze')} Left`);
}

export function renderStats(): void {
  const state = getAppState();
  const score = displayScore(state);
  const f = statFigures(state, score);

  const bar = byId('progress-bar');
  if (bar) {
    bar.style.setProperty('--fill', `${f.barWidth}%`);
    bar.classList.toggle('bar-frozen', f.barLook === 'frozen');
    bar.classList.toggle('bar-unprotected', f.barLook === 'unprotected');
  }
  setText('progress-text', f.progressText);
  setText('score-badge-value', f.badgeValue);
  setText('streak-count', String(f.streak));
  setText('streak-unit', plural(f.streak, 'day'));
  setText('stat-score', f.scoreCard);
  setText('stat-streak', f.streakCard);
  setText('stat-hero', f.heroCard);
  setText('stat-routine', f.routineCard);
  setText('stat-overall', f.overallCard);
  setText('freeze-counter', f.freezeCounter);
  renderWeeklyStreakDays();
}

export function renderWeeklyStreakDays(now: Date = new Date()): void {
  const strip = byId('week-strip');
  if (!strip) return;
  const state = getAppState();
  const restToday = state.tasks.length === 0 && isRestDay(state, state.lastDate);
  const days = weekStrip(now, state, displayScore(state), restToday).map((d) => ({
    ...d,
    look: `week-day${d.done ? ' done' : ''}${d.rest ? ' rest' : ''}${d.isToday ? ' today' : ''}`,
  }));
  // Most saves (a tick of one of several tasks) leave the week as drawn: its
  // days are not built again, which spares the frame their style and layout.
  const drawn = strip.children;
  const same =
    drawn.length === days.length &&
    days.every((d, i) => {
      const day = drawn[i] as HTMLElement;
      return day.className === d.look && day.dataset.date === d.date && day.lastElementChild?.textContent === d.label;
    });
  if (same) return;
  strip.replaceChildren(
    ...days.map((d) =>
      h(
        'div',
        { class: d.look, 'data-date': d.date, title: d.date },
        h('span', { class: 'week-circle' }, d.done ? icon(CHECK) : d.rest ? '–' : '•'),
        h('span', { class: 'week-label', text: d.label }),
      ),
    ),
  );
}

export function toggleEmptyState(type: TaskType, isEmpty: boolean): void {
  byId(`${type}-empty-state`)?.classList.toggle('hidden', !isEmpty);
}

/**
 * The `Record` over `TaskType` makes the compiler ask for a text here whenever a kind is added.
 */
const PAUSED_TEXT: Record<TaskType, string> = {
  hero: '⭐ Hero tasks are paused for your day off.',
  routine: '🔄 Habits are paused. Rest up!',
};

/** The focused control of a task row, so that a redraw (a tick by keyboard) keeps the focus on it. */
function focusedRowControl(): string | null {
  const el = document.activeElement;
  const id = el instanceof HTMLElement ? el.closest<HTMLElement>('.task-item')?.dataset.id : undefined;
  // An element without classes would give a selector ending in a bare dot, which `querySelector`
  // rejects with an exception.
  if (!el || !id || el.classList.length === 0) return null;
  // Returns a selector, not the element, because the redraw replaces the nodes. With the checkbox
  // of task `a1` focused it is `.task-item[data-id="a1"] .task-checkbox`. Escaping keeps unusual
  // characters in ids or class names from breaking it.
  return `.task-item[data-id="${CSS.escape(id)}"] .${[...el.classList].map((c) => CSS.escape(c)).join('.')}`;
}

/**
 * Shows a tick or an untick on the task's own row, the only thing a toggle
 * changes in the lists, instead of rebuilding every row. The row's own
 * transitions are finished at once, so it looks as a rebuilt row would and
 * costs no frames of animation. False when the row is not drawn.
 */
export function markTaskRow(task: Task): boolean {
  const row = byId(`${task.type}-task-list`)?.querySelector<HTMLElement>(`.task-item[data-id="${CSS.escape(task.id)}"]`);
  const box = row?.querySelector('.task-checkbox');
  if (!row || !box) return false;
  row.classList.toggle('completed', Boolean(task.completed));
  box.setAttribute('aria-checked', String(Boolean(task.completed)));
  // A tick stops the reminder; an untick's new one marks the row again.
  if (task.completed) row.querySelector('.task-time')?.remove();
  for (const a of row.getAnimations({ subtree: true })) if (a instanceof CSSTransition) a.finish();
  return true;
}

/**
 * The selector must be taken before drawing, because removing the focused node loses the focus. If
 * the task is gone afterwards, nothing matches and no focus is set; `preventScroll` keeps the page
 * from jumping.
 */
export function renderTasks(): void {
  const refocus = focusedRowControl();
  drawTasks();
  if (refocus) document.querySelector<HTMLElement>(refocus)?.focus({ preventScroll: true });
}

function drawTasks(): void {
  const state = getAppState();
  const kinds: TaskType[] = ['hero', 'routine'];
  const rest = !state.onLeave && state.tasks.length === 0 && isRestDay(state, state.lastDate);
  for (const type of kinds) {
    const list = byId(`${type}-task-list`);
    list?.replaceChildren();
    byId(`add-${type}-btn`)?.classList.toggle('hidden', Boolean(state.onLeave));
    if (state.onLeave) {
      toggleEmptyState(type, false);
      list?.append(h('li', { class: 'task-placeholder', text: PAUSED_TEXT[type] }));
      continue;
    }
    const mine = state.tasks.filter((t) => t.type === type);
    toggleEmptyState(type, mine.length === 0 && !(type === 'routine' && rest));
    list?.append(...mine.map(createTaskDOM));
  }
  byId('rest-day-state')?.classList.toggle('hidden', !rest);
  rowExtras((m) => m.fillRows(rest));
}

/** What the rows show and do beyond their first draw (reminder marks, a rest day's words, the edits' extras) comes a moment after it. */
export const rowExtras = (use: (m: typeof import('./row-extras')) => void): void =>
  void import('./row-extras').then(use, (err: unknown) => console.warn('Row extras failed to load:', err));

/** The six-dot grip at the left of every sortable row; focused, Alt+ArrowUp/Down move its row. */
export function dragGrip(label: string): HTMLElement {
  // SVG nodes need their namespace; `createElement('svg')` would make an unknown HTML element that
  // draws nothing.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 10 16');
  svg.setAttribute('aria-hidden', 'true');
  // Two columns at x 2 and 8, three rows at y 2, 8 and 14. With radius 1.6 the dots span 0.4 to
  // 9.6 across and 0.4 to 15.6 down, inside the 10 by 16 view box.
  for (const [cx, cy] of [[2, 2], [8, 2], [2, 8], [8, 8], [2, 14], [8, 14]] as const) {
    const c = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
    c.setAttribute('cx', String(cx));
    c.setAttribute('cy', String(cy));
    c.setAttribute('r', '1.6');
    svg.append(c);
  }
  // The sortable lists find the grip by its `drag-handle` class, for touch and for keys. A span
  // takes no keyboard focus without `tabindex`, so the arrow keys depend on it.
  return h(
    'span',
    {
      class: 'drag-handle',
      title: 'Drag to reorder',
      tabindex: '0',
      role: 'button',
      'aria-label': `Reorder ${label}`,
      'aria-keyshortcuts': 'Alt+ArrowUp Alt+ArrowDown',
    },
    svg,
  );
}

/** Shows notes as text with their line breaks, or the hint when there are none. */
export function fillNotes(panel: HTMLElement, notes: string | undefined): void {
  const text = notes ?? '';
  panel.classList.toggle('notes-empty', text === '');
  // Set as `textContent`, so markup typed into notes appears as plain characters.
  panel.textContent = text === '' ? NOTES_HINT : text;
}

/** Taps on these parts of a row's top line do their own thing and leave the notes panel alone. */
const OWN_TAP = '.task-checkbox, .task-actions, input, textarea, .drag-handle';

/**
 * Builds one row from the task and wires its controls. The listeners hold only the id and change
 * no task themselves; the new state shows when the handler's side redraws.
 */
export function createTaskDOM(task: Task): HTMLLIElement {
  const id = task.id;
  const checkbox = h(
    'button',
    {
      class: 'task-checkbox',
      type: 'button',
      role: 'checkbox',
      'aria-checked': String(Boolean(task.completed)),
      'aria-label': `Complete ${task.text}`,
    },
    icon(CHECK),
  );
  const text = h('span', { class: 'task-text', text: task.text, title: task.text });
  const editBtn = h('button', { class: 'task-action edit-btn', type: 'button', 'aria-label': 'Edit Task' }, icon(PENCIL));
  const deleteBtn = h(
    'button',
    { class: 'task-action delete-btn', type: 'button', 'aria-label': 'Delete Task' },
    icon(TRASH),
  );
  const main = h('div', { class: 'task-main' }, dragGrip(task.text), checkbox, text, h('div', { class: 'task-actions' }, editBtn, deleteBtn));
  const notesContent = h('div', { class: 'task-notes-content' });
  fillNotes(notesContent, task.notes);
  const notes = h('div', { class: 'task-notes' }, notesContent);
  // `data-id` is read back when an order is committed and when focus is restored, and the mouse
  // drag starts only on rows whose `draggable` is 'true'.
  const row = h(
    'li',
    {
      class: `task-item ${task.type}-task${task.completed ? ' completed' : ''}`,
      'data-id': id,
      'data-type': task.type,
      draggable: 'true',
    },
    main,
    notes,
  );

  // Listens on the top line, not the row, so a click inside the notes panel doesn't close it. The
  // open state lives only in this class, and a rebuilt row starts closed.
  main.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest(OWN_TAP)) return;
    row.classList.toggle('notes-open');
  });
  checkbox.addEventListener('click', () => rowHandlers.toggle?.(id));
  editBtn.addEventListener('click', () => rowHandlers.edit?.(row, id));
  // The two clicks of a double click also reach the top line and toggle the notes twice, which
  // leaves them as they were.
  text.addEventListener('dblclick', () => rowHandlers.edit?.(row, id));
  deleteBtn.addEventListener('click', () => rowHandlers.remove?.(id));
  notesContent.addEventListener('click', () => rowHandlers.editNotes?.(notesContent, id));
  return row;
}
