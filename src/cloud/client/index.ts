import { createAuth, type AuthClient } from './auth.js';
import { createBus } from './bus.js';
import { openLocalStore } from './cache.js';
import { createDocs, type DocumentClient } from './docs.js';
import { browserEnv, type ClientEnv } from './env.js';

export type { AuthClient } from './auth.js';
export type { DocumentClient, ListenOptions, Snapshot, Transaction } from './docs.js';
export { CloudError } from './http.js';
export { resolveApiHost } from './host.js';

export interface CloudClient {
  auth: AuthClient;
  db: DocumentClient;
  /** Stops sockets, timers and tab messages (tests, page teardown). */
  close(): void;
}

/** The one client of the Zelmar server: accounts, documents, real time and the offline cache. */
export function createCloudClient(env: ClientEnv | string): CloudClient {
  const e = typeof env === 'string' ? browserEnv(env) : env;
  const bus = createBus(e.channel);
  const store = openLocalStore(e.indexedDB);
  const auth = createAuth(e, bus);
  const db = createDocs(e, auth, bus, store);
  return {
    auth,
    db,
    close() {
      db.close();
      auth.close();
      bus.close();
      void store.then((s) => s.close());
    },
  };
}
