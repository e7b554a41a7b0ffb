// Small builders for the history tests: days and records in a few words.
import type { AppState, HistoryEntry, Task } from '../contracts';
import { formatArchiveDate, parseLocalDate } from '../core/dates';
import { freshDefaultState } from '../core/state';

let seq = 0;

export function task(type: Task['type'], text: string, completed = false, notes = ''): Task {
  return { id: `t${seq++}`, text, type, completed, notes };
}

/** `n` tasks of one kind, the first `done` of them completed. */
export const tasks = (type: Task['type'], n: number, done: number, prefix: string = type): Task[] =>
  Array.from({ length: n }, (_, i) => task(type, `${prefix} ${i}`, i < done));

export function day(rawDate: string, over: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    date: formatArchiveDate(parseLocalDate(rawDate)),
    rawDate,
    score: 0,
    onLeave: false,
    leaveReason: '',
    leaveType: '',
    tasks: [],
    ...over,
  };
}

export const freeze = (rawDate: string, reason = ''): HistoryEntry =>
  day(rawDate, { onLeave: true, leaveType: 'protected', leaveReason: reason, score: 100 });

export const unprotected = (rawDate: string, reason = ''): HistoryEntry =>
  day(rawDate, { onLeave: true, leaveType: 'unprotected', leaveReason: reason, score: 100 });

export function record(over: Partial<AppState> = {}): AppState {
  return { ...freshDefaultState(), leaveType: '', templateNotes: {}, ...over };
}

/** A local moment: "2026-06-17" at hh:mm. */
export function at(date: string, hh = 9, mm = 0): Date {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hh, mm);
}

/** Every date string from `from` for `n` days, made without the local zone. */
export const dateRange = (from: string, n: number): string[] =>
  Array.from({ length: n }, (_, i) => new Date(Date.parse(`${from}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10));
