// Downloading and restoring backups, loaded on first use. A restore is checked
// whole before anything changes, asks first, keeps a snapshot of what it
// replaces and then goes through the normal whole-record replacement.
import type { AppState } from '../contracts';
import { checkDayRoll } from '../core/day';
import { cloudOp } from '../core/registry';
import { getAppState, saveState, setAppState, whenRecordLoaded } from '../core/state';
import { byId, h } from '../core/html';
import { redrawEveryTab } from '../core/tabs';
import { showToast } from '../core/toast';
import { alertDialog, confirmDialog } from '../platform/dialogs';
import { saveFile } from '../platform/files';
import {
  BACKUP_MESSAGES,
  backupFileName,
  backupText,
  checkBackupSize,
  checkBackupState,
  checkBackupText,
  type BackupCheck,
} from './envelope';
import { listSnapshots, readSnapshot } from './snapshot-list';
import { takeSnapshot, type Snapshot } from './snapshots';
import { describeSummary, snapshotLineParts } from './wording';

export const RESTORE_QUESTION = "Replace this device's data with this backup?";
export const RESTORED_MESSAGE = 'Backup restored.';
export const SNAPSHOT_GONE_MESSAGE = 'This snapshot is no longer on this device.';
export const SNAPSHOT_DAMAGED_MESSAGE = 'This snapshot cannot be read.';

export const SAVE_FAILED_MESSAGE = 'The backup file could not be saved.';
export const BACKUP_INCOMPLETE_MESSAGE = 'Your older history could not be read right now, so no backup file was made. Please restart the app and try again.';

async function saveBackupFile(stateJson: string, fileDate: Date): Promise<void> {
  const text = backupText(stateJson, new Date());
  try {
    await saveFile(new Blob([text], { type: 'application/json' }), backupFileName(fileDate));
  } catch (err) {
    console.warn('Could not save the backup file:', err);
    showToast(SAVE_FAILED_MESSAGE);
  }
}

export async function downloadBackup(): Promise<void> {
  try {
    await whenRecordLoaded();
  } catch {
    // The file must hold the whole record; without its older part there is none to give.
    showToast(BACKUP_INCOMPLETE_MESSAGE);
    return;
  }
  await saveBackupFile(JSON.stringify(getAppState()), new Date());
}

/** The kept record's JSON text; tells the user and gives null when it is gone or unreadable. */
async function snapshotJson(id: number): Promise<string | null> {
  let json: string | null;
  try {
    json = await readSnapshot(id);
  } catch (err) {
    console.warn('Could not read a snapshot:', err);
    alertDialog(SNAPSHOT_DAMAGED_MESSAGE);
    return null;
  }
  if (json === null) alertDialog(SNAPSHOT_GONE_MESSAGE);
  return json;
}

/** Saves a snapshot as a backup file named by the day it was taken. */
export async function downloadSnapshot(id: number): Promise<void> {
  const [json, snapshots] = await Promise.all([snapshotJson(id), listSnapshots()]);
  if (json === null) return;
  const taken = new Date(snapshots.find((s) => s.id === id)?.info.takenAt ?? NaN);
  await saveBackupFile(json, Number.isNaN(taken.getTime()) ? new Date() : taken);
}

function snapshotItem({ id, info }: Snapshot): HTMLLIElement {
  const [reason, meta] = snapshotLineParts(info.reason, info.takenAt, info.summary);
  const button = (action: string, label: string) =>
    h('button', {
      class: 'btn btn-ghost btn-sm',
      type: 'button',
      text: label,
      'data-snapshot-action': action,
      'aria-label': `${label} ${reason} · ${meta}`,
    });
  return h(
    'li',
    { class: 'snapshot-item', 'data-snapshot-id': id },
    // Read as one line; shown on two.
    h(
      'span',
      { class: 'snapshot-line' },
      h('span', { class: 'snapshot-reason', text: reason }),
      h('span', { class: 'snapshot-sep', text: ' · ' }),
      h('span', { class: 'snapshot-meta', text: meta }),
    ),
    h('span', { class: 'snapshot-actions' }, button('restore', 'Restore'), button('download', 'Download')),
  );
}

let drawing = 0;

/** Redraws the card's snapshot list; the buttons are handled by the card's bindings. */
export async function drawSnapshotList(): Promise<void> {
  const list = byId('snapshot-list');
  if (!list) return;
  const turn = ++drawing;
  let snapshots: Snapshot[] = [];
  try {
    snapshots = await listSnapshots();
  } catch (err) {
    console.warn('Could not list snapshots:', err);
  }
  // A listing that finishes after a newer one must not overwrite it.
  if (turn !== drawing) return;
  list.replaceChildren(...snapshots.map(snapshotItem));
  byId('snapshot-empty')?.classList.toggle('hidden', snapshots.length > 0);
}

export function restoreQuestion(check: Extract<BackupCheck, { ok: true }>): string {
  const lines = ['This backup holds:', ...describeSummary(check.summary, check.dropped).map((l) => `• ${l}`), ''];
  if (cloudOp('currentUserUid')) lines.push('It will also replace the copy in your account.', '');
  lines.push(RESTORE_QUESTION);
  return lines.join('\n');
}

/** Installs a checked record as the device's record, as a change the user made. */
export function installRecord(state: AppState): void {
  void takeSnapshot('restore');
  setAppState(state);
  checkDayRoll();
  // A user action: marked changed, so a signed-in account receives it.
  saveState(true);
  redrawEveryTab();
  showToast(RESTORED_MESSAGE);
}

/** Asks, then installs. Returns whether the record was replaced. */
function confirmAndInstall(check: BackupCheck): boolean {
  if (!check.ok) {
    alertDialog(check.message);
    return false;
  }
  if (!confirmDialog(restoreQuestion(check))) return false;
  installRecord(check.state);
  return true;
}

export async function restoreFromFile(file: Blob): Promise<boolean> {
  const tooLarge = checkBackupSize(file.size);
  if (tooLarge) return confirmAndInstall(tooLarge);
  let text: string;
  try {
    text = await file.text();
  } catch (err) {
    console.warn('Could not read the backup file:', err);
    alertDialog(BACKUP_MESSAGES.damaged);
    return false;
  }
  return confirmAndInstall(checkBackupText(text));
}

export async function restoreSnapshot(id: number): Promise<boolean> {
  const json = await snapshotJson(id);
  if (json === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    parsed = null;
  }
  const check = checkBackupState(parsed);
  if (!check.ok) {
    alertDialog(SNAPSHOT_DAMAGED_MESSAGE);
    return false;
  }
  return confirmAndInstall(check);
}
