// How both stores write and read a recurring reminder: the lists as JSON
// text, and where a replaced rule starts from.
import { localDate, nextOccurrence } from './recurring.js';
import type { RecurringDue, RecurringInput } from './store.js';

export interface RecurringDbRow {
  uid: string;
  key: string;
  title: string;
  time: string;
  zone: string;
  days: string;
  skip: string;
  lines: string;
  next_at: number | string | null;
}

export const encodeLists = (r: RecurringInput) => ({
  days: JSON.stringify(r.days),
  skip: JSON.stringify(r.skip),
  lines: JSON.stringify(r.lines),
});

/** The occurrence's local date; UTC's if the zone can no longer be read (the tag only needs to be the day's). */
function dateIn(ms: number, zone: string): string {
  try {
    return localDate(ms, zone);
  } catch {
    return new Date(ms).toISOString().slice(0, 10);
  }
}

export function decodeDue(row: RecurringDbRow): RecurringDue {
  const dueAt = Number(row.next_at);
  return {
    uid: row.uid,
    key: row.key,
    title: row.title,
    time: row.time,
    zone: row.zone,
    days: JSON.parse(row.days) as number[],
    skip: JSON.parse(row.skip) as string[],
    lines: JSON.parse(row.lines) as string[],
    dueAt,
    date: dateIn(dueAt, row.zone),
  };
}

/**
 * The first occurrence of a replacing rule. One the old rule has due but not
 * yet sent is looked at again under the new rule (a tick sent at that minute
 * still stops it), so a replacement never loses or repeats an occurrence.
 */
export function firstAt(rule: RecurringInput, now: number, pendingAt: number | null): number | null {
  const after = pendingAt !== null && pendingAt <= now ? pendingAt - 1 : now;
  return nextOccurrence(rule, after)?.at ?? null;
}
