import { identityMarkOf } from '../store/schema-identity.js';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { PatchEntry, ServerMessage } from '../../../src/protocol/wire.js';
import { hashToken } from '../auth/sessions.js';
import type { AuthService, Caller } from '../auth/types.js';
import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import { isCollectionName, isDocId } from '../docs/names.js';
import { OUT_OF_DATE_MESSAGE, rulesFor } from '../docs/rules.js';
import { clientKeyOf } from '../http/client-key.js';
import { createCompressor } from './compressor.js';
import type { Database, DocRef } from '../store/types.js';

export const REALTIME_PATH = '/v1/realtime';

export interface RealtimeOptions {
  /** Ping interval; a connection that missed the previous pong is dropped. Sessions are re-checked as often. */
  heartbeatMs?: number;
  /**
   * Time a new connection has to sign in: one without a session by then (no
   * auth message, or a guest's) is closed.
   */
  authTimeoutMs?: number;
  /** Sockets without a session one client keeps at most; a newer one closes its oldest. */
  maxUnsignedPerClient?: number;
  /** Largest incoming message (client messages are tiny). */
  maxMessageBytes?: number;
  maxListenersPerConnection?: number;
  /** A client that lets this much pile up unread is dropped. */
  maxBufferedBytes?: number;
  /**
   * A client with more than this waiting to go out is sent no more states for
   * now; once it has taken them, it gets each document's latest state (the
   * ones in between are superseded, as every message is a whole state).
   */
  slowBufferedBytes?: number;
  /** Open connections at most; default MAX_CONNECTIONS, else below the open-file limit. */
  maxConnections?: number;
}

/**
 * Sockets without a session one client may hold: the tabs of a household or
 * an office signing in at once, with room for a burst of reconnects. Signed-in
 * sockets are not capped per client: a proxy without TRUST_PROXY would make
 * all its users one client.
 */
export const MAX_UNSIGNED_PER_CLIENT = 32;

/** Files kept for the database, logs and HTTP requests while the sockets are at their cap. */
const SPARE_FILES = 512;

/**
 * Below the process's open-file limit, so that at the cap HTTP requests and
 * the health check still get a socket. Linux tells it in /proc; elsewhere a
 * common default.
 */
export function defaultMaxConnections(limits = () => readFileSync('/proc/self/limits', 'utf8')): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(limits());
    if (m && m[1] !== 'unlimited') return Math.max(64, Number(m[1]) - SPARE_FILES);
  } catch {
    // No /proc: not Linux.
  }
  return 10_000;
}

/** A write in progress of a client whose own connection listens to the document. */
export interface OwnWrite {
  /** The version the write made, or null when it failed. */
  done(version: number | null): void;
}

export interface RealtimeHub {
  /** Open connections, for monitoring and benchmarks. */
  connectionCount(): number;
  /**
   * A write by the account `uid` whose real-time connection is `connId` (as
   * its ready message named it). That connection is not sent the state the
   * write makes: the client has it already. Null when no such connection is
   * here (another instance, another account, closed).
   */
  ownWrite(connId: string, uid: string, ref: DocRef): OwnWrite | null;
  close(): Promise<void>;
}

const CLOSE_UNAUTHENTICATED = 4401;
const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;
/** "Try again later": the connection cap is reached. */
export const CLOSE_FULL = 1013;
/** Document states at least this long go out compressed (to clients that take "doc" messages). */
export const COMPRESS_FROM_BYTES = 8 * 1024;

/** How long a document's last message is kept for listeners that join late. */
const FRAME_KEEP_MS = 2000;

/** Longest delay a Node timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Connection {
  /** Named in the ready message; the client sends it with its writes. */
  id: string;
  ws: WebSocket;
  /** Who it counts against in the per-client caps (see client-key.ts). */
  client: string;
  /** undefined until the auth message has been handled. */
  caller: Caller | null | undefined;
  /** Takes "doc" messages: one encoding per change, shared by every listener. */
  shared: boolean;
  /** Applies patches ("doc" messages with them, "patch" messages). */
  patches: boolean;
  token: string | undefined;
  /** Hash of the token, as sessions are stored and their ends reported. */
  tokenHash: string | undefined;
  /** Ends the connection when its session reaches its expiry. */
  expiryTimer: NodeJS.Timeout | null;
  alive: boolean;
  subs: Map<number, Subscription>;
  /** Messages are handled one after another, in arrival order. */
  queue: Promise<void>;
  authTimer: NodeJS.Timeout | null;
  /** Documents whose states were held back while the socket was slow. */
  behind: Set<Watch>;
  /** Called as each message goes out: sends what was held back once the socket has room. */
  flushed: () => void;
}

interface Frame {
  bytes: Buffer;
  binary: boolean;
}

/** A stored state as the hub sends it: the document's text and the patches after it. */
interface StoredJson {
  version: number;
  json: string;
  patches?: string;
}

interface Subscription {
  conn: Connection;
  lid: number;
  watch: Watch;
  /** "exists:version" of the last snapshot sent; null before the first. */
  sent: string | null;
  /** Own writes in progress: states are held back until they end. */
  holding: number;
  /** A state was held back. */
  missed: boolean;
}

interface Watch extends DocRef {
  key: string;
  subs: Set<Subscription>;
  reading: boolean;
  dirty: boolean;
  /** The "doc" message of the state last sent, so that it is built once however many listen. */
  frame: { state: string; frame: Frame } | null;
  frameTimer: NodeJS.Timeout | null;
}

function reject(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** WebSocket listeners at /v1/realtime on the given HTTP server. */
export function attachRealtime(deps: {
  server: Server;
  config: Config;
  log: Logger;
  db: Database;
  auth: AuthService;
  allowedOrigins: Set<string>;
  options?: RealtimeOptions;
}): RealtimeHub {
  const { server, log, db, auth, allowedOrigins } = deps;
  const o = deps.options ?? {};
  const serverMark = identityMarkOf(db);
  const heartbeatMs = o.heartbeatMs ?? 30_000;
  const authTimeoutMs = o.authTimeoutMs ?? 10_000;
  const maxListeners = o.maxListenersPerConnection ?? 256;
  const maxBuffered = o.maxBufferedBytes ?? 128 * 1024 * 1024;
  const slowBuffered = o.slowBufferedBytes ?? 1024 * 1024;
  const maxConnections = o.maxConnections ?? deps.config.MAX_CONNECTIONS ?? defaultMaxConnections();
  const maxUnsignedPerClient = o.maxUnsignedPerClient ?? MAX_UNSIGNED_PER_CLIENT;
  // One warning per time the cap is reached, not one per refused socket.
  let warnedFull = false;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: o.maxMessageBytes ?? 16 * 1024,
    // Per-connection compression deflates every message again for every
    // listener and keeps zlib state per socket; a large state is compressed
    // once here instead (see frameOf), and the same bytes go to all.
    perMessageDeflate: false,
  });

  const conns = new Set<Connection>();
  const connsById = new Map<string, Connection>();
  // Sockets without a session, oldest first (a Set keeps its insertion order),
  // in all and per client: they give way to newer sockets, so they never keep
  // a signed-in user out.
  const unsigned = new Set<Connection>();
  const unsignedByClient = new Map<string, Set<Connection>>();

  /** No longer counted among the sockets without a session: signed in, or closing. */
  function forgetUnsigned(conn: Connection): void {
    unsigned.delete(conn);
    const mine = unsignedByClient.get(conn.client);
    mine?.delete(conn);
    if (mine?.size === 0) unsignedByClient.delete(conn.client);
  }

  /**
   * Closes a socket without a session, and cuts it a second later if its peer
   * does not answer the close: until then it still holds a file.
   */
  function dropUnsigned(conn: Connection, code: number, reason: string): void {
    forgetUnsigned(conn);
    conn.ws.close(code, reason);
    setTimeout(() => conn.ws.terminate(), 1000).unref();
  }

  /** Closes the oldest socket without a session (of one client, or of anyone): room for a newer one. */
  function giveWay(among: Set<Connection> | undefined): boolean {
    const oldest = among?.values().next().value;
    if (!oldest) return false;
    dropUnsigned(oldest, CLOSE_FULL, 'Too many connections without a session; sign in.');
    return true;
  }
  const watches = new Map<string, Watch>();
  const compressor = createCompressor();
  let closing = false;

  const send = (conn: Connection, data: string | Buffer, binary = false) => {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > maxBuffered) {
      log.warn('Dropping a realtime client that does not keep up');
      conn.ws.terminate();
      return;
    }
    conn.ws.send(data, { binary }, conn.flushed);
  };
  const slow = (conn: Connection) => conn.ws.bufferedAmount > slowBuffered;

  function flushedFor(conn: Connection): () => void {
    return () => {
      if (conn.behind.size === 0 || slow(conn) || conn.ws.readyState !== conn.ws.OPEN) return;
      const held = [...conn.behind];
      conn.behind.clear();
      for (const w of held) if (watches.get(w.key) === w) void refresh(w);
    };
  }

  /**
   * The "doc" message of one state, encoded once: text bytes, or gzip bytes in
   * a binary frame when large (compressed off the main thread).
   */
  async function frameOf(w: Watch, doc: StoredJson | null): Promise<Frame> {
    const patches = doc?.patches === undefined ? '' : `"patches":${doc.patches},`;
    const text = `{"type":"doc","collection":"${w.collection}","id":"${w.id}","exists":${doc ? 'true' : 'false'},"version":${doc?.version ?? 0},${patches}"data":${doc ? doc.json : 'null'}}`;
    const bytes = Buffer.from(text);
    if (bytes.length < COMPRESS_FROM_BYTES) return { bytes, binary: false };
    return { bytes: await compressor.gzip(bytes), binary: true };
  }

  async function frameFor(w: Watch, state: string, doc: StoredJson | null): Promise<Frame> {
    if (w.frame?.state === state) return w.frame.frame;
    const frame = await frameOf(w, doc);
    w.frame = { state, frame };
    if (w.frameTimer) clearTimeout(w.frameTimer);
    w.frameTimer = setTimeout(() => {
      w.frame = null;
      w.frameTimer = null;
    }, FRAME_KEEP_MS);
    w.frameTimer.unref();
    return frame;
  }

  function dropWatch(w: Watch): void {
    if (watches.get(w.key) === w) watches.delete(w.key);
    if (w.frameTimer) clearTimeout(w.frameTimer);
    w.frame = null;
    w.frameTimer = null;
  }
  const sendMsg = (conn: Connection, msg: ServerMessage) => send(conn, JSON.stringify(msg));

  // ---- Sessions ----

  /** Closes a connection whose session ended; from then on it receives nothing. */
  function endSession(conn: Connection): void {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    sendMsg(conn, { type: 'auth-error', code: 'unauthenticated', message: 'The session has expired or was revoked.' });
    conn.ws.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
  }

  function scheduleExpiry(conn: Connection, expiresAt: number | undefined): void {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    if (expiresAt === undefined) return;
    const wait = expiresAt - Date.now();
    // Already due by this clock: the session check of the heartbeat decides.
    if (wait <= 0) return;
    conn.expiryTimer = setTimeout(() => {
      conn.expiryTimer = null;
      checkSession(conn);
    }, Math.min(wait + 50, MAX_TIMER_MS));
    conn.expiryTimer.unref();
  }

  /**
   * Asks the auth service whether the connection's session still lives, and
   * ends the connection when it does not. Queued with the connection's
   * messages, so no listen is handled while the answer is pending.
   */
  function checkSession(conn: Connection): void {
    const token = conn.token;
    if (!token) return;
    conn.queue = conn.queue
      .then(async () => {
        if (conn.ws.readyState !== conn.ws.OPEN) return;
        const caller = await auth.authenticate(token);
        if (!caller) endSession(conn);
        else scheduleExpiry(conn, caller.expiresAt);
      })
      .catch((err) => log.warn('Realtime session check failed:', { err }));
  }

  // Sessions ended here or on another instance: their sockets close at once.
  const stopSessionEnds = db.onSessionsEnded?.((hashes) => {
    const ended = new Set(hashes);
    for (const conn of conns) if (conn.tokenHash !== undefined && ended.has(conn.tokenHash)) endSession(conn);
  });

  // ---- Documents being watched ----

  const watchKey = (r: DocRef) => JSON.stringify([r.collection, r.id]);

  const readJson = async (r: DocRef): Promise<StoredJson | null> => {
    if (db.getJson) return db.getJson(r.collection, r.id);
    const doc = await db.get(r.collection, r.id);
    return doc ? { version: doc.version, json: JSON.stringify(doc.data), ...(doc.patches === undefined ? {} : { patches: doc.patches }) } : null;
  };

  /** Reads the document and sends it to every listener that has not seen this state yet. */
  async function refresh(w: Watch): Promise<void> {
    if (closing) return;
    if (w.reading) {
      w.dirty = true;
      return;
    }
    w.reading = true;
    try {
      do {
        w.dirty = false;
        let doc: StoredJson | null;
        try {
          doc = await readJson(w);
        } catch (err) {
          log.warn('Realtime read failed; retrying', { err, collection: w.collection });
          setTimeout(() => void refresh(w), 1000).unref();
          return;
        }
        const state = doc ? `1:${doc.version}` : '0:0';
        // The stored JSON text goes out as is, once built for all listeners.
        const data = doc ? doc.json : 'null';
        const tail = doc?.patches === undefined ? null : patchTail(w, doc.version, doc.patches);
        let frame: Frame | null = null;
        for (const sub of w.subs) {
          if (!sub.conn.shared || sub.sent === state || sub.holding > 0 || slow(sub.conn)) continue;
          if (tail && (!sub.conn.patches || tail.since(sub.sent))) continue;
          try {
            frame = await frameFor(w, state, doc);
          } catch (err) {
            log.error('Realtime message could not be compressed:', { err });
            return;
          }
          break;
        }
        const sent = new Set<Connection>();
        for (const sub of w.subs) {
          if (sub.sent === state) continue;
          if (sub.holding > 0) {
            sub.missed = true;
            continue;
          }
          // Held back: the socket's flush sends the latest state then.
          if (slow(sub.conn)) {
            sub.conn.behind.add(w);
            continue;
          }
          if (tail && !(sub.conn.shared && sub.conn.patches)) {
            // A build that applies no patches is never handed a version it cannot hold.
            listenError(sub.conn, sub.lid, 'failed-precondition', OUT_OF_DATE_MESSAGE);
            unsubscribe(sub);
            continue;
          }
          const since = tail?.since(sub.sent);
          sub.sent = state;
          if (sub.conn.shared) {
            // A connection listening twice to one document gets it once; the client hands it to both.
            const bytes = since ?? frame?.bytes;
            if (bytes && !sent.has(sub.conn)) send(sub.conn, bytes, !since && frame!.binary);
            sent.add(sub.conn);
            continue;
          }
          send(sub.conn, `{"type":"snapshot","lid":${sub.lid},"exists":${doc ? 'true' : 'false'},"version":${doc?.version ?? 0},"data":${data}}`);
        }
      } while (w.dirty && w.subs.size > 0);
    } finally {
      w.reading = false;
      if (w.subs.size === 0) dropWatch(w);
    }
  }

  /**
   * The patches of a document's state: for a listener that holds a version
   * they build on (the head's or a later one), the message of just those after it.
   */
  function patchTail(w: Watch, version: number, text: string): { since(sent: string | null): Buffer | null } {
    let entries: PatchEntry[] | null = null;
    const frames = new Map<number, Buffer>();
    return {
      since(sent) {
        const held = sent?.startsWith('1:') ? Number(sent.slice(2)) : NaN;
        if (!(held < version)) return null;
        try {
          entries ??= JSON.parse(text) as PatchEntry[];
        } catch {
          return null;
        }
        const after = entries.filter((e) => e.v > held);
        if (after.length === 0 || after.length !== version - held || after[0]!.v !== held + 1) return null;
        let bytes = frames.get(held);
        if (!bytes) {
          bytes = Buffer.from(`{"type":"patch","collection":"${w.collection}","id":"${w.id}","base":${held},"version":${version},"patches":${JSON.stringify(after)}}`);
          frames.set(held, bytes);
        }
        return bytes;
      },
    };
  }

  const stopChanges = db.onChange((ref) => {
    const w = watches.get(watchKey(ref));
    if (w) void refresh(w);
  });
  // Changes may have been missed (PostgreSQL's LISTEN connection came back): read everything again.
  const stopResync = db.onResync?.(() => {
    for (const w of watches.values()) void refresh(w);
    // Session ends may have been missed as well.
    for (const conn of conns) checkSession(conn);
  });

  function unsubscribe(sub: Subscription): void {
    sub.conn.subs.delete(sub.lid);
    sub.watch.subs.delete(sub);
    if (sub.watch.subs.size === 0 && !sub.watch.reading) dropWatch(sub.watch);
  }

  // ---- Messages ----

  function listenError(conn: Connection, lid: number, code: Extract<ServerMessage, { type: 'listen-error' }>['code'], message: string) {
    sendMsg(conn, { type: 'listen-error', lid, code, message });
  }

  async function handle(conn: Connection, msg: Record<string, unknown>): Promise<void> {
    if (conn.caller === undefined) {
      if (msg.type !== 'auth' || (msg.token !== undefined && (typeof msg.token !== 'string' || msg.token.length > 4096))) {
        conn.ws.close(CLOSE_POLICY, 'The first message must be auth.');
        return;
      }
      const token = typeof msg.token === 'string' && msg.token ? msg.token : undefined;
      const caller = token ? await auth.authenticate(token) : null;
      if (token && !caller) {
        sendMsg(conn, { type: 'auth-error', code: 'unauthenticated', message: 'The session has expired or was revoked.' });
        conn.ws.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
        return;
      }
      // A guest keeps its deadline: a socket without a session closes when it runs out.
      if (caller) {
        if (conn.authTimer) clearTimeout(conn.authTimer);
        conn.authTimer = null;
        forgetUnsigned(conn);
      }
      conn.caller = caller;
      conn.token = token;
      conn.tokenHash = token ? hashToken(token) : undefined;
      conn.shared = msg.shared === true;
      conn.patches = msg.patches === true;
      scheduleExpiry(conn, caller?.expiresAt);
      const server = await serverMark();
      sendMsg(conn, { type: 'ready', uid: caller?.uid ?? null, conn: conn.id, ...(server ? { server } : {}) });
      return;
    }

    if (msg.type === 'listen') {
      const lid = msg.lid;
      if (typeof lid !== 'number' || !Number.isSafeInteger(lid) || lid < 0) {
        conn.ws.close(CLOSE_POLICY, 'A listen needs a numeric lid.');
        return;
      }
      const existing = conn.subs.get(lid);
      if (existing) unsubscribe(existing);
      const { collection, id } = msg;
      if (!isCollectionName(collection) || !isDocId(id)) return listenError(conn, lid, 'invalid-argument', 'Invalid collection or document id.');
      const rules = rulesFor(collection);
      const refused = rules ? rules.read(conn.caller, id) : null;
      if (!rules || refused) {
        return listenError(conn, lid, refused?.code ?? 'permission-denied', refused?.message ?? 'Missing or insufficient permissions.');
      }
      if (conn.subs.size >= maxListeners) return listenError(conn, lid, 'resource-exhausted', 'Too many listeners on one connection.');
      const key = watchKey({ collection, id });
      let w = watches.get(key);
      if (!w) {
        w = { key, collection, id, subs: new Set(), reading: false, dirty: false, frame: null, frameTimer: null };
        watches.set(key, w);
      }
      const sub: Subscription = { conn, lid, watch: w, sent: null, holding: 0, missed: false };
      conn.subs.set(lid, sub);
      w.subs.add(sub);
      void refresh(w);
      return;
    }

    if (msg.type === 'unlisten') {
      const sub = typeof msg.lid === 'number' ? conn.subs.get(msg.lid) : undefined;
      if (sub) unsubscribe(sub);
      return;
    }

    conn.ws.close(CLOSE_POLICY, 'Unknown message.');
  }

  function onMessage(conn: Connection, raw: RawData, isBinary: boolean): void {
    let msg: unknown;
    try {
      msg = isBinary ? null : JSON.parse(raw.toString());
    } catch {
      msg = null;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      conn.ws.close(CLOSE_POLICY, 'Messages are JSON objects.');
      return;
    }
    conn.queue = conn.queue
      .then(() => (conn.ws.readyState === conn.ws.OPEN ? handle(conn, msg as Record<string, unknown>) : undefined))
      .catch((err) => {
        log.error('Realtime message failed:', { err });
        conn.ws.close(1011, 'Internal error.');
      });
  }

  function onConnection(ws: WebSocket, client: string): void {
    const conn: Connection = {
      id: randomBytes(16).toString('base64url'),
      ws,
      client,
      caller: undefined,
      shared: false,
      patches: false,
      token: undefined,
      tokenHash: undefined,
      expiryTimer: null,
      alive: true,
      subs: new Map(),
      queue: Promise.resolve(),
      authTimer: null,
      behind: new Set(),
      flushed: () => {},
    };
    conn.flushed = flushedFor(conn);
    conns.add(conn);
    connsById.set(conn.id, conn);
    unsigned.add(conn);
    let mine = unsignedByClient.get(client);
    if (!mine) unsignedByClient.set(client, (mine = new Set()));
    mine.add(conn);
    conn.authTimer = setTimeout(() => {
      if (conn.caller === undefined) dropUnsigned(conn, CLOSE_UNAUTHENTICATED, 'No auth message.');
      else if (conn.caller === null) dropUnsigned(conn, CLOSE_UNAUTHENTICATED, 'No session: a guest socket closes after its grace.');
    }, authTimeoutMs);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (raw, isBinary) => onMessage(conn, raw, isBinary));
    ws.on('error', (err) => log.debug('Realtime socket error', { err }));
    ws.on('close', () => {
      conns.delete(conn);
      connsById.delete(conn.id);
      forgetUnsigned(conn);
      if (conn.authTimer) clearTimeout(conn.authTimer);
      if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
      for (const sub of [...conn.subs.values()]) unsubscribe(sub);
    });
  }

  // ---- Upgrade, heartbeat, shutdown ----

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    // Refusals are logged: a socket the app cannot open is otherwise invisible.
    if (path !== REALTIME_PATH) {
      log.info('Realtime connection refused: no such path', { path: path?.slice(0, 200), status: 404 });
      return reject(socket, 404, 'Not Found');
    }
    // Browsers always send Origin; a page of a foreign site must not use the socket.
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      log.warn('Realtime connection refused: its origin is not in ALLOWED_ORIGINS', { origin: origin.slice(0, 200), status: 403 });
      return reject(socket, 403, 'Forbidden');
    }
    if (closing) return reject(socket, 503, 'Service Unavailable');
    const client = clientKeyOf(req, deps.config.TRUST_PROXY);
    const mine = unsignedByClient.get(client);
    if (mine && mine.size >= maxUnsignedPerClient) giveWay(mine);
    if (conns.size >= maxConnections && !giveWay(unsigned)) {
      if (!warnedFull) {
        warnedFull = true;
        log.warn('Realtime connection cap reached; refusing new sockets', { maxConnections });
      }
      // Completed and closed at once, so that the client learns why and backs off.
      wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE_FULL, 'The server is at its connection limit; try again later.'));
      return;
    }
    if (warnedFull && conns.size < maxConnections * 0.9) warnedFull = false;
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, client));
  };
  server.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
      // Ends are reported as they happen; this also keeps the session from
      // going idle while its socket is open, and catches anything missed.
      checkSession(conn);
    }
  }, heartbeatMs);
  heartbeat.unref();

  function ownWrite(connId: string, uid: string, ref: DocRef): OwnWrite | null {
    const conn = connsById.get(connId);
    if (!conn || !conn.caller || conn.caller.uid !== uid) return null;
    const key = watchKey(ref);
    const subs = [...conn.subs.values()].filter((sub) => sub.watch.key === key);
    if (subs.length === 0) return null;
    for (const sub of subs) sub.holding++;
    let ended = false;
    return {
      done(version) {
        if (ended) return;
        ended = true;
        let missed = false;
        for (const sub of subs) {
          sub.holding--;
          if (sub.holding > 0) continue;
          if (version !== null) sub.sent = `1:${version}`;
          missed ||= sub.missed;
          sub.missed = false;
        }
        // A state held back may be a later one than this write's (another device's): read again.
        const w = subs[0]!.watch;
        if (missed && watches.get(w.key) === w) void refresh(w);
      },
    };
  }

  return {
    connectionCount: () => conns.size,
    ownWrite,
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      stopChanges();
      stopResync?.();
      stopSessionEnds?.();
      const closed = [...conns].map(
        (conn) =>
          new Promise<void>((resolve) => {
            if (conn.ws.readyState === conn.ws.CLOSED) return resolve();
            conn.ws.once('close', () => resolve());
            conn.ws.close(CLOSE_GOING_AWAY, 'Server shutting down.');
          }),
      );
      const forced = setTimeout(() => {
        for (const conn of conns) conn.ws.terminate();
      }, 2000);
      await Promise.all(closed);
      clearTimeout(forced);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await compressor.close();
      for (const w of watches.values()) dropWatch(w);
    },
  };
}
