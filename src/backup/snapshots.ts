// Copies of the record kept on this device before it is overwritten whole
// (cloud pull, "Use Cloud Data", sign-out, data reset, restore).
import type { AppState, SnapshotReason } from '../contracts';
import { publishMain } from '../core/registry';
import { getAppState, isRecordLoaded, recordLoaded, storedTextOfCurrent } from '../core/state';
import { decodeStoredText } from '../core/storage-codec';
import { confirmDialog } from '../platform/dialogs';
import type { SnapshotEntry, SnapshotStore } from '../platform/snapshot-store';
import { summarizeRecord, type RecordSummary } from './summary';

export interface SnapshotInfo {
  /** UTC ISO time the copy was taken. */
  takenAt: string;
  reason: SnapshotReason;
  summary: RecordSummary;
}

export type Snapshot = SnapshotEntry<SnapshotInfo>;

export const SNAPSHOTS_KEPT = 5;

let store: SnapshotStore<SnapshotInfo> | null = null;
let opening: Promise<SnapshotStore<SnapshotInfo>> | null = null;

/** The store's code is fetched on first use: most starts never need it. */
function snapshotStore(): Promise<SnapshotStore<SnapshotInfo>> {
  if (store) return Promise.resolve(store);
  opening ??= import('../platform/snapshot-store').then((m) => (store ??= m.createIndexedDbSnapshotStore<SnapshotInfo>({ keep: SNAPSHOTS_KEPT })));
  opening.catch(() => (opening = null));
  return opening;
}

/** Tests swap the store; null goes back to this device's IndexedDB. */
export function setSnapshotStore(next: SnapshotStore<SnapshotInfo> | null): void {
  store = next;
  opening = null;
}

const listeners = new Set<() => void>();

/** Called after every change to the kept copies (a copy added, all cleared). */
export function onSnapshotsChanged(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function changed(): void {
  for (const fn of listeners) {
    try {
      fn();
    } catch (err) {
      console.error('Snapshot listener failed:', err);
    }
  }
}

/**
 * A record with nothing a person made and nothing the cloud lacks: no history,
 * no diary and no change since the last exchange (a fresh guest record). A
 * copy of it would only push a useful one out.
 */
export function isEmptyRecord(state: AppState): boolean {
  return !state.isDirty && !state.history?.length && !state.diaryEntries?.length;
}

/**
 * Keeps a copy of the current record. The record is captured before this
 * returns, so the caller may overwrite it at once; the write happens in the
 * background. Never throws: a copy that cannot be kept is logged.
 */
export function takeSnapshot(reason: SnapshotReason): Promise<void> {
  const state = getAppState();
  // A long record's older entries may still be on their way in: this record
  // object is kept and copied once they are (its fetch fills it in place).
  if (!isRecordLoaded(state)) {
    return recordLoaded(state).then(
      () => keepCopy(state, reason, null),
      (err: unknown) => console.warn('Could not take a snapshot of the app state:', err),
    );
  }
  return keepCopy(state, reason, storedTextOfCurrent());
}

/** Stores a copy of the record: `stored` is its stored text when that holds all of it. */
function keepCopy(state: AppState, reason: SnapshotReason, stored: string | null): Promise<void> {
  let text: string; // plain or compact, as local storage holds it
  let info: SnapshotInfo;
  try {
    if (isEmptyRecord(state)) return Promise.resolve();
    // The stored text is the record as it is when the last save is current:
    // no second serialisation of a long record, and the compact form is small.
    text = stored ?? JSON.stringify(state);
    info = { takenAt: new Date().toISOString(), reason, summary: summarizeRecord(state) };
  } catch (err) {
    console.warn('Could not take a snapshot of the app state:', err);
    return Promise.resolve();
  }
  return snapshotStore()
    .then((s) => s.add(info, text))
    .then(changed, (err: unknown) => console.warn('Could not store a snapshot of the app state:', err));
}

export async function listSnapshots(): Promise<Snapshot[]> {
  return (await snapshotStore()).list();
}

/** The kept record as JSON text, or null when that copy is gone. Throws on a damaged copy. */
export async function readSnapshot(id: number): Promise<string | null> {
  const text = await (await snapshotStore()).read(id);
  return text === null ? null : decodeStoredText(text);
}

export async function clearSnapshots(): Promise<void> {
  await (await snapshotStore()).clear();
  changed();
}

export const KEEP_SNAPSHOTS_QUESTION =
  'Keep the snapshots of your data on this device?\n\nOK keeps them, with a copy of the data you are resetting, so you can bring it back from Settings. Cancel deletes them too.';

/**
 * Part of a data reset the user has confirmed: asks whether the kept copies
 * stay. Kept, they gain a copy of the record being reset; otherwise they go.
 */
export function handleSnapshotsAtReset(): void {
  if (confirmDialog(KEEP_SNAPSHOTS_QUESTION)) {
    void takeSnapshot('reset');
    return;
  }
  clearSnapshots().catch((err: unknown) => console.warn('Could not delete the snapshots:', err));
}

publishMain({ takeSnapshot });
