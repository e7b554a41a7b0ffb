// Run in several time zones: the day after and the weekday must never shift.
import { describe, expect, it } from 'vitest';
import { capitalizeMood, formatLongDate, formatNumericDate, nextDay } from './entries';

describe('dates of the diary', () => {
  // nextDay raises the day of the month instead of adding 24 hours, so a day of 23 or 25 hours
  // still leads to the next date, and month ends roll over.
  it.each([
    ['2026-06-16', '2026-06-17'],
    ['2026-06-30', '2026-07-01'],
    ['2026-12-31', '2027-01-01'],
    ['2028-02-28', '2028-02-29'],
    ['2028-02-29', '2028-03-01'],
    ['2027-02-28', '2027-03-01'],
    // Daylight saving changes in many zones.
    ['2026-03-08', '2026-03-09'],
    ['2026-11-01', '2026-11-02'],
  ])('a letter for %s is due %s', (date, due) => {
    expect(nextDay(date)).toBe(due);
  });

  // Text that is no date comes back unchanged from both: one checks for an invalid time, the other
  // for the digit pattern.
  it.each([
    ['2026-06-16', 'Tuesday, June 16, 2026', '6/16/2026'],
    ['2027-01-01', 'Friday, January 1, 2027', '1/1/2027'],
    ['2028-02-29', 'Tuesday, February 29, 2028', '2/29/2028'],
    ['not a date', 'not a date', 'not a date'],
  ])('%s reads %s and %s', (date, long, numeric) => {
    expect(formatLongDate(date)).toBe(long);
    expect(formatNumericDate(date)).toBe(numeric);
  });

  // An empty key stays empty, since charAt and slice both return empty text for it.
  it.each([
    ['soso', 'Soso'],
    ['fantastic', 'Fantastic'],
    ['', ''],
  ])('mood %j on a card reads %j', (key, text) => {
    expect(capitalizeMood(key)).toBe(text);
  });
});
