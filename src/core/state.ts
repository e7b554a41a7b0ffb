import type { AppState, Task } from '../contracts';
import { readItem, removeItem, StorageFullError, writeItem } from '../platform/storage';
import { cloudOp, publishMain, registry } from './registry';
import {
  compressSegments,
  compressText,
  createSegmentCache,
  decodeStoredSegments,
  decodeStoredText,
  isCompressed,
  recordSegments,
} from './storage-codec';

export const STORAGE_KEYS = {
  state: 'velkor_state',
  theme: 'zm_saved_theme',
  authSkipped: 'zm_auth_skipped',
  /** Small summary of the stored record (theme, palette, name) for the page-head scripts. */
  meta: 'velkor_state_meta',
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

/**
 * Longest plain value tried before going straight to the compact form.
 * Chromium allows 5,242,880 characters per origin, keys and values together
 * (measured: the same for ASCII, Latin-1 and CJK text); a failed write of a
 * 6 M-character value costs about 4 ms there, so trying up to the limit is
 * cheap, and a refused length is not tried again in the same session. The
 * margin leaves room for the small entries (saved look, summary, sign-in flag).
 */
export const PLAIN_LIMIT = 5_242_880 - 16_384;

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
}

const effects: Partial<StateEffects> = {};

export function setStateEffects(next: Partial<StateEffects>): void {
  for (const [name, fn] of Object.entries(next)) {
    if (typeof fn === 'function') (effects as Record<string, unknown>)[name] = fn;
  }
}

function runEffect(name: 'applyTheme' | 'renderAll' | 'refreshProfileCard'): void {
  try {
    effects[name]?.();
  } catch (err) {
    console.error(`State effect ${name} failed:`, err);
  }
}

let storageWarningShown = false;

function warnStorageOnce(message: string): void {
  if (storageWarningShown) return;
  storageWarningShown = true;
  try {
    effects.showToast?.(message);
  } catch (err) {
    console.error('State effect showToast failed:', err);
  }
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

/** Writes the record under the state key; returns the stored value's length. Throws the storage error when even the compact form does not fit. */
function storeRecord(state: AppState): number {
  const segments = recordSegments(state);
  let length = 0;
  for (const s of segments) length += s.length;
  if (length < plainRefusedAt) {
    const json = segments.join('');
    try {
      writeItem(STORAGE_KEYS.state, json);
      segmentCache.clear();
      return json.length;
    } catch (err) {
      if (!(err instanceof StorageFullError)) throw err;
      plainRefusedAt = json.length;
    }
  }
  const packed = compressSegments(segments, segmentCache);
  writeItem(STORAGE_KEYS.state, packed);
  return packed.length;
}

export interface StoredMeta {
  /** Length of the stored state value this summary belongs to. */
  len: number;
  theme: string;
  colorTheme: string;
  username: string;
}

function writeMeta(state: AppState, storedLength: number): void {
  const meta: StoredMeta = {
    len: storedLength,
    theme: typeof state.theme === 'string' ? state.theme : 'light',
    colorTheme: typeof state.colorTheme === 'string' && state.colorTheme ? state.colorTheme : 'amber',
    username: typeof state.username === 'string' ? state.username : '',
  };
  try {
    writeItem(STORAGE_KEYS.meta, JSON.stringify(meta));
  } catch {
    // A stale summary must not outlive the record it describes.
    removeItem(STORAGE_KEYS.meta);
  }
}

/** The last record written under the state key, with what it held then. */
let lastStored: { record: AppState; updatedAt: string | undefined; isDirty: boolean; length: number } | null = null;

/**
 * The stored text (plain or compact) of the current record, when the last
 * write was of this very record and it has not been stamped or marked since;
 * otherwise null. Far cheaper than turning a long record into text again.
 */
export function storedTextOfCurrent(): string | null {
  const last = lastStored;
  if (!last || last.record !== current || last.updatedAt !== current.updatedAt || last.isDirty !== current.isDirty) return null;
  const text = readItem(STORAGE_KEYS.state);
  // Another tab may have written since.
  return text !== null && text.length === last.length ? text : null;
}

/** Stores the record as it is. Never throws; a refused write keeps the record in memory and tells the user once per session. */
function persist(state: AppState): boolean {
  lastStored = null;
  try {
    const length = storeRecord(state);
    writeMeta(state, length);
    lastStored = { record: state, updatedAt: state.updatedAt, isDirty: state.isDirty, length };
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

export function saveState(isUserAction = true): void {
  const state = current;
  if (isUserAction !== false) state.isDirty = true;
  state.updatedAt = nextStamp(state.updatedAt);
  persist(state);
  const hook = cloudOp('onLocalStateSave');
  if (typeof hook === 'function') {
    try {
      hook(state);
    } catch (err) {
      console.error('Cloud save hook failed:', err);
    }
  }
}

/** Writes the current record to local storage as it is: no stamp, no hook. For the cloud upload after it clears isDirty. */
export function storeAppState(): void {
  persist(current);
}

function backupKeys(): string[] {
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
  if (options.backups) for (const key of backupKeys()) removeItem(key);
}

export function setAppState(next: AppState): void {
  if (!next || typeof next !== 'object' || Array.isArray(next)) {
    throw new TypeError('setAppState needs an app state record');
  }
  current = next;
  persist(next);
  runEffect('applyTheme');
  runEffect('renderAll');
  runEffect('refreshProfileCard');
}

// ---------------------------------------------------------------------------
// Loading.

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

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
 */
function backupCorruptText(text: string): void {
  const keys = backupKeys();
  let freeKey: string | null = null;
  for (const key of keys) {
    const existing = readItem(key);
    if (existing === null) {
      freeKey ??= key;
      continue;
    }
    if (existing === text) return;
    try {
      if (decodeStoredText(existing) === text) return;
    } catch {
      // A backup we cannot unpack is still a different one.
    }
  }
  if (!freeKey) {
    console.error('No room for another backup of an unreadable stored state; keeping the earlier ones.');
    return;
  }
  const value = text.length > 4096 && !isCompressed(text) ? compressText(text) : text;
  try {
    writeItem(freeKey, value);
  } catch (err) {
    if (!(err instanceof StorageFullError)) {
      console.error('Could not back up the unreadable stored state:', err);
      return;
    }
    // The unreadable record itself holds the space; move it over.
    removeItem(STORAGE_KEYS.state);
    try {
      writeItem(freeKey, value);
    } catch (err2) {
      console.error('Could not back up the unreadable stored state:', err2);
      try {
        writeItem(STORAGE_KEYS.state, text);
      } catch {
        // It was there a moment ago; nothing more can be done.
      }
    }
  }
}

export function loadState(): void {
  const stored = readItem(STORAGE_KEYS.state);
  let state: AppState;
  if (stored === null) {
    state = freshDefaultState();
  } else {
    try {
      state = migrateState(parseStoredRecord(stored));
    } catch (err) {
      console.error('Error parsing stored state, reverting to default.', err);
      backupCorruptText(stored);
      state = freshDefaultState();
    }
  }
  applySavedTheme(state);
  current = state;
  runEffect('applyTheme');
  saveState(false);
}

publishMain({ setAppState, storeAppState, clearStoredState });
