/*
 * Wires push reminders together. The key pair is settled first and the same pair goes to the
 * sender and the routes, because a browser's subscription is tied to the public key it was made
 * with. Both also share one store and one clock.
 */
import type { Hono } from 'hono';
import type { AppEnv } from '../auth/types.js';
import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import { pushRoutes } from './routes.js';
import { loadVapidKeys, startSender, vapidSubject, type Sender } from './service.js';
import type { PushStore } from './store.js';

export interface PushService {
  routes: Hono<AppEnv>;
  sender: Sender;
  close(): Promise<void>;
}

export async function startPush(deps: {
  config: Config;
  log: Logger;
  store: PushStore;
  now?: () => number;
  fetch?: typeof fetch;
}): Promise<PushService> {
  const { config, log, store } = deps;
  const now = deps.now ?? Date.now;
  const keys = await loadVapidKeys(store, config, now());
  log.info('Push reminders ready', { keys: config.VAPID_PUBLIC_KEY ? 'set by the owner' : 'kept in the database' });
  const sender = startSender({ store, keys, subject: vapidSubject(config), log, now, fetch: deps.fetch, intervalMs: config.PUSH_INTERVAL_MS });
  const routes = pushRoutes({ config, log, store, keys: async () => keys, now });
  // Closing reaches the sender only; the store was passed in and stays the caller's to close.
  return { routes, sender, close: () => sender.close() };
}
