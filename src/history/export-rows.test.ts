/*
 * Checks the rows, column widths and file name that the spreadsheet export is built from, without
 * writing a workbook. One record holding a working day, a protected leave, an unprotected leave
 * and an older scored day goes through getFullHistoryWithToday, and the resulting day list feeds
 * both the summary and the task log tests. Diary rows, widths, file names and schedules get small
 * inputs of their own. Expected values are spelled out literally, so a changed label, emoji or
 * date format fails here.
 */
import { describe, expect, it } from 'vitest';
import type { DiaryEntry } from '../contracts';
import { getFullHistoryWithToday } from './analytics';
import { columnWidths, dailySummaryRows, diaryRows, exportFileName, scheduleRows, taskLogRows, type Row } from './export-rows';
import { at, day, freeze, record, task, unprotected } from './testing';

/**
 * Falls on the same date as lastDate in the records below, which is why the first expected row is
 * 17 June itself, built from the record's current tasks rather than its history.
 */
const NOW = at('2026-06-17', 9, 30);

/**
 * The overrides are spread last, so they win over the defaults. With letter left at null, an entry
 * exports as "No" and "N/A" in the two letter columns.
 */
const diary = (date: string, mood: string, over: Partial<DiaryEntry> = {}): DiaryEntry => ({
  date,
  mood,
  content: '',
  createdAt: '2026-06-16T20:00:00.000Z',
  updatedAt: '2026-06-16T20:00:00.000Z',
  letter: null,
  ...over,
});

describe('export rows', () => {
  // History runs newest first, and the expected rows keep that order. The note on Ship contains a
  // line break to show that it stays inside one cell, and the empty leaveReason on 14 June must
  // come out as "N/A", not as a blank.
  const state = record({
    lastDate: '2026-06-17',
    tasks: [task('hero', 'Ship', true, 'line one\nline two'), task('routine', 'Gym')],
    history: [
      freeze('2026-06-16', 'Flu'),
      unprotected('2026-06-15'),
      day('2026-06-14', { score: 50, tasks: [task('routine', 'Read', true)], leaveReason: '' }),
    ],
  });
  const days = getFullHistoryWithToday(state, NOW);

  it('summarises each day in list order with its column order', () => {
    // Today scores 50% because one of its two tasks is done. Both leave days show "Leave Day" in
    // place of a percentage and count zero tasks.
    expect(dailySummaryRows(days)).toEqual([
      { Date: 'Wednesday, June 17', 'Raw Date': '2026-06-17', 'Productivity Score': '50%', 'On Leave': 'No', 'Leave Reason': 'N/A', 'Leave Type': 'N/A', 'Completed Tasks': 1, 'Total Tasks': 2 },
      { Date: 'June 16, 2026', 'Raw Date': '2026-06-16', 'Productivity Score': 'Leave Day', 'On Leave': 'Yes', 'Leave Reason': 'Flu', 'Leave Type': 'Streak Frozen ❄️', 'Completed Tasks': 0, 'Total Tasks': 0 },
      { Date: 'June 15, 2026', 'Raw Date': '2026-06-15', 'Productivity Score': 'Leave Day', 'On Leave': 'Yes', 'Leave Reason': 'N/A', 'Leave Type': 'Unprotected Break ⚠️', 'Completed Tasks': 0, 'Total Tasks': 0 },
      { Date: 'June 14, 2026', 'Raw Date': '2026-06-14', 'Productivity Score': '50%', 'On Leave': 'No', 'Leave Reason': 'N/A', 'Leave Type': 'N/A', 'Completed Tasks': 1, 'Total Tasks': 1 },
    ]);
    // toEqual ignores key order, so the order is pinned separately. It matters because
    // columnWidths reads its headers from the keys of the first row, and the widths are matched to
    // columns by position.
    expect(Object.keys(dailySummaryRows(days)[0]!)).toEqual(['Date', 'Raw Date', 'Productivity Score', 'On Leave', 'Leave Reason', 'Leave Type', 'Completed Tasks', 'Total Tasks']);
  });

  it('lists every task of working days, today unfinished ones as missed', () => {
    // Four days go in but only two appear, since taskLogRows skips days on leave. Gym is still
    // open today and already reads as missed.
    expect(taskLogRows(days)).toEqual([
      { Date: 'Wednesday, June 17', 'Raw Date': '2026-06-17', 'Task Description': 'Ship', Category: 'Bee Focus', Status: 'Completed ✅', Notes: 'line one\nline two' },
      { Date: 'Wednesday, June 17', 'Raw Date': '2026-06-17', 'Task Description': 'Gym', Category: 'Routine Habit', Status: 'Missed ❌', Notes: '' },
      { Date: 'June 14, 2026', 'Raw Date': '2026-06-14', 'Task Description': 'Read', Category: 'Routine Habit', Status: 'Completed ✅', Notes: '' },
    ]);
  });

  it('a fresh user has one summary row and no task or diary rows', () => {
    // Today gets a summary row even when it has no tasks, so that list has one row while the other
    // two are empty.
    const fresh = getFullHistoryWithToday(record({ lastDate: '2026-06-17', tasks: [] }), NOW);
    expect(dailySummaryRows(fresh)).toHaveLength(1);
    expect(taskLogRows(fresh)).toEqual([]);
    expect(diaryRows([])).toEqual([]);
  });

  it('writes diary entries with mood labels, letters and the long date', () => {
    // Entries keep their positions, which the index checks below rely on: 0 has a letter, 1 has an
    // unlisted mood, 2 to 6 cover the remaining labels, and 7 has an unreadable date.
    const rows = diaryRows([
      diary('2026-06-16', 'soso', { content: 'Fine day', letter: { title: 'T', content: 'Dear you', dateAvailable: '2026-06-17', read: false } }),
      diary('2026-06-15', 'grumpy'),
      ...['fantastic', 'happy', 'peaceful', 'depressed', 'tired'].map((m) => diary('2026-01-05', m)),
      diary('not a date', 'happy'),
    ]);
    expect(rows[0]).toEqual({ Date: 'Tuesday, June 16, 2026', 'Raw Date': '2026-06-16', 'Mood Recorded': 'SoSo', 'Journal Entry': 'Fine day', 'Support Letter Received': 'Yes', 'Reflection Letter Text': 'Dear you' });
    // A mood without a label is written as stored instead of being dropped.
    expect(rows[1]).toMatchObject({ 'Mood Recorded': 'grumpy', 'Journal Entry': '', 'Support Letter Received': 'No', 'Reflection Letter Text': 'N/A' });
    expect(rows.slice(2, 7).map((r) => r['Mood Recorded'])).toEqual(['Fantastic', 'Happy', 'Peaceful', 'Depressed', 'Tired']);
    expect(rows[2]!.Date).toBe('Monday, January 5, 2026');
    expect(rows[7]!.Date).toBe('not a date');
  });
});

describe('column widths', () => {
  // Builds a one-column sheet. The header "Notes" is 5 characters, giving 8 with the padding, so
  // it never decides the width in these cases.
  const col = (...values: (string | number)[]): Row[] => values.map((v) => ({ Notes: v }));
  // Each width is the longest line plus 3, held between 15 and 50. Lines of 20, 30 and 1 give 33,
  // a 14-digit number gives 17, and ten bees at two units each give 23.
  it.each([
    ['the header floor', col(''), 15],
    ['a 12-character value stays at the floor', col('x'.repeat(12)), 15],
    ['13 characters give 16', col('x'.repeat(13)), 16],
    ['several lines count their longest', col(`${'a'.repeat(20)}\n${'b'.repeat(30)}\nc`), 33],
    ['the cap', col('x'.repeat(200)), 50],
    ['numbers as text', col(12345678901234), 17],
    ['16-bit units: an emoji counts twice', col('🐝'.repeat(10)), 23],
  ])('%s', (_label, rows, width) => {
    expect(columnWidths(rows)).toEqual([width]);
  });

  it('no records give no widths', () => {
    expect(columnWidths([])).toEqual([]);
  });
});

describe('file name', () => {
  // The name takes the first ten characters of the ISO string, so the result does not depend on
  // the time zone of the machine running the test.
  it.each([
    ['a UTC date', new Date('2026-06-17T09:30:00Z'), 'Zelmar_Analytics_2026-06-17.xlsx'],
    // 00:30 on 17 June in Kiritimati (UTC+14) is still 16 June in UTC.
    ['just after midnight east of UTC', new Date('2026-06-16T10:30:00Z'), 'Zelmar_Analytics_2026-06-16.xlsx'],
  ])('uses %s', (_label, now, name) => {
    expect(exportFileName(now)).toBe(name);
  });
});

describe('schedules in the export', () => {
  it('a rest day reads "Rest Day"; each template has a row with its schedule and reminder', () => {
    // The score of 100 is there to be ignored: the rest flag is tested before the percentage is
    // formatted.
    const rest = { ...day('2026-06-16', { score: 100, tasks: [] }), rest: true };
    expect(dailySummaryRows([rest])[0]).toMatchObject({ 'Productivity Score': 'Rest Day', 'Completed Tasks': 0, 'Total Tasks': 0 });
    // Ship has no schedule entry and must read as "Every day". Ride has a schedule but no
    // reminder, which gives "N/A". Hero templates come before routine ones.
    const state = record({
      templates: { hero: ['Ship'], routine: ['Gym', 'Ride'] },
      templateSchedules: { Gym: { kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' }, Ride: { kind: 'weekly', times: 2 } },
    });
    expect(scheduleRows(state)).toEqual([
      { Template: 'Ship', Category: 'Bee Focus', Schedule: 'Every day', Reminder: 'N/A' },
      { Template: 'Gym', Category: 'Routine Habit', Schedule: 'Mon, Wed, Fri', Reminder: '18:00' },
      { Template: 'Ride', Category: 'Routine Habit', Schedule: '2× a week', Reminder: 'N/A' },
    ]);
  });
});
