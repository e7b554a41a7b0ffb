// Runs of long state documents on SQLite. Every statement runs inside the
// caller's transaction where one is open (better-sqlite3 is synchronous, and
// writes take BEGIN IMMEDIATE), so a head's check, its write and the naming
// of its runs can never interleave with a sweep.
import type BetterSqlite3 from 'better-sqlite3';
import { sweeps } from './run-sweep.js';
import { StorageFullError, type HeadReader, type NamedRuns, type RunStore } from './types.js';

export interface SqliteRuns {
  methods: RunStore;
  /** The names of `runs` the account lacks (deduplicated, in order). Call inside the write's transaction. */
  missing(runs: NamedRuns): string[];
  /** Makes `runs` the account's named runs, releasing those no longer named. Call inside the write's transaction. */
  name(runs: NamedRuns): void;
  /** Whether the account has runs a document names (a write naming none then has nothing to release). */
  anyNamed(uid: string): boolean;
}

const unique = (names: readonly string[]) => [...new Set(names)];


export function sqliteRuns(db: BetterSqlite3.Database, ensureOpen: () => void): SqliteRuns {
  const q = {
    store: db.prepare<[string, string, Buffer, number, number]>(
      `INSERT INTO runs (uid, name, data, size, named, touched_at) VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (uid, name) DO UPDATE SET touched_at = MAX(runs.touched_at, excluded.touched_at)`,
    ),
    missing: db.prepare<[string, string], { name: string }>(
      `SELECT j.value AS name FROM json_each(?) AS j
       WHERE NOT EXISTS (SELECT 1 FROM runs AS r WHERE r.uid = ? AND r.name = j.value) ORDER BY j.key`,
    ),
    size: db.prepare<[string, string], { size: number }>('SELECT size FROM runs WHERE uid = ? AND name = ?'),
    data: db.prepare<[string, string], { data: Buffer }>('SELECT data FROM runs WHERE uid = ? AND name = ?'),
    release: db.prepare<[number, string, string]>(
      `UPDATE runs SET named = 0, touched_at = MAX(touched_at, ?)
       WHERE uid = ? AND named = 1 AND name NOT IN (SELECT value FROM json_each(?))`,
    ),
    name: db.prepare<[string, string]>('UPDATE runs SET named = 1 WHERE uid = ? AND named = 0 AND name IN (SELECT value FROM json_each(?))'),
    sweepable: db.prepare<[number], { uid: string }>('SELECT DISTINCT uid FROM runs WHERE named = 0 AND touched_at < ?'),
    overAllowance: db.prepare<[number], { uid: string }>('SELECT uid FROM runs WHERE named = 0 GROUP BY uid HAVING sum(size) > ?'),
    // Newest first: an allowance keeps the newest.
    unnamedOf: db.prepare<[string], { name: string; size: number; touched_at: number }>(
      'SELECT name, size, touched_at FROM runs WHERE uid = ? AND named = 0 ORDER BY touched_at DESC, name',
    ),
    runBytes: db.prepare<[string], { n: number }>('SELECT coalesce(sum(size), 0) AS n FROM runs WHERE uid = ?'),
    docBytes: db.prepare<[string, string], { n: number }>('SELECT coalesce(length(CAST(data AS BLOB)), 0) + coalesce(length(CAST(patches AS BLOB)), 0) AS n FROM documents WHERE collection = ? AND id = ?'),
    head: db.prepare<[string, string], { data: string | null }>('SELECT data FROM documents WHERE collection = ? AND id = ?'),
    drop: db.prepare<[string, string]>('DELETE FROM runs WHERE uid = ? AND name = ?'),
    rename: db.prepare<[string, string]>('UPDATE runs SET named = 1 WHERE uid = ? AND name = ?'),
    anyNamed: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM runs WHERE uid = ? AND named = 1 LIMIT 1'),
  };

  const stored = (uid: string, collection: string) => ({ runs: q.runBytes.get(uid)?.n ?? 0, doc: q.docBytes.get(collection, uid)?.n ?? 0 });

  const missing = (uid: string, names: readonly string[]) => q.missing.all(JSON.stringify(unique(names)), uid).map((r) => r.name);

  /** What the account's current document names; null when it cannot be read (then nothing of it is deleted). */
  const namedByHead = (uid: string, heads: HeadReader): Set<string> | null => {
    const json = q.head.get(heads.collection, uid)?.data;
    if (json == null) return new Set();
    try {
      return new Set(heads.names(json));
    } catch {
      return null;
    }
  };

  const methods: RunStore = {
    async storeRuns(uid, runs, now, cap) {
      ensureOpen();
      db.transaction(() => {
        if (cap) {
          const fresh = new Map(runs.filter((r) => !q.size.get(uid, r.name)).map((r) => [r.name, r.data.length]));
          const adding = [...fresh.values()].reduce((n, size) => n + size, 0);
          if (adding > 0) {
            const held = stored(uid, cap.heads.collection);
            if (held.runs + held.doc + adding > cap.bytes) throw new StorageFullError(cap.bytes);
          }
        }
        for (const r of runs) q.store.run(uid, r.name, r.data, r.data.length, now);
      }).immediate();
    },

    async storedBytes(uid, collection) {
      ensureOpen();
      return stored(uid, collection);
    },

    async missingRuns(uid, names) {
      ensureOpen();
      return missing(uid, names);
    },

    async fetchRuns(uid, names, maxBytes) {
      ensureOpen();
      const runs: { name: string; data: Buffer }[] = [];
      const gone: string[] = [];
      let total = 0;
      for (const name of unique(names)) {
        const row = q.size.get(uid, name);
        if (!row) {
          gone.push(name);
          continue;
        }
        if (runs.length > 0 && total + row.size > maxBytes) continue;
        const data = q.data.get(uid, name);
        if (!data) {
          gone.push(name);
          continue;
        }
        total += row.size;
        runs.push({ name, data: data.data });
      }
      return { runs, missing: gone };
    },

    async sweepRuns(before, heads, early) {
      ensureOpen();
      let deleted = 0;
      const uids = new Set(q.sweepable.all(before).map((r) => r.uid));
      if (early) for (const { uid } of q.overAllowance.all(early.allowance)) uids.add(uid);
      // One account at a time, each in a write transaction of its own: a head
      // written meanwhile is either seen here or sees the deletions.
      for (const uid of uids) {
        deleted += db
          .transaction(() => {
            const keep = namedByHead(uid, heads);
            if (!keep) return 0;
            let n = 0;
            let kept = 0;
            for (const run of q.unnamedOf.all(uid)) {
              // Named by the head, though not marked so: it stays, marked again.
              if (keep.has(run.name)) q.rename.run(uid, run.name);
              else if (sweeps(run, before, early, kept)) n += q.drop.run(uid, run.name).changes;
              else kept += run.size;
            }
            return n;
          })
          .immediate();
      }
      return deleted;
    },
  };

  return {
    methods,
    missing: (runs) => missing(runs.uid, runs.names),
    name(runs) {
      const names = JSON.stringify(unique(runs.names));
      q.release.run(runs.now, runs.uid, names);
      q.name.run(runs.uid, names);
    },
    anyNamed: (uid) => q.anyNamed.get(uid) !== undefined,
  };
}
