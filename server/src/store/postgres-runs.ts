// Runs of long state documents on PostgreSQL. A head's check, its write and
// the naming of its runs happen in one transaction holding the account's runs
// lock (an advisory lock, taken before any row lock), and the sweep takes the
// same lock per account: a sweep never deletes a run between a head's check
// and its commit, on any instance.
import type pg from 'pg';
import { sweeps } from './run-sweep.js';
import { StorageFullError, type NamedRuns, type RunStore } from './types.js';

const unique = (names: readonly string[]) => [...new Set(names)];

/** Takes the account's runs lock until the transaction ends. */
export async function lockRuns(client: pg.ClientBase, uid: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`runs\n${uid}`]);
}

/** The names of `runs` the account lacks, in order. */
export async function missingRunsOf(client: pg.ClientBase | pg.Pool, uid: string, names: readonly string[]): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    `SELECT k.name FROM unnest($2::text[]) WITH ORDINALITY AS k(name, i)
     WHERE NOT EXISTS (SELECT 1 FROM runs AS r WHERE r.uid = $1 AND r.name = k.name) ORDER BY k.i`,
    [uid, unique(names)],
  );
  return rows.map((r) => r.name);
}

/** Bytes the account keeps: its document in `collection` and all its runs. */
async function storedBytesOf(client: pg.ClientBase | pg.Pool, uid: string, collection: string): Promise<{ runs: number; doc: number }> {
  const { rows } = await client.query<{ runs: string; doc: string }>(
    `SELECT coalesce((SELECT sum(size) FROM runs WHERE uid = $1), 0) AS runs,
            coalesce((SELECT octet_length(data) + coalesce(octet_length(patches), 0) FROM documents WHERE collection = $2 AND id = $1), 0) AS doc`,
    [uid, collection],
  );
  return { runs: Number(rows[0]?.runs ?? 0), doc: Number(rows[0]?.doc ?? 0) };
}

/** Makes `runs` the account's named runs, releasing those no longer named. */
export async function nameRuns(client: pg.ClientBase, runs: NamedRuns): Promise<void> {
  const names = unique(runs.names);
  await client.query(
    'UPDATE runs SET named = false, touched_at = GREATEST(touched_at, $3) WHERE uid = $1 AND named AND NOT (name = ANY($2::text[]))',
    [runs.uid, names, runs.now],
  );
  await client.query('UPDATE runs SET named = true WHERE uid = $1 AND NOT named AND name = ANY($2::text[])', [runs.uid, names]);
}

export function postgresRunMethods(d: {
  pool: pg.Pool;
  tx<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  ensureOpen(): void;
}): RunStore {
  const { pool, tx, ensureOpen } = d;
  return {
    async storeRuns(uid, runs, now, cap) {
      const byName = new Map(runs.map((r) => [r.name, r.data]));
      if (byName.size === 0) return;
      // Under the account's lock: a head naming these, or a sweep, waits, and no two writers of its rows cross.
      await tx(async (client) => {
        await lockRuns(client, uid);
        if (cap) {
          const held = await client.query<{ name: string }>('SELECT name FROM runs WHERE uid = $1 AND name = ANY($2::text[])', [uid, [...byName.keys()]]);
          const had = new Set(held.rows.map((r) => r.name));
          const adding = [...byName].reduce((n, [name, data]) => n + (had.has(name) ? 0 : data.length), 0);
          if (adding > 0) {
            const stored = await storedBytesOf(client, uid, cap.heads.collection);
            if (stored.runs + stored.doc + adding > cap.bytes) throw new StorageFullError(cap.bytes);
          }
        }
        await client.query(
          `INSERT INTO runs (uid, name, data, size, named, touched_at)
           SELECT $1, k.name, k.data, octet_length(k.data), false, $4 FROM unnest($2::text[], $3::bytea[]) AS k(name, data)
           ON CONFLICT (uid, name) DO UPDATE SET touched_at = GREATEST(runs.touched_at, EXCLUDED.touched_at)`,
          [uid, [...byName.keys()], [...byName.values()], now],
        );
      });
    },

    async missingRuns(uid, names) {
      ensureOpen();
      return missingRunsOf(pool, uid, names);
    },

    async storedBytes(uid, collection) {
      ensureOpen();
      return storedBytesOf(pool, uid, collection);
    },

    async fetchRuns(uid, names, maxBytes) {
      ensureOpen();
      const asked = unique(names);
      const { rows } = await pool.query<{ name: string; size: number }>('SELECT name, size FROM runs WHERE uid = $1 AND name = ANY($2::text[])', [
        uid,
        asked,
      ]);
      const sizes = new Map(rows.map((r) => [r.name, Number(r.size)]));
      const chosen: string[] = [];
      let total = 0;
      for (const name of asked) {
        const size = sizes.get(name);
        if (size === undefined || (chosen.length > 0 && total + size > maxBytes)) continue;
        chosen.push(name);
        total += size;
      }
      const got = await pool.query<{ name: string; data: Buffer }>('SELECT name, data FROM runs WHERE uid = $1 AND name = ANY($2::text[])', [uid, chosen]);
      const data = new Map(got.rows.map((r) => [r.name, r.data]));
      const picked = new Set(chosen);
      // A run swept between the two reads is missing after all.
      return {
        runs: chosen.filter((n) => data.has(n)).map((name) => ({ name, data: data.get(name)! })),
        missing: asked.filter((n) => !sizes.has(n) || (picked.has(n) && !data.has(n))),
      };
    },

    async sweepRuns(before, heads, early) {
      ensureOpen();
      const { rows } = await pool.query<{ uid: string }>('SELECT DISTINCT uid FROM runs WHERE NOT named AND touched_at < $1', [before]);
      const uids = new Set(rows.map((r) => r.uid));
      if (early) {
        const over = await pool.query<{ uid: string }>('SELECT uid FROM runs WHERE NOT named GROUP BY uid HAVING sum(size) > $1', [early.allowance]);
        for (const r of over.rows) uids.add(r.uid);
      }
      let deleted = 0;
      for (const uid of uids) {
        deleted += await tx(async (client) => {
          await lockRuns(client, uid);
          const head = await client.query<{ data: string | null }>('SELECT data FROM documents WHERE collection = $1 AND id = $2', [heads.collection, uid]);
          const json = head.rows[0]?.data ?? null;
          let keep: string[];
          try {
            keep = json === null ? [] : [...heads.names(json)];
          } catch {
            return 0; // an unreadable head: nothing of its account goes
          }
          // Named by the head, though not marked so: it stays, marked again.
          await client.query('UPDATE runs SET named = true WHERE uid = $1 AND NOT named AND name = ANY($2::text[])', [uid, keep]);
          // Newest first: an allowance keeps the newest.
          const unnamed = await client.query<{ name: string; size: number; touched_at: string }>(
            'SELECT name, size, touched_at FROM runs WHERE uid = $1 AND NOT named ORDER BY touched_at DESC, name',
            [uid],
          );
          const drop: string[] = [];
          let kept = 0;
          for (const r of unnamed.rows) {
            const run = { size: Number(r.size), touched_at: Number(r.touched_at) };
            if (sweeps(run, before, early, kept)) drop.push(r.name);
            else kept += run.size;
          }
          if (drop.length === 0) return 0;
          const gone = await client.query('DELETE FROM runs WHERE uid = $1 AND NOT named AND name = ANY($2::text[])', [uid, drop]);
          return gone.rowCount ?? 0;
        });
      }
      return deleted;
    },
  };
}
