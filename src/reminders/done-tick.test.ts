/*
 * Follows a reminder's tick through its pure steps: raw data is checked and stripped to its three
 * fields, a notification's data and title become a tick, and the tick is weighed against the open
 * day. Nothing is stored or changed here, so each case is an input and the value it must give.
 * Local times are built from date parts, so the expected days do not depend on the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../contracts';
import { decideDoneTick, doneTickFrom, doneTickId, doneTickProblem, readDoneTick, type DoneTick } from './done-tick';

const task = (id: string, text: string, completed = false): Task => ({ id, text, type: 'routine', completed, notes: '' });

describe('a tick read from outside (worker queue, message, phone action)', () => {
  // Each bad case spreads this and spoils one field, so the reason returned can only come from
  // that field.
  const good = { date: '2026-06-17', key: 'abc', text: 'Gym' };
  // The overlong cases sit one past the limits: 201 characters against 200 for a key, 301 against
  // 300 for text. Month 13 fails in the pattern itself, which takes 01 to 12.
  it.each<[string, unknown, string | null]>([
    ['a whole tick', good, null],
    ['nothing', null, 'not an object'],
    ['a string', 'done', 'not an object'],
    ['no date', { ...good, date: undefined }, 'no valid date'],
    ['a date that is no day', { ...good, date: '2026-13-01' }, 'no valid date'],
    ['a date with a time', { ...good, date: '2026-06-17T10:00' }, 'no valid date'],
    ['an empty key', { ...good, key: '' }, 'no valid key'],
    ['a key of another type', { ...good, key: 7 }, 'no valid key'],
    ['an overlong key', { ...good, key: 'k'.repeat(201) }, 'no valid key'],
    ['blank text', { ...good, text: '  ' }, 'no valid text'],
    ['overlong text', { ...good, text: 't'.repeat(301) }, 'no valid text'],
  ])('%s', (_name, raw, problem) => {
    expect(doneTickProblem(raw)).toBe(problem);
    expect(readDoneTick(raw)).toEqual(problem ? null : good);
  });

  it('keeps only the fields of a tick', () => {
    expect(readDoneTick({ ...good, completed: false, extra: 'x' })).toEqual(good);
  });
});

describe('the tick a notification stands for', () => {
  // 09:30 local on 20 June 2026.
  const now = new Date(2026, 5, 20, 9, 30);
  // The cases walk down the order of sources: `date`, then a day inside the key, then `at`, then
  // `now`. For `plan-2026-06-18-123` the 18th beats the 19th in `at`. 23:30 local on the 19th may
  // already be the 20th in UTC, so cutting the day out of the ISO string would fail in some zones.
  // An empty title gives null because readDoneTick refuses blank text.
  it.each<[string, unknown, string, DoneTick | null]>([
    ['a task reminder: the day it was due', { taskId: 'abc', at: new Date(2026, 5, 19, 23, 30).toISOString() }, 'Gym', { date: '2026-06-19', key: 'abc', text: 'Gym' }],
    ['a planned reminder: the day in its key', { taskId: 'plan-2026-06-18-123', at: new Date(2026, 5, 19).toISOString() }, 'Gym', { date: '2026-06-18', key: 'plan-2026-06-18-123', text: 'Gym' }],
    ['a recurring reminder: the day after its key', { taskId: 'plan-123-2026-06-18', at: new Date(2026, 5, 19).toISOString() }, 'Gym', { date: '2026-06-18', key: 'plan-123-2026-06-18', text: 'Gym' }],
    ['a named day wins', { taskId: 'abc', date: '2026-06-17', at: new Date(2026, 5, 19).toISOString() }, 'Gym', { date: '2026-06-17', key: 'abc', text: 'Gym' }],
    ['from an older server, no time: the day of the tap', { taskId: 'abc' }, 'Gym', { date: '2026-06-20', key: 'abc', text: 'Gym' }],
    ['an unreadable time: the day of the tap', { taskId: 'abc', at: 'soon' }, 'Gym', { date: '2026-06-20', key: 'abc', text: 'Gym' }],
    ['no task', { at: now.toISOString() }, 'Gym', null],
    ['no data at all', null, 'Gym', null],
    ['the general notification, without a title of a task', { taskId: 'abc' }, '', null],
  ])('%s', (_name, data, title, tick) => {
    expect(doneTickFrom(data, title, now)).toEqual(tick);
  });

  it('names one queue entry per day and reminder', () => {
    const a = { date: '2026-06-17', key: 'abc', text: 'Gym' };
    // The id is made of date and key only, here `2026-06-17 abc`, so a reworded title still lands
    // on the same entry.
    expect(doneTickId(a)).toBe(doneTickId({ ...a, text: 'Gym at 6' }));
    expect(doneTickId(a)).not.toBe(doneTickId({ ...a, date: '2026-06-18' }));
  });
});

describe('what a tick does to the open day', () => {
  const gym = task('t1', 'Gym');
  const gymDone = task('t1', 'Gym', true);
  const read = task('t2', 'Read');
  // The default applies only when lastDate is left out; an explicit null stays null, which the
  // last case below needs.
  const day = (tasks: Task[], lastDate: string | null = '2026-06-17') => ({ lastDate, tasks });
  const tick = (over: Partial<DoneTick> = {}): DoneTick => ({ date: '2026-06-17', key: 't1', text: 'Gym', ...over });

  // The day is compared first, as YYYY-MM-DD strings that sort by date: against the 17th, a record
  // on the 18th drops the tick and one on the 16th keeps it for later. Only on the same day are
  // tasks searched, by key, then open by text, then done by text. A key match ends the search even
  // when that task is done, so `t9` stays open.
  it.each<[string, ReturnType<typeof day>, DoneTick, unknown]>([
    ['ticks the task its key names', day([read, gym]), tick(), { kind: 'tick', task: gym }],
    ['ticks it by key although renamed since', day([{ ...gym, text: 'Gym 7pm' }]), tick(), { kind: 'tick', task: { ...gym, text: 'Gym 7pm' } }],
    ['finds the day\'s task of a planned reminder by its text', day([read, gym]), tick({ key: 'plan-2026-06-17-9' }), { kind: 'tick', task: gym }],
    ['of two of one text, the open one', day([task('a', 'Gym', true), task('b', 'Gym')]), tick({ key: 'x' }), { kind: 'tick', task: task('b', 'Gym') }],
    ['already done: changes nothing', day([gymDone]), tick(), { kind: 'already-done', task: gymDone }],
    ['already done by key: never another of that text', day([gymDone, task('t9', 'Gym')]), tick(), { kind: 'already-done', task: gymDone }],
    ['unknown task', day([read]), tick({ key: 'gone' }), { kind: 'dropped', reason: '"Gym" is no longer on that day\'s list' }],
    ['a day already rolled', day([gym], '2026-06-18'), tick(), { kind: 'dropped', reason: '"Gym" was marked done from a reminder after its day had ended' }],
    ['a day the record has not reached', day([gym], '2026-06-16'), tick(), { kind: 'later' }],
    ['a record without a day yet', day([], null), tick(), { kind: 'later' }],
  ])('%s', (_name, state, t, outcome) => {
    expect(decideDoneTick(state, t)).toEqual(outcome);
  });
});
