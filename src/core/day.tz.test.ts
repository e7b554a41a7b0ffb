/*
 * Tests the day roll against local dates: what is archived, how the streak, the leave counter and
 * the carried-over heroes change, and when nothing may happen. Moments are built from local date
 * parts, so the same expectations can be run under different time zones. Most cases put a record
 * on one date with `dayOn`, roll it to a moment made by `at`, and inspect the record, which
 * changes in place. The last group goes through checkDayRoll instead, which needs a storage
 * backend and a fixed system clock because it syncs and saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, Task } from '../contracts';
import { createMemoryStorage, setStorageBackend } from '../platform/storage';
import { checkDayRoll, rollDay } from './day';
import { freshDefaultState, getAppState, setAppState } from './state';

/**
 * Used just to label the suite; the dates below follow the local zone of the process itself.
 */
const zone = process.env.TZ ?? 'UTC';

const tasks = (type: Task['type'], n: number, done: number, notes = ''): Task[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${type[0]}${i}`, text: `${type} ${i}`, type, completed: i < done, notes }));

/** A record on `lastDate` with the given day. */
const dayOn = (lastDate: string, over: Partial<AppState> = {}): AppState => ({
  ...freshDefaultState(),
  lastDate,
  leaveType: '',
  templateNotes: {},
  ...over,
});

/** A local moment: "2026-06-17" at hh:mm. */
const at = (date: string, hh = 9, mm = 0): Date => {
  // Built from parts because a date-only string is parsed as UTC midnight, which is still the
  // previous day in zones west of it. Months count from 0, hence m - 1.
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hh, mm);
};

/**
 * Shared by the whole file and not reset, so the number in an id depends on which tests ran
 * before; compare texts or types rather than ids.
 */
let n = 0;
const ids = () => `t${n++}`;
const roll = (s: AppState, now: Date) => rollDay(s, now, ids);

describe(`day roll in ${zone}`, () => {
  it('first start builds the first day and nothing else', () => {
    const s = freshDefaultState();
    // A fresh record has no last date, so the roll takes its first-start branch: it sets the date
    // and month and builds tasks, but archives nothing and leaves the streak alone.
    expect(roll(s, at('2026-06-16'))).toBe(true);
    expect(s.tasks.map((t) => t.type)).toEqual(['hero', 'hero', 'hero', 'routine', 'routine', 'routine', 'routine', 'routine', 'routine']);
    expect(s).toMatchObject({ lastDate: '2026-06-16', leaveMonthTracker: '2026-06', history: [], streak: 0, pendingHeroFromYesterday: [] });
    expect(s.pendingStreakModal).toBeUndefined();
  });

  it.each([
    ['just after midnight', at('2026-06-16', 0, 1)],
    ['late in the evening', at('2026-06-16', 23, 59)],
  ])('does nothing on the same date (%s)', (_label, now) => {
    const s = dayOn('2026-06-16', { tasks: tasks('hero', 2, 1) });
    // The roll works in place, so a deep copy is needed to notice a change anywhere in the record.
    const before = structuredClone(s);
    expect(roll(s, now)).toBe(false);
    expect(s).toEqual(before);
  });

  // Three of five heroes and all routines give 30 + 50 = 80. Both heroes and 29 of 50 routines
  // give 50 + 29 = 79, which still counts because no hero is open. With no tasks nothing is
  // archived, so the lookup of the old day finds no entry and the streak breaks. A streak that was
  // 0 and stays 0 raises no modal.
  it.each<[string, Task[], number, number, AppState['pendingStreakModal']]>([
    ['score 80', [...tasks('hero', 5, 3), ...tasks('routine', 4, 4)], 0, 1, { show: true, type: 'continued', count: 1 }],
    ['score 79 with all heroes done', [...tasks('hero', 2, 2), ...tasks('routine', 50, 29)], 3, 4, { show: true, type: 'continued', count: 4 }],
    ['score 79 without heroes, streak 5', tasks('routine', 100, 79), 5, 0, { show: true, type: 'broken', count: 0 }],
    ['score 79 without heroes, streak 0', tasks('routine', 100, 79), 0, 0, undefined],
    ['no tasks at all, streak 2', [], 2, 0, { show: true, type: 'broken', count: 0 }],
  ])('next day after %s: streak %i becomes %i', (_label, list, before, after, modal) => {
    const s = dayOn('2026-06-16', { tasks: list, streak: before });
    roll(s, at('2026-06-17'));
    expect(s.streak).toBe(after);
    expect(s.pendingStreakModal).toEqual(modal);
    expect(s.history.map((h) => h.rawDate)).toEqual(list.length ? ['2026-06-16'] : []);
  });

  it.each([
    [3, { show: true, type: 'broken', count: 0 }],
    [0, undefined],
  ])('a gap of three days after a perfect day resets a streak of %i', (before, modal) => {
    const s = dayOn('2026-06-16', { tasks: tasks('hero', 3, 3), streak: before });
    roll(s, at('2026-06-19'));
    // Any gap above one day resets the streak without looking at the old day's result, yet that
    // day is still archived under its own date with its full 100.
    expect(s.streak).toBe(0);
    expect(s.pendingStreakModal).toEqual(modal);
    expect(s.history[0]).toMatchObject({ rawDate: '2026-06-16', date: 'June 16, 2026', score: 100 });
  });

  it.each([
    ['protected', 3, { show: true, type: 'continued', count: 3 }],
    ['unprotected', 0, { show: true, type: 'broken', count: 0 }],
  ] as const)('after a %s day off the streak of 2 becomes %i', (leaveType, after, modal) => {
    const s = dayOn('2026-06-16', { tasks: tasks('hero', 3, 0), streak: 2, onLeave: true, leaveType, leaveReason: 'Flu' });
    roll(s, at('2026-06-17'));
    // The reason and kind survive in the history because archiving runs before the roll clears
    // them from the record. The streak update then reads this entry, so it has to follow the
    // archiving.
    expect(s.history).toEqual([{ date: 'June 16, 2026', rawDate: '2026-06-16', score: 100, onLeave: true, leaveReason: 'Flu', leaveType, tasks: [] }]);
    expect(s.streak).toBe(after);
    expect(s.pendingStreakModal).toEqual(modal);
    // Three heroes were open, but a day off carries none of them over.
    expect(s.pendingHeroFromYesterday).toEqual([]);
    expect(s).toMatchObject({ onLeave: false, leaveReason: '', leaveType: '', lastDate: '2026-06-17' });
  });

  it('captures unfinished heroes in list order with their notes, replacing the earlier list', () => {
    const list: Task[] = [
      { id: 'a', text: 'Ship', type: 'hero', completed: false, notes: 'v2' },
      { id: 'b', text: 'Gym', type: 'routine', completed: false, notes: '' },
      { id: 'c', text: 'Done', type: 'hero', completed: true, notes: '' },
      { id: 'd', text: 'Call', type: 'hero', completed: false, notes: undefined as unknown as string },
    ];
    const s = dayOn('2026-06-16', { tasks: list, pendingHeroFromYesterday: [{ text: 'Stale', notes: '' }] });
    roll(s, at('2026-06-17'));
    // Missing notes become an empty string, and the stale candidate is gone because the list is
    // replaced, not extended.
    expect(s.pendingHeroFromYesterday).toEqual([{ text: 'Ship', notes: 'v2' }, { text: 'Call', notes: '' }]);

    roll(s, at('2026-06-18')); // the new day's heroes are all open too: candidates come from them only
    expect(s.pendingHeroFromYesterday.map((c) => c.text)).toEqual(s.templates.hero);
  });

  it('drops stale candidates when every hero was done', () => {
    const s = dayOn('2026-06-16', { tasks: tasks('hero', 2, 2), pendingHeroFromYesterday: [{ text: 'Stale', notes: '' }] });
    roll(s, at('2026-06-17'));
    expect(s.pendingHeroFromYesterday).toEqual([]);
  });

  // The reset compares the month of the last date with today's, year included, so skipping several
  // months or crossing a year behaves like moving to the next month.
  it.each([
    ['the next month', '2026-01-31', '2026-02-01', '2026-02'],
    ['months later', '2026-01-31', '2026-05-03', '2026-05'],
    ['the next year', '2026-12-31', '2027-01-01', '2027-01'],
  ])('resets the freeze counter once on moving to %s', (_label, from, to, month) => {
    const s = dayOn(from, { tasks: tasks('hero', 1, 1), leavesUsedThisMonth: 4, leaveMonthTracker: from.slice(0, 7) });
    roll(s, at(to));
    expect(s).toMatchObject({ leavesUsedThisMonth: 0, leaveMonthTracker: month });
  });

  it('keeps the freeze counter within a month', () => {
    const s = dayOn('2026-02-01', { tasks: tasks('hero', 1, 1), leavesUsedThisMonth: 4, leaveMonthTracker: '2026-02' });
    roll(s, at('2026-02-02'));
    expect(s.leavesUsedThisMonth).toBe(4);
  });

  it('never rolls backwards when the clock goes back a day: the current day stays until its date comes round', () => {
    const s = dayOn('2026-06-16', { tasks: tasks('hero', 3, 3), streak: 1 });
    roll(s, at('2026-06-17'));
    s.tasks[0]!.completed = true;
    const before = structuredClone(s);
    // The stored date is later than the local one, so the roll returns before touching anything.
    // Rolling here would archive the 17th early and build a second list for the 16th.
    expect(roll(s, at('2026-06-16', 23, 59))).toBe(false);
    expect(s).toEqual(before);
    // Back on the 17th the dates are equal, which again changes nothing; the 18th is the first
    // later date and archives the 17th once.
    expect(roll(s, at('2026-06-17', 8))).toBe(false);
    expect(roll(s, at('2026-06-18'))).toBe(true);
    expect(s.history.map((h) => h.rawDate)).toEqual(['2026-06-17', '2026-06-16']);
  });

  it('keeps two full days through a trip west: stored in Kolkata on the 10th, opened in New York on the 9th', () => {
    // Both starts happen at the same moment, 2026-06-10 05:00 in Kolkata = 2026-06-09 19:30 in New York.
    const perfectNinth = { date: 'June 9, 2026', rawDate: '2026-06-09', score: 100, onLeave: false, leaveReason: '', leaveType: '' as const, tasks: tasks('hero', 2, 2) };
    // The 9th is already in the history while the 10th is current, so a roll back to the 9th would
    // put two finished days at risk.
    const s = dayOn('2026-06-10', { tasks: tasks('hero', 2, 2), history: [perfectNinth], streak: 1 });
    const ninthInNewYork = at('2026-06-09', 19, 30);
    expect(roll(s, ninthInNewYork)).toBe(false);
    expect(roll(s, at('2026-06-10', 9))).toBe(false);
    expect(roll(s, at('2026-06-11', 9))).toBe(true);
    expect(s.history.map((h) => [h.rawDate, h.score])).toEqual([['2026-06-10', 100], ['2026-06-09', 100]]);
    // The days without a roll left the streak at 1; the 10th, archived with 100 and one day before
    // the 11th, makes it 2.
    expect(s.streak).toBe(2);
  });

  // Where clocks change on these nights, a local day lasts 23 or 25 hours, so the gap must come
  // from calendar dates and not from elapsed hours. The hour 3:30 is used because 2:30 does not
  // exist on such a spring night.
  it.each([
    ['the spring-forward night', '2026-03-07', '2026-03-08', 3, 30],
    ['the fall-back night', '2026-10-31', '2026-11-01', 1, 30],
    ['the day after the spring-forward night', '2026-03-08', '2026-03-09', 0, 5],
    ['the day after the fall-back night', '2026-11-01', '2026-11-02', 0, 5],
  ])('counts %s as one day', (_label, from, to, hh, mm) => {
    const s = dayOn(from, { tasks: tasks('hero', 1, 1), streak: 6 });
    roll(s, at(to, hh, mm));
    expect(s.streak).toBe(7);
    expect(s.lastDate).toBe(to);
  });
});

describe('checkDayRoll', () => {
  beforeEach(() => {
    setStorageBackend(createMemoryStorage());
    // Date alone is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-17T12:00:00.000Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    setStorageBackend(null);
  });

  it('rolls the current record and makes a system save, but only when the date changed', () => {
    setAppState(dayOn('2026-06-16', { tasks: tasks('hero', 1, 1), isDirty: false, updatedAt: '2026-06-16T10:00:00.000Z' }));
    checkDayRoll(at('2026-06-16', 22));
    // On the same date checkDayRoll returns before saving, so the old timestamp proves that no
    // save took place.
    expect(getAppState().updatedAt).toBe('2026-06-16T10:00:00.000Z');
    checkDayRoll(at('2026-06-17'));
    // The roll follows the moment passed in, while the timestamp comes from the faked system
    // clock. The record stays not dirty because this is a system save, not a user's edit.
    expect(getAppState()).toMatchObject({ lastDate: '2026-06-17', streak: 1, isDirty: false, updatedAt: '2026-06-17T12:00:00.000Z' });
  });
});
