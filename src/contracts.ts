// Types only. The main script and the cloud module share these shapes and meet
// at run time through the registry on `window.zelmar`; neither imports the
// other's code.

export type TaskType = 'hero' | 'routine';
export type LeaveType = 'protected' | 'unprotected' | '';
export type ThemeMode = 'light' | 'dark';
export type ColorTheme = 'blue' | 'amber' | 'blush' | 'mono';

export interface TaskReminder {
  /** UTC ISO-8601 moment of the reminder. */
  time: string;
  notificationId: number;
  aiText: string;
}

export interface Task {
  id: string;
  text: string;
  type: TaskType;
  completed: boolean;
  notes: string;
  reminder?: TaskReminder;
}

export interface HistoryEntry {
  /** Display form, e.g. "June 16, 2026". */
  date: string;
  /** Local date string YYYY-MM-DD; unique within the history. */
  rawDate: string;
  score: number;
  onLeave: boolean;
  leaveReason: string;
  leaveType: LeaveType;
  tasks: Task[];
  /** A day on which no template was due: it neither grows nor breaks the streak. */
  rest?: boolean;
}

export interface CarryForwardItem {
  text: string;
  notes: string;
}

export interface StreakModalRequest {
  show: true;
  type: 'continued' | 'broken';
  count: number;
}

export interface LetterRecord {
  title: string;
  content: string;
  /** YYYY-MM-DD: the first day the letter may be shown. */
  dateAvailable: string;
  read: boolean;
}

export interface DiaryEntry {
  date: string;
  mood: string;
  content: string;
  receiveLetter?: boolean;
  createdAt: string;
  updatedAt: string;
  letter: LetterRecord | null;
}

/** Monday 1 to Sunday 7. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** When a template's task is built; `reminder` is a local "HH:MM" for each such day. */
export type TemplateSchedule =
  | { kind: 'daily'; reminder?: string }
  | { kind: 'weekdays'; days: Weekday[]; reminder?: string }
  | { kind: 'weekly'; times: number; reminder?: string };

export interface Templates {
  hero: string[];
  routine: string[];
}

export interface AppState {
  isDirty: boolean;
  username: string;
  userHandle: string;
  userStatus: string;
  userPhone: string;
  userEmail: string;
  userGender: 'male' | 'female';
  streak: number;
  lastDate: string;
  tasks: Task[];
  onLeave: boolean;
  leaveReason: string;
  leaveType?: LeaveType;
  leavesUsedThisMonth: number;
  leaveMonthTracker: string;
  pendingHeroFromYesterday: CarryForwardItem[];
  dismissedCarryForwardDate?: string;
  pendingStreakModal?: StreakModalRequest | null;
  diaryEntries: DiaryEntry[];
  theme: ThemeMode;
  colorTheme?: ColorTheme | string;
  notificationsEnabled?: boolean;
  templates: Templates;
  templateNotes?: Record<string, string>;
  /** Keyed by template text like `templateNotes`; a text without an entry is due every day. */
  templateSchedules?: Record<string, TemplateSchedule>;
  history: HistoryEntry[];
  updatedAt?: string;
}

/** Entries a record lacks because part of it could not be found on this device. */
export interface MissingParts {
  history: number;
  diaryEntries: number;
}

/**
 * A long record as it is stored compactly: its head and the runs of its long
 * lists. The same runs go to the account's copy, named by their content.
 */
export interface RecordParts {
  /** The record's JSON text; a list held in `runs` is written empty (`[]`) here. */
  head: string;
  /**
   * Each list kept in runs, oldest stored order first as the list reads: each
   * run is the zlib-deflated UTF-8 of its entries' JSON text, joined by ","
   * (every run but the list's first starts with ","). The same run gives the
   * same array object while it is unchanged, so its name can be kept.
   */
  runs: { history?: Uint8Array[]; diaryEntries?: Uint8Array[] };
}

/** Why a copy of the local record is kept before it is overwritten whole. */
export type SnapshotReason = 'cloud-pull' | 'use-cloud' | 'sign-out' | 'reset' | 'restore';

/** Operations the main script publishes for the cloud module. */
export interface MainApi {
  /** The current record; always read it through this getter, never keep it. */
  readonly appState: AppState;
  setAppState(next: AppState): void;
  checkDayRoll(): void;
  renderAll(): void;
  /** Redraws everything from the current record: look, dashboard, profile card and the open tab. */
  redrawAll(): void;
  /** Looks for a newer build now (the server said this one is out of date); a found one is announced with "Reload". */
  checkForUpdate(): void;
  renderHeader(): void;
  renderHistory(): void;
  renderTemplates(): void;
  renderAnalytics(): void;
  renderCalendar(): void;
  renderTimeline(): void;
  /** Asks first; resolves true once the record was reset, false when the person called it off. */
  resetData(): void | Promise<boolean>;
  showToast(message: string, duration?: number): void;
  openLegalModal(page: string): void;
  /**
   * Resolves once every part of the current record is in memory. A long
   * record's older history and diary entries are read from device storage in
   * the background after start; until then reading `history` or
   * `diaryEntries` of such a record throws. Await this before reading them
   * outside a first drawing (uploads, exports, screens opened by a tap).
   * Resolves at once for every other record.
   */
  whenRecordLoaded(): Promise<void>;
  /** Writes the current record to local storage as it is (no stamp, no hook); large records are stored compactly. */
  storeAppState(): void;
  /**
   * The current record cut as it is stored (stored first when it changed
   * since), once every part of it is in memory (see whenRecordLoaded); null
   * when the record is small enough to be stored plain.
   */
  recordParts(): RecordParts | null;
  /**
   * Puts in place of the current record a copy given as its head and runs
   * (as recordParts gives them), its long lists left packed: runs this device
   * gave out are taken as they are. Throws on a head that is not a record or
   * a run that cannot be read, before anything changes.
   */
  installParts(parts: RecordParts): void;
  /** Removes the stored record and its summary entry; the saved look stays. `backups` also removes kept copies of unreadable records. */
  clearStoredState(options?: { backups?: boolean }): void;
  /**
   * Keeps a copy of the current record on this device before a wholesale
   * overwrite. Call it synchronously right before the overwrite; it captures
   * the record at once, stores it in the background and never throws.
   */
  takeSnapshot(reason: SnapshotReason): Promise<void>;
  /**
   * Removes the kept copies the given account made on this device (a copy
   * belongs to the account signed in when it was taken). Waits for copies
   * still being written; never rejects.
   */
  forgetSnapshots(uid: string): Promise<void>;
  /** What the current record lacks because part of it could not be found on this device; null when it lacks nothing. */
  missingParts(): MissingParts | null;
  /**
   * Puts back into the current record the history days and diary entries it
   * lacks, taken from another copy of it (the account's); resolves how many.
   */
  fillMissingParts(source: unknown): Promise<number>;
  /** The signed-in account changed: the snapshot list shows only the copies of the account in use. */
  onAccountChanged(): void;
  /**
   * Cancels every scheduled task reminder and drops those still being worked
   * out. The data reset and the sign-out call it when they replace the record,
   * whose tasks then no longer exist on this device. `everywhere` also clears
   * the account's reminders on the server (the reset, whose empty record goes
   * to every device); a sign-out leaves them to the account's other devices.
   */
  cancelAllTaskNotifications(options?: { everywhere?: boolean }): Promise<void>;
}

/**
 * A template's reminder the server sends on its own every day it is due: at
 * `time` ("HH:MM") in the IANA `zone`, on `days` (Monday 1 to Sunday 7),
 * except the `skip` dates ("YYYY-MM-DD"); one of `lines` per occurrence.
 */
export interface RecurringReminder {
  key: string;
  title: string;
  time: string;
  zone: string;
  days: number[];
  skip: string[];
  lines: string[];
}

/**
 * A step of the server-sent reminders of the signed-in account. `subscribe`
 * registers this device's push subscription; `recurring` replaces the
 * account's whole set of recurring reminders; the others set, move or clear
 * the account's reminders on the server (every device of the account gets them).
 */
export type PushReminderOp =
  | { kind: 'subscribe' }
  | { kind: 'recurring'; reminders: RecurringReminder[] }
  | { kind: 'schedule'; taskId: string; at: string; title: string; body: string }
  | { kind: 'cancel'; taskId: string }
  | { kind: 'cancel-all' };

/** Availability of a typed handle, decided on its clean form. */
export interface HandleResult {
  available: boolean;
  reason: string;
  /** The clean handle; "" when it is too short. */
  clean: string;
  /** Present when the handle already belongs to the current account. */
  isCurrent?: true;
}

export interface HandleReservation {
  success: boolean;
  clean?: string;
  /** Present when success is false. */
  reason?: string;
  /** Nothing was reserved (no account, reserved handle, no database, an error); the caller may go on. */
  fallback?: true;
}

export interface SuggestionResult {
  success: boolean;
  id?: string;
  reason?: string;
}

/** Operations the cloud module publishes for the main script. */
export interface CloudApi {
  onLocalStateSave(state: AppState): void;
  /** Id of the signed-in account; "" when signed out. */
  readonly currentUserUid: string;
  /** Address of the signed-in account; "" when signed out or when it has none. */
  readonly currentUserEmail: string;
  sanitizeHandle(text: string): string;
  checkHandleAvailability(handle: string): Promise<HandleResult>;
  /** Delivers results now and whenever the handle document changes, until the returned stop is called. */
  subscribeHandleAvailability(handle: string, onResult: (result: HandleResult) => void): () => void;
  reserveUniqueHandleAtomic(handle: string, uid?: string, previousHandle?: string): Promise<HandleReservation>;
  reserveUniqueHandle(handle: string, uid?: string, previousHandle?: string): Promise<HandleReservation>;
  generateUniqueHandle(displayName: string, email: string, uid: string): Promise<string>;
  submitFeatureSuggestion(text: string): Promise<SuggestionResult>;
  /** Fetches from the account what the current record lacks on this device, if signed in. */
  recoverMissingParts(): void;
  /** The cloud-aware reset; also installed as the main script's resetData. */
  resetData(): void;
  uploadStateToCloud(state: AppState | undefined): Promise<void>;
  setupRealtimeSync(account: { uid: string; email: string | null; displayName: string | null }): void;
  triggerCurrentTabRender(): void;
  flushPendingCloudSync(): void;
  /**
   * Three-way merge of two copies of the record that both grew from `base`:
   * a change made on one side only is kept; where both changed the same item,
   * `other` wins and the local change is named in `replaced`. Inputs are plain
   * data and are left untouched.
   */
  mergeStates(base: AppState, local: AppState, other: AppState): { merged: AppState; replaced: string[] };
  openAuthModal(): void;
  closeAuthModal(): void;
  handleEmailPasswordSignIn(email: string, password: string): Promise<unknown>;
  handleEmailPasswordSignUp(name: string, email: string, password: string): Promise<unknown>;
  handleGoogleSignIn(): Promise<unknown>;
  handleSignOut(clear?: boolean): Promise<void>;
  updateSettingsAccountCard(account: { uid: string; email: string | null; displayName: string | null } | null): void;
  showCloudToast(message: string): void;
  /** The signed-in session's token for the AI proxy; null in local mode. */
  getSessionToken(): Promise<string | null>;
  /** Answers whether the server took the step; false when signed out, offline or unsupported. Loaded on demand. */
  pushReminders(op: PushReminderOp): Promise<boolean>;
}

export interface ZelmarRegistry {
  main: Partial<MainApi>;
  cloud: Partial<CloudApi>;
}

declare global {
  interface Window {
    zelmar?: ZelmarRegistry;
  }
}
