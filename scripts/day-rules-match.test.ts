// The cloud module's merge keeps its own copy of the day cycle's rules (it may
// not import the main script): one table runs both, so the two never drift.
import { describe, expect, it } from 'vitest';
import type { AppState, HistoryEntry, Task } from '../src/contracts';
import * as core from '../src/core/day';
import { formatArchiveDate, parseLocalDate } from '../src/core/dates';
import * as cloud from '../src/cloud/day-rules';

/**
 * Builds heroes first, then routines, with the done ones at the front of each group. tasks(3, 1,
 * 6, 3) gives nine tasks, of which h0, r0, r1 and r2 are completed.
 */
const tasks = (heroes: number, heroesDone: number, routines: number, routinesDone: number): Task[] => [
  ...Array.from({ length: heroes }, (_, i) => ({ id: `h${i}`, text: `H${i}`, type: 'hero' as const, completed: i < heroesDone, notes: '' })),
  ...Array.from({ length: routines }, (_, i) => ({ id: `r${i}`, text: `R${i}`, type: 'routine' as const, completed: i < routinesDone, notes: '' })),
];

/**
 * The shapes cover an empty list, where a share would divide by zero, lists of one kind only, and
 * 100 of 101 done, about 99.01 percent, where different rounding near the top would show.
 */
const LISTS: Task[][] = [
  tasks(3, 1, 6, 3),
  tasks(2, 1, 4, 1),
  tasks(0, 0, 3, 2),
  tasks(0, 0, 0, 0),
  tasks(3, 3, 6, 0),
  tasks(1, 0, 0, 0),
  tasks(101, 100, 0, 0),
  tasks(3, 2, 6, 5),
];

/**
 * The overrides are spread last, so they win over the neutral defaults. The date field just
 * repeats rawDate instead of holding display text.
 */
const entry = (rawDate: string, over: Partial<HistoryEntry>): HistoryEntry => ({
  date: rawDate,
  rawDate,
  score: 0,
  onLeave: false,
  leaveReason: '',
  leaveType: '',
  tasks: [],
  ...over,
});

describe('the merge’s day rules are the day cycle’s', () => {
  // Each list is wrapped with its length because it.each spreads an array row into arguments; a
  // bare list would arrive as separate tasks.
  it.each(LISTS.map((list) => [list.length, list] as const))('score of a list of %i tasks', (_, list) => {
    // No score is written down here, so a change made alike in both copies still passes.
    expect(cloud.calculateScore(list)).toBe(core.calculateScore(list));
  });

  // The scores are set by hand, not worked out from the tasks: 79 stands beside two finished
  // heroes and four open routines.
  it.each([
    entry('2027-01-17', { score: 80 }),
    entry('2027-01-17', { score: 79, tasks: tasks(2, 2, 4, 0) }),
    entry('2027-01-17', { score: 79, tasks: tasks(0, 0, 4, 3) }),
    entry('2027-01-17', { onLeave: true, leaveType: 'protected', score: 100 }),
    entry('2027-01-17', { onLeave: true, leaveType: 'unprotected', score: 100 }),
  ])('success of %j', (e) => {
    expect(cloud.isSuccessfulDay(e)).toBe(core.isSuccessfulDay(e));
  });

  // In the weekly row both rides, on Monday the 11th and Wednesday the 13th, fall in the week
  // ending Sunday the 17th, so its two times are already met.
  it.each([
    { tasks: tasks(3, 1, 6, 3), onLeave: false, leaveReason: '', leaveType: '' },
    { tasks: tasks(3, 1, 6, 3), onLeave: true, leaveReason: 'Sick', leaveType: 'protected' },
    { tasks: [], onLeave: false, leaveReason: '', leaveType: '' },
    { tasks: [], onLeave: true, leaveReason: '', leaveType: 'unprotected' },
    // With schedules: 2027-01-17 is a Sunday.
    { tasks: [], onLeave: false, leaveReason: '', leaveType: '', templates: { hero: [], routine: ['Gym'] }, templateSchedules: { Gym: { kind: 'weekdays', days: [1, 3, 5] } } },
    { tasks: [], onLeave: true, leaveReason: 'Trip', leaveType: 'protected', templates: { hero: [], routine: ['Gym'] }, templateSchedules: { Gym: { kind: 'weekdays', days: [1] } } },
    { tasks: [], onLeave: false, leaveReason: '', leaveType: '', templates: { hero: [], routine: ['Gym'] }, templateSchedules: { Gym: { kind: 'weekdays', days: [7] } } },
    {
      tasks: [],
      onLeave: false,
      leaveReason: '',
      leaveType: '',
      templates: { hero: [], routine: ['Ride'] },
      templateSchedules: { Ride: { kind: 'weekly', times: 2 } },
      history: ['2027-01-11', '2027-01-13'].map((d) => entry(d, { score: 100, tasks: [{ id: d, text: 'Ride', type: 'routine', completed: true, notes: '' }] })),
    },
  ])('the archived day: %j', (day) => {
    // archiveDay changes the state it is given, so it works on a clone and the row stays intact
    // for the cloud call below. The row is spread last, so its own templates and history replace
    // the empty ones.
    const state = { templates: { hero: [], routine: [] }, history: [], ...structuredClone(day) } as unknown as AppState;
    // A row may bring history of its own, so only growth shows that a day was archived.
    const before = state.history.length;
    core.archiveDay('2027-01-17', state);
    // The new entry is expected at the front of the history; when nothing was added, the cloud
    // copy must answer null.
    expect(cloud.archivedDay('2027-01-17', structuredClone(day))).toEqual(state.history.length > before ? state.history[0] : null);
    expect(cloud.archiveDate('2027-02-28')).toBe(formatArchiveDate(parseLocalDate('2027-02-28')));
  });

  // The last day has only begun, so it usually has no score. The March row crosses the 14th, a
  // 23-hour day where US clock changes apply.
  it.each([
    { streak: 3, days: ['2027-01-17', '2027-01-18'], scores: [90] },
    { streak: 3, days: ['2027-01-17', '2027-01-18'], scores: [50] },
    { streak: 3, days: ['2027-01-17', '2027-01-19'], scores: [90] },
    { streak: 3, days: ['2027-01-17', '2027-01-18', '2027-01-19', '2027-01-20'], scores: [90, 85, 100] },
    { streak: 0, days: ['2027-01-17', '2027-01-18', '2027-01-20'], scores: [90, 85] },
    { streak: 2, days: ['2027-03-13', '2027-03-14', '2027-03-15'], scores: [90, 95] },
    // A rest day keeps the streak, opened or not; a gap of rest days too, past a week it breaks.
    { streak: 3, days: ['2027-01-17', '2027-01-18', '2027-01-19'], scores: [90, 100], rest: ['2027-01-18'] },
    { streak: 3, days: ['2027-01-17', '2027-01-20'], scores: [90, 100, 100], rest: ['2027-01-18', '2027-01-19'], unopened: true },
    { streak: 3, days: ['2027-01-17', '2027-01-20'], scores: [90, 100], rest: ['2027-01-18'], unopened: true },
    { streak: 3, days: ['2027-01-10', '2027-01-19'], scores: [90], rest: [] },
  ])('the streak across the rolls of $days', ({ streak, days, scores, rest = [], unopened = false }) => {
    // Unopened days between two rolls are in the history only as the roll archived them (rest days).
    const dated = unopened ? [days[0]!, ...rest] : days;
    // A rest date gets 100 whatever its listed score. In the row with only the 18th as rest, the
    // 19th is left out of the history altogether.
    const history = scores.slice(0, dated.length).map((score, i) => entry(dated[i]!, rest.includes(dated[i]!) ? { score: 100, rest: true } : { score }));
    const state = { streak, history } as unknown as AppState;
    // The core rolls one pair of neighbouring days at a time and carries the streak in the state:
    // four days make three rolls.
    for (let i = 0; i + 1 < days.length; i++) core.updateStreakOnNewDay(days[i]!, days[i + 1]!, state);
    const byDate = new Map(history.map((h) => [h.rawDate, h]));
    // The cloud copy gets the starting streak and only the first and last day, so it must find the
    // days between through the lookup and the list of dates.
    expect(cloud.streakAcross(streak, days[0]!, days.at(-1)!, (d) => byDate.get(d), [...byDate.keys()])).toBe(state.streak);
  });
});
