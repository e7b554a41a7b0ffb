/*
 * Puts SQLite and PostgreSQL through the same schema-version tests. Each entry of the store table
 * builds a Handle around a raw connection, which the tests use to prepare a database and to look
 * at it afterwards, while open() takes the server's own way in. One PostgreSQL cluster and one
 * temporary folder serve the whole run, but every test asks fresh() for a database of its own, so
 * nothing carries over between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { StartupError } from '../startup.js';
import {
  migratePostgres,
  migrateSqlite,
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
/**
 * Set only in beforeAll, after the store table below has been built; that works because fresh()
 * reads it when a test runs, not before.
 */
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  // If the cluster failed to start, the variable is still undefined; the optional call lets the
  // folder below be removed all the same.
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** One database of a store, reached around the store's own code. */
interface Handle {
  migrate(list: readonly Migration[]): Promise<MigrationResult>;
  /**
   * 0 stands for a database with no version recorded.
   */
  version(): Promise<number>;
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

let n = 0;
const stores: Store[] = [
  {
    name: 'SQLite',
    current: SQLITE_MIGRATIONS,
    async fresh() {
      const file = join(dir, `db-${++n}.sqlite`);
      const db = new BetterSqlite3(file);
      return {
        migrate: async (list) => migrateSqlite(db, file, list),
        version: async () => db.pragma('user_version', { simple: true }) as number,
        tables: async () =>
          (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name),
        exec: async (sql) => void db.exec(sql),
        // Opens a second connection to the same file while the raw one stays open, so the tests
        // can still read the version after the store is closed.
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
          // database never migrated reads as version 0.
          const exists = await client.query("SELECT to_regclass('schema_version') AS t");
          if (!exists.rows[0].t) return 0;
          // max() over an empty table still yields one row, holding null, which also counts as 0.
          const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
          return rows[0]?.v ?? 0;
        },
        // Leaves out the version bookkeeping table, which SQLite has no counterpart of, so the
        // list shows what the migrations themselves created.
        async tables() {
          const { rows } = await client.query<{ name: string }>(
            "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_version' ORDER BY tablename",
          );
          return rows.map((r) => r.name);
        },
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
 * Names only columns that version 1 creates, so it can be inserted straight after the first
 * migration on either store.
 */
const ACCOUNT = "INSERT INTO accounts (uid, email, display_name, password_hash, google_sub, created_at) VALUES ('u1', 'ada@example.org', 'Ada', NULL, NULL, 1)";

describe.each(stores)('$name schema versions', (store) => {
  it('adopts a database made before versions were recorded, keeping its accounts', async () => {
    const h = await store.fresh();
    // What the code wrote before it kept a version: the same tables, version 0.
    await h.exec(store.current[0]!.sql);
    await h.exec(ACCOUNT);
    expect(await h.version()).toBe(0);
    // Opening is what migrates here: the version 1 SQL runs again over existing tables and the
    // later migrations follow.
    const db = await h.open();
    expect(await db.getAccount('u1')).toMatchObject({ email: 'ada@example.org', displayName: 'Ada' });
    await db.close();
    expect(await h.version()).toBe(store.current.length);
    await h.close();
  });

  const latest = store.current.length;

  it('brings a database one version behind up to date, keeping its rows', async () => {
    const h = await store.fresh();
    // With a list of four, the runs in this test go 0 to 1, 1 to 4, then 4 to 5 once `notes` is
    // added.
    expect(await h.migrate(store.current.slice(0, 1))).toEqual({ from: 0, to: 1 });
    await h.exec(ACCOUNT);
    expect(await h.migrate(store.current)).toEqual({ from: 1, to: latest });
    const tables = await h.tables();
    expect(await h.migrate([...store.current, notes(store)])).toEqual({ from: latest, to: latest + 1 });
    expect(await h.version()).toBe(latest + 1);
    // Both stores list names in byte order, which for these plain names is the order sort() gives.
    expect(await h.tables()).toEqual([...tables, 'notes'].sort());
    // Run again, nothing is left to do.
    expect(await h.migrate([...store.current, notes(store)])).toEqual({ from: latest + 1, to: latest + 1 });
    await h.close();
  });

  it('undoes every step of a run when one migration fails', async () => {
    const h = await store.fresh();
    await h.migrate(store.current);
    const tables = await h.tables();
    // `notes` succeeds before `broken` fails, so the unchanged table list below proves that
    // earlier steps of the run are undone too, not just the failing one.
    await expect(h.migrate([...store.current, notes(store), broken(store)])).rejects.toThrow(/no_such_table/);
    expect(await h.version()).toBe(latest);
    expect(await h.tables()).toEqual(tables);
    await h.close();
  });

  it('refuses to start on a database newer than the code, and leaves it as it was', async () => {
    const h = await store.fresh();
    await h.migrate([...store.current, notes(store)]);
    // The promise is kept so that both expectations examine the same single attempt to open.
    const opening = h.open();
    await expect(opening).rejects.toThrow(StartupError);
    await expect(opening).rejects.toThrow(
      new RegExp(`has schema version ${latest + 1}, newer than this Zelmar knows \\(${latest}\\): run a newer Zelmar on it`),
    );
    expect(await h.version()).toBe(latest + 1);
    await h.close();
  });
});
