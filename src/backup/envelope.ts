// The backup file: an envelope around the whole record, and the check a file
// must pass before anything on the device changes.
import type { AppState, MissingParts } from '../contracts';
import { getLocalDateString } from '../core/dates';
import { migrateState } from '../core/state';
import { summarizeRecord, type RecordSummary } from './summary';

export const BACKUP_FORMAT = 'zelmar-backup';
export const BACKUP_VERSION = 1;
export const APP_VERSION = 'v2.0';
/** Refused before reading: no record of daily use comes near it. */
export const MAX_BACKUP_BYTES = 50 * 1024 * 1024;

export const BACKUP_MESSAGES = {
  notBackup: 'This file is not a Zelmar backup.',
  newer: 'This backup was made by a newer version of Zelmar.',
  damaged: 'The backup file is damaged.',
  tooLarge: 'The backup file is too large.',
} as const;

export type BackupProblem = keyof typeof BACKUP_MESSAGES;

export type BackupCheck =
  | { ok: true; state: AppState; summary: RecordSummary; dropped: number; lacks?: MissingParts }
  | { ok: false; problem: BackupProblem; message: string };

export function backupFileName(date: Date): string {
  return `zelmar-backup-${getLocalDateString(date)}.json`;
}

/**
 * The file's text around a record already turned into JSON, so a large
 * record is stringified once and never parsed back.
 */
export function backupText(stateJson: string, exportedAt: Date, lacks?: MissingParts | null): string {
  const head = JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: exportedAt.toISOString(),
    appVersion: APP_VERSION,
    // A record that lost part of its history on the device says so in its file.
    ...(lacks && { lacks: { historyDays: lacks.history, diaryEntries: lacks.diaryEntries } }),
  });
  return `${head.slice(0, -1)},"state":${stateJson}}`;
}

const refuse = (problem: BackupProblem): BackupCheck => ({ ok: false, problem, message: BACKUP_MESSAGES[problem] });

export function checkBackupSize(bytes: number): BackupCheck | null {
  return bytes > MAX_BACKUP_BYTES ? refuse('tooLarge') : null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const LISTS = ['tasks', 'history', 'diaryEntries', 'pendingHeroFromYesterday'] as const;

/**
 * Puts a record from a backup or a snapshot through the load path: missing
 * fields filled, unreadable entries dropped. Returns how many were dropped.
 */
export function checkBackupState(value: unknown): BackupCheck {
  if (!isRecord(value)) return refuse('damaged');
  const before = LISTS.map((k) => (Array.isArray(value[k]) ? (value[k] as unknown[]).length : 0));
  let state: AppState;
  try {
    state = migrateState(value);
  } catch {
    return refuse('damaged');
  }
  const dropped = LISTS.reduce((sum, k, i) => {
    const after = Array.isArray(state[k]) ? (state[k] as unknown[]).length : 0;
    return sum + Math.max(0, before[i]! - after);
  }, 0);
  return { ok: true, state, summary: summarizeRecord(state), dropped };
}

export function checkBackupText(text: string): BackupCheck {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // A cut-off backup still shows its marker near the start.
    return refuse(body.slice(0, 200).includes(`"${BACKUP_FORMAT}"`) ? 'damaged' : 'notBackup');
  }
  if (!isRecord(parsed) || parsed.format !== BACKUP_FORMAT) return refuse('notBackup');
  const { version } = parsed;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return refuse('damaged');
  if (version > BACKUP_VERSION) return refuse('newer');
  const check = checkBackupState(parsed.state);
  const lacks = isRecord(parsed.lacks) ? parsed.lacks : null;
  const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);
  if (check.ok && lacks && count(lacks.historyDays) + count(lacks.diaryEntries) > 0) {
    check.lacks = { history: count(lacks.historyDays), diaryEntries: count(lacks.diaryEntries) };
  }
  return check;
}
