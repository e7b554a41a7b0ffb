// Downloading and restoring backups, loaded on first use. A restore is checked
// whole before anything changes, asks first, keeps a snapshot of what it
// replaces and then goes through the normal whole-record replacement.
import type { AppState } from '../contracts';
import { checkDayRoll } from '../core/day';
import { cloudOp } from '../core/registry';
import { backupKeys, getAppState, missingParts, readHistory, saveState, setAppState, whenRecordLoaded } from '../core/state';
import { getLocalDateString } from '../core/dates';
import { decodeStoredText } from '../core/storage-codec';
import { readItem, removeItem } from '../platform/storage';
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
import { salvageStored } from './salvage';
import { describeLacks, describeSummary, snapshotLine, snapshotLineParts } from './wording';

export const RESTORE_QUESTION = "Replace this device's data with this backup?";
export const RESTORED_MESSAGE = 'Backup restored.';
export const SNAPSHOT_GONE_MESSAGE = 'This snapshot is no longer on this device.';
export const SNAPSHOT_DAMAGED_MESSAGE = 'This snapshot cannot be read.';

export const SAVE_FAILED_MESSAGE = 'The backup file could not be saved.';
export const BACKUP_INCOMPLETE_MESSAGE = 'Your older history could not be read right now, so no backup file was made. Please restart the app and try again.';

export const KEPT_GONE_MESSAGE = 'This saved data is no longer on this device.';
export const KEPT_UNREADABLE_MESSAGE = 'Nothing of this saved data can be read as a record. You can still download it as it is.';

export const lacksQuestion = (lacks: string) =>
  `This backup lacks ${lacks} that could not be found on this device. The file will say so.\n\nDownload it anyway?`;

async function saveBackupFile(stateJson: string, fileDate: Date, lacks?: ReturnType<typeof missingParts>): Promise<void> {
  const text = backupText(stateJson, new Date(), lacks);
  await saveText(text, backupFileName(fileDate));
}

async function saveText(text: string, name: string): Promise<void> {
  try {
    await saveFile(new Blob([text], { type: 'application/json' }), name);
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
  // Never a file that quietly holds less than the record had.
  const lacks = missingParts();
  if (lacks && !confirmDialog(lacksQuestion(describeLacks(lacks)))) return;
  await saveBackupFile(JSON.stringify(getAppState()), new Date(), lacks);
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
  drawNotices(snapshots);
}

const noticeButton = (label: string, data: Record<string, string | number>) =>
  h('button', { class: 'btn btn-ghost btn-sm', type: 'button', text: label, ...data });

/** What the card must tell before anything else: unreadable data kept aside, a record that lost a part. */
function drawNotices(snapshots: Snapshot[]): void {
  const box = byId('backup-notices');
  if (!box) return;
  const notices: HTMLElement[] = [];
  for (const key of backupKeys()) {
    if (readItem(key) === null) continue;
    notices.push(
      h(
        'div',
        { class: 'backup-notice' },
        h('p', { class: 'backup-notice-title', text: 'Saved data that could not be read' }),
        h('p', {
          class: 'card-text',
          text: 'The data this device had saved could not be read, so the app started afresh. It is kept here: download it, or try to restore what can be read.',
        }),
        h(
          'span',
          { class: 'snapshot-actions' },
          noticeButton('Download', { 'data-backup-action': 'kept-download', 'data-key': key }),
          noticeButton('Try to Restore', { 'data-backup-action': 'kept-restore', 'data-key': key }),
        ),
      ),
    );
  }
  const lacks = missingParts();
  if (lacks) {
    const whole = readHistory(getAppState()).length + lacks.history;
    // The newest copy that still has every day: its history is at least as long as the whole record's.
    const holder = snapshots.find((s) => s.info.summary.days >= whole);
    notices.push(
      h(
        'div',
        { class: 'backup-notice' },
        h('p', { class: 'backup-notice-title', text: 'Part of your history is missing' }),
        h('p', { class: 'card-text', text: `${describeLacks(lacks)} could not be found on this device.` }),
        holder
          ? h('p', { class: 'card-text', text: `This snapshot still holds them: ${snapshotLine(holder.info.reason, holder.info.takenAt, holder.info.summary)}.` })
          : null,
        holder ? noticeButton('Restore This Snapshot', { 'data-backup-action': 'snapshot-restore', 'data-id': holder.id }) : null,
      ),
    );
  }
  box.replaceChildren(...notices);
}

/** The kept text of an unreadable record, as a file. */
export async function downloadKept(key: string): Promise<void> {
  const stored = readItem(key);
  if (stored === null) return alertDialog(KEPT_GONE_MESSAGE);
  let text = stored;
  try {
    text = decodeStoredText(stored);
  } catch {
    // Damaged in its compact form: the file holds it as it is stored.
  }
  await saveText(text, `zelmar-unreadable-data-${getLocalDateString(new Date())}.txt`);
}

/** Installs what can be read of a kept unreadable record, after the usual question. */
export async function restoreKept(key: string): Promise<boolean> {
  const stored = readItem(key);
  if (stored === null) {
    alertDialog(KEPT_GONE_MESSAGE);
    return false;
  }
  const salvaged = salvageStored(stored);
  const check = salvaged ? checkBackupState(salvaged.value) : null;
  if (!salvaged || !check?.ok) {
    alertDialog(KEPT_UNREADABLE_MESSAGE);
    return false;
  }
  check.dropped += salvaged.lost;
  const cutNote = salvaged.cut ? ['Its end was cut off: what came after the last whole entry is left out.', ''] : [];
  if (!confirmDialog([...cutNote, restoreQuestion(check)].join('\n'))) return false;
  installRecord(check.state);
  // Whole again: nothing is left to keep aside.
  if (!salvaged.cut && check.dropped === 0) removeItem(key);
  void drawSnapshotList();
  return true;
}

/** A press of one of the card's buttons (but the file picker's). */
export function cardAction(button: HTMLElement): unknown {
  const data = button.dataset;
  if (button.id === 'backup-download-btn') return downloadBackup();
  if (data.backupAction === 'kept-download') return downloadKept(data.key ?? '');
  if (data.backupAction === 'kept-restore') return restoreKept(data.key ?? '');
  if (data.backupAction === 'snapshot-restore') return restoreSnapshot(Number(data.id));
  const id = Number(button.closest<HTMLElement>('[data-snapshot-id]')?.dataset.snapshotId);
  if (!data.snapshotAction || !Number.isSafeInteger(id)) return undefined;
  return data.snapshotAction === 'restore' ? restoreSnapshot(id) : downloadSnapshot(id);
}

export function restoreQuestion(check: Extract<BackupCheck, { ok: true }>): string {
  const lines = ['This backup holds:', ...describeSummary(check.summary, check.dropped).map((l) => `• ${l}`), ''];
  if (check.lacks) lines.push(`It lacks ${describeLacks(check.lacks)} that could not be found on the device it was made on.`, '');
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
