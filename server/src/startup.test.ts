// Start-up failures of the built server: each is one plain line naming the
// setting to change, with no stack trace, and the process exits with 1.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SQLITE_MIGRATIONS } from './store/migrations.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_BACKUP, BUILT_MAIN, cleanEnv, freePort, IS_ROOT, killLeftovers, ROOT, runToEnd, startProcess, tempDir, UNPRIVILEGED } from './test-support/server-process.js';
import { ZELMAR_VERSION } from './version.js';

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
  // 'close', not 'exit': the process may be gone before its output is read.
  return new Promise((ok) =>
    child.once('close', (code) => {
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
  [
    '.env names a setting that does not exist',
    (dir) => {
      writeFileSync(join(dir, '.env'), 'SIGNUPS=invite\nSIGNUP=closed\n');
      return {};
    },
    (dir) => `The settings file ${join(dir, '.env')} sets SIGNUP, which is not a setting: did you mean SIGNUPS?`,
  ],
  [
    '.env names a setting in lower case',
    (dir) => {
      writeFileSync(join(dir, '.env'), 'port=8081\n');
      return {};
    },
    (dir) => `The settings file ${join(dir, '.env')} sets port, which is not a setting: did you mean PORT?`,
  ],
  ['SMTP_URL is set without MAIL_FROM', () => ({ SMTP_URL: 'smtps://zelmar:s3cret@mail.example.org:465' }), () => 'Setting MAIL_FROM must be set together with SMTP_URL (the sender of the reset mails).'],
  ['only one VAPID key is set', () => ({ VAPID_PUBLIC_KEY: 'B'.repeat(87) }), () => 'Setting VAPID_PRIVATE_KEY must be set too: set both VAPID keys, or neither.'],
  ['a VAPID key is no key', () => ({ VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: 'k'.repeat(43) }), () => 'Setting VAPID_PUBLIC_KEY must be a base64url public key (it is "abc").'],
  ['a secret file cannot be read', () => ({ GROQ_API_KEY_FILE: '/nonexistent/groq' }), () => 'Setting GROQ_API_KEY_FILE names a file that cannot be read (/nonexistent/groq: ENOENT).'],
  ['an origin has a path', () => ({ ALLOWED_ORIGINS: 'https://zelmar.example.org/app' }), () => 'Setting ALLOWED_ORIGINS must list origins such as https://zelmar.example.org, without a path (it is "https://zelmar.example.org/app").'],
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

/** Starts the built server in `dir` and answers its log lines, once it runs, and its health. */
async function startAndStop(dir: string, env: Record<string, string>) {
  const [cmd, ...args] = [...UNPRIVILEGED, process.execPath, BUILT_MAIN];
  const app = await startProcess(cmd!, args, { cwd: dir, env: cleanEnv({ PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env }) });
  try {
    const health = await fetch(`${app.url}/healthz`);
    const body = (await health.json()) as Record<string, unknown>;
    process.kill(app.serverPid, 'SIGTERM');
    await app.exited;
    const lines = app.output().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    return { lines, health: { status: health.status, ...body } };
  } finally {
    killLeftovers(app);
  }
}

type Start = [name: string, prepare: (dir: string) => Record<string, string>, expected: (dir: string) => { lines: Record<string, unknown>[]; health: Record<string, unknown> }];

const dist = join(ROOT, 'dist');
const starts: Start[] = [
  [
    'with the defaults, it names its version, data folder and app folder',
    () => ({ DIST_DIR: dist }),
    (dir) => ({
      lines: [{ level: 'info', msg: `Zelmar is running at URL (version ${ZELMAR_VERSION}, data ${join(dir, 'data')}, app ${dist})`, version: ZELMAR_VERSION, data: join(dir, 'data'), app: dist }],
      health: { status: 200, ok: true, version: ZELMAR_VERSION },
    }),
  ],
  [
    'with a relative DATA_DIR in .env, the start line names it absolute',
    (dir) => {
      writeFileSync(join(dir, '.env'), `DATA_DIR=./store\nDIST_DIR=${dist}\n`);
      return {};
    },
    (dir) => ({ lines: [{ msg: expect.stringContaining(`data ${join(dir, 'store')}, app ${dist})`) as unknown }], health: { status: 200, ok: true } }),
  ],
  [
    'with a misspelt name in the environment, it warns and starts',
    () => ({ DIST_DIR: dist, SIGNUP: 'closed', TRUSTPROXY: '1' }),
    () => ({
      lines: [
        { level: 'warn', msg: 'The environment variable SIGNUP is not a setting: did you mean SIGNUPS? It is ignored.' },
        { level: 'warn', msg: 'The environment variable TRUSTPROXY is not a setting: did you mean TRUST_PROXY? It is ignored.' },
        { msg: expect.stringMatching(/^Zelmar is running at/) as unknown },
      ],
      health: { status: 200, ok: true },
    }),
  ],
  [
    'started where the app is not, it says so and is not healthy',
    () => ({}),
    (dir) => ({
      lines: [
        { level: 'warn', msg: 'No built app to serve: run npm run build, or set DIST_DIR to the built app', DIST_DIR: join(dir, 'dist') },
        { msg: expect.stringContaining(`app ${join(dir, 'dist')})`) as unknown },
      ],
      health: { status: 503, ok: false, problem: 'The built app is missing: run npm run build, or set DIST_DIR to it.' },
    }),
  ],
];

describe('starts and their lines', () => {
  it.concurrent.each(starts)('%s', async (_name, prepare, expected) => {
    const dir = tempDir('start-', base);
    const { lines, health } = await startAndStop(dir, prepare(dir));
    const want = expected(dir);
    // The warnings, and the line that says where it runs.
    const shown = lines.filter((l) => l.level === 'warn' || l.level === 'error' || String(l.msg).startsWith('Zelmar is running at'));
    const named = shown.map((l) => (typeof l.msg === 'string' ? { ...l, msg: l.msg.replace(/http:\/\/127\.0\.0\.1:\d+/, 'URL') } : l));
    expect(named).toMatchObject(want.lines);
    expect(named).toHaveLength(want.lines.length);
    expect(health).toMatchObject(want.health);
  });
});

describe('every command reads the same settings', () => {
  it('the owner\'s commands, the backup and the health probe read .env as the server does', async () => {
    const dir = tempDir('same-', base);
    const port = await freePort();
    writeFileSync(join(dir, '.env'), `DATA_DIR=./store\nSIGNUPS=invite\nPORT=${port}\nHOST=127.0.0.1\nDIST_DIR=${dist}\n`);
    const env = cleanEnv();
    const asUser = (file: string, ...args: string[]) => runToEnd(UNPRIVILEGED[0] ?? process.execPath, [...UNPRIVILEGED.slice(1), ...(UNPRIVILEGED.length ? [process.execPath] : []), file, ...args], { env, cwd: dir });
    const invite = asUser(join(ROOT, 'scripts', 'start.mjs'), 'admin', 'invite');
    expect(invite).toMatchObject({ code: 0, stderr: '' });
    // No note that SIGNUPS is not "invite": the command read it from .env.
    const [, code, ...rest] = invite.stdout.trimEnd().split('\n');
    expect(rest).toEqual([]);

    const [cmd, ...args] = [...UNPRIVILEGED, process.execPath, BUILT_MAIN];
    const app = await startProcess(cmd!, args, { cwd: dir, env });
    try {
      expect(app.url).toBe(`http://127.0.0.1:${port}`);
      const signUp = (inviteCode?: string) =>
        fetch(`${app.url}/v1/auth/signup`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'ada@example.org', password: 'correct horse', ...(inviteCode ? { inviteCode } : {}) }),
        });
      expect((await signUp()).status).toBe(400);
      expect((await signUp(code)).status).toBe(200);

      expect(asUser(join(ROOT, 'scripts', 'start.mjs'), 'admin', 'list').stdout).toContain('ada@example.org');
      const backup = asUser(BUILT_BACKUP, join(dir, 'copy.sqlite'));
      expect(backup).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Backed up 1 accounts, /) as unknown });
      expect(asUser(join(ROOT, 'build', 'server', 'src', 'healthcheck.js')).code).toBe(0);
      // None of them made a database of its own in the working folder.
      expect(readdirSync(dir).sort()).toEqual(['.env', 'copy.sqlite', 'store']);
    } finally {
      process.kill(app.serverPid, 'SIGTERM');
      await app.exited;
      killLeftovers(app);
    }
  });
});
