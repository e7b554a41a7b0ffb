// The state sync's steps that a delivery seldom takes, loaded on first use: a
// first upload, the choice between two unsynced records, keeping both, and
// the merge of a copy that moved apart from this device's.
import type { AppState, RecordParts } from '../contracts';
import type { AccountInfo, DocData } from '../protocol/wire';
import type { Snapshot } from './client/index.js';
import { accountName, rejoinBase } from './delivery';
import { callMain, currentState, mainApi, takeSnapshot } from './main-link';
import { lacksParts, plainCopy, type StateSyncDeps } from './sync';

/** What these steps use of the sync they belong to. */
export interface SyncInner {
  deps: StateSyncDeps;
  send(uid: string, guard: number | null, attempt?: number): Promise<void>;
  track(write: Promise<void>): Promise<void>;
  serial<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` as an install of the cloud's: the saves it makes are no change to send. */
  applying(fn: () => void): void;
  install(copy: AppState, dirty?: boolean, runs?: RecordParts['runs']): void;
  installAndRoll(copy: AppState, account: AccountInfo, dirty: boolean): void;
  keepBase(uid: string, snap: Snapshot): Promise<void>;
  reconcile(snap: Snapshot, attempt?: number): Promise<void>;
  resolveState(data: DocData | null | undefined): Promise<AppState | null>;
}

const DEFAULT_NAMES = new Set(['Honey', 'Guest User', '']);

export async function firstUpload(s: SyncInner, account: AccountInfo): Promise<void> {
  const local = currentState();
  if (!local) return;
  if (DEFAULT_NAMES.has(local.username ?? '')) local.username = accountName(account);
  if (local.userHandle === '@guest_user' || !local.userHandle) {
    const handle = await s.deps.generateUniqueHandle(account.displayName ?? '', account.email ?? '', account.uid);
    const live = currentState();
    if (live) live.userHandle = handle;
  } else {
    void s.deps.reserveUniqueHandle(local.userHandle, account.uid).catch(() => {});
  }
  const live = currentState();
  if (!live) return;
  live.isDirty = true;
  callMain('storeAppState');
  // The new name and handle on every screen.
  callMain('redrawAll');
  await s.send(account.uid, null);
}

/**
 * Two records that share no synced base, both kept (see keep-both), and
 * sent guarded on `snap`.
 */
export async function keepBoth(s: SyncInner, account: AccountInfo, cloud: AppState, snap: Snapshot, winner: 'local' | 'cloud'): Promise<void> {
  await mainApi().whenRecordLoaded?.();
  const m = await import('./keep-both');
  // Read after the awaits: the live record, with whatever changed meanwhile.
  const local = currentState();
  if (!local || s.deps.account()?.uid !== account.uid) return;
  const merged = m.keepBoth(plainCopy(local), structuredClone(cloud), winner);
  takeSnapshot('cloud-pull');
  s.installAndRoll(merged, account, true);
  await s.keepBase(account.uid, snap);
  await s.send(account.uid, snap.version);
}

export function showConflict(s: SyncInner, cloud: AppState, local: AppState, snap: Snapshot, account: AccountInfo): void {
  const { deps } = s;
  deps.showConflict({
    cloud,
    local,
    useCloud() {
      s.applying(() => {
        try {
          takeSnapshot('use-cloud');
          s.install(structuredClone(cloud));
        } finally {
          deps.closeConflict();
        }
      });
      void s.serial(() => s.keepBase(account.uid, snap)).catch((err: unknown) => console.warn('Could not keep the synced copy:', err));
      deps.toast('Cloud backup loaded successfully!');
    },
    async useLocal() {
      deps.closeConflict();
      const record = currentState();
      if (record) record.isDirty = true;
      // Guarded on the copy the dialog showed: a newer one that came meanwhile is merged, not overwritten.
      await s.track(s.serial(() => s.send(account.uid, snap.version)));
      deps.toast('Local progress uploaded to cloud!');
    },
    async keepBoth() {
      deps.closeConflict();
      await s.track(s.serial(() => keepBoth(s, account, cloud, snap, 'cloud')));
      deps.toast('Cloud and local progress kept together!');
    },
  });
}

/**
 * A newer copy over unsent changes here (`rejoin`: a server restored from a
 * backup), merged three-way against the last synced copy and sent.
 */
export async function mergeDelivery(
  s: SyncInner,
  snap: Snapshot,
  attempt: number,
  account: AccountInfo,
  local: AppState,
  cloud: AppState,
  base: { data: DocData; server?: string } | null,
  rejoin: boolean,
): Promise<void> {
  // A long record turns into text only once its older days are in memory.
  await mainApi().whenRecordLoaded?.();
  // Days this device lost would read as removed here: take them from the server's copy first.
  if (lacksParts()) await mainApi().fillMissingParts?.(structuredClone(cloud));
  if (local !== currentState() || lacksParts()) {
    if (local !== currentState()) return s.reconcile(snap, attempt);
    console.warn('Merge held: part of the record could not be found on this device.');
    return;
  }
  // Without the common ancestor (its runs gone), the other copy stands in for it: nothing of either side is dropped.
  const ancestor = rejoin && rejoinBase({ server: snap.server, baseServer: base?.server, writtenUnder: snap.data?.server }) === 'copy' ? null : base?.data;
  const baseState = await s.resolveState(ancestor).catch(() => null);
  const { mergeDelivered } = await import('./merge');
  // The live record is merged below, changes made meanwhile included; only another tab's record needs a new start.
  if (local !== currentState()) return s.reconcile(snap, attempt);
  const merged = mergeDelivered(baseState, plainCopy(local), structuredClone(cloud), (message) => {
    takeSnapshot('cloud-pull');
    s.deps.toast(message);
  });
  s.installAndRoll(merged, account, true);
  await s.keepBase(account.uid, snap);
  // Shown as waiting, and tried again after the usual wait when it fails.
  if (attempt === 0) await s.track(s.send(account.uid, snap.version, attempt));
  else await s.send(account.uid, snap.version, attempt);
}
