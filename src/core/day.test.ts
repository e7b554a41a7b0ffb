/*
 * Exercises scoring, the success rule, archiving, the building of a new day's tasks and the ids on
 * plain in-memory records, with no storage or clock set up. The `tasks` helper completes the first
 * tasks of a list, so expected scores can be worked out by hand. The archiving and new-day cases
 * build a record, let one function change it in place and then inspect that same object. Archiving
 * scores the day itself, so a change to the score formula also moves the history entries expected
 * here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState, HistoryEntry, Task } from '../contracts';
import { archiveDay, calculateScore, displayScore, initializeNewDayTasks, isSuccessfulDay } from './day';
import { generateId } from './ids';
import { freshDefaultState } from './state';

/** `n` tasks of a kind, the first `done` of them completed. */
const tasks = (type: Task['type'], n: number, done: number): Task[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${type[0]}${i}`, text: `${type} ${i}`, type, completed: i < done, notes: '' }));

describe('calculateScore', () => {
  // With both kinds present the score is 50 * (heroesDone * routines + routinesDone * heroes) over
  // heroes * routines. The first row gives 750 / 18 = 41.67, so 42; the second gives 300 / 8 =
  // 37.5, so 38. When one kind is missing, the other carries the full 100.
  it.each([
    ['1 of 3 hero, 3 of 6 routine', [...tasks('hero', 3, 1), ...tasks('routine', 6, 3)], 42],
    ['1 of 2 hero, 1 of 4 routine (37.5 rounds up)', [...tasks('hero', 2, 1), ...tasks('routine', 4, 1)], 38],
    ['2 of 3 routine, no hero', tasks('routine', 3, 2), 67],
    ['heroes only, all done', tasks('hero', 2, 2), 100],
    ['nothing done', [...tasks('hero', 3, 0), ...tasks('routine', 6, 0)], 0],
    ['an empty list', [], 0],
    ['all heroes, no routine done: heroes weigh half', [...tasks('hero', 1, 1), ...tasks('routine', 9, 0)], 50],
    ['199 of 200 routine rounds to 100', tasks('routine', 200, 199), 100],
    ['1 of 8 hero, 3 of 8 routine (exactly 25)', [...tasks('hero', 8, 1), ...tasks('routine', 8, 3)], 25],
    ['3 of 8 routine (37.5)', tasks('routine', 8, 3), 38],
    ['1 of 6 hero, 1 of 10 routine (13.33)', [...tasks('hero', 6, 1), ...tasks('routine', 10, 1)], 13],
  ])('%s gives %i', (_label, list, score) => {
    expect(calculateScore(list)).toBe(score);
  });

  it('rounds every exact half upward', () => {
    // h of 2 heroes and r of 2k routines: 25·h + 25·r/k; halves appear for odd k.
    for (let k = 1; k <= 40; k++) {
      for (let r = 0; r <= 2 * k; r++) {
        const exact = 25 + (50 * r) / (2 * k);
        // The expected value is worked out in floating point, so 1e-9 lifts a half that landed a
        // hair too low. It cannot push another value over, since with k up to 40 the rest lie at
        // least 1/80 from a half. For k = 2 and r = 1 the score is 25 + 12.5 = 37.5, expected as
        // 38.
        expect(calculateScore([...tasks('hero', 2, 1), ...tasks('routine', 2 * k, r)])).toBe(Math.floor(exact + 0.5 + 1e-9));
      }
    }
  });

  it('displayScore is 100 on a day off whatever the tasks', () => {
    const s = freshDefaultState();
    s.tasks = tasks('hero', 3, 0);
    expect(displayScore(s)).toBe(0);
    s.onLeave = true;
    expect(displayScore(s)).toBe(100);
    // The day-off rule lives in displayScore: the same open tasks still score 0 when counted
    // directly.
    expect(calculateScore(s.tasks)).toBe(0);
  });
});

describe('isSuccessfulDay', () => {
  const entry = (over: Partial<HistoryEntry>): HistoryEntry => ({
    date: 'June 16, 2026', rawDate: '2026-06-16', score: 0, onLeave: false, leaveReason: '', leaveType: '', tasks: [], ...over,
  });
  // The stored score is taken as it stands, not worked out again: 8 of 10 routines would make 80,
  // yet the row storing 79 fails. Below 80 a day still passes when it has at least one hero and
  // none is open. A day off is judged before the score, so its 100 does not help unless the kind
  // is 'protected'.
  it.each<[string, HistoryEntry | undefined, boolean]>([
    ['score 80', entry({ score: 80 }), true],
    ['score 79, all heroes done', entry({ score: 79, tasks: [...tasks('hero', 2, 2), ...tasks('routine', 10, 7)] }), true],
    ['score 79, no hero tasks', entry({ score: 79, tasks: tasks('routine', 10, 8) }), false],
    ['score 79, one hero open', entry({ score: 79, tasks: tasks('hero', 3, 2) }), false],
    ['protected day off', entry({ onLeave: true, leaveType: 'protected', score: 100 }), true],
    ['unprotected day off', entry({ onLeave: true, leaveType: 'unprotected', score: 100 }), false],
    ['day off of no kind', entry({ onLeave: true, score: 100 }), false],
    ['no entry', undefined, false],
  ])('%s: %s', (_label, e, ok) => {
    expect(isSuccessfulDay(e)).toBe(ok);
  });
});

describe('archiveDay', () => {
  // One of two heroes and both routines give 50 * (1 * 2 + 2 * 2) / 4 = 75, the score the cases
  // below rely on.
  const day = (over: Partial<AppState> = {}): AppState => ({ ...freshDefaultState(), tasks: [...tasks('hero', 2, 1), ...tasks('routine', 2, 2)], ...over });

  it('puts a full copy of the day at the front and replaces an entry of the same date', () => {
    const s = day();
    s.tasks[0]!.reminder = { time: '2026-06-16T09:00:00.000Z', notificationId: 7, aiText: 'Go!' };
    s.history = [
      { date: 'June 15, 2026', rawDate: '2026-06-15', score: 10, onLeave: false, leaveReason: '', leaveType: '', tasks: [] },
      { date: 'June 16, 2026', rawDate: '2026-06-16', score: 1, onLeave: false, leaveReason: '', leaveType: '', tasks: [] },
    ];
    archiveDay('2026-06-16', s);
    // 75 beats the stored 1, so the old entry of the 16th, second in the list, is removed before
    // the new one goes to the front.
    expect(s.history.map((h) => [h.rawDate, h.score])).toEqual([['2026-06-16', 75], ['2026-06-15', 10]]);
    const entry = s.history[0]!;
    expect(entry).toMatchObject({ date: 'June 16, 2026', onLeave: false, leaveReason: '', leaveType: '' });
    expect(entry.tasks).toEqual(s.tasks);
    // Changing the live tasks afterwards shows that the copy is deep: a shallow one would share
    // the task and its nested reminder, and the history would change with them.
    s.tasks[0]!.completed = false;
    s.tasks[0]!.reminder!.aiText = 'changed';
    expect(entry.tasks[0]).toMatchObject({ completed: true, reminder: { aiText: 'Go!' } });
  });

  it.each([
    ['a lower score', 40, 90, 90],
    ['the same score', 75, 75, 75],
    ['a higher score', 75, 10, 75],
  ])('archiving a date the history already holds with %s never loses the better day', (_l, dayScore, oldScore, kept) => {
    // Both outcomes of a clash log one warning, so the spy keeps the console quiet and counts the
    // call.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = day({ tasks: dayScore === 40 ? [...tasks('hero', 5, 2)] : [...tasks('hero', 2, 1), ...tasks('routine', 2, 2)] });
    const old = { date: 'June 16, 2026', rawDate: '2026-06-16', score: oldScore, onLeave: false, leaveReason: '', leaveType: '' as const, tasks: [] };
    s.history = [old];
    archiveDay('2026-06-16', s);
    // Replacing needs a strictly better score, so a tie keeps the stored entry; 75 against 10 is
    // the row that replaces.
    expect(s.history.map((h) => [h.rawDate, h.score])).toEqual([['2026-06-16', kept]]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it.each([
    ['protected', 'Travel'],
    ['unprotected', ''],
  ] as const)('keeps a %s day off with score 100 and no tasks', (leaveType, leaveReason) => {
    const s = day({ onLeave: true, leaveType, leaveReason });
    archiveDay('2026-01-05', s);
    expect(s.history).toEqual([{ date: 'January 5, 2026', rawDate: '2026-01-05', score: 100, onLeave: true, leaveReason, leaveType, tasks: [] }]);
    // A day off is stored without tasks, but the live list keeps its four: archiving does not
    // clear the record.
    expect(s.tasks).toHaveLength(4);
  });

  it('writes nothing for a day with no tasks that was not a day off, but archives an empty day off', () => {
    const s = day({ tasks: [] });
    archiveDay('2026-01-05', s);
    expect(s.history).toEqual([]);
    // The same empty list now gets past the early return, because the day-off flag alone earns an
    // entry.
    s.onLeave = true;
    archiveDay('2026-01-05', s);
    expect(s.history).toHaveLength(1);
  });
});

describe('initializeNewDayTasks', () => {
  it('builds heroes then routines in template order with their notes', () => {
    const s = freshDefaultState();
    // A template named like an inherited object method must not pick that function up as its
    // notes, hence the own-property check in the lookup.
    s.templates = { hero: ['Ship', 'Call'], routine: ['Gym', 'Read', 'toString'] };
    s.templateNotes = { Gym: 'legs', Ship: 'v2' };
    s.tasks = tasks('hero', 5, 5);
    let n = 0;
    initializeNewDayTasks(s, () => `id${n++}`);
    expect(s.tasks).toEqual([
      { id: 'id0', text: 'Ship', type: 'hero', completed: false, notes: 'v2' },
      { id: 'id1', text: 'Call', type: 'hero', completed: false, notes: '' },
      { id: 'id2', text: 'Gym', type: 'routine', completed: false, notes: 'legs' },
      { id: 'id3', text: 'Read', type: 'routine', completed: false, notes: '' },
      { id: 'id4', text: 'toString', type: 'routine', completed: false, notes: '' },
    ]);
  });

  it('creates missing template notes and gives every task a fresh id', () => {
    const s = freshDefaultState();
    delete s.templateNotes;
    initializeNewDayTasks(s);
    expect(s.templateNotes).toEqual({});
    // The default templates hold three heroes and six routines.
    expect(s.tasks).toHaveLength(9);
    for (const t of s.tasks) expect(t.id).toMatch(/^[0-9a-z]{1,7}$/);
  });
});

describe('generateId', () => {
  // 0.5 is 18/36, and digit 18 in base 36 is 'i', as 'a' stands for 10.
  it.each([
    [0.5, 'i'],
    [1 / 36, '1'],
  ])('takes the base-36 digits after the point of %d', (r, id) => {
    expect(generateId(() => r)).toBe(id);
  });

  it('encodes the leading base-36 digits of the fraction in at most seven characters', () => {
    let seed = 1;
    // A fixed seed gives the same 500 fractions on every run, so a failure can be repeated. The
    // product stays below 2^53 and is therefore exact.
    const next = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    for (let i = 0; i < 500; i++) {
      const r = next();
      const id = generateId(() => r);
      expect(id).toMatch(/^[0-9a-z]{1,7}$/);
      // Reading the id back as a base-36 fraction must land at or below r, by less than one unit
      // of its last digit: digits are cut off, not rounded.
      const value = parseInt(id, 36) / 36 ** id.length;
      expect(r - value).toBeGreaterThanOrEqual(0);
      expect(r - value).toBeLessThan(36 ** -id.length);
    }
  });

  it('never returns an empty id, even for a fraction of 0', () => {
    // Two zero draws yield no digits, so the id has to come from the third: 0.25 is 9/36.
    const draws = [0, 0, 0.25];
    expect(generateId(() => draws.shift()!)).toBe('9');
  });
});
