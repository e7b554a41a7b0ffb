/*
 * Chooses and opens the one database the server works on, answering either kind as the same
 * Database type; the PostgreSQL module is imported only when its branch is taken.
 */
import { join } from 'node:path';
import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import { openSqlite } from './sqlite.js';
import type { Database } from './types.js';

export const SQLITE_FILE_NAME = 'zelmar.sqlite';

/** SQLite under DATA_DIR by default; PostgreSQL when DATABASE_URL is set. */
export async function openDatabase(config: Config, log: Logger): Promise<Database> {
  if (config.DATABASE_URL) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres({ connectionString: config.DATABASE_URL, log });
  }
  return openSqlite({ file: join(config.DATA_DIR, SQLITE_FILE_NAME), log });
}
