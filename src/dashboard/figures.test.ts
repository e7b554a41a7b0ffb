/*
 * Fixes the numbers and texts the dashboard shows: freezes left, task counts, the stat cards and
 * the week strip. Small builders fill in a plain day, task or history entry, and each case
 * overrides just the fields it is about. The current time and today's score are passed in as
 * arguments, so no case depends on the clock, and the score need not match the task list beside
 * it. Dates are built from local parts, which keeps the expected days the same in every time zone.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry, Task } from '../contracts';
import { countTasks } from '../core/day';
import { freezesLeft, statFigures, weekStrip } from './figures';

/**
 * Shared by all tests in the file, so no two tasks get the same id. The id is made first and
 * raises the number, so the first task is "t0" with the text "task 1".
 */
let seq = 0;
const task = (type: Task['type'], completed = false): Task => ({
  id: `t${seq++}`,
  text: `task ${seq}`,
  type,
  completed,
  notes: '',
});
/**
 * The arguments are counts: heroes done and open, then routines done and open. tasks(1, 2, 4, 2)
 * gives 3 heroes and 6 routines, 5 of the 9 done.
 */
const tasks = (heroDone: number, heroOpen: number, routineDone: number, routineOpen: number): Task[] => [
  ...Array.from({ length: heroDone }, () => task('hero', true)),
  ...Array.from({ length: heroOpen }, () => task('hero')),
  ...Array.from({ length: routineDone }, () => task('routine', true)),
  ...Array.from({ length: routineOpen }, () => task('routine')),
];
/**
 * An ordinary working day with nothing on it. Its type is taken from statFigures itself, so a
 * changed parameter shows up here as a type error.
 */
const day = (over: Partial<Parameters<typeof statFigures>[0]> = {}) => ({
  tasks: [] as Task[],
  onLeave: false,
  leaveType: '' as const,
  streak: 0,
  leavesUsedThisMonth: 0,
  ...over,
});

describe('freezes and counts', () => {
  // Of 6 freezes, 9 used leaves 0 and not -3, and a missing counter reads as none used.
  it.each([
    [0, 6],
    [5, 1],
    [6, 0],
    [9, 0],
    [undefined, 6],
  ])('%s used leaves %i', (used, left) => {
    expect(freezesLeft(used)).toBe(left);
  });

  it('counts each kind and ignores rows of an unknown kind', () => {
    // The extra row is completed and differs from a hero task in its type alone. Counted by
    // mistake, it would raise a total or a done count.
    const list = [...tasks(1, 2, 3, 3), { ...task('hero', true), type: 'other' as Task['type'] }];
    expect(countTasks(list)).toEqual({ heroDone: 1, heroTotal: 3, routineDone: 3, routineTotal: 6 });
  });
});

describe('statFigures on an ordinary day', () => {
  // The percentage comes from the score argument, not from the tasks: "part done" shows 50%,
  // though 5 of 9 tasks would be about 56%. The noun follows the total, so one open task reads "0
  // / 1 Task" and an empty list "0 / 0 Tasks".
  it.each([
    { name: 'nothing to do', list: tasks(0, 0, 0, 0), score: 0, text: '0% Complete', hero: '0 / 0', routine: '0 / 0', overall: '0 / 0 Tasks' },
    { name: 'a single task', list: tasks(0, 1, 0, 0), score: 0, text: '0% Complete', hero: '0 / 1', routine: '0 / 0', overall: '0 / 1 Task' },
    { name: 'part done', list: tasks(1, 2, 4, 2), score: 50, text: '50% Complete', hero: '1 / 3', routine: '4 / 6', overall: '5 / 9 Tasks' },
    { name: 'everything done', list: tasks(3, 0, 6, 0), score: 100, text: 'Honey Jar Filled!', hero: '3 / 3', routine: '6 / 6', overall: '9 / 9 Tasks' },
  ])('$name', ({ list, score, text, hero, routine, overall }) => {
    const f = statFigures(day({ tasks: list }), score);
    expect(f).toMatchObject({
      barLook: 'progress',
      barWidth: score,
      progressText: text,
      badgeValue: `${score}%`,
      scoreCard: `${score}%`,
      heroCard: hero,
      routineCard: routine,
      overallCard: overall,
    });
  });

  // Only exactly one is singular; zero takes the plural.
  it.each([
    [0, '0 Days'],
    [1, '1 Day'],
    [2, '2 Days'],
    [31, '31 Days'],
  ])('streak %i reads %s', (streak, text) => {
    expect(statFigures(day({ streak }), 0).streakCard).toBe(text);
  });

  it.each([
    [0, '0 / 6 Used'],
    [6, '6 / 6 Used'],
  ])('freeze counter with %i used', (used, text) => {
    expect(statFigures(day({ leavesUsedThisMonth: used }), 0).freezeCounter).toBe(text);
  });
});

describe('statFigures on a day off', () => {
  it.each([
    ['protected', 'frozen', 'Break (Streak Frozen)', 'Frozen'],
    ['unprotected', 'unprotected', 'Break (Streak Breaks Tomorrow)', 'Unprotected'],
    // A day off of unknown kind breaks the streak at the roll, so it must not claim a freeze.
    ['', 'unprotected', 'Break (Streak Breaks Tomorrow)', 'Unprotected'],
  ] as const)('%s: full %s bar', (leaveType, look, text, badge) => {
    // The list holds open and finished tasks on purpose: on a day off the cards must not count
    // them. The streak of 4 is still shown, even when the break will end it tomorrow.
    const f = statFigures(day({ onLeave: true, leaveType, tasks: tasks(1, 2, 0, 6), streak: 4 }), 100);
    expect(f).toMatchObject({
      barWidth: 100,
      barLook: look,
      progressText: text,
      badgeValue: badge,
      scoreCard: 'Leave Day',
      heroCard: 'N/A',
      routineCard: 'N/A',
      overallCard: 'Paused',
      streakCard: '4 Days',
    });
  });
});

describe('weekStrip', () => {
  // Without overrides this is a day with score 0, no tasks and no leave, which earns no mark.
  const entry = (rawDate: string, over: Partial<HistoryEntry> = {}): HistoryEntry => ({
    date: rawDate,
    rawDate,
    score: 0,
    onLeave: false,
    leaveReason: '',
    leaveType: '',
    tasks: [],
    ...over,
  });
  // Wednesday 2026-06-17, 09:30 local.
  const wed = new Date(2026, 5, 17, 9, 30);

  it('runs Monday to Sunday around today', () => {
    const strip = weekStrip(wed, { onLeave: false, streak: 0, history: [] }, 0);
    expect(strip.map((d) => `${d.label} ${d.date}`)).toEqual([
      'Mon 2026-06-15',
      'Tue 2026-06-16',
      'Wed 2026-06-17',
      'Thu 2026-06-18',
      'Fri 2026-06-19',
      'Sat 2026-06-20',
      'Sun 2026-06-21',
    ]);
    expect(strip.filter((d) => d.isToday).map((d) => d.label)).toEqual(['Wed']);
  });

  // Months count from zero here, so 5 is June and 6 is July. The last minute of Sunday 21 June
  // still belongs to the week of the 15th, and two minutes later the week of the 22nd has begun.
  // Thursday 2 July is index 3 in a week that starts on 29 June.
  it.each([
    ['Sunday', new Date(2026, 5, 21, 23, 59), '2026-06-15', 6],
    ['Monday', new Date(2026, 5, 22, 0, 1), '2026-06-22', 0],
    ['across a month end', new Date(2026, 6, 2, 12), '2026-06-29', 3],
  ])('on a %s the week starts %s', (_name, now, monday, todayIndex) => {
    const strip = weekStrip(now, { onLeave: false, streak: 0, history: [] }, 0);
    expect(strip[0]?.date).toBe(monday);
    expect(strip.findIndex((d) => d.isToday)).toBe(todayIndex);
  });

  // A score of 80 is enough by itself. At 50 a completed hero task makes the difference, while a
  // completed routine does not. A day off is marked whether or not a freeze protected it.
  it.each([
    { name: 'score 80', e: { score: 80 }, done: true },
    { name: 'score 79', e: { score: 79 }, done: false },
    { name: 'score 50 with a completed hero task', e: { score: 50, tasks: [task('hero', true), task('routine')] }, done: true },
    { name: 'score 50 with only routines done', e: { score: 50, tasks: [task('hero'), task('routine', true)] }, done: false },
    { name: 'a protected day off', e: { onLeave: true, leaveType: 'protected' as const, score: 100 }, done: true },
    { name: 'an unprotected day off', e: { onLeave: true, leaveType: 'unprotected' as const, score: 100 }, done: true },
  ])('a past day with $name: marked $done', ({ e, done }) => {
    // The entry is for Tuesday, index 1. Monday has none and must stay unmarked.
    const strip = weekStrip(wed, { onLeave: false, streak: 0, history: [entry('2026-06-16', e)] }, 0);
    expect(strip[1]?.done).toBe(done);
    expect(strip[0]?.done).toBe(false); // no entry
  });

  it('marks a later day of the week only from an entry of its own date', () => {
    // The 19th is this week's Friday, index 4. The 10th is last week's Wednesday: matched by
    // weekday instead of date, it would wrongly mark today.
    const history = [entry('2026-06-19', { score: 100 }), entry('2026-06-10', { score: 100 })];
    const strip = weekStrip(wed, { onLeave: false, streak: 0, history }, 0);
    expect(strip.map((d) => d.done)).toEqual([false, false, false, false, true, false, false]);
  });

  // Today goes by the live state and score. A running streak lowers the bar: 10 is enough with a
  // streak of 3, while 79 is not without one. A score of 0 earns no mark even on a streak.
  it.each([
    { name: 'score 80', s: { onLeave: false, streak: 0 }, score: 80, done: true },
    { name: 'score 79 without a streak', s: { onLeave: false, streak: 0 }, score: 79, done: false },
    { name: 'score 10 on a streak', s: { onLeave: false, streak: 3 }, score: 10, done: true },
    { name: 'score 0 on a streak', s: { onLeave: false, streak: 3 }, score: 0, done: false },
    { name: 'a day off', s: { onLeave: true, streak: 0 }, score: 100, done: true },
  ])('today with $name: marked $done', ({ s, score, done }) => {
    // A stale history entry for today must not decide today's mark.
    const history = [entry('2026-06-17', { score: done ? 0 : 100 })];
    // The history says the opposite of the expected mark, 0 for a marked day and 100 for an
    // unmarked one, so reading it would fail the case. Index 2 is Wednesday.
    expect(weekStrip(wed, { ...s, history }, score)[2]?.done).toBe(done);
  });

  it('a rest day gets its own mark, neither done nor missed, past or today', () => {
    // Both entries would count as done without the rest flag, by score or by day off, so the flag
    // has to win over either.
    const history = [entry('2026-06-15', { score: 100, rest: true }), entry('2026-06-16', { score: 100, onLeave: true, leaveType: 'protected', rest: true })];
    // The last argument makes today a rest day, as today's mark does not come from history.
    // Thursday has no entry and gets neither mark.
    const strip = weekStrip(wed, { onLeave: false, streak: 2, history }, 0, true);
    expect(strip.slice(0, 4).map((d) => [d.rest, d.done])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [false, false],
    ]);
  });
});
