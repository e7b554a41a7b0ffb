// Test support: one server instance's push routes and sender on a database,
// with a clock the test moves and a local push service to send to.
import { createApp } from '../app.js';
import { createAuthService } from '../auth/index.js';
import { loadConfig } from '../config.js';
import { createLogger } from '../log.js';
import type { Database } from '../store/types.js';
import type { FakePushService } from './fake-push-service.js';
import { startPush, type PushService } from './index.js';

export const log = createLogger('silent');

export interface Instance {
  db: Database;
  push: PushService;
  call(method: string, path: string, body?: unknown, token?: string): Promise<Response>;
  close(): Promise<void>;
}

/**
 * `env` is spread last, so a test can override the defaults. Interval 0 means no sending loop, so
 * the test decides when to send, and listing the fake's origin lets its endpoints pass
 * pushEndpointAllowed.
 */
export async function instance(db: Database, clock: { t: number }, fake: FakePushService, env: Record<string, string> = {}): Promise<Instance> {
  const config = loadConfig({
    DATA_DIR: '/nonexistent-zelmar-data',
    DIST_DIR: '/nonexistent-zelmar-dist',
    PUSH_SERVICE_ORIGINS: fake.origin,
    PUSH_INTERVAL_MS: '0',
    ...env,
  });
  // Reads the clock on each call, so moving `clock.t` takes effect at once for auth and push.
  const now = () => clock.t;
  const auth = await createAuthService({ config, log, db, selfOrigins: [], now });
  const push = await startPush({ config, log, store: db.push!, now });
  const app = createApp({ config, log, db, auth, selfOrigins: [], apiRoutes: [push.routes] });
  // Runs in process, with no port opened. The last argument stands in for the Node request that
  // routes read from `c.env`. An undefined body sends no content type either, while null goes out
  // as JSON.
  const call = async (method: string, path: string, body?: unknown, token?: string) =>
    app.request(
      path,
      {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      },
      { incoming: { headers: {}, socket: { remoteAddress: '203.0.113.7' } } } as never,
    );
  return {
    db,
    push,
    call,
    // Leaves `db` open: it came from the caller, who may still be using it.
    async close() {
      await push.close();
      await auth.close?.();
    },
  };
}

/**
 * Throws on any status but 200, so a test stops here and not later on a missing token.
 */
export async function signUp(s: Instance, email: string): Promise<string> {
  const res = await s.call('POST', '/v1/auth/signup', { email, password: 'correct horse' });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}
