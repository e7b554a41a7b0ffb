// A long record kept in runs: the compact layout it is written in, its long
// lists left packed as they were read (and unpacked only when read), the
// older runs moved to the run store and fetched back, the day index of a
// packed history, and the record's stored parts for the sync.
import type { AppState, HistoryEntry, MissingParts, RecordParts } from '../contracts';
import type { RunStore } from '../platform/run-store';
import { readItem, removeItem, StorageFullError, writeItem } from '../platform/storage';
import { getAppState, toast } from './current-record';
import { isPlainObject, migrateState, STORAGE_KEYS } from './record';
import { repairHistoryEntries } from './repair';
import type { KeeperHost } from './run-keeper';
import {
  createSegmentCache,
  decodePackedList,
  decodeStoredHead,
  decodeStoredSegments,
  isLoaded,
  layoutWithFingerprint,
  packPieces,
  packRun,
  recordPieces,
  RUN_LENGTH,
  RUN_SIDES,
  RunNotLoadedError,
  segmentBytes,
  segmentOfBytes,
  storedFingerprint,
  type PackedList,
  type PackedPart,
  type PackedSegment,
  type Piece,
  type StoredHead,
} from './storage-codec';
import { backupCorruptText, backupKeys, UNREADABLE_KEPT_MESSAGE } from './unreadable-backups';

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

/**
 * What the runs need of the store above them. The store imports this module,
 * not the reverse, and hands these over as it loads.
 */
export type StoreHooks = Pick<KeeperHost, 'rewriteHead' | 'keepingUnreadable' | 'adoptNewer' | 'saveAndRedraw'>;

export function connectStore(hooks: StoreHooks): void {
  Object.assign(keeperHost, hooks);
}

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

/** The last value written under the state key, with the record and its marks then; `compact` holds how a compact value was cut. */
let lastWritten: {
  record: AppState;
  updatedAt: string | undefined;
  isDirty: boolean;
  text: string;
  compact?: { pieces: Piece[]; parts: PackedPart[] };
} | null = null;

/** Writes the record under the state key. Throws the storage error when even the compact form does not fit. */
export function storeRecord(state: AppState): Stored {
  lastWritten = null;
  const written = (text: string, compact?: { pieces: Piece[]; parts: PackedPart[] }) =>
    (lastWritten = { record: state, updatedAt: state.updatedAt, isDirty: state.isDirty, text, compact });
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
      written(json);
      return { length: json.length, apart: false, text: json };
    } catch (err) {
      if (!(err instanceof StorageFullError)) throw err;
      plainRefusedAt = json.length;
    }
  }
  const parts = packPieces(pieces, segmentCache);
  const keptApart = (part: PackedPart) => part.packed.ref !== undefined && !deadRefs.has(part.packed.ref);
  const { value, fingerprint } = layoutWithFingerprint(parts, keptApart);
  writeItem(STORAGE_KEYS.state, value);
  writeRunIndex(state, fingerprint);
  queueSpill(parts);
  written(value, { pieces, parts });
  return { length: value.length, apart: parts.some((p) => p.list !== undefined && keptApart(p)), text: value };
}

// ---------------------------------------------------------------------------
// Reading a stored value.

/** Parses a stored value (plain or compact); throws when it is not a record. */
export function parseStoredRecord(stored: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(decodeStoredSegments(stored, segmentCache).join(''));
  if (!isPlainObject(parsed)) throw new SyntaxError('Stored state is not a record');
  return parsed;
}

/** A compact value read as far as its head (see decodeStoredHead); null for a value that is read whole. */
export const readStoredHead = (stored: string): StoredHead | null => decodeStoredHead(stored, segmentCache);

/** Leaves the long lists of a record just read packed, reads the history's day index and fetches the runs kept apart. */
export function keepListsPacked(record: Record<string, unknown>, lists: Map<string, PackedList>, stored: string): void {
  leavePacked(record, lists, stored);
  const history = lists.get('history');
  if (history) readRunIndex(stored, history);
  fetchApartRuns(record, lists);
}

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

const sameSegment = (a: PackedSegment, b: PackedSegment): boolean =>
  a.raw === b.raw && a.count === b.count && (a.ref !== undefined && b.ref !== undefined ? a.ref === b.ref : a.chars !== '' && a.chars === b.chars);

const sameRuns = (a: PackedList | undefined, b: PackedList | undefined): boolean =>
  !!a && !!b && a.runs.length === b.runs.length && a.runs.every((run, i) => sameSegment(run, b.runs[i]!));

/**
 * The record as this tab last read or wrote it, as plain data. A long
 * record's stored value holds its older runs only by name: such a list is
 * taken from whichever side still holds the very same runs.
 */
export function baseRecordOf(text: string, sides: { record: object; plain: Record<string, unknown> }[]): Record<string, unknown> | null {
  const head = decodeStoredHead(text);
  if (!head) return parseStoredRecord(text);
  const base = JSON.parse(head.head) as Record<string, unknown>;
  for (const [key, list] of head.lists) {
    const same = sides.find((side) => sameRuns(list, packedLists.get(side.record)?.get(key)));
    if (!same) return null;
    base[key] = same.plain[key];
  }
  return base;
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

// The store's part comes in through connectStore.
const keeperHost = {
  storeOverride: () => runStoreOverride,
  deadRefs,
  pinnedRefs,
  lostRuns,
  takeSpillQueue() {
    const queue = spillQueue;
    spillQueue = [];
    return queue;
  },
  storedValues: () => [STORAGE_KEYS.state, ...backupKeys()].map(readItem),
  *liveRefs() {
    for (const run of segmentCache.values()) if (run.ref) yield run.ref;
    for (const list of packedLists.get(getAppState())?.values() ?? []) for (const run of list.runs) if (run.ref) yield run.ref;
  },
  isCurrent: (record) => record === getAppState(),
  toast,
  missing,
  current: getAppState,
} satisfies Omit<KeeperHost, keyof StoreHooks> as Partial<KeeperHost> as KeeperHost;

/** What the record lacks because part of it could not be found on this device; null when nothing. */
export const missingParts = (record: object = getAppState()): MissingParts | null => missing.get(record) ?? null;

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
  for (const part of parts) {
    if (part.list === undefined) continue;
    const runs = byList.get(part.list);
    if (runs) runs.push(part.packed);
    else byList.set(part.list, [part.packed]);
  }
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
      if (record === getAppState()) prefetchHistory();
    },
    (err: unknown) => {
      console.error('The older part of the record could not be read:', err);
      if (record === getAppState()) toast(OLDER_PARTS_UNREADABLE_MESSAGE);
    },
  );
  recordLoads.set(record, settled);
}

/** Whether every part of the record is in memory (no fetch pending or failed). */
export function isRecordLoaded(record: object = getAppState()): boolean {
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
  const list = packedLists.get(getAppState())?.get('history');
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

/** The run store is tidied this long after a start (a reset or a shrunk record may have left runs behind). */
const TIDY_AFTER_MS = 20_000;

/** Tidies the run store a while after a start, once the record read at it is in memory. */
export function tidyAfterStart(record: object): void {
  if (hasRunStore()) {
    setTimeout(() => void recordLoaded(record).then(() => collectStoredRuns(), () => undefined), TIDY_AFTER_MS);
  }
}

/** Drops the runs waiting to move; with `all`, empties the run store too (the device cleared for the next person). */
export function forgetStoredRuns(all = false): void {
  spillQueue = [];
  if (all && hasRunStore()) {
    keeper()
      .then((k) => k.clearRuns(keeperHost))
      .catch((err: unknown) => console.warn('Could not clear the run store:', err));
  }
}

/** Puts back the entries the current record lacks, taken from another copy of it (see the registry's contract). */
export const fillMissingParts = (source: unknown): Promise<number> => keeper().then((k) => k.fillMissing(keeperHost, source));

/** Every part of the current record is in memory (see the registry's contract). */
export async function whenRecordLoaded(): Promise<void> {
  for (;;) {
    const record = getAppState();
    await recordLoaded(record);
    // A record taken over meanwhile has its own fetch.
    if (record === getAppState()) return;
  }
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

/** Writes the day index beside the compact value whose storedFingerprint is `fingerprint`. */
function writeRunIndex(state: AppState, fingerprint: string): void {
  const list = packedLists.get(state)?.get('history');
  const ranges = list ? historyRanges.get(list) : Array.isArray(state.history) && state.history.length > RUN_LENGTH ? cutRanges(state.history) : undefined;
  if (!ranges) {
    removeItem(STORAGE_KEYS.runs);
    return;
  }
  try {
    writeItem(STORAGE_KEYS.runs, JSON.stringify({ value: fingerprint, history: ranges }));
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

// ---------------------------------------------------------------------------
// The record's stored parts, for the sync: the account keeps the same head
// and runs, and sends again only the runs it does not have.

/** The zlib bytes of each run given out, so an unchanged run gives the same array. */
const runBytes = new WeakMap<PackedSegment, Uint8Array>();
/** And back: a copy built from bytes given out shares their segment, so a save packs nothing again. */
const segmentsOfBytes = new WeakMap<Uint8Array, PackedSegment>();

/**
 * A record of a head and runs (another copy's parts, see recordParts): the
 * head parsed, its lists left packed as a load leaves them. Throws on a head
 * that is not a record and on a run that cannot be read.
 */
export function recordOfParts(parts: RecordParts): AppState {
  const raw: unknown = JSON.parse(parts.head);
  if (!isPlainObject(raw)) throw new TypeError('The head of a record must be a record');
  const lists = new Map<string, PackedList>();
  for (const key of ['history', 'diaryEntries'] as const) {
    const runs = parts.runs[key];
    if (runs) lists.set(key, { runs: runs.map((bytes) => segmentsOfBytes.get(bytes) ?? segmentOfBytes(bytes)) });
  }
  // Repaired as a load repairs it, before the lists become accessors (the repair would unpack them).
  const record = migrateState(raw);
  leavePacked(raw, lists, parts.head);
  return record;
}

/** Whether the last value written is the current record as it is now, and still the stored value. */
function storedAsItIs(): boolean {
  const last = lastWritten;
  const record = getAppState();
  return (
    last !== null &&
    last.record === record &&
    last.updatedAt === record.updatedAt &&
    last.isDirty === record.isDirty &&
    readItem(STORAGE_KEYS.state) === last.text
  );
}

/**
 * The current record cut as it is stored (see the registry's contract): the
 * head, and the zlib bytes of each long list's runs in list order; null when
 * it is stored plain. Stores it first when it changed since. Throws when a
 * part is not in memory yet (await whenRecordLoaded) or is missing on this
 * device, and when the record cannot be stored. A damaged run is handed out
 * as it is: the sync checks every run it sends.
 */
export function recordParts(): RecordParts | null {
  for (let tries = 0; ; tries++) {
    // A record taken over from another tab by the store below may still be fetching its runs.
    if (!isRecordLoaded()) throw new RunNotLoadedError();
    if (storedAsItIs()) break;
    if (tries === 2) throw new Error('The record could not be stored on this device, so it has no stored parts');
    // storeAppState: it may take over another tab's newer record instead, which the next try stores.
    keeperHost.rewriteHead();
  }
  const { compact } = lastWritten!;
  if (!compact) return null;
  const head = compact.pieces.map((p) => ('text' in p && !p.run ? p.text : '')).join('');
  const runs: RecordParts['runs'] = {};
  for (const { packed, list } of compact.parts) {
    if (list === undefined) continue;
    let bytes = runBytes.get(packed);
    if (!bytes) {
      if (lostRuns.has(packed)) throw new Error(`Part of the record's ${list} is missing on this device`);
      bytes = segmentBytes(packed);
      runBytes.set(packed, bytes);
      segmentsOfBytes.set(bytes, packed);
    }
    (runs[list as keyof RecordParts['runs']] ??= []).push(bytes);
  }
  return { head, runs };
}
