// What the IndexedDB adapters share: opening a database once (again after
// another tab closed or upgraded it, or after a failure) and running work in
// one transaction that resolves only once it has committed.

export interface DatabaseOptions {
  /** The factory to open with; throws when the platform has none. */
  factory(): IDBFactory;
  name: string;
  /** Object stores, in the order `run` hands them to its work. */
  stores: readonly string[];
  upgrade(db: IDBDatabase): void;
  /** Turns a refusal to open into the adapter's own error. */
  openError(cause: unknown): unknown;
  /** 'strict' when a commit must be on disk before anything else names what it wrote. */
  durability?: 'strict' | 'relaxed' | 'default';
}

export type Work<T> = (stores: IDBObjectStore[], result: (value: T) => void) => void;

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A full disk aborts the transaction with a QuotaExceededError.
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

/** Runs work in one transaction over every store of the database; resolves with its value once committed. */
export function openDatabase(opts: DatabaseOptions): <T>(mode: IDBTransactionMode, work: Work<T>) => Promise<T> {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = opts.factory().open(opts.name, 1);
      req.onupgradeneeded = () => opts.upgrade(req.result);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading or deleting the database must not wait on us.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        db.onclose = () => {
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(opts.openError(req.error));
      req.onblocked = () => reject(opts.openError(new DOMException(`${opts.name} is blocked by another tab`, 'AbortError')));
    }).catch((err: unknown) => {
      // Let a later call try again (the disk may have room by then).
      opening = null;
      throw err;
    });
    return opening;
  }

  return async function run<T>(mode: IDBTransactionMode, work: Work<T>): Promise<T> {
    const db = await open();
    const tx = db.transaction([...opts.stores], mode, { durability: opts.durability ?? 'default' });
    const done = transactionDone(tx);
    let value: T | undefined;
    try {
      work(
        opts.stores.map((s) => tx.objectStore(s)),
        (v) => (value = v),
      );
    } catch (err) {
      tx.abort();
      await done.catch(() => {});
      throw err;
    }
    await done;
    return value as T;
  };
}
