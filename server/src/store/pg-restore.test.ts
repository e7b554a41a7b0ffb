// The README's PostgreSQL backup and restore, run as written against a real
// cluster: a backup of one instance's database restored over another
// instance's brings back its accounts, documents and push keys, and nothing
// of the other's.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { ROOT } from '../test-support/server-process.js';
import { findPgBin, startPgCluster, type PgCluster } from './pg-harness.js';
import { openPostgres } from './postgres.js';

const log = createLogger('silent');
/**
 * Working folder of each shell command below, so the dump files land here and not in the checkout.
 */
const dir = mkdtempSync(join(tmpdir(), 'zelmar-pg-restore-'));
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  // The cluster is undefined when starting it failed; the optional call still lets the folder be
  // removed.
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const readme = readFileSync(join(ROOT, 'README.md'), 'utf8').split('\n');
/** The README's command line that begins so (one line, as it is to be typed). */
function command(start: string): string {
  // The match starts at column zero and the first hit wins, so a command that is indented in the
  // README, or reworded, fails the test by throwing.
  const line = readme.find((l) => l.startsWith(start));
  if (!line) throw new Error(`The README has no command beginning with "${start}".`);
  return line;
}

/**
 * The environment is built anew from PATH and `env`, so connection variables of the calling shell
 * cannot redirect a command. The cluster's own binaries come first in PATH, which keeps the client
 * tools at the server's version. A non-zero exit becomes a result, so that a failed expectation
 * shows stderr.
 */
async function sh(line: string, env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  const bin = findPgBin();
  try {
    const { stderr } = await promisify(execFile)('sh', ['-c', line], { cwd: dir, env: { PATH: `${bin}:${process.env.PATH}`, ...env } });
    return { code: 0, stderr };
  } catch (err) {
    const e = err as { code: number; stderr: string };
    return { code: e.code, stderr: e.stderr };
  }
}

/**
 * A new random pair on each call: keys that match earlier ones must have come from the database,
 * not from here.
 */
const fresh = () => ({ publicKey: `pub-${Math.random()}`, privateKey: `priv-${Math.random()}` });

/** An instance's database with one account, its record and the push keys it made. */
async function instance(url: string, uid: string) {
  const db = await openPostgres({ connectionString: url, log, connectAttempts: 1 });
  await db.createAccount({ uid, email: `${uid}@example.org`, displayName: uid, passwordHash: null, googleSub: null, createdAt: 1 });
  await db.replace('user_states', uid, { updatedAt: 'x', username: uid });
  const keys = await db.push!.vapidKeys(fresh, 1);
  // Closed before returning because PostgreSQL will not drop a database that still has
  // connections, and the second test drops this one.
  await db.close();
  return keys;
}

async function contents(url: string) {
  const db = await openPostgres({ connectionString: url, log, connectAttempts: 1 });
  try {
    const accounts = (await db.listAccounts('user_states')).map((a) => a.uid);
    const docs = await Promise.all(accounts.map(async (uid) => (await db.get('user_states', uid))?.data));
    return { accounts, docs, keys: await db.push!.vapidKeys(fresh, 2) };
  } finally {
    await db.close();
  }
}

/** The README's backup of `url`, under the name its restore commands read. */
async function backUp(url: string): Promise<string> {
  // Emptied first, so that the one file present after the dump is the new one, whatever name the
  // README's command gave it.
  for (const f of readdirSync(dir)) rmSync(join(dir, f));
  expect(await sh(command('pg_dump --format=custom'), { DATABASE_URL: url })).toMatchObject({ code: 0, stderr: '' });
  const [made] = readdirSync(dir);
  // The expected name is the last word of the README's restore line: a line ending in "x.dump"
  // yields "x.dump".
  const wanted = /(\S+\.dump)$/.exec(command('pg_restore --clean'))![1]!;
  copyFileSync(join(dir, made!), join(dir, wanted));
  return wanted;
}

describe("the README's PostgreSQL restore", () => {
  it('puts a backup over a database another instance has filled: its accounts, records and push keys, nothing else', async () => {
    const old = await cluster.createDatabase();
    const oldKeys = await instance(old, 'ada');
    await backUp(old);

    const other = await cluster.createDatabase();
    const otherKeys = await instance(other, 'grace');
    // Without this difference, the comparison of keys after the restore would prove nothing.
    expect(otherKeys).not.toEqual(oldKeys);

    expect(await sh(command('pg_restore --clean'), { DATABASE_URL: other })).toMatchObject({ code: 0, stderr: '' });
    expect(await contents(other)).toEqual({ accounts: ['ada'], docs: [{ updatedAt: 'x', username: 'ada' }], keys: oldKeys });
  });

  it('restores into an empty database made again, owned by the app\'s user', async () => {
    await cluster.query('CREATE ROLE zelmar LOGIN');
    await cluster.query('CREATE DATABASE zelmar OWNER zelmar');
    const url = cluster.url('zelmar').replace('postgres@', 'zelmar@');
    const keys = await instance(url, 'ada');
    await backUp(url);
    // Written after the backup, so this account must be gone once the database is restored.
    await instance(url, 'grace');

    const server = new URL(cluster.url());
    // These commands get no DATABASE_URL; the PostgreSQL tools read host, port and user from these
    // variables.
    const superuser = { PGHOST: server.hostname, PGPORT: server.port, PGUSER: 'postgres' };
    expect(await sh(command('dropdb zelmar && createdb'), superuser)).toMatchObject({ code: 0, stderr: '' });
    // With --no-owner the dump's ownership is left out, and --role makes the superuser's session
    // create everything as zelmar.
    expect(await sh(command('pg_restore --no-owner --role=zelmar'), superuser)).toMatchObject({ code: 0, stderr: '' });
    expect(await contents(url)).toEqual({ accounts: ['ada'], docs: [{ updatedAt: 'x', username: 'ada' }], keys });
    // Everything restored belongs to the app's user, who can go on migrating it.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // One table left to the superuser would add a second row, and an empty schema would give none.
    const owners = await client.query("SELECT DISTINCT tableowner FROM pg_tables WHERE schemaname = 'public'");
    await client.end();
    expect(owners.rows).toEqual([{ tableowner: 'zelmar' }]);
  });
});
