/*
 * Runs the snapshot store against an in-memory IndexedDB, covering eviction, grouping and a
 * platform without a database. A fresh factory is an empty database, so tests stay apart unless
 * two stores are given the same one, which is how a second tab is played.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createIndexedDbSnapshotStore, SnapshotStoreUnavailableError } from './snapshot-store';

const newStore = (factory: IDBFactory = new IDBFactory(), keep = 5) =>
  createIndexedDbSnapshotStore<{ n: number }>({ factory, keep });

describe('IndexedDB snapshot store', () => {
  it('keeps the newest copies, lists them newest first and reads each record', async () => {
    const factory = new IDBFactory();
    const store = newStore(factory);
    const ids: number[] = [];
    // Each add is awaited, so ids rise with n. With keep at 5, the sixth add drops n=1 and the
    // seventh drops n=2.
    for (let n = 1; n <= 7; n++) ids.push(await store.add({ n }, JSON.stringify({ n, text: 'x'.repeat(n) })));
    const listed = await store.list();
    expect(listed.map((e) => e.info.n)).toEqual([7, 6, 5, 4, 3]);
    expect(listed.map((e) => e.id)).toEqual(ids.slice(2).reverse());
    expect(JSON.parse((await store.read(ids[6]!))!)).toEqual({ n: 7, text: 'xxxxxxx' });
    // Dropped copies take their records with them.
    expect(await store.read(ids[0]!)).toBeNull();

    // A second tab (another store over the same database) sees the same copies and numbers on.
    const other = newStore(factory);
    expect((await other.list()).length).toBe(5);
    // The id comes from the key generator kept in the database, not in the store object, so it
    // continues past the other store's last id.
    expect(await other.add({ n: 8 }, '{}')).toBeGreaterThan(ids[6]!);
    expect((await store.list()).map((e) => e.info.n)).toEqual([8, 7, 6, 5, 4]);

    await store.clear();
    expect(await other.list()).toEqual([]);
    expect(await other.read(ids[6]!)).toBeNull();
  });

  it('counts the kept copies per group and removes single copies', async () => {
    const store = createIndexedDbSnapshotStore<{ n: number; who: string }>({ factory: new IDBFactory(), keep: 2, groupOf: (i) => i.who });
    const a1 = await store.add({ n: 1, who: 'a' }, '{"n":1}');
    // From n=4 on, each add makes a third b, and the cursor, walking newest first, deletes it: b2,
    // then b3. The older a1 is passed over uncounted.
    for (let n = 2; n <= 5; n++) await store.add({ n, who: 'b' }, '{}');
    // Four copies of b pushed out only b's own older ones.
    expect((await store.list()).map((e) => `${e.info.who}${e.info.n}`)).toEqual(['b5', 'b4', 'a1']);
    await store.remove([a1]);
    expect((await store.list()).map((e) => `${e.info.who}${e.info.n}`)).toEqual(['b5', 'b4']);
    expect(await store.read(a1)).toBeNull();
  });

  it('fails with a clear error where there is no IndexedDB', async () => {
    // Null must be explicit, as undefined would fall back to the global indexedDB. Creation still
    // succeeds; the error appears when a call first opens the database.
    const store = createIndexedDbSnapshotStore({ factory: null });
    await expect(store.add({}, '{}')).rejects.toBeInstanceOf(SnapshotStoreUnavailableError);
    await expect(store.list()).rejects.toBeInstanceOf(SnapshotStoreUnavailableError);
  });
});
