// The phone holds the templates' reminders ahead as local notifications, as
// the server holds them for the web: the same rules (plan.ts), laid out day by
// day over the next two weeks, so a due day reminds with the app unopened.
// Each start and each change brings the pending ones up to date.
import type { RecurringReminder } from '../contracts';
import { DAY_MS, parseLocalDate } from '../core/dates';
import { addDays, isoWeekday } from '../core/schedule';
import { LOCAL_REMINDER_LINES } from './local-lines';
import { getNumericHash } from './notification-id';
import { reminderCategory } from './texts';

export const PLAN_DAYS = 14;
/** iOS keeps 64 pending per app: the soonest planned ones, with room for today's tasks. */
export const MAX_PLANNED = 48;

export type PlanRule = Pick<RecurringReminder, 'key' | 'title' | 'time' | 'days' | 'skip' | 'lines'>;

export interface Planned {
  id: number;
  /** The reminder's key and day, `plan-<hash>-<date>`, as the server's pushes name them. */
  taskId: string;
  date: string;
  at: Date;
  title: string;
  body: string;
}

/** Task reminders take the non-negative ids (getNumericHash), planned ones the negative. */
export const plannedId = (key: string, date: string): number => -1 - getNumericHash(`${key}-${date}`);
export const isPlannedId = (id: unknown): id is number => typeof id === 'number' && id < 0;

/** Every local line of the text's kind, each naming the task where it does. */
export const localLines = (text: string): string[] =>
  LOCAL_REMINDER_LINES[reminderCategory(text)].map((l) => l.replace('{task}', () => text));

/** One line per day, taking turns as the server's pushes do. */
export function lineFor(lines: readonly string[], date: string, title: string): string {
  if (lines.length === 0) return `"${title}" is waiting for you ✨`;
  const day = Math.floor(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
  return lines[((day % lines.length) + lines.length) % lines.length]!;
}

/**
 * The occurrences of the 14 days after `today`, soonest first, each at its
 * local time of that day (built from the local date and time, so 18:00 stays
 * 18:00 on a day the clocks change; a time the clocks skip comes as they jump).
 */
export function expandPlan(rules: readonly PlanRule[], today: string, now: Date): Planned[] {
  const out: Planned[] = [];
  const ids = new Set<number>();
  for (let i = 1; i <= PLAN_DAYS; i++) {
    const date = addDays(today, i);
    const weekday = isoWeekday(date);
    const day = parseLocalDate(date);
    for (const r of rules) {
      if (!r.days.includes(weekday) || r.skip.includes(date)) continue;
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(r.time.slice(0, 2)), Number(r.time.slice(3, 5)), 0, 0);
      const id = plannedId(r.key, date);
      // Two keys of one hash: the first keeps the id.
      if (Number.isNaN(at.getTime()) || at <= now || ids.has(id)) continue;
      ids.add(id);
      out.push({ id, taskId: `${r.key}-${date}`, date, at, title: r.title, body: lineFor(r.lines, date, r.title) });
    }
  }
  out.sort((a, b) => a.at.getTime() - b.at.getTime());
  return out.slice(0, MAX_PLANNED);
}

export interface PendingNotification {
  id: number;
  title?: string;
  extra?: unknown;
}

/**
 * What brings the pending planned notifications to `wanted`: one pending with
 * the same id, title and time stays; every other planned one goes; what is
 * wanted and not kept is scheduled. Task reminders are never touched.
 */
export function planDiff(pending: readonly PendingNotification[], wanted: readonly Planned[]): { cancel: number[]; schedule: Planned[] } {
  const byId = new Map(wanted.map((w) => [w.id, w]));
  const kept = new Set<number>();
  const cancel: number[] = [];
  for (const p of pending) {
    if (!isPlannedId(p.id)) continue;
    const w = byId.get(p.id);
    const at = (p.extra as { at?: unknown } | undefined)?.at;
    if (w && p.title === w.title && at === w.at.toISOString()) kept.add(p.id);
    else cancel.push(p.id);
  }
  return { cancel: [...new Set(cancel)], schedule: wanted.filter((w) => !kept.has(w.id)) };
}
