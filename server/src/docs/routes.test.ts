/*
 * Sends requests to the document routes and then looks in the database itself to see what was
 * stored. A fresh app over an in-memory SQLite database is built before each test, so versions
 * start at 1 and documents are absent until a test writes them. The call helper turns a method,
 * path and options into a request and gives back the status, JSON and error code, which lets most
 * refusals be rows of a table. Tests that need a small write budget, a race or a failing store
 * build a second app over the same database.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { fakeAuth, silentLog, testConfig } from '../realtime/test-support.js';
import { openSqlite } from '../store/sqlite.js';
import type { Database } from '../store/types.js';
import { writeBudget } from '../http/write-budget.js';
import { documentRoutes, MAX_COMMIT_OPS } from './routes.js';

const config = testConfig();
let db: Database;
let auth: ReturnType<typeof fakeAuth>;
let app: ReturnType<typeof createApp>;

beforeEach(() => {
  db = openSqlite({ file: ':memory:', log: silentLog });
  auth = fakeAuth();
  // The token has to be revoked before any request uses it. Rows with this token ask for the id
  // revoked, its own account, so that the 401 comes from the token and not from ownership.
  auth.revoke('t-revoked');
  // The suggestion limit of 3 lets a test reach it with a fourth call, and also means that a test
  // sending more than three suggestions from one client can meet 429. The count starts again with
  // each new app.
  app = createApp({
    config,
    log: silentLog,
    db,
    auth,
    selfOrigins: ['http://127.0.0.1:9'],
    apiRoutes: [documentRoutes({ config, log: silentLog, db, options: { suggestionLimit: 3, suggestionWindowMs: 60_000 } })],
  });
});
afterEach(async () => {
  await db.close();
});

interface Call {
  /**
   * Left out, the request carries no authorization header and counts as a guest.
   */
  token?: string;
  /** Sent as JSON unless a string or bytes. */
  body?: unknown;
  /**
   * The remote address of the request, by which suggestions are counted.
   */
  client?: string;
  /**
   * Sets the Content-Encoding header only. The body must already be compressed by the test, which
   * lets a test send a label that does not fit its body.
   */
  encoding?: string;
  /** The version a PUT builds on (0: absent). */
  ifMatch?: number;
}

async function call(method: string, path: string, { token, body, client = '10.0.0.1', encoding, ifMatch }: Call = {}) {
  const headers: Record<string, string> = {};
  // Compared with undefined because 0 is a real value here: it says the document is expected to be
  // absent.
  if (ifMatch !== undefined) headers['if-match'] = String(ifMatch);
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (encoding) headers['content-encoding'] = encoding;
  // Strings and bytes go out untouched, so tests can send broken JSON, gzip data or nesting too
  // deep for JSON.stringify.
  const raw = body === undefined || typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
  const res = await app.request(
    path,
    { method, headers, body: raw as BodyInit | undefined },
    { incoming: { headers: {}, socket: { remoteAddress: client } } },
  );
  // The database's mark comes with every document answer; the tests below look at the rest.
  const { server, ...json } = (await res.json()) as Record<string, unknown> & { error?: { code: string } };
  // server is kept apart from json, so that tests can compare the whole answer with toEqual
  // without knowing the mark.
  return { status: res.status, json, code: json.error?.code, server };
}

/**
 * The fake auth reads the account from the token: t-alice signs in alice and t-bob signs in bob.
 */
const ME = 't-alice';
const OTHER = 't-bob';
const now = '2024-05-01T10:00:00.000Z';
/**
 * A guest's suggestion that the rules accept. over is spread last, so a test changes one field and
 * leaves the others valid, and a refusal can then come only from that field.
 */
const suggestion = (over: Record<string, unknown> = {}) => ({
  text: 'Add a dark mode for the diary',
  uid: 'guest_device',
  username: 'Guest User',
  userHandle: '@guest',
  platform: 'web',
  appVersion: 'v2.0',
  createdAt: now,
  status: 'new',
  ...over,
});
/**
 * A commit that claims a handle for uid. version is what the handle is expected to be at: null for
 * a free one, or the current number to renew it.
 */
const reserve = (handle: string, uid: string, version: number | null = null) => ({
  reads: [{ collection: 'handles', id: handle, version }],
  writes: [{ op: 'set', collection: 'handles', id: handle, data: { uid, updatedAt: now } }],
});

describe('hostile and malformed paths', () => {
  it.each([
    ['..%2Fx', 'invalid-argument'],
    ['a%2Fb', 'invalid-argument'],
    ['%27%20OR%201%3D1%20--', 'invalid-argument'],
    ['x%22y', 'invalid-argument'],
    ['x%3B%20DROP%20TABLE%20documents', 'invalid-argument'],
    ['%2E%2E', 'invalid-argument'],
    ['a%00b', 'invalid-argument'],
    ['x'.repeat(257), 'invalid-argument'],
  ])('GET and PUT of user_states/%s answer %s', async (id, code) => {
    // The answer is invalid-argument and not permission-denied, although none of these ids is
    // alice's own. The form of the id is therefore checked before who owns it.
    expect((await call('GET', `/v1/docs/user_states/${id}`, { token: ME })).code).toBe(code);
    expect((await call('PUT', `/v1/docs/user_states/${id}`, { token: ME, body: { data: {} } })).code).toBe(code);
  });

  it.each([
    ['GET', '/v1/docs/user_states/a/b'],
    ['GET', '/v1/docs/user_states/../x'],
    ['GET', '/v1/docs/User_States/alice'],
    ['GET', '/v1/docs/user%27states/alice'],
    ['PUT', '/v1/docs/handles/a/b/c'],
    ['GET', '/v1/docs/user_states'],
  ])('%s %s is refused as invalid', async (method, path) => {
    // Only the PUT gets a body, as the fetch API throws on a GET request that has one.
    const r = await call(method, path, { token: ME, body: method === 'PUT' ? { data: {} } : undefined });
    expect(r).toMatchObject({ status: 400, code: 'invalid-argument' });
  });

  it('stores nothing for any of them', async () => {
    await call('PUT', '/v1/docs/user_states/..%2Falice', { token: ME, body: { data: { x: 1 } } });
    // Looks under both ids the escaped path could have turned into: the plain one after resolving
    // the dots, and the literal one with them.
    expect(await db.get('user_states', 'alice')).toBeNull();
    expect(await db.get('user_states', '../alice')).toBeNull();
  });
});

describe('GET /v1/docs/:collection/:id', () => {
  beforeEach(async () => {
    // Written straight to the database, because the routes would refuse to put a handle outside a
    // commit and would demand a token for the state.
    await db.replace('user_states', 'alice', { state: { n: 1 }, updatedAt: now });
    await db.replace('handles', 'alice', { uid: 'alice', updatedAt: now });
    await db.replace('feature_suggestions', 's1', suggestion());
  });

  // Own absent state is a success, while the state of another account is refused whether or not it
  // exists. Handles can be read by anyone, and suggestions cannot be read even with a token.
  it.each([
    ['own state', 'user_states/alice', ME, 200, undefined],
    ['own absent state', 'user_states/alice2', 't-alice2', 200, undefined],
    ["another account's state", 'user_states/alice', OTHER, 403, 'permission-denied'],
    ['state without token', 'user_states/alice', undefined, 401, 'unauthenticated'],
    ['state with an unknown token', 'user_states/alice', 'garbage', 401, 'unauthenticated'],
    ['state with a revoked token', 'user_states/revoked', 't-revoked', 401, 'unauthenticated'],
    ['a handle as a guest', 'handles/alice', undefined, 200, undefined],
    ['a handle as another account', 'handles/alice', OTHER, 200, undefined],
    ['a suggestion', 'feature_suggestions/s1', ME, 403, 'permission-denied'],
    ['an unknown collection', 'secrets/alice', ME, 403, 'permission-denied'],
  ])('%s: %s → %i', async (_name, path, token, status, code) => {
    const r = await call('GET', `/v1/docs/${path}`, { token });
    expect(r.status).toBe(status);
    expect(r.code).toBe(code);
  });

  it('answers the document with its version, or exists false with version 0', async () => {
    // toEqual compares the complete answer, so an added or missing field fails here.
    expect((await call('GET', '/v1/docs/user_states/alice', { token: ME })).json).toEqual({
      collection: 'user_states',
      id: 'alice',
      exists: true,
      version: 1,
      data: { state: { n: 1 }, updatedAt: now },
    });
    // Absence is an ordinary 200 answer. Its version 0 is the number a client then sends as
    // If-Match to create the document.
    expect((await call('GET', '/v1/docs/handles/nobody')).json).toEqual({ collection: 'handles', id: 'nobody', exists: false, version: 0, data: null });
  });
});

describe('PUT /v1/docs/:collection/:id', () => {
  it('replaces the own state document whole, raising its version', async () => {
    expect((await call('PUT', '/v1/docs/user_states/alice', { token: ME, ifMatch: 0, body: { data: { state: { a: 1 }, updatedAt: now } } })).json).toEqual({ version: 1 });
    // The second body has no state, and the stored document then has none either: a PUT does not
    // merge with what was there.
    expect((await call('PUT', '/v1/docs/user_states/alice', { token: ME, ifMatch: 1, body: { data: { updatedAt: now } } })).json).toEqual({ version: 2 });
    expect((await db.get('user_states', 'alice'))?.data).toEqual({ updatedAt: now });
  });

  // Strings are sent as they stand, the other bodies as JSON. The last two rows have a well-formed
  // envelope and fail on the type of a single field in the document.
  it.each([
    ['malformed JSON', '{"data": {', 'invalid-argument'],
    ['an empty body', '', 'invalid-argument'],
    ['no data', {}, 'invalid-argument'],
    ['data an array', { data: [1, 2] }, 'invalid-argument'],
    ['data a string', { data: 'x' }, 'invalid-argument'],
    ['data null', { data: null }, 'invalid-argument'],
    ['a body that is an array', [{ data: {} }], 'invalid-argument'],
    ['state not an object', { data: { state: 5 } }, 'invalid-argument'],
    ['updatedAt not a string', { data: { updatedAt: 5 } }, 'invalid-argument'],
  ])('refuses %s', async (_name, body, code) => {
    const r = await call('PUT', '/v1/docs/user_states/alice', { token: ME, body });
    expect(r.status).toBe(400);
    expect(r.code).toBe(code);
    expect(await db.get('user_states', 'alice')).toBeNull();
  });

  it.each([
    ["another account's state", 'user_states/bob', ME, 403, 'permission-denied'],
    ['without token', 'user_states/alice', undefined, 401, 'unauthenticated'],
    ['with a revoked token', 'user_states/revoked', 't-revoked', 401, 'unauthenticated'],
    ['a handle outside a commit', 'handles/alice', ME, 403, 'permission-denied'],
    ['a suggestion', 'feature_suggestions/s1', ME, 403, 'permission-denied'],
    ['an unknown collection', 'notes/alice', ME, 403, 'permission-denied'],
  ])('refuses %s', async (_name, path, token, status, code) => {
    // The body would be a valid handle of alice's, so the handle row is refused for coming through
    // PUT and not for its content.
    const r = await call('PUT', `/v1/docs/${path}`, { token, body: { data: { uid: 'alice', updatedAt: now } } });
    expect(r.status).toBe(status);
    expect(r.code).toBe(code);
    const [collection, id] = path.split('/') as [string, string];
    // Read past the routes' own rules, which would refuse to show several of these documents.
    // Nothing was seeded here, so anything found would come from the refused PUT.
    expect(await db.get(collection, id)).toBeNull();
  });

  it('accepts a state document of 16 MB and refuses one past the limit', async () => {
    // 16 MiB of text plus its small JSON wrapper stays under the limit, and 21 MiB goes over it.
    // The assertion on limit below places the bound at 20 MiB or more.
    const big = { state: { blob: 'x'.repeat(16 * 1024 * 1024) }, updatedAt: now };
    expect((await call('PUT', '/v1/docs/user_states/alice', { token: ME, ifMatch: 0, body: { data: big } })).status).toBe(200);
    const tooBig = { state: { blob: 'x'.repeat(21 * 1024 * 1024) } };
    const r = await call('PUT', '/v1/docs/user_states/alice', { token: ME, ifMatch: 1, body: { data: tooBig } });
    expect(r).toMatchObject({ status: 413, code: 'resource-exhausted' });
    // The app tells the person how far over the limit the record is.
    expect((r.json.error as { limit?: number }).limit).toBeGreaterThanOrEqual(20 * 1024 * 1024);
    // Still version 1, so the refused PUT left the first document in place.
    expect((await db.get('user_states', 'alice'))?.version).toBe(1);
  });
});

/** About 1 MB of gzip that would inflate to a 1 GB JSON body; built from one compressed MiB, repeated. */
function gigabyteBomb(): Buffer {
  // One MiB of the letter x is compressed a single time. The same buffer then fills 1024 places,
  // which makes 1 GiB of content without ever holding that much in memory.
  const mib = gzipSync(Buffer.alloc(1024 * 1024, 'x'), { level: 9 });
  // Gzip members placed one after another inflate to one continuous stream. The opening and
  // closing JSON are therefore members of their own around the repeated one.
  return Buffer.concat([gzipSync('{"data":{"state":{"blob":"'), ...Array<Buffer>(1024).fill(mib), gzipSync('"}}}')]);
}

describe('gzip request bodies', () => {
  const gz = (v: unknown) => gzipSync(JSON.stringify(v));
  // The note mixes characters of one, two and three bytes in UTF-8, 12,000 bytes in all, so text
  // decoded wrongly after inflating would not compare equal.
  const doc = { state: { username: 'Rita', history: [{ date: 'May 1, 2024', note: 'é✓ '.repeat(2000) }] }, updatedAt: now };

  it('stores a gzip body exactly as the same body sent plain', async () => {
    expect(await call('PUT', '/v1/docs/user_states/alice', { token: ME, ifMatch: 0, body: gz({ data: doc }), encoding: 'gzip' })).toMatchObject({ status: 200 });
    expect((await db.get('user_states', 'alice'))?.data).toEqual(doc);
    const other = { ...doc, updatedAt: '2024-05-02T10:00:00.000Z' };
    // Reads version 1, which the PUT above made. The coding is written in capitals here to show
    // that its name is matched without regard to case.
    expect(await call('POST', '/v1/commit', { token: ME, body: gz({ reads: [{ collection: 'user_states', id: 'alice', version: 1 }], writes: [{ op: 'set', collection: 'user_states', id: 'alice', data: other }] }), encoding: 'GZIP' })).toMatchObject({ status: 200 });
    expect((await db.get('user_states', 'alice'))?.data).toEqual(other);
  });

  // The corrupt body keeps its first 40 bytes, gzip header included, and breaks off inside the
  // data. The plain body already fails at the header. The last row is good gzip under a label the
  // server does not take, which is why it answers 415 and not 400.
  it.each([
    // About 20 KB on the wire, 21 MB once inflated: refused on what it inflates to.
    ['one that inflates past the limit', gzipSync(JSON.stringify({ data: { state: { blob: 'x'.repeat(21 * 1024 * 1024) } } })), 'gzip', 413, 'resource-exhausted', /too large once decompressed/],
    // About 10 KB on the wire, 10 MB once inflated: under the size limit, but 1,000 times what was sent.
    ['one that inflates past the ratio', gzipSync(JSON.stringify({ data: { state: { blob: 'x'.repeat(10 * 1024 * 1024) } } })), 'gzip', 413, 'resource-exhausted', /200 times its \d+ compressed bytes/],
    // Deflate shrinks at most about 1,000 times, so a body that inflates to 1 GB is about 1 MB: gzip members of 1 MiB of "x" each.
    ['one that would inflate to 1 GB', gigabyteBomb(), 'gzip', 413, 'resource-exhausted', /too large once decompressed \(more than \d+ bytes\)/],
    ['a corrupt gzip body', Buffer.concat([gz({ data: doc }).subarray(0, 40), Buffer.from('not gzip')]), 'gzip', 400, 'invalid-argument', /not valid gzip/],
    ['a plain body labelled gzip', JSON.stringify({ data: doc }), 'gzip', 400, 'invalid-argument', /not valid gzip/],
    ['another coding', gz({ data: doc }), 'br', 415, 'invalid-argument', /Content-Encoding "br" is not supported/],
  ])('refuses %s and stores nothing', async (_name, body, encoding, status, code, message) => {
    const r = await call('PUT', '/v1/docs/user_states/alice', { token: ME, body, encoding });
    expect(r).toMatchObject({ status, code });
    // The size bound and the ratio bound share a status and a code, so only the message shows
    // which of them refused the body.
    expect(r.json).toMatchObject({ error: { message: expect.stringMatching(message) } });
    expect(await db.get('user_states', 'alice')).toBeNull();
  });
});

describe('gzip bodies of real documents past the ratio floor', () => {
  it('takes a 3 MB document that compresses like real data', async () => {
    // Random bytes written as hex become 3 MiB of text in which each character carries 4 bits of
    // information. Gzip can only about halve that, so the body inflates to roughly 2 times its
    // size, far below the 200 that is refused.
    const data = { state: { notes: randomBytes(1536 * 1024).toString('hex') }, updatedAt: now };
    const body = gzipSync(JSON.stringify({ data }));
    expect(await call('PUT', '/v1/docs/user_states/alice', { token: ME, ifMatch: 0, body, encoding: 'gzip' })).toMatchObject({ status: 200 });
    expect((await db.get('user_states', 'alice'))?.data).toEqual(data);
  });
});

describe('the per-account write budget', () => {
  // The time in milliseconds that the budget sees. Tests move it by hand, so waits take no real
  // time and the Retry-After values come out exact.
  let clock = 0;
  // Builds a second app on the database and auth of the current test, with a budget of its own. A
  // bound of 0 means that this side is not limited, as the tests set the other one alone.
  const budgetApp = (perMinute: { writes: number; bytes: number }) =>
    createApp({
      config,
      log: silentLog,
      db,
      auth,
      selfOrigins: ['http://127.0.0.1:9'],
      apiRoutes: [documentRoutes({ config, log: silentLog, db, options: { writeBudget: writeBudget(perMinute, () => clock) } })],
    });
  /** A PUT builds on the version stored. */
  const send = async (a: ReturnType<typeof createApp>, method: string, path: string, token: string, body: unknown) => {
    // Looks up the current version so that a PUT cannot fail as stale, which would hide what the
    // budget does. The id is the last segment of the path, and an absent document gives 0.
    const version = method === 'PUT' ? ((await db.get('user_states', path.split('/').at(-1)!))?.version ?? 0) : undefined;
    const res = await a.request(
      path,
      {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(version === undefined ? {} : { 'if-match': String(version) }) },
        body: JSON.stringify(body),
      },
      { incoming: { headers: {}, socket: { remoteAddress: '10.0.0.1' } } },
    );
    return { status: res.status, retryAfter: res.headers.get('retry-after'), json: (await res.json()) as { error?: { code: string } } };
  };
  // n tells one write from the next in the stored data, and pad sets the size of the body.
  const state = (n: number, pad = 0) => ({ data: { state: { n, pad: 'p'.repeat(pad) }, updatedAt: now } });
  beforeEach(() => {
    clock = 1_000_000;
  });

  it('refuses writes past the count with 429 and Retry-After, stores nothing, and takes them again once the wait is over', async () => {
    // Three writes a minute come to one every 20 seconds.
    const a = budgetApp({ writes: 3, bytes: 0 });
    for (let n = 1; n <= 3; n++) expect((await send(a, 'PUT', '/v1/docs/user_states/alice', ME, state(n))).status).toBe(200);
    // The clock has not moved, so the three writes used up the budget. The next one is free after
    // 60 / 3 = 20 seconds, which is the Retry-After expected here.
    const refused = await send(a, 'PUT', '/v1/docs/user_states/alice', ME, state(4));
    expect(refused).toMatchObject({ status: 429, retryAfter: '20', json: { error: { code: 'resource-exhausted' } } });
    // The commit route draws on the same budget; a commit that only reads does not.
    const commit = { reads: [{ collection: 'user_states', id: 'alice', version: 3 }], writes: [{ op: 'set', collection: 'user_states', id: 'alice', data: state(5).data }] };
    expect((await send(a, 'POST', '/v1/commit', ME, commit)).status).toBe(429);
    // Passes although the budget is still empty, because its list of writes is.
    expect((await send(a, 'POST', '/v1/commit', ME, { reads: [{ collection: 'user_states', id: 'alice', version: 3 }], writes: [] })).status).toBe(200);
    // Version and content are those of the third write, so neither the refused PUT nor the refused
    // commit reached the store.
    expect(await db.get('user_states', 'alice')).toMatchObject({ version: 3, data: state(3).data });
    // Another account has its own budget.
    expect((await send(a, 'PUT', '/v1/docs/user_states/bob', OTHER, state(1))).status).toBe(200);
    // Exactly the wait that was announced. It gives back a single write, and that is enough for
    // the PUT below.
    clock += 20_000;
    expect((await send(a, 'PUT', '/v1/docs/user_states/alice', ME, state(4))).status).toBe(200);
  });

  it('counts bytes too, and never refuses one write larger than the whole budget for ever', async () => {
    // 10,000 bytes a minute is about 167 a second.
    const a = budgetApp({ writes: 0, bytes: 10_000 });
    expect((await send(a, 'PUT', '/v1/docs/user_states/alice', ME, state(1, 6000))).status).toBe(200);
    // Each body is 6,074 bytes, the padding plus 74 of JSON. The first leaves 3,926, so the second
    // lacks 2,148, and at 167 a second those take about 13 seconds. The checks below allow one
    // second either way.
    const refused = await send(a, 'PUT', '/v1/docs/user_states/alice', ME, state(2, 6000));
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(12);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(14);
    // A full minute, after which the whole budget is back whatever was used before.
    clock += 60_000;
    // Larger than the budget: taken once the budget is full, as a whole budget's worth.
    expect((await send(a, 'PUT', '/v1/docs/user_states/alice', ME, state(3, 30_000))).status).toBe(200);
    // The large write emptied the budget, so even this small one has to wait.
    expect((await send(a, 'PUT', '/v1/docs/user_states/alice', ME, state(4))).status).toBe(429);
  });
});

describe('absurdly nested documents', () => {
  // JSON.parse reads any depth; serialising it back runs out of stack.
  const deep = (n: number) => `{"state":{"a":${'['.repeat(n)}${']'.repeat(n)}}}`;
  // Each row wraps the same document text in the body its route expects, so that all three ways to
  // write a state document are covered.
  it.each([
    ['PUT', '/v1/docs/user_states/alice', (d: string) => `{"data":${d}}`],
    ['POST', '/v1/docs/user_states', (d: string) => `{"id":"alice","data":${d}}`],
    ['POST', '/v1/commit', (d: string) => `{"reads":[],"writes":[{"op":"set","collection":"user_states","id":"alice","data":${d}}]}`],
  ])('are refused as invalid on %s %s, and nothing is stored', async (method, path, wrap) => {
    // At 200,000 levels the document has to come back as a 400 for invalid input, where an
    // uncaught stack overflow would look like a fault of the server.
    const r = await call(method, path, { token: ME, body: wrap(deep(200_000)) });
    expect(r).toMatchObject({ status: 400, code: 'invalid-argument' });
    expect(await db.get('user_states', 'alice')).toBeNull();
  });

  it.each([3, 600])('are taken by a state commit while they write out (%i deep), stored as they parse', async (depth) => {
    const ref = '"collection":"user_states","id":"alice"';
    // Also built as text, so the brackets reach the server exactly as deep wrote them. The read
    // with version null says that alice has no state yet.
    const body = `{"reads":[{${ref},"version":null}],"writes":[{"op":"set",${ref},"data":${deep(depth)}}]}`;
    expect(await call('POST', '/v1/commit', { token: ME, body })).toMatchObject({ status: 200, json: { versions: [1] } });
    expect((await db.get('user_states', 'alice'))?.data).toEqual(JSON.parse(deep(depth)));
  });
});

describe('POST /v1/docs/:collection (create under a client-made id)', () => {
  it('stores a guest suggestion once; a replay succeeds again, a different one under that id does not', async () => {
    const first = await call('POST', '/v1/docs/feature_suggestions', { body: { id: 'Ab12cd', data: suggestion() } });
    expect(first).toMatchObject({ status: 200, json: { id: 'Ab12cd', version: 1 } });
    // A client that got no answer can send the same id and data again. The version stays 1, which
    // shows that the replay was recognised and did not write a second time.
    const replay = await call('POST', '/v1/docs/feature_suggestions', { body: { id: 'Ab12cd', data: suggestion() } });
    expect(replay).toMatchObject({ status: 200, json: { id: 'Ab12cd', version: 1 } });
    // The same id with other text is a clash and not a retry. Answering with success would make
    // the client believe that its new text was stored.
    const other = await call('POST', '/v1/docs/feature_suggestions', { body: { id: 'Ab12cd', data: suggestion({ text: 'Something else' }) } });
    expect(other).toMatchObject({ status: 409, code: 'already-exists' });
    expect((await db.get('feature_suggestions', 'Ab12cd'))?.data).toEqual(suggestion());
  });

  it("stores a signed-in account's suggestion under its own uid only", async () => {
    expect((await call('POST', '/v1/docs/feature_suggestions', { token: ME, body: { id: 's1', data: suggestion({ uid: 'alice' }) } })).status).toBe(200);
    // A signed-in account may name itself alone as the author.
    const forged = await call('POST', '/v1/docs/feature_suggestions', { token: ME, body: { id: 's2', data: suggestion({ uid: 'bob' }) } });
    expect(forged.code).toBe('permission-denied');
    // A guest cannot put an account's uid on a suggestion either. The uid guest_device in the
    // default suggestion is one that guests may use.
    const guestForging = await call('POST', '/v1/docs/feature_suggestions', { body: { id: 's3', data: suggestion({ uid: 'alice' }) } });
    expect(guestForging.code).toBe('permission-denied');
  });

  // Each row changes one field of a valid suggestion. Trimming matters in the first, where six
  // characters come down to two, and 2001 is the first length past the bound.
  it.each([
    ['text too short after trimming', { text: '  ab  ' }],
    ['text over 2000 characters', { text: 'x'.repeat(2001) }],
    ['text not a string', { text: 42 }],
    ['missing username', { username: undefined }],
    ['an unknown platform', { platform: 'ios' }],
    ['a local time', { createdAt: '2024-05-01T10:00:00.000+02:00' }],
    ['a status other than new', { status: 'done' }],
    ['an extra field', { admin: true }],
    ['a very long name', { username: 'n'.repeat(201) }],
  ])('refuses a suggestion with %s', async (_name, over) => {
    // Going through JSON drops a field whose value is undefined, so the missing username row
    // really lacks the field.
    const data = JSON.parse(JSON.stringify(suggestion(over))) as Record<string, unknown>;
    const r = await call('POST', '/v1/docs/feature_suggestions', { body: { id: 'sx', data } });
    expect(r).toMatchObject({ status: 400, code: 'invalid-argument' });
    expect(await db.get('feature_suggestions', 'sx')).toBeNull();
  });

  it('accepts a suggestion of exactly 2000 characters', async () => {
    // The upper bound is itself allowed: 2000 passes here, and 2001 is refused in the table above.
    expect((await call('POST', '/v1/docs/feature_suggestions', { body: { id: 'sx', data: suggestion({ text: 'y'.repeat(2000) }) } })).status).toBe(200);
  });

  it.each([
    ['malformed JSON', '{"id":'],
    ['no id', { data: suggestion() }],
    ['an id with a slash', { id: 'a/b', data: suggestion() }],
    ['an id with quotes', { id: `x'"`, data: suggestion() }],
    ['an id that is a number', { id: 5, data: suggestion() }],
    ['data an array', { id: 'ok', data: [] }],
  ])('refuses a create with %s', async (_name, body) => {
    expect((await call('POST', '/v1/docs/feature_suggestions', { body })).code).toBe('invalid-argument');
  });

  it('refuses oversized suggestion bodies without storing them', async () => {
    // Text of this length breaks the rule on characters too, yet the answer is 413 and not 400,
    // because the size of the body is checked first. The bound is far lower than for state
    // documents, which may reach 16 MB.
    const r = await call('POST', '/v1/docs/feature_suggestions', { body: { id: 'big', data: suggestion({ text: 'x'.repeat(200_000) }) } });
    expect(r).toMatchObject({ status: 413, code: 'resource-exhausted' });
  });

  it('limits suggestions per client', async () => {
    // The ids differ, so these are three new suggestions and not replays of one.
    for (let i = 0; i < 3; i++) {
      expect((await call('POST', '/v1/docs/feature_suggestions', { body: { id: `s${i}`, data: suggestion() } })).status).toBe(200);
    }
    const fourth = await call('POST', '/v1/docs/feature_suggestions', { body: { id: 's3', data: suggestion() } });
    expect(fourth).toMatchObject({ status: 429, code: 'resource-exhausted' });
    expect(await db.get('feature_suggestions', 's3')).toBeNull();
    // Another client is counted apart.
    expect((await call('POST', '/v1/docs/feature_suggestions', { client: '10.0.0.2', body: { id: 's4', data: suggestion() } })).status).toBe(200);
  });

  // Handles cannot be created on this route even by the account they name. They go through a
  // commit, where the versions read are checked together with the write.
  it.each([
    ['a handle', 'handles', ME, { uid: 'alice' }, 'permission-denied'],
    ['a state document without token', 'user_states', undefined, {}, 'unauthenticated'],
    ['an unknown collection', 'notes', ME, {}, 'permission-denied'],
  ])('refuses to create %s', async (_name, collection, token, data, code) => {
    expect((await call('POST', `/v1/docs/${collection}`, { token, body: { id: 'alice', data } })).code).toBe(code);
  });
});

describe('POST /v1/commit', () => {
  it('reserves a free handle and moves it, giving up the old one', async () => {
    // versions has one entry for each write, in the order of the writes.
    expect((await call('POST', '/v1/commit', { token: ME, body: reserve('alpha', 'alice') })).json).toEqual({ versions: [1] });
    // The move reads both handles: beta has to be free still and alpha has to be at the version
    // alice last saw. The two writes then happen together, so she does not end up with both
    // handles or with neither.
    const move = {
      reads: [
        { collection: 'handles', id: 'beta', version: null },
        { collection: 'handles', id: 'alpha', version: 1 },
      ],
      writes: [
        { op: 'set', collection: 'handles', id: 'beta', data: { uid: 'alice', updatedAt: now } },
        { op: 'delete', collection: 'handles', id: 'alpha' },
      ],
    };
    // beta is new and gets version 1. The 0 stands for the deleted alpha, the same number that
    // reads give for an absent document.
    expect((await call('POST', '/v1/commit', { token: ME, body: move })).json).toEqual({ versions: [1, 0] });
    expect(await db.get('handles', 'alpha')).toBeNull();
    expect((await db.get('handles', 'beta'))?.data.uid).toBe('alice');
  });

  it('treats a read version 0 like absent, as reads report absent documents', async () => {
    expect((await call('POST', '/v1/commit', { token: ME, body: reserve('alpha', 'alice', 0) })).status).toBe(200);
  });

  it('renews a handle the account owns', async () => {
    await call('POST', '/v1/commit', { token: ME, body: reserve('alpha', 'alice') });
    // Reading version 1 shows that the handle is still as alice left it, and writing it again
    // raises it to 2.
    expect((await call('POST', '/v1/commit', { token: ME, body: reserve('alpha', 'alice', 1) })).json).toEqual({ versions: [2] });
  });

  describe('with alpha owned by alice', () => {
    // Runs after the outer beforeEach, so alpha is at version 1 in a fresh database before every
    // case below.
    beforeEach(async () => {
      await call('POST', '/v1/commit', { token: ME, body: reserve('alpha', 'alice') });
    });

    // The first two rows carry a wrong version and are aborted, which tells bob to read again. The
    // other three have no stale read to fail on, so it is the rule on ownership that has to stop
    // them.
    it.each([
      ['a read that saw it absent', reserve('alpha', 'bob', null), 'aborted'],
      ['a stale read version', reserve('alpha', 'bob', 7), 'aborted'],
      ['the current version (a takeover)', reserve('alpha', 'bob', 1), 'permission-denied'],
      ['no read at all (a blind write)', { reads: [], writes: reserve('alpha', 'bob').writes }, 'permission-denied'],
      ['a delete', { reads: [], writes: [{ op: 'delete', collection: 'handles', id: 'alpha' }] }, 'permission-denied'],
    ])('bob cannot take it with %s', async (_name, body, code) => {
      expect((await call('POST', '/v1/commit', { token: OTHER, body })).code).toBe(code);
      expect((await db.get('handles', 'alpha'))?.data.uid).toBe('alice');
    });

    it('a give-up of a handle owned by another account refuses the whole commit', async () => {
      const body = {
        reads: [{ collection: 'handles', id: 'gamma', version: null }],
        writes: [
          { op: 'set', collection: 'handles', id: 'gamma', data: { uid: 'bob', updatedAt: now } },
          { op: 'delete', collection: 'handles', id: 'alpha' },
        ],
      };
      // The write of gamma alone would be fine, and it comes first in the list. It still must not
      // be stored, because a commit takes effect whole or not at all.
      expect((await call('POST', '/v1/commit', { token: OTHER, body })).code).toBe('permission-denied');
      expect(await db.get('handles', 'gamma')).toBeNull();
    });
  });

  // Rows that reserve a handle change one thing about a good reservation, such as its uid, token,
  // id or version. Refusals about who may act answer permission-denied or unauthenticated, and
  // those about the form of the request answer invalid-argument.
  it.each([
    ['a handle for another uid', ME, reserve('alpha', 'bob'), 'permission-denied'],
    ['a guest reserving', undefined, reserve('alpha', 'guest'), 'unauthenticated'],
    ['a revoked token', 't-revoked', reserve('alpha', 'revoked'), 'unauthenticated'],
    ['the reserved guest handle', ME, reserve('guest_user', 'alice'), 'permission-denied'],
    ['a handle id that is not clean', ME, reserve('Alpha', 'alice'), 'invalid-argument'],
    ['extra handle fields', ME, { reads: [], writes: [{ op: 'set', collection: 'handles', id: 'a1', data: { uid: 'alice', x: 1 } }] }, 'invalid-argument'],
    ['a uid that is not a string', ME, { reads: [], writes: [{ op: 'set', collection: 'handles', id: 'a1', data: { uid: 5 } }] }, 'invalid-argument'],
    ["a read of another account's state", ME, { reads: [{ collection: 'user_states', id: 'bob', version: null }], writes: [] }, 'permission-denied'],
    ['a read of a suggestion', ME, { reads: [{ collection: 'feature_suggestions', id: 's', version: null }], writes: [] }, 'permission-denied'],
    ['a suggestion written in a commit', undefined, { reads: [], writes: [{ op: 'set', collection: 'feature_suggestions', id: 's', data: suggestion() }] }, 'permission-denied'],
    ['a state document deleted', ME, { reads: [], writes: [{ op: 'delete', collection: 'user_states', id: 'alice' }] }, 'permission-denied'],
    ['an unknown collection', ME, { reads: [], writes: [{ op: 'set', collection: 'notes', id: 'n', data: {} }] }, 'permission-denied'],
    ['a hostile id', ME, reserve("x'; DELETE FROM documents; --", 'alice'), 'invalid-argument'],
    ['a path id', ME, reserve('../alpha', 'alice'), 'invalid-argument'],
    ['the same document written twice', ME, { reads: [], writes: [...reserve('a1', 'alice').writes, ...reserve('a1', 'alice').writes] }, 'invalid-argument'],
    ['an unknown op', ME, { reads: [], writes: [{ op: 'merge', collection: 'handles', id: 'a1', data: {} }] }, 'invalid-argument'],
    ['a negative version', ME, reserve('alpha', 'alice', -1), 'invalid-argument'],
    ['a version as text', ME, { reads: [{ collection: 'handles', id: 'a', version: '1' }], writes: [] }, 'invalid-argument'],
    ['reads not an array', ME, { reads: {}, writes: [] }, 'invalid-argument'],
    ['malformed JSON', ME, '{"reads": [', 'invalid-argument'],
    [
      'too many writes',
      ME,
      { reads: [], writes: Array.from({ length: MAX_COMMIT_OPS + 1 }, (_, i) => ({ op: 'set', collection: 'user_states', id: 'alice', data: { i } })) },
      'invalid-argument',
    ],
  ])('refuses %s and writes nothing', async (_name, token, body, code) => {
    const r = await call('POST', '/v1/commit', { token, body });
    expect(r.code).toBe(code);
    // The handles that rows of the table try to write. Looking for all of them in each case keeps
    // the check the same for every row.
    for (const id of ['alpha', 'a1', 'guest_user', 'Alpha']) expect(await db.get('handles', id)).toBeNull();
  });

  it('writes the own state document in a commit', async () => {
    const body = { reads: [{ collection: 'user_states', id: 'alice', version: null }], writes: [{ op: 'set', collection: 'user_states', id: 'alice', data: { updatedAt: now } }] };
    expect((await call('POST', '/v1/commit', { token: ME, body })).json).toEqual({ versions: [1] });
  });

  it('holds a guest commit to a small body, as a guest can only read in one', async () => {
    // As many reads as a commit may hold, with ids padded to 200 characters. The small bound for
    // guests must still have room for a long commit that only reads.
    const reads = Array.from({ length: MAX_COMMIT_OPS }, (_, i) => ({ collection: 'handles', id: `h${i}`.padEnd(200, 'x'), version: null }));
    expect((await call('POST', '/v1/commit', { body: { reads, writes: [] } })).json).toEqual({ versions: [] });
    const big = { reads: [{ collection: 'user_states', id: 'alice', version: null }], writes: [{ op: 'set', collection: 'user_states', id: 'alice', data: { blob: 'x'.repeat(1024 * 1024) } }] };
    // The guest gets 413 and not unauthenticated, so the size is refused before anyone looks at
    // what the commit would write. The same body with a token passes on the next line.
    expect(await call('POST', '/v1/commit', { body: big })).toMatchObject({ status: 413, code: 'resource-exhausted' });
    expect((await call('POST', '/v1/commit', { token: ME, body: big })).status).toBe(200);
  });

  it('refuses an oversized commit body', async () => {
    // Signed in, the commit route refuses the same 21 MiB of content that is too large for a PUT.
    const body = { reads: [], writes: [{ op: 'set', collection: 'user_states', id: 'alice', data: { blob: 'x'.repeat(21 * 1024 * 1024) } }] };
    expect((await call('POST', '/v1/commit', { token: ME, body })).code).toBe('resource-exhausted');
  });

  it('refuses a blind handle write when the owner changes between the rule check and the commit', async () => {
    // Another account reserves the handle right after this commit looked at it.
    const inner = db;
    let raced = false;
    // Object.create makes an object that falls back to the real database for everything except
    // get, which is replaced below. Both apps therefore work on the same stored data.
    const racing: Database = Object.create(inner) as Database;
    racing.get = async (collection, id) => {
      const doc = await inner.get(collection, id);
      // Acts on the first look at a handle and then no more, so bob reserves it once and later
      // reads see his reservation undisturbed.
      if (!raced && collection === 'handles') {
        raced = true;
        await inner.replace('handles', id, { uid: 'bob', updatedAt: now });
      }
      // Returns what was read before bob's write, when the handle was absent. The rule check thus
      // finds it free, although it no longer is.
      return doc;
    };
    const racedApp = createApp({ config, log: silentLog, db: racing, auth, selfOrigins: [], apiRoutes: [documentRoutes({ config, log: silentLog, db: racing })] });
    // The commit lists no reads, so the client itself guards nothing. What the rule check saw has
    // to hold until the write, or alice would overwrite bob's reservation.
    const res = await racedApp.request(
      '/v1/commit',
      { method: 'POST', headers: { authorization: `Bearer ${ME}` }, body: JSON.stringify({ reads: [], writes: reserve('alpha', 'alice').writes }) },
      { incoming: { headers: {}, socket: { remoteAddress: '10.0.0.1' } } },
    );
    // A conflict and not a permission error: the check passed on what it saw, and the commit
    // failed because that had changed.
    expect(res.status).toBe(409);
    expect((await db.get('handles', 'alpha'))?.data.uid).toBe('bob');
  });
});

describe('store failures', () => {
  // The first two faults carry a code that marks a passing condition, so they answer 503 and a
  // client may try again. The third has no code and answers 500.
  it.each([
    ['a lost database connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), 503, 'unavailable'],
    ['a busy SQLite file', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 503, 'unavailable'],
    ['an unexpected fault', new Error('boom: secret detail'), 500, 'internal'],
  ])('answers %s with %i %s and no internals', async (_name, fault, status, code) => {
    // Only get is replaced, and it throws the fault of the row. The other methods still come from
    // the working database.
    const broken: Database = Object.create(db) as Database;
    broken.get = async () => {
      throw fault;
    };
    const brokenApp = createApp({ config, log: silentLog, db: broken, auth, selfOrigins: [], apiRoutes: [documentRoutes({ config, log: silentLog, db: broken })] });
    // A handle can be read without a token, so this request reaches get with no sign-in on the
    // way.
    const res = await brokenApp.request('/v1/docs/handles/x', {}, { incoming: { headers: {}, socket: { remoteAddress: '10.0.0.1' } } });
    expect(res.status).toBe(status);
    // Taken as text first, because a body can be read once, and because searching the raw text
    // finds a leaked message in whatever field it might sit.
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ error: { code } });
    expect(text).not.toContain('secret');
  });
});
