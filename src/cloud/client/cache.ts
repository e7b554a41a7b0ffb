import type { DocData } from '../../protocol/wire.js';

/** The server's state of one document as this device last saw it. */
export interface CachedDoc {
  key: string;
  exists: boolean;
  version: number;
  data: DocData | null;
  /** JSON text of `data`, where the client has it (see Packed). */
  json?: string;
  /** The database it came from (ServerMark): versions compare only under one. */
  mark?: string;
}

/** A write made on this device that the server has not confirmed yet. */
export interface QueuedWrite {
  seq: number;
  key: string;
  /** Account the write was made under; "" for a guest. */
  scope: string;
  op: 'set' | 'create';
  collection: string;
  id: string;
  data: DocData;
  /** JSON text of `data`, where the client has it (see Packed). */
  json?: string;
  /**
   * A replace that only applies to the version it was based on (null: only
   * while the document does not exist); sent as a commit, refused as "aborted".
   */
  guard?: number | null;
  /** The database the guard's version was seen in (ServerMark). */
  mark?: string;
}

/**
 * Stored in IndexedDB with the JSON text of `data` in its place when the text
 * is at hand: the database copies a long text many times faster than the
 * object tree of a large document, both ways. `data` is parsed from it on
 * first use.
 */
type Packed<T extends { data: unknown }> = Omit<T, 'data'> & { data?: T['data'] };

function pack<T extends { data: unknown; json?: string }>(value: T): Packed<T> {
  if (typeof value.json !== 'string') return value;
  const out: Record<string, unknown> = {};
  // Field by field: reading a lazy `data` would parse it for nothing.
  for (const k of Object.keys(value)) if (k !== 'data') out[k] = value[k as keyof T];
  return out as Packed<T>;
}

/** Gives a stored value without `data` a `data` that is parsed from its text when first read. */
export function unpack<T extends { data: unknown; json?: string }>(value: Packed<T> | T): T;
export function unpack<T extends { data: unknown; json?: string }>(value: Packed<T> | T | undefined): T | undefined;
export function unpack<T extends { data: unknown; json?: string }>(value: Packed<T> | T | undefined): T | undefined {
  if (!value || Object.hasOwn(value, 'data') || typeof value.json !== 'string') return value as T | undefined;
  const json = value.json;
  let data: T['data'] | undefined;
  return Object.defineProperty(value, 'data', {
    get: () => (data ??= JSON.parse(json) as T['data']),
    enumerable: true,
    configurable: true,
  }) as T;
}

/** Decides whether an incoming server state replaces the cached one. */
export type Accept = (current: CachedDoc | undefined) => boolean;

export const newerThanCached =
  (version: number): Accept =>
  (cur) =>
    !cur || version > cur.version;

/**
 * For states the server sends or answers: the same or a later version replaces
 * the cached one, and so does "absent" (the server reports it as version 0, so
 * only its word can remove a deleted document from the cache).
 */
export const authoritative =
  (doc: Pick<CachedDoc, 'exists' | 'version' | 'mark'>): Accept =>
  (cur) =>
    !cur || !doc.exists || doc.version >= cur.version || otherDatabase(doc, cur);

/** A state from another database, or from this one restored: its version says nothing against the cached one's. */
export const otherDatabase = (doc: Pick<CachedDoc, 'mark'>, cur: Pick<CachedDoc, 'mark'>): boolean => doc.mark !== undefined && doc.mark !== cur.mark;

export interface LocalStore {
  /** The tabs of the origin share this store (and so its queue and sequence numbers). */
  readonly shared: boolean;
  /** The cached state and the latest queued write of a document; `withDoc` false leaves the (maybe large) cached state unread. */
  view(key: string, withDoc?: boolean): Promise<{ doc: CachedDoc | undefined; write: QueuedWrite | undefined }>;
  putDoc(doc: CachedDoc, accept?: Accept): Promise<void>;
  enqueue(write: Omit<QueuedWrite, 'seq'>): Promise<number>;
  /** All queued writes, oldest first. */
  writes(): Promise<QueuedWrite[]>;
  /** Drops confirmed (or refused) writes and records the server's answer, atomically. */
  settle(seqs: number[], doc?: CachedDoc): Promise<void>;
  /** Removes every cached document and queued write of one account. */
  forget(scope: string): Promise<void>;
  close(): void;
}

/** Cache key of a document as seen by one account: accounts never share cached documents. */
export const docKey = (scope: string, collection: string, id: string): string => JSON.stringify([scope, collection, id]);

/** Cache key of the last state of a document that this device and the server agreed on (see DocumentClient.readBase). */
export const baseKey = (scope: string, collection: string, id: string): string => docKey(scope, `#base/${collection}`, id);

export const scopeOfKey = (key: string): string => (JSON.parse(key) as string[])[0] ?? '';

const DB_NAME = 'zelmar-cloud';
const DOCS = 'docs';
const WRITES = 'writes';

const done = <T>(r: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

export async function openLocalStore(factory: IDBFactory | null): Promise<LocalStore> {
  if (!factory) return (await import('./memory-store.js')).memoryStore();
  let db: IDBDatabase;
  try {
    // Version 2 stores documents as JSON text (see Packed); it reads those of
    // version 1 as they are. Its number keeps tabs of older code out, as they
    // would not read the text.
    const req = factory.open(DB_NAME, 2);
    req.onupgradeneeded = (e) => {
      const d = req.result;
      if (e.oldVersion >= 1) return;
      d.createObjectStore(DOCS, { keyPath: 'key' });
      d.createObjectStore(WRITES, { keyPath: 'seq', autoIncrement: true }).createIndex('key', 'key');
    };
    db = await done(req);
  } catch (err) {
    console.warn('Offline cache unavailable, keeping documents in memory:', err);
    return (await import('./memory-store.js')).memoryStore();
  }
  // A newer version of the app in another tab wants to upgrade the database.
  db.onversionchange = () => db.close();

  function run<T>(stores: string[], mode: IDBTransactionMode, body: (tx: IDBTransaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(stores, mode);
      let result: T;
      body(tx).then(
        (r) => (result = r),
        (err) => {
          try {
            tx.abort();
          } catch {
            // Already finished.
          }
          reject(err);
        },
      );
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('Cache transaction aborted'));
    });
  }

  async function putIn(tx: IDBTransaction, doc: CachedDoc, accept: Accept): Promise<void> {
    const docs = tx.objectStore(DOCS);
    const cur = unpack((await done(docs.get(doc.key))) as Packed<CachedDoc> | undefined);
    if (accept(cur)) docs.put(pack(doc));
  }

  return {
    shared: true,
    view: (key, withDoc = true) =>
      run([DOCS, WRITES], 'readonly', async (tx) => {
        const doc = withDoc ? unpack((await done(tx.objectStore(DOCS).get(key))) as Packed<CachedDoc> | undefined) : undefined;
        const cursor = await done(tx.objectStore(WRITES).index('key').openCursor(IDBKeyRange.only(key), 'prev'));
        return { doc, write: unpack((cursor?.value as Packed<QueuedWrite> | undefined) ?? undefined) };
      }),
    putDoc: (doc, accept = newerThanCached(doc.version)) => run([DOCS], 'readwrite', (tx) => putIn(tx, doc, accept)),
    enqueue: (write) => run([WRITES], 'readwrite', async (tx) => Number(await done(tx.objectStore(WRITES).add(pack(write))))),
    writes: () =>
      run([WRITES], 'readonly', async (tx) => ((await done(tx.objectStore(WRITES).getAll())) as Packed<QueuedWrite>[]).map((w) => unpack(w))),
    settle: (seqs, doc) =>
      run([DOCS, WRITES], 'readwrite', async (tx) => {
        for (const seq of seqs) tx.objectStore(WRITES).delete(seq);
        if (doc) await putIn(tx, doc, newerThanCached(doc.version));
      }),
    forget: (scope) =>
      run([DOCS, WRITES], 'readwrite', async (tx) => {
        const docs = tx.objectStore(DOCS);
        for (const key of (await done(docs.getAllKeys())) as string[]) if (scopeOfKey(key) === scope) docs.delete(key);
        const writes = tx.objectStore(WRITES);
        for (const w of (await done(writes.getAll())) as QueuedWrite[]) if (w.scope === scope) writes.delete(w.seq);
      }),
    close: () => db.close(),
  };
}

