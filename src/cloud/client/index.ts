import { createAuth, type AuthClient, type SessionSource } from './auth.js';
import { createBus } from './bus.js';
import { openLocalStore } from './cache.js';
import { createDocs, type DocumentClient } from './docs.js';
import { browserEnv, type ClientEnv } from './env.js';
import { createHttp, type Http } from './http.js';

export type { AuthClient } from './auth.js';
export type { RunsClient } from './runs.js';
export type { Http } from './http.js';
export type { SessionSource } from './auth.js';
export type { DocumentClient, ListenOptions, Snapshot, Transaction } from './docs.js';
export { CloudError } from './http.js';
export { resolveApiHost } from './host.js';

export interface CloudClient {
  auth: AuthClient;
  db: DocumentClient;
  /** The HTTP calls and session the runs of a long state go through (their client loads on first need). */
  runsVia: { http: Http; auth: SessionSource };
  /** Stops sockets, timers and tab messages (tests, page teardown). */
  close(): void;
}

/** The one client of the Zelmar server: accounts, documents, real time and the offline cache. */
export function createCloudClient(env: ClientEnv | string): CloudClient {
  const e = typeof env === 'string' ? browserEnv(env) : env;
  const bus = createBus(e.channel);
  const store = openLocalStore(e.indexedDB);
  const http = createHttp(e.base, e.fetch);
  const auth = createAuth(e, bus, http);
  const db = createDocs(e, auth, bus, store, http);
  return {
    auth,
    db,
    runsVia: { http, auth },
    close() {
      db.close();
      auth.close();
      bus.close();
      void store.then((s) => s.close());
    },
  };
}
