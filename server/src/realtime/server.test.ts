// The whole server (startServer) with real accounts: sign-up, documents, realtime, sign-out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, SessionResponse } from '../../../src/protocol/wire.js';
import { loadConfig } from '../config.js';
import { startServer, type RunningServer } from '../server.js';
import { startPgCluster, type PgCluster } from '../store/pg-harness.js';
import { silentLog, TestSocket } from './test-support.js';

/**
 * Creates an account and returns its session, whose token and user.uid the tests use. The address
 * must be new to the database, which is why callers build it from seq.
 */
async function signUp(url: string, email: string): Promise<SessionResponse> {
  const res = await fetch(`${url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery', displayName: email.split('@')[0] }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as SessionResponse;
}

/** ifMatch: the version a PUT builds on (0: absent). */
async function api(url: string, method: string, path: string, token?: string, body?: unknown, ifMatch?: number) {
  // Status and body are returned unchecked, so callers can test refusals as well as successes.
  // Every answer has to be JSON, since the body is always parsed. Without a token the request goes
  // out with no authorization header.
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  // Compared with undefined rather than tested for truth, because 0 is a meaningful value that
  // must be sent.
  if (ifMatch !== undefined) headers['if-match'] = String(ifMatch);
  const res = await fetch(`${url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> & { error?: { code: string } } };
}

/**
 * Shared by the whole file and raised at each use, so no address or handle repeats between tests,
 * whichever database they run on.
 */
let seq = 0;

/**
 * Registers the same tests in whichever describe block calls it, so both databases must meet the
 * same expectations. The tests share one server, started in beforeAll, and the last of them shuts
 * it down; new tests belong before that one.
 */
function scenarios(start: () => Promise<RunningServer>) {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await start();
  });
  afterAll(async () => {
    // The shutdown test has already closed this server, so close must accept a second call.
    await srv?.close();
  });

  it('answers the health check with its database', async () => {
    const res = await fetch(`${srv.url}/healthz`);
    expect(res.status).toBe(200);
  });

  it('syncs a state document between two devices of one account, and keeps other accounts out', async () => {
    const alice = await signUp(srv.url, `alice${++seq}@example.org`);
    const bob = await signUp(srv.url, `bob${++seq}@example.org`);
    const uid = alice.user.uid;
    const wsUrl = `${srv.url.replace('http', 'ws')}/v1/realtime`;

    // The second device uses the very token that sign-up returned, so both devices are on one
    // session here.
    const device2 = await TestSocket.ready(wsUrl, alice.token, srv.url);
    device2.send({ type: 'listen', lid: 1, collection: 'user_states', id: uid });
    // Listening to a document that does not exist yet gives a snapshot with exists false, not an
    // error.
    expect(await device2.next((m) => m.type === 'snapshot')).toMatchObject({ exists: false });

    const state = { state: { username: 'Alice', history: [] }, updatedAt: '2024-05-01T10:00:00.000Z' };
    // If-match 0 says the document must be absent, so this write creates version 1. The server
    // field is checked only for its shape: word characters, a dot, then the 1.
    expect((await api(srv.url, 'PUT', `/v1/docs/user_states/${uid}`, alice.token, { data: state }, 0)).json).toEqual({ version: 1, server: expect.stringMatching(/^\w+\.1$/) });
    expect(await device2.next((m: ServerMessage) => m.type === 'snapshot' && m.version === 1)).toMatchObject({ data: state });

    expect((await api(srv.url, 'GET', `/v1/docs/user_states/${uid}`, bob.token)).json.error?.code).toBe('permission-denied');
    // Bob's socket itself is accepted; the refusal comes as an answer to the single listen
    // request.
    const spy = await TestSocket.ready(wsUrl, bob.token, srv.url);
    spy.send({ type: 'listen', lid: 1, collection: 'user_states', id: uid });
    expect(await spy.next((m) => m.type === 'listen-error')).toMatchObject({ code: 'permission-denied' });

    // After sign-out the token opens nothing.
    expect((await api(srv.url, 'POST', '/v1/auth/signout', alice.token)).status).toBe(200);
    expect((await api(srv.url, 'GET', `/v1/docs/user_states/${uid}`, alice.token)).json.error?.code).toBe('unauthenticated');
    // Opened without a token so that the test can send the auth message itself and read the
    // refusal.
    const late = await TestSocket.open(wsUrl, { origin: srv.url });
    late.send({ type: 'auth', token: alice.token });
    expect(await late.next((m) => m.type === 'auth-error')).toMatchObject({ code: 'unauthenticated' });
    device2.close();
    spy.close();
  });

  it('reserves a handle for a real account and refuses it to another', async () => {
    const carol = await signUp(srv.url, `carol${++seq}@example.org`);
    const dave = await signUp(srv.url, `dave${++seq}@example.org`);
    const handle = `carol${++seq}`;
    // A read with version null requires the handle to be absent at commit time. Carol's commit
    // finds it absent and stores it; Dave sends the same condition, the handle now exists, and his
    // commit is aborted with nothing written.
    const commit = (token: string, uid: string) =>
      api(srv.url, 'POST', '/v1/commit', token, {
        reads: [{ collection: 'handles', id: handle, version: null }],
        writes: [{ op: 'set', collection: 'handles', id: handle, data: { uid, updatedAt: '2024-05-01T10:00:00.000Z' } }],
      });
    expect((await commit(carol.token, carol.user.uid)).status).toBe(200);
    expect((await commit(dave.token, dave.user.uid)).json.error?.code).toBe('aborted');
    // Read without a token, so a handle can be looked up without signing in, and the uid shows
    // that Dave's attempt left Carol's entry in place.
    expect((await api(srv.url, 'GET', `/v1/docs/handles/${handle}`)).json).toMatchObject({ exists: true, data: { uid: carol.user.uid } });
  });

  // Must stay the last test in this function, because it closes the server the others use. Code
  // 1001 is the WebSocket standard's "going away".
  it('closes open sockets on shutdown', async () => {
    const s = await TestSocket.ready(`${srv.url.replace('http', 'ws')}/v1/realtime`, undefined, srv.url);
    await srv.close();
    expect((await s.waitClosed()).code).toBe(1001);
  });
}

/**
 * One directory for all servers in this file, removed at file level once both describe blocks are
 * done.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'zelmar-server-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const baseEnv = { PORT: '0', HOST: '127.0.0.1', DIST_DIR: '/nonexistent-dist', LOG_LEVEL: 'silent' };

describe('the server on SQLite', () => {
  scenarios(() => startServer(loadConfig({ ...baseEnv, DATA_DIR: dataDir }), silentLog));
});

describe('the server on PostgreSQL', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  afterAll(async () => {
    await cluster?.stop();
  });
  // The database is created inside the callback, which runs in a beforeAll. While the tests are
  // still being registered, cluster has no value yet.
  scenarios(async () => startServer(loadConfig({ ...baseEnv, DATA_DIR: dataDir, DATABASE_URL: await cluster.createDatabase() }), silentLog));

  it('a sign-out through one instance closes that session\u2019s sockets on every instance at once', async () => {
    // A database of its own, shared by the two instances below and separate from the one the
    // scenarios use.
    const url = await cluster.createDatabase();
    const a = await startServer(loadConfig({ ...baseEnv, DATA_DIR: dataDir, DATABASE_URL: url }), silentLog);
    const b = await startServer(loadConfig({ ...baseEnv, DATA_DIR: dataDir, DATABASE_URL: url }), silentLog);
    try {
      const alice = await signUp(a.url, `alice${++seq}@example.org`);
      const uid = alice.user.uid;
      // A second sign-in to the same account, made through the other instance, gives the laptop
      // its own session. Signing out the phone must leave this one working.
      const signIn = await fetch(`${b.url}/v1/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: alice.user.email, password: 'correct horse battery' }),
      });
      const laptop = (await signIn.json()) as SessionResponse;
      // Waits for the first snapshot, version 0 for the absent document, so each socket is known
      // to be subscribed before the sign-out.
      const listen = async (srv: RunningServer, token: string) => {
        const s = await TestSocket.ready(`${srv.url.replace('http', 'ws')}/v1/realtime`, token, srv.url);
        s.send({ type: 'listen', lid: 1, collection: 'user_states', id: uid });
        await s.next((m) => m.type === 'snapshot');
        return s;
      };
      const phoneOnA = await listen(a, alice.token);
      const phoneOnB = await listen(b, alice.token);
      const laptopOnB = await listen(b, laptop.token);

      expect((await api(a.url, 'POST', '/v1/auth/signout', alice.token)).status).toBe(200);
      // A write after the sign-out: its notice reaches B after the sign-out's.
      expect((await api(a.url, 'PUT', `/v1/docs/user_states/${uid}`, laptop.token, { data: { n: 1 } }, 0)).status).toBe(200);
      // This has two uses: it shows that the laptop's session survived, and that B has already
      // handled the write by the time the phone sockets are examined.
      expect(await laptopOnB.next((m) => m.type === 'snapshot' && m.version === 1)).toMatchObject({ data: { n: 1 } });
      for (const s of [phoneOnA, phoneOnB]) {
        expect((await s.waitClosed()).code).toBe(4401);
        // Only the first snapshot, version 0, may be there. A 1 in the list would mean that a
        // signed-out socket was still sent the later write.
        expect(s.snapshots(1).map((m) => m.version)).toEqual([0]);
      }
      laptopOnB.close();
    } finally {
      // Closed in finally, so a failed expectation does not leave two servers running.
      await a.close();
      await b.close();
    }
  });
});
