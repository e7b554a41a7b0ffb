// Copies of the record kept on this device before it is overwritten whole
// (cloud pull, "Use Cloud Data", sign-out, data reset, restore).
import type { AppState, SnapshotReason } from '../contracts';
import { cloudOp, publishMain } from '../core/registry';
import { getAppState, isRecordLoaded, recordLoaded, storedTextOfCurrent } from '../core/state';
import type { SnapshotEntry, SnapshotStore } from '../platform/snapshot-store';
import { summarizeRecord, type RecordSummary } from './summary';

export interface SnapshotInfo {
  /** UTC ISO time the copy was taken. */
  takenAt: string;
  reason: SnapshotReason;
  summary: RecordSummary;
  /** Id of the account signed in when it was taken; "" in local mode (also for copies that predate this field). */
  owner?: string;
}

export type Snapshot = SnapshotEntry<SnapshotInfo>;

export const SNAPSHOTS_KEPT = 5;

let store: SnapshotStore<SnapshotInfo> | null = null;
let opening: Promise<SnapshotStore<SnapshotInfo>> | null = null;

/** The store's code is fetched on first use: most starts never need it. */
export function snapshotStore(): Promise<SnapshotStore<SnapshotInfo>> {
  if (store) return Promise.resolve(store);
  opening ??= import('../platform/snapshot-store').then(
    (m) => (store ??= m.createIndexedDbSnapshotStore<SnapshotInfo>({ keep: SNAPSHOTS_KEPT, groupOf: ownerOf })),
  );
  opening.catch(() => (opening = null));
  return opening;
}

/** Tests swap the store; null goes back to this device's IndexedDB. */
export function setSnapshotStore(next: SnapshotStore<SnapshotInfo> | null): void {
  store = next;
  opening = null;
}

/** A copy belongs to the account (or to local mode, "") that was in use when it was taken. */
export const ownerOf = (info: SnapshotInfo): string => info.owner ?? '';

/** The account whose copies are shown and used now; "" in local mode. */
export function currentOwner(): string {
  const uid = cloudOp('currentUserUid');
  return typeof uid === 'string' ? uid : '';
}

const listeners = new Set<() => void>();

/** Called after every change to the kept copies (a copy added, all cleared). */
export function onSnapshotsChanged(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function changed(): void {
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
  const owner = currentOwner();
  // A long record's older entries may still be on their way in: this record
  // object is kept and copied once they are (its fetch fills it in place).
  if (!isRecordLoaded(state)) {
    return recordLoaded(state).then(
      () => keepCopy(state, reason, owner, null),
      (err: unknown) => console.warn('Could not take a snapshot of the app state:', err),
    );
  }
  return keepCopy(state, reason, owner, storedTextOfCurrent());
}

/** Copies still being written, so that removing an account's copies waits for them. */
const writing = new Set<Promise<void>>();

/** Stores a copy of the record: `stored` is its stored text when that holds all of it. */
function keepCopy(state: AppState, reason: SnapshotReason, owner: string, stored: string | null): Promise<void> {
  let text: string; // plain or compact, as local storage holds it
  let info: SnapshotInfo;
  try {
    if (isEmptyRecord(state)) return Promise.resolve();
    // The stored text is the record as it is when the last save is current:
    // no second serialisation of a long record, and the compact form is small.
    text = stored ?? JSON.stringify(state);
    info = { takenAt: new Date().toISOString(), reason, summary: summarizeRecord(state), owner };
  } catch (err) {
    console.warn('Could not take a snapshot of the app state:', err);
    return Promise.resolve();
  }
  const done = snapshotStore()
    .then((s) => s.add(info, text))
    .then(changed, (err: unknown) => console.warn('Could not store a snapshot of the app state:', err))
    .finally(() => writing.delete(done));
  writing.add(done);
  return done;
}

/** Waits for the copies still being written. */
export const snapshotsWritten = (): Promise<unknown> => Promise.all([...writing]);

publishMain({
  takeSnapshot,
  // Needed only at a sign-out: the list's code is fetched then.
  forgetSnapshots: (uid) =>
    import('./snapshot-list').then(
      (m) => m.forgetSnapshots(uid),
      (err: unknown) => console.warn("Could not delete the account's snapshots:", err),
    ),
});
