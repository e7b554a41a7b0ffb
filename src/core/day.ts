import type { AppState, CarryForwardItem, HistoryEntry, Task } from '../contracts';
import { dayGap, formatArchiveDate, getLocalDateString, monthText, parseLocalDate } from './dates';
import { generateId } from './ids';
import { addDays, dueTemplates, weekDaysBefore } from './schedule';
import { getAppState, historyDays, prependHistory, saveState, syncWithStorage } from './state';

/** A day scoring this much or more counts as a success. */
export const SUCCESS_SCORE = 80;

export interface TaskCounts {
  heroDone: number;
  heroTotal: number;
  routineDone: number;
  routineTotal: number;
}

export function countTasks(tasks: readonly Task[] | undefined): TaskCounts {
  const c: TaskCounts = { heroDone: 0, heroTotal: 0, routineDone: 0, routineTotal: 0 };
  for (const t of tasks ?? []) {
    if (t.type === 'hero') {
      c.heroTotal++;
      if (t.completed) c.heroDone++;
    } else if (t.type === 'routine') {
      c.routineTotal++;
      if (t.completed) c.routineDone++;
    }
  }
  return c;
}

/** Score of a task list, 0 to 100, heroes and routines weighing half each. Ignores the day off. */
export function calculateScore(tasks: Task[] = getAppState().tasks): number {
  const { heroTotal: heroes, heroDone: heroesDone, routineTotal: routines, routineDone: routinesDone } = countTasks(tasks);
  // The score as a fraction num/den, rounded half up in whole numbers so that
  // 37.5 never comes out as 37 through floating-point error.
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

/** The score a screen shows or stores: 100 on a day off. */
export function displayScore(state: AppState = getAppState()): number {
  return state.onLeave ? 100 : calculateScore(state.tasks);
}

export function isSuccessfulDay(entry: HistoryEntry | undefined): boolean {
  if (!entry) return false;
  if (entry.rest) return false;
  if (entry.onLeave) return entry.leaveType === 'protected';
  if (entry.score >= SUCCESS_SCORE) return true;
  const heroes = (entry.tasks ?? []).filter((t) => t.type === 'hero');
  return heroes.length > 0 && heroes.every((t) => t.completed);
}

const copyTasks = (tasks: Task[]): Task[] => JSON.parse(JSON.stringify(tasks)) as Task[];

/**
 * Writes the current day into the history under the given date. A date keeps
 * one entry: an existing entry of that date is replaced only by a better
 * score, and either way the clash is logged.
 */
export function archiveDay(rawDate: string, state: AppState = getAppState()): void {
  const tasks = state.tasks ?? [];
  // A day off on a rest day is still a rest day: it spent no freeze and must not count as one.
  const rest = (tasks.length === 0 || state.onLeave) && isRestDay(state, rawDate);
  if (tasks.length === 0 && !state.onLeave && !rest) return;
  const entry: HistoryEntry = {
    date: formatArchiveDate(parseLocalDate(rawDate)),
    rawDate,
    score: state.onLeave || rest ? 100 : calculateScore(tasks),
    onLeave: state.onLeave,
    leaveReason: state.leaveReason || '',
    leaveType: state.leaveType || '',
    tasks: state.onLeave ? [] : copyTasks(tasks),
    ...(rest ? { rest: true } : {}),
  };
  // Found without unpacking a long history: the day is usually not there yet.
  const existing = historyDays(state, [rawDate]);
  if (existing.length > 0) {
    const history = state.history;
    const best = Math.max(...existing.map((h) => (typeof h.score === 'number' ? h.score : 0)));
    if (entry.score <= best) {
      console.warn(`The history already holds ${rawDate}; kept that entry, not the day being archived:`, entry);
      return;
    }
    console.warn(`The history already holds ${rawDate}; replaced it with the day being archived, which scored higher:`, existing);
    for (let i = history.length - 1; i >= 0; i--) {
      if (history[i]!.rawDate === rawDate) history.splice(i, 1);
    }
  }
  prependHistory(state, entry);
}

/**
 * Whether the schedules ask for nothing on `date` though there are templates,
 * judged from the archived days of its week before it. Without templates an
 * empty day is a missed one, as it always was.
 */
export function isRestDay(state: AppState, date: string): boolean {
  const due = dueTemplates(state, date, historyDays(state, weekDaysBefore(date)));
  return state.templates.hero.length + state.templates.routine.length > 0 && due.hero.length + due.routine.length === 0;
}

/** Any seven days hold a due one (every weekday, or a fresh week): longer gaps need no look. */
const WEEK = 7;

/**
 * Updates the streak from the old day's archived result and the days between
 * it and the new one: a rest day leaves it as it is; the old day adds one when
 * it was a success; any other day between (unopened, something due) breaks it.
 */
export function updateStreakOnNewDay(lastDateStr: string, todayDateStr: string, state: AppState = getAppState()): void {
  const gap = dayGap(lastDateStr, todayDateStr);
  // A gap of 0 or less (the clock went back) leaves the streak as it is.
  if (!(gap >= 1)) return;
  const days = Array.from({ length: Math.min(gap, WEEK) }, (_, i) => addDays(lastDateStr, i));
  const entries = historyDays(state, days);
  let streak = state.streak || 0;
  days.forEach((day, i) => {
    const entry = entries.find((e) => e.rawDate === day);
    if (!entry?.rest) streak = i === 0 && isSuccessfulDay(entry) ? streak + 1 : 0;
  });
  state.streak = gap > WEEK ? 0 : streak;
}

/** Replaces today's tasks with a fresh list built from the templates due on `lastDate`. */
export function initializeNewDayTasks(state: AppState = getAppState(), newId: () => string = generateId): void {
  state.templateNotes ??= {};
  const notes = state.templateNotes;
  const due = dueTemplates(state, state.lastDate, historyDays(state, weekDaysBefore(state.lastDate)));
  const build = (text: string, type: Task['type']): Task => ({
    id: newId(),
    text,
    type,
    completed: false,
    notes: Object.hasOwn(notes, text) ? (notes[text] ?? '') : '',
  });
  state.tasks = [
    ...due.hero.map((text) => build(text, 'hero')),
    ...due.routine.map((text) => build(text, 'routine')),
  ];
}

/**
 * Rolls the record forward to the local date of `now` when that is later than
 * `lastDate`. Never backwards: when the local date goes back (travel west, a
 * clock set back), the current day stays as it is until its date comes round.
 * Returns whether anything changed. Does not save.
 */
export function rollDay(state: AppState, now: Date, newId: () => string = generateId): boolean {
  const today = getLocalDateString(now);
  const month = monthText(today);

  if (!state.lastDate) {
    state.lastDate = today;
    state.leaveMonthTracker = month;
    initializeNewDayTasks(state, newId);
    return true;
  }
  // Date strings compare in date order.
  if (state.lastDate >= today && !Number.isNaN(parseLocalDate(state.lastDate).getTime())) return false;

  const lastDate = state.lastDate;
  if (monthText(lastDate) !== month) {
    state.leavesUsedThisMonth = 0;
    state.leaveMonthTracker = month;
  }

  const unfinished = state.tasks.filter((t) => t.type === 'hero' && !t.completed);
  state.pendingHeroFromYesterday =
    unfinished.length > 0 && !state.onLeave
      ? unfinished.map((t): CarryForwardItem => ({ text: t.text, notes: t.notes || '' }))
      : [];

  archiveDay(lastDate, state);
  state.onLeave = false;
  state.leaveReason = '';
  state.leaveType = '';
  state.tasks = [];
  // Unopened days on which nothing was due are archived as rest days, up to the first that asked for something.
  for (let i = 1; i < Math.min(dayGap(lastDate, today), WEEK); i++) {
    const day = addDays(lastDate, i);
    if (!isRestDay(state, day)) break;
    archiveDay(day, state);
  }

  const oldStreak = state.streak || 0;
  updateStreakOnNewDay(lastDate, today, state);
  const newStreak = state.streak;
  if (newStreak > oldStreak) {
    state.pendingStreakModal = { show: true, type: 'continued', count: newStreak };
  } else if (newStreak === 0 && oldStreak > 0) {
    state.pendingStreakModal = { show: true, type: 'broken', count: 0 };
  }

  state.lastDate = today;
  initializeNewDayTasks(state, newId);
  return true;
}

/**
 * Rolls the current record if a new local date has come, then makes a system
 * save. Takes over a record another tab saved first, so the roll starts from
 * the newest one. Returns whether the day rolled.
 */
export function checkDayRoll(now: Date = new Date()): boolean {
  syncWithStorage();
  if (!rollDay(getAppState(), now)) return false;
  saveState(false);
  // The reminders of the new day's tasks listen for this (reminders/reminders.ts).
  globalThis.dispatchEvent?.(new Event('zelmar:day-rolled'));
  return true;
}
