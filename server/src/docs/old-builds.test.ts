// Builds from before guarded writes replace the state document whole with a
// plain PUT. Their writes must never land: a head they read as "absent" would
// be replaced by an empty record, and every device would take it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { bothStores } from '../test-support/both-stores.js';
import { fakeAuth, silentLog, testConfig } from '../realtime/test-support.js';
import type { Database } from '../store/types.js';
import { documentRoutes } from './routes.js';
import { OUT_OF_DATE_MESSAGE } from './rules.js';

const config = testConfig();
const now = '2024-05-01T10:00:00.000Z';
/** A long record's head: its history and diary are in runs. */
const head = { updatedAt: now, head: { username: 'Ada', history: [], diaryEntries: [] }, parts: { history: [], diaryEntries: [] } };
const small = { updatedAt: now, state: { username: 'Ada', history: [{ date: 'Apr 30, 2024', score: 90 }] } };
/** What a build from before the sync order uploads after reading a head as "absent". */
const emptyRecord = { state: { username: 'Ada', history: [], diaryEntries: [] }, updatedAt: '2024-05-02T08:00:00.000Z' };

const stores = bothStores();

describe.each(stores)('state writes of older builds, on %s', (_name, open) => {
  let db: Database;
  let app: ReturnType<typeof createApp>;
  beforeAll(async () => {
    db = await open();
    app = createApp({ config, log: silentLog, db, auth: fakeAuth(), selfOrigins: ['http://127.0.0.1:9'], apiRoutes: [documentRoutes({ config, log: silentLog, db })] });
  });
  afterAll(async () => {
    await db.close();
  });

  async function call(method: string, path: string, body: unknown, headers: Record<string, string> = {}) {
    const res = await app.request(
      path,
      { method, headers: { authorization: 'Bearer t-alice', 'content-type': 'application/json', ...headers }, body: body === undefined ? undefined : JSON.stringify(body) },
      { incoming: { headers: {}, socket: { remoteAddress: '10.0.0.1' } } },
    );
    return { status: res.status, json: (await res.json()) as { version?: number; versions?: number[]; server?: string; error?: { code: string; message: string } } };
  }
  const commit = (reads: { version: number | null }[], data: object) =>
    call('POST', '/v1/commit', { reads: reads.map((r) => ({ collection: 'user_states', id: 'alice', ...r })), writes: [{ op: 'set', collection: 'user_states', id: 'alice', data }] });

  it.each([
    ['a head', head],
    ['a whole record', small],
  ])('over %s, the writes an older build sends are refused and the document stays as it was', async (_what, stored) => {
    const version = await db.replace('user_states', 'alice', stored);
    const outOfDate = { status: 409, json: { error: { code: 'failed-precondition', message: OUT_OF_DATE_MESSAGE } } };
    // Before the sync order: a plain replace.
    expect(await call('PUT', '/v1/docs/user_states/alice', { data: emptyRecord })).toMatchObject(outOfDate);
    // A commit that writes the document without reading it.
    expect(await commit([], emptyRecord)).toMatchObject(outOfDate);
    // Guarded builds that read a head as "absent" send a first upload guarded on absence, or a merge on their older base.
    expect(await commit([{ version: null }], emptyRecord)).toMatchObject({ status: 409, json: { error: { code: 'aborted' } } });
    expect(await commit([{ version: version - 1 }], emptyRecord)).toMatchObject({ status: 409, json: { error: { code: 'aborted' } } });
    expect(await call('PUT', '/v1/docs/user_states/alice', { data: emptyRecord }, { 'if-match': '0' })).toMatchObject({ status: 409, json: { error: { code: 'aborted' } } });
    expect(await db.get('user_states', 'alice')).toMatchObject({ version, data: stored });
  });

  it('takes writes that name the version they build on, by commit or by If-Match', async () => {
    const version = (await db.get('user_states', 'alice'))!.version;
    expect(await commit([{ version }], small)).toMatchObject({ status: 200, json: { versions: [version + 1] } });
    expect(await call('PUT', '/v1/docs/user_states/alice', { data: head }, { 'if-match': String(version + 1) })).toMatchObject({ status: 200, json: { version: version + 2 } });
    expect(await db.get('user_states', 'alice')).toMatchObject({ version: version + 2, data: head });
    expect(await call('PUT', '/v1/docs/user_states/alice', { data: head }, { 'if-match': 'soon' })).toMatchObject({ status: 400, json: { error: { code: 'invalid-argument' } } });
  });

  it('tells the database it answers from, and refuses a write guarded on a version read from another (before a restore)', async () => {
    const { id, epoch } = await db.identity();
    const mark = `${id}.${epoch}`;
    const read = await call('GET', '/v1/docs/user_states/alice', undefined);
    const version = (read.json as { version: number }).version;
    expect(read.json).toMatchObject({ exists: true, server: mark });
    const guarded = (server: string) =>
      call('POST', '/v1/commit', { reads: [{ collection: 'user_states', id: 'alice', version, server }], writes: [{ op: 'set', collection: 'user_states', id: 'alice', data: small }] });
    // The same version number, seen before the restore: not the same state.
    expect(await guarded(`${id}.${epoch - 1}`)).toMatchObject({ status: 409, json: { error: { code: 'aborted' } } });
    expect(await db.get('user_states', 'alice')).toMatchObject({ version });
    expect(await guarded(mark)).toMatchObject({ status: 200, json: { versions: [version + 1], server: mark } });
  });
});
