/*
 * Exercises the run routes and the document routes through HTTP requests, checking both the
 * answers and what the database holds afterwards. The main suite runs once per store, with a new
 * database and a hand-moved clock for each test, so budgets and sweep times do not depend on real
 * time. Its requests go to the app in process, through a helper that fills in the token and the
 * version a state write builds on. Two further suites open real ports, to check that a head
 * reaches a WebSocket listener and that the server's own sweeper removes released runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ErrorBody } from '../../../src/protocol/wire.js';
import { createApp } from '../app.js';
import { documentRoutes } from '../docs/routes.js';
import { writeBudget, type WriteBudget } from '../http/write-budget.js';
import { fakeAuth, silentLog, startTestServer, testConfig, TestSocket } from '../realtime/test-support.js';
import { loadConfig } from '../config.js';
import { createLogger } from '../log.js';
import { startServer } from '../server.js';
import { makeRun } from '../store/contract.js';
import { startPgCluster, type PgCluster } from '../store/pg-harness.js';
import { openPostgres } from '../store/postgres.js';
import { openSqlite } from '../store/sqlite.js';
import type { Database, RunBytes } from '../store/types.js';
import { MAX_HEAD_RUNS, MAX_RUN_DEPTH, MAX_RUN_ENTRIES, MAX_RUN_VALUES, runName, STATE_HEADS } from './check.js';
import { makeRecord, seededRandom } from '../../../bench/fixtures.js';
import { MAX_RUNS_PER_REQUEST, runRoutes } from './routes.js';

const config = testConfig();
/**
 * fakeAuth turns these tokens into the uids "alice" and "bob", which are also the ids in the paths
 * below.
 */
const ME = 't-alice';
const OTHER = 't-bob';
const now = '2024-05-01T10:00:00.000Z';

let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  // The cluster is undefined when its start failed; the optional call keeps that first error from
  // being hidden by a second one here.
  await cluster?.stop();
});

/**
 * Each store is opened through a function because describe.each reads this list while tests are
 * collected, before beforeAll has started the cluster. Each PostgreSQL open creates its own
 * database in that one cluster.
 */
const stores: { name: string; open: () => Promise<Database> }[] = [
  { name: 'SQLite', open: async () => openSqlite({ file: ':memory:', log: silentLog }) },
  { name: 'PostgreSQL', open: async () => openPostgres({ connectionString: await cluster.createDatabase(), log: silentLog }) },
];

const wire = (r: RunBytes) => ({ name: r.name, data: r.data.toString('base64') });
/** A run of arbitrary bytes, named after them. */
const rawRun = (data: Buffer) => ({ name: runName(data), data: data.toString('base64') });
/** n bytes of random words: deflates about as well as the app's runs do. */
function wordy(n: number, seed = 1): string {
  // The words are plain ASCII, so characters and bytes count the same, and the final slice makes
  // the length exact. The same seed gives the same text, and so the same run name.
  const words = 'walk read gym water sleep early call plan write cook stretch focus journal music garden train'.split(' ');
  const random = seededRandom(seed);
  let text = '';
  while (text.length < n) text += words[Math.floor(random() * words.length)]! + ' ';
  return text.slice(0, n);
}
const head = (...names: string[]) => ({ updatedAt: now, head: { username: 'Ada', history: [] }, parts: { history: names } });
/**
 * The three differ in what they cover: a is a single entry, b starts with the optional leading
 * comma and holds two entries, and c holds characters of several UTF-8 bytes, which must come back
 * unchanged.
 */
const [a, b, c] = ['{"date":"2024-01-01"}', ',{"date":"2024-03-05"},{"date":"2024-03-06"}', '{"date":"d","tasks":[{"t":"é✓🐝"}]}'].map(makeRun) as [
  RunBytes,
  RunBytes,
  RunBytes,
];

describe.each(stores)('runs on $name', (store) => {
  let db: Database;
  let app: ReturnType<typeof createApp>;
  let clock: number;

  // Both route groups get the same options object, so a run upload and a document write draw on
  // one budget. The default of zero writes and zero bytes does not limit the tests that use it.
  // The now function reads clock at call time, so moving clock inside a test takes effect at once.
  const build = (budget: WriteBudget = writeBudget({ writes: 0, bytes: 0 })) => {
    const options = { writeBudget: budget, now: () => clock };
    return createApp({
      config,
      log: silentLog,
      db,
      auth: fakeAuth(),
      selfOrigins: [],
      apiRoutes: [documentRoutes({ config, log: silentLog, db, options }), runRoutes({ config, log: silentLog, db, options })],
    });
  };

  beforeEach(async () => {
    // Every test starts at the same time on an empty database; the app is built after the open
    // because build captures db in its routes.
    clock = 1_000_000;
    db = await store.open();
    app = build();
  });
  afterEach(async () => {
    await db.close();
  });

  // The default for on is evaluated at each call, so a test that assigns a new app is served by
  // that one. A null token sends no authorization header at all, which differs from sending a
  // wrong one.
  async function call(method: string, path: string, body?: unknown, token: string | null = ME, encoding?: string, on = app) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (encoding) headers['content-encoding'] = encoding;
    // A state write builds on the version stored.
    if (method === 'PUT') headers['if-match'] = String((await db.get('user_states', path.split('/').at(-1)!))?.version ?? 0);
    // Strings and bytes go out untouched, which lets a test send malformed JSON or a gzip body;
    // anything else is serialized.
    const raw = typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
    // The last argument is the env Hono passes to the handlers. A request made in process has no
    // Node socket, so the client's address is supplied here.
    const res = await on.request(path, { method, headers, body: raw as BodyInit }, { incoming: { headers: {}, socket: { remoteAddress: '10.0.0.1' } } });
    const json = (await res.json()) as Record<string, unknown> & Partial<ErrorBody>;
    return { status: res.status, json, code: json.error?.code, retryAfter: res.headers.get('retry-after') };
  }
  // Counts how many of the given runs the account holds, by asking the database directly instead
  // of the routes under test.
  const held = async (uid: string, ...runs: RunBytes[]) => runs.length - (await db.missingRuns(uid, runs.map((r) => r.name))).length;

  it('stores runs, answers which are missing and fetches them back byte for byte', async () => {
    // The run a is sent twice in one request and counts once, hence 2 and not 3.
    expect((await call('POST', '/v1/runs/alice', { runs: [wire(a), wire(b), wire(a)] })).json).toEqual({ stored: 2 });
    // Storing again is idempotent; a gzip body is taken as the same body.
    expect((await call('POST', '/v1/runs/alice', gzipSync(JSON.stringify({ runs: [wire(a)] })), ME, 'gzip')).json).toEqual({ stored: 1 });
    expect((await call('POST', '/v1/runs/alice', { runs: [] })).json).toEqual({ stored: 0 });
    expect((await call('POST', '/v1/runs/alice/missing', { names: [c.name, a.name, b.name] })).json).toEqual({ missing: [c.name] });
    // The runs come back in the order asked, b before a, and a name not held moves to missing
    // instead of failing the request.
    expect((await call('POST', '/v1/runs/alice/fetch', { names: [b.name, c.name, a.name] })).json).toEqual({ runs: [wire(b), wire(a)], missing: [c.name] });
  });

  it("never lets another account read or detect a run, even by its name", async () => {
    await call('POST', '/v1/runs/alice', { runs: [wire(a)] });
    expect((await call('POST', '/v1/runs/bob/missing', { names: [a.name] }, OTHER)).json).toEqual({ missing: [a.name] });
    expect((await call('POST', '/v1/runs/bob/fetch', { names: [a.name] }, OTHER)).json).toEqual({ runs: [], missing: [a.name] });
    // Alice holds this run, yet for Bob it is listed as missing, just like a name nobody has
    // stored. A different answer would tell him that another account holds it.
    const refused = await call('PUT', '/v1/docs/user_states/bob', { data: head(a.name) }, OTHER);
    expect(refused).toMatchObject({ status: 409, json: { error: { code: 'failed-precondition', missing: [a.name] } } });
  });

  it.each([
    ['store', '/v1/runs/bob', { runs: [wire(a)] }],
    ['missing', '/v1/runs/bob/missing', { names: [a.name] }],
    ['fetch', '/v1/runs/bob/fetch', { names: [a.name] }],
  ])('%s answers only the account itself', async (_route, path, body) => {
    // The three refusals differ: a valid token for another account is 403, while no token, or one
    // without the "t-" prefix that fakeAuth asks for, is 401.
    expect(await call('POST', path, body, ME)).toMatchObject({ status: 403, code: 'permission-denied' });
    expect(await call('POST', path, body, null)).toMatchObject({ status: 401, code: 'unauthenticated' });
    expect(await call('POST', path, body, 'garbage')).toMatchObject({ status: 401, code: 'unauthenticated' });
    expect(await held('bob', a)).toBe(0);
  });

  // Each message pattern pins down which check refuses. The name ending in "B" has 43 characters,
  // but 32 bytes cannot end in that one. The 16 MiB of words shrink only a few times, so the
  // absolute limit stops them; the same length of spaces deflates to about 16 KB, whose 64-fold
  // bound is near 1 MiB, so the ratio stops it. "{}],[{}" becomes "[{}],[{}]" once wrapped, which
  // is not one JSON value.
  it.each([
    ['a name that is not the hash of the bytes', { name: b.name, data: a.data.toString('base64') }, 400, /does not match its name/],
    ['a name that is not base64url of 32 bytes', { name: a.name.slice(0, 42) + 'B', data: a.data.toString('base64') }, 400, /no valid name/],
    ['a short name', { name: 'abc', data: a.data.toString('base64') }, 400, /no valid name/],
    ['no name', { data: a.data.toString('base64') }, 400, /without a name/],
    ['bad base64', { name: a.name, data: '@@@@' }, 400, /not valid base64/],
    ['base64 without its padding', { name: a.name, data: a.data.toString('base64').replace(/=+$/, '') || 'A' }, 400, /not valid base64/],
    ['base64url instead of base64', { name: a.name, data: a.data.toString('base64url') }, 400, /not valid base64|does not match/],
    ['data that is not a string', { name: a.name, data: 5 }, 400, /not valid base64/],
    ['bytes that are not zlib', rawRun(Buffer.from('{"date":"x"}')), 400, /not valid zlib/],
    ['a run that inflates past 16 MiB', rawRun(deflateSync(wordy(16 * 1024 * 1024 + 1))), 413, /too large once inflated \(more than 16777216 bytes/],
    ['a run that inflates past 64 times its size', rawRun(deflateSync(Buffer.alloc(16 * 1024 * 1024 + 1, ' '))), 413, /too large once inflated \(more than 64 times/],
    ['text that is not UTF-8', rawRun(deflateSync(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]))), 400, /not UTF-8/],
    ['text that is not JSON', rawRun(deflateSync('{"date":')), 400, /not JSON entries/],
    ['text that closes the list it is read in', rawRun(deflateSync('{}],[{}')), 400, /not JSON entries/],
    ['two leading commas', rawRun(deflateSync(',,{}')), 400, /not JSON entries/],
    ['entries that are not objects', rawRun(deflateSync('1,"two"')), 400, /not objects/],
    ['an entry that is a list', rawRun(deflateSync('{},[]')), 400, /not objects/],
    ['an entry that is null', rawRun(deflateSync('null')), 400, /not objects/],
  ])('refuses %s, storing nothing of the request', async (_name, bad, status, message) => {
    // The valid run goes first, so finding it absent afterwards shows that the whole request is
    // checked before anything is stored.
    const r = await call('POST', '/v1/runs/alice', { runs: [wire(a), bad] });
    expect(r).toMatchObject({ status, json: { error: { message: expect.stringMatching(message) } } });
    expect(await held('alice', a)).toBe(0);
  });

  // The oversized list repeats one run, so the limit applies to the entries sent and not to the
  // distinct names among them.
  it.each([
    ['runs not a list', { runs: { a: wire(a) } }],
    ['too many runs', { runs: Array.from({ length: MAX_RUNS_PER_REQUEST + 1 }, () => wire(a)) }],
    ['malformed JSON', '{"runs": ['],
  ])('refuses a store request with %s', async (_name, body) => {
    expect(await call('POST', '/v1/runs/alice', body)).toMatchObject({ status: 400, code: 'invalid-argument' });
  });

  it('refuses runs that inflate past 64 MiB in all, though each is within its bound', async () => {
    // Text that shrinks as the app's runs do (a few times), so only the bound in all is passed.
    const entries = (n: number) => {
      const p = wordy(1024 * 1024, n);
      return Array.from({ length: 15 }, () => `{"n":${n},"p":"${p}"}`).join(',');
    };
    const runs = [1, 2, 3, 4, 5].map((n) => rawRun(deflateSync(entries(n))));
    const r = await call('POST', '/v1/runs/alice', { runs });
    expect(r).toMatchObject({ status: 413, code: 'resource-exhausted', json: { error: { message: expect.stringMatching(/in all; send them in several/) } } });
    // All five are missing, including the first ones, which would have fitted within the total by
    // themselves.
    expect(await db.missingRuns('alice', runs.map((x) => x.name))).toHaveLength(5);
  });

  describe('the storage cap of an account', () => {
    const MiB = 1024 * 1024;
    /** A run of incompressible bytes: it keeps about `n` bytes. */
    const noise = (n: number, seed: number) => {
      const random = seededRandom(seed);
      const text = `{"n":"${Array.from({ length: n }, () => String.fromCharCode(33 + Math.floor(random() * 90)).replace(/["\\]/, 'x')).join('')}"}`;
      return rawRun(deflateSync(text));
    };
    // An app on the same database with a cap of 1 MB per account. Its budget is the unlimited one,
    // so a refusal here comes from the cap (413) and not from the rate of writes (429).
    const capped = () => {
      const small = { ...config, ACCOUNT_STORAGE_MB: 1 };
      const options = { writeBudget: writeBudget({ writes: 0, bytes: 0 }), now: () => clock };
      return createApp({
        config: small,
        log: silentLog,
        db,
        auth: fakeAuth(),
        selfOrigins: [],
        apiRoutes: [documentRoutes({ config: small, log: silentLog, db, options }), runRoutes({ config: small, log: silentLog, db, options })],
      });
    };
    const full = { status: 413, code: 'resource-exhausted', json: { error: { limit: MiB, message: expect.stringMatching(/storage on the server is full \(1 MB/) } } };

    // Both writes fit an empty account and fail only on top of what is kept. The two kept runs
    // take a little over 800 KiB of the 1024; the third run adds over 300 KiB, the record 400 KiB.
    it.each([
      ['runs past it', async (on: typeof app) => call('POST', '/v1/runs/alice', { runs: [noise(400 * 1024, 9)] }, ME, undefined, on)],
      ['a whole record past it', async (on: typeof app) => call('PUT', '/v1/docs/user_states/alice', { data: { updatedAt: now, state: { pad: 'p'.repeat(400 * 1024) } } }, ME, undefined, on)],
    ])('refuses %s with a clear error, keeping what it holds', async (_name, write) => {
      const on = capped();
      const kept = [noise(500 * 1024, 1), noise(500 * 1024, 2)];
      expect((await call('POST', '/v1/runs/alice', { runs: kept }, ME, undefined, on)).status).toBe(200);
      expect(await write(on)).toMatchObject(full);
      // A refused write must leave the earlier runs in place and store no part of the new record.
      expect(await db.missingRuns('alice', kept.map((r) => r.name))).toEqual([]);
      expect(await db.get('user_states', 'alice')).toBeNull();
      // Bob's space is his own.
      expect((await call('POST', '/v1/runs/bob', { runs: kept }, OTHER, undefined, on)).status).toBe(200);
    });

    it('takes a state document that does not grow, even past the cap', async () => {
      const on = capped();
      // The sizes trace the rule: 600 KiB of document and about 245 KiB of run fit in 1024 KiB.
      // Growing the document to 800 KiB would make about 1045 and is refused; replacing it with
      // 100 KiB passes.
      const doc = (n: number) => ({ data: { updatedAt: now, state: { pad: 'p'.repeat(n) } } });
      expect((await call('PUT', '/v1/docs/user_states/alice', doc(600 * 1024), ME, undefined, on)).status).toBe(200);
      expect((await call('POST', '/v1/runs/alice', { runs: [noise(300 * 1024, 3)] }, ME, undefined, on)).status).toBe(200);
      expect(await call('PUT', '/v1/docs/user_states/alice', doc(800 * 1024), ME, undefined, on)).toMatchObject(full);
      // A commit is a POST, so the helper adds no version; it is read here and sent in reads, so
      // that the cap and not a version conflict decides.
      const version = (await db.get('user_states', 'alice'))!.version;
      const commit = { reads: [{ collection: 'user_states', id: 'alice', version }], writes: [{ op: 'set', collection: 'user_states', id: 'alice', data: doc(800 * 1024).data }] };
      expect(await call('POST', '/v1/commit', commit, ME, undefined, on)).toMatchObject(full);
      expect((await call('PUT', '/v1/docs/user_states/alice', doc(100 * 1024), ME, undefined, on)).status).toBe(200);
    });
  });

  describe('runs built to make the server work', () => {
    /** n bytes of "{},{},…": about a thousand times smaller deflated. */
    const empties = (n: number, i = 0) => '{},'.repeat(Math.floor(n / 3) - 1 - i) + '{}';
    const crafted = [0, 1, 2, 3].map((i) => rawRun(deflateSync(empties(16 * 1024 * 1024, i), { level: 9 })));

    it('refuse the crafted upload (4 runs of 16 MiB of "{},…") with 413 before parsing it, keep nothing and charge the work', async () => {
      const MiB = 1024 * 1024;
      // The sizes are chosen so that the charge shows. About 1 MiB of the 1.5 MiB goes to the
      // refused run, leaving about 0.5 MiB, less than the 600 KiB document sent next. Without the
      // charge that document would fit. The clock stands still, so nothing is given back in
      // between.
      app = build(writeBudget({ writes: 0, bytes: 1.5 * MiB }, () => clock));
      const r = await call('POST', '/v1/runs/alice', { runs: crafted });
      expect(r).toMatchObject({ status: 413, code: 'resource-exhausted', json: { error: { message: expect.stringMatching(/too large once inflated \(more than 64 times/) } } });
      expect(await db.missingRuns('alice', crafted.map((x) => x.name))).toHaveLength(4);
      // The run inflated up to its bound (1 MiB) before it was refused: that stays charged.
      const next = await call('PUT', '/v1/docs/user_states/alice', { data: { updatedAt: now, state: { pad: 'q'.repeat(600 * 1024) } } });
      expect(next).toMatchObject({ status: 429, code: 'resource-exhausted' });
    });

    const entries = (n: number) => Array.from({ length: n }, (_, i) => `{"date":"2024-01-${i}","score":${i}}`).join(',');
    // Each text is just past one bound: 257 entries, 32,768 empty objects plus the object and list
    // around them, and 33 nested levels. All inflate to less than 512 KiB, so the ratio bound does
    // not refuse them first. Too many entries or values answer 413, too much depth 400.
    it.each([
      ['more entries than a run holds', entries(MAX_RUN_ENTRIES + 1), 413, /more than 256 entries/],
      ['more objects than a run holds', `{"tasks":[${empties(MAX_RUN_VALUES * 3)}]}`, 413, /more than 32768 objects and lists/],
      ['entries nested too deep', '{"a":'.repeat(MAX_RUN_DEPTH + 1) + '1' + '}'.repeat(MAX_RUN_DEPTH + 1), 400, /nests deeper than 32 levels/],
    ])('refuse a run with %s', async (_name, text, status, message) => {
      const r = await call('POST', '/v1/runs/alice', { runs: [wire(a), rawRun(deflateSync(text))] });
      expect(r).toMatchObject({ status, json: { error: { message: expect.stringMatching(message) } } });
      expect(await held('alice', a)).toBe(0);
    });

    it('leave the runs of a real 30-year record alone, and the most a run may hold', async () => {
      // Cut as the app cuts a long record: its history and diary in runs of 64 entries.
      const record = makeRecord(30) as unknown as Record<string, unknown[]>;
      // Only the first run of each list starts without a comma; the later ones carry the leading
      // comma, so the texts of a list can be joined back in order.
      const runs = ['history', 'diaryEntries'].flatMap((key) =>
        Array.from({ length: Math.ceil(record[key]!.length / 64) }, (_, i) => {
          const text = record[key]!.slice(i * 64, i * 64 + 64).map((e) => JSON.stringify(e)).join(',');
          return rawRun(deflateSync(i === 0 ? text : `,${text}`));
        }),
      );
      // Keeps the fixture long enough for the test to mean something. All runs go in one request,
      // so their number must also stay within MAX_RUNS_PER_REQUEST.
      expect(runs.length).toBeGreaterThan(300);
      const r = await call('POST', '/v1/runs/alice', { runs });
      expect(r).toMatchObject({ status: 200, json: { stored: runs.length } });
      // Exactly at the bounds: 256 entries, and 31 wrapping objects around a "{}", which makes 32
      // levels.
      const edge = [rawRun(deflateSync(entries(MAX_RUN_ENTRIES))), rawRun(deflateSync('{"a":'.repeat(MAX_RUN_DEPTH - 1) + '{}' + '}'.repeat(MAX_RUN_DEPTH - 1)))];
      expect((await call('POST', '/v1/runs/alice', { runs: edge })).json).toEqual({ stored: 2 });
    });
  });

  // The 43 letters "x" have the right length and alphabet, but 32 bytes cannot end in "x". The two
  // routes have different limits: missing takes as many names as a head may hold, fetch only as
  // many as one request may carry.
  it.each([
    ['missing', 'a name that is not one', { names: [a.name, 'x'.repeat(43)] }],
    ['missing', 'names not a list', { names: a.name }],
    ['missing', 'more names than a head may hold', { names: Array.from({ length: MAX_HEAD_RUNS + 1 }, () => a.name) }],
    ['fetch', 'a name that is not one', { names: ['../a'] }],
    ['fetch', 'more names than one fetch answers', { names: Array.from({ length: MAX_RUNS_PER_REQUEST + 1 }, () => a.name) }],
  ])('%s refuses %s', async (route, _name, body) => {
    expect(await call('POST', `/v1/runs/alice/${route}`, body)).toMatchObject({ status: 400, code: 'invalid-argument' });
  });

  describe('a head', () => {
    // The three ways a state document can be written, each as method, path and body, so that every
    // rule for heads is tested on all of them. The null version in the commit says the document
    // does not exist yet, so it suits only a first write.
    const writes = {
      PUT: (data: object) => ['PUT', '/v1/docs/user_states/alice', { data }] as const,
      create: (data: object) => ['POST', '/v1/docs/user_states', { id: 'alice', data }] as const,
      commit: (data: object) => ['POST', '/v1/commit', { reads: [{ collection: 'user_states', id: 'alice', version: null }], writes: [{ op: 'set', collection: 'user_states', id: 'alice', data }] }] as const,
    };
    type Kind = keyof typeof writes;
    const send = (kind: Kind, data: object) => {
      const [method, path, body] = writes[kind](data);
      return call(method, path, body);
    };

    it.each(Object.keys(writes) as Kind[])(
      'written by %s is refused while it names a run not held, listing them, and taken once they are stored',
      async (kind) => {
        await call('POST', '/v1/runs/alice', { runs: [wire(a)] });
        // The run a is held, so only b and c are listed, in the order the head names them.
        const refused = await send(kind, head(a.name, b.name, c.name));
        expect(refused).toMatchObject({ status: 409, code: 'failed-precondition' });
        expect(refused.json.error).toEqual({ code: 'failed-precondition', message: 'The state names runs the server does not hold.', missing: [b.name, c.name] });
        expect(await db.get('user_states', 'alice')).toBeNull();
        await call('POST', '/v1/runs/alice', { runs: [wire(b), wire(c)] });
        // The same write is repeated unchanged. It can pass only because the refusal stored
        // nothing: create and the commit's null version both expect the document to be absent.
        expect((await send(kind, head(a.name, b.name, c.name))).status).toBe(200);
        expect((await db.get('user_states', 'alice'))?.data).toEqual(head(a.name, b.name, c.name));
      },
    );

    it.each(Object.keys(writes) as Kind[])('whole records written by %s are taken as before', async (kind) => {
      const whole = { updatedAt: now, state: { username: 'Ada', history: [{ date: 'May 1, 2024' }] } };
      expect((await send(kind, whole)).status).toBe(200);
      expect((await db.get('user_states', 'alice'))?.data).toEqual(whole);
    });

    // The last case fills history with the full 20,000 names and adds one in diaryEntries: each
    // list alone is within the limit, so the limit must count both together.
    it.each([
      ['no head', { updatedAt: now, parts: { history: [] } }, /"head" must be an object/],
      ['a head that is a list', { head: [], parts: {} }, /"head" must be an object/],
      ['parts that are a list', { head: {}, parts: [a.name] }, /"parts" must be an object/],
      ['another list in parts', { head: {}, parts: { tasks: [a.name] } }, /"parts" holds only "history" and "diaryEntries"/],
      ['a part that is not a list', { head: {}, parts: { history: a.name } }, /must be an array of run names/],
      ['a name that is not one', { head: {}, parts: { diaryEntries: [a.name, 'nope'] } }, /"nope", which is not a run name/],
      ['a name that is a number', { head: {}, parts: { diaryEntries: [7] } }, /which is not a run name/],
      [
        'more runs than a head may name',
        { head: {}, parts: { history: Array(MAX_HEAD_RUNS).fill(a.name), diaryEntries: [a.name] } },
        new RegExp(`at most ${MAX_HEAD_RUNS} runs`),
      ],
    ])('of the wrong shape (%s) is refused as invalid', async (_name, data, message) => {
      // The run is stored first, so a refusal cannot come from a run not held; that would be 409,
      // while a wrong shape is 400.
      await call('POST', '/v1/runs/alice', { runs: [wire(a)] });
      for (const kind of Object.keys(writes) as (keyof typeof writes)[]) {
        const r = await send(kind, data);
        expect(r, kind).toMatchObject({ status: 400, code: 'invalid-argument', json: { error: { message: expect.stringMatching(message) } } });
      }
      expect(await db.get('user_states', 'alice')).toBeNull();
    });

    it('keeps the runs it names through every sweep, and lets the ones it stopped naming go after the grace', async () => {
      await call('POST', '/v1/runs/alice', { runs: [wire(a), wire(b), wire(c)] });
      await call('PUT', '/v1/docs/user_states/alice', { data: head(a.name, b.name) });
      clock += 60_000;
      // The uploads happened at 1,000,000 and this is 1,060,000, the moment the commit below stops
      // naming a.
      const released = clock;
      // Takes over only the writes of the commit helper, because the document is at version 1 by
      // now and the helper's null version would not match.
      await call('POST', '/v1/commit', { reads: [{ collection: 'user_states', id: 'alice', version: 1 }], writes: writes.commit(head(b.name))[2].writes });
      // c was never named: its grace runs from its upload.
      expect(await db.sweepRuns(released, STATE_HEADS)).toBe(1);
      expect(await held('alice', a, b, c)).toBe(2);
      // A run goes only when its time lies before the cutoff. At the cutoff 1,060,000 the run a,
      // released at that very time, stayed; one millisecond later it goes. The run b stays because
      // the head still names it.
      expect(await db.sweepRuns(released + 1, STATE_HEADS)).toBe(1);
      expect((await call('POST', '/v1/runs/alice/missing', { names: [a.name, b.name, c.name] })).json).toEqual({ missing: [a.name, c.name] });
    });

    it('replaced by a whole record, lets its runs go after the grace', async () => {
      await call('POST', '/v1/runs/alice', { runs: [wire(a)] });
      await call('PUT', '/v1/docs/user_states/alice', { data: head(a.name) });
      clock += 60_000;
      const released = clock;
      expect((await call('PUT', '/v1/docs/user_states/alice', { data: { updatedAt: now, state: { username: 'Ada' } } })).status).toBe(200);
      // The run was uploaded a minute before the cutoff and still stays, so its grace counts from
      // the release and not from the upload.
      expect(await db.sweepRuns(released, STATE_HEADS)).toBe(0);
      expect(await db.sweepRuns(released + 1, STATE_HEADS)).toBe(1);
    });
  });

  it('counts store requests and what their runs inflate to against the account write budget', async () => {
    // Inflates to 50,010 bytes. Of the 60,000 allowed that leaves 9,990, too few for the 20,000 of
    // the next document, although one of the two writes is still free.
    const big = rawRun(deflateSync(Buffer.from(`{"pad":"${'p'.repeat(50_000)}"}`)));
    app = build(writeBudget({ writes: 2, bytes: 60_000 }, () => clock));
    expect((await call('POST', '/v1/runs/alice', { runs: [big] })).status).toBe(200);
    // The run was small on the wire, but 50 KB of entries: the next write waits for them.
    const refused = await call('PUT', '/v1/docs/user_states/alice', { data: { updatedAt: now, state: { pad: 'q'.repeat(20_000) } } });
    expect(refused).toMatchObject({ status: 429, code: 'resource-exhausted' });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // After a minute the allowance is back. The next runs are tiny, so this time it is the count
    // of two writes that refuses the third.
    clock += 60_000;
    expect((await call('POST', '/v1/runs/alice', { runs: [wire(a)] })).status).toBe(200);
    expect((await call('POST', '/v1/runs/alice', { runs: [wire(b)] })).status).toBe(200);
    expect(await call('POST', '/v1/runs/alice', { runs: [wire(c)] })).toMatchObject({ status: 429, code: 'resource-exhausted' });
    expect(await held('alice', c)).toBe(0);
  });
});

describe('a head written over the wire', () => {
  it('reaches real-time listeners like any state document', async () => {
    const db = openSqlite({ file: ':memory:', log: silentLog });
    const server = await startTestServer({ db });
    try {
      await db.storeRuns('alice', [a, b], 1);
      const socket = await TestSocket.ready(server.wsUrl, ME, server.origin);
      socket.send({ type: 'listen', lid: 1, collection: 'user_states', id: 'alice' });
      // Waits for the first snapshot, so the listener is in place before the write. It was sent
      // before the document existed and stays recorded, which is why the later wait also asks for
      // version 1.
      await socket.next((m) => m.type === 'snapshot' && m.lid === 1);
      const res = await fetch(`${server.url}/v1/docs/user_states/alice`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${ME}`, 'content-type': 'application/json', 'if-match': '0' },
        body: JSON.stringify({ data: head(a.name, b.name) }),
      });
      expect(res.status).toBe(200);
      const snap = await socket.next((m) => m.type === 'snapshot' && m.lid === 1 && m.version === 1);
      expect(snap).toMatchObject({ exists: true, data: head(a.name, b.name) });
      socket.close();
    } finally {
      // The server closes before the database, because its hub and routes use it until then.
      await server.close();
      await db.close();
    }
  });
});

describe('the server', () => {
  it('serves the runs of a signed-in account and sweeps those no head names once their grace is over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelmar-runs-'));
    let clock = 1_000_000;
    const server = await startServer(
      loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), LOG_LEVEL: 'silent' }),
      createLogger('silent'),
      { runs: { graceMs: 60_000, intervalMs: 10, now: () => clock } },
    );
    try {
      // The state document's writes build on the version last written.
      let version = 0;
      const post = async (path: string, body: unknown, token?: string) => {
        const put = path.startsWith('/v1/docs');
        const res = await fetch(`${server.url}${path}`, {
          method: put ? 'PUT' : 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...(put ? { 'if-match': String(version) } : {}) },
          body: JSON.stringify(body),
        });
        const json = (await res.json()) as Record<string, unknown>;
        if (put && res.ok) version = json.version as number;
        return { status: res.status, json };
      };
      // This server has its own accounts, so the uid and token come from a real signup and not
      // from the "t-" tokens used above.
      const signup = await post('/v1/auth/signup', { email: 'ada@example.org', password: 'correct horse battery' });
      const { token, user } = signup.json as { token: string; user: { uid: string } };
      const uid = user.uid;
      expect((await post(`/v1/runs/${uid}`, { runs: [wire(a)] }, token)).json).toEqual({ stored: 1 });
      expect((await post(`/v1/docs/user_states/${uid}`, { data: head(a.name, b.name) }, token)).status).toBe(409);
      expect((await post(`/v1/docs/user_states/${uid}`, { data: head(a.name) }, token)).status).toBe(200);
      // A whole record again: the run is released now, and goes once the grace is over.
      expect((await post(`/v1/docs/user_states/${uid}`, { data: { updatedAt: now, state: {} } }, token)).status).toBe(200);
      // One millisecond past the grace, since a run released exactly at the cutoff would still be
      // kept.
      clock += 60_001;
      const missing = async () => (await post(`/v1/runs/${uid}/missing`, { names: [a.name] }, token)).json.missing as string[];
      // The sweeper runs on its own: wait for it (a few of its rounds at most).
      let gone = await missing();
      // Ends as soon as the run is reported missing. After 500 waits of 10 ms it gives up, and the
      // expectation below fails instead of the loop running on.
      for (let i = 0; i < 500 && gone.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
        gone = await missing();
      }
      expect(gone).toEqual([a.name]);
    } finally {
      await server.close();
      // Removed only after the server has closed, because its data directory lies inside.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
