import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { storeContract, waitFor } from './contract.js';
import { findPgBin, startPgCluster, type PgCluster } from './pg-harness.js';
import { openPostgres, type PostgresDatabase } from './postgres.js';

const log = createLogger('silent');
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

let lastUrl = '';
/** Every row of every table of the database opened last. */
async function dumpTables(): Promise<string> {
  const client = new pg.Client({ connectionString: lastUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'");
    const out: unknown[] = [];
    for (const { name } of rows) out.push([name, (await client.query(`SELECT * FROM "${name}"`)).rows]);
    return JSON.stringify(out);
  } finally {
    await client.end();
  }
}

describe('PostgreSQL store', () => {
  storeContract(async () => {
    lastUrl = await cluster.createDatabase();
    return openPostgres({ connectionString: lastUrl, log });
  }, dumpTables);

  it('creates the schema safely when several instances start at once', async () => {
    const url = await cluster.createDatabase();
    const dbs = await Promise.all(Array.from({ length: 5 }, () => openPostgres({ connectionString: url, log })));
    await dbs[0]!.replace('c', 'a', { n: 1 });
    expect((await dbs[4]!.get('c', 'a'))?.version).toBe(1);
    await Promise.all(dbs.map((d) => d.close()));
  });

  it('reports changes made by another instance, and asks for a re-read after its LISTEN connection comes back', async () => {
    const url = await cluster.createDatabase();
    const a = await openPostgres({ connectionString: url, log });
    const b: PostgresDatabase = await openPostgres({ connectionString: url, log, reconnectMinMs: 10, reconnectMaxMs: 50 });
    const seen: unknown[] = [];
    b.onChange((c) => seen.push(c));
    let resyncs = 0;
    b.onResync?.(() => resyncs++);

    await a.replace('c', 'x', { n: 1 });
    await waitFor(() => seen.length === 1);
    expect(seen).toEqual([{ collection: 'c', id: 'x', version: 1 }]);

    const pid = b.listenerPid();
    expect(pid).not.toBeNull();
    await cluster.query('SELECT pg_terminate_backend($1)', [pid]);
    await waitFor(() => resyncs === 1 && b.listenerPid() !== null && b.listenerPid() !== pid, 500);

    await a.replace('c', 'x', { n: 2 });
    await waitFor(() => seen.length === 2);
    expect(seen[1]).toEqual({ collection: 'c', id: 'x', version: 2 });
    await a.close();
    await b.close();
  });

  it('reports its own change once, though it also hears its own notification', async () => {
    const url = await cluster.createDatabase();
    const db = await openPostgres({ connectionString: url, log });
    const other = await openPostgres({ connectionString: url, log });
    const seen: { id: string }[] = [];
    db.onChange((c) => seen.push(c));
    await db.replace('c', 'x', { n: 1 });
    await db.replace('c', 'y', { n: 1 });
    // Notifications arrive in commit order: once the marker is here, so are the echoes of x and y.
    await other.replace('c', 'marker', { n: 1 });
    await waitFor(() => seen.some((c) => c.id === 'marker'));
    expect(seen.map((c) => c.id)).toEqual(['x', 'y', 'marker']);
    await db.close();
    await other.close();
  });

  it('tries again while the server is unreachable, then gives up with a one-line reason', async () => {
    const lines: string[] = [];
    const watched = createLogger('warn', (l) => lines.push(l));
    const opening = openPostgres({ connectionString: 'postgres://postgres:hunter2@127.0.0.1:1/none', log: watched, connectAttempts: 3, connectDelayMs: 10 });
    await expect(opening).rejects.toThrow(
      'PostgreSQL at 127.0.0.1:1, database "none" is not reachable (ECONNREFUSED) after 3 tries: check DATABASE_URL and that the database server is running.',
    );
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  it('refuses a database that does not exist at once, saying what to do', async () => {
    const url = (await cluster.createDatabase()).replace(/\/[^/]*$/, '/nosuchdb');
    await expect(openPostgres({ connectionString: url, log })).rejects.toThrow(/database "nosuchdb": that database does not exist \(3D000\): create it/);
  });
});

describe('finding the PostgreSQL binaries', () => {
  it.each([
    ['a PG_BIN without them', { PG_BIN: '/nonexistent/bin' }, '/usr/lib/postgresql'],
    ['no PostgreSQL installed', {}, '/nonexistent/postgresql'],
  ])('fails with a clear message for %s', (_name, env, root) => {
    expect(() => findPgBin(env, root)).toThrow(/PostgreSQL server binaries not found/);
  });
});
