/*
 * Checks repairFieldTypes on hand-made records: a table of single top-level fields, a sound record
 * that must come through untouched, and a record with faults inside its lists. The repair edits
 * its argument in place and returns the names of the changed fields, so the tests look at both
 * results.
 */
import { describe, expect, it } from 'vitest';
import { repairFieldTypes } from './repair';
import { DEFAULT_STATE } from './state';

const defaults = DEFAULT_STATE as unknown as Record<string, unknown>;

// Counts are rounded, then clamped: 2.6 gives 3, -3 gives 0, and '9' for leavesUsedThisMonth gives
// that field's cap of 6. The number 20261399 lies in the YYYYMMDD range but splits into
// 2026-13-99, which is no date, so the fallback '' applies.
describe('repairFieldTypes', () => {
  // [field, stored value, repaired value]; undefined = field removed.
  it.each<[string, unknown, unknown]>([
    ['streak', '5', 5],
    ['streak', ' 12 ', 12],
    ['streak', -3, 0],
    ['streak', 2.6, 3],
    ['streak', 'five', 0],
    ['streak', null, 0],
    ['leavesUsedThisMonth', '9', 6],
    ['onLeave', 'false', false],
    ['onLeave', 'TRUE', true],
    ['onLeave', 1, true],
    ['onLeave', {}, false],
    ['isDirty', 'true', true],
    ['notificationsEnabled', 'false', false],
    ['notificationsEnabled', 'maybe', true],
    ['lastDate', 20260616, '2026-06-16'],
    ['lastDate', '20260616', '2026-06-16'],
    ['lastDate', Date.UTC(2026, 5, 16, 12), '2026-06-16'],
    ['lastDate', '2026-06-16T12:00:00.000Z', '2026-06-16'],
    ['lastDate', 20261399, ''],
    ['lastDate', 42, ''],
    ['lastDate', '16/06/2026', ''],
    ['leaveMonthTracker', 20260616, '2026-06'],
    ['leaveMonthTracker', 'June', ''],
    ['username', 42, '42'],
    ['username', ['Ann'], 'Guest User'],
    ['userHandle', null, '@guest_user'],
    ['userGender', 'Female', 'female'],
    ['userGender', 'other', 'male'],
    ['theme', ' Dark', 'dark'],
    ['theme', 7, 'light'],
    ['leaveType', 'PROTECTED', 'protected'],
    ['leaveType', true, ''],
    ['pendingStreakModal', { show: 'yes', type: 'continued', count: '3' }, { show: true, type: 'continued', count: 3 }],
    ['pendingStreakModal', 'show', null],
    ['updatedAt', Date.UTC(2026, 5, 16), '2026-06-16T00:00:00.000Z'],
    ['updatedAt', 'soon', undefined],
  ])('%s: %j becomes %j', (field, value, expected) => {
    const record: Record<string, unknown> = { [field]: value };
    const changed = repairFieldTypes(record, defaults);
    expect(record[field]).toEqual(expected);
    // The lookup above yields undefined for a deleted key and for a key holding undefined alike;
    // this tells them apart for the unreadable updatedAt, whose fallback is undefined.
    expect(Object.hasOwn(record, field)).toBe(expected !== undefined);
    // A row whose value is already sound would fail here, because unchanged fields are not
    // reported.
    expect(changed).toEqual([field]);
  });

  it('leaves sound values and missing fields alone', () => {
    const record = structuredClone(DEFAULT_STATE) as unknown as Record<string, unknown>;
    // The streak request is rebuilt as a new object and compared by its JSON text, so its keys
    // must stand in the order show, type, count to pass as unchanged.
    Object.assign(record, { leaveType: 'protected', pendingStreakModal: { show: true, type: 'broken', count: 0 }, updatedAt: '2026-06-16T09:30:00.000Z' });
    delete record.streak;
    const before = structuredClone(record);
    expect(repairFieldTypes(record, defaults)).toEqual([]);
    expect(record).toEqual(before);
  });

  it('repairs the tasks, history entries and templates inside, naming each list field once', () => {
    const record: Record<string, unknown> = {
      tasks: [
        { id: 7, text: 'Gym', type: 'Routine', completed: 'true', notes: null },
        { id: 'b', text: 'Ship', type: 'hero', completed: 'false', notes: '' },
      ],
      history: [{ rawDate: 20260615, date: 'June 15, 2026', score: '85', onLeave: 'false', leaveType: '', tasks: [{ id: 'c', text: 'X', type: 'hero', completed: 1, notes: '' }] }],
      templates: { hero: ['Ship', 3, null], routine: ['Gym'] },
      templateNotes: { Gym: 5, Ship: 'v2' },
    };
    const changed = repairFieldTypes(record, defaults);
    expect(record.tasks).toEqual([
      { id: '7', text: 'Gym', type: 'routine', completed: true, notes: '' },
      { id: 'b', text: 'Ship', type: 'hero', completed: false, notes: '' },
    ]);
    expect(record.history).toEqual([{ rawDate: '2026-06-15', date: 'June 15, 2026', score: 85, onLeave: false, leaveType: '', tasks: [{ id: 'c', text: 'X', type: 'hero', completed: true, notes: '' }] }]);
    // Unreadable list items are dropped rather than replaced: null goes, while 3 becomes '3'.
    expect(record.templates).toEqual({ hero: ['Ship', '3'], routine: ['Gym'] });
    expect(record.templateNotes).toEqual({ Gym: '5', Ship: 'v2' });
    // Both tasks had `completed` repaired, yet the path appears once. Names from the top level and
    // templates come first, then tasks, then history.
    expect(changed).toEqual([
      'templates.hero', 'templateNotes',
      'tasks[].id', 'tasks[].type', 'tasks[].completed', 'tasks[].notes',
      'history[].rawDate', 'history[].score', 'history[].onLeave', 'history[].tasks[].completed',
    ]);
  });
});
