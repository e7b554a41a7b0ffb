// Numbered schema migrations of both stores. Each store's list is in order;
// a new schema change is a new entry at the end of its list, never an edit
// of one already released. SQLite keeps its version in `user_version`,
// PostgreSQL in the schema_version table. Every pending migration runs in one
// transaction at start, and a database newer than this code is refused.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { StartupError } from '../startup.js';
import { POSTGRES_ACCOUNT_SCHEMA, POSTGRES_RATE_KEY_SECRET, SQLITE_ACCOUNT_SCHEMA } from './schema-accounts.js';
import { PUSH_RECURRING_SCHEMA_PG, PUSH_RECURRING_SCHEMA_SQLITE, PUSH_SCHEMA_PG, PUSH_SCHEMA_SQLITE } from './schema-push.js';
import { IDENTITY_SCHEMA_PG, IDENTITY_SCHEMA_SQLITE } from './schema-identity.js';
import { RUNS_SCHEMA_PG, RUNS_SCHEMA_SQLITE } from './schema-runs.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

// Version 1 is the schema from before versions were recorded; its IF NOT EXISTS
// lets a database made then be adopted as it is.
// A deleted document keeps its row with data NULL (a tombstone), so its
// version keeps growing when it is created again: a transaction that read an
// older incarnation can never mistake a new one for the document it saw.
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, accounts and sessions',
    sql: `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  data TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  display_name TEXT,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires_at);
`,
  },
  { version: 2, name: 'reset links, invites and last seen', sql: SQLITE_ACCOUNT_SCHEMA },
  { version: 3, name: 'push keys, subscriptions and reminders', sql: PUSH_SCHEMA_SQLITE },
  { version: 4, name: 'runs of long state documents', sql: RUNS_SCHEMA_SQLITE },
  {
    version: 5,
    name: 'refuse servers from before schema versions',
    // Those servers never read user_version: they would run on this database and
    // misread what was written since (a long record shows empty, then is saved so).
    // Their start creates the index sessions_expires if it is missing; a table of
    // that name makes it fail at once instead ("there is already a table named
    // sessions_expires").
    sql: `
DROP INDEX IF EXISTS sessions_expires;
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE TABLE sessions_expires (refusal TEXT NOT NULL);
INSERT INTO sessions_expires VALUES ('This database needs Zelmar 2.1.0 or newer; restore the backup made before its migration to go back.');
`,
  },
  { version: 6, name: 'the database identity and its restore epoch', sql: IDENTITY_SCHEMA_SQLITE },
  // Changes written as patches after the document's text, in order (see appendPatch); a whole write empties it.
  { version: 7, name: 'patches after a document', sql: 'ALTER TABLE documents ADD COLUMN patches TEXT;' },
  { version: 8, name: 'recurring push reminders', sql: PUSH_RECURRING_SCHEMA_SQLITE },
];

// Documents are kept as JSON text: they are only ever read and written whole,
// and text keeps them exactly as sent (key order, "\u0000"), like SQLite does.
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, accounts and sessions',
    sql: `
CREATE TABLE IF NOT EXISTS documents (
  collection text NOT NULL,
  id text NOT NULL,
  version bigint NOT NULL,
  data text,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS accounts (
  uid text PRIMARY KEY,
  email text UNIQUE,
  display_name text,
  password_hash text,
  google_sub text UNIQUE,
  created_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  last_seen_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires_at);
`,
  },
  { version: 2, name: 'reset links, invites, last seen and shared rate limits', sql: POSTGRES_ACCOUNT_SCHEMA },
  { version: 3, name: 'push keys, subscriptions and reminders', sql: PUSH_SCHEMA_PG },
  { version: 4, name: 'runs of long state documents', sql: RUNS_SCHEMA_PG },
  { version: 5, name: 'rate-limit keys hashed with a secret', sql: POSTGRES_RATE_KEY_SECRET },
  { version: 6, name: 'the database identity and its restore epoch', sql: IDENTITY_SCHEMA_PG },
  { version: 7, name: 'patches after a document', sql: 'ALTER TABLE documents ADD COLUMN IF NOT EXISTS patches text;' },
  { version: 8, name: 'recurring push reminders', sql: PUSH_RECURRING_SCHEMA_PG },
];

/** The version the code expects; a list must run 1, 2, 3... without gaps. */
export function latestVersion(migrations: readonly Migration[]): number {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration ${m.version} is out of order; expected ${i + 1}.`);
  });
  return migrations.length;
}

function refuseNewer(current: number, latest: number, where: string): void {
  if (current > latest) {
    throw new StartupError(
      `The database ${where} has schema version ${current}, newer than this Zelmar knows (${latest}): run a newer Zelmar on it, or restore a backup made with this version.`,
    );
  }
}

export interface MigrationResult {
  from: number;
  to: number;
  /** The copy taken before the migration, beside the database. */
  backup?: string;
}

/** Copies taken before a migration that are kept; older ones are removed. */
export const MIGRATION_BACKUPS_KEPT = 3;
const BACKUP_NAME = /\d{8}-\d{6}(-\d+)?\.bak$/;

/**
 * A consistent copy of the database before a migration changes it, beside
 * it, named by the versions and the time: going back to the older Zelmar
 * means putting that copy back. Nothing to keep for a new, empty database.
 */
function backupBeforeMigrating(db: BetterSqlite3.Database, file: string, from: number, to: number, now: Date): string | undefined {
  const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
  if (from === 0 && tables.n === 0) return undefined;
  const stamp = now.toISOString().slice(0, 19).replace(/-|:/g, '').replace('T', '-');
  let target = `${file}.schema-${from}-to-${to}.${stamp}.bak`;
  for (let i = 2; existsSync(target); i++) target = `${file}.schema-${from}-to-${to}.${stamp}-${i}.bak`;
  try {
    db.prepare('VACUUM INTO ?').run(target);
  } catch (err) {
    rmSync(target, { force: true });
    throw new StartupError(
      `The database ${file} could not be backed up before its migration to schema version ${to} (${(err as { code?: string }).code ?? (err as Error).message}): free space in its folder, or migrate a copy by hand.`,
    );
  }
  const dir = dirname(file);
  const mine = readdirSync(dir)
    .filter((name) => name.startsWith(`${basename(file)}.schema-`) && BACKUP_NAME.test(name))
    .map((name) => ({ path: join(dir, name), stamp: BACKUP_NAME.exec(name)![0], at: statSync(join(dir, name)).mtimeMs }))
    // Newest first: by the time in the name, then by the file's.
    .sort((a, b) => b.stamp.localeCompare(a.stamp) || b.at - a.at);
  for (const old of mine.slice(MIGRATION_BACKUPS_KEPT)) rmSync(old.path, { force: true });
  return target;
}

/** Brings a SQLite database to the latest version, in one transaction, after a backup of it beside `file`. */
export function migrateSqlite(
  db: BetterSqlite3.Database,
  where: string,
  migrations: readonly Migration[] = SQLITE_MIGRATIONS,
  { file, now = new Date() }: { file?: string; now?: Date } = {},
): MigrationResult {
  const latest = latestVersion(migrations);
  const readVersion = () => db.pragma('user_version', { simple: true }) as number;
  let from = readVersion();
  refuseNewer(from, latest, where);
  if (from === latest) return { from, to: latest };
  const backup = file && file !== ':memory:' ? backupBeforeMigrating(db, file, from, latest, now) : undefined;
  db.transaction(() => {
    // Read again under the write lock: another process may have just migrated.
    from = readVersion();
    refuseNewer(from, latest, where);
    for (const m of migrations.slice(from)) {
      db.exec(m.sql);
      // user_version is part of the database header, written with the transaction.
      db.pragma(`user_version = ${m.version}`);
    }
  }).immediate();
  return { from, to: latest, ...(backup ? { backup } : {}) };
}

// Any fixed number; every instance takes it while migrating, so only one does.
const MIGRATION_LOCK = 0x7a656c6d;

/** Brings a PostgreSQL database to the latest version, in one transaction, one instance at a time. */
export async function migratePostgres(
  client: pg.ClientBase,
  where: string,
  migrations: readonly Migration[] = POSTGRES_MIGRATIONS,
): Promise<MigrationResult> {
  const latest = latestVersion(migrations);
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_version (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
    const from = rows[0]?.v ?? 0;
    refuseNewer(from, latest, where);
    for (const m of migrations.slice(from)) {
      await client.query(m.sql);
      await client.query('INSERT INTO schema_version (version, name) VALUES ($1, $2)', [m.version, m.name]);
    }
    await client.query('COMMIT');
    return { from, to: latest };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}
