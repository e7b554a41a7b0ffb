/*
 * Drives the realtime hub from outside: real WebSocket clients and HTTP writes against a test
 * server whose state lives in an in-memory SQLite database. Each test gets a new database, auth
 * and server; a test that needs other hub options closes that server and starts another on the
 * same database. Changes go in through the database or an HTTP PUT, and come back as messages that
 * the sockets record and the tests await by predicate. To show that something was not sent, the
 * tests first wait for a later message on the same socket, because a connection's messages arrive
 * in order.
 */
import type { Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage } from '../../../src/protocol/wire.js';
import { Hono } from 'hono';
import { hashToken } from '../auth/sessions.js';
import type { AppEnv, AuthService } from '../auth/types.js';
import { waitFor } from '../store/contract.js';
import { openSqlite } from '../store/sqlite.js';
import type { Database } from '../store/types.js';
import { createLogger } from '../log.js';
import { CLOSE_FULL, defaultMaxConnections } from './hub.js';
import { fakeAuth, silentLog, startTestServer, TestSocket, type TestServer } from './test-support.js';

/**
 * Assigned anew before each test, and srv again whenever a test restarts the server. The helpers
 * below read these variables when called, so they follow a restart.
 */
let db: Database;
let auth: ReturnType<typeof fakeAuth>;
let srv: TestServer;
const sockets: TestSocket[] = [];

/**
 * Replaces srv without closing the server it held, so a test that restarts must await srv.close()
 * first. The database and the auth carry over, and with them the documents and revoked tokens.
 */
async function start(realtime = {}) {
  srv = await startTestServer({ db, auth, realtime });
}
beforeEach(async () => {
  db = openSqlite({ file: ':memory:', log: silentLog });
  auth = fakeAuth();
  await start();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. The server goes before the database because its hub reads from it.
  for (const s of sockets.splice(0)) s.close();
  await srv.close();
  await db.close();
});

/**
 * Resolves once the hub has answered ready, so a test can listen at once. Without a token the
 * connection is a guest's.
 */
const ready = async (token?: string) => {
  const s = await TestSocket.ready(srv.wsUrl, token, srv.origin);
  sockets.push(s);
  return s;
};
/**
 * Stops before the auth message, so the test decides what is sent first. A refused upgrade rejects
 * here and leaves nothing in the list to close.
 */
const open = async (origin?: string) => {
  const s = await TestSocket.open(srv.wsUrl, { origin });
  sockets.push(s);
  return s;
};
/**
 * Without a version any snapshot of that lid matches, including the one of an absent document,
 * which has version 0.
 */
const isSnap = (lid: number, version?: number) => (m: ServerMessage) => m.type === 'snapshot' && m.lid === lid && (version === undefined || m.version === version);
const isListenError = (lid: number) => (m: ServerMessage) => m.type === 'listen-error' && m.lid === lid;

/** conn: the writer's own connection, as its ready message named it. */
async function put(token: string, id: string, data: Record<string, unknown>, conn?: string) {
  // Built on the version stored.
  const version = (await db.get('user_states', id))?.version ?? 0;
  // The version just read goes out as if-match, 0 for a document that does not exist yet. Writes
  // to one document therefore have to be awaited one after another: two at once could name the
  // same base.
  const res = await fetch(`${srv.url}/v1/docs/user_states/${id}`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'if-match': String(version),
      ...(conn ? { 'x-zelmar-connection': conn } : {}),
    },
    body: JSON.stringify({ data }),
  });
  // Checked here so that a refused write fails at its cause, not later as a snapshot that never
  // comes.
  expect(res.status).toBe(200);
  return ((await res.json()) as { version: number }).version;
}

describe('upgrade', () => {
  // The origins are functions because this table is built while the tests are being collected,
  // before beforeEach has assigned srv. The hub looks the origin up as a whole string, so one that
  // merely starts with the own origin is refused; a request without the header skips the check.
  it.each([
    ['the own origin', true, () => srv.origin],
    ['the phone app', true, () => 'capacitor://localhost'],
    ['a non-browser client without Origin', true, () => undefined],
    ['a foreign site', false, () => 'https://evil.example'],
    ['a look-alike of the own origin', false, () => `${srv.origin}.evil.example`],
  ])('from %s: accepted %s', async (_name, accepted, origin) => {
    const opening = open(origin());
    // The origin is judged before the handshake completes, so a refusal is a plain HTTP status and
    // opening rejects, rather than a socket that opens and then closes with a code.
    if (accepted) await expect(opening).resolves.toBeInstanceOf(TestSocket);
    else await expect(opening).rejects.toThrow('HTTP 403');
  });

  it('answers 404 on other paths', async () => {
    await expect(TestSocket.open(srv.wsUrl.replace('/v1/realtime', '/v1/other'))).rejects.toThrow('HTTP 404');
  });

  it('keeps per-connection compression off: large states are compressed once for all listeners', async () => {
    const s = await open(srv.origin);
    // This string holds what both sides agreed on in the handshake, so a client offering
    // compression is not enough to put it there.
    expect(s.ws.extensions).not.toContain('permessage-deflate');
  });
});

describe('authentication', () => {
  it('answers ready with the account, or null for a guest', async () => {
    // server: the database's mark, which a device keeps with the versions it synced under.
    const { id, epoch } = await db.identity();
    // The connection id is 16 random bytes in base64url: 128 bits at 6 bits a character make 22
    // characters without padding, all of them letters, digits, underscore or hyphen.
    expect((await ready('t-alice')).messages[0]).toEqual({ type: 'ready', uid: 'alice', conn: expect.stringMatching(/^[\w-]{22}$/), server: `${id}.${epoch}` });
    expect((await ready()).messages[0]).toEqual({ type: 'ready', uid: null, conn: expect.any(String), server: `${id}.${epoch}` });
  });

  it.each([
    ['an unknown token', 'nonsense'],
    ['a revoked token', 't-revoked'],
  ])('refuses %s with auth-error and closes', async (_name, token) => {
    // Runs for both rows but matters to the second only.
    auth.revoke('t-revoked');
    const s = await open(srv.origin);
    s.send({ type: 'auth', token });
    // The message precedes the close, so the client learns the reason before it sees code 4401.
    expect(await s.next((m) => m.type === 'auth-error')).toMatchObject({ code: 'unauthenticated' });
    expect((await s.waitClosed()).code).toBe(4401);
  });

  // Until auth has been handled, any other message closes the socket with 1008, with no
  // listen-error in reply. A missing token would make a guest; one of the wrong type does not.
  it.each([
    ['a listen before auth', { type: 'listen', lid: 1, collection: 'handles', id: 'x' }, 1008],
    ['a token that is not a string', { type: 'auth', token: 5 }, 1008],
  ])('closes on %s', async (_name, msg, code) => {
    const s = await open(srv.origin);
    s.send(msg);
    expect((await s.waitClosed()).code).toBe(code);
  });

  it('closes a connection that never authenticates', async () => {
    await srv.close();
    await start({ authTimeoutMs: 20 });
    const s = await open(srv.origin);
    expect((await s.waitClosed()).code).toBe(4401);
  });

  // Functions again, since db is assigned only in beforeEach.
  it.each<[string, () => Promise<unknown>]>([
    ['its session is deleted (sign-out)', () => db.deleteSession(hashToken('t-alice'))],
    ['every session of its account ends (Google linking)', () => db.deleteSessionsOf('alice')],
  ])('ends the socket at once, not at a heartbeat, when %s', async (_l, end) => {
    await srv.close();
    // Ten minutes between heartbeats rules out the periodic session check, so the close has to
    // come from the database reporting the ended sessions.
    await start({ heartbeatMs: 10 * 60_000 });
    const t = Date.now();
    for (const uid of ['alice', 'bob']) {
      await db.createAccount({ uid, email: `${uid}@example.org`, displayName: null, passwordHash: null, googleSub: null, createdAt: t });
      // The hub stores the same hash of the token when a socket signs in, and compares it with the
      // hashes reported as ended. That is how the deletion finds its socket.
      await db.createSession({ tokenHash: hashToken(`t-${uid}`), uid, createdAt: t, lastSeenAt: t, expiresAt: t + 86_400_000 });
    }
    const s = await ready('t-alice');
    const other = await ready('t-bob');
    // Revoking in the auth service alone closes nothing yet: the hub asks it only at sign-in and
    // at a session check.
    auth.revoke('t-alice');
    await end();
    expect(await s.next((m) => m.type === 'auth-error')).toMatchObject({ code: 'unauthenticated' });
    expect((await s.waitClosed()).code).toBe(4401);
    // The other account's hash is not among those reported, so its socket must still answer a
    // listen.
    other.send({ type: 'listen', lid: 1, collection: 'user_states', id: 'bob' });
    expect(await other.next((m) => m.type === 'snapshot')).toMatchObject({ exists: false });
  });

  it('ends the socket when its session reaches its expiry', async () => {
    await srv.close();
    const until = Date.now() + 300;
    const expiring: AuthService = {
      async authenticate(token) {
        // The expiry timer does not close the socket itself but asks here again. It fires 50 ms
        // after the expiry, when this comparison has turned false and the answer is null.
        return token === 't-alice' && Date.now() < until ? { uid: 'alice', expiresAt: until } : null;
      },
      routes: new Hono<AppEnv>(),
    };
    srv = await startTestServer({ db, auth: expiring, realtime: { heartbeatMs: 10 * 60_000 } });
    const s = await ready('t-alice');
    expect((await s.waitClosed()).code).toBe(4401);
    // Guards against the opposite mistake, a socket closed while its session was still valid.
    expect(Date.now()).toBeGreaterThanOrEqual(until);
  });

  it('ends the socket of a session revoked later, at the next heartbeat', async () => {
    await srv.close();
    // With no session deleted in the database, nothing reports an end; the check made on a 30 ms
    // heartbeat has to notice it.
    await start({ heartbeatMs: 30 });
    const s = await ready('t-alice');
    auth.revoke('t-alice');
    expect(await s.next((m) => m.type === 'auth-error')).toMatchObject({ code: 'unauthenticated' });
    expect((await s.waitClosed()).code).toBe(4401);
  });
});

describe('listening', () => {
  it('delivers the current state at once, then every committed state', async () => {
    await put('t-alice', 'alice', { n: 1 });
    const s = await ready('t-alice');
    s.send({ type: 'listen', lid: 7, collection: 'user_states', id: 'alice' });
    expect(await s.next(isSnap(7, 1))).toEqual({ type: 'snapshot', lid: 7, exists: true, version: 1, data: { n: 1 } });
    await put('t-alice', 'alice', { n: 2 });
    expect(await s.next(isSnap(7, 2))).toMatchObject({ data: { n: 2 } });
  });

  it('reports an absent document, then its creation and its deletion', async () => {
    await db.replace('handles', 'other', { uid: 'x' });
    const s = await ready();
    s.send({ type: 'listen', lid: 1, collection: 'handles', id: 'jane' });
    expect(await s.next(isSnap(1))).toEqual({ type: 'snapshot', lid: 1, exists: false, version: 0, data: null });
    await db.commit({ reads: [], writes: [{ op: 'set', collection: 'handles', id: 'jane', data: { uid: 'u1' } }] });
    // Waiting for the creation matters. If the hub first read after the deletion, it would find
    // the absent state it had already sent, and send nothing.
    await s.next(isSnap(1, 1));
    await db.commit({ reads: [], writes: [{ op: 'delete', collection: 'handles', id: 'jane' }] });
    // The absent snapshot from before the creation fits this predicate too, so the second match is
    // the one wanted. It is sent because the state last sent in between was a different one.
    expect(await s.next((m) => m.type === 'snapshot' && !m.exists, 2)).toMatchObject({ version: 0, data: null });
  });

  it('ends with the final state after a burst of writes, never going back', async () => {
    const s = await ready('t-alice');
    s.send({ type: 'listen', lid: 1, collection: 'user_states', id: 'alice' });
    await s.next(isSnap(1));
    // The writes do not wait for snapshots. A change that arrives during a read only marks the
    // document for one more read, so the hub may skip versions and the number of snapshots is not
    // fixed.
    for (let i = 1; i <= 20; i++) await db.replace('user_states', 'alice', { i });
    await s.next(isSnap(1, 20));
    const versions = s.snapshots(1).map((m) => m.version);
    // Compared with a sorted copy, this allows gaps but no step back; the Set below rules out a
    // version sent twice.
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);
  });

  it('delivers to every listener of a document, and stops after unlisten', async () => {
    const a = await ready('t-alice');
    const b = await ready('t-alice');
    a.send({ type: 'listen', lid: 1, collection: 'user_states', id: 'alice' });
    b.send({ type: 'listen', lid: 2, collection: 'user_states', id: 'alice' });
    await a.next(isSnap(1));
    await b.next(isSnap(2));
    a.send({ type: 'unlisten', lid: 1 });
    // The unlisten is handled before a's next message, a fresh listen on another document.
    a.send({ type: 'listen', lid: 3, collection: 'handles', id: 'marker' });
    await a.next(isSnap(3));
    await put('t-alice', 'alice', { n: 1 });
    // Once b has version 1, the hub has dealt with that change. The round trip on a's own socket
    // that follows would bring in any snapshot still on its way there.
    await b.next(isSnap(2, 1));
    a.send({ type: 'listen', lid: 4, collection: 'handles', id: 'marker2' });
    await a.next(isSnap(4));
    // The one snapshot is the absent state from before the unlisten.
    expect(a.snapshots(1)).toHaveLength(1);
  });

  // The codes follow the order of the hub's checks: the form of the collection name and the id
  // comes first and gives invalid-argument, then the collection's rules decide on permission for
  // this caller.
  it.each([
    ['another account’s state', 't-alice', { collection: 'user_states', id: 'bob' }, 'permission-denied'],
    ['a state as a guest', undefined, { collection: 'user_states', id: 'bob' }, 'unauthenticated'],
    ['a suggestion', 't-alice', { collection: 'feature_suggestions', id: 's' }, 'permission-denied'],
    ['an unknown collection', 't-alice', { collection: 'accounts', id: 'alice' }, 'permission-denied'],
    ['a path id', 't-alice', { collection: 'user_states', id: '../alice' }, 'invalid-argument'],
    ['a quoted id', 't-alice', { collection: 'handles', id: `a'"; --` }, 'invalid-argument'],
    ['a missing id', 't-alice', { collection: 'handles' }, 'invalid-argument'],
  ])('refuses to listen to %s', async (_name, token, target, code) => {
    const s = await ready(token);
    s.send({ type: 'listen', lid: 1, ...target });
    expect(await s.next(isListenError(1))).toMatchObject({ code });
    // The connection stays usable.
    s.send({ type: 'listen', lid: 2, collection: 'handles', id: 'free' });
    await s.next(isSnap(2));
  });

  it('keeps listening when a listener is refused, and never leaks a refused document', async () => {
    await put('t-bob', 'bob', { secret: 1 });
    const s = await ready('t-alice');
    s.send({ type: 'listen', lid: 1, collection: 'user_states', id: 'bob' });
    await s.next(isListenError(1));
    await put('t-bob', 'bob', { secret: 2 });
    s.send({ type: 'listen', lid: 2, collection: 'handles', id: 'x' });
    // The answer to a later listen bounds the wait: a leaked snapshot of the second write would
    // have arrived by now or be ahead of it.
    await s.next(isSnap(2));
    expect(s.snapshots(1)).toEqual([]);
  });
});

describe("the writer's own connection", () => {
  // The ready message is the first one the hub sends to a connection that signs in, hence index 0.
  const connOf = (s: TestSocket) => (s.messages[0] as { conn: string }).conn;

  it('is not sent the state its write made; the other listeners are, and later writes reach it', async () => {
    const mine = await ready('t-alice');
    const other = await ready('t-alice');
    for (const s of [mine, other]) {
      s.send({ type: 'listen', lid: 1, collection: 'user_states', id: 'alice' });
      await s.next(isSnap(1, 0));
    }
    // Naming the connection makes the hub hold this document's states back from it during the
    // write, then record version 1 as already sent. The next write, version 2, differs from that
    // record and is delivered.
    const own = await put('t-alice', 'alice', { n: 1 }, connOf(mine));
    await other.next(isSnap(1, own));
    const later = await put('t-alice', 'alice', { n: 2 });
    expect(await mine.next(isSnap(1, later))).toMatchObject({ data: { n: 2 } });
    // Checked only after the later version has arrived. Versions go out in rising order, so the
    // own one cannot still follow.
    expect(mine.messages.filter(isSnap(1, own))).toEqual([]);
  });

  it('an unknown connection named by a write changes nothing for the listeners', async () => {
    const s = await ready('t-alice');
    s.send({ type: 'listen', lid: 1, collection: 'user_states', id: 'alice' });
    await s.next(isSnap(1, 0));
    // An id the hub does not know holds nothing back, so the socket gets version 1 like any other
    // listener.
    await s.next(isSnap(1, await put('t-alice', 'alice', { n: 1 }, 'no-such-connection')));
  });
});

describe('database trouble', () => {
  it('keeps a listener whose first read fails and delivers once the database answers', async () => {
    await srv.close();
    // Inherits everything from the real database through the prototype; only getJson is replaced,
    // which the hub prefers to get for its reads.
    const flaky: Database = Object.create(db) as Database;
    let failures = 1;
    flaky.getJson = async (collection, id) => {
      // The counter goes from 1 to 0 on the first call, which throws; from the second call on the
      // condition is false and the real read answers.
      if (failures-- > 0) throw Object.assign(new Error('connection lost'), { code: 'ECONNRESET' });
      return db.getJson!(collection, id);
    };
    await db.replace('handles', 'jane', { uid: 'u1' });
    srv = await startTestServer({ db: flaky, auth });
    const s = await ready();
    s.send({ type: 'listen', lid: 1, collection: 'handles', id: 'jane' });
    // The hub retries a failed read after 1000 ms and keeps the subscription meanwhile, so this
    // wait has to last longer than a second.
    expect(await s.next(isSnap(1))).toMatchObject({ exists: true, data: { uid: 'u1' } });
  });
});

describe('bad messages and dead peers', () => {
  // The last row has another code because the WebSocket library closes it itself: 20,000
  // characters exceed the limit of 16 * 1024 = 16,384 bytes, so the hub's message handler never
  // sees them. A listen without lid closes the socket, as a listen-error would have no lid to
  // name.
  it.each([
    ['text that is not JSON', 'not json', 1008],
    ['a JSON array', '[1]', 1008],
    ['an unknown type', JSON.stringify({ type: 'subscribe-all' }), 1008],
    ['a listen without lid', JSON.stringify({ type: 'listen', collection: 'handles', id: 'x' }), 1008],
    ['a message over the size limit', JSON.stringify({ type: 'listen', lid: 1, collection: 'handles', id: 'x'.repeat(20_000) }), 1009],
  ])('closes on %s', async (_name, raw, code) => {
    const s = await ready('t-alice');
    s.ws.send(raw);
    expect((await s.waitClosed()).code).toBe(code);
  });

  it('drops a peer that stops answering pings', async () => {
    await srv.close();
    await start({ heartbeatMs: 20 });
    // With autoPong off the client ignores pings. The heartbeat at about 20 ms marks the
    // connection as unanswered and pings it; the one at about 40 ms finds the mark still set and
    // cuts it.
    const ws = new WebSocket(srv.wsUrl, { origin: srv.origin, autoPong: false });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth' }));
    const code = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    // The server terminates without a close frame, which the client sees as 1006.
    expect(code).toBe(1006);
    // The hub forgets a connection on its own side's close event, which can come after the
    // client's.
    await waitFor(() => srv.hub.connectionCount() === 0);
  });

  it('closes open sockets when the hub shuts down', async () => {
    const s = await ready('t-alice');
    // A second close of the hub returns at once, so teardown can follow this one.
    await srv.hub.close();
    expect((await s.waitClosed()).code).toBe(1001);
  });
});

describe('the connection cap', () => {
  it('refuses the socket past the cap with its close code, warns once, and keeps answering HTTP', async () => {
    await srv.close();
    const lines: string[] = [];
    // Both places are taken by signed-in sockets, which never give way, so each of the three
    // further sockets is refused. Lines from warn upwards are collected to count the warnings.
    srv = await startTestServer({ db, auth, realtime: { maxConnections: 2 }, log: createLogger('warn', (l) => lines.push(l)) });
    await ready('t-a');
    await ready('t-b');
    for (let i = 0; i < 3; i++) {
      // Opening succeeds even at the cap: the hub completes the handshake and closes at once, so
      // that the client receives a code.
      const refused = await open(srv.origin);
      expect(await refused.waitClosed()).toMatchObject({ code: CLOSE_FULL });
    }
    expect(lines.filter((l) => l.includes('connection cap')).length).toBe(1);
    expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
    // A place that frees up is taken again.
    sockets.shift()!.close();
    // The place is free only when the hub has seen the close; connecting earlier would still meet
    // 2 of 2.
    await waitFor(() => srv.hub.connectionCount() === 1);
    await ready('t-c');
  });

  // The first number, the soft limit, counts, less 512 files kept for other uses: 1024 - 512 = 512
  // and 65536 - 512 = 65024. For 256 the result would be negative, so the floor of 64 applies, and
  // unlimited falls back to 10,000.
  it.each([
    ['Max open files            1024                 1048576              files', 512],
    ['Max open files            65536                65536                files', 65024],
    ['Max open files            256                  256                  files', 64],
    ['Max open files            unlimited            unlimited            files', 10_000],
  ])('defaults below the open-file limit: %s', (line, cap) => {
    expect(defaultMaxConnections(() => `Limit Soft Limit Hard Limit Units\n${line}\n`)).toBe(cap);
  });
});

describe('sockets without a session', () => {
  /** A guest's socket (auth without a token) from a client address, ready. */
  const guest = async (localAddress = '127.0.0.1') => {
    // The hub counts sockets without a session by client, so different loopback addresses stand
    // for different clients.
    const s = await TestSocket.open(srv.wsUrl, { origin: srv.origin, localAddress });
    sockets.push(s);
    s.send({ type: 'auth' });
    await s.next((m) => m.type === 'ready');
    return s;
  };
  const restart = async (realtime: Record<string, number>) => {
    await srv.close();
    await start(realtime);
  };

  it('close after their grace, a guest as one that never said auth; a signed-in socket stays', async () => {
    await restart({ authTimeoutMs: 100 });
    const user = await ready('t-alice');
    const silent = await open(srv.origin);
    const visitor = await guest();
    expect((await visitor.waitClosed()).code).toBe(4401);
    expect((await silent.waitClosed()).code).toBe(4401);
    // This socket was opened first, so its deadline would have passed before the others'. Signing
    // in cleared that timer, and an answered listen shows the socket still works.
    user.send({ type: 'listen', lid: 1, collection: 'user_states', id: 'alice' });
    expect(await user.next(isSnap(1))).toMatchObject({ exists: false });
    expect(user.closed).toBeNull();
  });

  it('never keep a signed-in user out: at the cap the oldest of them gives way', async () => {
    // Each of the two addresses holds two guests, below the per-client limit of 4, so only the
    // overall cap can close one.
    await restart({ maxConnections: 4, maxUnsignedPerClient: 4 });
    // The awaits run from left to right, which makes flood[0] the oldest.
    const flood = [await guest('127.0.0.2'), await guest('127.0.0.3'), await guest('127.0.0.2'), await guest('127.0.0.3')];
    // At 4 of 4 the hub closes the oldest guest during the upgrade. It cannot yet tell that the
    // newcomer will sign in, as a new socket itself counts as one without a session until then.
    const user = await ready('t-alice');
    expect((await flood[0]!.waitClosed()).code).toBe(CLOSE_FULL);
    expect(flood.slice(1).map((s) => s.closed)).toEqual([null, null, null]);
    // Signed-in sockets give way to no one: at the cap with them alone, the next is refused.
    await waitFor(() => srv.hub.connectionCount() === 4);
    for (const s of flood.slice(1)) s.close();
    await waitFor(() => srv.hub.connectionCount() === 1);
    // Together with the first user these fill all 4 places with signed-in sockets, leaving no one
    // to give way to the next.
    for (const uid of ['b', 'c', 'd']) await ready(`t-${uid}`);
    const refused = await open(srv.origin);
    expect((await refused.waitClosed()).code).toBe(CLOSE_FULL);
    expect(user.closed).toBeNull();
  });

  it('are capped per client: a newer one closes that client\u2019s oldest, and other clients keep theirs', async () => {
    await restart({ maxUnsignedPerClient: 2 });
    const other = await guest('127.0.0.3');
    // The third finds its client at 2 of 2, so that client's first is closed. The guest at the
    // other address is older still but is counted separately.
    const [first, second, third] = [await guest('127.0.0.2'), await guest('127.0.0.2'), await guest('127.0.0.2')];
    expect((await first!.waitClosed()).code).toBe(CLOSE_FULL);
    expect([second!.closed, third!.closed, other.closed]).toEqual([null, null, null]);
  });
});

describe('one encoding per change', () => {
  /** A socket that says "shared" and keeps every frame as it came. */
  async function rawListener(token: string, ref: { collection: string; id: string }) {
    // A bare WebSocket, since the comparison needs the bytes and the binary flag of each frame
    // before any decoding.
    const ws = new WebSocket(srv.wsUrl, { origin: srv.origin });
    const frames: { bytes: Buffer; binary: boolean }[] = [];
    let wake = () => {};
    ws.on('message', (raw, binary) => {
      frames.push({ bytes: Buffer.from(raw as Buffer), binary });
      wake();
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'auth', token, shared: true }));
    // The lids differ at random, yet the bytes must agree, because a doc message names the
    // document and carries no lid.
    ws.send(JSON.stringify({ type: 'listen', lid: Math.floor(Math.random() * 1000), ...ref }));
    const until = async (n: number) => {
      // The loop checks again after each wake, as one frame may not be enough. Check and
      // assignment of wake happen without a pause between them, so no frame can slip in unnoticed.
      while (frames.length < n) await new Promise<void>((r) => (wake = r));
    };
    // ready, then the first state.
    await until(2);
    return { ws, frames, until };
  }
  const text = (f: { bytes: Buffer; binary: boolean }) => (f.binary ? gunzipSync(f.bytes) : f.bytes).toString();

  // The hub compresses from 8 * 1024 = 8192 bytes. The 15 characters repeated 4000 times make
  // 60,000, well above it.
  it.each([
    ['a small state, as text', { n: 1 }, false],
    ['a large state, gzip-compressed in a binary frame', { notes: 'a day of focus '.repeat(4000) }, true],
  ])('sends %s, the same bytes to every listener', async (_name, state, binary) => {
    const ref = { collection: 'user_states', id: 'alice' };
    const listeners = await Promise.all([1, 2, 3, 4].map(() => rawListener('t-alice', ref)));
    const version = await db.replace('user_states', 'alice', { state, updatedAt: '2024-05-01T10:00:00.000Z' });
    for (const l of listeners) await l.until(3);
    // Index 2 is the frame of the write, after ready and the first, absent state.
    const frames = listeners.map((l) => l.frames[2]!);
    for (const f of frames) {
      expect(f.binary).toBe(binary);
      expect(f.bytes.equals(frames[0]!.bytes)).toBe(true);
    }
    expect(JSON.parse(text(frames[0]!))).toEqual({ type: 'doc', ...ref, exists: true, version, data: { state, updatedAt: '2024-05-01T10:00:00.000Z' } });
    for (const l of listeners) l.ws.close();
  });

  it('still sends a client that did not say "shared" its snapshot by listen', async () => {
    const old = await ready('t-alice');
    old.send({ type: 'listen', lid: 7, collection: 'user_states', id: 'alice' });
    await old.next((m) => m.type === 'snapshot' && m.lid === 7);
    await db.replace('user_states', 'alice', { state: { n: 2 } });
    expect(await old.next((m) => m.type === 'snapshot' && m.lid === 7 && m.version === 1)).toMatchObject({ data: { state: { n: 2 } } });
  });
});

describe('a listener that does not keep up', () => {
  it('gets the latest state once its socket has room, not every state in between, and holds up no one else', async () => {
    await srv.close();
    // With a limit of 1 byte, practically any message still waiting in the socket makes the
    // connection count as slow.
    srv = await startTestServer({ db, auth, realtime: { slowBufferedBytes: 1 } });
    const accepted: Socket[] = [];
    // Sockets are collected in the order the server accepts them. The two listeners connect before
    // the first HTTP write, so they are at 0 and 1.
    srv.server.on('connection', (s: Socket) => accepted.push(s));
    const shared = async () => {
      const s = await open(srv.origin);
      s.send({ type: 'auth', token: 't-alice', shared: true });
      s.send({ type: 'listen', lid: 1, collection: 'user_states', id: 'alice' });
      await s.next((m) => m.type === 'doc');
      return s;
    };
    const versions = (s: TestSocket) => s.messages.flatMap((m) => (m.type === 'doc' ? [m.version] : []));
    const quick = await shared();
    const slow = await shared();
    // The server's side of the slow socket: what it writes stays queued, as for a client that stopped reading.
    const socket = accepted[1]!;
    socket.cork();
    // Version 1 still goes to the slow socket, whose queue is empty, and stays there. Versions 2
    // to 5 then find it waiting, and the document is only noted as held back.
    for (let n = 1; n <= 5; n++) await put('t-alice', 'alice', { state: { n } });
    // Waiting for the quick listener before uncorking makes sure that version 5 has been sent
    // round while the slow one was still blocked.
    await quick.next((m) => m.type === 'doc' && m.version === 5);
    // Once the queued message goes out, its callback reads the document again and sends what is
    // stored then, which is version 5.
    socket.uncork();
    expect(await slow.next((m) => m.type === 'doc' && m.version === 5)).toMatchObject({ data: { state: { n: 5 } } });
    expect(versions(quick)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(versions(slow)).toEqual([0, 1, 5]);
  });
});

describe('patches after a document', () => {
  const ref = { collection: 'user_states', id: 'alice' };
  const head = { updatedAt: 'a', head: { score: 0 }, parts: { history: [] } };
  const tick = (n: number) => [{ op: 'replace', path: '/head/score', value: n }];
  // Adds one patch on top of the given version and returns the version it makes, which serves as
  // the base of the next append.
  const append = async (version: number, n: number) =>
    (await db.appendPatch({ ...ref, version, patch: JSON.stringify(tick(n)), uid: 'alice', capBytes: 0, maxPatches: 64, maxPatchBytes: 65536 }))!;
  /** A socket of a build that says what it takes; lid 1 listens to alice's state. */
  async function listener(says: { shared?: boolean; patches?: boolean }) {
    const s = await open(srv.origin);
    s.send({ type: 'auth', token: 't-alice', ...says });
    const { conn } = (await s.next((m) => m.type === 'ready')) as { conn: string };
    s.send({ type: 'listen', lid: 1, ...ref });
    return { s, conn };
  }
  const states = (s: TestSocket) => s.messages.filter((m) => m.type === 'doc' || m.type === 'patch' || m.type === 'snapshot');

  it('sends a listener that holds the base just the patches after it, and any other the head with them', async () => {
    const v1 = await db.replace(ref.collection, ref.id, head);
    const { s: holder } = await listener({ shared: true, patches: true });
    await holder.next((m) => m.type === 'doc' && m.version === v1);
    const v2 = await append(v1, 1);
    // The hub remembers v1 as the last state sent here and picks the patches above it; they must
    // run without a gap from v1 + 1 to the current version.
    expect(await holder.next((m) => m.type === 'patch')).toEqual({ type: 'patch', ...ref, base: v1, version: v2, patches: [{ v: v2, p: tick(1) }] });
    // A listener joining now holds nothing: the head and every patch after it.
    const { s: late } = await listener({ shared: true, patches: true });
    // The data is the stored head, with its score still 0. The client arrives at the current state
    // by applying the patches.
    expect(await late.next((m) => m.type === 'doc')).toEqual({ type: 'doc', ...ref, exists: true, version: v2, patches: [{ v: v2, p: tick(1) }], data: head });
    const v3 = await append(v2, 2);
    // Both now hold v2, one by a patch and one by a whole doc, so the same short message suits
    // both.
    for (const s of [holder, late]) expect(await s.next((m) => m.type === 'patch' && m.version === v3)).toMatchObject({ base: v2, patches: [{ v: v3, p: tick(2) }] });
  });

  it('sends a listener behind the head (its states held back meanwhile) the head with its patches', async () => {
    await db.replace(ref.collection, ref.id, { state: { n: 1 } });
    const { s, conn } = await listener({ shared: true, patches: true });
    await s.next((m) => m.type === 'doc' && m.version === 1);
    // Its own write in progress holds its states back while another head and a patch land.
    const own = srv.hub.ownWrite(conn, 'alice', ref)!;
    // While the own write is open, the hub only notes that states were missed and still has
    // version 1 as the last one sent.
    const v2 = await db.replace(ref.collection, ref.id, head);
    const v3 = await append(v2, 5);
    // A null version means the write failed, so version 1 stays on record and the missed states
    // cause a new read. From 1 to 3 two patches would be needed, but only the one for version 3 is
    // stored since the head was replaced, so the whole doc goes out.
    own.done(null);
    expect(await s.next((m) => m.type === 'doc' && m.version === v3)).toEqual({
      type: 'doc',
      ...ref,
      exists: true,
      version: v3,
      patches: [{ v: v3, p: tick(5) }],
      data: head,
    });
    // Two docs and nothing else: the version in between was never sent.
    expect(states(s).map((m) => m.type)).toEqual(['doc', 'doc']);
  });

  it.each([
    ['says "shared" but not "patches"', { shared: true }],
    ['says neither (listens by lid)', {}],
  ])('refuses a build that %s as out of date, never handing it a version it cannot hold', async (_name, says) => {
    const v1 = await db.replace(ref.collection, ref.id, head);
    const { s: old } = await listener(says);
    await old.next((m) => (m.type === 'doc' || m.type === 'snapshot') && m.version === v1);
    // The first patch makes the state one this client cannot build, so the hub sends an error and
    // ends the subscription. That is why each further attempt below is a new listen.
    await append(v1, 1);
    expect(await old.next((m) => m.type === 'listen-error')).toEqual({ type: 'listen-error', lid: 1, code: 'failed-precondition', message: expect.stringContaining('out of date') });
    // Listening again while patches are kept: refused at once.
    old.send({ type: 'listen', lid: 2, ...ref });
    expect(await old.next((m) => m.type === 'listen-error' && m.lid === 2)).toMatchObject({ code: 'failed-precondition' });
    // A whole write takes them back.
    old.send({ type: 'listen', lid: 3, ...ref });
    await old.next((m) => m.type === 'listen-error' && m.lid === 3);
    // Replacing the document stores a whole state without patches, which any build can take.
    const v4 = await db.replace(ref.collection, ref.id, head);
    old.send({ type: 'listen', lid: 4, ...ref });
    await old.next((m) => (m.type === 'doc' || m.type === 'snapshot') && m.version === v4);
    // The version made by the patch must not appear, neither as a state nor under a later lid.
    expect(states(old).map((m) => m.version)).toEqual([v1, v4]);
  });
});
