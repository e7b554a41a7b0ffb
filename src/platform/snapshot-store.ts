// Kept copies of the whole record in IndexedDB: local storage could not hold
// several records of many years. The list of copies and the records
// themselves live in two stores, so listing never reads a record.
import { openDatabase } from './idb';

export interface SnapshotEntry<Info> {
  /** Grows with every copy written on this device, in every tab. */
  id: number;
  info: Info;
}

export interface SnapshotStore<Info> {
  /** Adds a copy and drops all but the newest `keep` of its group. Resolves once written. */
  add(info: Info, recordJson: string): Promise<number>;
  /** Newest first. */
  list(): Promise<SnapshotEntry<Info>[]>;
  /** The record's JSON text, or null when that copy is gone. */
  read(id: number): Promise<string | null>;
  /** Drops the given copies. */
  remove(ids: readonly number[]): Promise<void>;
  clear(): Promise<void>;
}

export const SNAPSHOT_DB = 'zelmar-snapshots';
const INFO = 'info';
const RECORDS = 'records';

export class SnapshotStoreUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('IndexedDB is not available', { cause });
    this.name = 'SnapshotStoreUnavailableError';
  }
}

export function createIndexedDbSnapshotStore<Info>(
  opts: {
    factory?: IDBFactory | null;
    name?: string;
    keep?: number;
    /** Copies are counted against `keep` within their group only (one person's copies never push out another's). */
    groupOf?: (info: Info) => string;
  } = {},
): SnapshotStore<Info> {
  const name = opts.name ?? SNAPSHOT_DB;
  const keep = opts.keep ?? 5;
  const groupOf = opts.groupOf ?? (() => '');

  function factory(): IDBFactory {
    try {
      const f = opts.factory === undefined ? globalThis.indexedDB : opts.factory;
      if (f) return f;
    } catch (err) {
      throw new SnapshotStoreUnavailableError(err);
    }
    throw new SnapshotStoreUnavailableError();
  }

  const transact = openDatabase({
    factory,
    name,
    stores: [INFO, RECORDS],
    upgrade(db) {
      if (!db.objectStoreNames.contains(INFO)) db.createObjectStore(INFO, { keyPath: 'id', autoIncrement: true });
      if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
    },
    openError: (cause) => cause,
  });

  /** Runs `work` in one transaction over both stores; resolves with its value once the transaction has committed. */
  const run = <T>(mode: IDBTransactionMode, work: (info: IDBObjectStore, records: IDBObjectStore, result: (v: T) => void) => void) =>
    transact<T>(mode, ([info, records], result) => work(info!, records!, result));

  return {
    add(info, recordJson) {
      return run<number>('readwrite', (infos, records, result) => {
        const req = infos.add({ info });
        req.onsuccess = () => {
          const id = req.result as number;
          result(id);
          records.put(recordJson, id);
          // Drop everything of the same group older than its newest `keep`.
          const group = groupOf(info);
          const cursorReq = infos.openCursor(null, 'prev');
          let seen = 0;
          cursorReq.onsuccess = () => {
            const cursor = cursorReq.result;
            if (!cursor) return;
            if (groupOf((cursor.value as { info: Info }).info) === group && ++seen > keep) {
              infos.delete(cursor.primaryKey);
              records.delete(cursor.primaryKey);
            }
            cursor.continue();
          };
        };
      });
    },
    async list() {
      const rows = await run<SnapshotEntry<Info>[]>('readonly', (infos, _records, result) => {
        const req = infos.getAll();
        req.onsuccess = () => result(req.result as SnapshotEntry<Info>[]);
      });
      return (rows ?? []).map(({ id, info }) => ({ id, info })).reverse();
    },
    async read(id) {
      const text = await run<unknown>('readonly', (_infos, records, result) => {
        const req = records.get(id);
        req.onsuccess = () => result(req.result);
      });
      return typeof text === 'string' ? text : null;
    },
    remove(ids) {
      return run<void>('readwrite', (infos, records) => {
        for (const id of ids) {
          infos.delete(id);
          records.delete(id);
        }
      });
    },
    clear() {
      return run<void>('readwrite', (infos, records) => {
        infos.clear();
        records.clear();
      });
    },
  };
}
