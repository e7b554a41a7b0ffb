/*
 * Checks the in-memory store's quota arithmetic first, then how the adapter turns a backend's
 * exceptions into its own results. The adapter tests install a backend through module-wide state,
 * which the hook below resets after each test so that none leaks into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createMemoryStorage,
  isQuotaError,
  readItem,
  removeItem,
  setStorageBackend,
  StorageFullError,
  StorageUnavailableError,
  writeItem,
  type KeyValueBackend,
} from './storage';

afterEach(() => setStorageBackend(null));

describe('memory storage quota', () => {
  it('counts keys and values together and measures a replacement without the old value', () => {
    const mem = createMemoryStorage({ quota: 20 });
    mem.setItem('ab', '12345678'); // 10
    mem.setItem('cd', '12345678'); // 20: exactly full
    expect(mem.size).toBe(20);
    // An empty value still costs its key: 20 + 1 is over 20.
    expect(() => mem.setItem('e', '')).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    mem.setItem('ab', '1234567'); // replacing shrinks
    expect(mem.size).toBe(19);
    // Measured as 19 - 10 + 12 = 21, one over. The check comes before the map is touched, so the
    // old value and the count both stay.
    expect(() => mem.setItem('cd', '1234567890')).toThrow();
    expect(mem.getItem('cd')).toBe('12345678'); // a refused write leaves the old value
    mem.removeItem('ab');
    expect(mem.size).toBe(10);
  });
});

describe('adapter', () => {
  // Every method throws the same given error, so the outcome depends only on how the adapter
  // classifies it.
  const throwing = (err: unknown): KeyValueBackend => ({
    getItem: () => {
      throw err;
    },
    setItem: () => {
      throw err;
    },
    removeItem: () => {
      throw err;
    },
  });

  // The code 22 case keeps the plain name "Error" and the Firefox case has no code, so name and
  // code must each be enough alone.
  it.each([
    ['a DOMException QuotaExceededError', new DOMException('full', 'QuotaExceededError'), StorageFullError],
    ['a legacy code 22', Object.assign(new Error('full'), { code: 22 }), StorageFullError],
    ['Firefox quota name', Object.assign(new Error('full'), { name: 'NS_ERROR_DOM_QUOTA_REACHED' }), StorageFullError],
    ['a security error', new DOMException('denied', 'SecurityError'), StorageUnavailableError],
    ['any other error', new TypeError('boom'), StorageUnavailableError],
  ])('turns %s on write into a typed error', (_label, err, type) => {
    setStorageBackend(throwing(err));
    expect(() => writeItem('k', 'v')).toThrow(type);
  });

  it('reads and removes without throwing when storage refuses', () => {
    setStorageBackend(throwing(new DOMException('denied', 'SecurityError')));
    expect(readItem('k')).toBeNull();
    expect(() => removeItem('k')).not.toThrow();
  });

  it('reports a full memory store as StorageFullError and keeps the earlier value', () => {
    const mem = createMemoryStorage({ quota: 10 });
    setStorageBackend(mem);
    writeItem('k', 'short');
    // Key and value need 1 + 13 = 14 characters against a quota of 10; the first write took 6.
    expect(() => writeItem('k', 'much too long')).toThrow(StorageFullError);
    expect(readItem('k')).toBe('short');
  });

  it('is unavailable without a backend (no localStorage in Node)', () => {
    // With no override and no localStorage there is no backend: the read falls through to null,
    // while the write throws before any setItem.
    expect(readItem('k')).toBeNull();
    expect(() => writeItem('k', 'v')).toThrow(StorageUnavailableError);
  });

  // The bare string is refused for not being an object, even though its text equals the quota
  // error's name.
  it.each([[null], [undefined], ['QuotaExceededError'], [{ name: 'Other' }]])('isQuotaError(%j) is false', (v) => {
    expect(isQuotaError(v)).toBe(false);
  });
});
