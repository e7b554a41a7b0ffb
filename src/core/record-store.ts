// The stored record: writing it to local storage, reading it at start, and
// sharing it with the app's other tabs. Every save goes through here; the
// layout of a long record is the runs module's.
import type { AppState, RecordParts } from '../contracts';
import { readItem, removeItem, StorageFullError, writeItem } from '../platform/storage';
import { getAppState, replaceCurrent, runEffect, toast, warnStorageOnce } from './current-record';
import { freshDefaultState, isPlainObject, migrateState, STORAGE_KEYS, textOr } from './record';
import {
  baseRecordOf,
  connectStore,
  forgetStoredRuns,
  isRecordLoaded,
  keepListsPacked,
  parseStoredRecord,
  readStoredHead,
  recordOfParts,
  storeRecord,
  tidyAfterStart,
} from './record-runs';
import { cloudOp } from './registry';
import { backupCorruptText, backupKeys, UNREADABLE_KEPT_MESSAGE, UNREADABLE_SET_ASIDE_MESSAGE } from './unreadable-backups';

export const STORAGE_FULL_MESSAGE =
  'Device storage is full. Your latest changes are kept only until you close the app.';
export const STORAGE_UNAVAILABLE_MESSAGE =
  'Your changes could not be stored on this device. They are kept only until you close the app.';
export const CHANGED_ELSEWHERE_MESSAGE = 'Updated from another tab. Your last change was not saved; please try again.';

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
  const current = getAppState();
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
  const ownDay = textOr(getAppState().lastDate, '');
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
  replaceCurrent(read.state);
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
  const mine = getAppState();
  const base = baseText;
  if (syncWithStorage()) {
    const merge = isUserAction !== false ? mergeWithOtherTab(base, mine, getAppState()) : null;
    if (merge) replaceCurrent(merge.merged);
    runEffect('afterAdopt');
    if (!merge) {
      if (isUserAction !== false) toast(CHANGED_ELSEWHERE_MESSAGE);
      return;
    }
    if (merge.replaced.length > 0) toast(`${merge.replaced[0]} was changed in another tab.`);
  }
  const state = getAppState();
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

/** Merges this tab's unsaved change into the record another tab saved since; null when it cannot be merged. */
function mergeWithOtherTab(base: string | null, mine: AppState, theirs: AppState): { merged: AppState; replaced: string[] } | null {
  const mergeStates = cloudOp('mergeStates');
  if (base === null || typeof mergeStates !== 'function' || !isRecordLoaded(mine) || !isRecordLoaded(theirs)) return null;
  try {
    // Plain copies through the records' own text: a long record is not unpacked into itself.
    const plainMine = JSON.parse(JSON.stringify(mine)) as Record<string, unknown>;
    const plainTheirs = JSON.parse(JSON.stringify(theirs)) as Record<string, unknown>;
    const baseRecord = baseRecordOf(base, [
      { record: theirs, plain: plainTheirs },
      { record: mine, plain: plainMine },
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
  persist(getAppState());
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
  if (options.backups) for (const key of backupKeys()) removeItem(key);
  // Clearing the device for the next person: nothing stored apart stays either.
  forgetStoredRuns(options.backups);
}

export function setAppState(next: AppState): void {
  if (!next || typeof next !== 'object' || Array.isArray(next)) {
    throw new TypeError('setAppState needs an app state record');
  }
  // A cloud copy may come from an older or foreign writer: the same repair as load, so the roll and screens can read it.
  install(migrateState(next as unknown as Record<string, unknown>));
}

/** Puts a copy given as its head and runs in place, its lists left packed (see recordParts). */
export function installParts(parts: RecordParts): void {
  install(recordOfParts(parts));
}

function install(record: AppState): void {
  replaceCurrent(record);
  persist(record);
  runEffect('applyTheme');
  runEffect('renderAll');
  runEffect('refreshProfileCard');
}

// ---------------------------------------------------------------------------
// Loading.

// A first visit (nothing saved yet) takes the device's own light or dark mode.
function prefersDark(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  } catch {
    return false;
  }
}

function applySavedTheme(state: AppState, firstVisit = false): void {
  const text = readItem(STORAGE_KEYS.theme);
  if (text === null) {
    if (firstVisit && prefersDark()) state.theme = 'dark';
    return;
  }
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
 * Turns a stored value into a usable record: absent gives the default record,
 * unreadable gives the default record after keeping the text (or, when no
 * backup can be written, after refusing all writes to it).
 */
function readRecord(stored: string | null): { state: AppState; mark: StoredMark | null } {
  if (stored === null) return { state: freshDefaultState(), mark: null };
  try {
    const head = readStoredHead(stored);
    const raw = head ? (JSON.parse(head.head) as unknown) : parseStoredRecord(stored);
    if (!isPlainObject(raw)) throw new SyntaxError('Stored state is not a record');
    const mark = markOf(stored, raw);
    const state = migrateState(raw);
    if (head) keepListsPacked(raw, head.lists, stored);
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

export function loadState(): void {
  unreadableKept = null;
  const stored = readItem(STORAGE_KEYS.state);
  const { state, mark } = readRecord(stored);
  tidyAfterStart(state);
  known = mark;
  knownText = stored;
  baseText = stored;
  applySavedTheme(state, stored === null);
  replaceCurrent(state);
  runEffect('applyTheme');
  saveState(false);
}

connectStore({
  rewriteHead: storeAppState,
  keepingUnreadable: () => unreadableKept !== null,
  adoptNewer: adoptBeforeWrite,
  saveAndRedraw() {
    saveState(false);
    runEffect('renderAll');
  },
});
