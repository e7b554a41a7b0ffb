// A deleted account leaves nothing of itself in the database's files: not in
// the SQLite file's free pages, not in its write-ahead log, not in a backup
// made afterwards; on PostgreSQL no rate-limit row can be matched to it.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { backupSqlite } from '../store/backup.js';
import { startPgCluster, type PgCluster } from '../store/pg-harness.js';
import { openPostgres } from '../store/postgres.js';
import { openSqlite } from '../store/sqlite.js';
import type { Database } from '../store/types.js';
import { makeHarness, MINUTE, type Harness } from './test-harness.js';

const log = createLogger('silent');
const dir = mkdtempSync(join(tmpdir(), 'zelmar-erasure-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Strings found nowhere else: any one of them in a file is a trace of the account.
const TRACES = {
  address: 'quill.erasable@example.org',
  name: 'Ottoline Vexworthy',
  record: 'head-marker-ZQ91',
  reminder: 'Call the Brimblecombe clinic',
  recurring: 'Feed the Quennell tortoise',
  suggestion: 'Please add a Marmalade theme',
};

let h: Harness | undefined;
let db: Database | undefined;
afterEach(async () => {
  await h?.close();
  await db?.close();
  h = undefined;
  db = undefined;
});

const suggestion = (uid: string, text: string) => ({
  text,
  uid,
  username: TRACES.name,
  userHandle: '@ottoline',
  platform: 'web',
  appVersion: 'v2.0',
  createdAt: new Date(0).toISOString(),
  status: 'new',
});

/** An account whose name, record, reminders and suggestions each carry a trace; its record written often enough to reach the file. */
async function accountWithTraces(h: Harness, db: Database): Promise<{ token: string; uid: string }> {
  const a = await h.signUp(TRACES.address, 'right-password', TRACES.name);
  // Big enough for overflow pages and a checkpoint of its own; written twice, so the first copy's pages are freed.
  const days = Array.from({ length: 3000 }, (_, i) => ({ date: `day-${i}`, note: `${TRACES.record} ${i} ${'·'.repeat(400)}` }));
  let version = 0;
  for (let round = 0; round < 2; round++) {
    const res = await h.call('PUT', `/v1/docs/user_states/${a.uid}`, {
      token: a.token,
      headers: { 'if-match': String(version) },
      body: { data: { state: { username: TRACES.name, round, history: days } } },
    });
    expect(res.status, await res.clone().text()).toBe(200);
    version = ((await res.json()) as { version: number }).version;
  }
  await db.push!.setReminder({ uid: a.uid, taskId: 't1', dueAt: 1e13, title: TRACES.reminder, body: TRACES.reminder });
  await db.push!.replaceRecurring(a.uid, [{ key: 'r1', title: TRACES.recurring, time: '18:00', zone: 'UTC', days: [1], skip: [], lines: [TRACES.recurring] }], 0);
  const sent = await h.call('POST', '/v1/docs/feature_suggestions', { token: a.token, body: { id: 'SgErase01', data: suggestion(a.uid, TRACES.suggestion) } });
  expect(sent.status, await sent.clone().text()).toBe(200);
  return a;
}

const tracesIn = (file: string) => {
  if (!existsSync(file)) return [];
  const bytes = readFileSync(file);
  return Object.entries(TRACES)
    .filter(([, text]) => bytes.includes(Buffer.from(text, 'utf8')))
    .map(([what]) => what);
};

describe('on SQLite', () => {
  it('a deleted account is in none of the files once the deletion has answered, nor in a backup made after it', async () => {
    const file = join(dir, 'erase.sqlite');
    db = openSqlite({ file, log });
    h = await makeHarness({ db, docs: true });
    const a = await accountWithTraces(h, db);
    // The set-up reached the files: otherwise the test would show nothing.
    expect([...tracesIn(file), ...tracesIn(`${file}-wal`)]).toEqual(expect.arrayContaining(Object.keys(TRACES)));

    const res = await h.call('DELETE', '/v1/auth/account', { token: a.token, body: { password: 'right-password' } });
    expect(res.status).toBe(200);
    const backup = join(dir, 'after.sqlite');
    await backupSqlite(file, backup);
    // Read while the server still has the database open.
    for (const f of [file, `${file}-wal`, `${file}-shm`, backup]) expect(tracesIn(f), f).toEqual([]);
  });

  it('makes the database, its -wal and -shm files and a backup readable by their owner only', async () => {
    const file = join(dir, 'modes.sqlite');
    db = openSqlite({ file, log });
    await db.replace('user_states', 'u1', { state: {} });
    const backup = join(dir, 'modes-backup.sqlite');
    await backupSqlite(file, backup);
    for (const f of [file, `${file}-wal`, `${file}-shm`, backup]) expect((statSync(f).mode & 0o777).toString(8), f).toBe('600');
  });
});

describe('on PostgreSQL', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  afterAll(async () => {
    await cluster?.stop();
  });

  it('keeps no rate-limit key that a plain hash of an address, account or client matches, and prunes them all', async () => {
    const url = await cluster.createDatabase();
    db = await openPostgres({ connectionString: url, log });
    // An upstream that refuses connections: the AI limits count the request all the same.
    h = await makeHarness({ db, docs: true, env: { GROQ_API_KEY: 'test-key', AI_UPSTREAM_URL: 'http://127.0.0.1:9/v1' } });
    const raw = new pg.Pool({ connectionString: url, max: 1 });
    const keys = async () => (await raw.query<{ key: string }>('SELECT key FROM rate_events')).rows.map((r) => r.key);
    try {
      const client = '198.51.100.77';
      const a = await h.signUp(TRACES.address, 'right-password', TRACES.name);
      expect((await h.call('POST', '/v1/auth/signin', { body: { email: TRACES.address, password: 'wrong' }, client })).status).toBe(401);
      const sent = await h.call('POST', '/v1/docs/feature_suggestions', { token: a.token, body: { id: 'SgErase02', data: suggestion(a.uid, 'Add a dark mode for the diary') }, client });
      expect(sent.status).toBe(200);
      const chat = { model: 'llama-3.3-70b-versatile', messages: [{ role: 'user', content: 'Hello' }] };
      await h.call('POST', '/api/groq?path=openai/v1/chat/completions', { token: a.token, body: chat, client });
      expect((await h.call('DELETE', '/v1/auth/account', { token: a.token, body: { password: 'right-password' } })).status).toBe(200);

      const plain = [TRACES.address, a.uid, client, '203.0.113.7', `${TRACES.address}\n${client}`].flatMap((k) => [
        createHash('sha256').update(k).digest('base64url'),
        createHash('sha256').update(k).digest('hex'),
        k,
      ]);
      const held = await keys();
      // Failed sign-in (three scopes), sign-up, suggestion, and the AI's per client and per account.
      expect(held.length).toBeGreaterThanOrEqual(7);
      for (const key of held) expect(plain).not.toContain(key);

      // Every scope goes once its window has passed, the suggestions' too.
      h.clock.t += 24 * 60 * MINUTE;
      await h.auth.sweep();
      expect(await keys()).toEqual([]);
    } finally {
      await raw.end();
    }
  });
});
