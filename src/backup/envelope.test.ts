/*
 * Runs the backup file format through both directions: text is built by `backupText` or by hand,
 * then handed to `checkBackupText`, whose result is either a refusal with a problem code or a
 * migrated record with its summary and drop count. Refusals come first, then accepted files, then
 * the file name, header fields and size limit. The tests work on plain strings and numbers, so no
 * storage or dialog is set up, and they share only the silenced `console.warn`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRecord } from '../../bench/fixtures';
import { freshDefaultState } from '../core/state';
import {
  BACKUP_MESSAGES,
  backupFileName,
  backupText,
  checkBackupSize,
  checkBackupText,
  MAX_BACKUP_BYTES,
  type BackupProblem,
} from './envelope';

/**
 * The given fields are spread last, so they override the valid header. `JSON.stringify` leaves out
 * a key whose value is undefined, which is how `version: undefined` yields a file with no version
 * at all.
 */
const envelope = (fields: Record<string, unknown>) =>
  JSON.stringify({ format: 'zelmar-backup', version: 1, exportedAt: '2026-12-22T20:00:00.000Z', appVersion: 'v2.0', ...fields });

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('checkBackupText refusals', () => {
  // Built while the tests are being collected, because the table below slices it. The first half
  // keeps the format marker within its first 200 characters but no longer parses, so it counts as
  // damaged instead of as some other file.
  const full = backupText(JSON.stringify(makeRecord(1)), new Date('2026-12-22T20:00:00Z'));
  it.each<[string, string, BackupProblem]>([
    ['empty file', '', 'notBackup'],
    ['not JSON', 'PK\u0003\u0004 spreadsheet bytes', 'notBackup'],
    ['a JSON list', '[1,2,3]', 'notBackup'],
    ['wrong marker', envelope({ format: 'other-app-backup' }), 'notBackup'],
    ['a bare record without envelope', JSON.stringify(freshDefaultState()), 'notBackup'],
    ['a cut-off backup', full.slice(0, full.length / 2), 'damaged'],
    ['newer version', envelope({ version: 2, state: {} }), 'newer'],
    ['version missing', envelope({ version: undefined, state: {} }), 'damaged'],
    ['version as text', envelope({ version: '1', state: {} }), 'damaged'],
    ['no state', envelope({}), 'damaged'],
    ['state is a list', envelope({ state: [] }), 'damaged'],
    ['state is text', envelope({ state: 'x' }), 'damaged'],
    ['state is null', envelope({ state: null }), 'damaged'],
  ])('%s', (_name, text, problem) => {
    const result = checkBackupText(text);
    expect(result).toEqual({ ok: false, problem, message: BACKUP_MESSAGES[problem] });
  });
});

describe('checkBackupText accepted', () => {
  it('gives back the record of its own envelope, unchanged', () => {
    const record = makeRecord(1);
    const result = checkBackupText(backupText(JSON.stringify(record), new Date('2026-12-22T20:00:00Z')));
    // The `ok &&` narrows the union for the compiler; a refusal would yield false here and fail
    // the comparison.
    expect(result.ok && result.state).toEqual(record);
    expect(result.ok && result.dropped).toBe(0);
    expect(result.ok && result.summary).toEqual({
      name: 'Avery Quinn',
      days: 365,
      firstDate: '2025-12-22',
      lastDate: '2026-12-21',
      diaryEntries: record.diaryEntries.length,
    });
  });

  it('fills missing fields and drops and counts unreadable entries', () => {
    const state = {
      username: 'Ann',
      tasks: [{ id: 'a', text: 'Swim', type: 'routine', completed: false }, null],
      history: [7, { rawDate: '2026-01-02', date: 'January 2, 2026', score: 50, tasks: [] }, 'x'],
      diaryEntries: [null],
      groqApiKey: 'secret',
    };
    // The leading byte order mark would make `JSON.parse` throw, so the check has to strip it
    // first.
    const result = checkBackupText('\ufeff' + envelope({ state }));
    if (!result.ok) throw new Error(result.message);
    // One null task, two history items (7 and 'x') and one null diary entry: 1 + 2 + 1 = 4. The
    // removed key adds nothing, as only list entries are counted.
    expect(result.dropped).toBe(4);
    expect(result.state.history).toHaveLength(1);
    expect(result.state.tasks[0]!.notes).toBe('');
    // The input carries no templates, yet the routine task's text is expected among them after
    // migration.
    expect(result.state.templates.routine).toContain('Swim');
    expect(result.state).not.toHaveProperty('groqApiKey');
    expect(result.summary).toMatchObject({ name: 'Ann', days: 1, firstDate: '2026-01-02', lastDate: '2026-01-02', diaryEntries: 0 });
  });

  it('keeps the templates’ schedules and the rest days as written', () => {
    const record = {
      ...freshDefaultState(),
      templateSchedules: { Gym: { kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' }, Ride: { kind: 'weekly', times: 2 } },
      history: [{ rawDate: '2026-01-03', date: 'January 3, 2026', score: 100, onLeave: false, leaveReason: '', leaveType: '', tasks: [], rest: true }],
    };
    const result = checkBackupText(backupText(JSON.stringify(record), new Date('2026-12-22T20:00:00Z')));
    if (!result.ok) throw new Error(result.message);
    expect(result.state.templateSchedules).toEqual(record.templateSchedules);
    expect(result.state.history[0]!.rest).toBe(true);
  });

  it('takes an empty record with an empty history', () => {
    const result = checkBackupText(envelope({ state: { history: [] } }));
    if (!result.ok) throw new Error(result.message);
    // With no days to take dates from, both ends of the range are empty strings rather than
    // undefined.
    expect(result.summary).toEqual({ name: 'Guest User', days: 0, firstDate: '', lastDate: '', diaryEntries: 0 });
    expect(result.state.templates).toEqual(freshDefaultState().templates);
  });
});

describe('file envelope', () => {
  it('is named by the local date and carries the documented fields', () => {
    // Month 0 is January. At 23:59 local time a UTC date would already read January 6 in zones
    // west of Greenwich, so this guards the use of the local day.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('zelmar-backup-2026-01-05.json');
    const text = backupText(JSON.stringify({ username: 'Ann' }), new Date('2026-12-22T20:00:00Z'));
    // The record is spliced into the header as text, so parsing the result also proves the joined
    // string is valid JSON.
    expect(JSON.parse(text)).toEqual({
      format: 'zelmar-backup',
      version: 1,
      exportedAt: '2026-12-22T20:00:00.000Z',
      appVersion: 'v2.0',
      state: { username: 'Ann' },
    });
  });

  it('refuses only sizes above the limit', () => {
    // Null means the size is no obstacle. The limit itself, 52,428,800 bytes, passes; one byte
    // more is refused.
    expect(checkBackupSize(MAX_BACKUP_BYTES)).toBeNull();
    expect(checkBackupSize(MAX_BACKUP_BYTES + 1)).toMatchObject({ ok: false, message: 'The backup file is too large.' });
  });
});
