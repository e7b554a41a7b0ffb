/*
 * Checks how recurringReminders turns template schedules into repeating reminder rules. Each case
 * builds a small state, passes it in with the current day, a zone and earlier history entries, and
 * compares the returned list. A rule's weekdays and its skipped dates are separate results: a
 * weekly goal already met leaves the weekdays alone and lengthens the skip list. Today is on that
 * list in every case compared here.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry, Task, TemplateSchedule } from '../contracts';
import { MAX_RECURRING, planKey, recurringReminders } from './plan';

// Tuesday 2027-01-05; its week runs Monday the 4th to Sunday the 10th.
const TODAY = '2027-01-05';
const ZONE = 'Europe/Berlin';
const ALL = [1, 2, 3, 4, 5, 6, 7];
/**
 * The days after TODAY up to that week's Sunday, expected in a skip list once a weekly count is
 * met.
 */
const REST_OF_WEEK = ['2027-01-06', '2027-01-07', '2027-01-08', '2027-01-09', '2027-01-10'];

/**
 * Gym stands in both template lists, so a result with one Gym rule also shows that a repeated text
 * is merged. Tasks share the id 'x' unless overridden; the cases tell them apart by text.
 */
const state = (schedules: Record<string, TemplateSchedule>, tasks: Partial<Task>[] = []) => ({
  templates: { hero: ['Gym'], routine: ['Gym', 'Ride', 'Read'] },
  templateSchedules: schedules,
  tasks: tasks.map((t) => ({ id: 'x', text: '', type: 'routine', completed: false, notes: '', ...t }) as Task),
});
const ticked = (rawDate: string, text: string): HistoryEntry => ({
  date: rawDate,
  rawDate,
  score: 100,
  onLeave: false,
  leaveReason: '',
  leaveType: '',
  tasks: [{ id: 'h', text, type: 'routine', completed: true, notes: '' }],
});

describe('the recurring reminders a device hands the server', () => {
  it('one per text with a reminder time, in template order, keyed by the text alone', () => {
    const list = recurringReminders(
      state({ Read: { kind: 'daily', reminder: '07:30' }, Gym: { kind: 'weekdays', days: [5, 1, 3], reminder: '18:00' }, Ride: { kind: 'weekly', times: 2 } }),
      TODAY,
      ZONE,
      [],
    );
    // Days given as 5, 1, 3 come back sorted as 1, 3, 5. Ride is absent because its schedule has
    // no reminder time.
    expect(list).toEqual([
      { key: planKey('Gym'), title: 'Gym', time: '18:00', zone: ZONE, days: [1, 3, 5], skip: [TODAY] },
      { key: planKey('Read'), title: 'Read', time: '07:30', zone: ZONE, days: ALL, skip: [TODAY] },
    ]);
    // Every device of any day computes the same key.
    expect(planKey('Gym')).toBe(planKey('Gym'));
    expect(planKey('Gym')).not.toBe(planKey('Read'));
  });

  // A week's count joins two sources: history entries for earlier days and the state's tasks for
  // today. With times 2, Monday's entry plus today's ticked task makes 2, so the 6th to the 10th
  // join the skip list; Monday alone makes 1 and skips only today.
  it.each<[string, TemplateSchedule, Partial<Task>[], HistoryEntry[], number[], string[]]>([
    ['every day', { kind: 'daily', reminder: '18:00' }, [], [], ALL, [TODAY]],
    ['weekdays with none readable: every day', { kind: 'weekdays', days: [9 as never], reminder: '18:00' }, [], [], ALL, [TODAY]],
    ['2× a week, none ticked yet: every day', { kind: 'weekly', times: 2, reminder: '18:00' }, [], [], ALL, [TODAY]],
    ['2× a week, one ticked Monday: every day', { kind: 'weekly', times: 2, reminder: '18:00' }, [], [ticked('2027-01-04', 'Ride')], ALL, [TODAY]],
    [
      '2× a week, Monday and today ticked: quiet for the rest of the week',
      { kind: 'weekly', times: 2, reminder: '18:00' },
      [{ text: 'Ride', completed: true }],
      [ticked('2027-01-04', 'Ride')],
      ALL,
      [TODAY, ...REST_OF_WEEK],
    ],
    ['1× a week, ticked today: quiet for the rest of the week', { kind: 'weekly', times: 1, reminder: '18:00' }, [{ text: 'Ride', completed: true }], [], ALL, [TODAY, ...REST_OF_WEEK]],
    ['1× a week, today unticked again: every day', { kind: 'weekly', times: 1, reminder: '18:00' }, [{ text: 'Ride', completed: false }], [], ALL, [TODAY]],
    ['1× a week, a tick of another text does not count', { kind: 'weekly', times: 1, reminder: '18:00' }, [{ text: 'Read', completed: true }], [ticked('2027-01-04', 'Read')], ALL, [TODAY]],
  ])('%s', (_name, schedule, tasks, weekBefore, days, skip) => {
    const [ride] = recurringReminders(state({ Ride: schedule }, tasks), TODAY, ZONE, weekBefore);
    expect([ride?.days, ride?.skip]).toEqual([days, skip]);
  });

  it('a Sunday whose count is met skips only itself', () => {
    // The week ends on this Sunday, so no later date may be skipped: Monday the 11th begins a new
    // count.
    const [ride] = recurringReminders(state({ Ride: { kind: 'weekly', times: 1, reminder: '18:00' } }, [{ text: 'Ride', completed: true }]), '2027-01-10', ZONE, []);
    expect(ride?.skip).toEqual(['2027-01-10']);
  });

  it.each<[string, Record<string, TemplateSchedule>]>([
    ['no reminder', { Gym: { kind: 'weekdays', days: [1, 2, 3] } }],
    ['a reminder that is no time', { Gym: { kind: 'daily', reminder: '6pm' } }],
    ['a schedule of no template', { Swim: { kind: 'daily', reminder: '06:00' } }],
  ])('none for %s', (_name, schedules) => {
    expect(recurringReminders(state(schedules), TODAY, ZONE, [])).toEqual([]);
  });

  it('no more than the server keeps, the first in template order', () => {
    const texts = Array.from({ length: MAX_RECURRING + 5 }, (_, i) => `Habit ${i}`);
    const schedules = Object.fromEntries(texts.map((t) => [t, { kind: 'daily', reminder: '08:00' } as TemplateSchedule]));
    // Built by hand because state() has fixed templates, and a schedule whose text is in no
    // template yields no rule.
    const list = recurringReminders({ templates: { hero: [], routine: texts }, templateSchedules: schedules, tasks: [] }, TODAY, ZONE, []);
    expect(list.map((r) => r.title)).toEqual(texts.slice(0, MAX_RECURRING));
  });
});
