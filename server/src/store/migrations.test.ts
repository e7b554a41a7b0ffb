/*
 * Runs the migrations of both stores against real databases and checks versions, tables and rows
 * afterwards. The shared suites run once per store through a common handle: a test takes a fresh
 * database, applies a chosen part of the list or a longer one, adds rows with raw SQL, then opens
 * the store as the server would and reads them back. The handle's connection and the opened store
 * are separate and are closed separately. Backups and the refusal of older servers concern SQLite
 * alone and work on files directly. All databases share one temporary folder and one PostgreSQL
 * cluster, removed at the end.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { StartupError } from '../startup.js';
import {
  migratePostgres,
  migrateSqlite,
  MIGRATION_BACKUPS_KEPT,
  POSTGRES_MIGRATIONS,
  SQLITE_MIGRATIONS,
  type Migration,
  type MigrationResult,
} from './migrations.js';
import { startPgCluster, type PgCluster } from './pg-harness.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';
import type { Database } from './types.js';

const log = createLogger('silent');
const dir = mkdtempSync(join(tmpdir(), 'zelmar-migrations-'));
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** One database of a store, reached around the store's own code. */
interface Handle {
  /**
   * Takes any list, so a test can stop at an older version or go past the newest one.
   */
  migrate(list: readonly Migration[]): Promise<MigrationResult>;
  version(): Promise<number>;
  /**
   * Sorted by name and without the version table, so the lists of both stores compare the same
   * way.
   */
  tables(): Promise<string[]>;
  exec(sql: string): Promise<void>;
  /** The store as the server opens it, with the real list of migrations. */
  open(): Promise<Database>;
  close(): Promise<void>;
}

interface Store {
  name: string;
  current: readonly Migration[];
  fresh(): Promise<Handle>;
}

/**
 * Numbers the SQLite files, so no test meets a database left in the shared folder by another.
 */
let n = 0;
const stores: Store[] = [
  {
    name: 'SQLite',
    current: SQLITE_MIGRATIONS,
    async fresh() {
      const file = join(dir, `db-${++n}.sqlite`);
      const db = new BetterSqlite3(file);
      return {
        // `file` serves here only as the name in error messages. Without the options argument no
        // backup is taken, and the result holds just `from` and `to`.
        migrate: async (list) => migrateSqlite(db, file, list),
        // SQLite reports 0 for a file whose version was never set, which is what the migrations
        // take as "nothing applied yet".
        version: async () => db.pragma('user_version', { simple: true }) as number,
        tables: async () =>
          (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name),
        exec: async (sql) => void db.exec(sql),
        open: async () => openSqlite({ file, log }),
        close: async () => void db.close(),
      };
    },
  },
  {
    name: 'PostgreSQL',
    current: POSTGRES_MIGRATIONS,
    async fresh() {
      const url = await cluster.createDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return {
        migrate: (list) => migratePostgres(client, url, list),
        async version() {
          // to_regclass gives NULL for a missing table where a plain SELECT would fail, so a
          // database without recorded versions reads as 0.
          const exists = await client.query("SELECT to_regclass('schema_version') AS t");
          if (!exists.rows[0].t) return 0;
          const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
          // max() over an empty table still returns one row, holding NULL; that counts as version
          // 0 too.
          return rows[0]?.v ?? 0;
        },
        async tables() {
          const { rows } = await client.query<{ name: string }>(
            "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_version' ORDER BY tablename",
          );
          return rows.map((r) => r.name);
        },
        // A query without parameters may hold several statements, which the SQL of version 1
        // needs.
        exec: async (sql) => void (await client.query(sql)),
        open: () => openPostgres({ connectionString: url, log, connectAttempts: 1 }),
        close: () => client.end(),
      };
    },
  },
];

/** A next migration of the store's list, and a broken one after it. */
const notes = (store: Store): Migration => ({
  version: store.current.length + 1,
  name: 'notes',
  sql: 'CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL);',
});
// Its first statement works; the second fails, so the whole step must be undone.
const broken = (store: Store): Migration => ({
  version: store.current.length + 2,
  name: 'broken',
  sql: 'CREATE TABLE later (id TEXT); INSERT INTO no_such_table VALUES (1);',
});
/**
 * Names only columns that version 1 already has, so the same row can be inserted before or after
 * the later migrations.
 */
const ACCOUNT = "INSERT INTO accounts (uid, email, display_name, password_hash, google_sub, created_at) VALUES ('u1', 'ada@example.org', 'Ada', NULL, NULL, 1)";

describe.each(stores)('$name schema versions', (store) => {
  it('adopts a database made before versions were recorded, keeping its accounts', async () => {
    const h = await store.fresh();
    // What the code wrote before it kept a version: the same tables, version 0.
    await h.exec(store.current[0]!.sql);
    await h.exec(ACCOUNT);
    expect(await h.version()).toBe(0);
    const db = await h.open();
    expect(await db.getAccount('u1')).toMatchObject({ email: 'ada@example.org', displayName: 'Ada' });
    await db.close();
    // Read through the handle's own connection, so it shows what was committed to the database,
    // not what the opened store believes.
    expect(await h.version()).toBe(store.current.length);
    await h.close();
  });

  // Versions run 1, 2, 3 without gaps, so the length of the list is also its newest version.
  const latest = store.current.length;

  it('brings a database one version behind up to date, keeping its rows', async () => {
    const h = await store.fresh();
    expect(await h.migrate(store.current.slice(0, 1))).toEqual({ from: 0, to: 1 });
    await h.exec(ACCOUNT);
    // Only the entries after version 1 run: the result starts from 1, and the account inserted in
    // between has to survive them.
    expect(await h.migrate(store.current)).toEqual({ from: 1, to: latest });
    const tables = await h.tables();
    // With a list of 8, this goes from 8 to 9 and adds one table. `notes` is sorted in below
    // because tables() returns names in order.
    expect(await h.migrate([...store.current, notes(store)])).toEqual({ from: latest, to: latest + 1 });
    expect(await h.version()).toBe(latest + 1);
    expect(await h.tables()).toEqual([...tables, 'notes'].sort());
    // Run again, nothing is left to do.
    expect(await h.migrate([...store.current, notes(store)])).toEqual({ from: latest + 1, to: latest + 1 });
    await h.close();
  });

  it('undoes every step of a run when one migration fails', async () => {
    const h = await store.fresh();
    await h.migrate(store.current);
    const tables = await h.tables();
    // With a list of 8, version 9 succeeds and so does the first statement of version 10 before
    // the second fails. All of it shares one transaction, so neither `notes` nor `later` may
    // remain and the version is 8 again.
    await expect(h.migrate([...store.current, notes(store), broken(store)])).rejects.toThrow(/no_such_table/);
    expect(await h.version()).toBe(latest);
    expect(await h.tables()).toEqual(tables);
    await h.close();
  });

  it('refuses to start on a database newer than the code, and leaves it as it was', async () => {
    const h = await store.fresh();
    await h.migrate([...store.current, notes(store)]);
    // Opened once and checked twice: a rejected promise gives the same error to each expectation.
    const opening = h.open();
    await expect(opening).rejects.toThrow(StartupError);
    await expect(opening).rejects.toThrow(
      new RegExp(`has schema version ${latest + 1}, newer than this Zelmar knows \\(${latest}\\): run a newer Zelmar on it`),
    );
    expect(await h.version()).toBe(latest + 1);
    await h.close();
  });
});

describe.each(stores)('$name recurring reminders migration', (store) => {
  it('drops the six-day plans of templates and keeps the reminders of tasks', async () => {
    const h = await store.fresh();
    // Looked up by name, so later entries do not disturb the test. The index equals the number of
    // migrations before it: at index 7, slice(0, 7) applies versions 1 to 7.
    const recurring = store.current.findIndex((m) => m.name === 'recurring push reminders');
    // A missing name gives -1, and slice(0, -1) would quietly apply all but the last entry.
    expect(recurring).toBeGreaterThan(0);
    await h.migrate(store.current.slice(0, recurring));
    await h.exec(ACCOUNT);
    // The first two ids are `plan-` with a date and a number, one of them with a minus sign; these
    // must go. The last one shares only the prefix and must stay, so matching on `plan-` alone
    // would leave 1 reminder instead of 2.
    await h.exec(`INSERT INTO push_reminders (uid, task_id, due_at, title, body) VALUES
      ('u1', 'plan-2027-01-06-72091', 1, 'Gym', 'go'),
      ('u1', 'plan-2027-01-07--5512', 1, 'Read', 'go'),
      ('u1', 'k3j9x0a', 1, 'Gym at 6pm', 'go'),
      ('u1', 'plan-ahead', 1, 'A task id of that look', 'go')`);
    await h.migrate(store.current);
    const db = await h.open();
    expect(await db.push!.countReminders('u1')).toBe(2);
    // The dropped plans are not turned into recurring reminders by the migration.
    expect(await db.push!.countRecurring('u1')).toBe(0);
    await db.close();
    await h.close();
  });
});

describe('SQLite migrations and older servers', () => {
  const lines: Record<string, unknown>[] = [];
  // Each log line is one JSON object, parsed as it is written so that its fields can be checked.
  const logged = createLogger('info', (l) => lines.push(JSON.parse(l) as Record<string, unknown>));
  const at = (iso: string) => new Date(iso);

  it('backs the database up beside it before migrating, says so, and keeps the newest copies', async () => {
    const file = join(dir, `backed-${++n}.sqlite`);
    const raw = new BetterSqlite3(file);
    // Called without the backup option, so the file reaches version 1 with no copy beside it; the
    // first copy comes from openSqlite below.
    migrateSqlite(raw, file, SQLITE_MIGRATIONS.slice(0, 1));
    raw.exec(ACCOUNT);
    raw.close();

    lines.length = 0;
    await openSqlite({ file, log: logged }).close();
    const latest = SQLITE_MIGRATIONS.length;
    // The dot after the file name leaves out the database itself and the files of other tests.
    const backups = () => readdirSync(dir).filter((f) => f.startsWith(`${basename(file)}.`)).sort();
    expect(backups()).toEqual([expect.stringMatching(new RegExp(`^${basename(file)}\\.schema-1-to-${latest}\\.\\d{8}-\\d{6}\\.bak$`))]);
    const copy = new BetterSqlite3(join(dir, backups()[0]!), { readonly: true });
    // Version 1 and the account in the copy show that it was taken before the migration changed
    // anything.
    expect([copy.pragma('user_version', { simple: true }), copy.prepare('SELECT email FROM accounts').pluck().get()]).toEqual([1, 'ada@example.org']);
    copy.close();
    expect(lines.find((l) => String(l.msg).startsWith('Database backed up'))).toMatchObject({ level: 'info', from: 1, to: latest, backup: join(dir, backups()[0]!) });

    // Three more migrations later, the newest three copies are left.
    const db = new BetterSqlite3(file);
    const next = (k: number): Migration => ({ version: latest + k, name: `n${k}`, sql: `CREATE TABLE n${k} (x TEXT);` });
    // A copy of the list, so that the entries pushed below do not end up in the shared one.
    const list = [...SQLITE_MIGRATIONS];
    for (const [k, when] of [[1, '2030-01-01T10:00:00Z'], [2, '2030-01-02T10:00:00Z'], [3, '2030-01-03T10:00:00Z']] as const) {
      list.push(next(k));
      // Passing `file` turns the backup on, and `now` sets the time in its name. With a list of 8,
      // the copies are 8-to-9, 9-to-10 and 10-to-11.
      expect(migrateSqlite(db, file, list, { file, now: at(when) }).backup).toMatch(/\.bak$/);
    }
    db.close();
    expect(backups()).toHaveLength(MIGRATION_BACKUPS_KEPT);
    // Four copies were taken in all, and the one from version 1 is the oldest. The `-to` matters:
    // `schema-10-to-11` does not contain `schema-1-to`.
    expect(backups().filter((f) => f.includes('schema-1-to'))).toEqual([]);
    // Names sort as text, and versions reach two digits: look the newest up by name.
    expect(backups()).toContain(`${basename(file)}.schema-${latest + 2}-to-${latest + 3}.20300103-100000.bak`);
  });

  it('takes no copy of a new, empty database', async () => {
    // A folder of its own, so the listing below shows everything that opening and closing leaves
    // behind. It is not created here; opening the database has to do that.
    const file = join(dir, 'fresh', 'zelmar.sqlite');
    await openSqlite({ file, log }).close();
    expect(readdirSync(join(dir, 'fresh'))).toEqual(['zelmar.sqlite']);
  });

  it('makes a server from before schema versions stop at its start instead of misreading the database', async () => {
    // What that server ran at every start (it never read user_version).
    const BEFORE_VERSIONS = `
CREATE TABLE IF NOT EXISTS documents (collection TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL, data TEXT, updated_at INTEGER NOT NULL, PRIMARY KEY (collection, id));
CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, display_name TEXT, password_hash TEXT, google_sub TEXT UNIQUE, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires_at);
`;
    const file = join(dir, `old-server-${++n}.sqlite`);
    const before = new BetterSqlite3(file);
    before.exec(BEFORE_VERSIONS);
    before.exec(ACCOUNT);
    before.close();
    // Adopted and migrated by this code; its rows stay and it still opens.
    await openSqlite({ file, log }).close();
    // A second open finds the newest version and has nothing to migrate; the table that stops
    // older servers does not hinder this code.
    const reopened = openSqlite({ file, log });
    expect(await reopened.getAccount('u1')).toMatchObject({ email: 'ada@example.org' });
    await reopened.close();

    const old = new BetterSqlite3(file);
    // The tables and the first index exist, so IF NOT EXISTS skips them. It does not skip the last
    // statement: there is no index named sessions_expires any more, but version 5 gave that name
    // to a table, and SQLite refuses an index with a table's name.
    expect(() => old.exec(BEFORE_VERSIONS)).toThrow('there is already a table named sessions_expires');
    old.close();
  });
});
