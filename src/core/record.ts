// The record itself: its shape and defaults, where it and its companions are
// stored, and how a record written by any earlier version is brought up to
// the current shape. Pure: no module state, no storage access.
import type { AppState, Task } from '../contracts';
import { repairFieldTypes } from './repair';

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

export const GUEST_EMAIL = 'guest@example.com';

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

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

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
