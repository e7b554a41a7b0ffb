// Runs of a long state (see the protocol's runs section): stored and fetched
// by name, for the signed-in account only.
import type { FetchRunsResult, MissingRunsResult, RunData, StoreRunsResult } from '../../protocol/wire.js';
import type { SessionSource } from './auth.js';
import { CloudError, type Http } from './http.js';

export interface RunsClient {
  store(uid: string, runs: RunData[]): Promise<StoreRunsResult>;
  missing(uid: string, names: string[]): Promise<string[]>;
  fetch(uid: string, names: string[]): Promise<FetchRunsResult>;
}

export function createRuns(http: Http, auth: SessionSource): RunsClient {
  const call = <T>(uid: string, path: string, body: unknown): Promise<T> => {
    const session = auth.session();
    // Never another account's token for this account's runs.
    if (!session || session.user.uid !== uid) return Promise.reject(new CloudError('unauthenticated', 'Sign in first.'));
    return http<T>('POST', `/v1/runs/${encodeURIComponent(uid)}${path}`, { body, token: session.token, gzip: true });
  };
  return {
    store: (uid, runs) => call<StoreRunsResult>(uid, '', { runs }),
    missing: async (uid, names) => (await call<MissingRunsResult>(uid, '/missing', { names })).missing,
    fetch: (uid, names) => call<FetchRunsResult>(uid, '/fetch', { names }),
  };
}
