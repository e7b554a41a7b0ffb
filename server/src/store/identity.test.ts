// The database's identity is made once and travels with its backups; a
// restore raises the epoch, so devices that synced since the backup can tell.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { backupSqlite, restoreSqlite } from './backup.js';
import { findPgBin, startPgCluster, type PgCluster } from './pg-harness.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';

/**
 * Rejects when the program exits with a non-zero code, so a failed pg_dump or pg_restore fails the
 * test by itself. The arguments go over as a list without a shell, so paths and URLs need no
 * quoting.
 */
const run = promisify(execFile);
const log = createLogger('silent');
const dir = mkdtempSync(join(tmpdir(), 'zelmar-identity-'));
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  // `cluster` is still undefined if startPgCluster rejected; the `?.` lets the folder be removed
  // even then.
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('on SQLite', () => {
  it('is made once, kept through a backup and a restore, whose epoch goes up every time', async () => {
    const file = join(dir, 'zelmar.sqlite');
    const db = openSqlite({ file, log });
    const made = await db.identity();
    expect(made).toEqual({ id: expect.stringMatching(/^[0-9a-f]{24}$/), epoch: 1 });
    // The state is n 1 when the backup is taken and n 2 after it, so a later read tells which of
    // the two it sees.
    await db.replace('user_states', 'ada', { state: { n: 1 } });
    const backup = await backupSqlite(file, join(dir, 'backup.sqlite'));
    await db.replace('user_states', 'ada', { state: { n: 2 } });
    await db.close();
    const again = openSqlite({ file, log });
    expect(await again.identity()).toEqual(made);
    // The server is still running: nothing is replaced.
    await expect(restoreSqlite(backup.file, file, log)).rejects.toThrow(/stop the server first/);
    // The refusal has to come before the file is touched: the open database still reads n 2, not
    // the backup's n 1.
    expect((await again.get('user_states', 'ada'))?.data).toEqual({ state: { n: 2 } });
    await again.close();

    const first = await restoreSqlite(backup.file, file, log);
    expect(first.identity.id).toBe(made.id);
    // Only the direction is checked here, not the size of the step.
    expect(first.identity.epoch).toBeGreaterThan(made.epoch);
    // The same backup once more: still an epoch of its own.
    const second = await restoreSqlite(backup.file, file, log);
    expect(second.identity).toEqual({ id: made.id, epoch: expect.any(Number) });
    // The backup holds epoch 1 both times. A new epoch counted from the backup alone would come
    // out the same for both restores, and a device could not tell them apart.
    expect(second.identity.epoch).toBeGreaterThan(first.identity.epoch);
    const restored = openSqlite({ file, log });
    expect(await restored.identity()).toEqual(second.identity);
    // Version 1 is that of the first write; the second one, made after the backup, is gone.
    expect(await restored.get('user_states', 'ada')).toMatchObject({ version: 1, data: { state: { n: 1 } } });
    await restored.close();
  });

  it('a database of its own has an identity of its own', async () => {
    // Each open of `:memory:` gives a separate database, so nothing is shared through a file.
    const a = openSqlite({ file: ':memory:', log });
    const b = openSqlite({ file: ':memory:', log });
    expect((await a.identity()).id).not.toBe((await b.identity()).id);
    await a.close();
    await b.close();
  });
});

describe('on PostgreSQL', () => {
  it('is made once, however many instances start at once, and kept through pg_dump and pg_restore', async () => {
    const url = await cluster.createDatabase();
    // Three instances open the same empty database together, so they compete to migrate it and to
    // make its identity. One distinct id among the three answers shows that a single identity was
    // kept.
    const dbs = await Promise.all(Array.from({ length: 3 }, () => openPostgres({ connectionString: url, log })));
    const ids = await Promise.all(dbs.map((d) => d.identity()));
    expect(new Set(ids.map((i) => i.id)).size).toBe(1);
    expect(ids[0]).toEqual({ id: expect.stringMatching(/^[0-9a-f]{24}$/), epoch: 1 });
    await Promise.all(dbs.map((d) => d.close()));

    // The owner's backup and restore, then `npm run admin -- restored`.
    const dump = join(dir, 'zelmar.dump');
    // The custom format is the one pg_restore can read; a plain SQL dump would need psql.
    await run(join(findPgBin(), 'pg_dump'), ['--format=custom', `--file=${dump}`, url]);
    const target = await cluster.createDatabase();
    await run(join(findPgBin(), 'pg_restore'), ['--no-owner', `--dbname=${target}`, dump]);
    const restored = await openPostgres({ connectionString: target, log });
    // The PostgreSQL tools copy the epoch like any other row, so it is still 1 here. Only
    // bumpEpoch marks the database as restored.
    expect(await restored.identity()).toEqual(ids[0]);
    const bumped = await restored.bumpEpoch();
    expect(bumped.id).toBe(ids[0]!.id);
    expect(bumped.epoch).toBeGreaterThan(1);
    expect((await restored.bumpEpoch()).epoch).toBe(bumped.epoch + 1);
    await restored.close();
  });
});
