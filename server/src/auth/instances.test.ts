// Two server instances on one PostgreSQL database, as behind a load balancer:
// the limits count across both, and a deletion on one ends sockets on the other.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../store/pg-harness.js';
import { openPostgres, type PostgresDatabase } from '../store/postgres.js';
import { silentLog, startTestServer, testConfig, TestSocket, type TestServer } from '../realtime/test-support.js';
import { createAuthService, type AuthServiceImpl } from './index.js';

const MINUTE = 60_000;
/**
 * One cluster serves the whole file, while beforeEach makes a new database in it for each test, so
 * counters and accounts left by one test cannot affect the next.
 */
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  // If startPgCluster fails, cluster stays undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await cluster?.stop();
});

interface Instance {
  db: PostgresDatabase;
  auth: AuthServiceImpl;
  srv: TestServer;
}
let a: Instance;
let b: Instance;
beforeEach(async () => {
  const url = await cluster.createDatabase();
  // Both calls close over the same url, so the two instances share stored data but nothing in
  // memory: each has its own database handle, auth service and server.
  const start = async (): Promise<Instance> => {
    const db = await openPostgres({ connectionString: url, log: silentLog });
    const auth = await createAuthService({
      config: testConfig(),
      log: silentLog,
      db,
      limits: { failuresPerAddressClient: { limit: 3, windowMs: 15 * MINUTE }, signUpsPerClient: { limit: 3, windowMs: 60 * MINUTE } },
      mailer: null,
    });
    // The limit of two suggestions is small enough for one accepted on each instance to use it up.
    const srv = await startTestServer({ db, auth, docOptions: { suggestionLimit: 2 } });
    return { db, auth, srv };
  };
  a = await start();
  b = await start();
});
afterEach(async () => {
  for (const i of [a, b]) {
    // Torn down in reverse order of building: the server uses auth and db, and auth uses db, so
    // each goes before what it depends on.
    await i.srv.close();
    await i.auth.close();
    await i.db.close();
  }
});

/**
 * With an undefined body JSON.stringify returns undefined, so fetch sends none. The GET calls
 * below rely on this, because fetch rejects a GET that has a body.
 */
const post = (i: Instance, path: string, body: unknown, token?: string, method = 'POST') =>
  fetch(i.srv.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
const signUp = async (i: Instance, email: string) => {
  const res = await post(i, '/v1/auth/signup', { email, password: 'right-password' });
  expect(res.status).toBe(200);
  return (await res.json()) as { token: string; user: { uid: string } };
};
const codeOf = async (res: Response) => ((await res.json()) as { error: { code: string } }).error.code;

describe('two instances on one PostgreSQL', () => {
  it('count failed passwords, sign-ups and suggestions together', async () => {
    await signUp(a, 'pat@example.org');
    const signIn = (i: Instance, password: string) => post(i, '/v1/auth/signin', { email: 'pat@example.org', password });
    // Two failures land on a and one on b. Neither instance reaches the limit of three alone, so
    // only a shared count can block the client.
    for (const i of [a, b, a]) expect((await signIn(i, 'guess')).status).toBe(401);
    // Three failures between them: this client is held back on both.
    for (const i of [b, a]) expect(await codeOf(await signIn(i, 'right-password'))).toBe('auth/too-many-requests');

    // With pat's sign-up on a, these make three in all. The fourth is refused by b, which has
    // itself accepted only one.
    await signUp(b, 'second@example.org');
    await signUp(a, 'third@example.org');
    expect(await codeOf(await post(b, '/v1/auth/signup', { email: 'fourth@example.org', password: 'secret1' }))).toBe('auth/too-many-requests');

    const suggestion = (id: string) => ({
      id,
      data: {
        text: 'Add a dark mode for the diary',
        uid: 'guest_device',
        username: 'Guest User',
        userHandle: '@guest',
        platform: 'web',
        appVersion: 'v2.0',
        createdAt: new Date().toISOString(),
        status: 'new',
      },
    });
    // One suggestion is accepted on each instance; the third goes to a, which has taken just one,
    // and still gets 429.
    expect((await post(a, '/v1/docs/feature_suggestions', suggestion('Sg0001'))).status).toBe(200);
    expect((await post(b, '/v1/docs/feature_suggestions', suggestion('Sg0002'))).status).toBe(200);
    expect((await post(a, '/v1/docs/feature_suggestions', suggestion('Sg0003'))).status).toBe(429);
  });

  it('a deletion through one closes the account\u2019s open socket on the other', async () => {
    const { token, user } = await signUp(a, 'gone@example.org');
    const socket = await TestSocket.ready(b.srv.wsUrl, token, b.srv.origin);
    socket.send({ type: 'listen', lid: 1, collection: 'user_states', id: user.uid });
    // The first snapshot proves that b has accepted the token and the listener, so the deletion
    // meets a socket that is really in use.
    await socket.next((m) => m.type === 'snapshot');
    const res = await post(a, '/v1/auth/account', { password: 'right-password' }, token, 'DELETE');
    expect(res.status).toBe(200);
    expect((await socket.waitClosed()).code).toBe(4401);
    expect(await b.db.getAccount(user.uid)).toBeNull();
  });

  it('each keeps sessions it looked up, and drops them the moment another instance ends them', async () => {
    const { token, user } = await signUp(a, 'cached@example.org');
    const read = (i: Instance, t = token) => post(i, `/v1/docs/user_states/${user.uid}`, undefined, t, 'GET');
    expect((await read(b)).status).toBe(200);
    // Held in b's memory now: a second request does not need the sessions table.
    const lookups = (b.db as unknown as { getSession: (h: string) => Promise<unknown> }).getSession;
    let calls = 0;
    // Installed after the first read, so that lookup is not counted. The original method is called
    // with b.db as its receiver, since it was taken off the object.
    (b.db as unknown as { getSession: typeof lookups }).getSession = (h) => (calls++, lookups.call(b.db, h));
    expect((await read(b)).status).toBe(200);
    expect(calls).toBe(0);
    expect((await post(a, '/v1/auth/signout', {}, token)).status).toBeLessThan(300);
    // The notice reaches b; from then on the token is refused there too.
    let status = 0;
    // The sign-out reaches b asynchronously, so this polls: up to 100 tries, 20 ms apart, which
    // allows about two seconds plus request time.
    for (let i = 0; i < 100 && status !== 401; i++) {
      status = (await read(b)).status;
      if (status !== 401) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(401);
  });
});
