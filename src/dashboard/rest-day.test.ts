/*
 * Runs small hand-made records through nextDue and then nextDueWords, so each table row checks
 * both the day found and the sentence built from it. Today is passed in as a plain date string,
 * which keeps the expected weekdays fixed. Two further cases pin the null result and the raw
 * object between the two steps.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, HistoryEntry, TemplateSchedule } from '../contracts';
import { nextDue, nextDueWords } from './rest-day';

// 2027-01-04 is a Monday.
const day = (rawDate: string, ticked: string[]): HistoryEntry => ({
  date: '',
  rawDate,
  score: 100,
  onLeave: false,
  leaveReason: '',
  leaveType: '',
  tasks: ticked.map((text, i) => ({ id: `t${i}`, text, type: 'routine', completed: true, notes: '' })),
});

function record(routine: string[], schedules: Record<string, TemplateSchedule>, history: HistoryEntry[] = [], hero: string[] = []) {
  return { templates: { hero, routine }, templateSchedules: schedules, history } satisfies Pick<AppState, 'templates' | 'templateSchedules' | 'history'>;
}

/**
 * Days count from 1 for Monday, so this is Monday, Wednesday and Friday.
 */
const MWF: TemplateSchedule = { kind: 'weekdays', days: [1, 3, 5] };

describe('what comes back after a rest day', () => {
  // The search starts at tomorrow, so today itself never counts: on Tuesday 2027-01-05 a schedule
  // with days [2] first matches seven days on, hence "next Tuesday" and not "on Tuesday".
  it.each<[string, ReturnType<typeof record>, string, string]>([
    ['the next weekday is tomorrow', record(['Gym'], { Gym: MWF }), '2027-01-05', 'Gym is back tomorrow.'],
    ['over the weekend to Monday', record(['Gym'], { Gym: MWF }), '2027-01-09', 'Gym is back on Monday.'],
    ['one weekday a week: the same weekday next week', record(['Call home'], { 'Call home': { kind: 'weekdays', days: [2] } }), '2027-01-05', 'Call home is back next Tuesday.'],
    ['two due the same day, hero first', record(['Read'], { Read: { kind: 'weekdays', days: [4] }, Plan: { kind: 'weekdays', days: [4] } }, [], ['Plan']), '2027-01-05', 'Plan and Read are back on Thursday.'],
    ['only the earliest day counts', record(['Gym', 'Read'], { Gym: { kind: 'weekdays', days: [5] }, Read: { kind: 'weekdays', days: [4] } }), '2027-01-05', 'Read is back on Thursday.'],
    [
      'more than two are counted, not named',
      record(['A', 'B', 'C', 'D'], { A: { kind: 'weekdays', days: [4] }, B: { kind: 'weekdays', days: [4] }, C: { kind: 'weekdays', days: [4] }, D: { kind: 'weekdays', days: [4] } }),
      '2027-01-05',
      'A, B and 2 more are back on Thursday.',
    ],
    // Ticked on Monday and Tuesday: the week's count is met until it starts again on Monday.
    ['twice a week, met: back on Monday', record(['Ride'], { Ride: { kind: 'weekly', times: 2 } }, [day('2027-01-04', ['Ride']), day('2027-01-05', ['Ride'])]), '2027-01-06', 'Ride is back on Monday.'],
    ['a text that is both hero and routine is named once', record(['Gym'], { Gym: { kind: 'weekdays', days: [3] } }, [], ['Gym']), '2027-01-05', 'Gym is back tomorrow.'],
  ])('%s', (_label, state, today, words) => {
    expect(nextDueWords(nextDue(state, today))).toBe(words);
  });

  it('says nothing when no template is left', () => {
    // With no templates all seven days come up empty and the search ends in null, which the
    // wording turns into an empty string.
    expect(nextDue(record([], {}), '2027-01-05')).toBeNull();
    expect(nextDueWords(null)).toBe('');
  });

  it('gives the date and how far off it is', () => {
    // From Saturday the 9th, Sunday has nothing due, so Monday the 11th is found on the second
    // step.
    expect(nextDue(record(['Gym'], { Gym: MWF }), '2027-01-09')).toEqual({ date: '2027-01-11', inDays: 2, texts: ['Gym'] });
  });
});
