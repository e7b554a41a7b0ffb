// Mirrors the whole app state to the account's state document, both ways:
// local saves go up after a second of quiet, a later copy from another device
// replaces the local record, and the first delivery after sign-in decides
// between first upload, silent pull and the conflict dialog.
import type { AppState } from '../contracts';
import type { AccountInfo } from '../protocol/wire';
import type { DocumentClient, Snapshot } from './client/index.js';
import { accountName, decideDelivery } from './delivery';
import { callMain, currentState, mainApi, takeSnapshot } from './main-link';

export const STATE_COLLECTION = 'user_states';
export const UPLOAD_DELAY_MS = 1000;
/** How long sign-out waits for the last changes to reach the server. */
export const SIGN_OUT_WAIT_MS = 5000;

const DEFAULT_NAMES = new Set(['Honey', 'Guest User', '']);

export interface ConflictChoice {
  cloud: AppState;
  local: AppState;
  useCloud(): void;
  useLocal(): Promise<void>;
}

export interface StateSyncDeps {
  db: DocumentClient;
  account(): AccountInfo | null;
  toast(message: string): void;
  generateUniqueHandle(name: string, email: string, uid: string): Promise<string>;
  reserveUniqueHandle(handle: string, uid: string): Promise<unknown>;
  showConflict(choice: ConflictChoice): void;
  closeConflict(): void;
  online(): boolean;
}

export interface StateSync {
  onLocalStateSave(state: AppState): void;
  uploadStateToCloud(record: AppState | undefined): Promise<void>;
  setupRealtimeSync(account: AccountInfo): void;
  stopRealtimeSync(): void;
  flushPendingCloudSync(): void;
  triggerCurrentTabRender(): void;
  /** Installed in place of the local reset. */
  cloudAwareReset(localReset: () => void): void;
  /**
   * Sends what is still waiting before a sign-out. Answers true when nothing of
   * the account is left unsent (or nobody is signed in).
   */
  sendBeforeSignOut(): Promise<boolean>;
  readonly applyingCloud: boolean;
}

const isRecord = (v: unknown): v is AppState => !!v && typeof v === 'object' && !Array.isArray(v);

export function createStateSync(deps: StateSyncDeps): StateSync {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let applyingCloud = false;
  let stopListener: (() => void) | null = null;
  let firstDelivery = false;
  /** Uploads not yet confirmed, so sign-out can wait for them. */
  const inFlight = new Set<Promise<void>>();

  function cancelDelayedUpload(): boolean {
    if (timer === null) return false;
    clearTimeout(timer);
    timer = null;
    return true;
  }

  async function upload(record: AppState, uid: string): Promise<void> {
    const wasCurrent = record === currentState();
    // A long record's older days may still be on their way from device storage.
    await mainApi().whenRecordLoaded?.();
    // Replaced while waiting (a pull, a reset: they see to their own uploads), or signed out.
    if ((wasCurrent && record !== currentState()) || deps.account()?.uid !== uid) return;
    record.isDirty = false;
    callMain('storeAppState');
    // The client takes its own copy at once, as JSON text that is sent without serialising it again.
    await deps.db.setDoc(STATE_COLLECTION, uid, { state: record, updatedAt: record.updatedAt || new Date().toISOString() });
  }

  function uploadStateToCloud(record: AppState | undefined): Promise<void> {
    const account = deps.account();
    if (!account || !record) return Promise.resolve();
    const write = upload(record, account.uid).catch((err: unknown) => console.error('Cloud upload failed:', err));
    inFlight.add(write);
    void write.finally(() => inFlight.delete(write));
    return write;
  }

  function onLocalStateSave(_state: AppState): void {
    if (!deps.account() || applyingCloud) return;
    cancelDelayedUpload();
    timer = setTimeout(() => {
      timer = null;
      // The record as it is when the timer fires: a pull in between is never overwritten by an older copy.
      void uploadStateToCloud(currentState());
    }, UPLOAD_DELAY_MS);
  }

  function triggerCurrentTabRender(): void {
    callMain('renderAll');
    const active = document.querySelector<HTMLElement>('.nav-btn.active[data-tab]')?.dataset.tab ?? 'dashboard';
    if (active === 'history') callMain('renderHistory');
    else if (active === 'settings') callMain('renderTemplates');
    else if (active === 'analytics') callMain('renderAnalytics');
    else if (active === 'diary') {
      const calendar = document.getElementById('diary-calendar-view');
      if (calendar && !calendar.classList.contains('hidden')) callMain('renderCalendar');
      else callMain('renderTimeline');
    }
  }

  function install(copy: AppState): void {
    copy.isDirty = false;
    const setAppState = mainApi().setAppState;
    if (typeof setAppState !== 'function') throw new Error('setAppState is not available');
    setAppState(copy);
  }

  function pull(cloud: AppState, account: AccountInfo): void {
    const local = currentState();
    applyingCloud = true;
    try {
      const copy = structuredClone(cloud);
      if (copy.username === 'Honey' || !copy.username) copy.username = accountName(account);
      if (local?.isDirty) takeSnapshot('cloud-pull');
      install(copy);
      callMain('checkDayRoll');
      triggerCurrentTabRender();
    } finally {
      applyingCloud = false;
    }
  }

  async function firstUpload(account: AccountInfo): Promise<void> {
    const local = currentState();
    if (!local) return;
    if (DEFAULT_NAMES.has(local.username ?? '')) local.username = accountName(account);
    if (local.userHandle === '@guest_user' || !local.userHandle) {
      const handle = await deps.generateUniqueHandle(account.displayName ?? '', account.email ?? '', account.uid);
      const live = currentState();
      if (live) live.userHandle = handle;
    } else {
      void deps.reserveUniqueHandle(local.userHandle, account.uid).catch(() => {});
    }
    await uploadStateToCloud(currentState());
  }

  function showConflict(cloud: AppState, local: AppState): void {
    deps.showConflict({
      cloud,
      local,
      useCloud() {
        applyingCloud = true;
        try {
          takeSnapshot('use-cloud');
          install(structuredClone(cloud));
        } finally {
          deps.closeConflict();
          firstDelivery = false;
          applyingCloud = false;
        }
        deps.toast('Cloud backup loaded successfully!');
      },
      async useLocal() {
        deps.closeConflict();
        firstDelivery = false;
        await uploadStateToCloud(local);
        deps.toast('Local progress uploaded to cloud!');
      },
    });
  }

  async function handleDelivery(snap: Snapshot, account: AccountInfo, isCurrent: () => boolean): Promise<void> {
    const local = currentState();
    if (!local || !isCurrent()) return;
    const data = snap.exists ? snap.data : null;
    const cloud = data && isRecord(data.state) ? (data.state as unknown as AppState) : null;
    const action = decideDelivery({
      first: firstDelivery,
      localDirty: local.isDirty === true,
      exists: cloud !== null,
      cloudUpdatedAt: data?.updatedAt ?? cloud?.updatedAt,
      localUpdatedAt: local.updatedAt,
    });
    if (action === 'conflict') {
      showConflict(cloud!, local);
      return;
    }
    if (action === 'pull') pull(cloud!, account);
    else if (action === 'first-upload') await firstUpload(account);
    if (isCurrent()) firstDelivery = false;
  }

  function stopRealtimeSync(): void {
    // A delayed upload must not carry this record to the next account's document.
    cancelDelayedUpload();
    stopListener?.();
    stopListener = null;
    firstDelivery = false;
  }

  function setupRealtimeSync(account: AccountInfo): void {
    stopRealtimeSync();
    firstDelivery = true;
    let stop: (() => void) | null = null;
    const isCurrent = () => stop !== null && stopListener === stop;
    stop = deps.db.onSnapshot(
      STATE_COLLECTION,
      account.uid,
      (snap) => {
        handleDelivery(snap, account, isCurrent).catch((err: unknown) => console.error('Handling a cloud update failed:', err));
      },
      (err) => console.warn('Realtime sync listener failed:', err),
      // Deliveries are only read here; a pull or a choice of the cloud copy installs a copy.
      { readOnly: true },
    );
    stopListener = stop;
  }

  function flushPendingCloudSync(): void {
    cancelDelayedUpload();
    if (deps.account()) void uploadStateToCloud(currentState());
  }

  function cloudAwareReset(localReset: () => void): void {
    localReset();
    const account = deps.account();
    if (!account) return;
    cancelDelayedUpload();
    const state = currentState();
    if (state && state.username === 'Honey') {
      state.username = accountName(account);
      callMain('renderHeader');
    }
    void uploadStateToCloud(state);
  }

  async function sendBeforeSignOut(): Promise<boolean> {
    const account = deps.account();
    if (!account) return true;
    if (cancelDelayedUpload()) void uploadStateToCloud(currentState());
    if (deps.online() && inFlight.size > 0) {
      let timeout: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all([...inFlight]),
        new Promise((r) => (timeout = setTimeout(r, SIGN_OUT_WAIT_MS))),
      ]);
      clearTimeout(timeout);
    }
    try {
      return (await deps.db.pendingWriteCount(account.uid)) === 0;
    } catch (err) {
      console.warn('Could not count unsent changes:', err);
      return false;
    }
  }

  return {
    onLocalStateSave,
    uploadStateToCloud,
    setupRealtimeSync,
    stopRealtimeSync,
    flushPendingCloudSync,
    triggerCurrentTabRender,
    cloudAwareReset,
    sendBeforeSignOut,
    get applyingCloud() {
      return applyingCloud;
    },
  };
}
