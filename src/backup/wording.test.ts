/*
 * Pins the exact words shown for a kept copy, starting with the figures they are built from.
 * summarizeRecord gets damaged input first, then its kind of result is passed by hand to the
 * wording functions, so a failure points to one side or the other.
 */
import { describe, expect, it } from 'vitest';
import { summarizeRecord } from './summary';
import { describeSummary, formatSnapshotTime, snapshotLine } from './wording';

describe('summarizeRecord', () => {
  it.each<[string, unknown, ReturnType<typeof summarizeRecord>]>([
    ['not a record', null, { name: 'Guest User', days: 0, firstDate: '', lastDate: '', diaryEntries: 0 }],
    [
      'unsorted history with a damaged date',
      {
        username: '  Ann ',
        history: [{ rawDate: '2026-03-01' }, { rawDate: 'soon' }, null, { rawDate: '2025-01-09' }, { rawDate: '2026-05-30' }],
        diaryEntries: [{}, {}],
      },
      { name: 'Ann', days: 5, firstDate: '2025-01-09', lastDate: '2026-05-30', diaryEntries: 2 },
    ],
  ])('%s', (_name, record, expected) => {
    // All five history entries count as days, even the null and the one dated 'soon'. Those two
    // are skipped only for the date range, which is found by comparing strings and so needs no
    // sorted list.
    expect(summarizeRecord(record)).toEqual(expected);
  });
});

describe('wording', () => {
  it('lists a snapshot by reason, local time and days', () => {
    // The unit project runs in UTC.
    expect(formatSnapshotTime('2026-12-23T21:40:59.000Z')).toBe('Dec 23, 21:40');
    expect(snapshotLine('sign-out', '2026-12-23T21:40:00.000Z', { days: 412 })).toBe('Before sign-out · Dec 23, 21:40 · 412 days');
    // An unreadable time becomes an empty string and is filtered out before joining, so no stray
    // separator is left.
    expect(snapshotLine('use-cloud', 'garbage', { days: 1 })).toBe('Before using cloud data · 1 day');
  });

  it.each<[string, Parameters<typeof describeSummary>, string[]]>([
    [
      'a range',
      [{ name: 'Ann', days: 365, firstDate: '2025-12-22', lastDate: '2026-12-21', diaryEntries: 1 }, 0],
      ['Ann', '365 days of history (December 22, 2025 – December 21, 2026)', '1 diary entry'],
    ],
    [
      'one day and dropped entries',
      [{ name: 'Ann', days: 1, firstDate: '2026-01-02', lastDate: '2026-01-02', diaryEntries: 0 }, 3],
      ['Ann', '1 day of history (January 2, 2026)', '0 diary entries', '3 damaged entries left out'],
    ],
    [
      'no history',
      [{ name: 'Guest User', days: 0, firstDate: '', lastDate: '', diaryEntries: 2 }, 1],
      ['Guest User', '0 days of history', '2 diary entries', '1 damaged entry left out'],
    ],
  ])('describes %s', (_name, args, lines) => {
    // Each args tuple is the summary followed by the number of dropped entries; with 0 dropped,
    // the last line is absent. Equal first and last dates are printed once, and no dates means no
    // brackets.
    expect(describeSummary(...args)).toEqual(lines);
  });
});
