/*
 * Exercises the diary rules on plain records, with no DOM and no storage: what a save decides, how
 * a month is laid out, how entries are ordered, which letter is due and how its text is split. Two
 * builders supply complete records and each test overrides only the fields it is about. The
 * current day and the save time are passed in as fixed values, so results do not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { DiaryEntry, LetterRecord } from '../contracts';
import {
  calendarMonth,
  findDueLetter,
  letterParagraphs,
  planSave,
  stepMonth,
  storeEntry,
  timelineOrder,
} from './entries';

/**
 * The overrides are spread last, so they win over the defaults. Each call builds a new object, so
 * two letter() results are equal in content but not identical, which is why they are compared with
 * toEqual.
 */
const letter = (over: Partial<LetterRecord> = {}): LetterRecord => ({
  title: 'A Reflection for You',
  content: 'Dear Mia, ...',
  dateAvailable: '2026-06-17',
  read: false,
  ...over,
});

/**
 * Both stamps are 08:00, earlier than the 21:30 save time used below, so a kept createdAt can be
 * told from a renewed updatedAt.
 */
const entry = (date: string, over: Partial<DiaryEntry> = {}): DiaryEntry => ({
  date,
  mood: 'happy',
  content: 'text',
  receiveLetter: true,
  createdAt: '2026-06-16T08:00:00.000Z',
  updatedAt: '2026-06-16T08:00:00.000Z',
  letter: null,
  ...over,
});

describe('saving an entry', () => {
  const now = new Date('2026-06-16T21:30:00.000Z');
  const input = { date: '2026-06-16', mood: 'tired', text: '  long day \n', receiveLetter: true };

  it('builds a new entry with a trimmed text and asks for a letter due the next day', () => {
    expect(planSave(input, undefined, now)).toEqual({
      entry: {
        date: '2026-06-16',
        mood: 'tired',
        content: 'long day',
        receiveLetter: true,
        createdAt: '2026-06-16T21:30:00.000Z',
        updatedAt: '2026-06-16T21:30:00.000Z',
        letter: null,
      },
      letterStep: 'request',
      letterDate: '2026-06-17',
    });
  });

  // The box is looked at first, then whether the letter was read. In the second row the unread
  // letter stays in the planned entry: planSave only answers 'request', and replacing the letter
  // is left to the caller.
  it.each<[string, LetterRecord | null, boolean, string, LetterRecord | null]>([
    ['no letter, box ticked: request one', null, true, 'request', null],
    ['an unread letter, box ticked: replace it', letter(), true, 'request', letter()],
    ['a read letter, box ticked: keep it word for word', letter({ read: true }), true, 'keep', letter({ read: true })],
    ['an unread letter, box cleared: remove it', letter(), false, 'remove', null],
    ['a read letter, box cleared: remove it', letter({ read: true }), false, 'remove', null],
  ])('%s', (_what, existingLetter, receiveLetter, step, kept) => {
    const existing = entry('2026-06-16', { letter: existingLetter, mood: 'weird-key' });
    const plan = planSave({ ...input, receiveLetter }, existing, now);
    expect(plan.letterStep).toBe(step);
    expect(plan.entry.letter).toEqual(kept);
    expect(plan.entry.receiveLetter).toBe(receiveLetter);
    expect(plan.entry.createdAt).toBe(existing.createdAt);
    expect(plan.entry.updatedAt).toBe('2026-06-16T21:30:00.000Z');
  });

  // The list is out of date order on purpose. storeEntry changes the array it is given and never
  // sorts, so the entry of 1 June lands last.
  it('replaces the entry of the same date in its place, or appends', () => {
    const list = [entry('2026-06-10'), entry('2026-06-16'), entry('2026-06-12')];
    storeEntry(list, entry('2026-06-16', { mood: 'tired' }));
    expect(list.map((e) => `${e.date} ${e.mood}`)).toEqual(['2026-06-10 happy', '2026-06-16 tired', '2026-06-12 happy']);
    storeEntry(list, entry('2026-06-01'));
    expect(list.map((e) => e.date)).toEqual(['2026-06-10', '2026-06-16', '2026-06-12', '2026-06-01']);
  });
});

describe('calendar month', () => {
  // Months count from 0 as in Date, so the first row is February 2026. Spacers equal the weekday
  // of the 1st: Saturday gives 6. The 2028 row covers a leap February.
  it.each([
    // 2026-02-01 is a Sunday, 2026-08-01 a Saturday.
    [2026, 1, 0, 28],
    [2026, 7, 6, 31],
    [2028, 1, 2, 29],
    [2026, 5, 1, 30],
  ])('%i-%i has %i spacers and %i days', (year, month, spacers, length) => {
    const m = calendarMonth(year, month, [], '2026-06-16');
    expect(m.spacers).toBe(spacers);
    expect(m.days).toHaveLength(length);
    expect(m.days.every((d) => d.mood === undefined)).toBe(true);
  });

  it('tints days with entries (the later of two for one date), and rings the app\u2019s day', () => {
    // Both entries for 3 June go into one map under the same key, so the second overwrites the
    // first. The July entry matches no June date and must not add a tinted day.
    const entries = [entry('2026-06-03', { mood: 'tired' }), entry('2026-06-03', { mood: 'happy' }), entry('2026-07-01', { mood: 'soso' })];
    const m = calendarMonth(2026, 5, entries, '2026-06-16');
    expect(m.title).toBe('June 2026');
    expect(m.days[2]).toEqual({ day: 3, date: '2026-06-03', mood: 'happy', isToday: false });
    expect(m.days.filter((d) => d.isToday).map((d) => d.date)).toEqual(['2026-06-16']);
    expect(m.days.filter((d) => d.mood).length).toBe(1);
    // Whole date strings are compared, so July shows no current day although it has a 16th too.
    expect(calendarMonth(2026, 6, entries, '2026-06-16').days.some((d) => d.isToday)).toBe(false);
  });

  // Month 0 minus 1 gives -1, which becomes December of the year before; 11 plus 1 gives 12, which
  // becomes January of the next. The const assertion keeps delta typed as 1 or -1, as stepMonth
  // demands.
  it.each([
    [2026, 0, -1, { year: 2025, month: 11 }],
    [2026, 11, 1, { year: 2027, month: 0 }],
    [2026, 5, 1, { year: 2026, month: 6 }],
    [2026, 5, -1, { year: 2026, month: 4 }],
  ] as const)('from %i-%i, step %i → %o', (year, month, delta, expected) => {
    expect(stepMonth(year, month, delta)).toEqual(expected);
  });
});

describe('timeline and letters', () => {
  it('sorts a copy newest first', () => {
    const list = [entry('2026-06-10'), entry('2026-06-16'), entry('2025-12-31')];
    expect(timelineOrder(list).map((e) => e.date)).toEqual(['2026-06-16', '2026-06-10', '2025-12-31']);
    // The input must keep its order, because sort works in place and would otherwise rearrange the
    // caller's diary.
    expect(list[0]?.date).toBe('2026-06-10');
  });

  // On 16 June the first letter is not yet due and the second is read, so the third wins, due that
  // very day. A day earlier the third is not due either, and the search reaches the fourth.
  it('finds the first due unread letter in list order, not by date', () => {
    const list = [
      entry('2026-06-20', { letter: letter({ dateAvailable: '2026-06-21' }) }),
      entry('2026-06-14', { letter: letter({ dateAvailable: '2026-06-15', read: true }) }),
      entry('2026-06-15', { letter: letter({ dateAvailable: '2026-06-16' }) }),
      entry('2026-06-10', { letter: letter({ dateAvailable: '2026-06-11' }) }),
    ];
    expect(findDueLetter(list, '2026-06-16')?.date).toBe('2026-06-15');
    expect(findDueLetter(list, '2026-06-15')?.date).toBe('2026-06-10');
    expect(findDueLetter(list.slice(0, 2), '2026-06-16')).toBeUndefined();
    expect(findDueLetter([entry('2026-06-16')], '2026-06-30')).toBeUndefined();
  });

  // A line holding only spaces counts as blank, and a run of blank lines makes one split. A single
  // line break stays inside its paragraph. Empty text splits into one empty piece, which is then
  // dropped.
  it.each([
    ['one', ['one']],
    ['Dear Mia,\n\nFirst.\n\nSecond.', ['Dear Mia,', 'First.', 'Second.']],
    ['A\n\n\n\n\nB\n\n', ['A', 'B']],
    ['A\r\n\r\nB', ['A', 'B']],
    ['A\n  \nB\nstill B', ['A', 'B\nstill B']],
    ['', []],
    ['\n\n  \n\n', []],
  ])('splits %j into %j', (content, paragraphs) => {
    expect(letterParagraphs(content)).toEqual(paragraphs);
  });
});
