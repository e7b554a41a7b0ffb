/*
 * Pins the wording, badge and level of a history row, and the contents of the day detail, for days
 * off and working days. The row cases sit on both sides of each score threshold, while the detail
 * cases check how tasks are split and which text stands in for an empty list. Entries come from
 * the shared testing helpers, and each test calls historyRow or historyDetail directly.
 */
import { describe, expect, it } from 'vitest';
import { historyDetail, historyRow } from './history-figures';
import { day, freeze, task, tasks, unprotected } from './testing';

describe('history rows', () => {
  // Score and tasks are independent inputs, so 79 with no tasks still gives "79%". A day off
  // without a kind takes the "Breaks" badge, and its score of 100 plays no part.
  it.each([
    ['a freeze', freeze('2026-06-15', 'Flu'), 'Day Off — Reason: Flu', 'Frozen ❄️', 'mid'],
    ['an unprotected day off', unprotected('2026-06-15'), 'Day Off — Reason: None provided', 'Breaks ⚠️', 'low'],
    ['a day off of no kind', day('2026-06-15', { onLeave: true, score: 100 }), 'Day Off — Reason: None provided', 'Breaks ⚠️', 'low'],
    ['exactly 80', day('2026-06-15', { score: 80, tasks: tasks('hero', 5, 4) }), '4 of 5 tasks completed', '80%', 'high'],
    ['79', day('2026-06-15', { score: 79 }), '0 of 0 tasks completed', '79%', 'mid'],
    ['exactly 50', day('2026-06-15', { score: 50 }), '0 of 0 tasks completed', '50%', 'mid'],
    ['49', day('2026-06-15', { score: 49 }), '0 of 0 tasks completed', '49%', 'low'],
    ['one task', day('2026-06-15', { score: 100, tasks: tasks('routine', 1, 1) }), '1 of 1 task completed', '100%', 'high'],
  ])('%s', (_label, entry, meta, badge, level) => {
    expect(historyRow(entry)).toEqual({ date: 'June 15, 2026', meta, badge, level });
  });

  it('uses the exact emoji code points', () => {
    // The second code point is an invisible variation selector, so losing it would be hard to spot
    // in a string comparison. Both characters are single UTF-16 units, hence slice(-2).
    expect([...historyRow(freeze('2026-06-15')).badge.slice(-2)].map((c) => c.codePointAt(0))).toEqual([0x2744, 0xfe0f]);
    expect([...historyRow(unprotected('2026-06-15')).badge.slice(-2)].map((c) => c.codePointAt(0))).toEqual([0x26a0, 0xfe0f]);
  });
});

describe('day detail', () => {
  // historyDetail does not look at leaveType, unlike historyRow, so both kinds must give the same
  // result.
  it.each([freeze('2026-06-15', 'Beach'), unprotected('2026-06-15', 'Beach')])('a day off of either kind reads the same', (entry) => {
    expect(historyDetail(entry)).toMatchObject({
      value: 'Leave Day',
      tone: 'leave',
      progress: 100,
      leaveNote: '🌴 Leaves used to freeze streak. Reason: Beach',
      noneMissed: 'No missed tasks on Leave days.',
    });
    expect(historyDetail(unprotected('2026-06-15')).leaveNote).toBe('🌴 Leaves used to freeze streak. Reason: Not provided');
  });

  it('splits a working day into completed and missed in task order with kind labels', () => {
    // The markup in the task text must come through unchanged, as plain text.
    const entry = day('2026-06-15', { score: 63, tasks: [task('routine', 'Gym', true), task('hero', '<b>Ship</b>'), task('hero', 'Plan', true)] });
    expect(historyDetail(entry)).toMatchObject({
      title: 'June 15, 2026',
      value: '63%',
      tone: 'success',
      progress: 63,
      completed: [{ text: 'Gym', kind: 'Routine' }, { text: 'Plan', kind: 'Hero' }],
      missed: [{ text: '<b>Ship</b>', kind: 'Hero' }],
    });
  });

  it('a working day without tasks has both empty lines', () => {
    expect(historyDetail(day('2026-06-15'))).toMatchObject({
      completed: [],
      missed: [],
      noneCompleted: 'No tasks completed on this day.',
      noneMissed: 'Incredible! Zero tasks missed.',
    });
  });
});
