import { describe, expect, it } from 'vitest';
import { parseTimeFromText } from './time';

describe('parseTimeFromText', () => {
  it.each([
    // 12-hour clock, tried first
    ['Gym at 6pm', 18, 0],
    ['Dinner 6:30 pm', 18, 30],
    ['Standup 10 AM', 10, 0],
    ['Meds 12am', 0, 0],
    ['Lunch 12pm', 12, 0],
    ['Call 12:45am', 0, 45],
    ['Wake 07am', 7, 0],
    ['Nap 3:05PM today', 15, 5],
    // 24-hour clock
    ['Standup 9:30', 9, 30],
    ['Review 18:30', 18, 30],
    ['Train 09:15', 9, 15],
    ['Night shift 00:00', 0, 0],
    ['Check 23:59', 23, 59],
    ['at 5:30 sharp', 5, 30],
    // "at" and a number
    ['Call at 7', 19, 0],
    ['Read at 8', 8, 0],
    ['gym at 6', 18, 0],
    ['Lunch AT 12', 12, 0],
    ['Pray at 1', 13, 0],
    // the first pattern wins even when a later one appears earlier in the text
    ['At 9 or 5pm', 17, 0],
  ])('%s → %i:%i', (text, hour, minute) => {
    expect(parseTimeFromText(text)).toEqual({ hour, minute });
  });

  it.each([
    'Walk 5000 steps',
    'Read 20 Pages',
    'Light candles',
    'Shift 24:00',
    'Call at 13',
    'Meet at 0',
    'at 05',
    '13pm lunch',
    'Meeting 9:5',
    'Chat 6',
    'Sleep 10pmish',
    'Score 110pm',
    '',
  ])('no time in %j', (text) => {
    expect(parseTimeFromText(text)).toBeNull();
  });
});
