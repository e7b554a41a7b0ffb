// `npm run backup -- FILE`: copies the SQLite database under DATA_DIR while the server runs; `-- --restore FILE` puts a backup in its place.
import { join } from 'node:path';
import { backupSqlite, restoreSqlite } from './store/backup.js';
import { createLogger } from './log.js';
import { SQLITE_FILE_NAME } from './store/index.js';
import { SQLITE_MIGRATIONS, latestVersion } from './store/migrations.js';
import { loadSettings } from './settings.js';
import { StartupError } from './startup.js';

/**
 * argv[2] is the first word after the script's name: either --restore or the target file. Problems
 * are thrown, not printed, and reach the single handler at the end.
 */
async function main(): Promise<void> {
  if (process.argv[2] === '--restore') return restore(process.argv[3]);
  const target = process.argv[2];
  // A leading dash is refused so that a mistyped option, say --restor, does not become the name of
  // a backup file.
  if (!target || target.startsWith('-')) {
    throw new StartupError('Name the backup file: npm run backup -- FILE (for example backups/zelmar-2025-01-31.sqlite).');
  }
  const { config, warnings } = loadSettings();
  for (const warning of warnings) process.stderr.write(`Warning: ${warning}\n`);
  // Checked before any file is touched: with PostgreSQL configured, a SQLite file under DATA_DIR
  // would not hold the live data.
  if (config.DATABASE_URL) {
    throw new StartupError('DATABASE_URL is set, so the data is in PostgreSQL: back it up with pg_dump (see the README).');
  }
  const summary = await backupSqlite(join(config.DATA_DIR, SQLITE_FILE_NAME), target);
  // Only a remark, not a failure: if the newest migration known here were 8 and the file said 9,
  // the summary would add the note.
  const newer = summary.schemaVersion > latestVersion(SQLITE_MIGRATIONS) ? ' (made by a newer Zelmar)' : '';
  process.stdout.write(
    `Backed up ${summary.accounts} accounts, ${summary.documents} documents and ${summary.runs} runs to ${summary.file}, schema version ${summary.schemaVersion}${newer}.\n`,
  );
}

/** `npm run backup -- --restore FILE`, with the server stopped. */
async function restore(file: string | undefined): Promise<void> {
  if (!file || file.startsWith('-')) throw new StartupError('Name the backup to restore: npm run backup -- --restore FILE (stop the server first).');
  const { config, warnings } = loadSettings();
  for (const warning of warnings) process.stderr.write(`Warning: ${warning}\n`);
  if (config.DATABASE_URL) {
    throw new StartupError('DATABASE_URL is set, so the data is in PostgreSQL: restore it with pg_restore, then run npm run admin -- restored (see the README).');
  }
  // The file to read comes first and the one to replace second. Log lines go to stderr, which
  // leaves stdout to the summary.
  const summary = await restoreSqlite(file, join(config.DATA_DIR, SQLITE_FILE_NAME), createLogger('warn', (l) => process.stderr.write(l + '\n')));
  process.stdout.write(
    `Restored ${summary.accounts} accounts, ${summary.documents} documents and ${summary.runs} runs to ${summary.file}; restore epoch ${summary.identity.epoch}: devices that synced since the backup send what it lacks.\n`,
  );
}

try {
  await main();
} catch (err) {
  // A StartupError is meant for the operator, so its message is enough; anything else is
  // unexpected and prints its stack. The exit code 1 lets a calling script notice the failure.
  process.stderr.write(`Backup failed: ${err instanceof StartupError ? err.message : String((err as Error).stack ?? err)}\n`);
  process.exit(1);
}
