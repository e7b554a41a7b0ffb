/*
 * Checks the local date helpers in whatever time zone the test process runs in, so running it
 * again under another TZ covers another set of clock changes. Inputs are mostly built from local
 * calendar fields or plain date strings, which lets the same expectations hold in each zone. Fixed
 * UTC instants are the exception: their expected dates are looked up by zone name.
 */
import { describe, expect, it } from 'vitest';
import { dayGap, formatArchiveDate, formatHumanDate, getLocalDateString, greetingForHour, MAX_ROLL_WAIT_MS, monthText, nextRollDelay, parseLocalDate } from './dates';

/**
 * Also the key into the expectation tables below; a zone without an entry there gives undefined,
 * and that test fails.
 */
const zone = process.env.TZ ?? 'UTC';

/** Every date string from `from` for `n` days, made without the local zone. */
const dateRange = (from: string, n: number): string[] =>
  Array.from({ length: n }, (_, i) => new Date(Date.parse(`${from}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10));

describe(`local dates in ${zone}`, () => {
  // Months count from 0 in the constructor, so 2 is March and 10 is November. The clock-change
  // labels describe New York; in the other listed zones these are ordinary days.
  it.each([
    ['just after midnight', new Date(2026, 2, 8, 0, 0, 1), '2026-03-08'],
    ['just before midnight', new Date(2026, 2, 8, 23, 59, 59, 999), '2026-03-08'],
    ['new year', new Date(2027, 0, 1, 0, 0), '2027-01-01'],
    ['the morning after the spring-forward night', new Date(2026, 2, 8, 3, 30), '2026-03-08'],
    ['the fall-back night', new Date(2026, 10, 1, 1, 30), '2026-11-01'],
    ['a leap day', new Date(2028, 1, 29, 12), '2028-02-29'],
  ])('getLocalDateString of %s', (_label, date, expected) => {
    expect(getLocalDateString(date)).toBe(expected);
  });

  it('takes the date in the device zone, not in UTC', () => {
    // 20:00 UTC is 16:00 in New York and 01:30 the next day in Kolkata.
    const expected: Record<string, string> = {
      UTC: '2026-06-16',
      'America/New_York': '2026-06-16',
      'Asia/Kolkata': '2026-06-17',
      'Europe/London': '2026-06-16',
      'Australia/Lord_Howe': '2026-06-17',
      'Pacific/Kiritimati': '2026-06-17',
    };
    expect(getLocalDateString(new Date('2026-06-16T20:00:00Z'))).toBe(expected[zone]);
    const late: Record<string, string> = {
      UTC: '2026-06-16',
      'America/New_York': '2026-06-15',
      'Asia/Kolkata': '2026-06-16',
      'Europe/London': '2026-06-16',
      'Australia/Lord_Howe': '2026-06-16',
      'Pacific/Kiritimati': '2026-06-16',
    };
    // Only New York is still on the previous day here: 02:00 UTC is 22:00 there.
    expect(getLocalDateString(new Date('2026-06-16T02:00:00Z'))).toBe(late[zone]);
  });

  it('reads every stored date back at 12:00 local time of the same date (2024 to 2028)', () => {
    // Two of these years are leap years, so 1825 days end on 2028-12-29.
    for (const s of dateRange('2024-01-01', 365 * 5)) {
      const d = parseLocalDate(s);
      expect([getLocalDateString(d), d.getHours(), d.getMinutes()]).toEqual([s, 12, 0]);
    }
  });

  // Wrong shapes fail the pattern, while month 13, month 00 and February 30 match it and are
  // caught only because the constructed date rolls into another month.
  it.each(['2026-02-30', '2026-13-01', '2026-00-10', '2026-6-1', '', 'garbage', '2026-06-16T00:00'])(
    'parseLocalDate(%j) is an invalid date',
    (s) => {
      expect(Number.isNaN(parseLocalDate(s).getTime())).toBe(true);
    },
  );

  // From noon to noon the spring change in New York leaves 23 hours, about 0.96 of a day, and the
  // autumn one 25 hours, about 1.04; rounding makes both 1.
  it.each([
    ['the spring-forward night (23 h)', '2026-03-07', '2026-03-08', 1],
    ['the day after it', '2026-03-08', '2026-03-09', 1],
    ['the fall-back night (25 h)', '2026-10-31', '2026-11-01', 1],
    ['the day after it', '2026-11-01', '2026-11-02', 1],
    ['across both changes', '2026-03-01', '2026-11-30', 274],
    ['one month', '2026-01-31', '2026-03-01', 29],
    ['a leap day', '2028-02-28', '2028-03-01', 2],
    ['a year', '2026-01-01', '2027-01-01', 365],
    ['the same date', '2026-06-16', '2026-06-16', 0],
    ['the clock set back', '2026-06-16', '2026-06-15', -1],
  ])('dayGap over %s', (_label, from, to, gap) => {
    expect(dayGap(from, to)).toBe(gap);
  });

  it('gives a gap of one between every pair of consecutive dates', () => {
    // Runs to 2028-03-03, so it crosses three year ends and a leap day.
    const days = dateRange('2025-12-25', 800);
    for (let i = 1; i < days.length; i++) expect(dayGap(days[i - 1]!, days[i]!)).toBe(1);
  });

  it('formats human and archive dates in US English', () => {
    expect(formatHumanDate(parseLocalDate('2026-06-16'))).toBe('Tuesday, June 16');
    expect(formatArchiveDate(parseLocalDate('2026-06-16'))).toBe('June 16, 2026');
    for (const s of dateRange('2026-01-01', 400)) {
      const d = parseLocalDate(s);
      // Intl serves as the independent reference for the hand-written names, so the test runtime
      // needs US English locale data.
      expect(formatHumanDate(d)).toBe(d.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' }));
      expect(formatArchiveDate(d)).toBe(d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' }));
    }
  });

  it('monthText is the YYYY-MM part', () => {
    expect(monthText('2026-02-01')).toBe('2026-02');
  });
});

describe('greetingForHour', () => {
  it.each([
    [0, 'Good Evening'], [4, 'Good Evening'], [5, 'Good Morning'], [11, 'Good Morning'],
    [12, 'Good Afternoon'], [16, 'Good Afternoon'], [17, 'Good Evening'], [23, 'Good Evening'],
  ] as const)('hour %i: %s', (hour, greeting) => {
    expect(greetingForHour(hour)).toBe(greeting);
  });
});

describe(`the next look at the date in ${zone}`, () => {
  it.each([
    ['a minute before midnight', new Date(2026, 5, 16, 23, 59), 60_000 + 250],
    ['at 23:59:59.900', new Date(2026, 5, 16, 23, 59, 59, 900), 350],
    ['the evening before spring-forward', new Date(2026, 2, 7, 23, 58), 120_000 + 250],
    ['the evening before fall-back', new Date(2026, 9, 31, 23, 58), 120_000 + 250],
    ['the morning', new Date(2026, 5, 16, 9, 0), MAX_ROLL_WAIT_MS],
  ])('%s', (_label, now, delay) => {
    expect(nextRollDelay(now)).toBe(delay);
  });

  it('lands on the next date from every minute of a day with a clock change', () => {
    for (const day of [new Date(2026, 2, 8), new Date(2026, 10, 1), new Date(2026, 2, 7), new Date(2026, 9, 31)]) {
      // Steps in elapsed time rather than clock time, so a 23-hour day gets 1380 passes and a
      // 25-hour day 1500.
      for (let t = day.getTime(); getLocalDateString(new Date(t)) === getLocalDateString(day); t += 60_000) {
        const at = new Date(t);
        const next = new Date(t + nextRollDelay(at));
        const delay = nextRollDelay(at);
        // A wait below the cap must end on a new date: 23:56 gives 240,250 ms and lands 250 ms
        // past midnight. A capped wait may reach midnight exactly, as from 23:55, so the other
        // branch steps back 250 ms, to 23:59:59.750, before expecting the same date.
        if (delay < MAX_ROLL_WAIT_MS) expect(getLocalDateString(next)).not.toBe(getLocalDateString(at));
        else expect(getLocalDateString(new Date(t + delay - 250))).toBe(getLocalDateString(at));
      }
    }
  });
});
