/*
 * Checks the two halves of the phone's plan: expandPlan turns rules into dated occurrences, and
 * planDiff compares those with what is pending. Times are built and read back in the process's own
 * time zone, so the same expectations hold in whichever zone the tests run; one case with fixed
 * UTC instants runs only in New York. The occurrences made by the first half also serve as input
 * for the second.
 */
import { describe, expect, it } from 'vitest';
import { expandPlan, isPlannedId, lineFor, MAX_PLANNED, planDiff, plannedId, type Planned, type PlanRule } from './phone-plan';
import { getNumericHash } from './notification-id';
import { planKey } from './plan';

// Tuesday 2027-01-05, 09:30 local; the 14 days after it run to Tuesday the 19th.
const TODAY = '2027-01-05';
const NOW = new Date(2027, 0, 5, 9, 30);
const ALL = [1, 2, 3, 4, 5, 6, 7];
/**
 * `skip` holds today by default, as the lists made in plan.ts do; `over` is spread last, so a case
 * can replace any field.
 */
const rule = (over: Partial<PlanRule> = {}): PlanRule => ({
  key: planKey('Gym'),
  title: 'Gym',
  time: '18:00',
  days: ALL,
  skip: [TODAY],
  lines: ['one', 'two', 'three'],
  ...over,
});
const dates = (list: Planned[]) => list.map((p) => p.date);
/**
 * Uses the local getters, so a comparison is about the clock on the wall and not the UTC instant.
 */
const local = (p: Planned) => [p.at.getFullYear(), p.at.getMonth() + 1, p.at.getDate(), p.at.getHours(), p.at.getMinutes()];

describe('the planned reminders a phone holds', () => {
  it.each<[string, Partial<PlanRule>, string[]]>([
    [
      'every day: the 14 days after today',
      {},
      Array.from({ length: 14 }, (_, i) => `2027-01-${String(6 + i).padStart(2, '0')}`),
    ],
    ['Mon, Wed, Fri', { days: [1, 3, 5] }, ['2027-01-06', '2027-01-08', '2027-01-11', '2027-01-13', '2027-01-15', '2027-01-18']],
    ['Sundays', { days: [7] }, ['2027-01-10', '2027-01-17']],
    [
      'a week whose count is met skips to Monday',
      { skip: [TODAY, '2027-01-06', '2027-01-07', '2027-01-08', '2027-01-09', '2027-01-10'], days: [1, 2] },
      ['2027-01-11', '2027-01-12', '2027-01-18', '2027-01-19'],
    ],
  ])('%s', (_name, over, expected) => {
    const plan = expandPlan([rule(over)], TODAY, NOW);
    expect(dates(plan)).toEqual(expected);
    for (const p of plan) expect(local(p).slice(3)).toEqual([18, 0]);
  });

  it('today is never in it, even when nothing skips it, and nothing already past is', () => {
    // Today stays out without a skip because the loop starts one day after it.
    expect(dates(expandPlan([rule({ skip: [] })], TODAY, NOW))[0]).toBe('2027-01-06');
    // Here `now` is 09:00 on the 6th while `today` is still the 5th, so the 08:00 occurrence of
    // the 6th is dropped as past and the 7th comes first.
    expect(dates(expandPlan([rule({ time: '08:00' })], TODAY, new Date(2027, 0, 6, 9, 0)))[0]).toBe('2027-01-07');
  });

  it('each occurrence names its key and day for "Done", with an id of its own that no task reminder has', () => {
    const [first, second] = expandPlan([rule()], TODAY, NOW);
    expect(first).toMatchObject({ taskId: `${planKey('Gym')}-2027-01-06`, date: '2027-01-06', title: 'Gym', id: plannedId(planKey('Gym'), '2027-01-06') });
    expect(first!.id).not.toBe(second!.id);
    expect(isPlannedId(first!.id)).toBe(true);
    // The whole range of task ids is non-negative; planned ids stay within a signed 32-bit int.
    expect(isPlannedId(getNumericHash('polygenelubricants'))).toBe(false);
    // The largest hash is 2147483647, and -1 minus it is exactly the lowest signed 32-bit value.
    // The -1 also turns hash 0 into -1, so no planned id is ever 0.
    expect(-1 - getNumericHash('polygenelubricants')).toBe(-2147483648);
  });

  it('two templates come in order of their time, and no more than a phone keeps', () => {
    // Gym is passed first but Read leads the result, since the order comes from the times and not
    // from the rules.
    const plan = expandPlan([rule(), rule({ key: planKey('Read'), title: 'Read', time: '07:30' })], TODAY, NOW);
    expect(plan.slice(0, 3).map((p) => [p.title, p.date])).toEqual([
      ['Read', '2027-01-06'],
      ['Gym', '2027-01-06'],
      ['Read', '2027-01-07'],
    ]);
    const many = Array.from({ length: 5 }, (_, i) => rule({ key: planKey(`H${i}`), title: `H${i}` }));
    const capped = expandPlan(many, TODAY, NOW);
    expect(capped).toHaveLength(MAX_PLANNED);
    // Five rules over 14 days make 70 occurrences, cut to 48: nine full days from the 6th to the
    // 14th take 45, and the last three fall on the 15th.
    expect(dates(capped).at(-1)).toBe('2027-01-15');
  });

  it('the lines take turns day by day, as the server’s do', () => {
    const bodies = expandPlan([rule()], TODAY, NOW).map((p) => p.body);
    // Compared as sets because the starting line depends on the date: the 6th is day 20824 since
    // 1970, and 20824 % 3 is 1, so the run begins with 'two'. The fourth day is back at the same
    // remainder.
    expect(new Set(bodies.slice(0, 3))).toEqual(new Set(['one', 'two', 'three']));
    expect(bodies[3]).toBe(bodies[0]);
    expect(lineFor([], '2027-01-06', 'Gym')).toBe('"Gym" is waiting for you ✨');
  });

  it.each([
    // Spring forward and fall back in New York, London and Lord Howe; the other zones have none.
    ['2027-03-13', '2027-03-14'],
    ['2027-03-27', '2027-03-28'],
    ['2027-04-03', '2027-04-04'],
    ['2027-10-30', '2027-10-31'],
    ['2027-11-06', '2027-11-07'],
  ])('18:00 local on %s and on %s, across a clock change', (before, day) => {
    const now = new Date(Number(before.slice(0, 4)), Number(before.slice(5, 7)) - 1, Number(before.slice(8)), 9, 30);
    const plan = expandPlan([rule({ skip: [before] })], before, now);
    const p = plan.find((x) => x.date === day)!;
    // Adding 24 hours to the evening before would give 19:00 after a spring change and 17:00 after
    // an hour's autumn one; building from the local date and time keeps 18:00.
    expect(local(p)).toEqual([Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8)), 18, 0]);
  });

  it.runIf(Intl.DateTimeFormat().resolvedOptions().timeZone === 'America/New_York')('in New York: the hour after the change, and a time the clocks skip as they jump', () => {
    const plan = expandPlan([rule({ skip: [] }), rule({ key: planKey('Early'), title: 'Early', time: '02:30', skip: [] })], '2027-03-13', new Date(2027, 2, 13, 9, 30));
    const at = (title: string, date: string) => plan.find((p) => p.title === title && p.date === date)?.at.toISOString();
    // 18:00 is 22:00 UTC on both days, as the offset is already four hours. 02:30 does not exist
    // on the 14th; Date reads it with the old five-hour offset, giving 07:30 UTC, which the clock
    // shows as 03:30. A day later 02:30 is real and comes to 06:30 UTC.
    expect([at('Gym', '2027-03-14'), at('Gym', '2027-03-15'), at('Early', '2027-03-14'), at('Early', '2027-03-15')]).toEqual([
      '2027-03-14T22:00:00.000Z',
      '2027-03-15T22:00:00.000Z',
      '2027-03-14T07:30:00.000Z',
      '2027-03-15T06:30:00.000Z',
    ]);
  });
});

describe('bringing the pending planned reminders up to date', () => {
  const [a, b, c] = expandPlan([rule()], TODAY, NOW) as [Planned, Planned, Planned];
  // Carries what planDiff compares: id, title and `extra.at`, which must equal the ISO string of
  // the wanted time exactly.
  const pending = (p: Planned, over: { title?: string; at?: string } = {}) => ({
    id: p.id,
    title: over.title ?? p.title,
    extra: { taskId: p.taskId, date: p.date, at: over.at ?? p.at.toISOString() },
  });
  const TASK = { id: getNumericHash('task1'), title: 'Gym at 6pm', extra: { taskId: 'task1' } };

  // An id depends on key and date alone, so a changed time or title keeps it, and the same id is
  // then both cancelled and scheduled.
  it.each<[string, ReturnType<typeof pending>[], Planned[], number[], Planned[]]>([
    ['nothing pending: all scheduled', [], [a, b], [], [a, b]],
    ['all pending as wanted: nothing done', [pending(a), pending(b)], [a, b], [], []],
    ['one no longer wanted: cancelled, the rest kept', [pending(a), pending(b), pending(c)], [a, c], [b.id], []],
    ['one missing: only it scheduled', [pending(a)], [a, b], [], [b]],
    ['a new time: cancelled and set again', [pending(a, { at: '2027-01-06T10:00:00.000Z' })], [a], [a.id], [a]],
    ['a new title: cancelled and set again', [pending(a, { title: 'Old' })], [a], [a.id], [a]],
    ['nothing wanted: every planned one cancelled', [pending(a), pending(b)], [], [a.id, b.id], []],
  ])('%s', (_name, before, wanted, cancel, schedule) => {
    expect(planDiff(before, wanted)).toEqual({ cancel, schedule });
  });

  it('leaves task reminders and pending ones without our extra alone, or replaces them', () => {
    expect(planDiff([TASK], [])).toEqual({ cancel: [], schedule: [] });
    // With neither title nor `at` to match, a pending entry with a wanted id counts as outdated
    // and is replaced.
    expect(planDiff([{ id: a.id }], [a])).toEqual({ cancel: [a.id], schedule: [a] });
  });
});
