// Kept copies of a stored record that could not be read, so the person can
// download it or try to restore it later (Settings → Backup & Restore). The
// store writes over such a record only once a copy of it exists.
import { readItem, removeItem, StorageFullError, writeItem } from '../platform/storage';
import { STORAGE_KEYS } from './record';
import { compressText, decodeStoredText, isCompressed } from './storage-codec';

/** Further backups after the first; an existing backup is never overwritten. */
export const CORRUPT_BACKUP_SLOTS = 3;

export const UNREADABLE_SET_ASIDE_MESSAGE =
  'Your saved data could not be read and was kept aside: Settings → Backup & Restore can download it or try to restore it.';
export const UNREADABLE_KEPT_MESSAGE =
  'Your saved data could not be read and there is no room to back it up. It stays untouched, and changes are not saved until space is freed or you reset.';

/** Keys of the kept copies of unreadable records. */
export function backupKeys(): string[] {
  const keys: string[] = [STORAGE_KEYS.corruptBackup];
  for (let i = 2; i <= CORRUPT_BACKUP_SLOTS; i++) keys.push(`${STORAGE_KEYS.corruptBackup}_${i}`);
  return keys;
}

/**
 * Keeps the text of an unreadable record under a backup key. The first backup
 * is never overwritten (it usually holds the longest history); a later,
 * different one goes to the next free slot. Large texts are stored compactly.
 * Returns whether a backup of the text now exists.
 */
export function backupCorruptText(text: string): boolean {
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
