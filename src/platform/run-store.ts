// Packed runs of a long record's history and diary, kept in IndexedDB so that
// local storage (read whole, synchronously, before the first drawing) holds
// only the record's small head. An entry is written once under a fresh
// reference and never changed; the head in local storage names the entries it
// needs, and is written only after they have committed.
import { openDatabase } from './idb';

export interface RunStore {
  /** Stores the entries in one transaction; resolves once it has committed. */
  put(entries: ReadonlyMap<string, string>): Promise<void>;
  /** The stored characters of each reference found; missing ones are left out. */
  get(refs: readonly string[]): Promise<Map<string, string>>;
  /** Every stored reference. */
  refs(): Promise<string[]>;
  remove(refs: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

export const RUN_DB = 'zelmar-runs';
const RUNS = 'runs';

export class RunStoreUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('IndexedDB is not available', { cause });
    this.name = 'RunStoreUnavailableError';
  }
}

/** The run store of this origin; null when the platform has no IndexedDB. */
export function createIndexedDbRunStore(opts: { factory?: IDBFactory | null; name?: string } = {}): RunStore | null {
  let factory: IDBFactory | null;
  try {
    factory = opts.factory === undefined ? (globalThis.indexedDB ?? null) : opts.factory;
  } catch {
    factory = null;
  }
  if (!factory) return null;
  const idb = factory;
  const transact = openDatabase({
    factory: () => idb,
    name: opts.name ?? RUN_DB,
    stores: [RUNS],
    upgrade(db) {
      if (!db.objectStoreNames.contains(RUNS)) db.createObjectStore(RUNS);
    },
    openError: (cause) => new RunStoreUnavailableError(cause),
    // A head names a run only after its write: that write must survive a crash.
    durability: 'strict',
  });
  const run = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore, result: (v: T) => void) => void) =>
    transact<T>(mode, ([store], result) => work(store!, result));

  return {
    put(entries) {
      return run<void>('readwrite', (store) => {
        for (const [ref, chars] of entries) store.put(chars, ref);
      });
    },
    get(refs) {
      return run<Map<string, string>>('readonly', (store, result) => {
        const found = new Map<string, string>();
        result(found);
        for (const ref of new Set(refs)) {
          const req = store.get(ref);
          req.onsuccess = () => {
            if (typeof req.result === 'string') found.set(ref, req.result);
          };
        }
      });
    },
    refs() {
      return run<string[]>('readonly', (store, result) => {
        const req = store.getAllKeys();
        req.onsuccess = () => result(req.result.filter((k): k is string => typeof k === 'string'));
      });
    },
    remove(refs) {
      return run<void>('readwrite', (store) => {
        for (const ref of refs) store.delete(ref);
      });
    },
    clear() {
      return run<void>('readwrite', (store) => store.clear());
    },
  };
}
