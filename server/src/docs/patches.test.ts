// A commit may carry a patch over the version it reads: stored after the
// document unread, returned to readers that apply patches, refused whole.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { bothStores } from '../test-support/both-stores.js';
import { fakeAuth, silentLog, testConfig } from '../realtime/test-support.js';
import type { Database } from '../store/types.js';
import { KEPT_PATCHES } from './patches.js';
import { documentRoutes } from './routes.js';
import { OUT_OF_DATE_MESSAGE } from './rules.js';

const config = testConfig();
/**
 * Holds one field of each kind that patchProblem tells apart: updatedAt is top-level text, head is
 * an object a patch may change only inside, and parts may not be patched at all.
 */
const head = { updatedAt: 'a', head: { username: 'Ada', score: 0, tasks: [{ id: 't1', done: false }] }, parts: { history: [] } };
/**
 * Three changes that pass patchProblem together. The first two go below head, and the last sets a
 * top-level field to text, the one kind of value allowed there.
 */
const tick = [
  { op: 'replace', path: '/head/tasks/0/done', value: true },
  { op: 'replace', path: '/head/score', value: 40 },
  { op: 'replace', path: '/updatedAt', value: 'b' },
];

const stores = bothStores();

describe.each(stores)('patch commits, on %s', (_name, open) => {
  // Opened once for each store and shared by its tests, so what one test leaves behind is still
  // there when the next begins.
  let db: Database;
  let app: ReturnType<typeof createApp>;
  beforeAll(async () => {
    db = await open();
    app = createApp({ config, log: silentLog, db, auth: fakeAuth(), selfOrigins: ['http://127.0.0.1:9'], apiRoutes: [documentRoutes({ config, log: silentLog, db })] });
  });
  afterAll(async () => {
    await db.close();
  });
  let base: number;
  beforeEach(async () => {
    // Writing the whole head again gives every test a known start. Versions keep rising across
    // tests because the database is shared, so the tests count from base and not from 1.
    base = await db.replace('user_states', 'alice', head);
  });

  // Sends as alice. The third argument to request supplies the socket address that a real
  // connection would bring.
  async function call(method: string, path: string, body?: unknown) {
    const res = await app.request(
      path,
      { method, headers: { authorization: 'Bearer t-alice', 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) },
      { incoming: { headers: {}, socket: { remoteAddress: '10.0.0.1' } } },
    );
    return { status: res.status, json: (await res.json()) as Record<string, unknown> & { versions?: number[]; error?: { code: string; message: string } } };
  }
  const read = (version: number | null, id = 'alice') => ({ collection: 'user_states', id, version });
  const patchWrite = (patch: unknown, id = 'alice') => ({ op: 'patch', collection: 'user_states', id, patch });
  // The read carries the version the patch builds on, and the write carries the patch for that
  // same document. A patch without its matching read is refused, as the table of refusals shows.
  const commitPatch = (version: number | null, patch: unknown) => call('POST', '/v1/commit', { reads: [read(version)], writes: [patchWrite(patch)] });

  it('keeps the patch after the head, gives both to a reader that applies patches, and refuses other readers as out of date', async () => {
    expect(await commitPatch(base, tick)).toMatchObject({ status: 200, json: { versions: [base + 1] } });
    // data is still the head as it was before the patch, since the server does not apply it. The
    // reader gets the current state by applying p, and v is the version that patch made.
    expect(await call('GET', '/v1/docs/user_states/alice?patches=1')).toMatchObject({
      status: 200,
      json: { exists: true, version: base + 1, data: head, patches: [{ v: base + 1, p: tick }] },
    });
    // Without patches=1 the reader would take the old head for version base + 1, so it gets an
    // error and no data.
    expect(await call('GET', '/v1/docs/user_states/alice')).toEqual({ status: 409, json: { error: { code: 'failed-precondition', message: OUT_OF_DATE_MESSAGE } } });
    // An older build's whole write guarded on the head it read: refused, the patch kept.
    expect(await call('POST', '/v1/commit', { reads: [read(base)], writes: [{ op: 'set', collection: 'user_states', id: 'alice', data: head }] })).toMatchObject({
      status: 409,
      json: { error: { code: 'aborted' } },
    });
    // The next whole head replaces head and patches: every build reads it again.
    const compacted = { ...head, updatedAt: 'c' };
    expect(await call('POST', '/v1/commit', { reads: [read(base + 1)], writes: [{ op: 'set', collection: 'user_states', id: 'alice', data: compacted }] })).toMatchObject({
      json: { versions: [base + 2] },
    });
    const plain = await call('GET', '/v1/docs/user_states/alice');
    expect(plain).toMatchObject({ status: 200, json: { version: base + 2, data: compacted } });
    expect(plain.json).not.toHaveProperty('patches');
  });

  it('takes patches one after another, each over the version the last one made', async () => {
    // Round i reads version base + i - 1 and makes base + i. With base at 10, the three patches
    // make 11, 12 and 13.
    for (let i = 1; i <= 3; i++) expect((await commitPatch(base + i - 1, [{ op: 'replace', path: '/head/score', value: i }])).json.versions).toEqual([base + i]);
    const got = await call('GET', '/v1/docs/user_states/alice?patches=1');
    // The list runs from the oldest patch to the newest, the order in which a reader has to apply
    // them.
    expect((got.json.patches as { v: number }[]).map((e) => e.v)).toEqual([base + 1, base + 2, base + 3]);
  });

  // Bodies are functions that give a fresh object per test. The table is built before beforeEach
  // has set base, so -1 marks the places where the current version belongs.
  const refusals: [string, () => unknown, string][] = [
    ['over another version', () => ({ reads: [read(0 + 1e6)], writes: [patchWrite(tick)] }), 'aborted'],
    ['over an absent document', () => ({ reads: [read(null)], writes: [patchWrite(tick)] }), 'invalid-argument'],
    ['that is not a list of changes', () => ({ reads: [read(-1)], writes: [patchWrite({ op: 'replace' })] }), 'invalid-argument'],
    ['with no change', () => ({ reads: [read(-1)], writes: [patchWrite([])] }), 'invalid-argument'],
    ['with an unknown operation', () => ({ reads: [read(-1)], writes: [patchWrite([{ op: 'move', from: '/head/a', path: '/head/b' }])] }), 'invalid-argument'],
    ['with a path that is no pointer', () => ({ reads: [read(-1)], writes: [patchWrite([{ op: 'replace', path: 'head/score', value: 1 }])] }), 'invalid-argument'],
    ['replacing without a value', () => ({ reads: [read(-1)], writes: [patchWrite([{ op: 'replace', path: '/head/score' }])] }), 'invalid-argument'],
    ['changing the runs named', () => ({ reads: [read(-1)], writes: [patchWrite([{ op: 'add', path: '/parts/history/0', value: 'x'.repeat(43) }])] }), 'invalid-argument'],
    ['replacing the head whole', () => ({ reads: [read(-1)], writes: [patchWrite([{ op: 'replace', path: '/head', value: {} }])] }), 'invalid-argument'],
    ['setting a top-level field to other than text', () => ({ reads: [read(-1)], writes: [patchWrite([{ op: 'replace', path: '/updatedAt', value: 5 }])] }), 'invalid-argument'],
    ['beside another write', () => ({ reads: [read(-1)], writes: [patchWrite(tick), { op: 'delete', collection: 'handles', id: 'ada' }] }), 'invalid-argument'],
    ['of a document it does not read', () => ({ reads: [read(-1)], writes: [patchWrite(tick, 'bob')] }), 'invalid-argument'],
    ['of a collection that takes no patches', () => ({ reads: [{ collection: 'handles', id: 'ada', version: 1 }], writes: [{ op: 'patch', collection: 'handles', id: 'ada', patch: tick }] }), 'invalid-argument'],
  ];
  it.each(refusals)('refuses a patch %s, writing nothing', async (_what, body, code) => {
    // Puts the current version in place of -1 in the JSON text. The rows that read 1000000 or null
    // keep their own value, as that is what they test.
    const text = JSON.stringify(body()).replace(/"version":-1/g, `"version":${base}`);
    const before = await db.get('user_states', 'alice');
    const res = await call('POST', '/v1/commit', JSON.parse(text));
    // A stale version answers 409, which a client can meet by reading again. The other rows answer
    // 400, because the same request would fail each time.
    expect(res).toMatchObject({ status: code === 'aborted' ? 409 : 400, json: { error: { code } } });
    expect(await db.get('user_states', 'alice')).toEqual(before);
  });

  it('refuses a patch past the patches a document keeps, so that the device sends it whole', async () => {
    let version = base;
    // Each commit reads the version the one before it made. One tick is about 157 bytes of JSON,
    // so 64 of them come to some 10 KB, and the bound on their number is reached long before
    // KEPT_PATCH_BYTES.
    for (let i = 0; i < KEPT_PATCHES; i++) version = (await commitPatch(version, tick)).json.versions![0]!;
    const before = await db.get('user_states', 'alice');
    expect(await commitPatch(version, tick)).toMatchObject({ status: 409, json: { error: { code: 'failed-precondition', message: expect.stringContaining('send it whole') } } });
    expect(await db.get('user_states', 'alice')).toEqual(before);
  });
});
