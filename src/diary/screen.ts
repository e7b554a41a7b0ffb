// The Diary tab: the Calendar / Timeline switch, the month calendar, the
// timeline of cards and the diary editor. Loaded on demand; everything is
// drawn from the record, the view keeps only the month shown, the selected
// view and the open editor.
import type { DiaryEntry } from '../contracts';
import { byId, h, icon } from '../core/html';
import { syncModalOpen } from './modal';
import { getAppState, readDiaryEntries, saveState } from '../core/state';
import { RunNotLoadedError } from '../core/storage-codec';
import { showToast } from '../core/toast';
import { alertDialog } from '../platform/dialogs';
import {
  appCurrentDay,
  calendarMonth,
  capitalizeMood,
  findEntry,
  formatLongDate,
  planSave,
  stepMonth,
  storeEntry,
  timelineOrder,
  wantsLetter,
} from './entries';
import { fetchGroqLetter } from './letters';
import { getMoodHtml } from './mood-icon';
import { MOODS, moodByKey } from './moods';
import { weekEndingOn, weekSummary } from './week-summary';

export type DiaryView = 'calendar' | 'timeline';

const view = {
  month: 0,
  year: 0,
  selected: 'calendar' as DiaryView,
  selectedMood: '',
  activeEditingDate: '',
  /** Counts editor openings, so a save finishing late closes only the editor it came from. */
  editorSession: 0,
  saving: false,
};

export const NO_MOOD_MESSAGE = 'Please select a mood to record your day!';
export const DIARY_NOT_NOW_MESSAGE =
  'Your diary cannot be saved right now: its older entries could not be read on this device. Your text stays here; try again after restarting the app.';
const SAVE_LABEL = 'Save Entry';
const PLACEHOLDER = 'How was your day today?\n\nOptional Prompts:\n- What went well?\n- What challenged you?\n- What will you improve tomorrow?';

// For reading: a long diary is not unpacked into the record, so later saves stay small.
const entries = (): readonly DiaryEntry[] => readDiaryEntries(getAppState());

/** A class naming the mood's tint; keys outside the six share a plain one. */
const tintClass = (key: string): string => (moodByKey(key) ? `mood-${key}` : 'mood-other');

// ---------------------------------------------------------------------------
// Calendar and timeline.

export function renderCalendar(): void {
  const grid = byId('calendar-grid');
  const month = calendarMonth(view.year, view.month, entries(), appCurrentDay(getAppState()));
  const title = byId('calendar-month-title');
  if (title) title.textContent = month.title;
  if (!grid) return;
  const cells: HTMLElement[] = [];
  for (let i = 0; i < month.spacers; i++) cells.push(h('span', { class: 'cal-cell cal-spacer', 'aria-hidden': 'true' }));
  for (const day of month.days) {
    const circle = h('span', { class: `cal-circle${day.mood ? ` has-mood ${tintClass(day.mood)}` : ''}` }, day.mood ? getMoodHtml(day.mood, 22) : null);
    const label = `${formatLongDate(day.date)}${day.mood ? `, ${moodByKey(day.mood)?.label ?? capitalizeMood(day.mood)}` : ''}`;
    const cell = h(
      'button',
      { class: `cal-cell cal-day${day.isToday ? ' is-today' : ''}`, type: 'button', 'data-date': day.date, 'aria-label': label, 'aria-current': day.isToday ? 'date' : null },
      circle,
      h('span', { class: 'cal-num', text: String(day.day) }),
    );
    cell.addEventListener('click', () => openDiaryEditor(day.date));
    cells.push(cell);
  }
  grid.replaceChildren(...cells);
}

export function renderTimeline(): void {
  const list = byId('timeline-list');
  if (!list) return;
  const all = entries();
  if (all.length === 0) {
    moreCards?.disconnect();
    moreCards = null;
    list.replaceChildren(
      h('li', { class: 'timeline-empty' }, h('span', { class: 'timeline-empty-icon', 'aria-hidden': 'true', text: '📖' }), h('p', { text: 'No diary entries found. Write your first log today!' })),
    );
    return;
  }
  const sorted = timelineOrder(all);
  moreCards?.disconnect();
  moreCards = null;
  const Observer = globalThis.IntersectionObserver;
  if (!Observer || sorted.length <= TIMELINE_PAGE) {
    list.replaceChildren(...sorted.map(timelineCard));
    return;
  }
  // Years of entries: draw a page of cards, and the next as the end comes near.
  let shown = TIMELINE_PAGE;
  const sentinel = h('li', { class: 'timeline-more', 'aria-hidden': 'true' });
  list.replaceChildren(...sorted.slice(0, shown).map(timelineCard), sentinel);
  const observer = new Observer(
    (seen) => {
      if (!seen.some((e) => e.isIntersecting)) return;
      const next = sorted.slice(shown, shown + TIMELINE_PAGE);
      shown += next.length;
      sentinel.before(...next.map(timelineCard));
      observer.unobserve(sentinel);
      if (shown >= sorted.length) {
        sentinel.remove();
        observer.disconnect();
      } else {
        // Observed anew, so a sentinel still in reach reports again.
        observer.observe(sentinel);
      }
    },
    { rootMargin: '0px 0px 1200px 0px' },
  );
  observer.observe(sentinel);
  moreCards = observer;
}

const TIMELINE_PAGE = 60;
let moreCards: IntersectionObserver | null = null;

function timelineCard(entry: DiaryEntry): HTMLLIElement {
  const mood = String(entry.mood ?? '');
  const text = typeof entry.content === 'string' ? entry.content : '';
  const letterMark = entry.letter
    ? entry.letter.read === true
      ? h('span', { class: 'letter-mark letter-read', text: '📩 Letter read' })
      : h('span', { class: 'letter-mark letter-unread', text: '📩 Letter received' })
    : null;
  const card = h(
    'div',
    { class: 'timeline-card', role: 'button', tabindex: '0', 'data-date': entry.date },
    h(
      'div',
      { class: 'timeline-head' },
      h('span', { class: 'timeline-date', text: formatLongDate(String(entry.date)) }),
      mood ? h('span', { class: `mood-badge ${tintClass(mood)}` }, getMoodHtml(mood, 16), h('span', { text: capitalizeMood(mood) })) : null,
    ),
    h('p', { class: `timeline-text${text ? '' : ' is-empty'}`, text: text || 'No text recorded.' }),
    letterMark ? h('div', { class: 'timeline-foot' }, letterMark) : null,
  );
  const open = () => openDiaryEditor(entry.date);
  card.addEventListener('click', open);
  card.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      open();
    }
  });
  return h('li', {}, card);
}

/** Redraws whichever of the two views is selected. */
export function renderSelectedView(): void {
  if (view.selected === 'calendar') renderCalendar();
  else renderTimeline();
}

export function selectDiaryView(next: DiaryView): void {
  view.selected = next;
  for (const btn of document.querySelectorAll<HTMLElement>('[data-diary-view]')) {
    const on = btn.dataset.diaryView === next;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', String(on));
  }
  byId('diary-calendar-view')?.classList.toggle('hidden', next !== 'calendar');
  byId('diary-timeline-view')?.classList.toggle('hidden', next !== 'timeline');
  renderSelectedView();
}

function stepCalendar(delta: 1 | -1): void {
  const next = stepMonth(view.year, view.month, delta);
  view.year = next.year;
  view.month = next.month;
  renderCalendar();
}

// ---------------------------------------------------------------------------
// The editor.

const CLOSE = ['M18 6 6 18', 'M6 6l12 12'];

interface Editor {
  root: HTMLElement;
  title: HTMLElement;
  text: HTMLTextAreaElement;
  letter: HTMLInputElement;
  save: HTMLButtonElement;
  moods: HTMLButtonElement[];
}

let editor: Editor | null = null;

function buildEditor(): Editor {
  const title = h('h2', { id: 'diary-editor-title', class: 'modal-title', tabindex: '-1' });
  const close = h('button', { id: 'close-diary-editor-btn', class: 'icon-btn icon-btn-sm', type: 'button', 'aria-label': 'Close Editor' }, icon(CLOSE));
  close.addEventListener('click', closeDiaryEditor);
  const moods = MOODS.map((m) => {
    const btn = h('button', { class: `mood-btn mood-${m.key}`, type: 'button', 'data-mood': m.key, 'aria-pressed': 'false' }, getMoodHtml(m.key, 36), h('span', { class: 'mood-label', text: m.label }));
    btn.style.setProperty('--mood-ring', m.ring);
    btn.addEventListener('click', () => selectMood(m.key));
    return btn;
  });
  const text = h('textarea', { id: 'diary-text', class: 'field diary-text', rows: 8, placeholder: PLACEHOLDER, 'aria-label': 'Record your day' });
  const letter = h('input', { id: 'diary-letter-checkbox', type: 'checkbox', checked: true });
  const save = h('button', { id: 'save-diary-btn', class: 'btn btn-primary btn-block', type: 'button', text: SAVE_LABEL });
  save.addEventListener('click', () => {
    saveDiaryEntry().catch((err: unknown) => console.error('Diary save failed:', err));
  });
  const card = h(
    'div',
    { class: 'modal-card diary-editor' },
    h('div', { class: 'modal-header' }, title, close),
    h('h3', { class: 'editor-heading', text: 'How do you feel today?' }),
    h('div', { class: 'mood-picker', role: 'group', 'aria-label': 'Mood' }, ...moods),
    h('h3', { class: 'editor-heading', text: 'Record your day' }),
    text,
    h('label', { class: 'check-row' }, letter, h('span', { text: 'Receive a support letter' })),
    save,
  );
  // Tapping outside does nothing: only the close button and a finished save close it.
  const root = h('div', { id: 'diary-editor-modal', class: 'modal-overlay diary-editor-overlay', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'diary-editor-title' }, card);
  document.body.append(root);
  return { root, title, text, letter, save, moods };
}

function selectMood(key: string): void {
  view.selectedMood = key;
  for (const btn of editor?.moods ?? []) {
    const on = btn.dataset.mood === key;
    btn.classList.toggle('selected', on);
    btn.setAttribute('aria-pressed', String(on));
  }
}

export function openDiaryEditor(date: string): void {
  editor ??= buildEditor();
  view.activeEditingDate = date;
  view.editorSession++;
  selectMood('');
  editor.title.textContent = formatLongDate(date);
  const existing = findEntry(entries(), date);
  editor.text.value = existing ? String(existing.content ?? '') : '';
  editor.letter.checked = existing ? wantsLetter(existing) : true;
  // A key outside the six is kept as the selection but marks no button.
  if (existing?.mood) selectMood(String(existing.mood));
  editor.root.classList.add('active');
  syncModalOpen();
  // The heading, not the text box: on a phone the keyboard would cover the moods.
  editor.title.focus({ preventScroll: true });
}

export function closeDiaryEditor(): void {
  editor?.root.classList.remove('active');
  syncModalOpen();
}

/** The tracker's week up to the entry's date for the letter; a letter comes without it when it cannot be read. */
function weekOf(date: string): string {
  try {
    return weekSummary(weekEndingOn(getAppState(), date));
  } catch (err) {
    console.warn('The week could not be summed up for the letter:', err);
    return '';
  }
}

function setSaveButton(label: string, disabled: boolean): void {
  if (!editor) return;
  editor.save.textContent = label;
  editor.save.disabled = disabled;
}

/** Stores the editor's entry; finishes after the letter step, which may take seconds. */
export async function saveDiaryEntry(): Promise<void> {
  if (!editor || view.saving) return;
  const text = editor.text.value.trim();
  const mood = view.selectedMood;
  if (!mood) {
    alertDialog(NO_MOOD_MESSAGE);
    return;
  }
  view.saving = true;
  const session = view.editorSession;
  setSaveButton('Saving...', true);
  try {
    const date = view.activeEditingDate;
    const plan = planSave({ date, mood, text, receiveLetter: editor.letter.checked }, findEntry(entries(), date));
    if (editor.letter.checked) setSaveButton('Generating AI Letter...', true);
    if (plan.letterStep === 'request') plan.entry.letter = await fetchGroqLetter(mood, plan.entry.content, plan.letterDate, { week: weekOf(date) });
    // Into the record current now: a cloud pull may have replaced it meanwhile.
    const state = getAppState();
    try {
      if (!Array.isArray(state.diaryEntries)) state.diaryEntries = [];
    } catch (err) {
      // The older entries are not in memory: a save now would drop them, so none is made.
      if (!(err instanceof RunNotLoadedError)) throw err;
      showToast(DIARY_NOT_NOW_MESSAGE);
      return;
    }
    storeEntry(state.diaryEntries, plan.entry);
    saveState();
  } finally {
    view.saving = false;
    setSaveButton(SAVE_LABEL, false);
  }
  // The editor may have been closed and opened again for another entry meanwhile; that one stays open.
  if (session === view.editorSession) closeDiaryEditor();
  renderSelectedView();
}

// ---------------------------------------------------------------------------

let bound = false;

/** Binds the tab's controls once and sets the month shown to the one the app started in. */
export function initDiary(startedAt: Date): void {
  if (bound) return;
  bound = true;
  view.month = startedAt.getMonth();
  view.year = startedAt.getFullYear();
  for (const btn of document.querySelectorAll<HTMLElement>('[data-diary-view]')) {
    btn.addEventListener('click', () => selectDiaryView(btn.dataset.diaryView === 'timeline' ? 'timeline' : 'calendar'));
  }
  byId('calendar-prev-btn')?.addEventListener('click', () => stepCalendar(-1));
  byId('calendar-next-btn')?.addEventListener('click', () => stepCalendar(1));
  byId('record-mood-btn')?.addEventListener('click', () => openDiaryEditor(appCurrentDay(getAppState())));
}
