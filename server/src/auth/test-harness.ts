// Test support: the real app around the auth service, on an in-memory SQLite
// store, with a clock the test moves and every log line captured.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { loadConfig } from '../config.js';
import { createApp } from '../app.js';
import { documentRoutes } from '../docs/routes.js';
import { createLogger } from '../log.js';
import { openSqlite } from '../store/sqlite.js';
import type { Database } from '../store/types.js';
import { createAuthService, type AuthLimits, type AuthServiceImpl } from './index.js';
import type { Mailer } from './mail.js';

/**
 * A fixed moment, noon UTC on 15 January (months count from 0), so results do not depend on the
 * day the tests run.
 */
export const START = Date.UTC(2031, 0, 15, 12, 0, 0);
export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/**
 * When raw is given, body is ignored and no content type is set; a test that needs one passes it
 * in headers.
 */
export interface CallOptions {
  body?: unknown;
  /** Sent as is, instead of JSON of body. */
  raw?: BodyInit;
  token?: string;
  client?: string;
  headers?: Record<string, string>;
}

/**
 * The clock is one shared object: a test moves time by assigning clock.t, and lines keeps growing
 * as the app logs.
 */
export interface Harness {
  auth: AuthServiceImpl;
  db: Database;
  clock: { t: number };
  lines: string[];
  call(method: string, path: string, opts?: CallOptions): Promise<Response>;
  /** Signs up and returns the session token and uid. */
  signUp(email: string, password?: string, displayName?: string): Promise<{ token: string; uid: string }>;
  /** Serves the same app on a loopback port (for what needs a real connection); closed with the harness. */
  listen(): Promise<{ host: string; port: number }>;
  close(): Promise<void>;
}

export async function makeHarness(opts: {
  env?: Record<string, string>;
  limits?: Partial<AuthLimits>;
  selfOrigins?: string[];
  db?: Database;
  mailer?: Mailer | null;
  sleep?: (ms: number) => Promise<void>;
  /** Mount the document routes too (on the harness's clock). */
  docs?: boolean;
} = {}): Promise<Harness> {
  const lines: string[] = [];
  // Logs from the debug level up into the array, so tests can assert on what was logged as well as
  // on what was not.
  const log = createLogger('debug', (l) => lines.push(l));
  // Placeholder folders keep the tests away from real data; opts.env is spread last, so a test can
  // override either.
  const config = loadConfig({ DATA_DIR: '/nonexistent-zelmar-data', DIST_DIR: '/nonexistent-zelmar-dist', ...opts.env });
  // A store passed in stays the caller's: close() leaves it open, so it can outlive this harness
  // and serve another.
  const db = opts.db ?? openSqlite({ file: ':memory:', log });
  const clock = { t: START };
  const selfOrigins = opts.selfOrigins ?? [];
  // Unless a test passes its own, there is no mailer and sleeps resolve at once, so deliberate
  // waits do not slow the tests.
  const auth = await createAuthService({
    config,
    log,
    db,
    selfOrigins,
    // Reads clock.t on every call; passing the number itself would freeze the service at START.
    now: () => clock.t,
    limits: opts.limits,
    mailer: opts.mailer ?? null,
    sleep: opts.sleep ?? (async () => {}),
  });
  const apiRoutes = opts.docs ? [documentRoutes({ config, log, db, options: { now: () => clock.t } })] : [];
  const app = createApp({ config, log, db, auth, selfOrigins, apiRoutes, ai: { now: () => clock.t } });

  const call = async (method: string, path: string, o: CallOptions = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    // Set after the caller's headers are copied, so token replaces an authorization entry given
    // there in lower case.
    if (o.token !== undefined) headers['authorization'] = `Bearer ${o.token}`;
    let body: BodyInit | undefined = o.raw;
    if (body === undefined && o.body !== undefined) {
      body = JSON.stringify(o.body);
      headers['content-type'] = 'application/json';
    }
    // An in-process request has no socket, so this imitates the Node request object from which the
    // client address is read. Calls that name no client all come from the same address.
    const incoming = { headers: {}, socket: { remoteAddress: o.client ?? '203.0.113.7' } };
    // Node refuses a request with a stream as its body unless duplex is 'half'.
    return app.request(path, { method, headers, body, ...(body instanceof ReadableStream ? { duplex: 'half' } : {}) } as RequestInit, {
      incoming,
    } as never);
  };

  // Sends no invite code, so it suits harnesses with open sign-ups. A refusal throws with the
  // status and body, which stops the test at the real cause instead of at a missing token later.
  const signUp = async (email: string, password = 'correct horse', displayName?: string) => {
    const res = await call('POST', '/v1/auth/signup', { body: { email, password, displayName } });
    if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
    const json = (await res.json()) as { token: string; user: { uid: string } };
    return { token: json.token, uid: json.user.uid };
  };

  let server: Server | null = null;
  const listen = async () => {
    // The server is made on the first call and reused, so later calls return the same port.
    // Listening on port 0 lets the system pick a free one, which address() then reports.
    server ??= createAdaptorServer({ fetch: app.fetch }) as Server;
    if (!server.listening) await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
  };

  return {
    auth,
    db,
    clock,
    lines,
    call,
    signUp,
    listen,
    async close() {
      // Server first, then the auth service, then the store, so that nothing still running loses
      // what it works on. Open connections are cut because close() would otherwise wait for them.
      if (server) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server!.close(() => resolve()));
      }
      await auth.close();
      if (!opts.db) await db.close();
    },
  };
}

/**
 * Consumes the body, so the same response cannot be read again afterwards.
 */
export async function errorOf(res: Response): Promise<{ status: number; code: string; message: string }> {
  const json = (await res.json()) as { error: { code: string; message: string } };
  return { status: res.status, code: json.error.code, message: json.error.message };
}
