// The letter overlay: a due, unread letter first shows as an envelope; a tap
// unfolds the paper; closing it marks the letter read and, 400 ms later,
// brings up the next due one.
import type { DiaryEntry } from '../contracts';
import { h, icon } from '../core/html';
import { syncModalOpen } from './modal';
import { getAppState, readDiaryEntries, saveState } from '../core/state';
import { RunNotLoadedError } from '../core/storage-codec';
import { currentTab } from '../core/tabs';
import { appCurrentDay, findDueLetter, findEntry, formatNumericDate, letterParagraphs } from './entries';
import { renderSelectedView } from './screen';

export const NEXT_LETTER_DELAY_MS = 400;

/** The entry whose letter the overlay shows, or null. */
let currentDisplayingLetterEntry: DiaryEntry | null = null;

/** Days of letters closed that could not be marked read (the older diary is not in memory): not shown again this session. */
const closedUnread = new Set<string>();

interface Overlay {
  root: HTMLElement;
  envelope: HTMLElement;
  paper: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  date: HTMLElement;
}

let overlay: Overlay | null = null;

function buildOverlay(): Overlay {
  const envelope = h(
    'button',
    { id: 'letter-envelope', class: 'envelope-view', type: 'button' },
    h('span', { class: 'envelope-card' }, h('span', { class: 'envelope-glyph', 'aria-hidden': 'true', text: '✉️' }), h('span', { class: 'envelope-heart', 'aria-hidden': 'true', text: '❤️' })),
    h('span', { class: 'envelope-badge', text: 'Press the letter to read its content!' }),
  );
  envelope.addEventListener('click', openReceivedLetter);

  const title = h('h2', { id: 'letter-title', class: 'paper-title' });
  const close = h('button', { class: 'icon-btn icon-btn-sm paper-close', type: 'button', 'aria-label': 'Close Letter' }, icon(['M18 6 6 18', 'M6 6l12 12']));
  close.addEventListener('click', advanceLetterReadState);
  const body = h('div', { id: 'letter-body', class: 'paper-body' });
  const date = h('span', { id: 'letter-date', class: 'paper-date' });
  const next = h('button', { id: 'letter-next-btn', class: 'btn btn-block paper-next', type: 'button', text: 'Next' });
  next.addEventListener('click', advanceLetterReadState);
  const paper = h(
    'div',
    { id: 'letter-paper', class: 'paper-view hidden', role: 'document' },
    h('span', { class: 'paper-watermark', 'aria-hidden': 'true', text: 'HERO' }),
    h('div', { class: 'paper-head' }, title, close),
    body,
    h('div', { class: 'paper-foot' }, h('span', { class: 'paper-signature', text: 'From. Your Friend' }), date),
    next,
  );
  // No close control on the envelope, and tapping outside does nothing.
  const root = h('div', { id: 'letter-overlay', class: 'letter-overlay hidden', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'A letter for you' }, envelope, paper);
  document.body.append(root);
  return { root, envelope, paper, title, body, date };
}

/** Shows the next due letter as an envelope, if there is one and none is on display. */
export function checkUnreadLetters(): void {
  if (currentDisplayingLetterEntry) return;
  const state = getAppState();
  // Read without unpacking a long diary into the record, so later saves stay small.
  const due = findDueLetter(
    readDiaryEntries(state).filter((e) => !closedUnread.has(e.date)),
    appCurrentDay(state),
  );
  if (!due) return;
  currentDisplayingLetterEntry = due;
  overlay ??= buildOverlay();
  overlay.paper.classList.add('hidden');
  overlay.envelope.classList.remove('hidden');
  overlay.root.classList.remove('hidden');
  syncModalOpen();
  overlay.envelope.focus({ preventScroll: true });
}

export function openReceivedLetter(): void {
  const entry = currentDisplayingLetterEntry;
  if (!entry?.letter || !overlay) return;
  overlay.body.replaceChildren(...letterParagraphs(entry.letter.content).map((p) => h('p', { text: p })));
  overlay.title.textContent = String(entry.letter.title ?? '');
  overlay.date.textContent = formatNumericDate(String(entry.date));
  overlay.envelope.classList.add('hidden');
  overlay.paper.classList.remove('hidden');
  overlay.paper.querySelector<HTMLElement>('.paper-next')?.focus({ preventScroll: true });
}

/** Marks the shown letter read, closes the overlay and looks for the next one. */
export function advanceLetterReadState(): void {
  const shown = currentDisplayingLetterEntry;
  currentDisplayingLetterEntry = null;
  if (shown) {
    // The record may have been replaced meanwhile; an entry that is gone is left alone.
    let entry: DiaryEntry | undefined;
    try {
      entry = findEntry(getAppState().diaryEntries ?? [], shown.date);
    } catch (err) {
      if (!(err instanceof RunNotLoadedError)) throw err;
      closedUnread.add(shown.date);
    }
    if (entry?.letter) {
      entry.letter.read = true;
      saveState();
      if (currentTab() === 'diary') renderSelectedView();
    }
  }
  overlay?.root.classList.add('hidden');
  syncModalOpen();
  setTimeout(checkUnreadLetters, NEXT_LETTER_DELAY_MS);
}
