// When a template is due. A template's schedule lives in `templateSchedules`,
// keyed by its text as `templateNotes` is, so two templates of one text share
// it and a rename carries it. No entry means every day. Pure: the caller hands
// in the archived days of the week it asks about. Kept small: the day roll
// needs it at start; the editor's side is in settings/schedule-record.ts.
import type { AppState, HistoryEntry } from '../contracts';
import { getLocalDateString, parseLocalDate } from './dates';

/** Monday 1 to Sunday 7. */
export const isoWeekday = (date: string): number => ((parseLocalDate(date).getDay() + 6) % 7) + 1;

export function addDays(date: string, n: number): string {
  const d = parseLocalDate(date);
  return getLocalDateString(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12));
}

/** The days of the date's Monday-to-Sunday week that come before it. */
export const weekDaysBefore = (date: string): string[] =>
  Array.from({ length: isoWeekday(date) - 1 }, (_, i) => addDays(date, i + 1 - isoWeekday(date)));

/** Archived days on which a task of this text was ticked. */
export const ticksOf = (entries: readonly HistoryEntry[], text: string): number =>
  entries.filter((e) => !e.onLeave && Array.isArray(e.tasks) && e.tasks.some((t) => t.text === text && t.completed)).length;

const isWeekday = (n: unknown): boolean => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 7;

/**
 * Whether a template on this stored schedule is due on `date`. `weekBefore`
 * holds the archived days of that week before the date: a "times a week"
 * habit comes every day until the week's ticks reach its count, so a changed
 * count applies at once to the week. Anything unreadable is every day, so a
 * damaged entry never hides a habit.
 */
export function isDue(stored: unknown, date: string, text: string, weekBefore: readonly HistoryEntry[]): boolean {
  const s = (stored ?? {}) as { kind?: unknown; days?: unknown; times?: unknown };
  if (s.kind === 'weekdays' && Array.isArray(s.days) && s.days.some(isWeekday)) return s.days.includes(isoWeekday(date));
  if (s.kind === 'weekly' && Number.isInteger(s.times) && (s.times as number) >= 1) return ticksOf(weekBefore, text) < (s.times as number);
  return true;
}

type ScheduleFields = Pick<AppState, 'templates' | 'templateSchedules'>;

/** The templates due on `date`, in template order. */
export function dueTemplates(state: ScheduleFields, date: string, weekBefore: readonly HistoryEntry[]): AppState['templates'] {
  // Any value that is not a schedule (an inherited property too) reads as every day.
  const due = (text: string) => isDue(state.templateSchedules?.[text], date, text, weekBefore);
  return { hero: state.templates.hero.filter(due), routine: state.templates.routine.filter(due) };
}

/** A template renamed from `from` to `to` takes its schedule along; without one, `to` keeps its own. */
export function moveScheduleRecord(state: Pick<AppState, 'templateSchedules'>, from: string, to: string): void {
  const schedules = state.templateSchedules;
  if (!schedules || !Object.hasOwn(schedules, from) || from === to) return;
  schedules[to] = schedules[from]!;
  delete schedules[from];
}

/** Drops the schedule of a text once no template of that text is left (duplicates share it). */
export function dropScheduleRecord(state: Pick<AppState, 'templates' | 'templateSchedules'>, text: string): void {
  if (!state.templateSchedules || state.templates.hero.includes(text) || state.templates.routine.includes(text)) return;
  delete state.templateSchedules[text];
}
