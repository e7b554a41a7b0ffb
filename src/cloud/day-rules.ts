// The day cycle's rules that a merge needs: how a day is archived, scored and
// judged, and what the streak becomes across days. The cloud module may not
// import the main script, so these are small copies of its rules; the table
// in scripts/day-rules-match.test.ts runs both and keeps them the same.
import type { HistoryEntry, Task } from '../contracts';

export const SUCCESS_SCORE = 80;
const DAY_MS = 86_400_000;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** Score of a task list, 0 to 100, heroes and routines weighing half each, halves rounded up. */
export function calculateScore(tasks: readonly Task[] | undefined): number {
  let heroes = 0;
  let heroesDone = 0;
  let routines = 0;
  let routinesDone = 0;
  for (const t of tasks ?? []) {
    if (t?.type === 'hero') {
      heroes++;
      if (t.completed) heroesDone++;
    } else if (t?.type === 'routine') {
      routines++;
      if (t.completed) routinesDone++;
    }
  }
  let num: number;
  let den: number;
  if (heroes > 0 && routines > 0) {
    num = 50 * (heroesDone * routines + routinesDone * heroes);
    den = heroes * routines;
  } else if (heroes > 0) {
    num = 100 * heroesDone;
    den = heroes;
  } else if (routines > 0) {
    num = 100 * routinesDone;
    den = routines;
  } else {
    return 0;
  }
  return Math.floor((2 * num + den) / (2 * den));
}

export function isSuccessfulDay(entry: HistoryEntry | undefined): boolean {
  if (!entry) return false;
  if (entry.onLeave) return entry.leaveType === 'protected';
  if (entry.score >= SUCCESS_SCORE) return true;
  const heroes = (entry.tasks ?? []).filter((t) => t.type === 'hero');
  return heroes.length > 0 && heroes.every((t) => t.completed);
}

/** 12:00 local time of a "YYYY-MM-DD" date; Invalid Date otherwise. */
function parseLocalDate(str: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(str);
  if (!m) return new Date(NaN);
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const date = new Date(year, month, day, 12, 0, 0, 0);
  date.setFullYear(year, month, day);
  if (date.getMonth() !== month || date.getDate() !== day) return new Date(NaN);
  return date;
}

/** "June 16, 2026" for "2026-06-16". */
export function archiveDate(rawDate: string): string {
  const d = parseLocalDate(rawDate);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

export function dayGap(from: string, to: string): number {
  return Math.round((parseLocalDate(to).getTime() - parseLocalDate(from).getTime()) / DAY_MS);
}

export interface CurrentDay {
  tasks?: Task[];
  onLeave?: boolean;
  leaveReason?: string;
  leaveType?: string;
}

/** The history entry a day roll writes for the current day; null when it writes none (no tasks, no day off). */
export function archivedDay(rawDate: string, day: CurrentDay): HistoryEntry | null {
  const tasks = Array.isArray(day.tasks) ? day.tasks : [];
  if (tasks.length === 0 && !day.onLeave) return null;
  return {
    date: archiveDate(rawDate),
    rawDate,
    score: day.onLeave ? 100 : calculateScore(tasks),
    onLeave: day.onLeave === true,
    leaveReason: day.leaveReason || '',
    leaveType: (day.leaveType || '') as HistoryEntry['leaveType'],
    tasks: day.onLeave ? [] : (JSON.parse(JSON.stringify(tasks)) as Task[]),
  };
}

/**
 * The streak after the rolls from `from` to `to`, starting from `streak`, as
 * the day rolls judged them: each archived day between them is a roll point
 * (a day with no entry counts as failed; a gap of more than one day resets).
 */
export function streakAcross(streak: number, from: string, to: string, entryOf: (rawDate: string) => HistoryEntry | undefined, between: string[]): number {
  const stops = [from, ...between.filter((d) => d > from && d < to).sort(), to];
  let s = streak || 0;
  for (let i = 0; i + 1 < stops.length; i++) {
    const gap = dayGap(stops[i]!, stops[i + 1]!);
    if (gap === 1) s = isSuccessfulDay(entryOf(stops[i]!)) ? s + 1 : 0;
    else if (gap > 1) s = 0;
  }
  return s;
}
