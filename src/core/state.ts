import type { AppState, HistoryEntry, MissingParts, Task } from '../contracts';
import type { RunStore } from '../platform/run-store';
import { readItem, removeItem, StorageFullError, writeItem } from '../platform/storage';
import { cloudOp, publishMain, registry } from './registry';
import type { KeeperHost } from './run-keeper';
import { repairFieldTypes, repairHistoryEntries } from './repair';
import {
  compressText,
  createSegmentCache,
  decodePackedList,
  decodeStoredHead,
  decodeStoredSegments,
  decodeStoredText,
  isCompressed,
  isLoaded,
  layoutParts,
  packPieces,
  packRun,
  recordPieces,
  RUN_LENGTH,
  RUN_SIDES,
  RunNotLoadedError,
  storedFingerprint,
  type PackedList,
  type PackedPart,
  type PackedSegment,
} from './storage-codec';

export const STORAGE_KEYS = {
  state: 'velkor_state',
  theme: 'zm_saved_theme',
  authSkipped: 'zm_auth_skipped',
  /** Small summary of the stored record (theme, palette, name) for the page-head scripts. */
  meta: 'velkor_state_meta',
  /** Day ranges of the stored history's runs, so a start finds recent days without unpacking the rest. */
  runs: 'velkor_state_runs',
  /** Text of a stored record that could not be read, kept so the next save cannot destroy it. */
  corruptBackup: 'velkor_state_corrupt_backup',
} as const;

/** Further backups after the first; an existing backup is never overwritten. */
export const CORRUPT_BACKUP_SLOTS = 3;

export const GUEST_EMAIL = 'guest@example.com';

export const STORAGE_FULL_MESSAGE =
  'Device storage is full. Your latest changes are kept only until you close the app.';
export const STORAGE_UNAVAILABLE_MESSAGE =
  'Your changes could not be stored on this device. They are kept only until you close the app.';
export const UNREADABLE_SET_ASIDE_MESSAGE =
  'Your saved data could not be read and was kept aside: Settings → Backup & Restore can download it or try to restore it.';
export const UNREADABLE_KEPT_MESSAGE =
  'Your saved data could not be read and there is no room to back it up. It stays untouched, and changes are not saved until space is freed or you reset.';
export const CHANGED_ELSEWHERE_MESSAGE = 'Updated from another tab. Your last change was not saved; please try again.';
export const OLDER_PARTS_UNREADABLE_MESSAGE =
  'Your older history could not be read on this device right now. It is kept as it is; try again after restarting the app.';

/**
 * Longest plain value tried before going straight to the compact form.
 * Chromium allows 5,242,880 characters per origin, keys and values together
 * (measured: the same for ASCII, Latin-1 and CJK text); a failed write of a
 * 6 M-character value costs about 4 ms there, so trying up to the limit is
 * cheap, and a refused length is not tried again in the same session. The
 * margin leaves room for the small entries (saved look, summary, sign-in flag).
 */
export const PLAIN_LIMIT = 5_242_880 - 16_384;

/**
 * Records of at least this many characters are stored compactly even when the
 * plain text would fit: a save then deflates only the head and changed runs,
 * and a start inflates only the head. Smaller ones stay plain JSON.
 */
export const COMPACT_FROM = 256 * 1024;

/**
 * Runs of each long list that stay in local storage: the newest, which a
 * start, a day roll and the week strip read. Older ones move to the run store
 * once stored, so that local storage, which the browser reads whole before
 * the first drawing, stays small.
 */
export const RUNS_KEPT_LOCAL = 2;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_STATE: Readonly<AppState> = deepFreeze<AppState>({
  isDirty: false,
  username: 'Guest User',
  userHandle: '@guest_user',
  userStatus: 'Living the good life.',
  userPhone: '+1 000 000 0000',
  userEmail: GUEST_EMAIL,
  userGender: 'male',
  streak: 0,
  lastDate: '',
  tasks: [],
  onLeave: false,
  leaveReason: '',
  leavesUsedThisMonth: 0,
  leaveMonthTracker: '',
  pendingHeroFromYesterday: [],
  diaryEntries: [],
  theme: 'light',
  colorTheme: 'amber',
  notificationsEnabled: true,
  templates: {
    hero: ['Launch Landing Page', 'Close Client Proposal', 'Finish Marketing Video'],
    routine: ['Wake Up Before 7 AM', 'Gym', 'Reach Office', 'Read 20 Pages', 'Deep Work Session', 'Sleep Before 11 PM'],
  },
  history: [],
});

export function freshDefaultState(): AppState {
  return JSON.parse(JSON.stringify(DEFAULT_STATE)) as AppState;
}

// ---------------------------------------------------------------------------
// Page effects, installed by the shell. Missing ones are skipped; a failing one
// is logged and never stops a load, save or replacement.

export interface StateEffects {
  applyTheme(): void;
  renderAll(): void;
  refreshProfileCard(): void;
  showToast(message: string): void;
  /** After this tab took over a record another tab saved: roll the day if due and redraw everything. */
  afterAdopt(): void;
  /** After a change the person made was written to the device. */
  afterUserSave(): void;
}

const effects: Partial<StateEffects> = {};

export function setStateEffects(next: Partial<StateEffects>): void {
  for (const [name, fn] of Object.entries(next)) {
    if (typeof fn === 'function') (effects as Record<string, unknown>)[name] = fn;
  }
}

function runEffect(name: 'applyTheme' | 'renderAll' | 'refreshProfileCard' | 'afterAdopt' | 'afterUserSave'): void {
  try {
    effects[name]?.();
  } catch (err) {
    console.error(`State effect ${name} failed:`, err);
  }
}

let storageWarningShown = false;

function toast(message: string): void {
  try {
    effects.showToast?.(message);
  } catch (err) {
    console.error('State effect showToast failed:', err);
  }
}

function warnStorageOnce(message: string): void {
  if (storageWarningShown) return;
  storageWarningShown = true;
  toast(message);
}

// ---------------------------------------------------------------------------
// The one current record.

let current: AppState = freshDefaultState();

export function getAppState(): AppState {
  return current;
}

Object.defineProperty(registry().main, 'appState', {
  get: () => current,
  configurable: true,
  enumerable: true,
});

// ---------------------------------------------------------------------------
// Writing.

/** Plain values at or above this length are not tried again this session. */
let plainRefusedAt = PLAIN_LIMIT + 1;

/** Deflated segments of the last compact value written or read, for reuse. */
const segmentCache = createSegmentCache();

/**
 * Lists of a loaded record still packed as they were read, by record. Such a
 * list is an accessor that unpacks it on first read; until then every save
 * passes its runs through as they are.
 */
const packedLists = new WeakMap<object, Map<string, PackedList>>();

interface Stored {
  length: number;
  /** Some runs of the value live in the run store. */
  apart: boolean;
  /** The value written. */
  text: string;
}

/** Writes the record under the state key. Throws the storage error when even the compact form does not fit. */
function storeRecord(state: AppState): Stored {
  const packed = packedLists.get(state);
  let pieces = recordPieces(state, packed && ((key) => packed.get(key)));
  let length = 0;
  let allLoaded = true;
  for (const p of pieces) {
    if ('text' in p) length += p.text.length;
    else {
      for (const run of p.runs) {
        length += run.raw;
        allLoaded &&= isLoaded(run);
      }
    }
  }
  if (length < Math.min(COMPACT_FROM, plainRefusedAt) && allLoaded) {
    if (packed?.size) pieces = recordPieces(state);
    const json = pieces.map((p) => ('text' in p ? p.text : '')).join('');
    try {
      writeItem(STORAGE_KEYS.state, json);
      removeItem(STORAGE_KEYS.runs);
      segmentCache.clear();
      return { length: json.length, apart: false, text: json };
    } catch (err) {
      if (!(err instanceof StorageFullError)) throw err;
      plainRefusedAt = json.length;
    }
  }
  const parts = packPieces(pieces, segmentCache);
  const keptApart = (part: PackedPart) => part.packed.ref !== undefined && !deadRefs.has(part.packed.ref);
  const value = layoutParts(parts, keptApart);
  writeItem(STORAGE_KEYS.state, value);
  writeRunIndex(state, value);
  queueSpill(parts);
  return { length: value.length, apart: parts.some((p) => p.list !== undefined && keptApart(p)), text: value };
}

// ---------------------------------------------------------------------------
// Older runs of a long record live in the run store (IndexedDB): local
// storage is read whole before the first drawing, so it holds only the head
// and the newest runs. A run moves there in the background after a save: it
// is written under a fresh reference, and only once that has committed is the
// head rewritten to name it instead of holding it. A start after a crash at
// any point finds a complete record. At start the head is read at once and the
// older runs are fetched in the background.

/** The run store the tests put in place (null: none); undefined for this device's own. */
let runStoreOverride: RunStore | null | undefined;

/** Whether runs can move out of local storage here at all. */
function hasRunStore(): boolean {
  if (runStoreOverride !== undefined) return runStoreOverride !== null;
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null;
  } catch {
    return false;
  }
}

/** Tests swap the run store; null means there is none (every run stays in local storage). */
export function setRunStore(store: RunStore | null | undefined): void {
  runStoreOverride = store;
  spillQueue = [];
  deadRefs.clear();
}

const deadRefs = new Set<string>();
const pinnedRefs = new Map<string, number>();
/** Runs not in the run store yet that may move there. */
let spillQueue: PackedSegment[] = [];
let spillTimer: ReturnType<typeof setTimeout> | undefined;
let spilling: Promise<void> | null = null;
/** The fetch of each loaded record's runs kept apart; absent when it needs none. */
const recordLoads = new WeakMap<object, Promise<void>>();
/** Runs that were named by a head but are not in the run store. */
const lostRuns = new WeakSet<PackedSegment>();
const missing = new WeakMap<object, MissingParts>();

const SPILL_DELAY_MS = 1500;

const keeperHost: KeeperHost = {
  storeOverride: () => runStoreOverride,
  deadRefs,
  pinnedRefs,
  lostRuns,
  takeSpillQueue() {
    const queue = spillQueue;
    spillQueue = [];
    return queue;
  },
  rewriteHead: () => storeAppState(),
  keepingUnreadable: () => unreadableKept !== null,
  storedValues: () => [STORAGE_KEYS.state, ...backupKeys()].map(readItem),
  *liveRefs() {
    for (const run of segmentCache.values()) if (run.ref) yield run.ref;
    for (const list of packedLists.get(current)?.values() ?? []) for (const run of list.runs) if (run.ref) yield run.ref;
  },
  isCurrent: (record) => record === current,
  adoptNewer: () => adoptBeforeWrite(),
  toast,
  missing,
  current: () => current,
  saveAndRedraw() {
    saveState(false);
    runEffect('renderAll');
  },
};

/** What the record lacks because part of it could not be found on this device; null when nothing. */
export const missingParts = (record: object = current): MissingParts | null => missing.get(record) ?? null;

type Keeper = typeof import('./run-keeper');
let keeperLoad: Promise<Keeper> | null = null;

/** The background half of the run store's bookkeeping, loaded on first need. */
function keeper(): Promise<Keeper> {
  keeperLoad ??= import('./run-keeper');
  keeperLoad.catch(() => (keeperLoad = null));
  return keeperLoad;
}

/** Notes the runs of a value just written that belong in the run store, and moves them there soon. */
function queueSpill(parts: readonly PackedPart[]): void {
  if (!hasRunStore()) return;
  const byList = new Map<string, PackedSegment[]>();
  for (const part of parts) if (part.list !== undefined) byList.set(part.list, [...(byList.get(part.list) ?? []), part.packed]);
  const todo: PackedSegment[] = [];
  for (const [key, runs] of byList) {
    const older = RUN_SIDES[key] === 'back' ? runs.slice(0, -RUNS_KEPT_LOCAL) : runs.slice(RUNS_KEPT_LOCAL);
    for (const run of older) if ((run.ref === undefined || deadRefs.has(run.ref)) && isLoaded(run)) todo.push(run);
  }
  spillQueue = todo;
  if (todo.length > 0 && spillTimer === undefined) spillTimer = setTimeout(() => void spillNow(), SPILL_DELAY_MS);
}

/** Moves the queued runs to the run store and rewrites the head without them. Resolves when done; never rejects. */
export function spillNow(): Promise<void> {
  if (spillTimer !== undefined) clearTimeout(spillTimer);
  spillTimer = undefined;
  spilling ??= keeper()
    .then((k) => k.spill(keeperHost))
    .catch((err: unknown) => console.warn('Older history stays in local storage:', err))
    .finally(() => (spilling = null));
  return spilling;
}

/** Removes runs no stored value names once they are older than the grace time. Never rejects. */
export function collectStoredRuns(now = Date.now()): Promise<void> {
  if (!hasRunStore()) return Promise.resolve();
  return keeper().then(
    (k) => k.collect(keeperHost, now),
    (err: unknown) => console.warn('Could not tidy the run store:', err),
  );
}

function fetchApartRuns(record: object, lists: Map<string, PackedList>): void {
  const needed = [...lists.values()].flatMap((list) => list.runs.filter((run) => !isLoaded(run)));
  if (needed.length === 0) return;
  const refs = needed.map((run) => run.ref!);
  const hold = (by: number) => {
    for (const ref of refs) {
      const n = (pinnedRefs.get(ref) ?? 0) + by;
      if (n > 0) pinnedRefs.set(ref, n);
      else pinnedRefs.delete(ref);
    }
  };
  hold(1);
  const settled = keeper()
    .then((k) => k.fetchRuns(keeperHost, record, needed, lists))
    .finally(() => hold(-1));
  settled.then(
    () => {
      if (record === current) prefetchHistory();
    },
    (err: unknown) => {
      console.error('The older part of the record could not be read:', err);
      if (record === current) toast(OLDER_PARTS_UNREADABLE_MESSAGE);
    },
  );
  recordLoads.set(record, settled);
}

/** Whether every part of the record is in memory (no fetch pending or failed). */
export function isRecordLoaded(record: object = current): boolean {
  const lists = packedLists.get(record);
  if (!lists) return true;
  for (const list of lists.values()) for (const run of list.runs) if (!isLoaded(run) && !lostRuns.has(run)) return false;
  return true;
}

/** Resolves once the given record's parts are in memory; rejects when they cannot be read this session. */
export function recordLoaded(record: object): Promise<void> {
  return recordLoads.get(record) ?? Promise.resolve();
}

/** Decodes the history's runs in idle time, so the first drawing of the tabs that read all of it is quick. */
function prefetchHistory(): void {
  const list = packedLists.get(current)?.get('history');
  if (!list) return;
  const runs = list.runs.filter((run) => isLoaded(run) && !runEntries.has(run));
  const idle = (globalThis as { requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void) => void }).requestIdleCallback;
  const step = (deadline?: { timeRemaining(): number }) => {
    do {
      const run = runs.shift();
      if (!run) return;
      runDays(run);
    } while (deadline && deadline.timeRemaining() > 4);
    if (idle) idle(step);
    else setTimeout(step, 0);
  };
  if (idle) idle(step);
  else setTimeout(step, 0);
}

export interface StoredMeta {
  /** Length of the stored state value this summary belongs to. */
  len: number;
  theme: string;
  colorTheme: string;
  username: string;
  /** The stored record's save stamp and day, so other tabs can tell a new save without reading the record. */
  updatedAt: string;
  lastDate: string;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function writeMeta(state: AppState, storedLength: number): void {
  const meta: StoredMeta = {
    len: storedLength,
    theme: textOr(state.theme, 'light'),
    colorTheme: textOr(state.colorTheme, '') || 'amber',
    username: textOr(state.username, ''),
    updatedAt: textOr(state.updatedAt, ''),
    lastDate: textOr(state.lastDate, ''),
  };
  try {
    writeItem(STORAGE_KEYS.meta, JSON.stringify(meta));
  } catch {
    // A stale summary must not outlive the record it describes.
    removeItem(STORAGE_KEYS.meta);
  }
}

// ---------------------------------------------------------------------------
// Several tabs share the stored record. Each tab remembers which stored value
// it last read or wrote; when storage holds another one, another tab saved
// since, and that record wins as a whole, the way a cloud pull does.

/** What identifies one stored value: its length and its save stamp. */
interface StoredMark {
  len: number;
  updatedAt: string;
  lastDate: string;
}

/** The stored value this tab last read or wrote; null when nothing was stored. */
let known: StoredMark | null = null;

/** The text this tab last read, while no summary entry describes it (a record stored before summaries had stamps). */
let knownText: string | null = null;

/**
 * The stored value this tab last read or wrote, whatever its form: the common
 * base when another tab saved in between and the two changes are merged.
 */
let baseText: string | null = null;

/**
 * Text of an unreadable stored record that could not be backed up. While it is
 * set, nothing is written under the state key, so the only copy survives.
 */
let unreadableKept: string | null = null;

const markOf = (stored: string, record: Record<string, unknown> | null): StoredMark => ({
  len: stored.length,
  updatedAt: textOr(record?.updatedAt, ''),
  lastDate: textOr(record?.lastDate, ''),
});

const sameMark = (a: StoredMark | null, b: StoredMark | null): boolean =>
  a === b || (a !== null && b !== null && a.len === b.len && a.updatedAt === b.updatedAt);

function readMeta(): Partial<StoredMeta> | null {
  const text = readItem(STORAGE_KEYS.meta);
  if (text === null) return null;
  try {
    const meta: unknown = JSON.parse(text);
    return isPlainObject(meta) ? (meta as Partial<StoredMeta>) : null;
  } catch {
    return null;
  }
}

/** The mark of a stored value from the summary entry alone; undefined when the summary does not describe it. */
function summaryMark(stored: string | null): StoredMark | null | undefined {
  if (stored === null) return null;
  const meta = readMeta();
  if (meta && meta.len === stored.length && typeof meta.updatedAt === 'string' && typeof meta.lastDate === 'string') {
    return { len: meta.len, updatedAt: meta.updatedAt, lastDate: meta.lastDate };
  }
  return undefined;
}

/** The mark of a stored value, reading the record only when the summary does not describe it. */
function storedMark(stored: string | null): StoredMark | null {
  const quick = summaryMark(stored);
  if (quick !== undefined || stored === null) return quick ?? null;
  try {
    return markOf(stored, parseStoredRecord(stored));
  } catch {
    return markOf(stored, null);
  }
}

/** The last record written under the state key, with what it held then. */
let lastStored: { record: AppState; updatedAt: string | undefined; isDirty: boolean; length: number; apart: boolean } | null = null;

/**
 * The stored text (plain or compact) of the current record, when the last
 * write was of this very record, holds all of it, and it has not been stamped
 * or marked since; otherwise null. Far cheaper than turning a long record into text again.
 */
export function storedTextOfCurrent(): string | null {
  const last = lastStored;
  // A value that names runs kept apart is not the whole record.
  if (!last || last.apart || last.record !== current || last.updatedAt !== current.updatedAt || last.isDirty !== current.isDirty) return null;
  const text = readItem(STORAGE_KEYS.state);
  // Another tab may have written since.
  return text !== null && text.length === last.length ? text : null;
}

/** Stores the record as it is. Never throws; a refused write keeps the record in memory and tells the user once per session. */
function persist(state: AppState): boolean {
  lastStored = null;
  if (!mayOverwriteStored()) return false;
  try {
    const { length, apart, text } = storeRecord(state);
    baseText = text;
    writeMeta(state, length);
    known = { len: length, updatedAt: textOr(state.updatedAt, ''), lastDate: textOr(state.lastDate, '') };
    knownText = null;
    lastStored = { record: state, updatedAt: state.updatedAt, isDirty: state.isDirty, length, apart };
    return true;
  } catch (err) {
    if (err instanceof StorageFullError) {
      console.error('Local storage is full, the app state was not stored:', err);
      warnStorageOnce(STORAGE_FULL_MESSAGE);
    } else {
      console.error('Could not store the app state:', err);
      warnStorageOnce(STORAGE_UNAVAILABLE_MESSAGE);
    }
    return false;
  }
}

function nextStamp(previous: string | undefined): string {
  const now = Date.now();
  const prev = previous ? Date.parse(previous) : NaN;
  // Two saves within one millisecond must still get different stamps; a clock
  // set back further than that is followed as it is.
  const ms = Number.isFinite(prev) && prev >= now && prev - now < 1000 ? prev + 1 : now;
  return new Date(ms).toISOString();
}

/**
 * Takes over the stored record when another tab saved since this tab last read
 * or wrote it, or when it holds a later day than this tab's record. Returns
 * whether the current record was replaced. Redraws nothing; callers do.
 */
export function syncWithStorage(): boolean {
  if (unreadableKept !== null) return false;
  const stored = readItem(STORAGE_KEYS.state);
  // A later stored day is never written over, whoever wrote it (a fresh record without a day excepted).
  const ownDay = textOr(current.lastDate, '');
  const unchanged = (mark: StoredMark | null) =>
    sameMark(mark, known) && !(mark !== null && ownDay !== '' && mark.lastDate > ownDay);
  const quick = summaryMark(stored);
  if (quick !== undefined && unchanged(quick)) return false;
  if (quick === undefined && stored === knownText && unchanged(known)) return false;
  const read = readRecord(stored);
  if (quick === undefined && unchanged(read.mark) && unreadableKept === null) return false;
  if (unreadableKept !== null) {
    // Storage now holds a value nobody can read; keep this tab's record in memory.
    known = read.mark;
    return false;
  }
  applySavedTheme(read.state);
  current = read.state;
  known = read.mark;
  knownText = stored;
  baseText = stored;
  return true;
}

/** Adopts another tab's newer record before a write; true when it did, after redrawing. */
function adoptBeforeWrite(): boolean {
  if (!syncWithStorage()) return false;
  runEffect('afterAdopt');
  return true;
}

export function saveState(isUserAction = true): void {
  // This tab's change was made to a record another tab has since replaced: the
  // change is merged into that record; when it cannot be, the newer saved
  // record wins, and the user is told their change was dropped.
  const mine = current;
  const base = baseText;
  if (syncWithStorage()) {
    const merge = isUserAction !== false ? mergeWithOtherTab(base, mine, current) : null;
    if (merge) current = merge.merged;
    runEffect('afterAdopt');
    if (!merge) {
      if (isUserAction !== false) toast(CHANGED_ELSEWHERE_MESSAGE);
      return;
    }
    if (merge.replaced.length > 0) toast(`${merge.replaced[0]} was changed in another tab.`);
  }
  const state = current;
  const byUser = isUserAction !== false;
  if (byUser) state.isDirty = true;
  state.updatedAt = nextStamp(state.updatedAt);
  persist(state);
  if (byUser) runEffect('afterUserSave');
  const hook = cloudOp('onLocalStateSave');
  if (typeof hook === 'function') {
    try {
      hook(state);
    } catch (err) {
      console.error('Cloud save hook failed:', err);
    }
  }
}

const sameSegment = (a: PackedSegment, b: PackedSegment): boolean =>
  a.raw === b.raw && a.count === b.count && (a.ref !== undefined && b.ref !== undefined ? a.ref === b.ref : a.chars !== '' && a.chars === b.chars);

const sameRuns = (a: PackedList | undefined, b: PackedList | undefined): boolean =>
  !!a && !!b && a.runs.length === b.runs.length && a.runs.every((run, i) => sameSegment(run, b.runs[i]!));

/**
 * The record as this tab last read or wrote it, as plain data. A long
 * record's stored value holds its older runs only by name: such a list is
 * taken from whichever side still holds the very same runs.
 */
function baseRecordOf(text: string, sides: { packed: Map<string, PackedList> | undefined; plain: Record<string, unknown> }[]): Record<string, unknown> | null {
  const head = decodeStoredHead(text);
  if (!head) return parseStoredRecord(text);
  const base = JSON.parse(head.head) as Record<string, unknown>;
  for (const [key, list] of head.lists) {
    const same = sides.find((side) => sameRuns(list, side.packed?.get(key)));
    if (!same) return null;
    base[key] = same.plain[key];
  }
  return base;
}

/** Merges this tab's unsaved change into the record another tab saved since; null when it cannot be merged. */
function mergeWithOtherTab(base: string | null, mine: AppState, theirs: AppState): { merged: AppState; replaced: string[] } | null {
  const mergeStates = cloudOp('mergeStates');
  if (base === null || typeof mergeStates !== 'function' || !isRecordLoaded(mine) || !isRecordLoaded(theirs)) return null;
  try {
    // Plain copies through the records' own text: a long record is not unpacked into itself.
    const plainMine = JSON.parse(JSON.stringify(mine)) as Record<string, unknown>;
    const plainTheirs = JSON.parse(JSON.stringify(theirs)) as Record<string, unknown>;
    const baseRecord = baseRecordOf(base, [
      { packed: packedLists.get(theirs), plain: plainTheirs },
      { packed: packedLists.get(mine), plain: plainMine },
    ]);
    if (!baseRecord) return null;
    const { merged, replaced } = mergeStates(
      baseRecord as unknown as AppState,
      plainMine as unknown as AppState,
      plainTheirs as unknown as AppState,
    );
    const record = migrateState(merged as unknown as Record<string, unknown>);
    // Unsent to the cloud is whatever either tab had not sent yet.
    record.isDirty = mine.isDirty === true || theirs.isDirty === true;
    record.updatedAt = theirs.updatedAt;
    return { merged: record, replaced };
  } catch (err) {
    console.warn('Could not merge with the record another tab saved:', err);
    return null;
  }
}

/** Writes the current record to local storage as it is: no stamp, no hook. For the cloud upload after it clears isDirty. */
export function storeAppState(): void {
  if (adoptBeforeWrite()) return;
  persist(current);
}

/** Keys of the kept copies of unreadable records. */
export function backupKeys(): string[] {
  const keys: string[] = [STORAGE_KEYS.corruptBackup];
  for (let i = 2; i <= CORRUPT_BACKUP_SLOTS; i++) keys.push(`${STORAGE_KEYS.corruptBackup}_${i}`);
  return keys;
}

/**
 * Removes the stored record and its summary (data reset, sign-out). The saved
 * look stays. With `backups`, kept copies of unreadable records go too (a
 * sign-out clears the device for the next person).
 */
export function clearStoredState(options: { backups?: boolean } = {}): void {
  removeItem(STORAGE_KEYS.state);
  removeItem(STORAGE_KEYS.meta);
  removeItem(STORAGE_KEYS.runs);
  // Starting over is the user's choice to let an unreadable record go.
  unreadableKept = null;
  known = null;
  knownText = null;
  baseText = null;
  spillQueue = [];
  if (options.backups) {
    for (const key of backupKeys()) removeItem(key);
    // Clearing the device for the next person: nothing stored apart stays either.
    if (hasRunStore()) {
      keeper()
        .then((k) => k.clearRuns(keeperHost))
        .catch((err: unknown) => console.warn('Could not clear the run store:', err));
    }
  }
}

export function setAppState(next: AppState): void {
  if (!next || typeof next !== 'object' || Array.isArray(next)) {
    throw new TypeError('setAppState needs an app state record');
  }
  // A cloud copy may come from an older or foreign writer: the same repair as load, so the roll and screens can read it.
  current = migrateState(next as unknown as Record<string, unknown>);
  persist(current);
  runEffect('applyTheme');
  runEffect('renderAll');
  runEffect('refreshProfileCard');
}

// ---------------------------------------------------------------------------
// Loading.

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Unpacks a list left packed at load, the first time something reads it, and
 * brings its entries to the current shape as a load does. A damaged run is
 * left out after the stored text is backed up, so the rest stays usable.
 */
function unpackList(key: string, whole: PackedList, stored: string): unknown[] {
  // Until its fetch is done, a list kept partly apart cannot be read (see whenRecordLoaded).
  if (whole.runs.some((run) => !isLoaded(run) && !lostRuns.has(run))) throw new RunNotLoadedError();
  const list = { runs: whole.runs.filter((run) => !lostRuns.has(run)) };
  let entries: unknown[];
  try {
    entries = decodePackedList(list, segmentCache);
  } catch (err) {
    console.error(`Stored ${key} could not be read whole; keeping the readable parts.`, err);
    entries = decodePackedList(list, segmentCache, (damage) => console.error(`A run of ${key} is lost:`, damage));
    if (!backupCorruptText(stored)) toast(UNREADABLE_KEPT_MESSAGE);
  }
  if (key === 'history' || key === 'diaryEntries') {
    if (entries.some((e) => !isPlainObject(e))) {
      console.warn(`Dropped unreadable entries from ${key}:`, entries.filter((e) => !isPlainObject(e)));
      entries = entries.filter(isPlainObject);
    }
    const repaired = key === 'history' ? repairHistoryEntries(entries) : [];
    if (repaired.length > 0) console.warn('Repaired stored fields of an unexpected type:', [...new Set(repaired)].join(', '));
  }
  return entries;
}

/** Makes each packed list of a loaded record an accessor that unpacks it on first read. */
function leavePacked(record: Record<string, unknown>, lists: Map<string, PackedList>, stored: string): void {
  const pending = new Map(lists);
  packedLists.set(record, pending);
  for (const [key, list] of lists) {
    const settle = (value: unknown) => {
      pending.delete(key);
      Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
    };
    Object.defineProperty(record, key, {
      enumerable: true,
      configurable: true,
      get() {
        const entries = unpackList(key, pending.get(key) ?? list, stored);
        settle(entries);
        return entries;
      },
      set: settle,
    });
  }
  // Turning the record into text (an upload, a backup, a snapshot) reads the
  // packed lists without unpacking them into it, so later saves stay small.
  Object.defineProperty(record, 'toJSON', {
    enumerable: false,
    configurable: true,
    writable: true,
    value(this: Record<string, unknown>) {
      // Never a text with the older entries missing.
      if (!isRecordLoaded(this)) throw new RunNotLoadedError();
      const plain: Record<string, unknown> = {};
      for (const key of Object.keys(this)) {
        plain[key] = key === 'history' || key === 'diaryEntries' ? readList(this as unknown as AppState, key) : this[key];
      }
      return plain;
    },
  });
}

// ---------------------------------------------------------------------------
// Archived days of a packed history, found and added without unpacking it.
// Beside a compact value sits the day range of each history run; it counts
// only for the value whose fingerprint it names.

/** Earliest and latest day of one history run. */
type DayRange = readonly [string, string];

const historyRanges = new WeakMap<PackedList, readonly DayRange[]>();
/** Entries decoded from each packed run, for reading only. */
const runEntries = new WeakMap<object, unknown[]>();

function rangeOf(entries: readonly unknown[]): DayRange {
  let lo = '\uffff';
  let hi = '';
  for (const e of entries) {
    const day = isPlainObject(e) ? e.rawDate : undefined;
    // An entry without a day text could be any day.
    if (typeof day !== 'string') return ['', '\uffff'];
    if (day < lo) lo = day;
    if (day > hi) hi = day;
  }
  return [lo, hi];
}

/** Ranges of a history list cut as the compact form cuts it. */
function cutRanges(history: readonly unknown[]): DayRange[] {
  const ranges: DayRange[] = [];
  for (let start = 0, end = history.length % RUN_LENGTH || RUN_LENGTH; start < history.length; start = end, end += RUN_LENGTH) {
    ranges.push(rangeOf(history.slice(start, end)));
  }
  return ranges;
}

function writeRunIndex(state: AppState, value: string): void {
  const list = packedLists.get(state)?.get('history');
  const ranges = list ? historyRanges.get(list) : Array.isArray(state.history) && state.history.length > RUN_LENGTH ? cutRanges(state.history) : undefined;
  if (!ranges) {
    removeItem(STORAGE_KEYS.runs);
    return;
  }
  try {
    writeItem(STORAGE_KEYS.runs, JSON.stringify({ value: storedFingerprint(value), history: ranges }));
  } catch {
    removeItem(STORAGE_KEYS.runs);
  }
}

function readRunIndex(stored: string, list: PackedList): void {
  try {
    const index: unknown = JSON.parse(readItem(STORAGE_KEYS.runs) ?? 'null');
    if (!isPlainObject(index) || index.value !== storedFingerprint(stored) || !Array.isArray(index.history)) return;
    const ranges = index.history as unknown[];
    const sound = (r: unknown) => Array.isArray(r) && r.length === 2 && typeof r[0] === 'string' && typeof r[1] === 'string';
    if (ranges.length === list.runs.length && ranges.every(sound)) historyRanges.set(list, ranges as DayRange[]);
  } catch {
    // Without the index the history is unpacked when read.
  }
}

/** The entries of one packed run, repaired as a load repairs them; null when the run is damaged. */
function decodeRun(run: PackedList['runs'][number], repair?: (entries: unknown[]) => unknown): unknown[] | null {
  const known = runEntries.get(run);
  if (known) return known;
  let damaged = false;
  const entries = decodePackedList({ runs: [run] }, undefined, () => {
    damaged = true;
  }).filter(isPlainObject);
  if (damaged) return null;
  repair?.(entries);
  runEntries.set(run, entries);
  return entries;
}

const runDays = (run: PackedList['runs'][number]) => decodeRun(run, repairHistoryEntries) as HistoryEntry[] | null;

/**
 * The archived days whose date is one of `days`, in list order. Of a packed
 * history only the runs that can hold them are read, and the entries are
 * copies: read them, never change them.
 */
export function historyDays(state: Pick<AppState, 'history'>, days: readonly string[]): HistoryEntry[] {
  const list = packedLists.get(state)?.get('history');
  if (list) {
    const ranges = historyRanges.get(list);
    const found: HistoryEntry[] = [];
    const whole = list.runs.every((run, i) => {
      const range = ranges?.[i];
      if (range && !days.some((d) => d >= range[0] && d <= range[1])) return true;
      // Older runs still being fetched hold older days; they are read when there.
      if (!isLoaded(run) || lostRuns.has(run)) return true;
      const entries = runDays(run);
      if (!entries) return false;
      for (const e of entries) if (days.includes(e.rawDate)) found.push(e);
      return true;
    });
    if (whole) return found;
  }
  return (Array.isArray(state.history) ? state.history : []).filter((e) => isPlainObject(e) && days.includes(e.rawDate));
}

/**
 * A long list's entries for reading only: a packed list is decoded run by run
 * (each run once) and stays packed, so later saves pass it through unchanged.
 * Runs not in memory yet are left out: await whenRecordLoaded() first where
 * all of it matters. Never change the entries; to change one, read the list
 * from the record itself.
 */
function readList<K extends 'history' | 'diaryEntries'>(state: Pick<AppState, K>, key: K): readonly AppState[K][number][] {
  const list = packedLists.get(state)?.get(key);
  const own = () => (Array.isArray(state[key]) ? state[key] : []);
  if (!list) return own();
  const out: AppState[K][number][] = [];
  for (const run of list.runs) {
    if (!isLoaded(run) || lostRuns.has(run)) continue;
    const entries = key === 'history' ? runDays(run) : decodeRun(run);
    // A damaged run: the whole read keeps what can be read and backs the text up.
    if (!entries) return own();
    for (const e of entries) out.push(e as AppState[K][number]);
  }
  return out;
}

/** Every archived day, newest first, for reading only (see readList). */
export const readHistory = (state: Pick<AppState, 'history'>): readonly HistoryEntry[] => readList(state, 'history');

/** Every diary entry, for reading only (see readList). */
export const readDiaryEntries = (state: Pick<AppState, 'diaryEntries'>): readonly AppState['diaryEntries'][number][] =>
  readList(state, 'diaryEntries');

/** Puts a newly archived day in front of the history. A packed history stays packed: only its first run is cut again. */
export function prependHistory(state: AppState, entry: HistoryEntry): void {
  const pending = packedLists.get(state);
  const list = pending?.get('history');
  const first = list?.runs[0];
  const front = first && isLoaded(first) && runDays(first);
  if (!pending || !list || !front) {
    state.history.unshift(entry);
    return;
  }
  const entries = [entry, ...front];
  const cut = entries.length % RUN_LENGTH || RUN_LENGTH;
  const parts = cut === entries.length ? [entries] : [entries.slice(0, cut), entries.slice(cut)];
  const runs = parts.map((part, i) => packRun(part, i === 0));
  runs.forEach((run, i) => runEntries.set(run, parts[i]!));
  const next: PackedList = { runs: [...runs, ...list.runs.slice(1)] };
  const ranges = historyRanges.get(list);
  if (ranges) historyRanges.set(next, [...parts.map(rangeOf), ...ranges.slice(1)]);
  pending.set('history', next);
}

/** Parses a stored value (plain or compact); throws when it is not a record. */
export function parseStoredRecord(stored: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(decodeStoredSegments(stored, segmentCache).join(''));
  if (!isPlainObject(parsed)) throw new SyntaxError('Stored state is not a record');
  return parsed;
}

/** Brings a record written by any earlier version up to the current shape, in place. */
export function migrateState(record: Record<string, unknown>): AppState {
  const r = record;
  const defaults = DEFAULT_STATE.templates;
  if (!isPlainObject(r.templates)) {
    r.templates = { hero: [...defaults.hero], routine: [...defaults.routine] };
  } else {
    // The day roll needs both lists.
    if (!Array.isArray(r.templates.hero)) r.templates.hero = [...defaults.hero];
    if (!Array.isArray(r.templates.routine)) r.templates.routine = [...defaults.routine];
  }
  if (!Array.isArray(r.history)) r.history = [];
  if (!r.username) r.username = 'Guest User';
  if (r.streak == null) r.streak = 0;
  if (r.onLeave == null) r.onLeave = false;
  if (r.leaveReason == null) r.leaveReason = '';
  if (r.leaveType == null) r.leaveType = '';
  if (r.leavesUsedThisMonth == null) r.leavesUsedThisMonth = 0;
  if (r.leaveMonthTracker == null) r.leaveMonthTracker = '';
  if (!Array.isArray(r.pendingHeroFromYesterday)) r.pendingHeroFromYesterday = [];
  if (!Array.isArray(r.diaryEntries)) r.diaryEntries = [];
  delete r.groqApiKey;
  if (r.theme == null) r.theme = 'light';
  if (!isPlainObject(r.templateNotes)) r.templateNotes = {};
  if (r.notificationsEnabled == null) r.notificationsEnabled = true;
  // The roll and every screen need a task list.
  if (!Array.isArray(r.tasks)) r.tasks = [];
  // Entries that are not records at all (null, a number) carry nothing to keep
  // and would stop the roll and every screen that reads the lists.
  for (const list of ['tasks', 'history', 'diaryEntries'] as const) {
    const entries = r[list] as unknown[];
    if (entries.some((e) => !isPlainObject(e))) {
      console.warn(`Dropped unreadable entries from ${list}:`, entries.filter((e) => !isPlainObject(e)));
      r[list] = entries.filter(isPlainObject);
    }
  }

  const repaired = repairFieldTypes(r, DEFAULT_STATE as unknown as Record<string, unknown>);
  if (repaired.length > 0) console.warn('Repaired stored fields of an unexpected type:', repaired.join(', '));

  const state = r as unknown as AppState;
  const routine = state.templates.routine;
  for (const task of state.tasks as Partial<Task>[]) {
    task.notes ??= '';
    if (task.type === 'routine' && typeof task.text === 'string' && !routine.includes(task.text)) {
      routine.push(task.text);
    }
  }
  return state;
}

function applySavedTheme(state: AppState): void {
  const text = readItem(STORAGE_KEYS.theme);
  if (text === null) return;
  try {
    const saved: unknown = JSON.parse(text);
    if (!isPlainObject(saved)) return;
    if (typeof saved.theme === 'string' && saved.theme) state.theme = saved.theme as AppState['theme'];
    if (typeof saved.colorTheme === 'string' && saved.colorTheme) state.colorTheme = saved.colorTheme;
  } catch {
    // An unreadable saved look is ignored.
  }
}

/**
 * Keeps the text of an unreadable record under a backup key. The first backup
 * is never overwritten (it usually holds the longest history); a later,
 * different one goes to the next free slot. Large texts are stored compactly.
 * Returns whether a backup of the text now exists.
 */
function backupCorruptText(text: string): boolean {
  const keys = backupKeys();
  let freeKey: string | null = null;
  for (const key of keys) {
    const existing = readItem(key);
    if (existing === null) {
      freeKey ??= key;
      continue;
    }
    if (existing === text) return true;
    try {
      if (decodeStoredText(existing) === text) return true;
    } catch {
      // A backup we cannot unpack is still a different one.
    }
  }
  if (!freeKey) {
    console.error('No room for another backup of an unreadable stored state; keeping the earlier ones.');
    return false;
  }
  const value = text.length > 4096 && !isCompressed(text) ? compressText(text) : text;
  try {
    writeItem(freeKey, value);
    return true;
  } catch (err) {
    if (!(err instanceof StorageFullError)) {
      console.error('Could not back up the unreadable stored state:', err);
      return false;
    }
    // The unreadable record itself holds the space; move it over.
    removeItem(STORAGE_KEYS.state);
    try {
      writeItem(freeKey, value);
      return true;
    } catch (err2) {
      console.error('Could not back up the unreadable stored state:', err2);
      try {
        writeItem(STORAGE_KEYS.state, text);
      } catch {
        // It was there a moment ago; nothing more can be done.
      }
      return false;
    }
  }
}

/**
 * Whether the state key may be written. Not while it holds an unreadable
 * record without a backup: each write first tries the backup again (space may
 * have been freed), and a value that changed meanwhile is no longer ours to keep.
 */
function mayOverwriteStored(): boolean {
  if (unreadableKept === null) return true;
  const stored = readItem(STORAGE_KEYS.state);
  if (stored !== unreadableKept || backupCorruptText(stored)) {
    unreadableKept = null;
    return true;
  }
  return false;
}

/**
 * Turns a stored value into a usable record: absent gives the default record,
 * unreadable gives the default record after keeping the text (or, when no
 * backup can be written, after refusing all writes to it).
 */
function readRecord(stored: string | null): { state: AppState; mark: StoredMark | null } {
  if (stored === null) return { state: freshDefaultState(), mark: null };
  try {
    const head = decodeStoredHead(stored, segmentCache);
    const raw = head ? (JSON.parse(head.head) as unknown) : parseStoredRecord(stored);
    if (!isPlainObject(raw)) throw new SyntaxError('Stored state is not a record');
    const mark = markOf(stored, raw);
    const state = migrateState(raw);
    if (head) {
      leavePacked(raw, head.lists, stored);
      const history = head.lists.get('history');
      if (history) readRunIndex(stored, history);
      fetchApartRuns(raw, head.lists);
    }
    return { state, mark };
  } catch (err) {
    console.error('Error parsing stored state, reverting to default.', err);
    if (backupCorruptText(stored)) toast(UNREADABLE_SET_ASIDE_MESSAGE);
    else if (readItem(STORAGE_KEYS.state) === stored) {
      unreadableKept = stored;
      toast(UNREADABLE_KEPT_MESSAGE);
    }
    // The backup may have moved the text out of the state key.
    const now = readItem(STORAGE_KEYS.state);
    return { state: freshDefaultState(), mark: now === null ? null : storedMark(now) };
  }
}

/** The run store is tidied this long after a start (a reset or a shrunk record may have left runs behind). */
const TIDY_AFTER_MS = 20_000;

export function loadState(): void {
  unreadableKept = null;
  const stored = readItem(STORAGE_KEYS.state);
  const { state, mark } = readRecord(stored);
  if (hasRunStore()) {
    setTimeout(() => void recordLoaded(state).then(() => collectStoredRuns(), () => undefined), TIDY_AFTER_MS);
  }
  known = mark;
  knownText = stored;
  baseText = stored;
  applySavedTheme(state);
  current = state;
  runEffect('applyTheme');
  saveState(false);
}

/** Every part of the current record is in memory (see the registry's contract). */
export async function whenRecordLoaded(): Promise<void> {
  for (;;) {
    const record = current;
    await recordLoaded(record);
    // A record taken over meanwhile has its own fetch.
    if (record === current) return;
  }
}

publishMain({
  setAppState,
  storeAppState,
  clearStoredState,
  whenRecordLoaded,
  missingParts: () => missingParts(),
  fillMissingParts: (source) => keeper().then((k) => k.fillMissing(keeperHost, source)),
});
