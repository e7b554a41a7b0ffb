import { describe, expect, it } from 'vitest';
import type { TemplateSchedule } from '../../contracts';
import { parseSpokenSchedule } from './spoken-schedule';

describe('parseSpokenSchedule', () => {
  it.each<[string, string, TemplateSchedule | null]>([
    ['gym on Mondays', 'gym', { kind: 'weekdays', days: [1] }],
    ['gym on Monday and Thursday', 'gym', { kind: 'weekdays', days: [1, 4] }],
    ['Gym every Tuesday', 'Gym', { kind: 'weekdays', days: [2] }],
    ['swim on Monday, Wednesday and Friday', 'swim', { kind: 'weekdays', days: [1, 3, 5] }],
    ['swim on Friday, Monday, and Wednesday', 'swim', { kind: 'weekdays', days: [1, 3, 5] }],
    ['yoga on Tuesdays and Thursdays', 'yoga', { kind: 'weekdays', days: [2, 4] }],
    ['on Saturdays clean the flat', 'clean the flat', { kind: 'weekdays', days: [6] }],
    ['stretch on weekdays', 'stretch', { kind: 'weekdays', days: [1, 2, 3, 4, 5] }],
    ['stretch every weekday', 'stretch', { kind: 'weekdays', days: [1, 2, 3, 4, 5] }],
    ['hike on weekends', 'hike', { kind: 'weekdays', days: [6, 7] }],
    ['hike every weekend', 'hike', { kind: 'weekdays', days: [6, 7] }],
    ['read every day', 'read', { kind: 'daily' }],
    ['read daily', 'read', { kind: 'daily' }],
    ['ride twice a week', 'ride', { kind: 'weekly', times: 2 }],
    ['ride once a week', 'ride', { kind: 'weekly', times: 1 }],
    ['run 3 times a week', 'run', { kind: 'weekly', times: 3 }],
    ['run three times per week', 'run', { kind: 'weekly', times: 3 }],
    ['run seven times a week', 'run', { kind: 'daily' }],
    // Every day of the week named is every day.
    ['walk on Monday Tuesday Wednesday Thursday Friday Saturday and Sunday', 'walk', { kind: 'daily' }],
    // The time stays in the text and becomes the reminder.
    ['call home on Sundays at 6pm', 'call home at 6pm', { kind: 'weekdays', days: [7], reminder: '18:00' }],
    ['meditate every day at 7:30am', 'meditate at 7:30am', { kind: 'daily', reminder: '07:30' }],
    ['piano twice a week at 17:15', 'piano at 17:15', { kind: 'weekly', times: 2, reminder: '17:15' }],
    ['gym on Mondays, please', 'gym, please', { kind: 'weekdays', days: [1] }],
  ])('%j', (said, text, schedule) => {
    expect(parseSpokenSchedule(said)).toEqual({ text, schedule });
  });

  it.each([
    // No schedule words: the text as said, a time alone included.
    'gym at 6pm',
    'buy milk',
    // Ten a week is no schedule the app has.
    'drink 10 times a week',
    // One day or one weekend is a date, not a habit.
    'dentist on Monday',
    'call the bank Friday at 9am',
    'plan the weekend trip',
    'clean the garage at the weekend',
    // Words that only look like a day or a count.
    'Mondayitis cure',
    'weekly review',
    // A schedule with nothing else to do is no task.
    'on Mondays',
  ])('leaves %j as it is', (said) => {
    expect(parseSpokenSchedule(said)).toEqual({ text: said, schedule: null });
  });
});
