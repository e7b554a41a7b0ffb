// Test support: the two stores a route test runs on, each opened anew for its
// block. One PostgreSQL cluster serves the whole file, started before its
// first test and stopped after its last.
import { afterAll, beforeAll } from 'vitest';
import { silentLog } from '../realtime/test-support.js';
import { startPgCluster, type PgCluster } from '../store/pg-harness.js';
import { openPostgres } from '../store/postgres.js';
import { openSqlite } from '../store/sqlite.js';
import type { Database } from '../store/types.js';

export function bothStores(): [string, () => Promise<Database>][] {
  let cluster: PgCluster | undefined;
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  afterAll(async () => {
    await cluster?.stop();
  });
  return [
    ['SQLite', async () => openSqlite({ file: ':memory:', log: silentLog })],
    ['PostgreSQL', async () => openPostgres({ connectionString: await cluster!.createDatabase(), log: silentLog })],
  ];
}
