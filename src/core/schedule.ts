// When a template is due. A template's schedule lives in `templateSchedules`,
// keyed by its text as `templateNotes` is, so two templates of one text share
// it and a rename carries it. No entry means every day. Pure: the caller hands
// in the archived days of the week it asks about.
import type { AppState, HistoryEntry, TemplateSchedule, Weekday } from '../contracts';
import { getLocalDateString, parseLocalDate } from './dates';

export const WEEKDAY_SHORT = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const MAX_TIMES_A_WEEK = 6;

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

export const isReminderTime = (value: unknown): value is string => typeof value === 'string' && TIME_RE.test(value);

const isWeekday = (n: unknown): n is Weekday => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 7;

/**
 * A stored schedule in its clean form, or null for "every day, no reminder"
 * (the entry is then left out). Anything unreadable reads as every day, so a
 * damaged entry never hides a habit.
 */
export function cleanSchedule(value: unknown): TemplateSchedule | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const reminder = isReminderTime(v.reminder) ? { reminder: v.reminder } : {};
  if (v.kind === 'weekdays' && Array.isArray(v.days)) {
    const days = [...new Set(v.days.filter(isWeekday))].sort((a, b) => a - b);
    // No day at all or all seven are both every day.
    if (days.length > 0 && days.length < 7) return { kind: 'weekdays', days, ...reminder };
  } else if (v.kind === 'weekly' && Number.isInteger(v.times) && (v.times as number) >= 1 && (v.times as number) <= MAX_TIMES_A_WEEK) {
    return { kind: 'weekly', times: v.times as number, ...reminder };
  }
  return 'reminder' in reminder ? { kind: 'daily', ...reminder } : null;
}

export function scheduleOf(schedules: AppState['templateSchedules'], text: string): TemplateSchedule {
  const stored = schedules && Object.hasOwn(schedules, text) ? schedules[text] : undefined;
  return cleanSchedule(stored) ?? { kind: 'daily' };
}

/** Sets (or, for every day without a reminder, removes) the schedule of a text. */
export function setScheduleRecord(state: Pick<AppState, 'templateSchedules'>, text: string, schedule: unknown): void {
  const clean = cleanSchedule(schedule);
  if (clean) (state.templateSchedules ??= {})[text] = clean;
  else if (state.templateSchedules) delete state.templateSchedules[text];
}

/** Monday 1 to Sunday 7. */
export const isoWeekday = (date: string): Weekday => (((parseLocalDate(date).getDay() + 6) % 7) + 1) as Weekday;

export function addDays(date: string, n: number): string {
  const d = parseLocalDate(date);
  return getLocalDateString(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12));
}

/** The days of the date's Monday-to-Sunday week that come before it. */
export function weekDaysBefore(date: string): string[] {
  const offset = isoWeekday(date) - 1;
  return Array.from({ length: offset }, (_, i) => addDays(date, i - offset));
}

/** Archived days on which a task of this text was ticked. */
export function ticksOf(entries: readonly HistoryEntry[], text: string): number {
  let n = 0;
  for (const e of entries) {
    if (!e.onLeave && Array.isArray(e.tasks) && e.tasks.some((t) => t.text === text && t.completed)) n++;
  }
  return n;
}

/**
 * Whether a template is due on `date`. `weekBefore` holds the archived days of
 * that week before the date: a "times a week" habit comes every day until the
 * week's ticks reach its count, so a changed count applies at once to the week.
 */
export function isDue(schedule: TemplateSchedule, date: string, text: string, weekBefore: readonly HistoryEntry[]): boolean {
  if (schedule.kind === 'weekdays') return schedule.days.includes(isoWeekday(date));
  if (schedule.kind === 'weekly') return ticksOf(weekBefore, text) < schedule.times;
  return true;
}

export interface DueTemplates {
  hero: string[];
  routine: string[];
}

type ScheduleFields = Pick<AppState, 'templates' | 'templateSchedules'>;

/** The templates due on `date`, in template order. */
export function dueTemplates(state: ScheduleFields, date: string, weekBefore: readonly HistoryEntry[]): DueTemplates {
  const due = (text: string) => isDue(scheduleOf(state.templateSchedules, text), date, text, weekBefore);
  return { hero: state.templates.hero.filter(due), routine: state.templates.routine.filter(due) };
}

/**
 * A rest day: there are templates, and their schedules ask for none of them
 * on `date`. A record without templates has no rest days (an empty day there
 * is a missed day, as it always was).
 */
export function isRestDate(state: ScheduleFields, date: string, weekBefore: readonly HistoryEntry[]): boolean {
  const { hero, routine } = state.templates;
  if (hero.length + routine.length === 0) return false;
  const due = dueTemplates(state, date, weekBefore);
  return due.hero.length + due.routine.length === 0;
}

/** Whether any schedule could make a day a rest day; without one, nothing needs to look at the week. */
export const hasSchedules = (state: Pick<AppState, 'templateSchedules'>): boolean =>
  Object.values(state.templateSchedules ?? {}).some((s) => (cleanSchedule(s)?.kind ?? 'daily') !== 'daily');

/** The schedule in words: "Every day", "Mon, Wed, Fri", "2× a week", each with " · 18:00" when it reminds. */
export function describeSchedule(schedule: TemplateSchedule, withTime = true): string {
  let words: string;
  if (schedule.kind === 'weekdays') {
    const days = schedule.days;
    if (days.length === 5 && days.every((d) => d <= 5)) words = 'Weekdays';
    else if (days.length === 2 && days[0] === 6 && days[1] === 7) words = 'Weekends';
    else words = days.map((d) => WEEKDAY_SHORT[d - 1]).join(', ');
  } else if (schedule.kind === 'weekly') {
    words = `${schedule.times}× a week`;
  } else {
    words = 'Every day';
  }
  return withTime && schedule.reminder ? `${words} · ${schedule.reminder}` : words;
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
