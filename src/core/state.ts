// The app state, as the rest of the app sees it. The work is done in:
//   record.ts             the record's shape, defaults, storage keys and migration (pure)
//   current-record.ts     the one current record and the page effects around it
//   record-store.ts       saving and loading it, and sharing it with other tabs
//   record-runs.ts        a long record kept in runs: compact layout, packed lists, run store, day index
//   unreadable-backups.ts kept copies of a stored record that could not be read
// Import from here; this file also publishes the state's operations for the cloud module.
import { fillMissingParts, missingParts, recordParts, whenRecordLoaded } from './record-runs';
import { clearStoredState, installParts, setAppState, storeAppState } from './record-store';
import { publishMain } from './registry';

export { getAppState, setStateEffects, type StateEffects } from './current-record';
export { DEFAULT_STATE, freshDefaultState, GUEST_EMAIL, migrateState, STORAGE_KEYS } from './record';
export {
  collectStoredRuns,
  COMPACT_FROM,
  historyDays,
  isRecordLoaded,
  missingParts,
  OLDER_PARTS_UNREADABLE_MESSAGE,
  parseStoredRecord,
  PLAIN_LIMIT,
  prependHistory,
  readDiaryEntries,
  readHistory,
  recordLoaded,
  recordParts,
  RUNS_KEPT_LOCAL,
  setRunStore,
  spillNow,
  whenRecordLoaded,
} from './record-runs';
export {
  CHANGED_ELSEWHERE_MESSAGE,
  clearStoredState,
  installParts,
  loadState,
  saveState,
  setAppState,
  storeAppState,
  STORAGE_FULL_MESSAGE,
  STORAGE_UNAVAILABLE_MESSAGE,
  storedTextOfCurrent,
  syncWithStorage,
  type StoredMeta,
} from './record-store';
export { backupKeys, CORRUPT_BACKUP_SLOTS, UNREADABLE_KEPT_MESSAGE, UNREADABLE_SET_ASIDE_MESSAGE } from './unreadable-backups';

publishMain({
  setAppState,
  storeAppState,
  clearStoredState,
  whenRecordLoaded,
  missingParts: () => missingParts(),
  fillMissingParts,
  recordParts,
  installParts,
});
