// Diary rules over plain records: dates, the save decision, the calendar
// month, the timeline order and the due letter. No DOM here.
import type { AppState, DiaryEntry, LetterRecord } from '../contracts';
import { getLocalDateString, parseLocalDate } from '../core/dates';

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

export const WEEKDAY_HEADER = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** The app's current day: the record's last rolled day, else the device's date. */
export function appCurrentDay(state: Pick<AppState, 'lastDate'>, now: Date = new Date()): string {
  return state.lastDate || getLocalDateString(now);
}

/** The calendar day after a date string (the day a letter becomes due). */
export function nextDay(dateStr: string): string {
  const d = parseLocalDate(dateStr);
  if (Number.isNaN(d.getTime())) return dateStr;
  d.setDate(d.getDate() + 1);
  return getLocalDateString(d);
}

/** "Tuesday, June 16, 2026", from the calendar date itself; other text as it is. */
export function formatLongDate(dateStr: string): string {
  const d = parseLocalDate(dateStr);
  if (Number.isNaN(d.getTime())) return dateStr;
  return `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** "6/16/2026": month/day/year without leading zeros. */
export function formatNumericDate(dateStr: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateStr);
  if (!m) return dateStr;
  return `${Number(m[2])}/${Number(m[3])}/${Number(m[1])}`;
}

/** The mood key with its first letter capitalised ("soso" reads "Soso"). */
export const capitalizeMood = (key: string): string => key.charAt(0).toUpperCase() + key.slice(1);

export const findEntry = (entries: readonly DiaryEntry[], date: string): DiaryEntry | undefined =>
  entries.find((e) => e.date === date);

/** An entry without the field asked for a letter. */
export const wantsLetter = (entry: Pick<DiaryEntry, 'receiveLetter'>): boolean => entry.receiveLetter !== false;

export interface EditorInput {
  date: string;
  mood: string;
  /** The text box as typed; trimmed here. */
  text: string;
  receiveLetter: boolean;
}

export type LetterStep = 'request' | 'keep' | 'remove';

/**
 * The entry a save writes, before its letter step, and what that step does: a
 * ticked box asks for a fresh letter unless the one it has was read; a cleared
 * box removes the letter, read or not.
 */
export function planSave(
  input: EditorInput,
  existing: DiaryEntry | undefined,
  now: Date = new Date(),
): { entry: DiaryEntry; letterStep: LetterStep; letterDate: string } {
  const stamp = now.toISOString();
  const entry: DiaryEntry = {
    date: input.date,
    mood: input.mood,
    content: input.text.trim(),
    receiveLetter: input.receiveLetter,
    createdAt: existing?.createdAt ?? stamp,
    updatedAt: stamp,
    letter: existing?.letter ?? null,
  };
  let letterStep: LetterStep;
  if (!input.receiveLetter) {
    entry.letter = null;
    letterStep = 'remove';
  } else {
    letterStep = entry.letter?.read === true ? 'keep' : 'request';
  }
  return { entry, letterStep, letterDate: nextDay(input.date) };
}

/** Puts the entry in place of the one with its date, or at the end. */
export function storeEntry(entries: DiaryEntry[], entry: DiaryEntry): void {
  const at = entries.findIndex((e) => e.date === entry.date);
  if (at >= 0) entries[at] = entry;
  else entries.push(entry);
}

export interface CalendarDay {
  day: number;
  date: string;
  /** Mood key of the day's entry, when it has one. */
  mood?: string;
  isToday: boolean;
}

export interface CalendarMonth {
  title: string;
  /** Empty cells before the first day (its weekday, Sunday = 0). */
  spacers: number;
  days: CalendarDay[];
}

export function calendarMonth(year: number, month: number, entries: readonly DiaryEntry[], today: string): CalendarMonth {
  const first = new Date(year, month, 1, 12);
  first.setFullYear(year, month, 1);
  const length = new Date(first.getFullYear(), first.getMonth() + 1, 0, 12).getDate();
  const byDate = new Map<string, DiaryEntry>();
  for (const e of entries) byDate.set(e.date, e);
  const prefix = `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-`;
  const days: CalendarDay[] = [];
  for (let day = 1; day <= length; day++) {
    const date = prefix + String(day).padStart(2, '0');
    const mood = byDate.get(date)?.mood;
    days.push({ day, date, ...(mood && { mood }), isToday: date === today });
  }
  return { title: `${MONTHS[month]} ${year}`, spacers: first.getDay(), days };
}

/** One month on or back, across year ends. */
export function stepMonth(year: number, month: number, delta: 1 | -1): { year: number; month: number } {
  const m = month + delta;
  if (m < 0) return { year: year - 1, month: 11 };
  if (m > 11) return { year: year + 1, month: 0 };
  return { year, month: m };
}

/** A sorted copy, newest date first; entries of one date keep their order. */
export function timelineOrder(entries: readonly DiaryEntry[]): DiaryEntry[] {
  return [...entries].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** The first entry in list order whose letter is unread and due by today. */
export function findDueLetter(entries: readonly DiaryEntry[], today: string): (DiaryEntry & { letter: LetterRecord }) | undefined {
  return entries.find(
    (e): e is DiaryEntry & { letter: LetterRecord } =>
      !!e.letter && e.letter.read !== true && typeof e.letter.dateAvailable === 'string' && e.letter.dateAvailable <= today,
  );
}

/** Paragraphs of a letter body: split at blank lines, empty pieces dropped. */
export function letterParagraphs(content: string): string[] {
  return String(content ?? '')
    .split(/\r?\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}
