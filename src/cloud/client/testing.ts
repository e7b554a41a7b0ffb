// Fakes for the client's unit tests: an in-memory server that speaks the wire
// protocol over fake fetch and WebSocket, and devices whose tabs share storage,
// IndexedDB, locks and a tab channel, as tabs of one origin do.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach } from 'vitest';
import type { ChannelLike, ClientEnv, LocksLike, PopupWindow, SocketLike } from './env.js';
import { createCloudClient, type CloudClient } from './index.js';
import type { ClientMessage, CommitRequest, DocData, ServerMessage } from '../../protocol/wire.js';
import { applyPatch } from './json-patch.js';
// The live connection's code loads on demand; here it is read once ahead, as a
// page's offline worker has it at hand, so that a socket opens within settle().
import './realtime.js';

export const BASE = 'https://zelmar.test';

type Json = Record<string, unknown>;

interface Req {
  method: string;
  path: string;
  body: Json | null;
  token: string | null;
}

const answer = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * Without a message the code is repeated, so fail(409, 'aborted') answers { error: { code:
 * 'aborted', message: 'aborted' } }.
 */
const fail = (status: number, code: string, message = code) => answer(status, { error: { code, message } });

/** A request body as text, inflated when it came gzip-compressed (as the real server does). */
async function bodyText(body: BodyInit, encoding: string | undefined): Promise<string> {
  if (encoding !== 'gzip') return String(body);
  // The inner Response turns the body into a stream, and the outer one reads the inflated stream
  // back as text.
  return new Response(new Response(body).body!.pipeThrough(new DecompressionStream('gzip'))).text();
}

export class FakeServer {
  docs = new Map<string, { version: number; data: DocData }>();
  accounts = new Map<string, { uid: string; password: string; displayName: string | null }>();
  sessions = new Map<string, string>();
  requests: Req[] = [];
  sockets = new Set<FakeSocket>();
  /** Answer a request differently (e.g. an error) by returning a Response. */
  intercept: ((req: Req) => Response | undefined) | null = null;
  /** false: connections fail as if the host were down, while devices stay online. */
  reachable = true;
  /** The database's mark (ServerMark), told as the real server tells it; none by default. */
  mark: string | undefined;
  private n = 0;

  uidOf(token: string | null): string | null {
    return (token && this.sessions.get(token)) ?? null;
  }

  /** Creates an account directly, answering its session token. */
  account(email: string, password = 'secret1', displayName: string | null = null): { uid: string; token: string } {
    const uid = `u${++this.n}`;
    this.accounts.set(email, { uid, password, displayName });
    return { uid, token: this.session(uid) };
  }

  private session(uid: string): string {
    const token = `t${++this.n}`;
    this.sessions.set(token, uid);
    return token;
  }

  private user(email: string) {
    const a = this.accounts.get(email)!;
    return { uid: a.uid, email, displayName: a.displayName, providers: ['password'] };
  }

  /**
   * Null data deletes the document and answers 0. Versions count up from 1 and start again after a
   * deletion: two writes answer 1 and 2, a deletion 0, the next write 1. The data is cloned, so
   * later changes to the caller's object do not reach the store.
   */
  write(path: string, data: DocData | null): number {
    const cur = this.docs.get(path);
    if (data === null) this.docs.delete(path);
    else this.docs.set(path, { version: (cur?.version ?? 0) + 1, data: structuredClone(data) });
    // Must follow the change to docs, because changed() reads the new state back through
    // snapshot().
    for (const s of this.sockets) s.changed(path);
    return this.docs.get(path)?.version ?? 0;
  }

  /**
   * A document that does not exist reads as version 0 with null data.
   */
  snapshot(path: string) {
    const d = this.docs.get(path);
    return d ? { exists: true, version: d.version, data: structuredClone(d.data) } : { exists: false, version: 0, data: null };
  }

  /**
   * A user_states document is open just to the account whose uid is its id; other collections are
   * open to anyone, signed in or not. The document routes in handle use this check for writes too.
   */
  canRead(path: string, uid: string | null): boolean {
    const [collection, id] = path.split('/');
    return collection !== 'user_states' || id === uid;
  }

  /** Requests that wrote the document at path ("collection/id"). */
  writesTo(path: string): Req[] {
    // Counts attempts, including refused and intercepted ones, since handle records a request
    // before it decides. Writes inside a /v1/commit are not matched.
    const [c, id] = path.split('/');
    return this.requests.filter(
      (r) =>
        (r.method === 'PUT' && r.path === `/v1/docs/${c}/${id}`) ||
        (r.method === 'POST' && r.path === `/v1/docs/${c}` && r.body?.id === id),
    );
  }

  handle(method: string, path: string, body: Json | null, token: string | null): Response {
    const req = { method, path, body, token };
    this.requests.push(req);
    const custom = this.intercept?.(req);
    if (custom) return custom;
    const uid = this.uidOf(token);
    if (token && !uid && !path.startsWith('/v1/auth/')) return fail(401, 'unauthenticated');
    const docMatch = /^\/v1\/docs\/([^/]+)(?:\/([^/]+))?$/.exec(path);
    if (path === '/v1/auth/signup') {
      const email = String(body?.email);
      if (this.accounts.has(email)) return fail(400, 'auth/email-already-in-use');
      if (String(body?.password).length < 6) return fail(400, 'auth/weak-password');
      const a = this.account(email, String(body?.password), (body?.displayName as string) ?? null);
      return answer(200, { token: a.token, user: this.user(email) });
    }
    if (path === '/v1/auth/signin') {
      const a = this.accounts.get(String(body?.email));
      if (!a || a.password !== body?.password) return fail(401, 'auth/invalid-credential');
      return answer(200, { token: this.session(a.uid), user: this.user(String(body?.email)) });
    }
    if (path === '/v1/auth/google/idtoken') {
      const email = `${String(body?.idToken)}@gmail.test`;
      if (!this.accounts.has(email)) this.account(email);
      return answer(200, { token: this.session(this.accounts.get(email)!.uid), user: this.user(email) });
    }
    if (path.startsWith('/v1/auth/')) {
      if (!uid) return fail(401, 'unauthenticated');
      const email = [...this.accounts].find(([, a]) => a.uid === uid)![0];
      if (path === '/v1/auth/signout') {
        this.sessions.delete(token!);
        return answer(200, { ok: true });
      }
      if (path === '/v1/auth/profile') this.accounts.get(email)!.displayName = String(body?.displayName);
      return answer(200, { user: this.user(email) });
    }
    if (docMatch) {
      const collection = decodeURIComponent(docMatch[1]!);
      const id = docMatch[2] === undefined ? String(body?.id) : decodeURIComponent(docMatch[2]);
      const key = `${collection}/${id}`;
      if (!this.canRead(key, uid)) return fail(403, 'permission-denied');
      if (method === 'GET') return answer(200, { collection, id, ...this.snapshot(key), ...this.told() });
      if (method === 'PUT') return answer(200, { version: this.write(key, body!.data as DocData) });
      const cur = this.docs.get(key);
      if (cur) {
        if (JSON.stringify(cur.data) !== JSON.stringify(body!.data)) return fail(409, 'already-exists');
        return answer(200, { id, version: cur.version });
      }
      return answer(200, { id, version: this.write(key, body!.data as DocData) });
    }
    if (path === '/v1/commit') {
      const c = body as unknown as CommitRequest;
      for (const r of c.reads) {
        const cur = this.docs.get(`${r.collection}/${r.id}`);
        if ((cur?.version ?? null) !== r.version || (this.mark && r.server !== undefined && r.server !== this.mark)) return fail(409, 'aborted');
      }
      // A patch is kept whole here, applied to the version it was guarded on.
      const versions = c.writes.map((w) =>
        this.write(`${w.collection}/${w.id}`, w.op === 'set' ? w.data : w.op === 'patch' ? applyPatch(this.docs.get(`${w.collection}/${w.id}`)!.data, w.patch) : null),
      );
      return answer(200, { versions, ...this.told() });
    }
    return fail(404, 'not-found');
  }

  /** Sends a message to every connection listening to the document at path, as the hub would. */
  deliver(path: string, msg: ServerMessage): void {
    for (const s of this.sockets) s.deliver(path, msg);
  }

  told(): { server?: string } {
    return this.mark ? { server: this.mark } : {};
  }

  /** The owner restores `docs` (a copy taken earlier) under a new mark; the restart cuts every connection. */
  restore(docs: Map<string, { version: number; data: DocData }>, mark: string | undefined): void {
    this.docs = structuredClone(docs);
    this.mark = mark;
    this.dropSockets();
  }

  /** Cuts every open connection, as a network failure would. */
  dropSockets(owner?: object): void {
    // With an owner, just that device's sockets are cut.
    for (const s of [...this.sockets]) if (!owner || s.owner === owner) s.serverClose();
  }
}

export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  uid: string | null = null;
  authed = false;
  listens = new Map<number, string>();

  constructor(
    private server: FakeServer,
    reachable: boolean,
    readonly owner?: object,
  ) {
    // Opening waits for a timer so that the client can attach its handlers after the constructor
    // returns.
    setTimeout(() => {
      if (!reachable) return this.serverClose();
      this.readyState = 1;
      server.sockets.add(this);
      this.onopen?.({});
    });
  }

  private push(msg: ServerMessage): void {
    // readyState is checked at delivery, so a message still under way when the socket closes is
    // lost.
    setTimeout(() => this.readyState === 1 && this.onmessage?.({ data: JSON.stringify(msg) }));
  }

  send(text: string): void {
    const msg = JSON.parse(text) as ClientMessage;
    if (msg.type === 'auth') {
      this.uid = this.server.uidOf(msg.token ?? null);
      if (msg.token && !this.uid) return this.push({ type: 'auth-error', code: 'unauthenticated', message: 'bad token' });
      this.authed = true;
      this.push({ type: 'ready', uid: this.uid, ...this.server.told() });
    } else if (msg.type === 'listen') {
      const path = `${msg.collection}/${msg.id}`;
      if (!this.server.canRead(path, this.uid)) {
        return this.push({ type: 'listen-error', lid: msg.lid, code: 'permission-denied', message: 'denied' });
      }
      this.listens.set(msg.lid, path);
      this.push({ type: 'snapshot', lid: msg.lid, ...this.server.snapshot(path) });
    } else {
      this.listens.delete(msg.lid);
    }
  }

  deliver(path: string, msg: ServerMessage): void {
    if ([...this.listens.values()].includes(path)) this.push(msg);
  }

  changed(path: string): void {
    // The snapshot is taken now, not at delivery, so two quick writes arrive as two messages with
    // their own versions.
    for (const [lid, p] of this.listens) if (p === path) this.push({ type: 'snapshot', lid, ...this.server.snapshot(path) });
  }

  /**
   * Closing from the client's side fires no onclose; serverClose() adds that event.
   */
  close(): void {
    this.readyState = 3;
    this.server.sockets.delete(this);
  }

  serverClose(): void {
    // A socket already closed gets no second close event.
    if (this.readyState === 3) return;
    this.close();
    setTimeout(() => this.onclose?.({}));
  }
}

/** Timers the test fires by hand; delays are kept for inspection. */
export class ManualTimers {
  private items = new Map<number, { fn: () => void; ms: number }>();
  private n = 0;
  /**
   * An arrow property, like clear, because Device.tab passes both on as bare functions and a
   * method would lose `this`.
   */
  set = (fn: () => void, ms: number): unknown => {
    this.items.set(++this.n, { fn, ms });
    return this.n;
  };
  clear = (h: unknown): void => void this.items.delete(h as number);
  delays(): number[] {
    return [...this.items.values()].map((t) => t.ms);
  }
  /** Runs the timers scheduled so far (with at most `maxMs` delay); answers how many ran. */
  fire(maxMs = Infinity): number {
    // The list is fixed before anything runs, so a timer set by a callback waits for the next
    // fire(). With delays of 750 and 3000, fire(1000) runs the first and answers 1.
    const due = [...this.items].filter(([, t]) => t.ms <= maxMs);
    for (const [id, t] of due) {
      this.items.delete(id);
      t.fn();
    }
    return due.length;
  }
}

class FakeLocks implements LocksLike {
  private tails = new Map<string, Promise<unknown>>();
  /**
   * Counted across all lock names; maxHeld keeps the peak, which stays at 1 if callbacks did not
   * overlap.
   */
  held = 0;
  maxHeld = 0;
  request<T>(name: string, cb: () => Promise<T>): Promise<T> {
    // Requests for one name form a queue: each waits for the tail left by the one before, while
    // other names run independently.
    const run = (this.tails.get(name) ?? Promise.resolve()).then(async () => {
      this.maxHeld = Math.max(this.maxHeld, ++this.held);
      try {
        return await cb();
      } finally {
        this.held--;
      }
    });
    // The stored tail swallows a failure so that the next request still runs; the caller sees the
    // error through `run`.
    this.tails.set(name, run.catch(() => {}));
    return run;
  }
}

export class FakePopup implements PopupWindow {
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    this.closed = true;
  }
}

let deviceCount = 0;

export interface Tab {
  device: Device;
  client: CloudClient;
  env: ClientEnv;
  events: EventTarget;
  timers: ManualTimers;
  popups: FakePopup[];
}

/**
 * Locks, channel and indexedDB are present unless set to false; popupBlocked has to be set to true
 * to take effect.
 */
export interface DeviceOptions {
  locks?: boolean;
  popupBlocked?: boolean;
  channel?: boolean;
  /** false: a browser without IndexedDB, so each tab caches in memory. */
  indexedDB?: boolean;
}

/** One browser profile: its tabs share storage, IndexedDB, locks and the tab channel. */
export class Device {
  online = true;
  storage = new Map<string, string>();
  /**
   * A factory per device keeps its databases apart from other devices' while its tabs share them.
   */
  idb = new IDBFactory();
  locks = new FakeLocks();
  tabs: Tab[] = [];
  /**
   * Channels with equal names hear each other across devices, so the names need a prefix per
   * device. The random part covers another copy of this module, whose count would start at 1 as
   * well.
   */
  readonly prefix = `dev${++deviceCount}-${Math.random()}:`;
  private channels: BroadcastChannel[] = [];

  constructor(
    readonly server: FakeServer,
    readonly opts: DeviceOptions = {},
  ) {}

  /** `wrap` may instrument the page events before the client sees them. */
  tab(wrap?: (events: EventTarget) => void): Tab {
    const events = new EventTarget();
    wrap?.(events);
    const timers = new ManualTimers();
    const popups: FakePopup[] = [];
    const server = this.server;
    // A function, not a value, so that going offline also affects tabs that are already open.
    const reachable = () => this.online && server.reachable;
    // Sockets are told apart by device through an object unique to it.
    const owner = this.storage;
    const env: ClientEnv = {
      base: BASE,
      fetch: async (input, init) => {
        // Fails as a browser's fetch does without a network; the request does not get into
        // server.requests.
        if (!reachable()) throw new TypeError('Failed to fetch');
        const url = new URL(String(input));
        const headers = (init?.headers ?? {}) as Record<string, string>;
        const token = headers.Authorization?.replace(/^Bearer /, '') ?? null;
        const body = init?.body ? (JSON.parse(await bodyText(init.body, headers['Content-Encoding'])) as Json) : null;
        // The answer comes in a later turn. Reachability was checked above, so a request already
        // under way is still handled if the device goes offline meanwhile.
        await new Promise((r) => setTimeout(r));
        return server.handle(init?.method ?? 'GET', url.pathname, body, token);
      },
      WebSocket: class extends FakeSocket {
        constructor(_url: string) {
          // Reachability is settled when the socket is built.
          super(server, reachable(), owner);
        }
      },
      indexedDB: this.opts.indexedDB === false ? null : this.idb,
      storage: {
        getItem: (k) => this.storage.get(k) ?? null,
        setItem: (k, v) => void this.storage.set(k, v),
        removeItem: (k) => void this.storage.delete(k),
      },
      channel: this.opts.channel === false ? null : (name) => {
        const c = new BroadcastChannel(this.prefix + name);
        this.channels.push(c);
        return c as unknown as ChannelLike;
      },
      locks: this.opts.locks === false ? null : this.locks,
      events,
      // Reports the device's own state, so it stays true while the server is unreachable.
      online: () => this.online,
      origin: 'https://app.test',
      openPopup: (url) => {
        if (this.opts.popupBlocked) return null;
        const p = new FakePopup(url);
        popups.push(p);
        return p;
      },
      // Makes reconnect delays predictable: backoffDelay gives 750, 1500 and 3000 ms for the first
      // three attempts.
      random: () => 0.5,
      setTimeout: timers.set,
      clearTimeout: timers.clear,
    };
    const tab = { device: this, client: createCloudClient(env), env, events, timers, popups };
    this.tabs.push(tab);
    return tab;
  }

  setOnline(online: boolean): void {
    // Set before the events go out, because the client's online handler asks env.online() before
    // it connects.
    this.online = online;
    // The sockets' close events are deferred, so the offline event below reaches the client first;
    // it detaches its handlers there and schedules no reconnect.
    if (!online) this.server.dropSockets(this.storage);
    for (const t of this.tabs) t.events.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }

  /** Closes the tab, as a reload or a closed window would. */
  closeTab(tab: Tab): void {
    tab.client.close();
    this.tabs = this.tabs.filter((t) => t !== tab);
  }

  /**
   * Clients go first, then any channels they opened; storage and databases are left as they are.
   */
  close(): void {
    for (const t of this.tabs) t.client.close();
    for (const c of this.channels) c.close();
    this.tabs = [];
  }
}

/** Makes devices that are closed when each test ends. */
export function useDevices(): (server?: FakeServer, opts?: DeviceOptions) => Device {
  let devices: Device[] = [];
  // Registered when useDevices is called, so call it at the top of a file or describe block, not
  // within a test.
  afterEach(() => {
    for (const d of devices) d.close();
    devices = [];
  });
  // Left out, the server is a new one for each call; devices that should see the same documents
  // must be given the same server.
  return (server = new FakeServer(), opts) => {
    const d = new Device(server, opts);
    devices.push(d);
    return d;
  };
}

/** Lets pending fake network, IndexedDB and tab messages run. */
export async function settle(rounds = 30): Promise<void> {
  // These are real timers, one round after another, so replies that set off further requests get
  // their turn too. Timers held in ManualTimers are not run by this.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 1));
}
