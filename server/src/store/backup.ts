// A consistent copy of a SQLite database, taken with SQLite's online backup
// while the server keeps writing. A plain file copy of a database in WAL mode
// may miss the commits still in its -wal file, or catch one half-written.
import { closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { StartupError } from '../startup.js';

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
