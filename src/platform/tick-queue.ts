// Ticks made from a reminder while no Zelmar page was open: the offline worker
// cannot reach the record in the page's storage, so it keeps them here, in
// IndexedDB, which the worker and the page share. The page takes them at its
// next start. One entry per id: the same tick written twice is kept once.
import { openDatabase } from './idb';

export const TICK_QUEUE_DB = 'zelmar-done-ticks';
const STORE = 'ticks';

export interface QueuedTick<T> {
  id: string;
  tick: T;
}

export interface TickQueue<T> {
  /** Resolves once the tick is on disk. */
  put(id: string, tick: T): Promise<void>;
  /** Every kept entry, in id order; each tick as stored, unchecked. */
  all(): Promise<QueuedTick<unknown>[]>;
  remove(ids: readonly string[]): Promise<void>;
}

export function createTickQueue<T>(factory: () => IDBFactory = () => indexedDB): TickQueue<T> {
  const run = openDatabase({
    factory,
    name: TICK_QUEUE_DB,
    stores: [STORE],
    upgrade: (db) => db.createObjectStore(STORE),
    openError: (cause) => new Error('The queue of reminder ticks cannot be opened', { cause }),
    // The worker's "Done" is gone from the screen once this resolves.
    durability: 'strict',
  });
  return {
    put: (id, tick) => run('readwrite', ([s]) => void s!.put(tick, id)),
    all: () =>
      run<QueuedTick<unknown>[]>('readonly', ([s], result) => {
        const out: QueuedTick<unknown>[] = [];
        const req = s!.openCursor();
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return result(out);
          out.push({ id: String(cursor.key), tick: cursor.value });
          cursor.continue();
        };
      }),
    remove: (ids) =>
      run('readwrite', ([s]) => {
        for (const id of ids) s!.delete(id);
      }),
  };
}
