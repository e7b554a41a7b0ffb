// Thin adapter over the web view's local key-value storage. Everything that
// touches local storage goes through here so that tests can swap in an
// in-memory store (optionally with a quota, to exercise the full-storage path).
//
// Contract:
// - readItem never throws: an unavailable storage reads as empty (null).
// - writeItem throws StorageFullError when the store refuses the write for
//   lack of space, and StorageUnavailableError for any other refusal (storage
//   disabled, security error). Callers decide what to tell the user.
// - removeItem never throws.

export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class StorageFullError extends Error {
  constructor(key: string, cause?: unknown) {
    super(`Local storage is full; could not write "${key}"`, { cause });
    this.name = 'StorageFullError';
  }
}

export class StorageUnavailableError extends Error {
  constructor(key: string, cause?: unknown) {
    super(`Local storage refused to write "${key}"`, { cause });
    this.name = 'StorageUnavailableError';
  }
}

let override: KeyValueBackend | null = null;

function backend(): KeyValueBackend | null {
  if (override) return override;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Accessing localStorage itself throws when storage is disabled.
    return null;
  }
}

/** Tests (and only tests) swap the backend; null goes back to localStorage. */
export function setStorageBackend(next: KeyValueBackend | null): void {
  override = next;
}

export function readItem(key: string): string | null {
  try {
    return backend()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeItem(key: string, value: string): void {
  const store = backend();
  if (!store) throw new StorageUnavailableError(key);
  try {
    store.setItem(key, value);
  } catch (err) {
    if (isQuotaError(err)) throw new StorageFullError(key, err);
    throw new StorageUnavailableError(key, err);
  }
}

export function removeItem(key: string): void {
  try {
    backend()?.removeItem(key);
  } catch {
    // Nothing to do: a store we cannot reach holds nothing we could remove.
  }
}

/** Browsers disagree on how they report a full store. */
export function isQuotaError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    code === 22 ||
    code === 1014
  );
}

export interface MemoryStorage extends KeyValueBackend {
  readonly size: number;
  keys(): string[];
  clear(): void;
}

/**
 * An in-memory store. With a quota, it refuses writes the way a browser does:
 * the quota counts the characters of all keys and values together, and a write
 * that replaces a value is measured after the old value is gone.
 */
export function createMemoryStorage(options: { quota?: number } = {}): MemoryStorage {
  const items = new Map<string, string>();
  let used = 0;
  const quota = options.quota ?? Infinity;
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      const k = String(key);
      const v = String(value);
      const old = items.get(k);
      const next = used - (old === undefined ? 0 : k.length + old.length) + k.length + v.length;
      if (next > quota) {
        throw new DOMException(`Setting the value of '${k}' exceeded the quota.`, 'QuotaExceededError');
      }
      items.set(k, v);
      used = next;
    },
    removeItem(key) {
      const old = items.get(key);
      if (old === undefined) return;
      items.delete(key);
      used -= key.length + old.length;
    },
    get size() {
      return used;
    },
    keys: () => [...items.keys()],
    clear() {
      items.clear();
      used = 0;
    },
  };
}
