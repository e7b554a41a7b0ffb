// Test support: an in-process server (documents + realtime) with a stand-in
// auth service, and a small WebSocket client that waits for messages.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import WebSocket from 'ws';
import type { ClientMessage, ServerMessage } from '../../../src/protocol/wire.js';
import { allowedOrigins, createApp } from '../app.js';
import type { AppEnv, AuthService } from '../auth/types.js';
import { loadConfig, type Config } from '../config.js';
import { documentRoutes, type DocumentRouteOptions } from '../docs/routes.js';
import { createLogger, type Logger } from '../log.js';
import type { Database } from '../store/types.js';
import { attachRealtime, REALTIME_PATH, type RealtimeHub, type RealtimeOptions } from './hub.js';

export const testConfig = (): Config => loadConfig({ DIST_DIR: '/nonexistent-dist', DATA_DIR: '/nonexistent-data', LOG_LEVEL: 'silent' });
export const silentLog = createLogger('silent');

/** Tokens "t-<uid>" stand for that account until revoked. */
export function fakeAuth(): AuthService & { revoke(token: string): void } {
  // Holds the tokens revoked on this instance, so two fakes never share a revocation. It is read
  // on every authenticate call, so a revoke takes effect at the next one.
  const revoked = new Set<string>();
  return {
    async authenticate(token) {
      // The length check refuses the bare prefix "t-", which would otherwise answer an empty uid.
      // "t-alice" passes and gives the uid "alice".
      if (!token || revoked.has(token) || !token.startsWith('t-') || token.length < 3) return null;
      return { uid: token.slice(2) };
    },
    routes: new Hono<AppEnv>(),
    revoke: (t) => revoked.add(t),
  };
}

export interface TestServer {
  url: string;
  wsUrl: string;
  origin: string;
  server: Server;
  hub: RealtimeHub;
  close(): Promise<void>;
}

export async function startTestServer(o: {
  db: Database;
  auth?: AuthService;
  docOptions?: DocumentRouteOptions;
  realtime?: RealtimeOptions;
  log?: Logger;
}): Promise<TestServer> {
  const config = testConfig();
  const auth = o.auth ?? fakeAuth();
  // Handed to createApp while still empty and filled by push once the port is known. It has to
  // stay the same array: assigning a new one would leave the app with the empty list.
  const selfOrigins: string[] = [];
  // Null until attachRealtime runs below. The ownWrite closure reads this variable at call time,
  // so it answers null before that and reaches the hub afterwards. docOptions is spread after it
  // and can replace it.
  let hub: RealtimeHub | null = null;
  const app = createApp({
    config,
    log: silentLog,
    db: o.db,
    auth,
    selfOrigins,
    apiRoutes: [documentRoutes({ config, log: silentLog, db: o.db, options: { ownWrite: (...a) => hub?.ownWrite(...a) ?? null, ...o.docOptions } })],
  });
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide. The port
  // can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  selfOrigins.push(origin);
  // Attached after the push above, because allowedOrigins is computed here and needs the server's
  // own origin in the list.
  hub = attachRealtime({
    server,
    config,
    log: o.log ?? silentLog,
    db: o.db,
    auth,
    allowedOrigins: allowedOrigins({ config, selfOrigins }),
    options: o.realtime,
  });
  return {
    url: origin,
    wsUrl: `ws://127.0.0.1:${port}${REALTIME_PATH}`,
    origin,
    server,
    hub,
    // The hub goes first, then the HTTP connections still open are cut, since server.close calls
    // back only when none is left. The database stays open: it belongs to the caller.
    async close() {
      await hub!.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A realtime client that records what it receives. */
export class TestSocket {
  /**
   * Only ever appended to, so an index into it stays valid as a starting point for next.
   */
  readonly messages: ServerMessage[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.messages.push(JSON.parse(raw.toString()) as ServerMessage);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    // An error event without a listener would be thrown; this one remains after the once handlers
    // of open are used up.
    ws.on('error', () => {});
  }

  /** localAddress: another loopback address (127.0.0.2, …) stands for another client. */
  static async open(url: string, opts: { origin?: string; localAddress?: string } = {}): Promise<TestSocket> {
    const ws = new WebSocket(url, { origin: opts.origin, localAddress: opts.localAddress });
    // Built before the wait for open, so that a message sent right after the handshake is already
    // recorded.
    const s = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // With this listener ws leaves a refused upgrade to it, so the rejection carries the status,
      // such as "HTTP 403".
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
    return s;
  }

  /** Opens, authenticates (a guest without token) and waits for ready. */
  static async ready(url: string, token?: string, origin?: string): Promise<TestSocket> {
    const s = await TestSocket.open(url, { origin });
    s.send({ type: 'auth', token });
    await s.next((m) => m.type === 'ready');
    return s;
  }

  send(msg: ClientMessage | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(msg));
  }

  private wake() {
    const w = this.waiters;
    // The list is swapped before the calls: a waiter that finds nothing adds itself to the new
    // list for the next event.
    this.waiters = [];
    for (const fn of w) fn();
  }

  /** The first message (from index `from`) matching pred; waits for it. */
  async next<T extends ServerMessage>(pred: (m: ServerMessage) => m is T, from?: number): Promise<T>;
  async next(pred: (m: ServerMessage) => boolean, from?: number): Promise<ServerMessage>;
  async next(pred: (m: ServerMessage) => boolean, from = 0): Promise<ServerMessage> {
    for (;;) {
      const found = this.messages.slice(from).find(pred);
      if (found) return found;
      // Checked after the search, so a message that came before the close is still found.
      if (this.closed) throw new Error(`Socket closed (${this.closed.code} ${this.closed.reason}) while waiting.`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async waitClosed(): Promise<{ code: number; reason: string }> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.closed;
  }

  snapshots(lid: number) {
    return this.messages.filter((m): m is Extract<ServerMessage, { type: 'snapshot' }> => m.type === 'snapshot' && m.lid === lid);
  }

  close(): void {
    this.ws.close();
  }
}
