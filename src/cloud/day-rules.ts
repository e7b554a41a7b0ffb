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
  if (entry.rest) return false;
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
  templates?: { hero?: unknown; routine?: unknown };
  templateSchedules?: Record<string, unknown>;
  history?: HistoryEntry[];
}

/** Any seven days hold a due one (every weekday, or a fresh week). */
const WEEK = 7;
const pad = (n: number) => String(n).padStart(2, '0');
/** Monday 1 to Sunday 7. */
const isoWeekday = (date: string): number => ((parseLocalDate(date).getDay() + 6) % 7) + 1;

function addDays(date: string, n: number): string {
  const d = parseLocalDate(date);
  const x = new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12);
  return `${x.getFullYear()}-${pad(x.getMonth() + 1)}-${pad(x.getDate())}`;
}

/** Whether a template on this stored schedule is due on `date` (see the day cycle's schedule rules). */
function isDue(stored: unknown, date: string, text: string, weekBefore: readonly HistoryEntry[]): boolean {
  const s = (stored ?? {}) as { kind?: unknown; days?: unknown; times?: unknown };
  const weekday = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 7;
  if (s.kind === 'weekdays' && Array.isArray(s.days) && s.days.some(weekday)) return s.days.includes(isoWeekday(date));
  if (s.kind === 'weekly' && Number.isInteger(s.times) && (s.times as number) >= 1) {
    const ticks = weekBefore.filter((e) => !e.onLeave && Array.isArray(e.tasks) && e.tasks.some((t) => t.text === text && t.completed)).length;
    return ticks < (s.times as number);
  }
  return true;
}

/** A day on which the schedules asked for nothing though there are templates. */
export function isRestDay(day: CurrentDay, date: string): boolean {
  const list = (v: unknown): string[] => (Array.isArray(v) ? (v as string[]) : []);
  const texts = [...list(day.templates?.hero), ...list(day.templates?.routine)];
  if (texts.length === 0) return false;
  const week = new Set(Array.from({ length: isoWeekday(date) - 1 }, (_, i) => addDays(date, i + 1 - isoWeekday(date))));
  const before = (day.history ?? []).filter((h) => week.has(h?.rawDate));
  return !texts.some((text) => isDue(day.templateSchedules?.[text], date, text, before));
}

/** The history entry a day roll writes for the current day; null when it writes none (no tasks, no day off). */
export function archivedDay(rawDate: string, day: CurrentDay): HistoryEntry | null {
  const tasks = Array.isArray(day.tasks) ? day.tasks : [];
  // A day off on a rest day is still a rest day.
  const rest = (tasks.length === 0 || day.onLeave === true) && isRestDay(day, rawDate);
  if (tasks.length === 0 && !day.onLeave && !rest) return null;
  return {
    date: archiveDate(rawDate),
    rawDate,
    score: day.onLeave || rest ? 100 : calculateScore(tasks),
    onLeave: day.onLeave === true,
    leaveReason: day.leaveReason || '',
    leaveType: (day.leaveType || '') as HistoryEntry['leaveType'],
    tasks: day.onLeave ? [] : (JSON.parse(JSON.stringify(tasks)) as Task[]),
    ...(rest ? { rest: true } : {}),
  };
}

/**
 * The streak after the rolls from `from` to `to`, starting from `streak`, as
 * the day rolls judged them: each archived day between them is a roll point.
 * A roll's old day adds one when it was a success; a rest day leaves the
 * streak as it is; any other day (no entry, unopened with something due)
 * breaks it, and so does a gap of more than a week.
 */
export function streakAcross(streak: number, from: string, to: string, entryOf: (rawDate: string) => HistoryEntry | undefined, between: string[]): number {
  const stops = [from, ...between.filter((d) => d > from && d < to).sort(), to];
  let s = streak || 0;
  for (let i = 0; i + 1 < stops.length; i++) {
    const gap = dayGap(stops[i]!, stops[i + 1]!);
    if (!(gap >= 1)) continue;
    if (gap > WEEK) {
      s = 0;
      continue;
    }
    for (let k = 0; k < gap; k++) {
      const entry = entryOf(addDays(stops[i]!, k));
      if (!entry?.rest) s = k === 0 && isSuccessfulDay(entry) ? s + 1 : 0;
    }
  }
  return s;
}
