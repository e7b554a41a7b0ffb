// Two server instances on one PostgreSQL database, as behind a load balancer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../../src/protocol/wire.js';
import { waitFor } from '../store/contract.js';
import { startPgCluster, type PgCluster } from '../store/pg-harness.js';
import { openPostgres, type PostgresDatabase } from '../store/postgres.js';
import { silentLog, startTestServer, TestSocket, type TestServer } from './test-support.js';

let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  // If the cluster failed to start, the variable is still undefined; the optional call then skips
  // the stop instead of adding a second error.
  await cluster?.stop();
});

let dbA: PostgresDatabase;
let dbB: PostgresDatabase;
let a: TestServer;
let b: TestServer;
const sockets: TestSocket[] = [];
beforeEach(async () => {
  // Each test gets its own new database, and both instances connect to that same one, so versions
  // start again from nothing in every test.
  const url = await cluster.createDatabase();
  dbA = await openPostgres({ connectionString: url, log: silentLog });
  // A slow first retry keeps B's LISTEN connection down long enough to miss writes.
  dbB = await openPostgres({ connectionString: url, log: silentLog, reconnectMinMs: 300, reconnectMaxMs: 600 });
  a = await startTestServer({ db: dbA });
  b = await startTestServer({ db: dbB });
});
afterEach(async () => {
  // splice(0) empties the shared array while handing back its sockets, so the next test starts
  // with none. Clients close first, then the servers, then the databases those servers use.
  for (const s of sockets.splice(0)) s.close();
  await a.close();
  await b.close();
  await dbA.close();
  await dbB.close();
});

/**
 * Writes alice's document over HTTP through the given instance. The version is read from dbA even
 * when srv is b, since both use one database. An absent document counts as 0, so the first put
 * sends if-match 0 and stores version 1, the second sends 1 and stores 2. Await each put: two
 * overlapping ones could read the same version.
 */
async function put(srv: TestServer, n: number) {
  // Built on the version stored.
  const version = (await dbA.get('user_states', 'alice'))?.version ?? 0;
  const res = await fetch(`${srv.url}/v1/docs/user_states/alice`, {
    method: 'PUT',
    headers: { authorization: 'Bearer t-alice', 'content-type': 'application/json', 'if-match': String(version) },
    body: JSON.stringify({ data: { n } }),
  });
  expect(res.status).toBe(200);
}

const snapOf = (version: number) => (m: ServerMessage) => m.type === 'snapshot' && m.lid === 1 && m.version === version;

/**
 * Returns only after the first snapshot has arrived, so the subscription is in place before the
 * caller writes anything.
 */
async function listenOn(srv: TestServer) {
  const s = await TestSocket.ready(srv.wsUrl, 't-alice', srv.origin);
  sockets.push(s);
  s.send({ type: 'listen', lid: 1, collection: 'user_states', id: 'alice' });
  await s.next((m) => m.type === 'snapshot');
  return s;
}

describe('two instances on one PostgreSQL', () => {
  it('a write through one reaches a listener on the other', async () => {
    const s = await listenOn(b);
    await put(a, 1);
    expect(await s.next(snapOf(1))).toMatchObject({ exists: true, data: { n: 1 } });
    await put(a, 2);
    await put(b, 3);
    // Only version 3 is awaited, so the test does not depend on version 2 arriving as a snapshot
    // of its own.
    expect(await s.next(snapOf(3))).toMatchObject({ data: { n: 3 } });
  });

  it('loses no final state when the LISTEN connection is killed and comes back', async () => {
    const s = await listenOn(b);
    await put(a, 1);
    await s.next(snapOf(1));

    const pid = dbB.listenerPid();
    await cluster.query('SELECT pg_terminate_backend($1)', [pid]);
    // pg_terminate_backend only signals the backend, so B may notice the loss later. Writing
    // before the pid turns null could let B hear the notice over the old connection.
    await waitFor(() => dbB.listenerPid() === null);
    // Written while B hears nothing.
    await put(a, 2);
    await put(a, 3);
    // PostgreSQL does not keep notifications for a session that is gone, so B has to find version
    // 3 some other way than the missed notices.
    const last = await s.next(snapOf(3));
    expect(last).toMatchObject({ data: { n: 3 } });
    expect(dbB.listenerPid()).not.toBe(pid);

    // And the fan-out works again afterwards.
    await put(a, 4);
    await s.next(snapOf(4));
  });

  it('a patch committed through one reaches a listener on the other as just the patch', async () => {
    await dbA.replace('user_states', 'alice', { updatedAt: 'a', head: { score: 0 }, parts: { history: [] } });
    // Opened without the ready helper because this test sends its own auth message, with the
    // shared and patches flags. The listener then gets doc and patch messages where the other
    // tests wait for snapshots.
    const s = await TestSocket.open(b.wsUrl, { origin: b.origin });
    sockets.push(s);
    s.send({ type: 'auth', token: 't-alice', shared: true, patches: true });
    s.send({ type: 'listen', lid: 1, collection: 'user_states', id: 'alice' });
    await s.next((m) => m.type === 'doc' && m.version === 1);
    const patch = [{ op: 'replace', path: '/head/score', value: 1 }];
    const res = await fetch(`${a.url}/v1/commit`, {
      method: 'POST',
      headers: { authorization: 'Bearer t-alice', 'content-type': 'application/json' },
      body: JSON.stringify({ reads: [{ collection: 'user_states', id: 'alice', version: 1 }], writes: [{ op: 'patch', collection: 'user_states', id: 'alice', patch }] }),
    });
    expect(res.status).toBe(200);
    // toEqual compares the whole message, so a full copy of the data sent along with the patch
    // would fail. The commit read version 1 and stored version 2, hence base 1 and v 2.
    expect(await s.next((m) => m.type === 'patch')).toEqual({ type: 'patch', collection: 'user_states', id: 'alice', base: 1, version: 2, patches: [{ v: 2, p: patch }] });
  });
});
