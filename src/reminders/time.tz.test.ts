/*
 * Checks that getReminderDate gives the next local moment with the wanted hour and minute that
 * lies strictly after now. Rows cover a time still ahead today, one already reached, and rollovers
 * of day, month and year.
 */
import { describe, expect, it } from 'vitest';
import { getReminderDate } from './time';

// Local wall-clock moments, so the cases read the same in every zone.
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('getReminderDate', () => {
  it.each([
    ['later today', at(2026, 6, 17, 9, 30), 18, 0, at(2026, 6, 17, 18, 0)],
    ['one minute ahead', at(2026, 6, 17, 17, 59, 59, 999), 18, 0, at(2026, 6, 17, 18, 0)],
    ['already past', at(2026, 6, 17, 18, 30), 18, 0, at(2026, 6, 18, 18, 0)],
    ['the present minute', at(2026, 6, 17, 18, 0, 0, 1), 18, 0, at(2026, 6, 18, 18, 0)],
    ['exactly now', at(2026, 6, 17, 18, 0), 18, 0, at(2026, 6, 18, 18, 0)],
    ['midnight just passed', at(2026, 6, 17, 0, 0, 30), 0, 0, at(2026, 6, 18, 0, 0)],
    ['midnight ahead', at(2026, 6, 17, 23, 59), 0, 0, at(2026, 6, 18, 0, 0)],
    ['last minute of the day', at(2026, 6, 17, 23, 58), 23, 59, at(2026, 6, 17, 23, 59)],
    ['month end', at(2026, 6, 30, 22, 0), 7, 0, at(2026, 7, 1, 7, 0)],
    ['year end', at(2026, 12, 31, 23, 0), 9, 15, at(2027, 1, 1, 9, 15)],
    ['across a clock change', at(2026, 10, 31, 20, 0), 18, 0, at(2026, 11, 1, 18, 0)],
  ])('%s', (_name, now, hour, minute, due) => {
    const got = getReminderDate(hour, minute, now);
    // In a zone that sets its clocks back on 1 November 2026, the clock change row spans 23 hours,
    // not 22, so a fixed 24-hour step from 18:00 would land on 17:00.
    expect(got.getTime()).toBe(due.getTime());
    expect([got.getHours(), got.getMinutes(), got.getSeconds(), got.getMilliseconds()]).toEqual([hour, minute, 0, 0]);
  });
});
