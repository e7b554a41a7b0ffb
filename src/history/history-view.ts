// The History tab: the 30 newest archived days and the day detail dialog.
import type { HistoryEntry } from '../contracts';
import { byId, h, icon } from '../core/html';
import { getAppState, readHistory } from '../core/state';
import { HISTORY_ROW_LIMIT, historyDetail, historyRow, type DetailItem } from './history-figures';

const CHECK = ['M20 6 9 17l-5-5'];
const CROSS = ['M18 6 6 18', 'M6 6l12 12'];

/** The bar fills this long after the dialog opens, so the fill is seen to grow. */
export const PROGRESS_DELAY_MS = 50;

/**
 * Shared by opening and closing, so at most one fill is pending at a time.
 */
let progressTimer: ReturnType<typeof setTimeout> | undefined;
/** The row that opened the dialog, to give the focus back on closing. */
let opener: HTMLElement | null = null;

/**
 * Rebuilds the whole list on each call, so repeated calls do not add up rows or listeners. Without
 * the list element on the page it does nothing.
 */
export function renderHistory(): void {
  const list = byId('history-list-view');
  if (!list) return;
  const history = readHistory(getAppState());
  if (history.length === 0) {
    list.replaceChildren(
      h(
        'div',
        { class: 'history-empty' },
        h('span', { class: 'history-empty-icon', 'aria-hidden': 'true', text: '📅' }),
        h('p', { text: 'No history entries found. Check tasks daily to build history.' }),
      ),
    );
    return;
  }
  // Takes the first entries as they come, so the rows are the newest days only while readHistory
  // returns the newest first.
  const rows = history.slice(0, HISTORY_ROW_LIMIT).map((entry) => {
    const row = historyRow(entry);
    const button = h(
      'button',
      { class: 'history-row', type: 'button' },
      h('span', { class: 'history-row-text' }, h('span', { class: 'history-date', text: row.date }), h('span', { class: 'history-meta', text: row.meta })),
      h('span', { class: `score-badge badge-${row.level}`, text: row.badge }),
    );
    // The handler keeps the entry this row was drawn from, so the dialog shows that day as it was
    // at the last redraw.
    button.addEventListener('click', () => openHistoryModal(entry));
    return h('li', {}, button);
  });
  const children: Node[] = [h('ul', { class: 'history-rows' }, ...rows)];
  // With 30 days there is no note; with 31 the oldest is left out and the note explains why.
  if (history.length > HISTORY_ROW_LIMIT) {
    children.push(
      h(
        'div',
        { class: 'card history-note' },
        h('span', { class: 'history-note-icon', 'aria-hidden': 'true', text: '⏳' }),
        h('h3', { class: 'history-note-title', text: 'Looking Back Too Far?' }),
        h(
          'p',
          { class: 'history-note-text' },
          "Please stop scrolling, there's no benefit in seeing a 30-day-old pending task! Refer to the ",
          h('strong', { text: 'Analytics' }),
          ' dashboard for summarized data of your previous months and the complete year.',
        ),
      ),
    );
  }
  list.replaceChildren(...children);
}

function detailItem(item: DetailItem, done: boolean): HTMLLIElement {
  return h(
    'li',
    { class: `detail-item ${done ? 'detail-done' : 'detail-missed'}` },
    icon(done ? CHECK : CROSS),
    h('span', { class: 'detail-text', text: item.text }),
    h('small', { class: 'detail-kind', text: `(${item.kind})` }),
  );
}

const line = (text: string, className: string): HTMLLIElement => h('li', { class: `detail-line ${className}`, text });

/**
 * Fills the dialog before showing it, so the previous day's content is not seen. Each inner
 * element is optional: if one is absent, its part is skipped and the rest still opens.
 */
export function openHistoryModal(entry: HistoryEntry): void {
  const modal = byId('history-modal');
  if (!modal) return;
  const d = historyDetail(entry);
  const title = byId('history-modal-title');
  if (title) title.textContent = d.title;
  const value = byId('history-modal-score');
  if (value) {
    value.textContent = d.value;
    value.dataset.tone = d.tone;
  }
  const bar = byId('history-modal-progress');
  // Back to zero first, since the bar may still have the width of the last day opened. The timer
  // below sets the real width.
  if (bar) {
    bar.dataset.tone = d.tone;
    bar.style.width = '0%';
  }
  const completed = byId('history-completed-list');
  const missed = byId('history-missed-list');
  // The presence of `leaveNote` is what marks a day off here. It takes the place of the completed
  // list, whose "none" text is empty on such days.
  if (d.leaveNote !== undefined) {
    completed?.replaceChildren(line(d.leaveNote, 'detail-leave'));
  } else {
    completed?.replaceChildren(...(d.completed.length ? d.completed.map((i) => detailItem(i, true)) : [line(d.noneCompleted, 'detail-empty')]));
  }
  // An empty missed list is praise on a working day but a plain statement on leave, hence the two
  // classes.
  missed?.replaceChildren(
    ...(d.missed.length ? d.missed.map((i) => detailItem(i, false)) : [line(d.noneMissed, d.leaveNote === undefined ? 'detail-perfect' : 'detail-empty')]),
  );
  // Opening another day within the 50 ms would otherwise let the earlier timer set the bar to the
  // wrong day's score.
  clearTimeout(progressTimer);
  progressTimer = setTimeout(() => {
    if (bar) bar.style.width = `${d.progress}%`;
  }, PROGRESS_DELAY_MS);
  // Must be read before the focus moves to the close button, or closing would return the focus to
  // that button and not to the row.
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  modal.classList.add('active');
  byId('close-history-modal')?.focus({ preventScroll: true });
}

/**
 * Cancels a pending fill first, otherwise a dialog closed within 50 ms would have its bar filled
 * after the reset.
 */
export function closeHistoryModal(): void {
  clearTimeout(progressTimer);
  byId('history-modal')?.classList.remove('active');
  const bar = byId('history-modal-progress');
  if (bar) bar.style.width = '0%';
  // A redraw while the dialog is open replaces the rows, and a button no longer in the page cannot
  // take the focus.
  if (opener?.isConnected) opener.focus({ preventScroll: true });
  opener = null;
}

/**
 * Meant to run once: the inline listeners are new functions on each call, so a second call would
 * add them again. loadViews keeps to this by calling it when the chunk arrives and reusing the
 * same promise afterwards.
 */
export function bindHistoryDetail(): void {
  byId('close-history-modal')?.addEventListener('click', closeHistoryModal);
  const modal = byId('history-modal');
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to here with an inner element as target, so only a click
    // on the outer element itself closes it.
    if (event.target === modal) closeHistoryModal();
  });
  // Listens on the document so that Escape works wherever the focus is. The check for `active`
  // leaves the key alone while the dialog is closed.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && modal?.classList.contains('active')) closeHistoryModal();
  });
}
