/*
 * Pins down how a run of days becomes the tracker text that goes into a letter prompt. Hand-built
 * days go straight to weekSummary to check its wording, its counts and its limits on length. A
 * made-up app state goes to weekEndingOn to check which days are picked and how each is filled
 * from the history or the live task list. The last group passes a plain marker as the week to
 * buildLetterPrompt, so it depends on neither of the other two. No state is shared between cases,
 * since the helpers build the days and states afresh.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, HistoryEntry, Task } from '../contracts';
import { addDays } from '../core/schedule';
import { buildLetterPrompt } from './letters';
import { type SummaryEntry, type WeekDay, weekEndingOn, weekSummary } from './week-summary';

const task = (text: string, completed: boolean, type: Task['type'] = 'routine'): Task => ({ id: text, text, type, completed, notes: '' });
const worked = (...tasks: Task[]): SummaryEntry => ({ onLeave: false, leaveReason: '', leaveType: '', tasks });
const REST: SummaryEntry = { onLeave: false, leaveReason: '', leaveType: '', tasks: [], rest: true };
/**
 * Spreading false adds nothing, so the rest key is present only when asked for, as on a day that
 * never had the flag.
 */
const off = (leaveReason: string, leaveType: SummaryEntry['leaveType'] = 'protected', rest = false): SummaryEntry => ({ onLeave: true, leaveReason, leaveType, tasks: [], ...(rest && { rest }) });

// 2026-12-28 is a Monday.
const week = (...entries: (SummaryEntry | null)[]): WeekDay[] =>
  entries.map((entry, i) => ({ date: addDays('2026-12-28', i), entry }));

describe('weekSummary', () => {
  // Each row holds the label, the days, the lines that must appear and the phrases that must not.
  it.each<[string, WeekDay[], string[], string[]]>([
    [
      'a habit due three days of five is counted over those three; the rest days are named as such',
      week(
        worked(task('Gym', true), task('Read', true)),
        worked(task('Read', false)),
        worked(task('Gym', false), task('Read', true)),
        worked(task('Read', true)),
        worked(task('Gym', true), task('Read', true)),
        REST,
        REST,
      ),
      [
        '- Days with tasks due: 5 (Mon, Tue, Wed, Thu, Fri)',
        '- Rest days, nothing was due (planned, not missed): Sat, Sun',
        '- Gym: done 2 of 3 days due',
        '- Read: done 4 of 5 days due',
      ],
      ['Days off', 'not opened', 'Focus tasks'],
    ],
    [
      'a day off counts for nothing, with its reason; a day off on a rest day is a day off',
      week(worked(task('Gym', true)), off('flu'), off('', 'unprotected', true), worked(task('Gym', false))),
      [
        '- Days with tasks due: 2 (Mon, Thu)',
        '- Days off, taken on purpose (not missed): Tue (streak freeze: flu), Wed (day off)',
        '- Gym: done 1 of 2 days due',
      ],
      ['Rest days'],
    ],
    [
      'days not opened are named apart; focus tasks are counted beside the habits',
      week(null, worked(task('Ship it', true, 'hero'), task('Call the bank', false, 'hero'), task('Walk', true)), null),
      [
        '- Days the app was not opened (nothing known): Mon, Wed',
        '- Walk: done 1 of 1 day due',
        'Focus tasks: 1 of 2 done.',
      ],
      ['Rest days', 'Days off'],
    ],
    [
      'an empty list that was no rest day is no rest day; damaged tasks are skipped',
      week(worked(), { ...worked(), tasks: [null, { id: 'x' }, task('Read', true)] as unknown as Task[] }),
      ['- Days with an empty list: Mon', '- Read: done 1 of 1 day due'],
      ['Rest days'],
    ],
  ])('%s', (_label, days, has, hasNot) => {
    const text = weekSummary(days);
    // Compared with whole lines, so a count with extra text after it would fail; the absent
    // phrases below are searched for anywhere in the text.
    for (const line of has) expect(text.split('\n')).toContain(line);
    for (const word of hasNot) expect(text).not.toContain(word);
  });

  it('names the range and today as so far', () => {
    const days = week(REST, worked(task('Gym', false)));
    days[1]!.today = true;
    // An exact match, unlike the table above, so it also fixes the order of the lines and that
    // nothing else is printed.
    expect(weekSummary(days)).toBe(
      [
        'The tracker from December 28, 2026 to December 29, 2026:',
        '- Days with tasks due: 1 (Tue (today, so far))',
        '- Rest days, nothing was due (planned, not missed): Mon',
        'Habits, each counted only on the days it was due:',
        '- Gym: done 0 of 1 day due',
      ].join('\n'),
    );
  });

  // The empty string matters to buildLetterPrompt, which leaves out the whole tracker section for
  // it.
  it('is empty when no day was recorded', () => {
    expect(weekSummary(week(null, null))).toBe('');
    expect(weekSummary([])).toBe('');
  });

  it('stays small: long names are cut and at most twelve habits are listed', () => {
    const many = Array.from({ length: 20 }, (_, i) => task(`Habit ${i} ${'x'.repeat(500)}`, true));
    // The second day carries a reason of 5000 characters, so the length limit below holds only if
    // reasons are cut as well as names.
    const text = weekSummary(week(worked(...many), { ...off('r'.repeat(5000)) }));
    expect(text.split('\n').filter((l) => l.startsWith('- Habit'))).toHaveLength(12);
    // 20 habits less the 12 listed leaves 8.
    expect(text).toContain('- and 8 more');
    expect(text.length).toBeLessThan(2000);
  });
});

describe('weekEndingOn', () => {
  const archived = (rawDate: string, over: Partial<HistoryEntry>): HistoryEntry => ({ date: '', rawDate, score: 0, onLeave: false, leaveReason: '', leaveType: '', tasks: [], ...over });
  // The live day, 2027-01-03, is a Sunday, and Gym is scheduled for day 7. The entry of 2026-12-20
  // lies outside the week and must not show up.
  const state = (over: Partial<AppState>): AppState =>
    ({
      lastDate: '2027-01-03',
      tasks: [task('Gym', true)],
      onLeave: false,
      leaveReason: '',
      leaveType: '',
      templates: { hero: [], routine: ['Gym'] },
      templateSchedules: { Gym: { kind: 'weekdays', days: [7] } },
      history: [archived('2027-01-02', { rest: true }), archived('2026-12-31', { tasks: [task('Gym', false)] }), archived('2026-12-20', { tasks: [task('Gym', true)] })],
      ...over,
    }) as AppState;

  it('takes the seven days up to the date, today live, unopened days as null', () => {
    const days = weekEndingOn(state({}), '2027-01-03');
    expect(days.map((d) => d.date)).toEqual(['2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03']);
    // Reduces each day to null, 'rest' or its number of tasks: December 31 has one archived task,
    // January 2 is a rest day, and the last 1 is the live list.
    expect(days.map((d) => (d.entry ? (d.entry.rest ? 'rest' : d.entry.tasks.length) : null))).toEqual([null, null, null, 1, null, 'rest', 1]);
    expect(days[6]).toMatchObject({ today: true, entry: { tasks: [{ text: 'Gym', completed: true }] } });
  });

  it('marks today a rest day when nothing is due, and stops at today for an older date', () => {
    // The state carries no rest flag for today; it has to follow from the empty list and a
    // schedule that names day 1 while today is a Sunday.
    const restToday = weekEndingOn(state({ tasks: [], templateSchedules: { Gym: { kind: 'weekdays', days: [1] } } }), '2027-01-03');
    expect(restToday[6]?.entry?.rest).toBe(true);
    expect(weekEndingOn(state({}), '2027-01-01').map((d) => d.date).at(-1)).toBe('2027-01-01');
    // The date asked for is one day past lastDate, so the week ends on lastDate instead.
    expect(weekEndingOn(state({ lastDate: '2027-01-02' }), '2027-01-03').map((d) => d.date).at(-1)).toBe('2027-01-02');
  });
});

describe('the letter prompt with the week', () => {
  it('carries the week between hyphen lines with the rule on rest days, and nothing of it without one', () => {
    const prompt = buildLetterPrompt('Mia', 'tired', 'Ran.', 'WEEK LINES');
    expect(prompt).toContain('the week up to this entry:\n---\nWEEK LINES\n---\n');
    expect(prompt).toMatch(/Rest days and days off were planned breaks: never call them missed/);
    // Without the multiline flag, $ matches only the end of the whole prompt, so the tracker
    // section cannot slip in after the closing instruction.
    expect(prompt).toMatch(/"From, Your Friend"\.$/);
    expect(buildLetterPrompt('Mia', 'tired', 'Ran.')).not.toContain('habit tracker');
  });
});
