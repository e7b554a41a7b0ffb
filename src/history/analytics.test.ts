/*
 * Checks the figures behind the Stats tab without a page, from hand-built day records and a fixed
 * moment. Cases either pass day lists straight to one function or start from an app state and go
 * through `getFullHistoryWithToday`, which covers the path from live tasks to the shown text.
 * Expected values sit mostly on boundaries: rounding halves, window edges, score thresholds, ties
 * and year ends. Each test builds its own records, so none depends on the order in which they run.
 */
import { describe, expect, it } from 'vitest';
import {
  averageScore,
  calculateMaxStreak,
  changeText,
  chartBars,
  getFullHistoryWithToday,
  getHabitsConsistency,
  getInsights,
  getLast6Months,
  getMonthlyAverage,
  getRestSummary,
  getStatCards,
  getYearFigures,
  getYearGrid,
  heroFocusRate,
} from './analytics';
import { at, day, freeze, record, task, tasks, unprotected } from './testing';

/**
 * A fixed moment keeps the 30-day windows and the year from drifting with the real date. It lies
 * before noon on purpose of the cases below: a day is placed by its noon, so today's lies ahead of
 * now and must still count as recent.
 */
const NOW = at('2026-06-17', 9, 30);

describe('analytics day list', () => {
  it('puts today first with a live score and a copy of the tasks, and drops an archived copy of today', () => {
    const today = [task('hero', 'Ship', true), task('routine', 'Gym')];
    // One of two tasks done gives the live score of 50; the archived 5 for the same date must not
    // appear.
    const state = record({
      lastDate: '2026-06-17',
      tasks: today,
      history: [day('2026-06-17', { score: 5 }), day('2026-06-16', { score: 70 }), day('2026-06-15')],
    });
    const days = getFullHistoryWithToday(state, NOW);
    expect(days.map((d) => d.rawDate)).toEqual(['2026-06-17', '2026-06-16', '2026-06-15']);
    expect(days[0]).toMatchObject({ date: 'Wednesday, June 17', score: 50, onLeave: false, leaveReason: '', leaveType: '' });
    // Changing the returned task must leave the state's own task alone. If the list shared its
    // task objects with the state, the last check would read false.
    days[0]!.tasks[0]!.completed = false;
    expect(today[0]!.completed).toBe(true);
  });

  it('counts a day off today as 100 without tasks', () => {
    // The three undone heroes are there to be ignored: leave sets the score to 100 and empties the
    // task list.
    const state = record({ lastDate: '2026-06-17', tasks: tasks('hero', 3, 0), onLeave: true, leaveType: 'protected', leaveReason: 'Flu' });
    expect(getFullHistoryWithToday(state, NOW)[0]).toMatchObject({ score: 100, tasks: [], leaveType: 'protected', leaveReason: 'Flu' });
  });

  it('uses the device date before the first roll', () => {
    expect(getFullHistoryWithToday(record({ lastDate: '' }), NOW)[0]!.rawDate).toBe('2026-06-17');
  });
});

describe('averages', () => {
  // The rule is the floor of the mean plus a half: 37.5 becomes 38 and 99.5 becomes 100, while a
  // third becomes 0. An empty list must give 0 rather than the result of dividing by zero.
  it.each([
    [[], 0],
    [[60], 60],
    [[37, 38], 38], // 37.5 rounds up
    [[0, 0, 1], 0],
    [[100, 99], 100],
  ])('averageScore(%j) = %i', (scores, avg) => {
    expect(averageScore(scores.map((score, i) => day(`2026-01-${String(i + 1).padStart(2, '0')}`, { score })))).toBe(avg);
  });

  it('splits the last 30 and the previous 30 days by noon against now', () => {
    // Noon of 2026-05-18 is 29 days 21.5 hours before NOW; noon of 05-17 is 30 days 21.5 hours before.
    const days = [day('2026-06-17', { score: 90 }), day('2026-05-18', { score: 70 }), day('2026-05-17', { score: 40 }), day('2026-04-18', { score: 20 }), day('2026-04-17', { score: 100 })];
    // The recent window averages 90 and 70 to 80, the previous one 40 and 20 to 30. Noon of
    // 2026-04-17 is more than 60 days back, so its 100 is left out; counted in, it would lift the
    // previous average to 53.
    expect(getMonthlyAverage(days, NOW)).toEqual({ avg30: 80, avgPrev: 30, change: 50 });
  });

  // Only the plus sign is added by the code; the minus comes with the number itself.
  it.each([
    [60, '+60% vs previous 30d', 'up'],
    [-7, '-7% vs previous 30d', 'down'],
    [0, 'No change vs previous 30d', 'flat'],
  ] as const)('change %i reads %j', (change, text, tone) => {
    expect(changeText(change)).toEqual({ text, tone });
  });

  // Six of ten tasks done give 60. The previous window is empty and averages 0, so the whole score
  // shows as the change. The day is no success either, being below 80 with heroes left undone, so
  // the streak stays at 0.
  it('a first day alone gives its score and a change of +60', () => {
    const days = getFullHistoryWithToday(record({ lastDate: '2026-06-17', tasks: [...tasks('hero', 5, 3), ...tasks('routine', 5, 3)] }), NOW);
    const cards = getStatCards(days, NOW, 0);
    expect(cards.map((c) => [c.label, c.value, c.sub])).toEqual([
      ['Monthly Average', '60%', '+60% vs previous 30d'],
      ['YTD Avg Score', '60%', '6 Tasks Completed'],
      ['Max Streak', '0 Days', 'Highest streak achieved'],
      ['Perfect Days', '0', '100% score achievements'],
    ]);
  });

  it.each([
    // tasks done today (all of 2), perfect days, then the texts of the cards that count
    [1, 0, '1 Task Completed', '0', '100% score achievements'],
    [2, 1, '2 Tasks Completed', '1', '100% score achievement'],
  ])('counts read in the singular for one: %i done', (done, _perfect, tasksText, perfectValue, perfectSub) => {
    const days = getFullHistoryWithToday(record({ lastDate: '2026-06-17', tasks: tasks('hero', 2, done) }), NOW);
    // The current streak of 1 makes both rows read "1 Day": with one of two heroes done the day
    // itself fails, and only the floor gives the 1.
    const cards = getStatCards(days, NOW, 1);
    expect(cards.map((c) => [c.label, c.value, c.sub])).toEqual([
      ['Monthly Average', `${done * 50}%`, `+${done * 50}% vs previous 30d`],
      ['YTD Avg Score', `${done * 50}%`, tasksText],
      ['Max Streak', '1 Day', 'Highest streak achieved'],
      ['Perfect Days', perfectValue, perfectSub],
    ]);
  });

  it('year figures skip last year and count tasks and perfect days of working days only', () => {
    const days = [
      day('2026-06-17', { score: 100, tasks: tasks('hero', 2, 2) }),
      day('2026-06-16', { score: 50, tasks: [...tasks('hero', 1, 1), ...tasks('routine', 2, 0)] }),
      freeze('2026-06-15'),
      day('2025-12-31', { score: 100, tasks: tasks('routine', 4, 4) }),
    ];
    // The freeze enters the yearly average with its full score, (100 + 50 + 100) / 3 = 83, but is
    // no perfect day and adds no tasks. Had last year's day been let in, the average would be 88
    // and the task count 7.
    expect(getYearFigures(days, NOW)).toEqual({ ytdAvg: 83, tasksCompleted: 3, perfectDays: 1 });
  });
});

describe('calculateMaxStreak', () => {
  // The two helpers sit on either side of the success threshold of 80, and neither gives tasks, so
  // the score alone decides.
  const ok = (d: string) => day(d, { score: 80 });
  const bad = (d: string) => day(d, { score: 79 });
  // In the freeze case the run goes 1, 2, 3, drops to 0 at the unprotected day and restarts at 1,
  // so the best is 3. In the duplicate case the second entry of 2026-06-02 has a gap of 0 and is
  // passed over although it fails: 1, 2, 2, 3. The row with 12 has a best run of 1 and gets the
  // current streak instead.
  it.each([
    ['no days', [], 0, 0],
    ['one success', [ok('2026-06-17')], 0, 1],
    ['a run in any stored order', [ok('2026-06-03'), ok('2026-06-01'), ok('2026-06-02')], 0, 3],
    ['a failure resets', [ok('2026-06-01'), bad('2026-06-02'), ok('2026-06-03'), ok('2026-06-04')], 0, 2],
    ['a hole in the dates restarts at 1', [ok('2026-06-01'), ok('2026-06-02'), ok('2026-06-05'), ok('2026-06-06')], 0, 2],
    ['a freeze continues, a break stops', [ok('2026-06-01'), freeze('2026-06-02'), ok('2026-06-03'), unprotected('2026-06-04'), ok('2026-06-05')], 0, 3],
    ['all heroes done below 80 counts', [day('2026-06-01', { score: 60, tasks: [task('hero', 'a', true), task('routine', 'b')] }), ok('2026-06-02')], 0, 2],
    ['a duplicate date leaves the count as it was', [ok('2026-06-01'), ok('2026-06-02'), bad('2026-06-02'), ok('2026-06-03')], 0, 3],
    ['never below the current streak', [ok('2026-06-01')], 12, 12],
    ['across a year end', [ok('2025-12-31'), ok('2026-01-01')], 0, 2],
  ])('%s', (_label, days, current, expected) => {
    expect(calculateMaxStreak(days, current)).toBe(expected);
  });
});

describe('habits and insights', () => {
  const r = (text: string, done: boolean) => task('routine', text, done);
  it('ranks by rate, then by times scheduled, then by first appearance', () => {
    const days = [
      day('2026-06-03', { tasks: [r('Read', true), r('Gym', true), r('Walk', false), r('Swim', true)] }),
      day('2026-06-02', { tasks: [r('Read', false), r('Gym', true), r('Swim', false)] }),
      day('2026-06-01', { tasks: [r('Gym', false), r('Swim', false), r('Walk', true)] }),
      freeze('2026-05-31'),
      day('2026-05-30', { tasks: [task('hero', 'Read', false)] }),
    ];
    // Gym was done on 2 of 3 days, Swim on 1 of 3. Read and Walk tie at 1 of 2, and Read was met
    // first. The undone hero task also named Read must not count, or Read would fall to 33.
    expect(getHabitsConsistency(days).map((h) => [h.text, h.rate, h.scheduled])).toEqual([
      ['Gym', 67, 3],
      ['Read', 50, 2],
      ['Walk', 50, 2],
      ['Swim', 33, 3],
    ]);
    // The focus rate is 0 because just one day has a hero task, and it was left undone; the
    // routine-only days don't enter the division.
    const insights = getInsights(days);
    expect(insights.slice(0, 2)).toEqual([
      { icon: '✅', title: 'Consistent Habit', value: 'Gym (67% Completion)' },
      // Three days are too few to call Swim the hardest.
      { icon: '⭐', title: 'Bee Focus Rate', value: 'All Bee Focus tasks completed on 0% of active tracking days.' },
    ]);
  });

  // A habit is named only if its rate is strictly below the next one up and it was listed on at
  // least 7 days. Read with 4 of 7 gives 57 and qualifies; 0 of 6 is too short; two habits at 0 of
  // 7 tie, so neither is named.
  it.each([
    // habits as [text, done on each of n days], then the hardest habit shown (null: none)
    ['one day at 100% each', [['Gym', [true]], ['Read', [true]]], null],
    ['a week, one lagging', [['Gym', Array(7).fill(true)], ['Read', [true, false, true, false, true, false, true]]], 'Read (57% Completion)'],
    ['a week, equal rates', [['Gym', Array(7).fill(true)], ['Read', Array(7).fill(true)]], null],
    ['six days, one lagging', [['Gym', Array(6).fill(true)], ['Read', Array(6).fill(false)]], null],
    ['a week, the last tied with the one above it', [['Gym', Array(7).fill(true)], ['Read', Array(7).fill(false)], ['Walk', Array(7).fill(false)]], null],
  ] as const)('hardest habit: %s', (_label, habits, shown) => {
    const n = Math.max(...habits.map(([, done]) => done.length));
    // Days run backwards from 2026-06-10, newest first as in the real list. The date formula
    // allows at most ten days per case, since an eleventh would be day 00. A habit with a shorter
    // list is absent from the later entries rather than undone.
    const days = Array.from({ length: n }, (_, i) =>
      day(`2026-06-${String(10 - i).padStart(2, '0')}`, {
        tasks: habits.filter(([, done]) => i < done.length).map(([text, done]) => r(text, done[i]!)),
      }),
    );
    const item = getInsights(days).find((x) => x.title === 'Hardest Habit (Struggling)');
    expect(item?.value ?? null).toBe(shown);
  });

  // Without habits a placeholder takes the first place. A single habit has nothing to be compared
  // with, so no hardest one is shown.
  it.each([
    ['no habit', [], ['Habit Consistency', 'Bee Focus Rate', 'Rest & Recovery Summary']],
    ['one habit', [day('2026-06-01', { tasks: [r('Gym', true)] })], ['Consistent Habit', 'Bee Focus Rate', 'Rest & Recovery Summary']],
  ])('with %s shows only the fitting items', (_label, days, titles) => {
    expect(getInsights(days).map((i) => i.title)).toEqual(titles);
  });

  it('hero rate counts working days with hero tasks only', () => {
    const days = [
      day('2026-06-04', { tasks: tasks('hero', 2, 2) }),
      day('2026-06-03', { tasks: tasks('hero', 2, 1) }),
      day('2026-06-02', { tasks: tasks('hero', 1, 1) }),
      day('2026-06-01', { tasks: tasks('routine', 3, 0) }),
      freeze('2026-05-31'),
    ];
    // Two of the three days with hero tasks were fully done, which rounds to 67. Dividing by all
    // five days would give 40.
    expect(heroFocusRate(days)).toBe(67);
    expect(heroFocusRate([])).toBe(0);
  });

  it('rest summary: counts both kinds, trims reasons, ties go to the first met', () => {
    const days = [
      freeze('2026-06-05', ' Sick '),
      unprotected('2026-06-04', 'Travel'),
      freeze('2026-06-03', 'Travel'),
      unprotected('2026-06-02', 'Sick'),
      day('2026-06-01', { leaveReason: 'ignored on a working day' }),
      unprotected('2026-05-31', ''),
    ];
    // Once trimmed, Sick and Travel are given twice each, and Sick wins by coming first in the
    // list. The blank reason still counts as a break, and the reason on the working day is
    // ignored.
    expect(getRestSummary(days)).toEqual({ freezes: 2, breaks: 3, topReason: 'Sick' });
    // The rest summary is the last insight added, so `at(-1)` finds it whatever the number of
    // habit items before it. Zero takes the plural, one the singular.
    expect(getInsights(days).at(-1)?.value).toBe('2 Freezes used, 3 Unprotected Breaks. Top reason: "Sick".');
    expect(getInsights([unprotected('2026-06-01')]).at(-1)?.value).toBe('0 Freezes used, 1 Unprotected Break. Top reason: None recorded.');
    expect(getInsights([freeze('2026-06-01', 'Flu')]).at(-1)?.value).toBe('1 Freeze used, 0 Unprotected Breaks. Top reason: "Flu".');
  });

  it('a day off today counts in the rest summary but not in habits or the hero rate', () => {
    // Both tasks are done, so they would show up as 100% if the live entry kept its tasks on a day
    // off.
    const state = record({ lastDate: '2026-06-17', onLeave: true, leaveType: 'unprotected', tasks: [r('Gym', true), task('hero', 'x', true)] });
    const days = getFullHistoryWithToday(state, NOW);
    expect(getHabitsConsistency(days)).toEqual([]);
    expect(heroFocusRate(days)).toBe(0);
    expect(getRestSummary(days)).toMatchObject({ freezes: 0, breaks: 1 });
  });
});

describe('six-month chart', () => {
  it('labels the current month and the five before it, across a year end', () => {
    // Days go to months by the first seven characters of their date, so February's two count
    // although they lie after this `now`: 70.5 rounds to 71. September is the oldest month kept,
    // and 2025-08-31 falls just outside. Months without days score 0.
    const days = [day('2026-02-10', { score: 80 }), day('2026-02-11', { score: 61 }), day('2025-09-30', { score: 100 }), day('2025-08-31', { score: 100 })];
    expect(getLast6Months(days, at('2026-02-01', 0, 30))).toEqual([
      { key: '2025-09', label: "Sep '25", score: 100 },
      { key: '2025-10', label: "Oct '25", score: 0 },
      { key: '2025-11', label: "Nov '25", score: 0 },
      { key: '2025-12', label: "Dec '25", score: 0 },
      { key: '2026-01', label: "Jan '26", score: 0 },
      { key: '2026-02', label: "Feb '26", score: 71 },
    ]);
  });

  it('places bars on the 400×200 box with a 4-unit floor', () => {
    // Bars start at 35 and step by 62. A score of 75 is 97.5 units high, so its top is at 170 -
    // 97.5 = 72.5 and its text 8 units above. Scores 0, 1 and 3 come to 0, 1.3 and 3.9 units, and
    // the floor lifts them all to 4.
    const bars = chartBars([0, 50, 100, 1, 3, 75].map((score, i) => ({ label: `m${i}`, score })));
    expect(bars.map((b) => [b.x, b.y, b.height, b.centerX, b.valueY])).toEqual([
      [35, 166, 4, 53, 158],
      [97, 105, 65, 115, 97],
      [159, 40, 130, 177, 32],
      [221, 166, 4, 239, 158],
      [283, 166, 4, 301, 158],
      [345, 72.5, 97.5, 363, 64.5],
    ]);
  });
});

describe('year grid', () => {
  // The number of blanks is the weekday of 1 January with Sunday as 0. The last row stands one
  // minute before the year ends and must still draw 2023.
  it.each([
    ['2026 starts on a Thursday', at('2026-06-17'), 4, 365],
    ['2028 is a leap year starting on a Saturday', at('2028-03-01'), 6, 366],
    ['2023 starts on a Sunday', at('2023-12-31', 23, 59), 0, 365],
  ])('%s', (_label, now, blanks, cells) => {
    const grid = getYearGrid([], now);
    expect(grid.leadingBlanks).toBe(blanks);
    expect(grid.cells).toHaveLength(cells);
    expect(grid.cells[0]!.tooltip).toBe(`Jan 1, ${now.getFullYear()}: No logs`);
    // A year needs a 54th column when its blanks and days pass 53 weeks.
    expect(Math.ceil((blanks + cells) / 7)).toBe(blanks === 6 && cells === 366 ? 54 : 53);
  });

  // Leave is tested before the score, so a day off with a score of 100 is a break and not perfect.
  // The rows at 80, 50 and 1 are the lowest scores of their levels. Finishing all heroes makes a
  // day succeed for the streak, but the grid goes by score alone, so 79 stays mid. A score of 0
  // shares the `empty` level with unlogged days yet keeps its score text.
  it.each([
    ['freeze with reason', freeze('2026-03-02', 'Flu'), 'freeze', 'Mar 2, 2026: Streak Frozen (Reason: Flu)'],
    ['freeze without reason', freeze('2026-03-02'), 'freeze', 'Mar 2, 2026: Streak Frozen (Reason: Day Off)'],
    ['unprotected break', unprotected('2026-03-02', 'Party'), 'break', 'Mar 2, 2026: Streak Broken (Unprotected Day Off)'],
    ['a day off without kind is a break', day('2026-03-02', { onLeave: true, score: 100 }), 'break', 'Mar 2, 2026: Streak Broken (Unprotected Day Off)'],
    ['perfect', day('2026-03-02', { score: 100, tasks: [...tasks('hero', 1, 1), ...tasks('routine', 2, 2)] }), 'perfect', 'Mar 2, 2026: Score 100% (1/1 Heroes, 2/2 Routines)'],
    ['success at 80', day('2026-03-02', { score: 80 }), 'success', 'Mar 2, 2026: Score 80% (0/0 Heroes, 0/0 Routines)'],
    ['mid at 50', day('2026-03-02', { score: 50 }), 'mid', 'Mar 2, 2026: Score 50% (0/0 Heroes, 0/0 Routines)'],
    ['low at 1', day('2026-03-02', { score: 1 }), 'low', 'Mar 2, 2026: Score 1% (0/0 Heroes, 0/0 Routines)'],
    ['zero', day('2026-03-02', { score: 0, tasks: tasks('hero', 3, 0) }), 'empty', 'Mar 2, 2026: Score 0% (0/3 Heroes, 0/0 Routines)'],
    ['79 with all heroes done is only mid', day('2026-03-02', { score: 79, tasks: tasks('hero', 1, 1) }), 'mid', 'Mar 2, 2026: Score 79% (1/1 Heroes, 0/0 Routines)'],
  ])('a %s', (_label, entry, level, tooltip) => {
    const cell = getYearGrid([entry], NOW).cells.find((c) => c.date === '2026-03-02');
    expect(cell).toEqual({ date: '2026-03-02', level, tooltip });
  });

  it('draws last year nowhere, and today from its live entry', () => {
    // The archived copy of today scores 0, so it would show as empty if it replaced the live 100.
    // The entry exactly one year earlier checks that cells are matched by the full date, not just
    // by month and day.
    const state = record({
      lastDate: '2026-06-17',
      tasks: tasks('routine', 2, 2),
      history: [day('2026-06-17', { score: 0 }), day('2025-06-17', { score: 100 })],
    });
    const grid = getYearGrid(getFullHistoryWithToday(state, NOW), NOW);
    expect(grid.cells.filter((c) => c.level !== 'empty').map((c) => [c.date, c.level])).toEqual([['2026-06-17', 'perfect']]);
  });
});
