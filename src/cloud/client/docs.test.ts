/*
 * Exercises the document client end to end against a fake server: reads, listens, queued and
 * guarded writes, transactions, patches and the offline cache. A test builds a server, a device on
 * it and one or more tabs, then switches the connection, intercepts requests or fires timers by
 * hand to force an order of events. Results are checked from both sides, in the snapshots a
 * listener collected and in the server's stored documents and request log. Writes made offline
 * must not be awaited before the connection returns, since their promises wait for the server.
 * Where nothing observable marks the end of background work, `settle` gives it time to finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from './auth.js';
import { docKey, type QueuedWrite } from './cache.js';
import { randomId } from './docs-later.js';
import { nextBatch, toDocData, TRANSACTION_RETRIES, type Snapshot } from './docs.js';
import type { CloudError } from './http.js';
import { FakeServer, settle, useDevices, type DeviceOptions, type Tab } from './testing.js';
import { COMPACT_AFTER } from './patching.js';

/**
 * Tabs taken from one `device(server)` result share storage like the tabs of one browser. Calling
 * it twice on one server gives two separate devices, as the phone and laptop tests do.
 */
const device = useDevices();

/**
 * Signs up the first time an address is used on a server and signs in after that, so a second
 * device can enter the same account. Both paths use one password, which also has to fit accounts
 * made directly with `server.account`.
 */
async function signedIn(tab: Tab, email = 'ann@x.test'): Promise<string> {
  if (!tab.device.server.accounts.has(email)) return (await tab.client.auth.signUpWithEmail(email, 'secret1')).uid;
  return (await tab.client.auth.signInWithEmail(email, 'secret1')).uid;
}

/** A fresh server and device whose first tab is signed in. */
async function signedInTab(opts?: DeviceOptions) {
  const server = new FakeServer();
  const dev = device(server, opts);
  const tab = dev.tab();
  return { server, dev, tab, uid: await signedIn(tab) };
}

/**
 * Starts a listen without waiting for it, so a test can also watch for silence or an error. Every
 * delivery is kept in order because many tests check the sequence and the count; `last()` is
 * undefined until something arrives.
 */
function listen(tab: Tab, collection: string, id: string) {
  const snaps: Snapshot[] = [];
  const errors: CloudError[] = [];
  const stop = tab.client.db.onSnapshot(collection, id, (s) => snaps.push(s), (e) => errors.push(e));
  const last = () => snaps.at(-1);
  return { snaps, errors, stop, last };
}

/** Listens and waits for the first delivery. */
async function listening(tab: Tab, collection: string, id: string) {
  // The count has to be seen at exactly 1. A document that delivers twice before the first look
  // fails here instead of passing with a surplus snapshot.
  const l = listen(tab, collection, id);
  await vi.waitFor(() => expect(l.snaps).toHaveLength(1));
  return l;
}

/**
 * A queue entry cut down to what the choice depends on. The key doubles as the document id, and
 * the default scope `u1` is one of the two scopes the test below allows to send.
 */
const w = (seq: number, key: string, op: QueuedWrite['op'] = 'set', scope = 'u1'): QueuedWrite => ({
  seq,
  key,
  scope,
  op,
  collection: 'c',
  id: key,
  data: { seq },
});

describe('which queued writes go out next', () => {
  // `sent` is the sequence number of the write that goes out and `covered` lists those it settles.
  // With 1 on a, 2 on b and 3 on a, the oldest write picks document a, 3 is sent in place of 1,
  // and 2 is left for the next round.
  it.each([
    { case: 'empty queue', queue: [], sent: [], covered: [] },
    { case: 'one replace', queue: [w(1, 'a')], sent: 1, covered: [1] },
    { case: 'replaces of one document: the latest stands for all', queue: [w(1, 'a'), w(2, 'a'), w(3, 'a')], sent: 3, covered: [1, 2, 3] },
    { case: 'other documents in between', queue: [w(1, 'a'), w(2, 'b'), w(3, 'a')], sent: 3, covered: [1, 3] },
    { case: 'a create is sent on its own', queue: [w(1, 'n', 'create'), w(2, 'a')], sent: 1, covered: [1] },
    { case: 'oldest first, whatever the stored order', queue: [w(5, 'b'), w(2, 'a')], sent: 2, covered: [2] },
    { case: "another account's writes wait", queue: [w(1, 'a', 'set', 'u2'), w(2, 'b')], sent: 2, covered: [2] },
    { case: 'guest writes go out too', queue: [w(1, 'g', 'create', ''), w(2, 'b')], sent: 1, covered: [1] },
  ])('$case', ({ queue, sent, covered }) => {
    // The scopes allowed to send are the guest's empty one and `u1`, so the write under `u2` is
    // passed over even though it is the oldest.
    const batch = nextBatch(queue as QueuedWrite[], ['', 'u1']);
    expect(batch.map((x) => x.seq)).toEqual(covered);
    // The write to send is the last of the batch. An empty batch has none, so the fallback `[]`
    // matches the `sent: []` of the empty queue row.
    expect(batch.at(-1)?.seq ?? []).toEqual(sent);
  });
});

describe('document data and ids', () => {
  // The copy follows JSON rules: a key holding undefined disappears, null inside an array stays,
  // and a Date becomes its ISO text. Months count from 0 in `Date.UTC`, so 0 is January.
  it.each([
    { value: { a: 1, b: undefined, c: { d: [1, 'x', null] } }, out: { a: 1, c: { d: [1, 'x', null] } } },
    { value: { when: new Date(Date.UTC(2026, 0, 2)) }, out: { when: '2026-01-02T00:00:00.000Z' } },
  ])('copies %o as plain JSON', ({ value, out }) => {
    expect(toDocData(value)).toEqual(out);
  });

  // An object that contains itself has no JSON text, so it has to be refused before it can reach
  // the queue.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Each value sits in its own array because `it.each` spreads a row into arguments; `[[1, 2]]`
  // therefore passes the single value `[1, 2]`. Null, arrays and text are valid JSON but not
  // documents, while the cycle and the bigint cannot be serialized at all.
  it.each([[null], [[1, 2]], ['text'], [cyclic], [{ n: 1n }]])('refuses %s as document data', (value) => {
    expect(() => toDocData(value)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('makes URL-safe random ids that do not repeat', () => {
    // With 62 characters in 20 places there are about 2^119 ids, so even one repeat among 2000
    // would point to a broken generator rather than bad luck.
    const ids = new Set(Array.from({ length: 2000 }, () => randomId()));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('reading and replacing online', () => {
  it('a listener sees the own write at once as pending, then confirmed by the server', async () => {
    const { server, tab, uid } = await signedInTab();
    const l = listen(tab, 'user_states', uid);
    await settle();
    // `toMatchObject` compares the length of arrays too, so this asks for exactly one delivery.
    // `fromCache: false` shows that the absence was reported by the server and not assumed.
    expect(l.snaps).toMatchObject([{ exists: false, fromCache: false, hasPendingWrites: false }]);

    // Kept as a promise rather than awaited, so the pending snapshot can be checked apart from the
    // confirmed one.
    const write = tab.client.db.setDoc('user_states', uid, { state: { n: 1 }, updatedAt: 'T1' });
    await vi.waitFor(() => expect(l.snaps.length).toBeGreaterThan(1));
    expect(l.snaps[1]).toMatchObject({ exists: true, data: { state: { n: 1 } }, hasPendingWrites: true });
    await write;
    // Waiting past the write's own answer gives the socket's echo time to arrive; a duplicate
    // delivery would then show up in the slice below.
    await settle();
    // The server's own echo of the write adds no further delivery.
    expect(l.snaps.slice(2)).toMatchObject([{ exists: true, version: 1, data: { state: { n: 1 } }, hasPendingWrites: false }]);
    expect(server.docs.get(`user_states/${uid}`)?.data).toEqual({ state: { n: 1 }, updatedAt: 'T1' });
  });

  it('gives each listener its own copy of the data', async () => {
    const { tab, uid } = await signedInTab();
    await tab.client.db.setDoc('user_states', uid, { state: { n: 1 } });
    const a = listen(tab, 'user_states', uid);
    const b = listen(tab, 'user_states', uid);
    await vi.waitFor(() => expect(b.snaps.length).toBe(1));
    // Changes a nested object, so a copy of the top level alone would not be enough. The other
    // listener's snapshot and a later read must both still say 1.
    (a.last()!.data!.state as { n: number }).n = 99;
    expect(b.last()!.data).toEqual({ state: { n: 1 } });
    expect((await tab.client.db.getDoc('user_states', uid)).data).toEqual({ state: { n: 1 } });
  });

  it('one server listen serves every listener of a document', async () => {
    const { server, tab, uid } = await signedInTab();
    const a = listen(tab, 'user_states', uid);
    const b = listen(tab, 'user_states', uid);
    await settle();
    const socket = () => [...server.sockets][0]!;
    // Two listeners on one document share a single listen on the socket.
    expect(socket().listens.size).toBe(1);
    // Stopping one listener must leave the shared listen open for the other, which the next server
    // write proves.
    a.stop();
    server.write(`user_states/${uid}`, { v: 2 });
    await vi.waitFor(() => expect(b.last()?.data).toEqual({ v: 2 }));
    // The stopped listener may have been told of the absent document, whose data is null, but must
    // not have received the later `{ v: 2 }`.
    expect(a.snaps.every((s) => s.data === null)).toBe(true);
    b.stop();
    await settle();
    // Once the last listener is gone the socket itself closes, not just the listen.
    expect(server.sockets.size).toBe(0);
  });

  it('reports a refused listen to the error callback', async () => {
    const { tab } = await signedInTab();
    const l = listen(tab, 'user_states', 'someone-else');
    await vi.waitFor(() => expect(l.errors).toHaveLength(1));
    expect(l.errors[0]).toMatchObject({ code: 'permission-denied' });
    // A refusal must not look like an absent document, so no snapshot comes with the error.
    expect(l.snaps).toEqual([]);
  });

  it('a write the server refuses rejects and the listener falls back to the server state', async () => {
    const { server, tab, uid } = await signedInTab();
    // Gives the server a confirmed state, so there is something to fall back to when the next
    // write is refused.
    await tab.client.db.setDoc('user_states', uid, { n: 1 });
    const l = await listening(tab, 'user_states', uid);
    // An interceptor that returns a response answers in place of the fake server; returning
    // undefined lets the request through. Here just the PUT is refused, so reads and the socket
    // keep working.
    server.intercept = (r) =>
      r.method === 'PUT' ? new Response(JSON.stringify({ error: { code: 'invalid-argument', message: 'too big' } }), { status: 400 }) : undefined;
    await expect(tab.client.db.setDoc('user_states', uid, { n: 2 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await settle();
    // The refused value is shown as pending first and then withdrawn, which leaves the listener on
    // the last state the server accepted.
    expect(l.snaps.map((s) => [s.data, s.hasPendingWrites])).toEqual([
      [{ n: 1 }, false],
      [{ n: 2 }, true],
      [{ n: 1 }, false],
    ]);
    // Nothing is left to send later.
    server.intercept = null;
    // Coming online sends whatever is queued. The interceptor is gone by now, so a refused write
    // still in the queue would succeed here and turn the server's document into `{ n: 2 }`.
    tab.events.dispatchEvent(new Event('online'));
    await settle();
    expect(server.docs.get(`user_states/${uid}`)?.data).toEqual({ n: 1 });
  });

  // IndexedDB returns structured clones, while a store in memory could hand out the very object it
  // keeps. The promise that callers may edit the answer therefore has to be checked on both.
  it.each([
    { cache: 'IndexedDB', indexedDB: true },
    { cache: 'memory only', indexedDB: false },
  ])('getDoc answers a copy the app may edit (cache: $cache)', async ({ indexedDB }) => {
    const { server, dev, tab, uid } = await signedInTab({ indexedDB });
    const path = `user_states/${uid}`;
    await listening(tab, 'user_states', uid);
    // A change the socket has not reported yet, so the read brings it first.
    server.docs.set(path, { version: 1, data: { n: 1 } });
    // Edits the answer straight away. The listener started next is served from what the client
    // kept, so a shared object would show 99.
    (await tab.client.db.getDoc('user_states', uid)).data!.n = 99;
    const later = await listening(tab, 'user_states', uid);
    expect(later.last()?.data).toEqual({ n: 1 });

    dev.setOnline(false);
    // Not awaited, because the promise settles after the connection returns and awaiting it here
    // would hang.
    const write = tab.client.db.setDoc('user_states', uid, { n: 2 });
    await vi.waitFor(() => expect(later.last()).toMatchObject({ data: { n: 2 }, hasPendingWrites: true }));
    // This time the answer comes from the queued write. Were it the queued object itself, 99 would
    // go to the server in place of 2.
    (await tab.client.db.getDoc('user_states', uid)).data!.n = 99;
    dev.setOnline(true);
    await write;
    expect(server.docs.get(path)?.data).toEqual({ n: 2 });
  });

  it('a read answered after sign-out is cached for the account that asked, not for the next one', async () => {
    const { server, dev, tab, uid } = await signedInTab();
    server.write(`user_states/${uid}`, { mine: true });
    let signedOut: Promise<void> | undefined;
    // Signs out while the read is under way, at the moment its request reaches the server. `??=`
    // makes that happen once, and returning undefined still lets the read be answered.
    server.intercept = (r) => {
      if (r.method === 'GET' && r.path.startsWith('/v1/docs/')) signedOut ??= tab.client.auth.signOut();
      return undefined;
    };
    expect((await tab.client.db.getDoc('user_states', uid)).data).toEqual({ mine: true });
    await signedOut;
    dev.setOnline(false);
    // Nobody is signed in now, so the lookup uses the guest's scope. Had the late answer been
    // stored under the account current on arrival, this read would find another person's document
    // instead of failing.
    await expect(tab.client.db.getDoc('user_states', uid)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('adds a document under a fresh client-made id', async () => {
    const server = new FakeServer();
    const tab = device(server).tab();
    const { id } = await tab.client.db.addDoc('feature_suggestions', { text: 'More owls', uid: 'guest_device' });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Can be checked without waiting, as the promise of `addDoc` resolves after the server has the
    // document. No one is signed in, so the create goes out as a guest's.
    expect(server.docs.get(`feature_suggestions/${id}`)?.data).toEqual({ text: 'More owls', uid: 'guest_device' });
    const again = await tab.client.db.addDoc('feature_suggestions', { text: 'More owls' });
    expect(again.id).not.toBe(id);
  });
});

describe('offline', () => {
  it('a replace made offline is cached, reported as pending, and sent when the connection returns', async () => {
    const { server, dev, tab, uid } = await signedInTab();
    await tab.client.db.setDoc('user_states', uid, { n: 0 });
    const l = await listening(tab, 'user_states', uid);

    dev.setOnline(false);
    let sent = false;
    // The flag is set by the write's own promise, which shows below that local caching alone does
    // not resolve it.
    const write = tab.client.db.setDoc('user_states', uid, { n: 1 }).then(() => (sent = true));
    await vi.waitFor(() => expect(l.last()).toMatchObject({ data: { n: 1 }, hasPendingWrites: true }));
    expect(await tab.client.db.getDoc('user_states', uid)).toMatchObject({ data: { n: 1 }, hasPendingWrites: true });
    await settle();
    expect(sent).toBe(false);
    expect(server.docs.get(`user_states/${uid}`)?.data).toEqual({ n: 0 });

    dev.setOnline(true);
    await write;
    expect(server.docs.get(`user_states/${uid}`)?.data).toEqual({ n: 1 });
    // The write's promise and the listener's delivery are separate events, so the confirmed
    // snapshot may come a little after the promise resolves.
    await vi.waitFor(() => expect(l.last()).toMatchObject({ data: { n: 1 }, hasPendingWrites: false }));
  });

  it('sends only the latest of several offline replaces of one document, after the earlier writes of others', async () => {
    const { server, dev, tab, uid } = await signedInTab();
    dev.setOnline(false);
    const writes = [
      tab.client.db.setDoc('user_states', uid, { n: 1 }),
      tab.client.db.addDoc('feature_suggestions', { text: 'idea' }),
      tab.client.db.setDoc('user_states', uid, { n: 2 }),
      tab.client.db.setDoc('user_states', uid, { n: 3 }),
    ];
    // Lets all four writes reach the queue first. Were the connection back sooner, an early
    // replace could go out on its own and the count of requests would change.
    await settle();
    dev.setOnline(true);
    await Promise.all(writes);
    expect(server.writesTo(`user_states/${uid}`).map((r) => r.body?.data)).toEqual([{ n: 3 }]);
    // The oldest queued write is a replace of the state document, so its batch goes first,
    // carrying `{ n: 3 }` and covering the two before it. The suggestion follows as a POST. Reads
    // and account requests are filtered out as they are not queued writes.
    expect(server.requests.filter((r) => r.method !== 'GET' && !r.path.startsWith('/v1/auth')).map((r) => r.method)).toEqual([
      'PUT',
      'POST',
    ]);
  });

  it('queued writes survive a reload and go out from the next page', async () => {
    const { server, dev, tab: first, uid } = await signedInTab();
    dev.setOnline(false);
    // The page is closed before this write can be confirmed, so nobody awaits its promise; the
    // empty catch keeps a rejection from failing the run.
    void first.client.db.setDoc('user_states', uid, { n: 7 }).catch(() => {});
    // The write must be in the store before the tab goes away, otherwise there would be nothing
    // for the next page to find.
    await settle();
    dev.closeTab(first);

    const second = dev.tab();
    const l = listen(second, 'user_states', uid);
    // The new tab is still offline, so both the session and the document can come from nothing but
    // what the device stored.
    await vi.waitFor(() => expect(l.last()).toMatchObject({ data: { n: 7 }, hasPendingWrites: true, fromCache: true }));
    dev.setOnline(true);
    await vi.waitFor(() => expect(server.docs.get(`user_states/${uid}`)?.data).toEqual({ n: 7 }));
    await vi.waitFor(() => expect(l.last()).toMatchObject({ data: { n: 7 }, hasPendingWrites: false }));
  });

  it('a listener started offline delivers the cached document', async () => {
    const { dev, tab: first, uid } = await signedInTab();
    await first.client.db.setDoc('user_states', uid, { n: 5 });
    await listening(first, 'user_states', uid);
    dev.closeTab(first);

    // Set before the new tab exists, so its start-up already runs offline and uses the stored
    // session without asking the server about it.
    dev.online = false;
    const tab = dev.tab();
    const l = await listening(tab, 'user_states', uid);
    expect(l.last()).toMatchObject({ exists: true, data: { n: 5 }, fromCache: true, hasPendingWrites: false });
  });

  it('a listener offline on a document never seen stays silent rather than claim it is absent', async () => {
    const { dev, tab, uid } = await signedInTab();
    dev.setOnline(false);
    const l = listen(tab, 'user_states', uid);
    await settle();
    // Not knowing a document differs from knowing it is absent. An app told `exists: false` here
    // might start afresh and later write over data the server still holds.
    expect(l.snaps).toEqual([]);
    dev.setOnline(true);
    await vi.waitFor(() => expect(l.snaps).toMatchObject([{ exists: false, fromCache: false }]));
  });

  it.each([
    { case: 'cached', cached: true, result: { data: { n: 4 }, fromCache: true } },
    { case: 'not cached', cached: false, error: 'unavailable' },
  ])('getDoc offline, document $case', async ({ cached, result, error }) => {
    const { dev, tab, uid } = await signedInTab();
    if (cached) {
      await tab.client.db.setDoc('user_states', uid, { n: 4 });
      // Reads the document once online so that the cache holds the server's state of it.
      await tab.client.db.getDoc('user_states', uid);
    }
    dev.setOnline(false);
    const got = tab.client.db.getDoc('user_states', uid);
    if (error) await expect(got).rejects.toMatchObject({ code: error });
    else await expect(got).resolves.toMatchObject(result!);
  });

  it('an unreachable server counts as offline for reads and the write is retried with back-off', async () => {
    const { server, tab, uid } = await signedInTab();
    await tab.client.db.setDoc('user_states', uid, { n: 1 });
    // A gateway error without a JSON body stands for a server that cannot be reached. It covers
    // the document requests alone, so the session remains valid.
    server.intercept = (r) => (r.path.startsWith('/v1/docs') ? new Response('bad gateway', { status: 502 }) : undefined);
    expect(await tab.client.db.getDoc('user_states', uid)).toMatchObject({ data: { n: 1 }, fromCache: true });
    const write = tab.client.db.setDoc('user_states', uid, { n: 2 });
    // Fake timers wait until they are fired, so a pending delay shows that the write is scheduled
    // for another try and was not rejected.
    await vi.waitFor(() => expect(tab.timers.delays().length).toBeGreaterThan(0));
    server.intercept = null;
    tab.timers.fire();
    await write;
    expect(server.docs.get(`user_states/${uid}`)?.data).toEqual({ n: 2 });
  });
});

describe('guarded replaces', () => {
  it('apply only to the version they build on, keep what was written as the base, and wait offline like any write', async () => {
    const { server, dev, tab, uid } = await signedInTab();
    const path = `user_states/${uid}`;
    // A null guard means the document must not exist yet. The promise gives the version the write
    // received, which the next guarded write builds on.
    const v1 = await tab.client.db.setDocGuarded('user_states', uid, { n: 1 }, null);
    expect(await tab.client.db.readBase('user_states', uid)).toEqual({ version: v1, data: { n: 1 } });

    dev.setOnline(false);
    const queued = tab.client.db.setDocGuarded('user_states', uid, { n: 2 }, v1);
    await settle();
    expect(server.docs.get(path)?.data).toEqual({ n: 1 });
    dev.setOnline(true);
    const v2 = await queued;
    expect(server.docs.get(path)).toMatchObject({ version: v2, data: { n: 2 } });

    // Another device wrote in between: refused, and nothing of this write lands.
    server.write(path, { n: 'other' });
    // The guard `v2` is out of date since the server's own write above, so the commit is refused
    // rather than replacing the other device's data.
    await expect(tab.client.db.setDocGuarded('user_states', uid, { n: 3 }, v2)).rejects.toMatchObject({ code: 'aborted' });
    expect(server.docs.get(path)?.data).toEqual({ n: 'other' });
    // The base stays at the last state both sides agreed on. A refused write must not move it, or
    // a caller comparing against it would take its own rejected change for shared ground.
    expect(await tab.client.db.readBase('user_states', uid)).toEqual({ version: v2, data: { n: 2 } });
    // A refusal also takes the write out of the queue, so it is not tried again later.
    expect(await tab.client.db.pendingWriteCount()).toBe(0);
  });

  it('a later write from this device built on the same version follows the earlier one instead of being refused', async () => {
    const { server, tab, uid } = await signedInTab();
    const v1 = await tab.client.db.setDocGuarded('user_states', uid, { n: 1 }, null);
    // The second is queued while the first is on its way, both built on v1.
    const first = tab.client.db.setDocGuarded('user_states', uid, { n: 2 }, v1);
    // The first commit created the document and the second carries `{ n: 2 }`. Waiting for two
    // ensures that write is already on its way when the next is queued.
    await vi.waitFor(() => expect(server.requests.filter((r) => r.path === '/v1/commit')).toHaveLength(2));
    // By the time this goes out the document has moved past `v1`, so sending the guard unchanged
    // would be refused. It resolves because the client lets it follow the version its own earlier
    // write produced.
    const second = tab.client.db.setDocGuarded('user_states', uid, { n: 3 }, v1);
    await first;
    await second;
    expect(server.docs.get(`user_states/${uid}`)?.data).toEqual({ n: 3 });
  });

  it('are forgotten with the account, base included', async () => {
    const { tab, uid } = await signedInTab();
    await tab.client.db.setDocGuarded('user_states', uid, { n: 1 }, null);
    await tab.client.db.forgetAccount(uid);
    // The base is cached under a key that starts with the account's scope like any other document
    // of that account, so removing the scope removes it too. The account is still signed in here,
    // so the read looks under the same scope.
    expect(await tab.client.db.readBase('user_states', uid)).toBeNull();
  });
});

describe('tabs of one device', () => {
  it('a second tab sees a change made offline in the first, and its confirmation', async () => {
    const { dev, tab: a, uid } = await signedInTab();
    const b = dev.tab();
    await a.client.db.setDoc('user_states', uid, { n: 0 });
    const lb = await listening(b, 'user_states', uid);

    dev.setOnline(false);
    // With both tabs offline, the second can learn of this through the shared store and the tab
    // channel, not through the server.
    const write = a.client.db.setDoc('user_states', uid, { n: 1 });
    await vi.waitFor(() => expect(lb.last()).toMatchObject({ data: { n: 1 }, hasPendingWrites: true }));
    dev.setOnline(true);
    await write;
    await vi.waitFor(() => expect(lb.last()).toMatchObject({ data: { n: 1 }, hasPendingWrites: false }));
  });

  it.each([
    { case: 'with Web Locks', locks: true },
    { case: 'without Web Locks (replays are harmless)', locks: false },
  ])('the queue reaches the server once per document $case', async ({ locks }) => {
    const server = new FakeServer();
    const dev = device(server, { locks });
    const tabs = [dev.tab(), dev.tab(), dev.tab()];
    const uid = await signedIn(tabs[0]!);
    // One tab signed in, and the others pick up the session from shared storage. Without this
    // pause they might queue their writes as a guest.
    await settle();
    dev.setOnline(false);
    // Three tabs with a replace and a create each put six writes into one shared queue; the
    // replaces all target the same document and the creates have different ids.
    const writes = tabs.flatMap((t, i) => [
      t.client.db.setDoc('user_states', uid, { from: i }),
      t.client.db.addDoc('feature_suggestions', { from: i }),
    ]);
    await settle();
    // All tabs hear of the connection together and race to send the same queue.
    dev.setOnline(true);
    await Promise.all(writes);
    await settle();
    const suggestions = [...server.docs.keys()].filter((k) => k.startsWith('feature_suggestions/'));
    // A create carries an id chosen on the client, so sending it twice still leaves one document:
    // three creates give three, with or without locks.
    expect(suggestions).toHaveLength(3);
    // The number of requests is fixed only while a lock lets one tab send at a time. Without
    // locks, tabs may repeat each other's work, and just the final state is checked.
    if (locks) {
      expect(dev.locks.maxHeld).toBe(1);
      expect(server.writesTo(`user_states/${uid}`)).toHaveLength(1);
    }
    // The third tab's replace was queued last, so it stands for the earlier two.
    expect(server.docs.get(`user_states/${uid}`)?.data).toEqual({ from: 2 });
  });

  it('without a shared cache, the writes one tab confirms leave those of another pending', async () => {
    const server = new FakeServer();
    // Without IndexedDB each tab numbers its own queue, so the same sequence number can mean
    // different writes in the two tabs.
    const dev = device(server, { indexedDB: false });
    const [a, b] = [dev.tab(), dev.tab()];
    server.intercept = (r) => (r.path === '/v1/docs/feature_suggestions' ? new Response('busy', { status: 503 }) : undefined);
    let settled = false;
    // The flag is set whether the write succeeds or fails, so it also catches a create that is
    // wrongly rejected.
    const added = b.client.db.addDoc('feature_suggestions', { text: 'idea' }).finally(() => (settled = true));
    // A scheduled retry shows that this tab's create has been tried and is still queued before the
    // other tab confirms a write.
    await vi.waitFor(() => expect(b.timers.delays()).toHaveLength(1));
    await a.client.db.setDoc('notes', 'n1', { n: 1 });
    await settle();
    // The other tab's confirmation names its sequence numbers over the channel. Taking them as
    // one's own would settle this create although the server never received it.
    expect(settled).toBe(false);

    server.intercept = null;
    b.timers.fire();
    const { id } = await added;
    expect(server.docs.get(`feature_suggestions/${id}`)?.data).toEqual({ text: 'idea' });
  });
});

describe('accounts and queued writes', () => {
  it("writes made under one account are not sent with another account's session", async () => {
    const server = new FakeServer();
    server.account('bo@x.test');
    const dev = device(server);
    const tab = dev.tab();
    const ann = await signedIn(tab, 'ann@x.test');
    dev.setOnline(false);
    void tab.client.db.setDoc('user_states', ann, { owner: 'ann' }).catch(() => {});
    await settle();
    // Signing out forgets the session first and then tells the server, so offline the promise
    // rejects although the device is already signed out.
    await tab.client.auth.signOut().catch(() => {});
    dev.setOnline(true);
    await signedIn(tab, 'bo@x.test');
    await settle();
    // Bo's session may send Bo's writes and a guest's. Ann's stays queued, neither sent under the
    // wrong account nor lost.
    expect(server.writesTo(`user_states/${ann}`)).toEqual([]);

    await tab.client.auth.signOut();
    await signedIn(tab, 'ann@x.test');
    await vi.waitFor(() => expect(server.docs.get(`user_states/${ann}`)?.data).toEqual({ owner: 'ann' }));
  });

  it('a session the server no longer knows ends on the device; the write waits', async () => {
    const { server, tab, uid } = await signedInTab();
    const seen: (string | null)[] = [];
    tab.client.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // The device still holds its token, but the server no longer knows it, so the next request
    // that uses it is refused as unauthenticated.
    server.sessions.clear();
    void tab.client.db.setDoc('user_states', uid, { n: 1 }).catch(() => {});
    // The first entry is the report each new subscriber gets; the null follows from the refused
    // write, which drops the session but not the queued data.
    await vi.waitFor(() => expect(seen).toEqual([uid, null]));
    expect(server.docs.has(`user_states/${uid}`)).toBe(false);
    await signedIn(tab);
    await vi.waitFor(() => expect(server.docs.get(`user_states/${uid}`)?.data).toEqual({ n: 1 }));
  });
});

describe('real-time connection', () => {
  it('reconnects with growing, capped delays that reset after success, and listens again', async () => {
    const { server, tab, uid } = await signedInTab();
    const l = await listening(tab, 'user_states', uid);

    // The server goes away: each failed attempt waits longer.
    server.reachable = false;
    server.dropSockets();
    const delays: number[] = [];
    // The delays come from `backoffDelay` with a random value of 0.5. Attempt 0 has a ceiling of
    // 1000, giving 500 + 250 = 750; attempt 4 has 16000, giving 12000; attempt 5 would reach
    // 32000, is capped at 30000 and gives 22500, as does attempt 6.
    for (let i = 0; i < 7; i++) {
      await vi.waitFor(() => expect(tab.timers.delays()).toHaveLength(1));
      delays.push(tab.timers.delays()[0]!);
      // The server is back just before the seventh timer fires, so six attempts fail and the last
      // succeeds.
      server.reachable = i === 6;
      // Written while no socket is open, so the listener can get it solely because the new
      // connection listens again.
      if (i === 6) server.write(`user_states/${uid}`, { missed: true });
      tab.timers.fire();
    }
    // random() is 0.5 in the fakes: three quarters of the doubled ceiling.
    expect(delays).toEqual([750, 1500, 3000, 6000, 12000, 22500, 22500]);
    await vi.waitFor(() => expect(l.last()?.data).toEqual({ missed: true }));

    server.dropSockets();
    // After a successful connection the count starts over, so the next delay is the first one
    // again and not another 22500.
    await vi.waitFor(() => expect(tab.timers.delays()).toEqual([750]));
  });

  it('coming back online reconnects at once', async () => {
    const { server, dev, tab, uid } = await signedInTab();
    const l = await listening(tab, 'user_states', uid);
    dev.setOnline(false);
    server.write(`user_states/${uid}`, { later: 1 });
    // No timer is fired in this test, so the reconnect has to come from the online event itself.
    dev.setOnline(true);
    await vi.waitFor(() => expect(l.last()?.data).toEqual({ later: 1 }));
  });

  it('another device receives a change in real time', async () => {
    const server = new FakeServer();
    const phone = device(server).tab();
    const laptop = device(server).tab();
    const uid = await signedIn(phone);
    await signedIn(laptop);
    const l = await listening(laptop, 'user_states', uid);
    await phone.client.db.setDoc('user_states', uid, { from: 'phone' });
    // On the receiving device the change is neither pending nor cached: it came from the server,
    // and the write was another device's.
    await vi.waitFor(() => expect(l.last()).toMatchObject({ data: { from: 'phone' }, hasPendingWrites: false, fromCache: false }));
  });
});

describe('transactions', () => {
  // Takes a handle that is free or already held by the same account, and throws otherwise. The
  // read inside the transaction is what makes the commit fail if someone else takes the handle in
  // between.
  async function reserve(tab: Tab, handle: string, uid: string) {
    return tab.client.db.runTransaction(async (tx) => {
      const doc = await tx.get('handles', handle);
      if (doc.exists && doc.data?.uid !== uid) throw new Error('taken');
      tx.set('handles', handle, { uid });
      return 'reserved';
    });
  }

  it('commits with the versions it read and refreshes the cache', async () => {
    const { server, tab, uid } = await signedInTab();
    server.write('handles/old', { uid });
    const l = await listening(tab, 'handles', 'jane');
    await tab.client.db.runTransaction(async (tx) => {
      await tx.get('handles', 'jane');
      await tx.get('handles', 'old');
      tx.set('handles', 'jane', { uid });
      tx.delete('handles', 'old');
    });
    const commit = server.requests.find((r) => r.path === '/v1/commit')!;
    // A read of an absent document is sent as version null, so the commit also fails if the
    // document appears meanwhile. Reads keep the order in which they were first made.
    expect(commit.body).toEqual({
      reads: [
        { collection: 'handles', id: 'jane', version: null },
        { collection: 'handles', id: 'old', version: 1 },
      ],
      writes: [
        { op: 'set', collection: 'handles', id: 'jane', data: { uid } },
        { op: 'delete', collection: 'handles', id: 'old' },
      ],
    });
    expect(server.docs.has('handles/old')).toBe(false);
    await vi.waitFor(() => expect(l.last()).toMatchObject({ exists: true, data: { uid } }));
  });

  // The first try is not a retry, so `TRANSACTION_RETRIES` refusals still end well on the last
  // permitted attempt, and one refusal more passes the "aborted" error to the caller.
  it.each([
    { refusals: 0, outcome: 'reserved', attempts: 1 },
    { refusals: 3, outcome: 'reserved', attempts: 4 },
    { refusals: TRANSACTION_RETRIES, outcome: 'reserved', attempts: TRANSACTION_RETRIES + 1 },
    { refusals: TRANSACTION_RETRIES + 1, outcome: 'aborted', attempts: TRANSACTION_RETRIES + 1 },
  ])('refused as aborted $refusals times: $outcome after $attempts attempts', async ({ refusals, outcome, attempts }) => {
    const { server, tab, uid } = await signedInTab();
    let left = refusals;
    // The counter goes down on commits alone, because the path is tested first; reads pass through
    // untouched.
    server.intercept = (r) =>
      r.path === '/v1/commit' && left-- > 0 ? new Response(JSON.stringify({ error: { code: 'aborted', message: 'changed' } }), { status: 409 }) : undefined;
    const run = reserve(tab, 'jane', uid).catch((e: CloudError) => e.code);
    // The pauses between attempts are short timers.
    const pump = setInterval(() => tab.timers.fire(1000), 1);
    const result = await run;
    clearInterval(pump);
    expect(result).toBe(outcome);
    expect(server.requests.filter((r) => r.path === '/v1/commit')).toHaveLength(attempts);
    // Each attempt calls the function anew and reads again, so reads and commits come in equal
    // numbers.
    expect(server.requests.filter((r) => r.path === '/v1/docs/handles/jane' && r.method === 'GET')).toHaveLength(attempts);
  });

  it('a changed document is read again on the retry, and the function sees the new state', async () => {
    const { server, tab, uid } = await signedInTab();
    let raced = false;
    // Changes the document after the read and just before the first commit is judged. The commit
    // says the handle is absent while it now exists, so the fake server refuses it on its own.
    server.intercept = (r) => {
      if (r.path === '/v1/commit' && !raced) {
        raced = true;
        server.write('handles/jane', { uid: 'someone-else' });
      }
      return undefined;
    };
    const run = reserve(tab, 'jane', uid).catch((e: Error) => e.message);
    // The retry waits on a fake timer, so something has to fire it while the transaction runs. The
    // first pause is 15 ms: a ceiling of 20, half of it fixed and half of the rest added.
    const pump = setInterval(() => tab.timers.fire(1000), 1);
    // The second run reads the other owner and throws. Errors of the function itself are passed on
    // at once rather than retried.
    expect(await run).toBe('taken');
    clearInterval(pump);
    expect(server.docs.get('handles/jane')?.data).toEqual({ uid: 'someone-else' });
  });

  it('fails at once with "unavailable" when offline, without calling the function', async () => {
    const { dev, tab } = await signedInTab();
    dev.setOnline(false);
    const fn = vi.fn();
    await expect(tab.client.db.runTransaction(fn)).rejects.toMatchObject({ code: 'unavailable' });
    // The connection is checked before the function runs, so side effects inside it cannot happen
    // for a transaction that has no chance to commit.
    expect(fn).not.toHaveBeenCalled();
  });

  it('an error thrown by the function commits nothing', async () => {
    const { server, tab } = await signedInTab();
    server.write('handles/jane', { uid: 'other' });
    await expect(reserve(tab, 'jane', 'me')).rejects.toThrow('taken');
    // Writes inside the function are merely collected, and the commit is sent after it returns, so
    // a throw leaves nothing to undo.
    expect(server.requests.some((r) => r.path === '/v1/commit')).toBe(false);
  });
});

describe('corners: accounts, stale answers and deletes', () => {
  it('a listener follows the account: after sign-out it no longer shows the last account\'s unsent write', async () => {
    const { server, dev, tab } = await signedInTab();
    server.write('notes/n', { by: 'server' });
    const l = await listening(tab, 'notes', 'n');
    dev.setOnline(false);
    void tab.client.db.setDoc('notes', 'n', { by: 'ann' }).catch(() => {});
    await vi.waitFor(() => expect(l.last()).toMatchObject({ data: { by: 'ann' }, hasPendingWrites: true }));
    await tab.client.auth.signOut().catch(() => {});
    dev.setOnline(true);
    await settle();
    // With no account signed in, the listener looks at the guest's view, which has no queued
    // write, so the server's state shows through.
    await vi.waitFor(() => expect(l.last()).toMatchObject({ data: { by: 'server' }, hasPendingWrites: false }));
    // The write waits for its own account.
    expect(server.docs.get('notes/n')?.data).toEqual({ by: 'server' });
  });

  it('a transaction commits with the session it read under, or not at all', async () => {
    const { server, tab } = await signedInTab();
    server.account('bob@x.test');
    const run = tab.client.db.runTransaction(async (tx) => {
      await tx.get('handles', 'jane');
      // Switches accounts between the read and the end of the function. The transaction compares
      // the session token with the one it started under and stops before sending the commit.
      await tab.client.auth.signInWithEmail('bob@x.test', 'secret1');
      tx.set('handles', 'jane', { uid: 'ann' });
    });
    await expect(run).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(server.requests.some((r) => r.path === '/v1/commit')).toBe(false);
    expect(server.docs.has('handles/jane')).toBe(false);
  });

  it('a late real-time update does not put an older version back in the cache', async () => {
    const { server, dev, tab } = await signedInTab();
    const l = await listening(tab, 'notes', 'n');
    server.write('notes/n', { v: 1 });
    await vi.waitFor(() => expect(l.last()?.data).toEqual({ v: 1 }));
    server.docs.set('notes/n', { version: 2, data: { v: 2 } });
    // The stored document was changed without telling the socket, so this read is what brings
    // version 2 to the client.
    expect((await tab.client.db.getDoc('notes', 'n')).data).toEqual({ v: 2 });
    // The stream is behind: an update for version 1 arrives after the read.
    const socket = [...server.sockets][0]!;
    // A hand-made message must carry the listen id the client chose, or it would not reach this
    // listener.
    const [lid] = [...socket.listens.keys()];
    socket.onmessage?.({ data: JSON.stringify({ type: 'snapshot', lid, exists: true, version: 1, data: { v: 1 } }) });
    await settle();
    expect(l.last()?.data).toEqual({ v: 2 });
    // Ends the listen and goes offline, so the last read tests the cached copy itself and not just
    // what the listener was shown.
    l.stop();
    dev.setOnline(false);
    expect((await tab.client.db.getDoc('notes', 'n')).data).toEqual({ v: 2 });
  });

  it('a delete seen through a read removes the cached copy', async () => {
    const { server, dev, tab } = await signedInTab();
    server.write('notes/n', { v: 1 });
    expect((await tab.client.db.getDoc('notes', 'n')).exists).toBe(true);
    server.write('notes/n', null);
    // An absent document is reported as version 0, lower than the cached one. It still replaces
    // the cached copy because the server's word on absence counts whatever the version.
    expect((await tab.client.db.getDoc('notes', 'n')).exists).toBe(false);
    dev.setOnline(false);
    // The absence is itself remembered: offline, the read answers that the document does not
    // exist, rather than bringing back `{ v: 1 }` or failing as unknown.
    expect((await tab.client.db.getDoc('notes', 'n')).exists).toBe(false);
  });

  it('forgetting an account removes its cached documents and queued writes, and only its own', async () => {
    const { server, dev, tab, uid } = await signedInTab();
    // A second tab of the same device shares the session, so signing up there changes the account
    // in both tabs. That is why Ann signs in again further down.
    const other = dev.tab();
    const bob = (await other.client.auth.signUpWithEmail('bob@x.test', 'secret1')).uid;
    await settle();
    server.write(`user_states/${bob}`, { bob: true });
    await other.client.db.getDoc('user_states', bob);
    await tab.client.auth.signInWithEmail('ann@x.test', 'secret1');
    server.write(`user_states/${uid}`, { mine: true });
    await tab.client.db.getDoc('user_states', uid);
    dev.setOnline(false);
    void tab.client.db.setDoc('notes', 'n', { by: 'ann' }).catch(() => {});
    // The write was not awaited, so the count is polled until it has reached the queue; otherwise
    // forgetting the account could run before there is anything to drop.
    await vi.waitFor(async () => expect(await tab.client.db.pendingWriteCount(uid)).toBe(1));

    await tab.client.auth.signOut().catch(() => {});
    await tab.client.db.forgetAccount(uid);
    expect(await tab.client.db.pendingWriteCount(uid)).toBe(0);

    dev.setOnline(true);
    await tab.client.auth.signInWithEmail('bob@x.test', 'secret1');
    dev.setOnline(false);
    // Bob's document can still be read offline, so the removal went by scope and did not clear the
    // whole store.
    await expect(tab.client.db.getDoc('user_states', bob)).resolves.toMatchObject({ data: { bob: true } });
    dev.setOnline(true);
    await tab.client.auth.signInWithEmail('ann@x.test', 'secret1');
    dev.setOnline(false);
    // Ann is signed in again but offline. Her cached copy is gone, so the read fails instead of
    // showing what was there before.
    await expect(tab.client.db.getDoc('user_states', uid)).rejects.toMatchObject({ code: 'unavailable' });
    dev.setOnline(true);
    await settle();
    // Ann is back online, which would have sent her queued note had it merely been hidden.
    expect(server.docs.has('notes/n')).toBe(false);
  });
});

describe('corners: connection and teardown', () => {
  it('closes the socket when the last listen is refused', async () => {
    const { server, dev, tab } = await signedInTab();
    const l = listen(tab, 'user_states', 'someone-else');
    await vi.waitFor(() => expect(l.errors).toHaveLength(1));
    await settle();
    // Counts the sockets of this device alone, matched by its storage. A listen that was refused
    // needs no connection any more.
    expect([...server.sockets].filter((s) => s.owner === dev.storage)).toHaveLength(0);
  });

  it('close removes every page listener it added', async () => {
    const server = new FakeServer();
    const dev = device(server);
    const counts = new Map<string, number>();
    // The hook receives the page's event target before the client uses it, so listeners added at
    // start-up are counted as well.
    const tab = dev.tab((events) => {
      const add = events.addEventListener.bind(events);
      const remove = events.removeEventListener.bind(events);
      events.addEventListener = (type: string, ...rest: [never]) => {
        counts.set(type, (counts.get(type) ?? 0) + 1);
        add(type, ...rest);
      };
      events.removeEventListener = (type: string, ...rest: [never]) => {
        counts.set(type, (counts.get(type) ?? 0) - 1);
        remove(type, ...rest);
      };
    });
    await settle();
    dev.closeTab(tab);
    // Each type goes up on add and down on remove. Keeping the nonzero ones makes a failure name
    // the event type that was left behind.
    expect(Object.fromEntries([...counts].filter(([, n]) => n !== 0))).toEqual({});
  });
});

describe('the offline cache of the previous version', () => {
  it('is read as it was written: its cached document is delivered and its queued write goes out', async () => {
    const server = new FakeServer();
    // Creates the account on the server directly, so the session can be put into storage before
    // any tab runs, as an earlier visit would have left it.
    const { uid, token } = server.account('ann@x.test');
    const dev = device(server);
    dev.storage.set(SESSION_KEY, JSON.stringify({ token, user: { uid, email: 'ann@x.test', displayName: null, providers: ['password'] } }));
    // Version 1 kept documents and writes as object trees, without their text.
    await new Promise<void>((ok, fail) => {
      // Builds the stores, key paths and index by hand, because opening a database that already
      // has version 1 does not create them again.
      const req = dev.idb.open('zelmar-cloud', 1);
      req.onupgradeneeded = () => {
        const d = req.result;
        d.createObjectStore('docs', { keyPath: 'key' }).put({ key: docKey(uid, 'user_states', 'other'), exists: true, version: 3, data: { n: 3 } });
        const writes = d.createObjectStore('writes', { keyPath: 'seq', autoIncrement: true });
        writes.createIndex('key', 'key');
        // Added without a sequence number: the store's auto-increment key supplies it, as it does
        // for the writes the client queues.
        writes.add({ key: docKey(uid, 'user_states', uid), scope: uid, op: 'set', collection: 'user_states', id: uid, data: { n: 1 } });
      };
      req.onsuccess = () => {
        // The connection must be closed, since an open one at version 1 would block the client
        // from upgrading the database to version 2.
        req.result.close();
        ok();
      };
      req.onerror = () => fail(req.error);
    });
    // Starting offline means the document below can come from nowhere but the old cache, and the
    // queued write stays put until the connection returns.
    dev.online = false;
    const tab = dev.tab();
    const l = listen(tab, 'user_states', 'other');
    await vi.waitFor(() => expect(l.last()).toMatchObject({ data: { n: 3 }, version: 3, fromCache: true }));
    dev.setOnline(true);
    await vi.waitFor(() => expect(server.docs.get(`user_states/${uid}`)?.data).toEqual({ n: 1 }));
  });
});

describe('patches', () => {
  // Long enough that a tick's patch is much smaller than the document.
  const head = (score: number, runs = ['r1']) => ({ updatedAt: `t${score}`, head: { score, tasks: [{ id: 'a', done: score > 0 }], notes: 'n'.repeat(600) }, parts: { history: runs } });
  // Lists the operation of the first write in each commit, in the order sent, which tells patches
  // from whole documents.
  const commits = (server: FakeServer) =>
    server.requests.filter((r) => r.path === '/v1/commit').map((r) => (r.body as { writes: { op: string }[] }).writes[0]!.op);

  it('a guarded write over the base this device holds goes as a patch; one that changes the runs named, or follows enough patches, goes whole', async () => {
    const { server, tab, uid } = await signedInTab();
    let v = await tab.client.db.setDocGuarded('user_states', uid, head(0), null);
    v = await tab.client.db.setDocGuarded('user_states', uid, head(1), v);
    expect(server.docs.get(`user_states/${uid}`)).toEqual({ version: v, data: head(1) });
    v = await tab.client.db.setDocGuarded('user_states', uid, head(1, ['r1', 'r2']), v);
    // The first write has no base and goes whole. The second changes fields under `head` and goes
    // as a patch, and the third also changes `parts.history` and goes whole.
    expect(commits(server)).toEqual(['set', 'patch', 'set']);
    // Runs `COMPACT_AFTER + 1` times. The whole write just before it starts the count afresh, so
    // the first `COMPACT_AFTER` go as patches and the last one goes whole.
    for (let i = 2; i <= COMPACT_AFTER + 2; i++) v = await tab.client.db.setDocGuarded('user_states', uid, head(i, ['r1', 'r2']), v);
    expect(commits(server).slice(3)).toEqual([...Array<string>(COMPACT_AFTER).fill('patch'), 'set']);
    expect(server.docs.get(`user_states/${uid}`)).toEqual({ version: v, data: head(COMPACT_AFTER + 2, ['r1', 'r2']) });
  });

  // The first two refusals concern the patch as a form, so the same change is tried again as a
  // whole document. The last two concern the write itself, its version or its size, and go to the
  // caller after one request.
  it.each([
    ['malformed to the server', 400, 'invalid-argument', ['patch', 'set'], null],
    ['past the patches the server keeps', 409, 'failed-precondition', ['patch', 'set'], null],
    ['refused on its version', 409, 'aborted', ['patch'], 'aborted'],
    ['refused for the account\'s space', 413, 'resource-exhausted', ['patch'], 'resource-exhausted'],
  ])('a patch %s goes again whole, unless the refusal is the write\'s own', async (_why, status, code, sent, refused) => {
    const { server, tab, uid } = await signedInTab();
    const v1 = await tab.client.db.setDocGuarded('user_states', uid, head(0), null);
    // Drops the setup's commit from the log, so the list checked below holds just the requests of
    // the write under test.
    server.requests.length = 0;
    // Refuses patches alone; a whole document passes through to the fake server and is stored as
    // usual.
    server.intercept = (req) =>
      req.path === '/v1/commit' && (req.body as { writes: { op: string }[] }).writes[0]!.op === 'patch'
        ? new Response(JSON.stringify({ error: { code, message: code } }), { status })
        : undefined;
    const write = tab.client.db.setDocGuarded('user_states', uid, head(1), v1);
    if (refused) await expect(write).rejects.toMatchObject({ code: refused });
    else await write;
    expect(commits(server)).toEqual(sent);
    expect(server.docs.get(`user_states/${uid}`)?.data).toEqual(refused ? head(0) : head(1));
  });

  it('a delivered patch over the state held is applied; after a gap the document is read instead', async () => {
    const server = new FakeServer();
    const phone = device(server).tab();
    const laptop = device(server).tab();
    const uid = await signedIn(phone);
    await signedIn(laptop);
    const path = `user_states/${uid}`;
    const v1 = server.write(path, head(0));
    const l = await listening(laptop, 'user_states', uid);
    // The laptop must hold the server's version `v1`, because a patch applies to exactly the
    // version it names as its base.
    await vi.waitFor(() => expect(l.last()).toMatchObject({ version: v1, fromCache: false }));
    const tick = [{ op: 'replace' as const, path: '/head/score', value: 1 }];
    // The server holds the state the patch makes, and sends just the patch.
    server.docs.set(path, { version: v1 + 1, data: head(1) });
    server.requests.length = 0;
    // The base equals the version held, so the patch can be applied. Its three operations are the
    // whole difference between `head(0)` and `head(1)`: the score, the first task's flag and the
    // time.
    server.deliver(path, { type: 'patch', collection: 'user_states', id: uid, base: v1, version: v1 + 1, patches: [{ v: v1 + 1, p: [{ op: 'replace', path: '/head/score', value: 1 }, { op: 'replace', path: '/head/tasks/0/done', value: true }, { op: 'replace', path: '/updatedAt', value: 't1' }] }] });
    await vi.waitFor(() => expect(l.last()).toMatchObject({ version: v1 + 1, data: head(1) }));
    // The full new state was shown without a read, so it was made from the patch.
    expect(server.requests.filter((r) => r.method === 'GET')).toEqual([]);
    // Two versions on, over one this device never saw: read whole.
    server.docs.set(path, { version: v1 + 3, data: head(3) });
    // The laptop holds `v1 + 1` while this patch builds on `v1 + 2`, so it cannot be applied. The
    // patch sets the score to 1, so the expected `head(3)` can come from a read alone.
    server.deliver(path, { type: 'patch', collection: 'user_states', id: uid, base: v1 + 2, version: v1 + 3, patches: [{ v: v1 + 3, p: tick }] });
    await vi.waitFor(() => expect(l.last()).toMatchObject({ version: v1 + 3, data: head(3) }));
    expect(server.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([`/v1/docs/user_states/${uid}`]);
  });

  it('a read that comes with patches gives the document they make, and one that does not apply is an error, not a state', async () => {
    const { server, tab, uid } = await signedInTab();
    const entries = [
      { v: 5, p: [{ op: 'replace', path: '/head/score', value: 1 }] },
      { v: 6, p: [{ op: 'replace', path: '/head/score', value: 2 }] },
    ];
    // Returns an interceptor that gives the same answer to every request. `version` names the
    // state after the patches, while `data` is the document before them.
    const answer = (patches: unknown) => () => new Response(JSON.stringify({ collection: 'user_states', id: uid, exists: true, version: 6, data: head(0), patches }), { status: 200 });
    server.intercept = answer(entries);
    // The patches are applied in order over `head(0)`: the score goes from 0 to 1 at version 5 and
    // to 2 at version 6.
    expect(await tab.client.db.getDoc('user_states', uid)).toMatchObject({ version: 6, data: { head: { score: 2 } } });
    // Replacing a path that does not exist is an error in JSON Patch, so no document can be made
    // from this answer.
    server.intercept = answer([{ v: 6, p: [{ op: 'replace', path: '/head/nothing', value: 1 }] }]);
    // The read rejects although a good state was read just before. Neither the unpatched data nor
    // the cached copy may pass for version 6.
    await expect(tab.client.db.getDoc('user_states', uid)).rejects.toThrow();
  });
});
