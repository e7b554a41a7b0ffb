import type { Session, SessionSource } from './auth.js';
import type { Bus } from './bus.js';
import { authoritative, baseKey, docKey, otherDatabase, unpack, type CachedDoc, type LocalStore, type QueuedWrite } from './cache.js';
import type { ClientEnv } from './env.js';
import { CloudError, createHttp, isCloudError, isTransient, JsonText, type Http } from './http.js';
import type {
  CreateResult,
  DocData,
  DocSnapshot,
  ServerMessage,
  WriteResult,
} from '../../protocol/wire.js';
import { backoffDelay } from './backoff.js';
import type { Realtime } from './realtime.js';
import { realtimeOnDemand } from './realtime-on-demand.js';

/** Tries of a transaction refused as "aborted" before giving up, besides the first. */
export const TRANSACTION_RETRIES = 5;
const FLUSH_LOCK = 'zelmar-cloud-flush';

export interface Snapshot {
  collection: string;
  id: string;
  exists: boolean;
  data: DocData | null;
  /** Server version the view is based on; 0 when none is known. */
  version: number;
  /** Not (yet) confirmed by the server in this session. */
  fromCache: boolean;
  /** Shows writes of this device that the server has not confirmed yet. */
  hasPendingWrites: boolean;
  /** The database the server state came from (ServerMark), when known. */
  server?: string;
}

export interface Transaction {
  get(collection: string, id: string): Promise<Snapshot>;
  set(collection: string, id: string, data: object): void;
  delete(collection: string, id: string): void;
}

export interface DocumentClient {
  getDoc(collection: string, id: string): Promise<Snapshot>;
  /** Replaces the document; resolves once the server has it (which may wait for the connection). */
  setDoc(collection: string, id: string, data: object): Promise<void>;
  /**
   * Replaces the document only if the server still holds `guard` (its version,
   * or null for "absent"); queued like setDoc while offline. Resolves with the
   * new version, and keeps what was written as the document's base; refused
   * with "aborted" when the document changed in between.
   */
  setDocGuarded(collection: string, id: string, data: object, guard: number | null): Promise<number>;
  /** The last state of a document this device and the server agreed on (see setDocGuarded, keepBase), with the database it came from. */
  readBase(collection: string, id: string): Promise<{ version: number; data: DocData; server?: string } | null>;
  /** Records a state received from the server (from database `server`) as the document's base. */
  keepBase(collection: string, id: string, version: number, data: DocData, json?: string, server?: string): Promise<void>;
  /** The mark of the database the server last answered from (ServerMark); null before it said. */
  serverMark(): string | null;
  /** Creates a document under a new random id; resolves once the server has it. */
  addDoc(collection: string, data: object): Promise<{ id: string }>;
  onSnapshot(
    collection: string,
    id: string,
    onNext: (snap: Snapshot) => void,
    onError?: (err: CloudError) => void,
    options?: ListenOptions,
  ): () => void;
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Writes of this account (default: the signed-in one) that the server has not confirmed yet. */
  pendingWriteCount(uid?: string): Promise<number>;
  /** Removes an account's cached documents and unsent writes from this device (sign-out). */
  forgetAccount(uid: string): Promise<void>;
  close(): void;
}

export interface ListenOptions {
  /**
   * The listener never changes what it receives, so it is handed the client's
   * own data instead of a copy (a large document is not copied per delivery).
   */
  readOnly?: boolean;
}

interface Listener {
  next: (snap: Snapshot) => void;
  readOnly: boolean;
  error?: ((err: CloudError) => void) | undefined;
  sig: string;
  /** The target it hears through; it moves when the account changes. */
  target: Target | null;
}

interface Target {
  key: string;
  lid: number;
  collection: string;
  id: string;
  listeners: Set<Listener>;
  /** Best known server state. */
  server: CachedDoc | null;
  /** Latest unconfirmed write of this device (any tab). */
  pending: { seq: number; data: DocData } | null;
  /** The server state came over the current connection. */
  live: boolean;
  /** Version the server gave this device's own last write: that state coming back over the socket needs no parsing. */
  echo: number | null;
}

/** A plain JSON copy of the caller's data and its JSON text; fields without a value are left out. */
function plainData(value: unknown): { data: DocData; json: string } {
  let copy: unknown;
  let json = '';
  try {
    json = JSON.stringify(value);
    copy = JSON.parse(json);
  } catch {
    copy = null;
  }
  if (!copy || typeof copy !== 'object' || Array.isArray(copy)) {
    throw new CloudError('invalid-argument', 'Document data must be a plain object of JSON values.');
  }
  return { data: copy as DocData, json };
}

export const toDocData = (value: unknown): DocData => plainData(value).data;

export function checkRef(collection: unknown, id: unknown): void {
  if (typeof collection !== 'string' || !collection || typeof id !== 'string' || !id) {
    throw new CloudError('invalid-argument', 'A document needs a collection name and an id.');
  }
}

/**
 * Writes to send in the next step: the oldest queued write of the given
 * accounts and, when it is a replace, every later replace of the same document,
 * of which only the last needs sending.
 */
export function nextBatch(queue: QueuedWrite[], scopes: string[]): QueuedWrite[] {
  const mine = queue.filter((w) => scopes.includes(w.scope)).sort((a, b) => a.seq - b.seq);
  const first = mine[0];
  if (!first) return [];
  return first.op === 'set' ? mine.filter((w) => w.op === 'set' && w.key === first.key) : [first];
}

/** What the app sees of a document: its own unconfirmed write if there is one, else the server's state. */
export function snapshotOf(
  collection: string,
  id: string,
  server: CachedDoc | null | undefined,
  pending: DocData | undefined,
  fromCache: boolean,
): Snapshot | null {
  const base = { collection, id, version: server?.version ?? 0, fromCache, ...(server?.mark ? { server: server.mark } : {}) };
  if (pending) return { ...base, exists: true, data: pending, hasPendingWrites: true };
  if (!server) return null;
  return { ...base, exists: server.exists, data: server.data, hasPendingWrites: false };
}

/** The app edits what it receives, so it gets a copy rather than the cached state. */
const copyOf = (snap: Snapshot): Snapshot => ({ ...snap, data: snap.data && structuredClone(snap.data) });

const docPath = (collection: string, id: string) =>
  `/v1/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

export function createDocs(
  env: ClientEnv,
  auth: SessionSource,
  bus: Bus,
  storeReady: Promise<LocalStore>,
  http: Http = createHttp(env.base, env.fetch),
): DocumentClient {
  const targets = new Map<string, Target>();
  const byLid = new Map<number, Target>();
  const waiters = new Map<number, { ok: (version: number) => void; fail: (e: CloudError) => void }>();
  let nextLid = 1;
  let chain: Promise<unknown> = Promise.resolve();
  let flushing = false;
  let flushAgain = false;
  let retryTimer: unknown = null;
  let retryAttempt = 0;
  let closed = false;
  /**
   * Guards this tab's confirmed writes moved on from, per document: a later
   * write of the same record from this device holds everything the earlier
   * one did, so it may build on the version that write made.
   */
  const advanced = new Map<string, Map<number | null, number>>();
  /** The database the server answers from; a new one (a restore) makes every version seen so far meaningless. */
  let mark: string | undefined;
  function learnMark(server: unknown): string | undefined {
    if (typeof server !== 'string') return undefined;
    if (mark !== undefined && server !== mark) {
      advanced.clear();
      for (const t of targets.values()) t.echo = null;
    }
    return (mark = server);
  }
  /** The server holds `version` now: moves to later versions were made on a state it no longer has. */
  function dropAdvancesPast(key: string, version: number): void {
    const moves = advanced.get(key);
    if (moves) for (const [g, v] of moves) if (v > version) moves.delete(g);
  }

  function currentGuard(key: string, guard: number | null): number | null {
    const moves = advanced.get(key);
    let g = guard;
    for (let i = 0; moves?.has(g) && i < 1000; i++) g = moves.get(g)!;
    return g;
  }

  function recordAdvance(key: string, guard: number | null, version: number): void {
    const moves = advanced.get(key) ?? new Map<number | null, number>();
    advanced.set(key, moves);
    // Older guards lead here through the chain.
    moves.set(guard, version);
  }

  const scope = () => auth.session()?.user.uid ?? '';
  /** What the first screen never needs: transactions, creates, sign-out's steps. */
  const later = () => import('./docs-later.js');
  /**
   * Patches made and applied: loaded with the first write that may go as one, or the first patched state.
   * Not loaded (the server gone, no offline worker), it fails like the server, and the write is tried again.
   */
  const patching = () =>
    import('./patching.js').catch(() => {
      throw new CloudError('unavailable', 'The server cannot be reached.');
    });
  const tokenFor = (s: string) => (s && auth.session()?.user.uid === s ? auth.session()!.token : null);

  /** View updates run one at a time so that an older read never overwrites a newer state. */
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const r = chain.then(fn);
    chain = r.catch(() => {});
    return r;
  }

  function deliver(t: Target): void {
    const snap = snapshotOf(t.collection, t.id, t.server, t.pending?.data, !t.live);
    if (!snap) return;
    const sig = t.pending ? `p${t.pending.seq}` : `s${snap.version}${snap.exists ? 'e' : 'a'}${snap.server ?? ''}`;
    for (const l of [...t.listeners]) {
      if (l.sig === sig || !t.listeners.has(l)) continue;
      l.sig = sig;
      try {
        l.next(l.readOnly ? snap : copyOf(snap));
      } catch (err) {
        console.error('Document listener failed:', err);
      }
    }
  }

  /** Once stored, the text of a document whose data is parsed is not kept in memory beside it. */
  function dropText(doc: CachedDoc): void {
    if (doc.json !== undefined && Object.getOwnPropertyDescriptor(doc, 'data')?.get === undefined) delete doc.json;
  }

  /** Takes a cached state that is newer than the one in memory. */
  function merge(t: Target, doc: CachedDoc): void {
    if (!t.server || doc.version > t.server.version || otherDatabase(doc, t.server)) t.server = doc;
  }

  function newTarget(key: string, collection: string, id: string): Target {
    const t: Target = { key, lid: nextLid++, collection, id, listeners: new Set(), server: null, pending: null, live: false, echo: null };
    targets.set(key, t);
    byLid.set(t.lid, t);
    realtime.listen(t.lid, collection, id);
    return t;
  }

  function dropTarget(t: Target): void {
    targets.delete(t.key);
    byLid.delete(t.lid);
    realtime.unlisten(t.lid);
  }

  function forgetTargets(uid: string): void {
    for (const t of targets.values()) {
      if (t.key !== docKey(uid, t.collection, t.id)) continue;
      t.server = null;
      t.pending = null;
    }
  }

  /** Listeners hear the document as the signed-in account sees it: after a change of account they listen again under it. */
  function followAccount(): void {
    const s = scope();
    for (const t of [...targets.values()]) {
      const key = docKey(s, t.collection, t.id);
      if (key === t.key) continue;
      dropTarget(t);
      const next = targets.get(key) ?? newTarget(key, t.collection, t.id);
      for (const l of t.listeners) {
        l.sig = '';
        l.target = next;
        next.listeners.add(l);
      }
      t.listeners.clear();
      void refresh(key);
    }
  }

  /** withDoc false: the server state in memory is current, only the queued writes are read. */
  function refresh(key: string, withDoc = true): Promise<void> {
    return serial(async () => {
      const t = targets.get(key);
      if (!t) return;
      const { doc, write } = await (await storeReady).view(key, withDoc);
      if (doc) merge(t, doc);
      // The write itself: its data may be parsed from text only when delivered.
      t.pending = write ?? null;
      deliver(t);
    });
  }

  function onSnapshotMessage(msg: Extract<ServerMessage, { type: 'snapshot' }>, json?: string): void {
    const t = byLid.get(msg.lid);
    if (!t) return;
    // Cached with its text as it came, which the database stores much faster than the tree.
    const doc: CachedDoc = { key: t.key, exists: msg.exists, version: msg.version, data: msg.data, ...(json && msg.data ? { json } : {}), ...(mark ? { mark } : {}) };
    const cur = t.server;
    // The stream is in order; a lower version can only mean the document was
    // deleted (and maybe made again), unless our own write's answer came first,
    // or the database was restored (another mark).
    if (!cur || msg.version >= cur.version || !msg.exists || !cur.exists || otherDatabase(doc, cur)) {
      t.server = doc;
      dropAdvancesPast(t.key, msg.version);
    }
    t.live = true;
    void storeReady
      .then((s) => s.putDoc(doc, authoritative(doc)))
      .catch((err) => console.warn('Could not cache a document:', err))
      .finally(() => dropText(doc));
    deliver(t);
  }

  function settleLocal(seqs: number[], error?: CloudError, version = 0): void {
    for (const seq of seqs) {
      const w = waiters.get(seq);
      if (!w) continue;
      waiters.delete(seq);
      if (error) w.fail(error);
      else w.ok(version);
    }
  }

  async function withLock(fn: () => Promise<void>): Promise<void> {
    if (env.locks) await env.locks.request(FLUSH_LOCK, fn);
    else await fn();
  }

  function kickFlush(): void {
    if (closed) return;
    if (flushing) {
      flushAgain = true;
      return;
    }
    flushing = true;
    env.clearTimeout(retryTimer);
    retryTimer = null;
    void (async () => {
      try {
        await auth.ready;
        const store = await storeReady;
        await withLock(() => flushQueue(store));
      } catch (err) {
        console.error('Sending queued writes failed:', err);
      } finally {
        flushing = false;
        if (flushAgain) {
          flushAgain = false;
          kickFlush();
        }
      }
    })();
  }

  function send(w: QueuedWrite, token: string | null, guard: number | null | undefined, store: LocalStore): Promise<number> {
    // Written with its JSON text, it is sent without serialising it again.
    const text = w.json;
    if (w.op === 'set' && guard !== undefined) {
      return patching()
        .then((m) => m.commit(http, store, w, guard, token))
        .then((r) => (learnMark(r.server), r.versions[0] ?? 0));
    }
    // Named, the socket of this tab is not sent the state back: it has it.
    const conn = token ? realtime.connectionId() : null;
    const headers = conn ? { 'X-Zelmar-Connection': conn } : undefined;
    if (w.op === 'create') {
      return http<CreateResult>('POST', `/v1/docs/${encodeURIComponent(w.collection)}`, {
        body: text === undefined ? { id: w.id, data: w.data } : new JsonText(`{"id":${JSON.stringify(w.id)},"data":${text}}`),
        token,
        gzip: true,
        headers,
      }).then((r) => r.version);
    }
    return http<WriteResult>('PUT', docPath(w.collection, w.id), {
      body: text === undefined ? { data: w.data } : new JsonText(`{"data":${text}}`),
      token,
      gzip: true,
      headers,
    }).then((r) => r.version);
  }

  async function flushQueue(store: LocalStore): Promise<void> {
    while (!closed && env.online()) {
      const batch = nextBatch(await store.writes(), ['', scope()]);
      const last = batch.at(-1);
      if (!last) return;
      const token = tokenFor(last.scope);
      let doc: CachedDoc | undefined;
      let error: CloudError | undefined;
      try {
        const guard = last.guard === undefined ? undefined : currentGuard(last.key, last.guard);
        const version = await send(last, token, guard, store);
        const t = targets.get(last.key);
        // The data in memory when this tab made the write; else parsed from the text when needed.
        const data = t?.pending?.seq === last.seq ? t.pending.data : undefined;
        doc = data
          ? { key: last.key, exists: true, version, data, ...(last.json === undefined ? {} : { json: last.json }) }
          : last.json === undefined
            ? { key: last.key, exists: true, version, data: last.data }
            : unpack<CachedDoc>({ key: last.key, exists: true, version, json: last.json });
        // Known at once, so the same state coming back over the socket is recognised unparsed.
        if (t) {
          merge(t, doc);
          t.echo = version;
        }
        if (mark) doc.mark = mark;
        if (guard !== undefined) {
          recordAdvance(last.key, guard, version);
          const key = baseKey(last.scope, last.collection, last.id);
          const m = mark ? { mark } : {};
          // Not spread from doc: that would parse a lazy text.
          const base: CachedDoc =
            last.json === undefined ? { key, exists: true, version, data: last.data, ...m } : unpack<CachedDoc>({ key, exists: true, version, json: last.json, ...m });
          await store.putDoc(base, () => true);
        }
      } catch (err) {
        if (!isCloudError(err)) throw err;
        if (isTransient(err)) {
          // A server that said when to come back (its write budget) is not asked again sooner.
          retryTimer = env.setTimeout(kickFlush, Math.max(backoffDelay(retryAttempt++, env.random()), err.retryAfterMs ?? 0));
          return;
        }
        if (err.code === 'unauthenticated' && token) {
          // The session ended on the server; these writes wait for the next sign-in.
          auth.expire(token);
          continue;
        }
        error = err;
      }
      retryAttempt = 0;
      const seqs = batch.map((w) => w.seq);
      await store.settle(seqs, doc);
      if (doc) dropText(doc);
      settleLocal(seqs, error, doc?.version);
      // Sequence numbers only name the same writes in tabs that share the queue.
      if (store.shared) {
        bus.post({ t: 'done', seqs, ...(error ? { error: { code: error.code, message: error.message } } : { version: doc?.version ?? 0 }) });
      }
      bus.post({ t: 'changed', key: last.key });
      await refresh(last.key, false);
    }
  }

  /** Queues a replace or a create; resolves once the server has it, with the version it made. */
  async function enqueue(op: QueuedWrite['op'], collection: string, id: string, data: object, guard?: number | null): Promise<number> {
    checkRef(collection, id);
    const { data: clean, json } = plainData(data);
    await auth.ready;
    const s = scope();
    const w = { key: docKey(s, collection, id), scope: s, op, collection, id, data: clean, json, ...(guard === undefined ? {} : { guard, ...(mark ? { mark } : {}) }) };
    const store = await storeReady;
    const seq = await serial(async () => {
      const seq = await store.enqueue(w);
      const t = targets.get(w.key);
      if (t && (!t.pending || seq > t.pending.seq)) {
        t.pending = { seq, data: w.data };
        deliver(t);
      }
      return seq;
    });
    bus.post({ t: 'changed', key: w.key });
    const confirmed = new Promise<number>((ok, fail) => waiters.set(seq, { ok, fail }));
    kickFlush();
    return confirmed;
  }

  async function fetchDoc(collection: string, id: string, session: Session | null = auth.session()): Promise<CachedDoc> {
    const token = session?.token ?? null;
    // Cached for the account that asked, even if another one is signed in by the time the answer comes.
    const key = docKey(session?.user.uid ?? '', collection, id);
    try {
      const r = await http<DocSnapshot>('GET', `${docPath(collection, id)}?patches=1`, { token });
      const server = learnMark(r.server);
      const data = r.patches?.length && r.data ? (await patching()).readPatched(key, r.version, r.data, r.patches) : r.data;
      return { key, exists: !!r.exists, version: r.version ?? 0, data: data ?? null, ...(server ? { mark: server } : {}) };
    } catch (err) {
      if (token && isCloudError(err) && err.code === 'unauthenticated') auth.expire(token);
      throw err;
    }
  }

  async function remember(doc: CachedDoc): Promise<void> {
    await (await storeReady).putDoc(doc, authoritative(doc));
    const t = targets.get(doc.key);
    dropAdvancesPast(doc.key, doc.version);
    if (t) {
      // The server's answer, absent included, replaces what is known.
      if (authoritative(doc)(t.server ?? undefined)) t.server = doc;
      deliver(t);
    }
  }

  const realtime: Realtime = realtimeOnDemand(env, {
    token: () => auth.session()?.token ?? null,
    snapshot: onSnapshotMessage,
    known(lid, exists, version) {
      const t = byLid.get(lid);
      if (!t) return false;
      const echo = exists && t.echo === version && t.server?.version === version;
      if (t.echo !== null && version >= t.echo) t.echo = null;
      if (!echo) return false;
      // This device's own write: in memory and cached since the server answered it.
      t.live = true;
      deliver(t);
      return true;
    },
    patched(lid, msg) {
      const t = byLid.get(lid);
      if (!t) return;
      void patching()
        .then(async (m) => {
          const data = m.delivered(t.key, msg, t.server, mark);
          if (data) return onSnapshotMessage({ type: 'snapshot', lid, exists: true, version: msg.version, data });
          // Not on the version it builds on (a gap): the document itself is read.
          if (!t.server || msg.version > t.server.version) await remember(await fetchDoc(t.collection, t.id));
        })
        .catch((err: unknown) => console.warn('Patch not taken:', err));
    },
    listenError(lid, code, message) {
      const t = byLid.get(lid);
      if (!t) return;
      byLid.delete(lid);
      targets.delete(t.key);
      const err = new CloudError(code, message);
      for (const l of t.listeners) l.error?.(err);
      t.listeners.clear();
    },
    authError: (token) => auth.expire(token),
    up: (server) => {
      learnMark(server);
      retryAttempt = 0;
      kickFlush();
    },
    down: () => {
      for (const t of targets.values()) t.live = false;
    },
  });

  auth.onSessionChange(() => {
    followAccount();
    realtime.restart();
    kickFlush();
  });
  const onOnline = () => {
    retryAttempt = 0;
    kickFlush();
  };
  env.events.addEventListener('online', onOnline);
  bus.on((msg) => {
    if (msg.t === 'changed') void refresh(msg.key);
    else if (msg.t === 'forgot') forgetTargets(msg.scope);
    else if (msg.t === 'done') {
      const error = msg.error && new CloudError(msg.error.code as CloudError['code'], msg.error.message);
      void storeReady.then((store) => store.shared && settleLocal(msg.seqs, error, msg.version));
    }
  });
  // Writes left from an earlier visit go out as soon as possible.
  kickFlush();

  return {
    async getDoc(collection, id) {
      checkRef(collection, id);
      await auth.ready;
      const key = docKey(scope(), collection, id);
      let doc: CachedDoc | undefined;
      let fromCache = false;
      if (env.online()) {
        try {
          doc = await fetchDoc(collection, id);
          await remember(doc);
        } catch (err) {
          // Unreachable or failing server: answer from the cache like offline.
          if (!isTransient(err)) throw err;
        }
      }
      const local = await (await storeReady).view(key);
      if (!doc) {
        doc = local.doc;
        fromCache = true;
      }
      const snap = snapshotOf(collection, id, doc, local.write?.data, fromCache);
      if (!snap) throw new CloudError('unavailable', 'The device is offline and this document is not cached.');
      return copyOf(snap);
    },

    setDoc: async (collection, id, data) => void (await enqueue('set', collection, id, data)),

    setDocGuarded: (collection, id, data, guard) => enqueue('set', collection, id, data, guard),

    async readBase(collection, id) {
      checkRef(collection, id);
      await auth.ready;
      const { doc } = await (await storeReady).view(baseKey(scope(), collection, id));
      return doc?.exists && doc.data ? { version: doc.version, data: doc.data, ...(doc.mark ? { server: doc.mark } : {}) } : null;
    },

    serverMark: () => mark ?? null,

    async keepBase(collection, id, version, data, json, server) {
      checkRef(collection, id);
      await auth.ready;
      const s = scope();
      const key = baseKey(s, collection, id);
      const store = await storeReady;
      // The cached state of that version is stored as text already: copying the text is far cheaper than the tree.
      const { doc } = await store.view(docKey(s, collection, id));
      const text = doc?.version === version && doc.mark === server && doc.json !== undefined ? doc.json : json;
      const m = server ? { mark: server } : {};
      await store.putDoc(text === undefined ? { key, exists: true, version, data, ...m } : unpack<CachedDoc>({ key, exists: true, version, json: text, ...m }), () => true);
    },

    addDoc: (collection, data) => later().then((m) => m.addDoc(enqueue, collection, data)),

    onSnapshot(collection, id, onNext, onError, options) {
      checkRef(collection, id);
      const listener: Listener = { next: onNext, readOnly: options?.readOnly === true, error: onError, sig: '', target: null };
      let stopped = false;
      void auth.ready.then(() => {
        if (stopped || closed) return;
        const key = docKey(scope(), collection, id);
        const target = targets.get(key) ?? newTarget(key, collection, id);
        listener.target = target;
        target.listeners.add(listener);
        // What is known already (the cache, or another listener's state) comes at once.
        deliver(target);
        void refresh(key);
      });
      return () => {
        stopped = true;
        const t = listener.target;
        if (!t || !t.listeners.delete(listener) || t.listeners.size > 0) return;
        dropTarget(t);
      };
    },

    runTransaction: (fn) => later().then((m) => m.runTransaction({ env, auth, bus, http, storeReady, fetchDoc, refresh }, fn)),

    pendingWriteCount: (uid) => later().then((m) => m.pendingWriteCount(auth, storeReady, uid)),

    forgetAccount: (uid) => later().then((m) => m.forgetAccount({ storeReady, bus, settleLocal, forgetTargets }, uid)),

    close() {
      closed = true;
      env.clearTimeout(retryTimer);
      env.events.removeEventListener('online', onOnline);
      realtime.close();
      for (const t of targets.values()) t.listeners.clear();
      targets.clear();
      byLid.clear();
    },
  };
}
