// The server as a self-hoster runs it: stopped by a signal, and backed up while it runs.
import { existsSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createLogger } from './log.js';
import { SQLITE_MIGRATIONS } from './store/migrations.js';
import { openSqlite } from './store/sqlite.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_BACKUP, BUILT_MAIN, cleanEnv, isAlive, killLeftovers, ROOT, runToEnd, startProcess, tempDir, type Started } from './test-support/server-process.js';

/**
 * The data and backup directories of the tests are created below this one, so a single removal at
 * the end clears them.
 */
const base = tempDir('zelmar-lifecycle-');
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** An AI upstream that holds every request until it is told to answer. */
let upstream: Server;
let upstreamUrl: string;
/**
 * One callback per request that has reached the upstream; calling it sends the answer.
 */
let held: (() => void)[] = [];
/**
 * Replaced by a test that wants to know when a request comes in; until then it does nothing.
 */
let arrived: () => void = () => {};
beforeAll(async () => {
  upstream = createServer((req, res) => {
    // Discards the request body, which nothing here reads.
    req.resume();
    held.push(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"choices":[{"message":{"content":"done"}}]}'));
    arrived();
  });
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}/v1`;
});
afterAll(() => upstream?.close());

let app: Started | undefined;
// Also runs after a failed test, so a server that did not stop cannot outlive it.
afterEach(() => {
  killLeftovers(app);
  app = undefined;
});

/**
 * A function, because `upstreamUrl` is known only after `beforeAll`. AI_ACCESS is open to everyone
 * since the chat request below carries no account.
 */
const serverEnv = (dataDir: string) =>
  cleanEnv({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: join(ROOT, 'dist'), AI_UPSTREAM_URL: upstreamUrl, AI_ACCESS: 'everyone', LOG_LEVEL: 'info' });

describe('stopping on a signal', () => {
  // With npm the signal goes to the started command while the server has its own process id, so
  // these rows also cover the signal getting through npm to the server.
  it.each([
    ['npm start', 'SIGTERM', 'npm', ['start']],
    ['npm start', 'SIGINT', 'npm', ['start']],
    ['the built server', 'SIGTERM', process.execPath, [BUILT_MAIN]],
    ['the built server', 'SIGINT', process.execPath, [BUILT_MAIN]],
  ] as const)('%s on %s finishes the request in flight, closes the database and exits with 0', async (_name, signal, cmd, args) => {
    const dataDir = tempDir('data-', base);
    app = await startProcess(cmd, [...args], { env: serverEnv(dataDir) });
    held = [];
    // Set before the request is sent, so its arrival cannot be missed.
    const reached = new Promise<void>((ok) => (arrived = ok));
    const slow = fetch(`${app.url}/api/groq?path=openai/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'llama-3.3-70b-versatile', messages: [{ role: 'user', content: 'hi' }] }),
    });
    // From here the request is held upstream, so the signal is certain to find it in flight.
    await reached;
    // Shows that the database is open in WAL mode; otherwise the later check that only one file
    // remains would prove little.
    expect(existsSync(join(dataDir, 'zelmar.sqlite-wal'))).toBe(true);

    app.child.kill(signal);
    // Give the stop a moment to begin before the upstream answers.
    await new Promise((r) => setTimeout(r, 300));
    // The request is still unanswered, so a server that is alive now is waiting for it rather than
    // exiting at once.
    expect(isAlive(app.serverPid)).toBe(true);
    for (const answer of held) answer();

    const res = await slow;
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ choices: [{ message: { content: 'done' } }] });
    // A null signal with code 0 means the process ended by itself and was not killed by the
    // signal.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(isAlive(app.serverPid)).toBe(false);
    // The last connection's close checkpoints the WAL and removes it.
    expect(readdirSync(dataDir)).toEqual(['zelmar.sqlite']);
    // The output may also hold lines that are not log entries, such as npm's own, so only those
    // that look like JSON are parsed.
    const log = app.output().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(log.find((l) => l.msg === 'request')).toMatchObject({ level: 'info', method: 'POST', path: '/api/groq', status: 200 });
    expect(log.at(-1)).toMatchObject({ msg: 'Zelmar server stopped' });
  });
});

describe('the backup command', () => {
  it('copies the database of a running server into one file that holds its accounts', async () => {
    const dataDir = tempDir('data-', base);
    const env = serverEnv(dataDir);
    app = await startProcess(process.execPath, [BUILT_MAIN], { env });
    try {
      for (const email of ['ada@example.org', 'grace@example.org']) {
        const res = await fetch(`${app.url}/v1/auth/signup`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'correct horse', displayName: email.split('@')[0] }),
        });
        expect(res.status).toBe(200);
      }
      const target = join(base, 'backup.sqlite');
      // `--silent` keeps npm's banner out of stdout, which is compared as a whole below. The same
      // `env` points the backup at the running server's data directory.
      const run = runToEnd('npm', ['run', '--silent', 'backup', '--', target], { env });
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toBe(`Backed up 2 accounts, 0 documents and 0 runs to ${target}, schema version ${SQLITE_MIGRATIONS.length}.\n`);

      // One self-contained file, no WAL beside it, readable by itself.
      expect(readdirSync(base).filter((f) => f.startsWith('backup') || f.startsWith('.backup'))).toEqual(['backup.sqlite']);
      const copy = new BetterSqlite3(target, { readonly: true });
      // The live database uses a WAL; a copy in `delete` mode needs no companion file to be
      // opened.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(copy.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
      expect(copy.prepare('SELECT email FROM accounts ORDER BY email').pluck().all()).toEqual(['ada@example.org', 'grace@example.org']);
      copy.close();
    } finally {
      // Stops the server even when a check above failed, and waits for the exit so that the
      // database is released.
      app.child.kill('SIGTERM');
      await app.exited;
    }
  });

  it.each([
    ['no file is named', [], {}, 'Backup failed: Name the backup file: npm run backup -- FILE (for example backups/zelmar-2025-01-31.sqlite).'],
    ['the data is in PostgreSQL', ['x.sqlite'], { DATABASE_URL: 'postgres://db/zelmar' }, 'Backup failed: DATABASE_URL is set, so the data is in PostgreSQL: back it up with pg_dump (see the README).'],
    ['there is no database yet', ['x.sqlite'], { DATA_DIR: '/nonexistent/zelmar' }, 'Backup failed: There is no database at /nonexistent/zelmar/zelmar.sqlite: check DATA_DIR.'],
  ])('refuses in one line when %s', (_name, args, extra, message) => {
    // `extra` is spread last, so a row can override DATA_DIR, as the missing database row does.
    const run = runToEnd(process.execPath, [BUILT_BACKUP, ...args], { env: cleanEnv({ DATA_DIR: base, ...extra }), cwd: base });
    expect(run).toMatchObject({ code: 1, stdout: '', stderr: `${message}\n` });
  });
});

describe("the README's scheduled backup", () => {
  // The commands are taken from the README itself, so a change there that breaks them fails here.
  // If a line is no longer found, its row throws when it is used.
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8').split('\n');
  const cron = readme.find((l) => /^\S+ \S+ \* \* \* cd \/opt\/zelmar/.test(l))!;
  const unit = readme.find((l) => l.startsWith('ExecStart=/bin/sh -c') && l.includes('backup.js'))!;
  it.each([
    // cron runs the rest of the line with sh, a "\%" standing for "%".
    ['crontab line', () => cron.replace(/^(\S+ ){5}/, '').replace(/\\%/g, '%')],
    // systemd runs ExecStart in the unit's WorkingDirectory, "$$" and "%%" standing for "$" and "%".
    ['systemd unit', () => `cd /opt/zelmar && ${/^ExecStart=\/bin\/sh -c '(.*)'$/.exec(unit)![1]!.replace(/\$\$/g, '$').replace(/%%/g, '%')}`],
  ])('the %s takes a dated backup and removes those older than 30 days', async (_name, line) => {
    const dataDir = tempDir('data-', base);
    // Creates a database with the current schema and closes it, so the command has something to
    // copy without a running server.
    await openSqlite({ file: join(dataDir, 'zelmar.sqlite'), log: createLogger('silent') }).close();
    const backups = tempDir('backups-', base);
    const old = join(backups, 'zelmar-2020-01-01.sqlite');
    writeFileSync(old, '');
    // `utimesSync` takes seconds. 40 days are 3,456,000 of them, well past the limit of 30 days.
    const longAgo = Date.now() / 1000 - 40 * 24 * 3600;
    utimesSync(old, longAgo, longAgo);
    writeFileSync(join(backups, 'zelmar-keep.txt'), '');
    // Points the documented install and backup directories at this checkout and the temporary
    // directory; the rest of the command runs as written.
    const command = line().replaceAll('/opt/zelmar', ROOT).replaceAll('/var/backups/zelmar', backups);
    const run = runToEnd('sh', ['-c', command], { env: cleanEnv({ DATA_DIR: dataDir }), cwd: base });
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // Asks `date` rather than JavaScript, whose ISO dates are in UTC and could differ from the
    // shell's local day.
    const today = runToEnd('date', ['+%F'], { env: cleanEnv() }).stdout.trim();
    // The old backup must be gone, while the fresh text file beside it stays.
    expect(readdirSync(backups).sort()).toEqual([`zelmar-${today}.sqlite`, 'zelmar-keep.txt'].sort());
  });
});
