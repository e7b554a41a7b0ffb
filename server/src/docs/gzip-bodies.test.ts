// Gzip request bodies on the routes a first upload of a long record goes
// through (runs, then the head naming them), on both stores: taken as the
// same body sent plain, refused whole when they inflate past the route's
// bound or are not gzip at all.
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { bothStores } from '../test-support/both-stores.js';
import { fakeAuth, silentLog, testConfig } from '../realtime/test-support.js';
import { makeRun } from '../store/contract.js';
import type { Database, RunBytes } from '../store/types.js';
import { runRoutes } from '../runs/routes.js';
import { documentRoutes } from './routes.js';

const config = testConfig();
const now = '2024-05-01T10:00:00.000Z';

const stores = bothStores();

/** A run of 64 days, a few KB of JSON like the app's. */
const days = (from: number) =>
  makeRun(Array.from({ length: 64 }, (_, i) => JSON.stringify({ rawDate: `day-${from + i}`, score: (from + i) % 100, tasks: [{ text: 'Gym', notes: 'é✓ legs and back' }] })).join(','));
/** Runs the head names, held before it is written; runs the store request carries. */
const named = [days(0), days(64)];
const uploaded = [days(128), days(192), days(256)];
const wire = (r: RunBytes) => ({ name: r.name, data: r.data.toString('base64') });
const head = { updatedAt: now, head: { username: 'Ada', notes: 'n'.repeat(4000) }, parts: { history: named.map((r) => r.name) } };

/** About 64 KB of gzip that would inflate to 64 MiB: gzip members of 1 MiB of "x" each after a JSON start. */
const bomb = (() => {
  const mib = gzipSync(Buffer.alloc(1024 * 1024, 'x'), { level: 9 });
  return Buffer.concat([gzipSync('{"runs":[{"name":"'), ...Array<Buffer>(64).fill(mib), gzipSync('"}]}')]);
})();

interface Route {
  name: string;
  method: string;
  path: (uid: string) => string;
  body: (uid: string) => unknown;
  /** What the request left stored for the account; null when nothing. */
  written: (db: Database, uid: string) => Promise<unknown>;
}

const routes: Route[] = [
  {
    name: 'a runs store',
    method: 'POST',
    path: (uid) => `/v1/runs/${uid}`,
    body: () => ({ runs: uploaded.map(wire) }),
    written: async (db, uid) => {
      const { runs } = await db.fetchRuns(uid, uploaded.map((r) => r.name), 1 << 24);
      return runs.length === 0 ? null : runs.map(wire);
    },
  },
  {
    name: 'a missing-runs question',
    method: 'POST',
    path: (uid) => `/v1/runs/${uid}/missing`,
    body: () => ({ names: [...named, ...uploaded].map((r) => r.name) }),
    written: async () => null,
  },
  {
    name: 'a commit of the head',
    method: 'POST',
    path: () => '/v1/commit',
    body: (uid) => ({ reads: [{ collection: 'user_states', id: uid, version: null }], writes: [{ op: 'set', collection: 'user_states', id: uid, data: head }] }),
    written: async (db, uid) => (await db.get('user_states', uid))?.data ?? null,
  },
  {
    name: 'a PUT of the head',
    method: 'PUT',
    path: (uid) => `/v1/docs/user_states/${uid}`,
    body: () => ({ data: head }),
    written: async (db, uid) => (await db.get('user_states', uid))?.data ?? null,
  },
];

type Sent = { body: (json: string) => string | Buffer; encoding?: string };
const plain: Sent = { body: (json) => json };
const gzip: Sent = { body: (json) => gzipSync(json), encoding: 'gzip' };

describe.each(stores)('gzip request bodies of a first upload, on %s', (_name, open) => {
  let db: Database;
  let app: ReturnType<typeof createApp>;
  beforeEach(async () => {
    db = await open();
    const deps = { config, log: silentLog, db };
    app = createApp({ ...deps, auth: fakeAuth(), selfOrigins: [], apiRoutes: [documentRoutes(deps), runRoutes(deps)] });
    for (const uid of ['alice', 'bob']) await db.storeRuns(uid, named, Date.now());
  });
  afterEach(async () => {
    await db.close();
  });

  async function send(route: Route, uid: string, sent: Sent) {
    const headers: Record<string, string> = { authorization: `Bearer t-${uid}`, 'content-type': 'application/json' };
    if (route.method === 'PUT') headers['if-match'] = '0';
    if (sent.encoding) headers['content-encoding'] = sent.encoding;
    const res = await app.request(
      route.path(uid),
      { method: route.method, headers, body: sent.body(JSON.stringify(route.body(uid))) as BodyInit },
      { incoming: { headers: {}, socket: { remoteAddress: '10.0.0.1' } } },
    );
    // The database's mark differs by nothing the body says.
    const { server: _server, ...json } = (await res.json()) as Record<string, unknown>;
    return { status: res.status, json };
  }

  it.each(routes.map((route) => [route.name, route] as const))('%s sent gzip is answered and stored as the same body sent plain', async (_name, route) => {
    const asPlain = await send(route, 'alice', plain);
    expect(asPlain.status).toBe(200);
    expect(await send(route, 'bob', gzip)).toEqual(asPlain);
    expect(await route.written(db, 'bob')).toEqual(await route.written(db, 'alice'));
  });

  const refusals: [string, Sent, number, string, RegExp][] = [
    ['a bomb that inflates past the bound', { body: () => bomb, encoding: 'gzip' }, 413, 'resource-exhausted', /too large once decompressed/],
    ['a cut-off gzip body', { body: (json) => gzipSync(json).subarray(0, 60), encoding: 'gzip' }, 400, 'invalid-argument', /not valid gzip/],
    ['a plain body labelled gzip', { body: (json) => json, encoding: 'gzip' }, 400, 'invalid-argument', /not valid gzip/],
  ];
  it.each(routes.flatMap((route) => refusals.map((r) => [route.name, ...r, route] as const)))(
    '%s refuses %s and stores nothing',
    async (_route, _what, sent, status, code, message, route) => {
      const r = await send(route, 'alice', sent);
      expect(r).toMatchObject({ status, json: { error: { code, message: expect.stringMatching(message) } } });
      expect(await route.written(db, 'alice')).toBeNull();
      // The account still takes the same body plain.
      expect((await send(route, 'alice', plain)).status).toBe(200);
    },
  );
});
