// What the letter's prompt is told of the tracker's last seven days. Habits
// are counted over the days they were due (the day roll builds only those), a
// rest day is named as one and a day off as one: neither is a missed day, so
// the letter never scolds a planned break.
import type { AppState, HistoryEntry, Task } from '../contracts';
import { formatArchiveDate, parseLocalDate } from '../core/dates';
import { isRestDay } from '../core/day';
import { addDays } from '../core/schedule';
import { historyDays } from '../core/state';

export type SummaryEntry = Pick<HistoryEntry, 'onLeave' | 'leaveReason' | 'leaveType' | 'rest' | 'tasks'>;

export interface WeekDay {
  date: string;
  /** The day as archived (or today's live day); null when the app was not opened. */
  entry: SummaryEntry | null;
  today?: boolean;
}

/** By `Date.getDay()`, Sunday first. */
const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/** The longest habit name and reason the prompt repeats, and how many habits: the proxy bounds a request's size. */
const MAX_TEXT = 80;
const MAX_HABITS = 12;

const clip = (text: string) => {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > MAX_TEXT ? `${one.slice(0, MAX_TEXT - 1)}…` : one;
};

const tasksOf = (entry: SummaryEntry): Task[] =>
  Array.isArray(entry.tasks) ? entry.tasks.filter((t) => t && typeof t === 'object' && typeof t.text === 'string') : [];

function dayName(day: WeekDay): string {
  const name = SHORT_DAYS[parseLocalDate(day.date).getDay()] ?? day.date;
  return day.today ? `${name} (today, so far)` : name;
}

function leaveWords(entry: SummaryEntry): string {
  const kind = entry.leaveType === 'protected' ? 'streak freeze' : 'day off';
  const reason = clip(String(entry.leaveReason ?? ''));
  return reason ? `${kind}: ${reason}` : kind;
}

/**
 * The summary of the given days (oldest first), in plain lines for the
 * prompt; empty when none of them was recorded.
 */
export function weekSummary(days: readonly WeekDay[]): string {
  const recorded = days.filter((d) => d.entry);
  if (recorded.length === 0) return '';
  const due: string[] = [];
  const rest: string[] = [];
  const off: string[] = [];
  const unopened: string[] = [];
  const empty: string[] = [];
  const habits = new Map<string, { due: number; done: number }>();
  let focus = 0;
  let focusDone = 0;
  for (const day of days) {
    const entry = day.entry;
    if (!entry) {
      unopened.push(dayName(day));
    } else if (entry.onLeave) {
      // A day off asks nothing, even on a day with nothing due.
      off.push(`${dayName(day)} (${leaveWords(entry)})`);
    } else if (entry.rest) {
      rest.push(dayName(day));
    } else if (tasksOf(entry).length === 0) {
      empty.push(dayName(day));
    } else {
      due.push(dayName(day));
      for (const t of tasksOf(entry)) {
        if (t.type === 'hero') {
          focus++;
          if (t.completed) focusDone++;
          continue;
        }
        const habit = habits.get(t.text) ?? { due: 0, done: 0 };
        habit.due++;
        if (t.completed) habit.done++;
        habits.set(t.text, habit);
      }
    }
  }
  const first = days[0]!.date;
  const last = days[days.length - 1]!.date;
  const lines = [`The tracker from ${formatArchiveDate(parseLocalDate(first))} to ${formatArchiveDate(parseLocalDate(last))}:`];
  lines.push(`- Days with tasks due: ${due.length}${due.length ? ` (${due.join(', ')})` : ''}`);
  if (rest.length) lines.push(`- Rest days, nothing was due (planned, not missed): ${rest.join(', ')}`);
  if (off.length) lines.push(`- Days off, taken on purpose (not missed): ${off.join(', ')}`);
  if (empty.length) lines.push(`- Days with an empty list: ${empty.join(', ')}`);
  if (unopened.length) lines.push(`- Days the app was not opened (nothing known): ${unopened.join(', ')}`);
  const list = [...habits].slice(0, MAX_HABITS);
  if (list.length) {
    lines.push('Habits, each counted only on the days it was due:');
    for (const [text, h] of list) lines.push(`- ${clip(text)}: done ${h.done} of ${h.due} ${h.due === 1 ? 'day' : 'days'} due`);
    if (habits.size > list.length) lines.push(`- and ${habits.size - list.length} more`);
  }
  if (focus) lines.push(`Focus tasks: ${focusDone} of ${focus} done.`);
  return lines.join('\n');
}

/** The seven days ending on `date` from the record: archived days, and today's live day when `date` reaches it. */
export function weekEndingOn(state: AppState, date: string): WeekDay[] {
  const dates = Array.from({ length: 7 }, (_, i) => addDays(date, i - 6)).filter((d) => !state.lastDate || d <= state.lastDate);
  const archived = historyDays(state, dates);
  return dates.map((d) => {
    if (d === state.lastDate) {
      const tasks = state.onLeave ? [] : (state.tasks ?? []);
      const rest = !state.onLeave && tasks.length === 0 && isRestDay(state, d);
      return { date: d, today: true, entry: { onLeave: Boolean(state.onLeave), leaveReason: state.leaveReason || '', leaveType: state.leaveType || '', rest, tasks } };
    }
    return { date: d, entry: archived.find((e) => e.rawDate === d) ?? null };
  });
}
