/*
 * Checks that streaks, month labels and the year grid follow the local calendar when clocks shift
 * or midnight is a minute away. The month and grid cases pass in their own `now`. No case sets a
 * time zone, so covering several zones takes one run for each.
 */
import { describe, expect, it } from 'vitest';
import { calculateMaxStreak, getFullHistoryWithToday, getLast6Months, getYearGrid } from './analytics';
import { at, dateRange, day, record, tasks } from './testing';

/**
 * Used only in the suite's title, to tell the runs apart.
 */
const zone = process.env.TZ ?? 'UTC';

describe(`analytics in ${zone}`, () => {
  // Local midnights on either side of a clock change are not 24 hours apart, so a streak that
  // compared raw milliseconds with a full day would break here.
  it('counts 800 consecutive dates as one streak through every clock change', () => {
    // 2025-12 to 2028-02 holds the shifts of New York, London and Lord Howe.
    const days = dateRange('2025-12-25', 800).map((d) => day(d, { score: 80 }));
    expect(calculateMaxStreak(days.reverse())).toBe(800);
  });

  it.each([
    ['New York spring forward', '2026-03-07', '2026-03-08', '2026-03-09'],
    ['London spring forward', '2026-03-28', '2026-03-29', '2026-03-30'],
    ['Lord Howe half-hour fall back', '2026-04-04', '2026-04-05', '2026-04-06'],
    ['Lord Howe half-hour spring forward', '2026-10-03', '2026-10-04', '2026-10-05'],
    ['New York fall back', '2026-10-31', '2026-11-01', '2026-11-02'],
  ])('a break on the day of the %s resets the run', (_label, a, b, c) => {
    // The low middle day leaves two runs of one. The next check shows that the score, not the
    // clock change, made the break.
    expect(calculateMaxStreak([day(a, { score: 90 }), day(b, { score: 10 }), day(c, { score: 90 })])).toBe(1);
    expect(calculateMaxStreak([day(a, { score: 90 }), day(b, { score: 90 }), day(c, { score: 90 })])).toBe(3);
  });

  // 31 March matters because stepping back a month with the day number kept gives 31 February,
  // which rolls over into March.
  it.each([
    ['the first minute of a month', at('2026-03-01', 0, 0), "Oct '25", "Mar '26"],
    ['the last minute of a month', at('2026-03-31', 23, 59), "Oct '25", "Mar '26"],
    ['the first minute of a year', at('2027-01-01', 0, 0), "Aug '26", "Jan '27"],
    ['a clock-change morning', at('2026-04-05', 2, 30), "Nov '25", "Apr '26"],
  ])('six months at %s', (_label, now, first, last) => {
    const months = getLast6Months([day(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`, { score: 42 })], now);
    expect([months[0]!.label, months[5]!.label, months[5]!.score]).toEqual([first, last, 42]);
  });

  it.each([
    ['just after midnight on 1 January', at('2026-01-01', 0, 1), '2026-01-01'],
    ['just before midnight on 31 December', at('2026-12-31', 23, 59), '2026-12-31'],
    ['a clock-change night', at('2026-10-04', 2, 15), '2026-10-04'],
    ['midday', at('2026-06-17', 12, 0), '2026-06-17'],
  ])('the grid shows today from its live entry %s', (_label, now, today) => {
    // Today is also in the stored history with score 0, so 75% can only come from the live tasks,
    // 3 of 4 done.
    const state = record({ lastDate: today, tasks: tasks('routine', 4, 3), history: [day(today, { score: 0 })] });
    const grid = getYearGrid(getFullHistoryWithToday(state, now), now);
    expect(grid.cells).toHaveLength(365);
    // A day skipped or repeated at a clock change would leave fewer than 365 distinct dates.
    expect(new Set(grid.cells.map((c) => c.date)).size).toBe(365);
    expect([grid.cells[0]!.date, grid.cells.at(-1)!.date]).toEqual(['2026-01-01', '2026-12-31']);
    const cell = grid.cells.find((c) => c.date === today);
    expect(cell?.level).toBe('mid');
    expect(cell?.tooltip).toMatch(/Score 75% \(0\/0 Heroes, 3\/4 Routines\)$/);
  });
});
