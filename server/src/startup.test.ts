// Start-up failures of the built server: each is one plain line naming the
// setting to change, with no stack trace, and the process exits with 1.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SQLITE_MIGRATIONS } from './store/migrations.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_MAIN, cleanEnv, freePort, IS_ROOT, ROOT, tempDir, UNPRIVILEGED } from './test-support/server-process.js';

// The user the server runs as here: "nobody" when the tests run as root.
const user = `user ${IS_ROOT ? 65534 : process.getuid?.()}`;

let base: string;
let blocker: Server;
let busyPort: number;
beforeAll(async () => {
  base = tempDir('zelmar-startup-');
  blocker = createServer();
  await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', ok));
  busyPort = (blocker.address() as { port: number }).port;
});
afterAll(() => {
  blocker?.close();
  rmSync(base, { recursive: true, force: true });
});

/** Runs the built server as an unprivileged user, in a folder of its own, until it exits. */
function start(dir: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const [cmd, ...args] = [...UNPRIVILEGED, process.execPath, BUILT_MAIN];
  // Its own process group: a server that starts after all is ended with runuser.
  const child = spawn(cmd!, args, { detached: true, cwd: dir, env: cleanEnv({ PORT: '0', HOST: '127.0.0.1', DIST_DIR: join(ROOT, 'dist'), DATA_DIR: join(dir, 'data'), ...env }) });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 20_000);
  return new Promise((ok) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      ok({ code, stdout, stderr });
    }),
  );
}

type Case = [name: string, prepare: (dir: string) => Record<string, string> | Promise<Record<string, string>>, message: (dir: string) => string];

const cases: Case[] = [
  [
    'the port is taken',
    () => ({ PORT: String(busyPort) }),
    () => `The address 127.0.0.1:${busyPort} is already in use: stop the program listening there or set PORT to a free port.`,
  ],
  [
    'DATA_DIR lies under a file',
    (dir) => {
      writeFileSync(join(dir, 'file'), '');
      return { DATA_DIR: join(dir, 'file', 'data') };
    },
    (dir) => `DATA_DIR ${join(dir, 'file', 'data')} cannot be created (ENOTDIR): set DATA_DIR to a folder ${user} can write.`,
  ],
  [
    'DATA_DIR is not writable',
    (dir) => {
      mkdirSync(join(dir, 'data'));
      chmodSync(join(dir, 'data'), 0o555);
      return {};
    },
    (dir) => `DATA_DIR ${join(dir, 'data')} is not writable by ${user}: make it writable or set DATA_DIR to another folder.`,
  ],
  [
    'the database file is read-only',
    (dir) => {
      mkdirSync(join(dir, 'data'), { mode: 0o777 });
      chmodSync(join(dir, 'data'), 0o777);
      writeFileSync(join(dir, 'data', 'zelmar.sqlite'), '', { mode: 0o444 });
      return {};
    },
    (dir) => `The database file ${join(dir, 'data', 'zelmar.sqlite')} is read-only for ${user}: make it writable or set DATA_DIR to another folder.`,
  ],
  [
    'the database is newer than the code',
    (dir) => {
      mkdirSync(join(dir, 'data'), { mode: 0o777 });
      chmodSync(join(dir, 'data'), 0o777);
      const file = join(dir, 'data', 'zelmar.sqlite');
      const db = new BetterSqlite3(file);
      db.pragma('user_version = 99');
      db.close();
      chmodSync(file, 0o666);
      return {};
    },
    (dir) =>
      `The database file ${join(dir, 'data', 'zelmar.sqlite')} has schema version 99, newer than this Zelmar knows (${SQLITE_MIGRATIONS.length}): run a newer Zelmar on it, or restore a backup made with this version.`,
  ],
  [
    'DATABASE_URL names another database system',
    () => ({ DATABASE_URL: 'mysql://zelmar:s3cret@db.example.org/zelmar' }),
    () => 'Setting DATABASE_URL must be a postgres:// address, not mysql://; only PostgreSQL is supported (leave it unset for the built-in SQLite database).',
  ],
  [
    'DATABASE_URL is not an address',
    () => ({ DATABASE_URL: 'not a url' }),
    () => 'Setting DATABASE_URL is not an address; it must look like postgres://user:password@host:5432/zelmar (leave it unset for the built-in SQLite database).',
  ],
  [
    'PostgreSQL does not answer',
    async () => ({ DATABASE_URL: `postgres://zelmar:s3cret@127.0.0.1:${await freePort()}/zelmar` }),
    () => 'PostgreSQL at 127.0.0.1:PORT, database "zelmar" is not reachable (ECONNREFUSED) after 5 tries: check DATABASE_URL and that the database server is running.',
  ],
  ['a number setting is not a number', () => ({ PORT: 'eighty' }), () => 'Setting PORT must be a number (it is "eighty").'],
  [
    '.env holds a wrong setting (the environment wins over it)',
    (dir) => {
      writeFileSync(join(dir, '.env'), '# copied from .env.example\nPORT=eighty\nSESSION_IDLE_DAYS=soon\n');
      return {};
    },
    () => 'Setting SESSION_IDLE_DAYS must be a number (it is "soon").',
  ],
];

describe('start-up failures', () => {
  it.concurrent.each(cases)('says in one line what to change when %s', async (_name, prepare, message) => {
    const dir = tempDir('case-', base);
    const env = await prepare(dir);
    const { code, stdout, stderr } = await start(dir, env);
    expect(code).toBe(1);
    expect(stderr.replace(/127\.0\.0\.1:\d+, database/, '127.0.0.1:PORT, database')).toBe(`Zelmar cannot start: ${message(dir)}\n`);
    expect(stdout).not.toMatch(/\n\s+at /);
    expect(stdout + stderr).not.toContain('s3cret');
  });
});
