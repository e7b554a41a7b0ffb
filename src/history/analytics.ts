// Figures of the Stats tab. Every one is a pure function of the analytics day
// list (today's live entry first, then the archive) and the moment "now", so
// the tab and the export never disagree and tests need no page.
import { counted, plural } from '../core/words';
import type { AppState, HistoryEntry, Task } from '../contracts';
import { dayGap, DAY_MS, formatHumanDate, getLocalDateString, parseLocalDate } from '../core/dates';
import { calculateScore, countTasks, isRestDay, isSuccessfulDay, SUCCESS_SCORE } from '../core/day';
import { readHistory } from '../core/state';

export type Day = HistoryEntry;

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const tasksOf = (day: Day): Task[] => (Array.isArray(day.tasks) ? day.tasks : []);
const scoreOf = (day: Day): number => Number(day.score) || 0;
const isFreeze = (day: Day): boolean => Boolean(day.onLeave) && day.leaveType === 'protected';
const isBreak = (day: Day): boolean => Boolean(day.onLeave) && day.leaveType !== 'protected';

/** The app's current day: `lastDate`, or the device's date before the first roll. */
export function currentDay(state: Pick<AppState, 'lastDate'>, now: Date): string {
  return state.lastDate || getLocalDateString(now);
}

/** Today's live entry followed by every archived day of another date, newest first. */
export function getFullHistoryWithToday(state: AppState, now: Date = new Date()): Day[] {
  const rawDate = currentDay(state, now);
  // The label follows the day the entry stands for, so an app left open past
  // midnight (before its roll) does not put tomorrow's name on yesterday.
  const dayDate = parseLocalDate(rawDate);
  const live: Day = {
    date: formatHumanDate(Number.isNaN(dayDate.getTime()) ? now : dayDate),
    rawDate,
    score: state.onLeave ? 100 : calculateScore(state.tasks ?? []),
    onLeave: Boolean(state.onLeave),
    leaveReason: state.leaveReason || '',
    leaveType: state.leaveType || '',
    tasks: state.onLeave ? [] : (JSON.parse(JSON.stringify(state.tasks ?? [])) as Task[]),
  };
  if ((live.tasks.length === 0 || live.onLeave) && isRestDay(state, rawDate)) live.rest = true;
  const archived = readHistory(state).filter((e) => e && e.rawDate !== rawDate);
  return [live, ...archived];
}

/** Mean of whole scores, halves rounded up; 0 for no days. Rest days asked nothing and count for nothing. */
export function averageScore(days: readonly Day[]): number {
  let sum = 0;
  let n = 0;
  for (const d of days) {
    if (d.rest) continue;
    sum += scoreOf(d);
    n++;
  }
  return n === 0 ? 0 : Math.floor(sum / n + 0.5);
}

/** Percentage of part in whole, rounded like the averages; 0 when whole is 0. */
export function roundedRate(part: number, whole: number): number {
  return whole > 0 ? Math.floor((part * 100) / whole + 0.5) : 0;
}

const noonOf = (day: Day): number => parseLocalDate(day.rawDate).getTime();

export interface MonthlyAverage {
  avg30: number;
  avgPrev: number;
  change: number;
}

export function getMonthlyAverage(days: readonly Day[], now: Date): MonthlyAverage {
  const limit30 = now.getTime() - 30 * DAY_MS;
  const limit60 = now.getTime() - 60 * DAY_MS;
  const last: Day[] = [];
  const prev: Day[] = [];
  for (const d of days) {
    const noon = noonOf(d);
    if (noon >= limit30) last.push(d);
    else if (noon >= limit60) prev.push(d);
  }
  const avg30 = averageScore(last);
  const avgPrev = averageScore(prev);
  return { avg30, avgPrev, change: avg30 - avgPrev };
}

export type Tone = 'up' | 'down' | 'flat';

export function changeText(change: number): { text: string; tone: Tone } {
  if (change > 0) return { text: `+${change}% vs previous 30d`, tone: 'up' };
  if (change < 0) return { text: `${change}% vs previous 30d`, tone: 'down' };
  return { text: 'No change vs previous 30d', tone: 'flat' };
}

export const daysText = (n: number): string => `${n} ${n === 1 ? 'Day' : 'Days'}`;

const inYear = (day: Day, year: number): boolean => String(day.rawDate ?? '').slice(0, 4) === String(year).padStart(4, '0');

export interface YearFigures {
  ytdAvg: number;
  tasksCompleted: number;
  perfectDays: number;
}

export function getYearFigures(days: readonly Day[], now: Date): YearFigures {
  const year = days.filter((d) => inYear(d, now.getFullYear()));
  let tasksCompleted = 0;
  let perfectDays = 0;
  for (const d of year) {
    if (d.onLeave || d.rest) continue;
    for (const t of tasksOf(d)) if (t.completed) tasksCompleted++;
    if (scoreOf(d) === 100) perfectDays++;
  }
  return { ytdAvg: averageScore(year), tasksCompleted, perfectDays };
}

/** Longest run of successful days on consecutive dates; never below the current streak. */
export function calculateMaxStreak(days: readonly Day[], currentStreak = 0): number {
  const sorted = [...days].sort((a, b) => (a.rawDate < b.rawDate ? -1 : a.rawDate > b.rawDate ? 1 : 0));
  let best = 0;
  let run = 0;
  sorted.forEach((day, i) => {
    const ok = isSuccessfulDay(day);
    // A rest day holds the run as it is and fills the dates between its neighbours.
    if (day.rest && i > 0 && dayGap(sorted[i - 1]!.rawDate, day.rawDate) === 1) return;
    if (day.rest && i === 0) return;
    if (i === 0) {
      run = ok ? 1 : 0;
    } else {
      const gap = dayGap(sorted[i - 1]!.rawDate, day.rawDate);
      if (gap === 1) run = ok ? run + 1 : 0;
      else if (gap !== 0) run = ok ? 1 : 0; // a hole in the dates (or an unreadable one) starts afresh
    }
    if (run > best) best = run;
  });
  return Math.max(best, Number(currentStreak) || 0);
}

export interface Habit {
  text: string;
  scheduled: number;
  completed: number;
  rate: number;
}

/** Routine tasks of working days by exact text: best rate first, then most scheduled, then first met. */
export function getHabitsConsistency(days: readonly Day[]): Habit[] {
  const byText = new Map<string, Habit>();
  for (const d of days) {
    if (d.onLeave) continue;
    for (const t of tasksOf(d)) {
      if (t.type !== 'routine') continue;
      let habit = byText.get(t.text);
      if (!habit) {
        habit = { text: t.text, scheduled: 0, completed: 0, rate: 0 };
        byText.set(t.text, habit);
      }
      habit.scheduled++;
      if (t.completed) habit.completed++;
    }
  }
  const habits = [...byText.values()];
  for (const h of habits) h.rate = roundedRate(h.completed, h.scheduled);
  // Array.prototype.sort is stable, so the first-met order settles the rest.
  return habits.sort((a, b) => b.rate - a.rate || b.scheduled - a.scheduled);
}

/** Days a habit must have been on the list before it can be called the hardest. */
export const HARDEST_HABIT_MIN_DAYS = 7;

/**
 * The habit that lags: the last of the ranking, only when its rate is below
 * every other habit's and it was on the list often enough to judge.
 */
export function hardestHabit(ranked: readonly Habit[]): Habit | null {
  if (ranked.length < 2) return null;
  const last = ranked[ranked.length - 1]!;
  const next = ranked[ranked.length - 2]!;
  return last.rate < next.rate && last.scheduled >= HARDEST_HABIT_MIN_DAYS ? last : null;
}

export interface Insight {
  icon: string;
  title: string;
  value: string;
}

/** Share of working days with hero tasks on which every hero task was done. */
export function heroFocusRate(days: readonly Day[]): number {
  let withHeroes = 0;
  let allDone = 0;
  for (const d of days) {
    if (d.onLeave) continue;
    const c = countTasks(tasksOf(d));
    if (c.heroTotal === 0) continue;
    withHeroes++;
    if (c.heroDone === c.heroTotal) allDone++;
  }
  return roundedRate(allDone, withHeroes);
}

export interface RestSummary {
  freezes: number;
  breaks: number;
  /** Most given reason, or null when no day off has one. */
  topReason: string | null;
}

export function getRestSummary(days: readonly Day[]): RestSummary {
  let freezes = 0;
  let breaks = 0;
  const counts = new Map<string, number>();
  for (const d of days) {
    // A day off on a rest day spent no freeze.
    if (!d.onLeave || d.rest) continue;
    if (isFreeze(d)) freezes++;
    else breaks++;
    const reason = String(d.leaveReason ?? '').trim();
    if (reason) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  let topReason: string | null = null;
  let topCount = 0;
  // Map order is first-met order, and only a strictly higher count wins.
  for (const [reason, n] of counts) {
    if (n > topCount) {
      topReason = reason;
      topCount = n;
    }
  }
  return { freezes, breaks, topReason };
}

export function getInsights(days: readonly Day[]): Insight[] {
  const habits = getHabitsConsistency(days);
  const items: Insight[] = [];
  const habitValue = (h: Habit) => `${h.text} (${h.rate}% Completion)`;
  if (habits.length >= 1) items.push({ icon: '✅', title: 'Consistent Habit', value: habitValue(habits[0]!) });
  const hardest = hardestHabit(habits);
  if (hardest) items.push({ icon: '⚠️', title: 'Hardest Habit (Struggling)', value: habitValue(hardest) });
  if (habits.length === 0) {
    items.push({ icon: '🔄', title: 'Habit Consistency', value: 'Not enough logs to calculate top habits.' });
  }
  items.push({
    icon: '⭐',
    title: 'Bee Focus Rate',
    value: `All Bee Focus tasks completed on ${heroFocusRate(days)}% of active tracking days.`,
  });
  const rest = getRestSummary(days);
  const reason = rest.topReason === null ? 'None recorded' : `"${rest.topReason}"`;
  items.push({
    icon: '❄️',
    title: 'Rest & Recovery Summary',
    value: `${counted(rest.freezes, 'Freeze')} used, ${counted(rest.breaks, 'Unprotected Break')}. Top reason: ${reason}.`,
  });
  return items;
}

export interface MonthBucket {
  key: string;
  label: string;
  score: number;
}

/** The current local month and the five before it, oldest first, each with its average. */
export function getLast6Months(days: readonly Day[], now: Date): MonthBucket[] {
  const byMonth = new Map<string, Day[]>();
  for (const d of days) {
    const key = String(d.rawDate ?? '').slice(0, 7);
    const list = byMonth.get(key);
    if (list) list.push(d);
    else byMonth.set(key, [d]);
  }
  const buckets: MonthBucket[] = [];
  for (let back = 5; back >= 0; back--) {
    // The 1st at noon: month arithmetic that no clock change can disturb.
    const first = new Date(now.getFullYear(), now.getMonth() - back, 1, 12);
    const key = getLocalDateString(first).slice(0, 7);
    const yy = String(first.getFullYear() % 100).padStart(2, '0');
    buckets.push({ key, label: `${SHORT_MONTHS[first.getMonth()]} '${yy}`, score: averageScore(byMonth.get(key) ?? []) });
  }
  return buckets;
}

/** Geometry of the six-month chart in its 400×200 box. */
export const CHART = {
  width: 400,
  height: 200,
  guideX1: 20,
  guideX2: 380,
  guides: [
    { y: 170, label: '0%' },
    { y: 105, label: '50%' },
    { y: 40, label: '100%' },
  ],
  baseline: 170,
  top: 40,
  trackHeight: 130,
  barWidth: 36,
  firstBarX: 35,
  barStep: 62,
  minBarHeight: 4,
  radius: 6,
  labelY: 190,
  valueGap: 8,
} as const;

export interface ChartBar {
  label: string;
  score: number;
  x: number;
  y: number;
  height: number;
  centerX: number;
  valueY: number;
}

export function chartBars(months: ReadonlyArray<{ label: string; score: number }>): ChartBar[] {
  return months.map(({ label, score }, i) => {
    const x = CHART.firstBarX + CHART.barStep * i;
    const clamped = Math.min(100, Math.max(0, Number(score) || 0));
    const height = Math.max(CHART.minBarHeight, (clamped / 100) * CHART.trackHeight);
    const y = CHART.baseline - height;
    return { label, score, x, y, height, centerX: x + CHART.barWidth / 2, valueY: y - CHART.valueGap };
  });
}

/** Every local date of the current calendar year, 1 January to 31 December. */
export function getDaysOfCurrentYear(now: Date): string[] {
  const year = now.getFullYear();
  const out: string[] = [];
  for (let i = 0; ; i++) {
    const d = new Date(year, 0, 1 + i, 12);
    if (d.getFullYear() !== year) break;
    out.push(getLocalDateString(d));
  }
  return out;
}

export type GridLevel = 'empty' | 'low' | 'mid' | 'success' | 'perfect' | 'freeze' | 'break';

export interface GridCell {
  date: string;
  level: GridLevel;
  tooltip: string;
}

/** "Jan 5, 2026" */
export function shortDate(dateStr: string): string {
  const d = parseLocalDate(dateStr);
  return `${SHORT_MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

export function gridLevel(score: number): GridLevel {
  if (score >= 100) return 'perfect';
  if (score >= SUCCESS_SCORE) return 'success';
  if (score >= 50) return 'mid';
  if (score >= 1) return 'low';
  return 'empty';
}

export function gridCell(date: string, day: Day | undefined): GridCell {
  const label = shortDate(date);
  if (!day) return { date, level: 'empty', tooltip: `${label}: No logs` };
  if (day.rest) return { date, level: 'empty', tooltip: `${label}: Rest day` };
  if (isFreeze(day)) {
    return { date, level: 'freeze', tooltip: `${label}: Streak Frozen (Reason: ${day.leaveReason || 'Day Off'})` };
  }
  if (isBreak(day)) return { date, level: 'break', tooltip: `${label}: Streak Broken (Unprotected Day Off)` };
  const score = scoreOf(day);
  const c = countTasks(tasksOf(day));
  return {
    date,
    level: gridLevel(score),
    tooltip: `${label}: Score ${score}% (${c.heroDone}/${c.heroTotal} Heroes, ${c.routineDone}/${c.routineTotal} Routines)`,
  };
}

export interface YearGrid {
  /** Hidden cells before 1 January: its weekday, Sunday being 0. */
  leadingBlanks: number;
  cells: GridCell[];
}

export function getYearGrid(days: readonly Day[], now: Date): YearGrid {
  const year = now.getFullYear();
  const byDate = new Map<string, Day>();
  // The first entry of a date wins, so today's live entry beats an archived copy.
  for (const d of days) if (!byDate.has(d.rawDate)) byDate.set(d.rawDate, d);
  return {
    leadingBlanks: new Date(year, 0, 1, 12).getDay(),
    cells: getDaysOfCurrentYear(now).map((date) => gridCell(date, byDate.get(date))),
  };
}

export interface StatCard {
  label: string;
  value: string;
  sub: string;
  tone?: Tone;
}

export function getStatCards(days: readonly Day[], now: Date, currentStreak: number): StatCard[] {
  const monthly = getMonthlyAverage(days, now);
  const year = getYearFigures(days, now);
  const change = changeText(monthly.change);
  return [
    { label: 'Monthly Average', value: `${monthly.avg30}%`, sub: change.text, tone: change.tone },
    { label: 'YTD Avg Score', value: `${year.ytdAvg}%`, sub: `${counted(year.tasksCompleted, 'Task')} Completed` },
    { label: 'Max Streak', value: daysText(calculateMaxStreak(days, currentStreak)), sub: 'Highest streak achieved' },
    // The label names the unit already ("Perfect Days 1 Day" reads wrong).
    { label: 'Perfect Days', value: String(year.perfectDays), sub: `100% score ${plural(year.perfectDays, 'achievement')}` },
  ];
}
