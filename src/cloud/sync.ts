// Mirrors the whole app state to the account's state document, both ways.
// The server's version orders the copies: this device keeps the last copy it
// and the server agreed on (the base, with its version). Unsent changes go up
// as a write guarded on that version; a newer copy from another device is
// installed when nothing here is unsent, and merged three-way otherwise.
// Device clocks (`updatedAt`) are shown, never compared.
import type { AppState, RecordParts } from '../contracts';
import type { AccountInfo, DocData } from '../protocol/wire';
import { CloudError, type DocumentClient, type Snapshot } from './client/index.js';
import type { RunPool, RunsSource } from './parts';
import { accountName, decideDelivery } from './delivery';
import { callMain, currentState, mainApi } from './main-link';
import type { SyncInner } from './sync-later';
import { retryDelay, sameStatus, syncStatusText, type SyncStatus } from './sync-status';

/** The merge is needed only when two copies moved apart: it loads on first use (or in idle time, see index). */
export const loadMerge = (): Promise<typeof import('./merge')> => import('./merge');
/** A long record's head and runs: loaded once a record is long enough to be stored in runs. */
type Parts = typeof import('./parts');
const loadParts = (): Promise<Parts> => import('./parts');
/** A first upload, a conflict, keeping both and a merge: steps most deliveries never take. */
const loadLater = () => import('./sync-later');

export const STATE_COLLECTION = 'user_states';
export const UPLOAD_DELAY_MS = 1000;
/** How long sign-out waits for the last changes to reach the server. */
export const SIGN_OUT_WAIT_MS = 5000;
/** Merges of a refused write before giving up until the next change. */
export const MERGE_ATTEMPTS = 5;

/** Told when the account's copy is of a shape this build cannot read (made by a later one). */
export const OUT_OF_DATE_MESSAGE = 'This version of Zelmar is out of date: reload the page to update it.';

export interface ConflictChoice {
  cloud: AppState;
  local: AppState;
  useCloud(): void;
  useLocal(): Promise<void>;
  /** Both kept: merged by date and id. */
  keepBoth(): Promise<void>;
}

export interface StateSyncDeps {
  db: DocumentClient;
  /** Where the runs of a long state go; without it every record goes up whole. */
  runs?: RunsSource;
  account(): AccountInfo | null;
  toast(message: string): void;
  generateUniqueHandle(name: string, email: string, uid: string): Promise<string>;
  reserveUniqueHandle(handle: string, uid: string): Promise<unknown>;
  showConflict(choice: ConflictChoice): void;
  closeConflict(): void;
  online(): boolean;
  /** The sync's state changed (for the account card). */
  onStatus?(status: SyncStatus): void;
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
  /** Works the status out afresh (after the connection came or went). */
  refreshStatus(): void;
  /** The whole record a state document holds (fetching the runs a head names that this device lacks); null when it holds none. */
  resolveState(data: DocData | null | undefined): Promise<AppState | null>;
  readonly status: SyncStatus;
  readonly applyingCloud: boolean;
}

const isRecord = (v: unknown): v is AppState => !!v && typeof v === 'object' && !Array.isArray(v);

const stateOf = (data: DocData | null | undefined): AppState | null => (data && isRecord(data.state) ? (data.state as unknown as AppState) : null);

/** A head naming runs (see parts); told apart without loading that code. */
const isParted = (data: DocData | null | undefined): boolean => !!data && isRecord(data.head) && isRecord(data.parts);

const isMissingRuns = (err: unknown): err is CloudError => err instanceof CloudError && err.code === 'failed-precondition' && Array.isArray(err.missing);

/** A plain copy of a record: a long record turns into text through its own toJSON, without unpacking itself. */
export const plainCopy = (record: AppState): AppState => JSON.parse(JSON.stringify(record)) as AppState;

const isAborted = (err: unknown): boolean => err instanceof CloudError && err.code === 'aborted';

/** The record lacks part of itself on this device (older days that could not be found): it must not go up as it is. */
export function lacksParts(): boolean {
  try {
    return (mainApi().missingParts?.() ?? null) !== null;
  } catch {
    return false;
  }
}

export function createStateSync(deps: StateSyncDeps): StateSync {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let applyingCloud = false;
  let stopListener: (() => void) | null = null;
  /** Uploads not yet confirmed, so sign-out can wait for them. */
  const inFlight = new Set<Promise<void>>();
  /** Deliveries and uploads are handled one at a time, in order: each reads the base the last one left. */
  let chain: Promise<unknown> = Promise.resolve();
  /** The save the server refused for its size: nothing is sent again until the record changes. */
  let refused: { stamp: string | undefined; status: SyncStatus } | null = null;
  let toldTooLarge = false;
  let toldOutOfDate = false;
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The server state a write was last refused on: its deliveries wait for the retry rather than send again at once. */
  let refusedOn: string | null = null;
  const stateKey = (snap: Snapshot) => `${snap.version}/${snap.server ?? ''}`;
  let status: SyncStatus = { kind: 'synced' };
  /** The account whose document was absent at its delivery: this device's first upload to it is due until the server has it. */
  let firstUploadFor: string | null = null;
  /** The runs of the last head built or read here. */
  const kept: RunPool = { runs: new Map() };

  async function resolveState(data: DocData | null | undefined): Promise<AppState | null> {
    const plain = stateOf(data);
    const uid = deps.account()?.uid;
    if (plain || !isParted(data) || !deps.runs || !uid) return plain;
    return (await loadParts()).readHead(data!, deps.runs, uid, kept);
  }

  function refreshStatus(): void {
    const record = currentState();
    const next: SyncStatus =
      refused && record && record.updatedAt === refused.stamp
        ? refused.status
        : !deps.online()
          ? { kind: 'offline' }
          : record?.isDirty || inFlight.size > 0 || timer !== null || firstUploadFor !== null
            ? { kind: 'waiting' }
            : { kind: 'synced' };
    if (sameStatus(next, status)) return;
    status = next;
    deps.onStatus?.(status);
  }

  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const r = chain.then(fn);
    chain = r.catch(() => {});
    return r;
  }

  function cancelDelayedUpload(): boolean {
    if (timer === null) return false;
    clearTimeout(timer);
    timer = null;
    return true;
  }

  const readBase = () => deps.db.readBase(STATE_COLLECTION, deps.account()?.uid ?? '').catch((err: unknown) => {
    console.warn('Could not read the last synced copy:', err);
    return null;
  });

  /**
   * Sends the record when it holds unsent changes, guarded on `guard` (the
   * version it builds on; null: the document must not exist yet). A refusal
   * because the document moved on fetches the newer copy and merges.
   */
  async function send(uid: string, guard: number | null, attempt = 0): Promise<void> {
    const record = currentState();
    if (!record || deps.account()?.uid !== uid) return;
    // A long record's older days may still be on their way from device storage.
    await mainApi().whenRecordLoaded?.();
    if (record !== currentState() || deps.account()?.uid !== uid || !record.isDirty) return;
    if (lacksParts()) {
      // Sent once the missing days are back (from the account's copy, or a restore).
      console.warn('Upload held: part of the record could not be found on this device.');
      return;
    }
    const stamp = record.updatedAt;
    if (refused && refused.stamp === stamp) return;
    const updatedAt = record.updatedAt || new Date().toISOString();
    const stored = deps.runs && mainApi().recordParts?.();
    // Storing it first may have taken over another tab's newer record, which goes up on its own.
    if (record !== currentState()) return;
    let head: Awaited<ReturnType<Parts['sendHeadRuns']>> | null = null;
    try {
      // A long record: the runs the server lacks, then the head naming them (a refusal of the runs is handled as the head's).
      head = stored ? await (await loadParts()).sendHeadRuns(stored, updatedAt, deps.runs!, uid, (await readBase())?.data) : null;
      // The client takes its own copy at once, as JSON text that is sent without serialising it again.
      // `server`: the database it was written to, which tells a device rejoining after a restore what it merges against.
      const server = deps.db.serverMark();
      const data = { ...(head ? head.doc : { state: record, updatedAt }), ...(server ? { server } : {}) };
      const written = (() => {
        record.isDirty = false;
        try {
          return deps.db.setDocGuarded(STATE_COLLECTION, uid, data, guard);
        } finally {
          record.isDirty = true;
        }
      })();
      await written;
      if (head) kept.runs = head.runs;
      if (guard === null) firstUploadFor = null;
    } catch (err) {
      if (head && isMissingRuns(err) && attempt < MERGE_ATTEMPTS) {
        // The server dropped runs an older head named: send them and try again.
        await (await loadParts()).resendRuns(head, err.missing!, deps.runs!, uid);
        return send(uid, guard, attempt + 1);
      }
      if (err instanceof CloudError && err.status === 413) {
        // A request within the limit was refused for the account's space on the server: its own size says nothing.
        const status: SyncStatus = { kind: 'too-large', ...(err.sent! > err.limit! && { size: err.sent }), ...(err.limit === undefined ? {} : { limit: err.limit }) };
        refused = { stamp, status };
        if (!toldTooLarge) {
          toldTooLarge = true;
          deps.toast(`${syncStatusText(status)}.`);
        }
        return;
      }
      if (!isAborted(err) || attempt >= MERGE_ATTEMPTS) throw err;
      // Another device wrote first: take its copy and merge this one in.
      const snap = await deps.db.getDoc(STATE_COLLECTION, uid);
      // Refused again though the server holds the version it was guarded on: no other device's write, so it waits like any failure.
      if (attempt > 0 && snap.version === guard) {
        refusedOn = stateKey(snap);
        throw err;
      }
      await reconcile(snap, attempt + 1);
      return;
    }
    // Sent: nothing unsent is left unless the record changed meanwhile (its own delayed upload follows).
    const live = currentState();
    if (live === record && record.updatedAt === stamp) {
      record.isDirty = false;
      callMain('storeAppState');
    }
  }

  function track(write: Promise<void>): Promise<void> {
    const logged = write.then(
      () => {
        failures = 0;
        refusedOn = null;
      },
      (err: unknown) => {
        console.error('Cloud upload failed:', err);
        // Tried again later, waiting longer after each failure in a row.
        failures++;
        if (retryTimer !== null) clearTimeout(retryTimer);
        retryTimer = setTimeout(() => {
          retryTimer = null;
          void uploadStateToCloud(currentState());
        }, retryDelay(failures));
      },
    );
    inFlight.add(logged);
    refreshStatus();
    void logged.finally(() => {
      inFlight.delete(logged);
      refreshStatus();
    });
    return logged;
  }

  /** Uploads what is unsent, guarded on the last synced version. */
  function uploadStateToCloud(record: AppState | undefined): Promise<void> {
    const account = deps.account();
    if (!account || !record) return Promise.resolve();
    const uid = account.uid;
    return track(
      serial(async () => {
        const base = await readBase();
        // Never synced on this device: the first delivery decides (first upload, pull or the conflict dialog);
        // a first upload it started and that was cut short is tried again like any other write.
        if (!base) return firstUploadFor === uid ? (await loadLater()).firstUpload(inner, account) : undefined;
        await send(uid, base.version);
      }),
    );
  }

  function onLocalStateSave(state: AppState): void {
    if (!deps.account() || applyingCloud) return;
    // A system save (the day roll, a repair) is no change of the person's: it waits for one.
    if (!state.isDirty) return;
    scheduleUpload();
  }

  function scheduleUpload(): void {
    cancelDelayedUpload();
    queueMicrotask(refreshStatus);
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

  /** Installs a copy; given `runs`, the copy is a head and its long lists those runs, left packed. */
  function install(copy: AppState, dirty = false, runs?: RecordParts['runs']): void {
    copy.isDirty = dirty;
    const main = mainApi();
    if (runs) return main.installParts!({ head: JSON.stringify(copy), runs });
    if (typeof main.setAppState !== 'function') throw new Error('setAppState is not available');
    main.setAppState(copy);
  }

  /** Runs `fn` as the cloud's doing: the saves it makes are no change to send. */
  function applying(fn: () => void): void {
    applyingCloud = true;
    try {
      fn();
    } finally {
      applyingCloud = false;
    }
  }

  /** Installs a copy (the cloud's or a merge), rolls the day as a system save and redraws. */
  function installAndRoll(copy: AppState, account: AccountInfo, dirty: boolean, runs?: RecordParts['runs']): void {
    applying(() => {
      if (copy.username === 'Honey' || !copy.username) copy.username = accountName(account);
      install(copy, dirty, runs);
      callMain('checkDayRoll');
      triggerCurrentTabRender();
    });
  }

  async function keepBase(uid: string, snap: Snapshot): Promise<void> {
    if (!snap.data) return;
    await deps.db.keepBase(STATE_COLLECTION, uid, snap.version, snap.data, undefined, snap.server);
  }

  /**
   * Brings this device and the server together after a delivery (or a refused
   * write): install a newer copy, merge it with unsent changes, or send them.
   */
  async function reconcile(snap: Snapshot, attempt = 0, rechecked = false): Promise<void> {
    const account = deps.account();
    const local = currentState();
    if (!account || !local || snap.id !== account.uid) return;
    const readable = snap.exists && (stateOf(snap.data) !== null || isParted(snap.data));
    if (snap.exists && !readable) {
      // A later build's copy: read as absent, it would be replaced by this device's record. Never written over from here.
      if (!toldOutOfDate) deps.toast(OUT_OF_DATE_MESSAGE);
      toldOutOfDate = true;
      callMain('checkForUpdate');
      return;
    }
    const base = await readBase();
    // Every save stamps the record anew: a different stamp after an await means the decision below is out of date.
    const decidedOn = local.updatedAt;
    const changed = () => local !== currentState() || local.updatedAt !== decidedOn;
    const action = decideDelivery({
      localDirty: local.isDirty === true,
      exists: readable,
      version: snap.version,
      baseVersion: base?.version ?? null,
      server: snap.server,
      baseServer: base?.server,
    });
    // A copy that another device made while this one's first upload was on its way: kept with it, not asked about.
    const continuing = action === 'conflict' && firstUploadFor === account.uid;
    // Behind by its version alone, the copy may just be older than this device's own last write: asked for again first.
    if (action === 'rejoin' && snap.server === base?.server && !rechecked) return reconcile(await deps.db.getDoc(STATE_COLLECTION, account.uid), attempt, true);
    // Only what installs or merges the other copy needs it whole (a head's runs may be fetched).
    // A head is installed as its runs, never read whole (see installParts).
    const packed = action === 'pull' && isParted(snap.data) && deps.runs && mainApi().installParts ? await (await loadParts()).headParts(snap.data!, deps.runs, account.uid, kept) : null;
    const merging = action === 'merge' || action === 'rejoin';
    const cloud = action === 'conflict' || (action === 'pull' && !packed) || merging ? await resolveState(snap.data) : null;
    // The rarer steps' code comes before the last look, so nothing is awaited between it and the step.
    // A first upload loads it as part of the upload, retried like one when it fails.
    const later = action === 'conflict' || merging ? await loadLater() : null;
    // Changed while the copy came in (a tick, another tab): decided again, so a pull becomes a merge.
    if (changed()) return reconcile(snap, attempt);
    firstUploadFor = action === 'first-upload' ? account.uid : null;
    if (continuing) return later!.keepBoth(inner, account, cloud!, snap, 'local');
    if (action === 'conflict') {
      later!.showConflict(inner, cloud!, local, snap, account);
      return;
    }
    if (action === 'first-upload') await track(loadLater().then((m) => m.firstUpload(inner, account)));
    else if (action === 'pull') {
      if (packed) installAndRoll(packed.head, account, false, packed.runs);
      else installAndRoll(structuredClone(cloud!), account, false);
      await keepBase(account.uid, snap);
    } else if (action === 'send') {
      // After a refusal at once; otherwise after the usual quiet, by which time the
      // tab that made the change (if another one) has sent it and stored the record clean.
      if (attempt > 0) await send(account.uid, snap.version, attempt);
      else scheduleUpload();
    } else if (merging) await later!.mergeDelivery(inner, snap, attempt, account, local, cloud!, base, action === 'rejoin');
  }

  async function handleDelivery(snap: Snapshot, isCurrent: () => boolean): Promise<void> {
    // This device's own write on its way: nothing to decide until the server answers.
    if (snap.hasPendingWrites) return;
    await serial(async () => {
      if (!isCurrent()) return;
      if (retryTimer !== null && refusedOn === stateKey(snap)) return;
      await reconcile(snap);
    });
  }

  function stopRealtimeSync(): void {
    // A delayed upload must not carry this record to the next account's document.
    cancelDelayedUpload();
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    failures = 0;
    refused = null;
    firstUploadFor = null;
    kept.runs = new Map();
    stopListener?.();
    stopListener = null;
  }

  function setupRealtimeSync(account: AccountInfo): void {
    stopRealtimeSync();
    let stop: (() => void) | null = null;
    const isCurrent = () => stop !== null && stopListener === stop && deps.account()?.uid === account.uid;
    stop = deps.db.onSnapshot(
      STATE_COLLECTION,
      account.uid,
      (snap) => {
        handleDelivery(snap, isCurrent).catch((err: unknown) => console.error('Handling a cloud update failed:', err));
      },
      (err) => console.warn('Realtime sync listener failed:', err),
      // Deliveries are only read here; a pull or a choice of the cloud copy installs a copy.
      { readOnly: true },
    );
    stopListener = stop;
  }

  function flushPendingCloudSync(): void {
    cancelDelayedUpload();
    const state = currentState();
    if (deps.account() && state?.isDirty) void uploadStateToCloud(state);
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
    if (state) state.isDirty = true;
    void uploadStateToCloud(state);
  }

  async function sendBeforeSignOut(): Promise<boolean> {
    const account = deps.account();
    if (!account) return true;
    if (cancelDelayedUpload() || currentState()?.isDirty) void uploadStateToCloud(currentState());
    if (deps.online() && inFlight.size > 0) {
      let timeout: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all([...inFlight]),
        new Promise((r) => (timeout = setTimeout(r, SIGN_OUT_WAIT_MS))),
      ]);
      clearTimeout(timeout);
    }
    try {
      return (await deps.db.pendingWriteCount(account.uid)) === 0 && !currentState()?.isDirty;
    } catch (err) {
      console.warn('Could not count unsent changes:', err);
      return false;
    }
  }

  const inner: SyncInner = { deps, send, track, serial, applying, install, installAndRoll, keepBase, reconcile, resolveState };

  return {
    onLocalStateSave,
    uploadStateToCloud,
    setupRealtimeSync,
    stopRealtimeSync,
    flushPendingCloudSync,
    triggerCurrentTabRender,
    cloudAwareReset,
    sendBeforeSignOut,
    refreshStatus,
    resolveState,
    get status() {
      return status;
    },
    get applyingCloud() {
      return applyingCloud;
    },
  };
}
