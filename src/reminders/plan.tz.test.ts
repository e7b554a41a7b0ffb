import { describe, expect, it } from 'vitest';
import type { TemplateSchedule } from '../contracts';
import { planKey, plannedAhead, todaysPlanKeys } from './plan';

const state = (schedules: Record<string, TemplateSchedule>) => ({
  templates: { hero: ['Gym'], routine: ['Gym', 'Ride', 'Read'] },
  templateSchedules: schedules,
});
const local = (date: string, h: number, m: number) => {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(y, mo - 1, d, h, m);
};

describe('plannedAhead', () => {
  it('plans 18:00 local on each chosen weekday of the next six days, once per text', () => {
    // Tuesday 2027-01-05: Wednesday, Friday and the next Monday follow.
    const plan = plannedAhead(state({ Gym: { kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' } }), '2027-01-05');
    expect(plan).toEqual([
      { key: planKey('2027-01-06', 'Gym'), at: local('2027-01-06', 18, 0), title: 'Gym' },
      { key: planKey('2027-01-08', 'Gym'), at: local('2027-01-08', 18, 0), title: 'Gym' },
      { key: planKey('2027-01-11', 'Gym'), at: local('2027-01-11', 18, 0), title: 'Gym' },
    ]);
  });

  it('keeps the wall-clock time across a clock change', () => {
    // 2026-03-08 and 2026-11-01 are clock-change days in New York; the time is local wherever the test runs.
    for (const today of ['2026-03-07', '2026-10-31']) {
      const [first] = plannedAhead(state({ Read: { kind: 'daily', reminder: '07:30' } }), today);
      expect([first!.at.getHours(), first!.at.getMinutes()]).toEqual([7, 30]);
    }
  });

  it.each<[string, Record<string, TemplateSchedule>, number]>([
    ['every day with a reminder: six', { Read: { kind: 'daily', reminder: '07:30' } }, 6],
    ['times a week: none, its days are not known ahead', { Ride: { kind: 'weekly', times: 2, reminder: '19:00' } }, 0],
    ['no reminder: none', { Gym: { kind: 'weekdays', days: [1, 2, 3] } }, 0],
    ['a schedule of no template: none', { Swim: { kind: 'daily', reminder: '06:00' } }, 0],
  ])('%s', (_label, schedules, n) => {
    expect(plannedAhead(state(schedules), '2027-01-05')).toHaveLength(n);
  });

  it('today’s keys are those of every scheduled template, reminding or not', () => {
    const s = state({ Gym: { kind: 'weekdays', days: [1], reminder: '18:00' }, Ride: { kind: 'weekly', times: 2 }, Swim: { kind: 'daily', reminder: '06:00' } });
    expect(todaysPlanKeys(s, '2027-01-05')).toEqual([planKey('2027-01-05', 'Gym'), planKey('2027-01-05', 'Ride')]);
  });
});
