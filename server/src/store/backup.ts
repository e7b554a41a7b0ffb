// A consistent copy of a SQLite database, taken with SQLite's online backup
// while the server keeps writing. A plain file copy of a database in WAL mode
// may miss the commits still in its -wal file, or catch one half-written.
import { closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { StartupError } from '../startup.js';
import type { Logger } from '../log.js';
import { latestVersion, SQLITE_MIGRATIONS } from './migrations.js';
import { openSqlite } from './sqlite.js';
import type { ServerIdentity } from './types.js';

export interface BackupSummary {
  file: string;
  accounts: number;
  documents: number;
  /** Runs of long state documents (none before schema version 4). */
  runs: number;
  schemaVersion: number;
}

/** Copies the database at `source` to `target` (replaced only once the copy is whole and checked). */
export async function backupSqlite(source: string, target: string): Promise<BackupSummary> {
  const from = resolve(source);
  const to = resolve(target);
  if (!existsSync(from)) throw new StartupError(`There is no database at ${from}: check DATA_DIR.`);
  if (to === from || to.startsWith(`${from}-`)) throw new StartupError(`The backup must not overwrite the database itself (${to}).`);
  if (!existsSync(dirname(to))) throw new StartupError(`The folder of the backup file does not exist: ${dirname(to)}.`);

  const partial = join(dirname(to), `.${basename(to)}.partial-${process.pid}`);
  const db = new BetterSqlite3(from, { fileMustExist: true });
  try {
    // Made readable by its owner only before a byte goes in (SQLite gives its journal the same mode).
    rmSync(partial, { force: true });
    closeSync(openSync(partial, 'wx', 0o600));
    // A running server may hold the write lock for a moment.
    db.pragma('busy_timeout = 10000');
    await db.backup(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }

  try {
    const copy = new BetterSqlite3(partial);
    try {
      // One self-contained file: no -wal beside it to lose when it is moved.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`);
      const count = (sql: string) => (copy.prepare(sql).get() as { n: number }).n;
      const summary = {
        file: to,
        accounts: count('SELECT count(*) AS n FROM accounts'),
        documents: count('SELECT count(*) AS n FROM documents WHERE data IS NOT NULL'),
        runs: count("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'runs'") ? count('SELECT count(*) AS n FROM runs') : 0,
        schemaVersion: copy.pragma('user_version', { simple: true }) as number,
      };
      copy.close();
      renameSync(partial, to);
      return summary;
    } finally {
      if (copy.open) copy.close();
    }
  } finally {
    rmSync(partial, { force: true });
  }
}

/** The epoch of the database file at `file` (0 before identities were kept). */
function epochOf(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'server_identity'").get();
    return table ? ((db.prepare('SELECT epoch FROM server_identity WHERE one = 1').get() as { epoch: number } | undefined)?.epoch ?? 0) : 0;
  } finally {
    db.close();
  }
}

/**
 * Puts the backup at `backup` in the place of the database at `target` (the
 * server stopped), then raises the database's epoch: devices that synced with
 * it since the backup was taken see that it went back, and send what it lacks.
 */
export async function restoreSqlite(backup: string, target: string, log: Logger): Promise<BackupSummary & { identity: ServerIdentity }> {
  const from = resolve(backup);
  const to = resolve(target);
  if (!existsSync(from)) throw new StartupError(`There is no backup at ${from}.`);
  // A server holding the database open keeps its write-ahead log beside it.
  if (existsSync(`${to}-wal`)) {
    throw new StartupError(`${to}-wal exists: stop the server first (if it is stopped, it did not close the database cleanly: start and stop it once).`);
  }
  const staged = join(dirname(to), `.${basename(to)}.restore-${process.pid}`);
  const replaced = existsSync(to) ? epochOf(to) : 0;
  try {
    const summary = await backupSqlite(from, staged);
    const latest = latestVersion(SQLITE_MIGRATIONS);
    if (summary.schemaVersion > latest) {
      throw new StartupError(`The backup has schema version ${summary.schemaVersion}, newer than this Zelmar knows (${latest}): restore it with a newer Zelmar.`);
    }
    rmSync(`${to}-shm`, { force: true });
    renameSync(staged, to);
    const db = openSqlite({ file: to, log });
    try {
      // A backup from before identities were kept gets a new one as it is opened.
      return { ...summary, file: to, identity: await db.bumpEpoch(Date.now(), replaced) };
    } finally {
      await db.close();
    }
  } finally {
    rmSync(staged, { force: true });
  }
}
