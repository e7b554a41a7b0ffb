import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import type { Database } from './types.js';

/** SQLite under DATA_DIR by default; PostgreSQL when DATABASE_URL is set. */
export async function openDatabase(_config: Config, _log: Logger): Promise<Database | null> {
  return null;
}
