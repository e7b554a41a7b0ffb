/*
 * Checks the date arithmetic behind recurring reminders directly, without a store, a server or a
 * running clock: each moment is passed in as an argument. Most of the weight is on finding the
 * next occurrence of a rule across clock changes, local dates, weekdays and skips, and on where a
 * rule resumes after an occurrence. The rest covers the input checks, the choice of the day's line
 * and the step from a wall time to an instant. Results are compared as UTC text, so a failure
 * shows readable times.
 */
import { describe, expect, it } from 'vitest';
import { following, instantOf, isDate, isTimeZone, lineFor, nextOccurrence, type RecurringRule } from './recurring.js';

const ALL = [1, 2, 3, 4, 5, 6, 7];
/**
 * Without overrides the rule is due daily at 18:00 UTC, so each case names only what it is about.
 */
const rule = (over: Partial<RecurringRule>): RecurringRule => ({ time: '18:00', zone: 'UTC', days: ALL, skip: [], ...over });
/**
 * No occurrence becomes null, which lets a case state it as its expected value.
 */
const iso = (ms: number | undefined) => (ms === undefined ? null : new Date(ms).toISOString());
const at = (text: string) => Date.parse(text);

describe('the next occurrence of a recurring reminder', () => {
  // Expected times carry the local offset to keep the wall time visible. In the first row,
  // 18:00+02:00 is 16:00 UTC, only 23 hours after the occurrence before it, though both are at
  // 18:00 in Berlin.
  it.each<[string, Partial<RecurringRule>, string, string | null]>([
    // Clock changes: the local time holds, the instant moves.
    ['Berlin, the day clocks go forward', { zone: 'Europe/Berlin' }, '2027-03-27T18:00:00+01:00', '2027-03-28T18:00:00+02:00'],
    ['Berlin, the day clocks go back', { zone: 'Europe/Berlin' }, '2027-10-30T18:00:00+02:00', '2027-10-31T18:00:00+01:00'],
    ['New York, the day clocks go forward', { zone: 'America/New_York' }, '2027-03-13T18:00:00-05:00', '2027-03-14T18:00:00-04:00'],
    ['New York, the day clocks go back', { zone: 'America/New_York' }, '2027-11-06T18:00:00-04:00', '2027-11-07T18:00:00-05:00'],
    // A time the clocks skip fires as they jump; one they pass twice, the first time.
    ['Berlin 02:30 in the gap', { zone: 'Europe/Berlin', time: '02:30' }, '2027-03-27T12:00:00Z', '2027-03-28T03:00:00+02:00'],
    ['New York 02:30 in the gap', { zone: 'America/New_York', time: '02:30' }, '2027-03-13T12:00:00Z', '2027-03-14T03:00:00-04:00'],
    ['New York 01:30 passed twice', { zone: 'America/New_York', time: '01:30' }, '2027-11-06T12:00:00Z', '2027-11-07T01:30:00-04:00'],
    ['the second 01:30 is not another occurrence', { zone: 'America/New_York', time: '01:30' }, '2027-11-07T01:30:00-04:00', '2027-11-08T01:30:00-05:00'],
    // Local date, not UTC's: late evening in the west, early morning in the east.
    ['Los Angeles evening is still that day', { zone: 'America/Los_Angeles', time: '19:00' }, '2027-01-06T02:00:00Z', '2027-01-05T19:00:00-08:00'],
    ['Kiritimati morning is already the next day', { zone: 'Pacific/Kiritimati', time: '01:00' }, '2027-01-05T12:00:00Z', '2027-01-07T01:00:00+14:00'],
    // Weekdays and skips (2027-01-05 is a Tuesday).
    ['Mon, Wed, Fri from a Tuesday', { days: [1, 3, 5] }, '2027-01-05T12:00:00Z', '2027-01-06T18:00:00Z'],
    ['strictly after: at Friday 18:00 the next is Monday', { days: [1, 3, 5] }, '2027-01-08T18:00:00Z', '2027-01-11T18:00:00Z'],
    ['a minute before is that day', { days: [1, 3, 5] }, '2027-01-08T17:59:00Z', '2027-01-08T18:00:00Z'],
    ['skipped dates are passed over', { skip: ['2027-01-05', '2027-01-06'] }, '2027-01-05T12:00:00Z', '2027-01-07T18:00:00Z'],
    ['a skipped date of another weekday changes nothing', { days: [7], skip: ['2027-01-09'] }, '2027-01-05T12:00:00Z', '2027-01-10T18:00:00Z'],
    ['a time that is no time: none', { time: '24:00' }, '2027-01-05T12:00:00Z', null],
  ])('%s', (_name, over, after, expected) => {
    const next = nextOccurrence(rule(over), at(after));
    expect(iso(next?.at)).toBe(expected === null ? null : iso(at(expected)));
  });

  it('names the local date of the occurrence', () => {
    // The occurrence is at 11:00 UTC on the 6th, but at UTC+14 the local date is already the 7th.
    // The search begins at 02:00 local time on the 6th, when that day's 01:00 has passed.
    expect(nextOccurrence(rule({ zone: 'Pacific/Kiritimati', time: '01:00' }), at('2027-01-05T12:00:00Z'))?.date).toBe('2027-01-07');
  });

  it('finds every wall time of a whole year once, in order', () => {
    // A year of a daily 02:30 in Berlin: 365 occurrences, one per local date.
    const r = rule({ zone: 'Europe/Berlin', time: '02:30' });
    const dates: string[] = [];
    let t = at('2027-01-01T00:00:00+01:00');
    for (;;) {
      const n = nextOccurrence(r, t)!;
      // Dates in this form sort as text in calendar order, so a string comparison is enough to end
      // the loop.
      if (n.date >= '2028-01-01') break;
      // Each result is the next starting point, so one that did not move forward would keep the
      // loop running for ever.
      expect(n.at).toBeGreaterThan(t);
      dates.push(n.date);
      t = n.at;
    }
    expect(dates).toHaveLength(365);
    expect(new Set(dates).size).toBe(365);
  });
});

describe('where a recurring reminder goes on after an occurrence', () => {
  const daily = rule({});
  // The occurrence just handled is that of 5 January at 18:00 in every row; only the present
  // moment changes.
  it.each<[string, string, string]>([
    ['sent on time: tomorrow', '2027-01-05T18:00:30Z', '2027-01-06T18:00:00Z'],
    ['after days down: missed days are not sent, today still is', '2027-01-08T17:30:00Z', '2027-01-08T18:00:00Z'],
    ['today half an hour late is still sent', '2027-01-08T18:30:00Z', '2027-01-08T18:00:00Z'],
    ['today over an hour late: tomorrow', '2027-01-08T19:30:00Z', '2027-01-09T18:00:00Z'],
  ])('%s', (_name, now, expected) => {
    // The last argument is the permitted lateness, here one hour. At 18:30 on the 8th that day's
    // occurrence is 30 minutes old and is chosen; at 19:30 it is 90 minutes old, so the 9th
    // follows.
    expect(iso(following(daily, at('2027-01-05T18:00:00Z'), at(now), 60 * 60_000)?.at)).toBe(iso(at(expected)));
  });
});

describe('checks of what a device sends', () => {
  it.each([
    ['Europe/Berlin', true],
    ['America/New_York', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
    ['x'.repeat(80), false],
  ])('time zone %s → %s', (zone, ok) => {
    // Unusable names, the empty one included, must give false and not throw.
    expect(isTimeZone(zone)).toBe(ok);
  });

  // The shape alone is not enough: 29 February passes in the leap year 2028 but not in 2027. Month
  // and day need two digits.
  it.each([
    ['2027-01-05', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2027-13-01', false],
    ['2027-1-5', false],
  ])('date %s → %s', (date, ok) => {
    expect(isDate(date)).toBe(ok);
  });
});

describe('the line of an occurrence', () => {
  it('takes turns day by day, and stays put for one day', () => {
    const lines = ['a', 'b', 'c'];
    // Four consecutive dates over three lines: the first three must all differ and the fourth
    // comes back to the first.
    const week = ['2027-01-05', '2027-01-06', '2027-01-07', '2027-01-08'].map((d) => lineFor(lines, d));
    expect(new Set(week.slice(0, 3)).size).toBe(3);
    expect(week[3]).toBe(week[0]);
    expect(lineFor(['only'], '2027-01-05')).toBe('only');
  });
});

describe('instants of wall times', () => {
  it('an ordinary time in Berlin winter is an hour before UTC', () => {
    // The wall time is passed as if it were UTC, so `Date.UTC` here only packs 18:00 on 5 January
    // into a number. Berlin is one hour ahead in winter, which makes the real instant 17:00 UTC.
    expect(iso(instantOf(Date.UTC(2027, 0, 5, 18, 0), 'Europe/Berlin'))).toBe('2027-01-05T17:00:00.000Z');
  });
});
