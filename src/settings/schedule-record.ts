// The editor's side of the templates' schedules: the clean stored form, how a
// schedule is written back, and its words. Loaded with the Settings cards and
// the export, not at start.
import type { AppState, HistoryEntry, Task, TemplateSchedule, Weekday } from '../contracts';
import { isDue } from '../core/schedule';

/** The clock of a schedule's buttons. */
export const CLOCK = ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18', 'M12 7v5l3 2'];

export const WEEKDAY_SHORT = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const MAX_TIMES_A_WEEK = 6;

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

export const isReminderTime = (value: unknown): value is string => typeof value === 'string' && TIME_RE.test(value);

const isWeekday = (n: unknown): n is Weekday => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 7;

/**
 * A stored schedule in its clean form, or null for "every day, no reminder"
 * (the entry is then left out). Anything unreadable reads as every day, as
 * the day roll reads it.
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
  const current = state.templateSchedules;
  const map = current && typeof current === 'object' && !Array.isArray(current) ? current : undefined;
  if (clean) (state.templateSchedules = map ?? {})[text] = clean;
  else if (map) delete map[text];
}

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

export interface TodayChange {
  added: Task[];
  removed: Task[];
}

/**
 * Today's list follows a changed schedule at once: a template that is now due
 * gets its task, and one that no longer is loses today's task unless that was
 * ticked or given its own notes (a person's work is never taken away).
 */
export function applyScheduleToToday(
  state: Pick<AppState, 'tasks' | 'templates' | 'templateNotes' | 'templateSchedules'>,
  text: string,
  weekBefore: readonly HistoryEntry[],
  today: string,
  newId: () => string,
): TodayChange {
  const change: TodayChange = { added: [], removed: [] };
  const due = isDue(state.templateSchedules?.[text], today, text, weekBefore);
  const notes = state.templateNotes && Object.hasOwn(state.templateNotes, text) ? state.templateNotes[text]! : '';
  for (const type of ['hero', 'routine'] as const) {
    if (!state.templates[type].includes(text)) continue;
    const mine = (t: Task) => t.type === type && t.text === text;
    if (due && !state.tasks.some(mine)) {
      const task: Task = { id: newId(), text, type, completed: false, notes };
      state.tasks.push(task);
      change.added.push(task);
    } else if (!due) {
      const untouched = (t: Task) => mine(t) && !t.completed && (t.notes || '') === notes;
      change.removed.push(...state.tasks.filter(untouched));
      state.tasks = state.tasks.filter((t) => !untouched(t));
    }
  }
  return change;
}
