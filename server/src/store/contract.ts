// The behaviour every Database must share; run by sqlite.test.ts and postgres.test.ts.
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../../src/protocol/wire.js';
import { runName, STATE_HEADS } from '../runs/check.js';
import { CommitConflictError, EmailTakenError, MissingRunsError, StorageFullError, type Account, type Database, type DocRef, type RunBytes } from './types.js';

/** A run of these entries' text, named as the app names it. */
export function makeRun(text: string): RunBytes {
  // The name is computed from the compressed bytes, not from the text, so the text has to be
  // deflated first. Both fields must come from the same buffer: a run whose bytes were compressed
  // again with other settings could carry another name.
  const data = deflateSync(Buffer.from(text));
  return { name: runName(data), data };
}

/**
 * `dumpTables` answers every row of every table of the store opened last, as
 * text: the account-deletion test looks for any trace of the account in it.
 */
export function storeContract(open: () => Promise<Database>, dumpTables: () => Promise<string>): void {
  // Assigned anew before each test, so it is still undefined while vitest collects the `describe`
  // bodies. That is why the helpers and the `it.each` tables below reach it from inside functions:
  // a table row calling `db.replace(...)` directly would fail during collection.
  let db: Database;
  beforeEach(async () => {
    // The tests count on an empty store here: they expect version 1 from a first write and reuse
    // ids such as `a` and `u1` freely. An `open` that handed back a store with old rows would
    // break them.
    db = await open();
  });
  afterEach(async () => {
    await db.close();
  });

  // The e-mail is built from the uid, so accounts with different uids never clash on it by
  // accident. `over` is spread last, which lets a test pass an explicit null, as in `{ email: null
  // }`, and have it win over the default.
  const account = (uid: string, over: Partial<Account> = {}): Account => ({
    uid,
    email: `${uid}@example.org`,
    displayName: `Name ${uid}`,
    passwordHash: 'hash',
    googleSub: null,
    createdAt: 1_700_000_000_000,
    ...over,
  });

  describe('documents', () => {
    it('replaces whole documents and raises the version with every write', async () => {
      expect(await db.get('c', 'a')).toBeNull();
      expect(await db.replace('c', 'a', { x: 1, keep: 'me' })).toBe(1);
      // The second write does not mention `keep`, and the read below expects it gone: `replace`
      // stores the given data as the whole document and merges nothing.
      expect(await db.replace('c', 'a', { y: 2 })).toBe(2);
      expect(await db.get('c', 'a')).toEqual({ collection: 'c', id: 'a', version: 2, data: { y: 2 } });
      expect(await db.get('other', 'a')).toBeNull();
    });

    it('keeps data exactly, including key order, unicode and NUL characters', async () => {
      const data = { z: 1, a: { nested: [1, 'two', null, true, { deep: 1.5 }] }, s: 'héllo 🐝 \u0000 "q" \\', n: -0.25 };
      await db.replace('c', 'a', data);
      const got = await db.get('c', 'a');
      // The texts are compared because `toEqual` ignores the order of keys. With `z` before `a` in
      // the data, a store that sorts keys would pass `toEqual` and fail here.
      expect(JSON.stringify(got?.data)).toBe(JSON.stringify(data));
    });

    it('answers the stored JSON text through getJson', async () => {
      const data = { b: [1, { c: 'ü' }], a: null };
      const version = await db.replace('c', 'j', data);
      // For a store without `getJson` the optional call gives undefined, which meets neither this
      // expectation nor the null one below, so a store run through this contract has to implement
      // it.
      expect(await db.getJson?.('c', 'j')).toEqual({ version, json: JSON.stringify(data) });
      expect(await db.getJson?.('c', 'missing')).toBeNull();
    });

    it('stores a document of several megabytes', async () => {
      const big = { blob: 'x'.repeat(5 * 1024 * 1024) };
      await db.replace('user_states', 'u1', big);
      expect((await db.get('user_states', 'u1'))?.data.blob).toHaveLength(5 * 1024 * 1024);
    });

    it('createIfAbsent creates once and then answers the stored document', async () => {
      const first = await db.createIfAbsent('c', 'a', { n: 1 });
      expect(first).toEqual({ created: true, doc: { collection: 'c', id: 'a', version: 1, data: { n: 1 } } });
      const again = await db.createIfAbsent('c', 'a', { n: 2 });
      // The loser gets the stored document, not its own data: version 1 and `n: 1` show that the
      // second call neither wrote `n: 2` nor raised the version.
      expect(again).toEqual({ created: false, doc: { collection: 'c', id: 'a', version: 1, data: { n: 1 } } });
    });

    it('treats ids as plain values, never as SQL', async () => {
      // Besides quoting, `%` and `_` matter because they are wildcards in a LIKE pattern. All five
      // ids are written before any is read, so a lookup by pattern, or two ids falling together,
      // would show as the wrong `id` in the data.
      const hostile = ["x'; DROP TABLE documents; --", '"', '\\', '%', '_'];
      for (const id of hostile) await db.replace('c', id, { id });
      for (const id of hostile) expect((await db.get('c', id))?.data).toEqual({ id });
      expect(await db.get('c', 'anything')).toBeNull();
    });
  });

  describe('commit', () => {
    it('applies writes and deletes together and returns their versions', async () => {
      await db.replace('h', 'old', { uid: 'u1' });
      // `version: null` in a read means "seen absent". Both reads hold here, so both writes apply.
      // The answer has one entry for each write, in the order of `writes`: 1 for the new document
      // and 0 for the delete.
      const versions = await db.commit({
        reads: [
          { collection: 'h', id: 'new', version: null },
          { collection: 'h', id: 'old', version: 1 },
        ],
        writes: [
          { op: 'set', collection: 'h', id: 'new', data: { uid: 'u1' } },
          { op: 'delete', collection: 'h', id: 'old' },
        ],
      });
      expect(versions).toEqual([1, 0]);
      expect(await db.get('h', 'new')).toMatchObject({ version: 1, data: { uid: 'u1' } });
      expect(await db.get('h', 'old')).toBeNull();
    });

    // The stored document is at version 2. Versions 1 and 3 are both refused, so the check is for
    // equality, not "at least" or "at most". The last column says whether a refusal is expected.
    it.each([
      ['a present document read as absent', { version: null }, true],
      ['an older version', { version: 1 }, true],
      ['a newer version than stored', { version: 3 }, true],
      ['the current version', { version: 2 }, false],
    ])('refuses a read of %s and writes nothing', async (_name, read, refused) => {
      await db.replace('h', 'x', { v: 1 });
      await db.replace('h', 'x', { v: 2 });
      // Not awaited yet, so that the rejection can be asserted below. `side` comes first in the
      // writes and appears in no read: finding it after a refusal would mean the commit had been
      // applied in part. When accepted, `side` starts at 1 and `x` goes from 2 to 3.
      const run = db.commit({
        reads: [{ collection: 'h', id: 'x', ...read }],
        writes: [
          { op: 'set', collection: 'h', id: 'side', data: { s: 1 } },
          { op: 'set', collection: 'h', id: 'x', data: { v: 3 } },
        ],
      });
      if (refused) {
        await expect(run).rejects.toBeInstanceOf(CommitConflictError);
        expect(await db.get('h', 'side')).toBeNull();
        expect((await db.get('h', 'x'))?.data).toEqual({ v: 2 });
      } else {
        await expect(run).resolves.toEqual([1, 3]);
      }
    });

    it('refuses a read of a document seen absent that another writer created', async () => {
      await db.replace('h', 'x', { uid: 'other' });
      // Without this refusal the second writer would silently take over a document that already
      // names another uid. The racing test further down relies on the same rule.
      await expect(
        db.commit({ reads: [{ collection: 'h', id: 'x', version: null }], writes: [{ op: 'set', collection: 'h', id: 'x', data: { uid: 'me' } }] }),
      ).rejects.toBeInstanceOf(CommitConflictError);
    });

    it('never reuses a version after delete and re-create, so an old read stays stale', async () => {
      await db.replace('h', 'x', { uid: 'a' }); // v1
      await db.commit({ reads: [], writes: [{ op: 'delete', collection: 'h', id: 'x' }] });
      expect(await db.get('h', 'x')).toBeNull();
      const v = await db.replace('h', 'x', { uid: 'b' });
      // The delete has to leave the version counter behind. If the new document started at 1
      // again, the stale read of version 1 below would match it, and user `a` would overwrite what
      // `b` had written in the meantime.
      expect(v).toBeGreaterThan(1);
      await expect(
        db.commit({ reads: [{ collection: 'h', id: 'x', version: 1 }], writes: [{ op: 'set', collection: 'h', id: 'x', data: { uid: 'a' } }] }),
      ).rejects.toBeInstanceOf(CommitConflictError);
      // A deleted document reads as absent.
      await db.commit({ reads: [], writes: [{ op: 'delete', collection: 'h', id: 'x' }] });
      await expect(
        db.commit({ reads: [{ collection: 'h', id: 'x', version: null }], writes: [{ op: 'set', collection: 'h', id: 'x', data: { uid: 'c' } }] }),
      ).resolves.toHaveLength(1);
    });

    it('deleting an absent document changes nothing', async () => {
      const changes: unknown[] = [];
      db.onChange((c) => changes.push(c));
      // A delete that removes a document answers 0 as well, so the return value cannot tell the
      // two apart. The listener can: with nothing there to delete, it must hear nothing.
      expect(await db.commit({ reads: [], writes: [{ op: 'delete', collection: 'h', id: 'nope' }] })).toEqual([0]);
      expect(changes).toEqual([]);
    });

    it('lets exactly one of many racing reservations of one handle win', async () => {
      const racers = Array.from({ length: 20 }, (_, i) => `u${i}`);
      // All twenty commits are started before any is awaited. `allSettled` keeps the nineteen
      // losers from ending the test, so that each reason can be checked: losing must surface as a
      // conflict and not as a lock or driver error. Version 1 at the end shows that a single write
      // reached the row.
      const results = await Promise.allSettled(
        racers.map((uid) =>
          db.commit({ reads: [{ collection: 'handles', id: 'jane', version: null }], writes: [{ op: 'set', collection: 'handles', id: 'jane', data: { uid } }] }),
        ),
      );
      const won = results.filter((r) => r.status === 'fulfilled');
      expect(won).toHaveLength(1);
      for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(CommitConflictError);
      expect(await db.get('handles', 'jane')).toMatchObject({ version: 1 });
    });
  });

  describe('purgeExpired', () => {
    // The empty `reads` make the delete unconditional. It leaves a tombstone holding the version,
    // which is the second kind of row `purgeExpired` has to clear.
    const del = (collection: string, id: string) => db.commit({ reads: [], writes: [{ op: 'delete', collection, id }] });

    it('hard-deletes the expired and the deleted documents of that collection only', async () => {
      // Purged are documents whose top-level field is a number strictly below the bound of 1000:
      // 999.5 goes, exactly 1000 stays. A value that is text, null, nested or absent never counts
      // as expired. The odd texts check that NUL characters and lone surrogates elsewhere in a
      // document neither stop the purge nor hide an expired one.
      const docs: [string, DocData, 'purged' | 'kept'][] = [
        ['expired', { expiresAt: 999 }, 'purged'],
        ['fraction', { expiresAt: 999.5 }, 'purged'],
        ['negative', { expiresAt: -1 }, 'purged'],
        ['due now', { expiresAt: 1000 }, 'kept'],
        ['later', { expiresAt: 5000 }, 'kept'],
        ['no field', { other: 1 }, 'kept'],
        ['text', { expiresAt: '1' }, 'kept'],
        ['null', { expiresAt: null }, 'kept'],
        ['nested', { x: { expiresAt: 1 } }, 'kept'],
        ['odd text', { expiresAt: 2000, s: 'NUL \u0000 lone \ud800 pair 🐝 escaped \\u0000' }, 'kept'],
        ['odd text, expired', { s: '\u0000\udfff', expiresAt: 1 }, 'purged'],
      ];
      for (const [id, data] of docs) await db.replace('_f', id, data);
      // Its expiry of 5000 lies past the bound, so this row can be purged for its deletion alone.
      await db.replace('_f', 'finished', { expiresAt: 5000 });
      await del('_f', 'finished');
      await db.replace('other', 'expired', { expiresAt: 1 });
      await db.replace('other', 'finished', { expiresAt: 1 });
      await del('other', 'finished');

      // Five is the four documents marked `purged` plus the tombstone of `finished`.
      expect(await db.purgeExpired('_f', 'expiresAt', 1000)).toBe(5);
      for (const [id, data, fate] of docs) expect(await db.get('_f', id), id).toEqual(fate === 'kept' ? expect.objectContaining({ data }) : null);
      // The rows are gone, tombstone included: the ids start over at version 1.
      expect(await db.replace('_f', 'finished', {})).toBe(1);
      expect(await db.replace('_f', 'expired', {})).toBe(1);
      // Another collection keeps its documents and its tombstones.
      expect(await db.get('other', 'expired')).not.toBeNull();
      // Written at 1, deleted at 2, so writing it again gives 3. An answer of 1 would mean that
      // the purge of `_f` had removed this collection's tombstone too.
      expect(await db.replace('other', 'finished', {})).toBe(3);
      // The ids written again above hold `{}` and so have no expiry, and `due now` still equals
      // the bound, so a second run finds nothing to remove.
      expect(await db.purgeExpired('_f', 'expiresAt', 1000)).toBe(0);
    });

    // The field name has to be refused before any row is touched. The document below has expired
    // by the bound given, so it would be gone if a name from this list got as far as the delete.
    it.each(["expiresAt') OR 1=1 --", 'a.b', '$.expiresAt', 'x[0]', '', '1st'])('refuses the field name %j and deletes nothing', async (field) => {
      await db.replace('_f', 'a', { expiresAt: 1 });
      await expect(db.purgeExpired('_f', field, 1000)).rejects.toThrow(/field name/);
      expect(await db.get('_f', 'a')).not.toBeNull();
    });
  });

  describe('onChange', () => {
    it('reports every committed change with its new version, and nothing for refused commits', async () => {
      // Four changes are expected from five successful calls and one refused: the second
      // `createIfAbsent` finds `b` and changes nothing, and the commit reports its two writes
      // separately. The delete of `b` is announced as version 2, the tombstone's, although
      // `commit` itself answers 0 for a delete.
      const seen: (DocRef & { version: number })[] = [];
      const stop = db.onChange((c) => seen.push(c));
      await db.replace('c', 'a', { n: 1 });
      await db.createIfAbsent('c', 'b', { n: 1 });
      await db.createIfAbsent('c', 'b', { n: 2 });
      await db.commit({ reads: [], writes: [{ op: 'set', collection: 'c', id: 'a', data: { n: 2 } }, { op: 'delete', collection: 'c', id: 'b' }] });
      // `a` is at version 2 by now, so the read of version 1 is refused. The rejection is
      // swallowed because this test cares about the listener's silence.
      await db.commit({ reads: [{ collection: 'c', id: 'a', version: 1 }], writes: [{ op: 'set', collection: 'c', id: 'a', data: {} }] }).catch(() => {});
      // A notice may arrive after the write that caused it has resolved, so the test waits for the
      // fourth one before it stops listening. Stopping earlier could lose changes that were
      // properly committed.
      await waitFor(() => seen.length >= 4);
      stop();
      // A later listener sees the next change; the stopped one must not.
      const later: unknown[] = [];
      db.onChange((c) => later.push(c));
      await db.replace('c', 'a', { n: 3 });
      // The later listener having heard version 3 marks the point by which the stopped one could
      // have heard it too. Comparing `seen` after this wait is what shows that `stop` worked.
      await waitFor(() => later.length === 1);
      expect(seen).toEqual([
        { collection: 'c', id: 'a', version: 1 },
        { collection: 'c', id: 'b', version: 1 },
        { collection: 'c', id: 'a', version: 2 },
        { collection: 'c', id: 'b', version: 2 },
      ]);
    });
  });

  describe('runs', () => {
    const [a, b, c] = ['{"date":"a"}', '{"date":"b"}', '{"date":"c"}'].map(makeRun) as [RunBytes, RunBytes, RunBytes];
    // The document itself names its runs, under `parts.history`. `naming` below carries the same
    // names as a separate argument of the write, so a test can let the two differ.
    const head = (...names: string[]): DocData => ({ updatedAt: 'x', head: {}, parts: { history: names } });
    const naming = (names: RunBytes[], now: number) => ({ uid: 'u1', names: names.map((r) => r.name), now });
    // Lists which of `a`, `b` and `c` an account holds. They come back in the order asked and 1e9
    // bytes is far more than they need, so the result is in that order whatever the order of
    // storing.
    const held = async (uid: string) => (await db.fetchRuns(uid, [a, b, c].map((r) => r.name), 1e9)).runs.map((r) => r.name);

    it('stores runs once per account, answers which are missing and fetches them in the order asked', async () => {
      await db.storeRuns('u1', [a, b], 1000);
      await db.storeRuns('u1', [a, a], 2000); // idempotent, duplicates too
      // `c` is asked for twice and answered once: the missing names come back without duplicates.
      expect(await db.missingRuns('u1', [a.name, c.name, b.name, c.name])).toEqual([c.name]);
      const got = await db.fetchRuns('u1', [c.name, b.name, a.name], 1e9);
      expect(got.missing).toEqual([c.name]);
      // The bytes are wrapped in a Buffer before comparing, so any byte array a store's driver
      // returns will do. `b` comes before `a` because the request named them so, though `a` was
      // stored first.
      expect(got.runs.map((r) => [r.name, Buffer.from(r.data).equals(r.name === a.name ? a.data : b.data)])).toEqual([
        [b.name, true],
        [a.name, true],
      ]);
      // The same name under another account is nothing of that account's.
      expect(await db.missingRuns('u2', [a.name])).toEqual([a.name]);
      expect(await db.fetchRuns('u2', [a.name, b.name], 1e9)).toEqual({ runs: [], missing: [a.name, b.name] });
      await db.storeRuns('u2', [c], 1000);
      expect(await held('u1')).toEqual([a.name, b.name]);
      expect(await held('u2')).toEqual([c.name]);
    });

    it('fetches up to its byte bound, always the first held run, and leaves the rest out of both lists', async () => {
      await db.storeRuns('u1', [a, b, c], 1000);
      // The bound leaves one byte after `b`, too little for `a`. `a` and `c` are held but not
      // sent, so they stand in neither list, and a caller has to ask for them again. `gone` is
      // reported missing even though it comes after the run that filled the bound.
      const got = await db.fetchRuns('u1', [b.name, 'gone', a.name, c.name], b.data.length + 1);
      expect(got.runs.map((r) => r.name)).toEqual([b.name]);
      expect(got.missing).toEqual(['gone']);
      // One byte is less than `c` takes, yet it is sent. Without this exception a run larger than
      // the bound could never be fetched, and a caller asking again for the rest would make no
      // progress.
      expect((await db.fetchRuns('u1', [c.name], 1)).runs.map((r) => r.name)).toEqual([c.name]);
    });

    // Each row holds a function because the same write runs twice: first while `c` is missing,
    // then after it has been stored. In the `commit` row the harmless `side` write comes first, so
    // a commit applied in part would leave it behind.
    it.each([
      ['replace', () => db.replace('user_states', 'u1', head(a.name, c.name), undefined, naming([a, c], 1))],
      ['createIfAbsent', () => db.createIfAbsent('user_states', 'u1', head(a.name, c.name), undefined, naming([a, c], 1))],
      [
        'commit',
        () =>
          db.commit({
            reads: [],
            writes: [
              { op: 'set', collection: 'h', id: 'side', data: {} },
              { op: 'set', collection: 'user_states', id: 'u1', data: head(a.name, c.name), runs: naming([a, c], 1) },
            ],
          }),
      ],
    ])('%s refuses a head naming a run the account lacks, names it, and writes nothing', async (_kind, write) => {
      await db.storeRuns('u1', [a], 1000);
      // Another account holds `c`, so a check that looked for the name across all accounts would
      // wrongly let the write through.
      await db.storeRuns('u2', [c], 1000);
      // Turning the rejection into a value allows both its class and its `missing` list to be
      // checked. A write that succeeds yields no error object and fails the first expectation.
      const refused = await write().catch((err: unknown) => err);
      expect(refused).toBeInstanceOf(MissingRunsError);
      expect((refused as MissingRunsError).missing).toEqual([c.name]);
      expect(await db.get('user_states', 'u1')).toBeNull();
      expect(await db.get('h', 'side')).toBeNull();
      await db.storeRuns('u1', [c], 1000);
      // The three writes resolve to a number, an object and an array, so truthiness is what they
      // have in common. The content is checked on the next line.
      await expect(write()).resolves.toBeTruthy();
      expect((await db.get('user_states', 'u1'))?.data).toEqual(head(a.name, c.name));
    });

    describe('a state write in one statement (writeOver)', () => {
      // `pad` has `n` characters, so a larger `n` gives a longer document. The cap tests below use
      // this to grow or shrink the record.
      const whole = (n: number) => JSON.stringify({ updatedAt: 'x', state: { n, pad: 'p'.repeat(n) } });
      // A `capBytes` of 0 sets no limit: the writes that leave it at the default go through
      // whatever the document's size.
      const over = (version: number, json: string, capBytes = 0) => db.writeOver({ collection: 'user_states', id: 'u1', version, json, uid: 'u1', capBytes });

      it('writes over the version read, tells listeners, and the document reads back', async () => {
        await db.replace('user_states', 'u1', JSON.parse(whole(1)) as DocData);
        const seen: (DocRef & { version: number })[] = [];
        const stop = db.onChange((ch) => seen.push(ch));
        expect(await over(1, whole(2))).toBe(2);
        await waitFor(() => seen.length === 1);
        stop();
        expect(seen).toEqual([{ collection: 'user_states', id: 'u1', version: 2 }]);
        expect((await db.get('user_states', 'u1'))?.data).toEqual(JSON.parse(whole(2)));
      });

      // In each case the answer is null rather than an error, and the stored document stays as it
      // was. In the `absent` case the delete has moved the tombstone to version 2, the very
      // version passed, so comparing versions alone would bring the document back.
      it.each<[string, (db: Database) => Promise<void>, () => Promise<number | null>]>([
        ['the version moved on', async () => {}, () => over(7, whole(2))],
        ['the document is absent', async (d) => void (await d.commit({ reads: [], writes: [{ op: 'delete', collection: 'user_states', id: 'u1' }] })), () => over(2, whole(2))],
        ['the account holds named runs, which a whole record would release', async (d) => {
          // The commit below raises the document to version 2, which is the version the attempt
          // then passes. The named run is therefore the one thing in the way. Writing over the
          // head here would leave that run marked as named with no head naming it.
          await d.storeRuns('u1', [a], 1000);
          await d.commit({ reads: [{ collection: 'user_states', id: 'u1', version: 1 }], writes: [{ op: 'set', collection: 'user_states', id: 'u1', data: head(a.name), runs: naming([a], 1) }] });
        }, () => over(2, whole(2))],
        ['a growing document would pass the storage cap', async (d) => void (await d.storeRuns('u1', [a, b], 1000)), () => over(1, whole(400), 300)],
      ])('does nothing when %s (the long way answers)', async (_why, arrange, attempt) => {
        await db.replace('user_states', 'u1', JSON.parse(whole(1)) as DocData);
        await arrange(db);
        const before = await db.get('user_states', 'u1');
        expect(await attempt()).toBeNull();
        expect(await db.get('user_states', 'u1')).toEqual(before);
      });

      it('takes a document that does not grow past the cap', async () => {
        await db.replace('user_states', 'u1', JSON.parse(whole(400)) as DocData);
        await db.storeRuns('u1', [a, b, c], 1000);
        // The new document is over the cap of 100 by itself, and is still accepted because it is
        // shorter than the one it replaces. An account past its cap can thus shrink its record.
        // The three runs are held but not named, so the rule about named runs does not interfere.
        expect(await over(1, whole(300), 100)).toBe(2);
      });
    });

    describe('patches after a document (appendPatch)', () => {
      // The defaults leave plenty of room, so a case that sets one bound tests that bound alone.
      // As with `writeOver`, a cap of 0 sets no limit.
      const append = (version: number, patch: unknown, bounds: { most?: number; bytes?: number; cap?: number } = {}) =>
        db.appendPatch({
          collection: 'user_states',
          id: 'u1',
          version,
          patch: JSON.stringify(patch),
          uid: 'u1',
          capBytes: bounds.cap ?? 0,
          maxPatches: bounds.most ?? 32,
          maxPatchBytes: bounds.bytes ?? 8192,
        });
      const tick = (n: number) => [{ op: 'replace', path: '/head/score', value: n }];

      it('keeps each patch in order with its version after the head, whose runs stay named', async () => {
        await db.storeRuns('u1', [a], 1000);
        await db.replace('user_states', 'u1', head(a.name), undefined, naming([a], 1000));
        const seen: number[] = [];
        const stop = db.onChange((ch) => seen.push(ch.version));
        expect(await append(1, tick(1))).toBe(2);
        expect(await append(2, tick(2))).toBe(3);
        await waitFor(() => seen.length === 2);
        stop();
        expect(seen).toEqual([2, 3]);
        const doc = await db.get('user_states', 'u1');
        // The version counts the patches, but `data` is still the head as it was written: the
        // store keeps patches beside the document and does not apply them. A reader that ignores
        // `patches` sees the state of version 1 under version 3.
        expect(doc).toMatchObject({ version: 3, data: head(a.name) });
        // `patches` is JSON text, with each patch `p` beside the version `v` it produced.
        // `getJson` must hand out the same text.
        expect(JSON.parse(doc!.patches!)).toEqual([{ v: 2, p: tick(1) }, { v: 3, p: tick(2) }]);
        expect(await db.getJson!('user_states', 'u1')).toEqual({ version: 3, json: JSON.stringify(head(a.name)), patches: doc!.patches });
        // The head still names its run: the sweep keeps it.
        expect(await db.sweepRuns(1e12, STATE_HEADS)).toBe(0);
        expect(await db.missingRuns('u1', [a.name])).toEqual([]);
      });

      it('is dropped by the next whole write, in one statement or the long way', async () => {
        await db.replace('user_states', 'u1', { updatedAt: 'x', state: { n: 1 } });
        await append(1, tick(1));
        // The write has to pass version 2, the one reached by the patch, and not the 1 under which
        // the document was written. The exact comparison on the next line would fail if any
        // patches were still attached.
        expect(await db.writeOver({ collection: 'user_states', id: 'u1', version: 2, json: '{"state":{"n":2}}', uid: 'u1', capBytes: 0 })).toBe(3);
        expect(await db.get('user_states', 'u1')).toEqual({ collection: 'user_states', id: 'u1', version: 3, data: { state: { n: 2 } } });
        await append(3, tick(2));
        await db.commit({ reads: [{ collection: 'user_states', id: 'u1', version: 4 }], writes: [{ op: 'set', collection: 'user_states', id: 'u1', data: { state: { n: 3 } } }] });
        expect(await db.get('user_states', 'u1')).toEqual({ collection: 'user_states', id: 'u1', version: 5, data: { state: { n: 3 } } });
      });

      // The document is at version 2 with one patch when an attempt starts. Apart from the first
      // case the version passed is the current one, so the named reason must cause the null. For
      // the absent document that version is the tombstone's, 3. For the byte bound, one patch is
      // 49 bytes of JSON, so two make 98 and exceed 60.
      it.each<[string, (db: Database) => Promise<void>, () => Promise<number | null>]>([
        ['the version moved on', async () => {}, () => append(1, tick(9))],
        ['the document is absent', async (d) => void (await d.commit({ reads: [], writes: [{ op: 'delete', collection: 'user_states', id: 'u1' }] })), () => append(3, tick(9))],
        ['the document holds its most patches', async () => {}, () => append(2, tick(9), { most: 1 })],
        ['the patches would pass their bytes', async () => {}, () => append(2, tick(9), { bytes: 60 })],
        ['the document would pass the storage cap', async (d) => void (await d.storeRuns('u1', [a, b], 1000)), () => append(2, tick(9), { cap: 100 })],
      ])('writes nothing when %s', async (_why, arrange, attempt) => {
        await db.replace('user_states', 'u1', { updatedAt: 'x', state: { n: 1 } });
        await append(1, tick(1));
        await arrange(db);
        const before = await db.get('user_states', 'u1');
        expect(await attempt()).toBeNull();
        expect(await db.get('user_states', 'u1')).toEqual(before);
      });
    });

    describe('the sweep', () => {
      // a and b stored at 1000, named by a head at 2000; at 5000 a head names b only (a released);
      // c stored at 1000 and never named.
      beforeEach(async () => {
        await db.storeRuns('u1', [a, b, c], 1000);
        await db.replace('user_states', 'u1', head(a.name, b.name), undefined, naming([a, b], 2000));
        await db.replace('user_states', 'u1', head(b.name), undefined, naming([b], 5000));
      });

      // The first number is the bound given to the sweep, and a run goes when its own time is
      // strictly before it. At 1000 nothing goes, since `c` was stored at exactly 1000. At 4000
      // `c` goes while `a`, released at 5000, stays. At 6000 `a` goes too. `b` is named and
      // outlives any bound.
      it.each([
        ['before any grace ends', 1000, [a, b, c], 0],
        ['once the never named run is past it', 4000, [a, b], 1],
        ['once the released run is past it too', 6000, [b], 2],
        ['long after', 1e12, [b], 2],
      ])('%s keeps the runs named or within their grace', async (_when, before, kept, swept) => {
        expect(await db.sweepRuns(before, STATE_HEADS)).toBe(swept);
        expect(await held('u1')).toEqual(kept.map((r) => r.name));
      });

      it('keeps a released run that is stored again, and one named again, for a grace of their own', async () => {
        // Storing `a` again restarts its grace at 9000, past the bound of 8000. The head write
        // that follows carries the time 1 and does not name `a`, and it must not set that time
        // back. `c` is as old as before and is kept because the head now names it.
        await db.storeRuns('u1', [a], 9000);
        await db.commit({ reads: [], writes: [{ op: 'set', collection: 'user_states', id: 'u1', data: head(b.name, c.name), runs: naming([b, c], 1) }] });
        expect(await db.sweepRuns(8000, STATE_HEADS)).toBe(0);
        expect(await held('u1')).toEqual([a.name, b.name, c.name]);
      });

      it('releases every run when a whole record replaces the head', async () => {
        await db.replace('user_states', 'u1', { state: {} }, undefined, naming([], 7000));
        // `c` from 1000 and `a` released at 5000 are both before 6000. `b` was released by this
        // write, at 7000, and so gets a full grace from then on. Its own sweep needs a bound of
        // 7001, because 7000 is not strictly before 7000.
        expect(await db.sweepRuns(6000, STATE_HEADS)).toBe(2);
        expect(await held('u1')).toEqual([b.name]);
        expect(await db.sweepRuns(7001, STATE_HEADS)).toBe(1);
        expect(await held('u1')).toEqual([]);
      });

      it('never deletes a run the current head names, even one it was not told of', async () => {
        // Written around the runs bookkeeping: the stored head itself is what counts.
        await db.replace('user_states', 'u1', head(a.name, b.name, c.name));
        expect(await db.sweepRuns(1e12, STATE_HEADS)).toBe(0);
        expect(await held('u1')).toEqual([a.name, b.name, c.name]);
      });

      it('never ends with a head naming a run it deleted, however a head write and a sweep interleave', async () => {
        for (let i = 0; i < 30; i++) {
          // A new text in each round gives a run that no earlier head has named. It is stored at
          // time 1 and swept with a bound of 1e12, so no grace protects it: it survives if the
          // head naming it is in place before the sweep decides.
          const run = makeRun(`{"i":${i}}`);
          await db.storeRuns('u1', [run], 1);
          // Both calls start together, and either may get there first. `b` is named by every head
          // in turn and cannot be swept, so a refusal here is about the new run.
          const [written] = await Promise.allSettled([
            db.replace('user_states', 'u1', head(b.name, run.name), undefined, naming([b, run], 3000 + i)),
            db.sweepRuns(1e12, STATE_HEADS),
          ]);
          // Either the head came first and keeps the run, or the sweep did and the head was refused.
          if (written.status === 'fulfilled') expect(await db.missingRuns('u1', [run.name]), `round ${i}`).toEqual([]);
          else expect(written.reason).toBeInstanceOf(MissingRunsError);
        }
      });

      it('deletes the runs of an account that has no state document', async () => {
        await db.storeRuns('u2', [a, b], 1000);
        // Three, not two: `c` of account `u1` was never named and is also older than 2000. `a` of
        // `u1` stays, since its release at 5000 started its grace anew.
        expect(await db.sweepRuns(2000, STATE_HEADS)).toBe(3);
        expect(await held('u2')).toEqual([]);
        expect(await held('u1')).toEqual([a.name, b.name]);
      });
    });

    describe('the storage cap', () => {
      const sized = (n: number, seed: string) => makeRun(`{"p":"${seed}${Buffer.alloc(n, seed).toString('hex')}"}`);
      const cap = (bytes: number) => ({ bytes, heads: STATE_HEADS });

      // Each row works out its cap from the bytes the account would hold after the store. Filling
      // the cap exactly is allowed, and one byte less is refused.
      it.each([
        ['runs that fit exactly', (held: number) => held, true],
        ['runs one byte over', (held: number) => held - 1, false],
        ['no cap at all', () => Number.MAX_SAFE_INTEGER, true],
      ])('counts the state document and every run of the account: %s', async (_name, capOf, fits) => {
        await db.replace('user_states', 'u1', { state: { pad: 'x'.repeat(500) } });
        await db.storeRuns('u1', [a], 1000);
        // Another account's runs and documents count for nothing here.
        await db.storeRuns('u2', [b, c], 1000);
        await db.replace('user_states', 'u2', { state: { pad: 'y'.repeat(5000) } });
        const before = await db.storedBytes('u1', 'user_states');
        expect(before.runs).toBe(a.data.length);
        expect(before.doc).toBeGreaterThan(500);
        // `a` is counted once, although it is both held already and part of the batch below.
        // Counting the batch as sent, without leaving out what is held, would refuse the row that
        // fits exactly.
        const wanted = before.runs + before.doc + b.data.length + c.data.length;
        const stored = db.storeRuns('u1', [a, b, c], 2000, cap(capOf(wanted)));
        // Matching on `constructor` and `limit` together checks the class of the error and that it
        // carries the cap it was given, which in this row is `wanted - 1`.
        if (fits) await stored;
        else await expect(stored).rejects.toMatchObject({ constructor: StorageFullError, limit: wanted - 1 });
        // A refused batch is stored not at all. `a` remains from before, and neither `b` nor `c`
        // is added, even if one of them would have fitted.
        expect(await held('u1')).toEqual(fits ? [a.name, b.name, c.name] : [a.name]);
      });

      it('lets runs already held be stored again at the cap', async () => {
        await db.storeRuns('u1', [a, b], 1000);
        // There is no state document in this test, so the runs alone fill the cap. Repeating `a`
        // and `b` adds no bytes and passes. In the next batch `a` still costs nothing, but `c` is
        // new and goes over.
        const full = (await db.storedBytes('u1', 'user_states')).runs;
        await db.storeRuns('u1', [a, b], 2000, cap(full));
        await expect(db.storeRuns('u1', [a, c], 2000, cap(full))).rejects.toBeInstanceOf(StorageFullError);
        expect(await held('u1')).toEqual([a.name, b.name]);
      });

      describe('with the early sweep', () => {
        // Unnamed runs of 1 KB-ish stored at 1000, 2000, 3000 and 4000; the head names the first.
        const runs = [1, 2, 3, 4].map((i) => sized(1000, String(i)));
        const names = (list: RunBytes[]) => list.map((r) => r.name);
        const left = async () => (await db.fetchRuns('u1', names(runs), 1e9)).runs.map((r) => r.name);
        beforeEach(async () => {
          for (const [i, r] of runs.entries()) await db.storeRuns('u1', [r], 1000 * (i + 1));
          await db.replace('user_states', 'u1', head(runs[0]!.name), undefined, naming([runs[0]!], 1000));
        });
        // Taken from the stored, compressed bytes, the measure the allowance is counted in. The
        // text length given to `sized` would be no guide to it.
        const size = () => runs[1]!.data.length;

        // Unnamed runs are kept from the newest backwards until the allowance is used up, and the
        // named run at index 0 does not use any of it. With room for two, the runs of 4000 and
        // 3000 stay and the one of 2000 goes. In the last row the allowance is zero, but 4000 is
        // not before 3500, so that run stays for its age.
        it.each([
          ['an allowance for all of them', () => 3 * size(), 5000, [0, 1, 2, 3]],
          ['an allowance for the newest two', () => 2 * size(), 5000, [0, 2, 3]],
          ['an allowance for the newest one', () => size(), 5000, [0, 3]],
          ['no allowance', () => 0, 5000, [0]],
          ['no allowance, the newest within the short grace', () => 0, 3500, [0, 3]],
        ])('keeps the named runs and the newest unnamed within %s', async (_name, allowance, earlyBefore, kept) => {
          // The ordinary bound of 0 lies before every stored time, so the usual grace removes
          // nothing here and each deletion comes from the early rule.
          await db.sweepRuns(0, STATE_HEADS, { before: earlyBefore, allowance: allowance() });
          expect(await left()).toEqual(kept.map((i) => runs[i]!.name));
        });
      });
    });
  });

  describe('accounts and sessions', () => {
    it('creates, finds and updates accounts', async () => {
      await db.createAccount(account('u1', { googleSub: 'g-1' }));
      expect(await db.getAccount('u1')).toEqual(account('u1', { googleSub: 'g-1' }));
      expect((await db.findAccountByEmail('u1@example.org'))?.uid).toBe('u1');
      expect((await db.findAccountByGoogleSub('g-1'))?.uid).toBe('u1');
      expect(await db.findAccountByEmail('nobody@example.org')).toBeNull();
      expect(await db.getAccount('nobody')).toBeNull();

      await db.updateAccount('u1', { displayName: 'New' });
      // Null is a value to store and differs from a field left out: this clears the password and
      // leaves the display name set one line earlier alone.
      await db.updateAccount('u1', { passwordHash: null, googleSub: 'g-2' });
      // An update with no fields must be accepted and change nothing. A store that builds its
      // statement from the given fields has to handle there being none.
      await db.updateAccount('u1', {});
      expect(await db.getAccount('u1')).toEqual(account('u1', { displayName: 'New', passwordHash: null, googleSub: 'g-2' }));
    });

    it('refuses a second account with the same e-mail, and allows many without one', async () => {
      await db.createAccount(account('u1'));
      await expect(db.createAccount(account('u2', { email: 'u1@example.org' }))).rejects.toBeInstanceOf(EmailTakenError);
      expect(await db.getAccount('u2')).toBeNull();
      // Null e-mails do not count as equal to each other, so accounts known just by their Google
      // sign-in can exist side by side.
      await db.createAccount(account('g1', { email: null, googleSub: 's1' }));
      await db.createAccount(account('g2', { email: null, googleSub: 's2' }));
      expect((await db.findAccountByGoogleSub('s2'))?.uid).toBe('g2');
    });

    it('keeps sessions by token hash, touches, deletes and expires them', async () => {
      await db.createAccount(account('u1'));
      const base = { uid: 'u1', createdAt: 1000, lastSeenAt: 1000 };
      await db.createSession({ ...base, tokenHash: 'fresh', expiresAt: 100_000 });
      await db.createSession({ ...base, tokenHash: 'old', expiresAt: 5000 });
      await db.createSession({ ...base, tokenHash: 'idle', expiresAt: 100_000 });
      // This touch is what saves `fresh` from the idle limit later on. `idle` has the same
      // absolute expiry and is never touched.
      await db.touchSession('fresh', 9000);
      expect(await db.getSession('fresh')).toEqual({ ...base, tokenHash: 'fresh', lastSeenAt: 9000, expiresAt: 100_000 });
      await db.touchSession('fresh', 8000); // a late touch never moves lastSeenAt back
      expect((await db.getSession('fresh'))?.lastSeenAt).toBe(9000);

      // At 10 000 with an idle limit of 5 000: "old" is past its absolute expiry, "idle" was last seen at 1 000.
      expect(await db.deleteExpiredSessions(10_000, 5000)).toBe(2);
      expect(await db.getSession('old')).toBeNull();
      expect(await db.getSession('idle')).toBeNull();
      expect(await db.getSession('fresh')).not.toBeNull();

      await db.deleteSession('fresh');
      expect(await db.getSession('fresh')).toBeNull();
    });

    it("ends all of one account's sessions and no one else's", async () => {
      await db.createAccount(account('u1'));
      await db.createAccount(account('u2'));
      const s = { createdAt: 1, lastSeenAt: 1, expiresAt: 100 };
      for (const [tokenHash, uid] of [['a1', 'u1'], ['a2', 'u1'], ['b1', 'u2']] as const) await db.createSession({ ...s, tokenHash, uid });
      expect(await db.deleteSessionsOf('u1')).toBe(2);
      expect(await db.getSession('a1')).toBeNull();
      expect(await db.getSession('a2')).toBeNull();
      expect(await db.getSession('b1')).not.toBeNull();
      expect(await db.deleteSessionsOf('u1')).toBe(0);
    });

    it('reports the token hashes of every session it deletes, however it ends', async () => {
      await db.createAccount(account('u1'));
      await db.createAccount(account('u2'));
      const s = { createdAt: 1000, lastSeenAt: 1000, expiresAt: 100_000 };
      // `b2` alone expires at 2000. The purge below runs at 3000 with an idle limit of 50 000,
      // which no session can have reached, so `b2` is the one it ends.
      for (const [tokenHash, uid, expiresAt] of [['a1', 'u1', 100_000], ['a2', 'u1', 100_000], ['b1', 'u2', 100_000], ['b2', 'u2', 2000]] as const) {
        await db.createSession({ ...s, tokenHash, uid, expiresAt });
      }
      const ended: string[][] = [];
      // The hashes ended by one call arrive together, in no fixed order, so they are sorted before
      // being joined into a text such as `a1,a2`. The non-null assertion means that a store tested
      // here must offer this listener.
      const stop = db.onSessionsEnded!((hashes) => ended.push([...hashes].sort()));
      await db.deleteSession('b1');
      await db.deleteSession('b1'); // already gone: nothing to report
      await db.deleteExpiredSessions(3000, 50_000);
      await db.deleteSessionsOf('u1');
      // PostgreSQL also hears its own notices back: each end may come twice.
      expect(new Set(ended.map((h) => h.join()))).toEqual(new Set(['b1', 'b2', 'a1,a2']));
      stop();
    });

    it('refuses a session for an unknown account', async () => {
      // A session depends on its account being there, which is why the other session tests create
      // the account first. Without this rule a session created while its account is being deleted
      // could outlive it.
      await expect(db.createSession({ tokenHash: 't', uid: 'ghost', createdAt: 1, lastSeenAt: 1, expiresAt: 2 })).rejects.toThrow();
    });
  });

  describe('account management', () => {
    const STATE = 'user_states';
    // `docs` names documents by id, and `byUidIn` the collections where documents belong to the
    // account through the `uid` in their data. Collections in `noTombstoneIn` lose their rows
    // entirely, id included. A handle is not among them: its tombstone stays, so that its versions
    // go on counting.
    const owned = { docs: [{ collection: STATE, id: 'u1' }], byUidIn: ['handles', 'feature_suggestions'], noTombstoneIn: ['feature_suggestions'] };

    it('deletes an account with everything it owns, leaves no trace in any table and tells listeners', async () => {
      await db.createAccount(account('u1', { email: 'gone.person@example.org', displayName: 'Gone Person', googleSub: 'gsub-gone' }));
      await db.createAccount(account('u2'));
      const s = { createdAt: 1, lastSeenAt: 1, expiresAt: 10_000 };
      for (const [tokenHash, uid] of [['tok-gone-1', 'u1'], ['tok-gone-2', 'u1'], ['tok-kept', 'u2']] as const) await db.createSession({ ...s, tokenHash, uid });
      await db.markAccountSeen('u1', 5);
      await db.createResetToken({ tokenHash: 'reset-gone', uid: 'u1', expiresAt: 10_000 });
      await db.replace(STATE, 'u1', { state: { username: 'Gone Person', diary: 'secret-diary-text' } });
      await db.replace(STATE, 'u2', { state: { username: 'Kept' } });
      await db.commit({ reads: [], writes: [{ op: 'set', collection: 'handles', id: 'gone_handle', data: { uid: 'u1' } }] });
      await db.commit({ reads: [], writes: [{ op: 'set', collection: 'handles', id: 'kept_handle', data: { uid: 'u2' } }] });
      // The NUL character is there on purpose: finding documents by the `uid` inside their data
      // must also work for text that a database's own JSON functions may reject.
      await db.replace('feature_suggestions', 'sg1', { uid: 'u1', username: 'Gone Person', text: 'more \u0000 colours' });
      await db.replace('feature_suggestions', 'sg2', { uid: 'u2', text: 'kept idea' });
      const goneRun = makeRun('{"note":"secret-run-text"}');
      const keptRun = makeRun('{"note":"kept"}');
      // Both accounts hold `keptRun` under the same name. Deleting `u1` must remove its copy and
      // leave that of `u2`, which the checks near the end confirm from both sides.
      await db.storeRuns('u1', [goneRun, keptRun], 1);
      await db.storeRuns('u2', [keptRun], 1);

      const ended: string[] = [];
      const changes: (DocRef & { version: number })[] = [];
      db.onSessionsEnded?.((h) => ended.push(...h));
      db.onChange((c) => changes.push(c));
      // The listeners are registered just before this call, so what they collect comes from the
      // deletion and not from the setup above.
      const removed = await db.deleteAccount('u1', owned);
      expect(removed).toEqual(
        expect.arrayContaining([
          { collection: STATE, id: 'u1' },
          { collection: 'handles', id: 'gone_handle' },
          { collection: 'feature_suggestions', id: 'sg1' },
        ]),
      );
      // Together with the unordered match above, the length makes the list exact: these three
      // documents, in any order, and nothing belonging to `u2`.
      expect(removed).toHaveLength(3);
      await waitFor(() => ended.length >= 2 && changes.length >= 3);
      // A set, because the same end of a session may be announced more than once.
      expect(new Set(ended)).toEqual(new Set(['tok-gone-1', 'tok-gone-2']));
      expect(changes).toEqual(expect.arrayContaining([{ collection: 'handles', id: 'gone_handle', version: 2 }, { collection: STATE, id: 'u1', version: 2 }]));

      expect(await db.getAccount('u1')).toBeNull();
      expect(await db.get(STATE, 'u1')).toBeNull();
      expect(await db.get('handles', 'gone_handle')).toBeNull();
      // A handle taken again later keeps counting on: an old read of it stays stale.
      expect(await db.replace('handles', 'gone_handle', { uid: 'u2' })).toBe(3);
      expect(await db.takeResetToken('reset-gone', 0)).toBeNull();
      const dump = await dumpTables();
      // Guards against a dump that is empty or reads the wrong store, in which case every "not
      // contained" check below would pass without proving anything.
      expect(dump).toContain('tok-kept');
      // The handle's tombstone holds its name only, so that a later reservation of it gets a newer version.
      for (const trace of ['u1', 'gone.person', 'Gone Person', 'gsub-gone', 'tok-gone', 'reset-gone', 'secret-diary-text', 'sg1']) {
        expect(dump, trace).not.toContain(trace);
      }
      // Everyone else's data stays.
      expect(await db.getSession('tok-kept')).not.toBeNull();
      expect(await db.get(STATE, 'u2')).not.toBeNull();
      expect((await db.get('handles', 'kept_handle'))?.data).toEqual({ uid: 'u2' });
      expect(await db.get('feature_suggestions', 'sg2')).not.toBeNull();
      expect(await db.missingRuns('u1', [goneRun.name, keptRun.name])).toEqual([goneRun.name, keptRun.name]);
      expect(await db.missingRuns('u2', [keptRun.name])).toEqual([]);
      expect(dump).not.toContain(goneRun.name);
      // A second deletion answers null for an unknown account, which a caller can tell from an
      // account that owned no documents.
      expect(await db.deleteAccount('u1', owned)).toBeNull();
    });

    it('lists accounts with when they were last seen and the size of their record, runs included', async () => {
      await db.createAccount(account('b', { createdAt: 2000 }));
      await db.createAccount(account('a', { createdAt: 1000, email: null, googleSub: 'g' }));
      await db.createAccount(account('c', { createdAt: 3000 }));
      await db.markAccountSeen('b', 5000);
      await db.markAccountSeen('b', 4000); // never moves back
      // The `é` takes two bytes in UTF-8, so this record is 9 characters but 10 bytes long. A size
      // counted in characters would come out one too small.
      await db.replace(STATE, 'b', { s: 'é' });
      const runs = [makeRun('{"n":1}'), makeRun('{"n":2}')];
      await db.storeRuns('b', runs, 1);
      await db.storeRuns('c', runs.slice(0, 1), 1);
      const runBytes = runs[0]!.data.length + runs[1]!.data.length;
      // `b` was created first in this test but is listed second, so the order is not that of
      // insertion. `c` has no state document, and its size is that of its one run.
      expect(await db.listAccounts(STATE)).toEqual([
        { uid: 'a', email: null, createdAt: 1000, lastSeenAt: null, recordBytes: 0 },
        { uid: 'b', email: 'b@example.org', createdAt: 2000, lastSeenAt: 5000, recordBytes: Buffer.byteLength(JSON.stringify({ s: 'é' })) + runBytes },
        { uid: 'c', email: 'c@example.org', createdAt: 3000, lastSeenAt: null, recordBytes: runs[0]!.data.length },
      ]);
    });

    // The reset links are of three accounts: a link that works ends the other links of its account.
    const linkOwner = (h: string) => ({ h1: 'u1', h2: 'u2', h3: 'u3' })[h] ?? 'u1';
    // The two kinds answer differently: a reset link gives the uid or null, an invite code true or
    // false. The last column holds the answer for success, and the test derives the one for
    // failure from it.
    it.each([
      ['reset links', (h: string, exp: number) => db.createResetToken({ tokenHash: h, uid: linkOwner(h), expiresAt: exp }), (h: string, t: number) => db.takeResetToken(h, t), 'u1'],
      ['invite codes', (h: string, exp: number) => db.createInvite({ codeHash: h, createdAt: 0, expiresAt: exp }), (h: string, t: number) => db.takeInvite(h, t), true],
    ] as const)('takes %s once, never after they expire, and purges the expired', async (_what, create, take, taken) => {
      for (const uid of ['u1', 'u2', 'u3']) await db.createAccount(account(uid));
      await create('h1', 1000);
      await create('h2', 1000);
      await create('h3', 5000);
      expect(await take('h1', 999)).toBe(taken);
      expect(await take('h1', 999)).toBe(taken === true ? false : null);
      // The moment of expiry is already too late: `h2` expires at 1000 and cannot be taken at
      // 1000, while `h1`, with the same expiry, could be at 999.
      expect(await take('h2', 1000)).toBe(taken === true ? false : null);
      expect(await take('unknown', 0)).toBe(taken === true ? false : null);
      expect(await db.purgeExpiredTokens(5000)).toBe(1);
    });

    it.each([
      ['the third link works', 'l3', 'u1', ['l1', 'l2']],
      ['the first link works', 'l1', 'u1', ['l2', 'l3']],
      ['an expired link', 'old', null, []],
    ] as const)('a reset link: when %s, the account\u2019s other links end with it, and no other account\u2019s', async (_what, used, uid, ended) => {
      await db.createAccount(account('u1'));
      await db.createAccount(account('u2'));
      for (const tokenHash of ['l1', 'l2', 'l3']) await db.createResetToken({ tokenHash, uid: 'u1', expiresAt: 10_000 });
      await db.createResetToken({ tokenHash: 'old', uid: 'u1', expiresAt: 500 });
      await db.createResetToken({ tokenHash: 'other', uid: 'u2', expiresAt: 10_000 });
      expect(await db.takeResetToken(used, 1000)).toBe(uid);
      for (const h of ended) expect(await db.takeResetToken(h, 1000), h).toBeNull();
      // Untouched: the other account's link, and (after an expired one) the account's own.
      expect(await db.takeResetToken('other', 1000)).toBe('u2');
      // An empty `ended` marks the case of the expired link. Such a link must not cost the account
      // its working ones, so `l2` still has to answer with the uid.
      if (ended.length === 0) expect(await db.takeResetToken('l2', 1000)).toBe('u1');
    });

    it('of two reset links of an account used at once, one works', async () => {
      await db.createAccount(account('u1'));
      for (const tokenHash of ['l1', 'l2', 'l3']) await db.createResetToken({ tokenHash, uid: 'u1', expiresAt: 10_000 });
      // Losing is an answer here and not an error, so `Promise.all` is enough. Looking up a link
      // and ending its siblings must happen as one step: otherwise two calls could each find their
      // own link still valid and both succeed.
      const taken = await Promise.all(['l1', 'l2', 'l3'].map((h) => db.takeResetToken(h, 1000)));
      expect(taken.filter((t) => t === 'u1')).toHaveLength(1);
    });

    it('tells an unexpired invite code without taking it', async () => {
      await db.createInvite({ codeHash: 'c1', createdAt: 0, expiresAt: 1000 });
      // Asking twice at 999 shows that a look does not use the code up. The third answer shows the
      // same limit as for taking: at 1000 a code that expires at 1000 is no longer valid.
      expect([await db.inviteValid('c1', 999), await db.inviteValid('c1', 999), await db.inviteValid('c1', 1000), await db.inviteValid('nope', 0)]).toEqual([true, true, false, false]);
      expect(await db.takeInvite('c1', 999)).toBe(true);
      // Asked at time 0, long before the expiry, so the code can be invalid for no other reason
      // than having been taken.
      expect(await db.inviteValid('c1', 0)).toBe(false);
    });

    it('ends every reset link of an account', async () => {
      await db.createAccount(account('u1'));
      await db.createAccount(account('u2'));
      for (const tokenHash of ['l1', 'l2']) await db.createResetToken({ tokenHash, uid: 'u1', expiresAt: 10_000 });
      await db.createResetToken({ tokenHash: 'other', uid: 'u2', expiresAt: 10_000 });
      // The count covers the links of `u1` alone. The link of `u2` is taken afterwards to show
      // that it survived.
      expect(await db.endResetTokens('u1')).toBe(2);
      expect(await db.takeResetToken('l1', 0)).toBeNull();
      expect(await db.takeResetToken('other', 0)).toBe('u2');
    });

    it('ends every other session of an account, keeping the one named', async () => {
      await db.createAccount(account('u1'));
      const s = { uid: 'u1', createdAt: 1, lastSeenAt: 1, expiresAt: 100 };
      for (const tokenHash of ['keep', 'x', 'y']) await db.createSession({ ...s, tokenHash });
      // The second argument is the token hash to spare, and it is left out of the count: three
      // sessions, two ended.
      expect(await db.deleteSessionsOf('u1', 'keep')).toBe(2);
      expect(await db.getSession('keep')).not.toBeNull();
      expect(await db.getSession('x')).toBeNull();
    });
  });

  it('answers ping while open', async () => {
    await expect(db.ping()).resolves.toBeUndefined();
  });
}

/**
 * Polls for effects that arrive on their own time, such as change notices. The condition is tested
 * before the first pause, so one that already holds costs no wait. With the default of 200 tries,
 * 10 ms apart, it gives up after about two seconds.
 */
export async function waitFor(cond: () => boolean, tries = 200): Promise<void> {
  for (let i = 0; i < tries && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  // Tested once more because the loop may end on its count right after the last pause, during
  // which the condition may have come true. Throwing makes a missing notice fail at the wait
  // instead of in a later comparison.
  if (!cond()) throw new Error('Condition not reached.');
}
