// Pure figures behind the dashboard and the streak widget: every text and
// number the renderers show, computed from the record and the day's score.
import type { AppState, HistoryEntry } from '../contracts';
import { getLocalDateString } from '../core/dates';
import { countTasks, SUCCESS_SCORE } from '../core/day';
import { historyDays } from '../core/state';

export const MONTHLY_FREEZES = 6;
export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export function freezesLeft(used: number | undefined): number {
  return Math.max(0, MONTHLY_FREEZES - (Number(used) || 0));
}

export const streakDaysText = (streak: number): string => `${streak} ${streak === 1 ? 'Day' : 'Days'}`;

/** How the progress bar is drawn: by score, or full in one of the two break colours. */
export type BarLook = 'progress' | 'frozen' | 'unprotected';

export interface StatFigures {
  barWidth: number;
  barLook: BarLook;
  progressText: string;
  badgeValue: string;
  streak: number;
  scoreCard: string;
  streakCard: string;
  heroCard: string;
  routineCard: string;
  overallCard: string;
  freezeCounter: string;
}

type StatInput = Pick<AppState, 'tasks' | 'onLeave' | 'streak' | 'leavesUsedThisMonth'> & {
  leaveType?: AppState['leaveType'];
};

/** `score` is the day's shown score (100 on a day off). */
export function statFigures(state: StatInput, score: number): StatFigures {
  const streak = Number(state.streak) || 0;
  const c = countTasks(state.tasks);
  const done = c.heroDone + c.routineDone;
  const total = c.heroTotal + c.routineTotal;
  const common = {
    streak,
    streakCard: streakDaysText(streak),
    freezeCounter: `${Number(state.leavesUsedThisMonth) || 0} / ${MONTHLY_FREEZES} Used`,
  };
  if (state.onLeave) {
    // Only a protected day off keeps the streak; any other kind breaks it at the roll.
    const frozen = state.leaveType === 'protected';
    return {
      ...common,
      barWidth: 100,
      barLook: frozen ? 'frozen' : 'unprotected',
      progressText: frozen ? 'Break (Streak Frozen)' : 'Break (Streak Breaks Tomorrow)',
      badgeValue: frozen ? 'Frozen' : 'Unprotected',
      scoreCard: 'Leave Day',
      heroCard: 'N/A',
      routineCard: 'N/A',
      overallCard: 'Paused',
    };
  }
  const width = Math.min(100, Math.max(0, score));
  return {
    ...common,
    barWidth: width,
    barLook: 'progress',
    progressText: score >= 100 ? 'Honey Jar Filled!' : `${score}% Complete`,
    badgeValue: `${score}%`,
    scoreCard: `${score}%`,
    heroCard: `${c.heroDone} / ${c.heroTotal}`,
    routineCard: `${c.routineDone} / ${c.routineTotal}`,
    overallCard: `${done} / ${total} ${total === 1 ? 'Task' : 'Tasks'}`,
  };
}

export interface WeekDay {
  date: string;
  label: (typeof WEEKDAY_LABELS)[number];
  isToday: boolean;
  done: boolean;
  /** Nothing was due: neither done nor missed. */
  rest: boolean;
}

export function isTodayMarked(state: Pick<AppState, 'onLeave' | 'streak'>, score: number): boolean {
  return Boolean(state.onLeave) || score >= SUCCESS_SCORE || ((Number(state.streak) || 0) > 0 && score > 0);
}

export function isPastDayMarked(entry: HistoryEntry | undefined): boolean {
  if (!entry) return false;
  return (
    Boolean(entry.onLeave) ||
    entry.score >= SUCCESS_SCORE ||
    (entry.tasks ?? []).some((t) => t.type === 'hero' && t.completed)
  );
}

/** The Monday-to-Sunday week around `now`, in local time, with each day's mark. */
export function weekStrip(
  now: Date,
  state: Pick<AppState, 'onLeave' | 'streak' | 'history'>,
  todayScore: number,
  todayRest = false,
): WeekDay[] {
  const offset = (now.getDay() + 6) % 7;
  const today = getLocalDateString(now);
  const days = WEEKDAY_LABELS.map((label, i) => {
    // Noon keeps daylight-saving shifts from moving a day onto its neighbour.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - offset + i, 12);
    return { date: getLocalDateString(d), label };
  });
  const wanted = new Set(days.map((d) => d.date));
  const entries = new Map<string, HistoryEntry>();
  for (const e of historyDays(state, [...wanted])) {
    if (wanted.has(e.rawDate) && !entries.has(e.rawDate)) entries.set(e.rawDate, e);
  }
  return days.map(({ date, label }) => {
    const isToday = date === today;
    const entry = entries.get(date);
    const rest = isToday ? todayRest : Boolean(entry?.rest);
    return {
      date,
      label,
      isToday,
      done: !rest && (isToday ? isTodayMarked(state, todayScore) : isPastDayMarked(entry)),
      rest,
    };
  });
}
