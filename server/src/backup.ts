// `npm run backup -- FILE`: copies the SQLite database under DATA_DIR while the server runs.
import { join } from 'node:path';
import { backupSqlite } from './store/backup.js';
import { SQLITE_FILE_NAME } from './store/index.js';
import { SQLITE_MIGRATIONS, latestVersion } from './store/migrations.js';
import { loadSettings } from './settings.js';
import { StartupError } from './startup.js';

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target || target.startsWith('-')) {
    throw new StartupError('Name the backup file: npm run backup -- FILE (for example backups/zelmar-2025-01-31.sqlite).');
  }
  const { config, warnings } = loadSettings();
  for (const warning of warnings) process.stderr.write(`Warning: ${warning}\n`);
  if (config.DATABASE_URL) {
    throw new StartupError('DATABASE_URL is set, so the data is in PostgreSQL: back it up with pg_dump (see the README).');
  }
  const summary = await backupSqlite(join(config.DATA_DIR, SQLITE_FILE_NAME), target);
  const newer = summary.schemaVersion > latestVersion(SQLITE_MIGRATIONS) ? ' (made by a newer Zelmar)' : '';
  process.stdout.write(
    `Backed up ${summary.accounts} accounts, ${summary.documents} documents and ${summary.runs} runs to ${summary.file}, schema version ${summary.schemaVersion}${newer}.\n`,
  );
}

try {
  await main();
} catch (err) {
  process.stderr.write(`Backup failed: ${err instanceof StartupError ? err.message : String((err as Error).stack ?? err)}\n`);
  process.exit(1);
}
