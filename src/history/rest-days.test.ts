// Rest days (nothing was due) across the History and Stats figures.
import { describe, expect, it } from 'vitest';
import { calculateMaxStreak, getFullHistoryWithToday, getHabitsConsistency, getRestSummary, getYearFigures, gridCell, averageScore } from './analytics';
import { historyDetail, historyRow } from './history-figures';
import { at, day, freeze, record, task } from './testing';

/**
 * Rest days score 100 unless a test overrides it, so a figure that overlooks the rest flag comes
 * out too high.
 */
const rest = (rawDate: string, over = {}) => day(rawDate, { score: 100, rest: true, ...over });

describe('rest days in the figures', () => {
  const days = [
    day('2027-01-04', { score: 50, tasks: [task('routine', 'Gym', true), task('routine', 'Read')] }),
    rest('2027-01-05'),
    day('2027-01-06', { score: 100, tasks: [task('routine', 'Gym', true)] }),
    rest('2027-01-07', { onLeave: true, leaveType: 'protected', leaveReason: 'Trip' }),
    day('2027-01-08', { score: 100, tasks: [task('routine', 'Read', true)] }),
  ];

  it('count for nothing in the averages, the perfect days and the freezes used', () => {
    // Only the three working days count: (50 + 100 + 100) / 3 rounds to 83. With the two rest days
    // in, it would be 450 / 5 = 90.
    expect(averageScore(days)).toBe(83);
    expect(getYearFigures(days, at('2027-01-09'))).toEqual({ ytdAvg: 83, tasksCompleted: 3, perfectDays: 2 });
    // The rest day of 7 January is also on protected leave, yet only the added freeze of 2 January
    // counts as used.
    expect(getRestSummary([...days, freeze('2027-01-02')]).freezes).toBe(1);
  });

  it('hold a run of successful days without adding to it', () => {
    // The run is 6 and 8 January, bridged by the rest day between them. Counting rest days as
    // successes would give 4.
    expect(calculateMaxStreak(days)).toBe(2);
    expect(calculateMaxStreak([day('2027-01-03', { score: 100 }), rest('2027-01-04'), rest('2027-01-05'), day('2027-01-06', { score: 80 })])).toBe(2);
  });

  it('a habit’s rate is over the days it was due', () => {
    // Rest days carry no tasks. Read is due on 4 January (missed) and 8 January (done), hence 1 of
    // 2.
    expect(getHabitsConsistency(days).map((h) => [h.text, h.completed, h.scheduled, h.rate])).toEqual([
      ['Gym', 2, 2, 100],
      ['Read', 1, 2, 50],
    ]);
  });

  it('today is a rest day when nothing is due and nothing was added', () => {
    // 5 January 2027 is a Tuesday and Gym is scheduled for weekday 1 alone, so a template exists
    // but nothing is due.
    const state = record({
      lastDate: '2027-01-05',
      tasks: [],
      templates: { hero: [], routine: ['Gym'] },
      templateSchedules: { Gym: { kind: 'weekdays', days: [1] } },
    });
    expect(getFullHistoryWithToday(state, at('2027-01-05'))[0]!.rest).toBe(true);
    // One task added by hand ends the rest day, and the flag is then absent rather than false.
    state.tasks = [task('hero', 'Call')];
    expect(getFullHistoryWithToday(state, at('2027-01-05'))[0]!.rest).toBeUndefined();
  });

  it('show as rest in the History list, the day detail and the year grid', () => {
    expect(historyRow(rest('2027-01-05'))).toEqual({ date: 'January 5, 2027', meta: 'Rest day — nothing was due', badge: 'Rest 🌙', level: 'mid' });
    expect(historyDetail(rest('2027-01-05'))).toMatchObject({ value: 'Rest Day', completed: [], missed: [] });
    // The grid cell stays empty despite the score of 100, while the list row above uses the mid
    // level.
    expect(gridCell('2027-01-05', rest('2027-01-05'))).toEqual({ date: '2027-01-05', level: 'empty', tooltip: 'Jan 5, 2027: Rest day' });
  });
});
