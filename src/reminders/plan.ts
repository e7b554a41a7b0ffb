// The recurring reminders of the templates with a reminder time, handed to
// the server, which pushes each one at its local time on every day it is due,
// so that it arrives on a day no device has opened the app yet. Computed from
// the record alone, so every device sends the same set and a later one
// replaces it. Today is always skipped: today's task has its own reminder,
// which a tick stops.
import type { AppState, HistoryEntry, RecurringReminder, Task, TemplateSchedule } from '../contracts';
import { parseLocalDate } from '../core/dates';
import { addDays, isDue } from '../core/schedule';
import { getNumericHash } from './notification-id';

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];
/** What the server keeps per account; templates past it get no push. */
export const MAX_RECURRING = 50;
/** The server's limit on a title and a line. */
export const MAX_TEXT = 300;

export const planKey = (text: string): string => `plan-${getNumericHash(text)}`;

/** The days the stored schedule is due on; anything unreadable is every day, as the day roll reads it. */
function daysOf(s: { kind?: unknown; days?: unknown }): number[] {
  if (s.kind !== 'weekdays' || !Array.isArray(s.days)) return EVERY_DAY;
  const days = EVERY_DAY.filter((d) => (s.days as unknown[]).includes(d));
  return days.length > 0 ? days : EVERY_DAY;
}

/**
 * The dates to skip: today, and for "N times a week" whose week's count is
 * met (ticks archived this week, and today's task if ticked), the rest of
 * the week. Next week counts afresh, so it is due every day until then.
 */
function skipOf(s: TemplateSchedule, text: string, today: string, weekBefore: readonly HistoryEntry[], tasks: readonly Task[]): string[] {
  const skip = [today];
  if (s.kind !== 'weekly') return skip;
  // Today's tick counts as an archived day of the week would.
  const withToday = [...weekBefore, { onLeave: false, tasks } as unknown as HistoryEntry];
  if (isDue(s, today, text, withToday)) return skip;
  for (let d = addDays(today, 1); parseLocalDate(d).getDay() !== 1; d = addDays(d, 1)) skip.push(d);
  return skip;
}

/** One per template text with a reminder time, in template order, without the lines. */
export function recurringReminders(
  state: Pick<AppState, 'templates' | 'templateSchedules' | 'tasks'>,
  today: string,
  zone: string,
  weekBefore: readonly HistoryEntry[],
): Omit<RecurringReminder, 'lines'>[] {
  const texts = [...new Set([...state.templates.hero, ...state.templates.routine])];
  const out: Omit<RecurringReminder, 'lines'>[] = [];
  for (const text of texts) {
    const s = state.templateSchedules && Object.hasOwn(state.templateSchedules, text) ? state.templateSchedules[text] : undefined;
    if (!s || typeof s.reminder !== 'string' || !TIME.test(s.reminder)) continue;
    if (out.length === MAX_RECURRING) break;
    out.push({ key: planKey(text), title: text.slice(0, MAX_TEXT), time: s.reminder, zone, days: daysOf(s), skip: skipOf(s, text, today, weekBefore, state.tasks ?? []) });
  }
  return out;
}
