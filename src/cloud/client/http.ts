import type { AuthErrorCode, DocErrorCode } from '../../protocol/wire.js';

export type ErrorCode = DocErrorCode | AuthErrorCode;

/** What every failed operation of the client throws: a code the app can branch on, and a message. */
export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** HTTP status of the answer; 0 when the server could not be reached. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export const isCloudError = (e: unknown): e is CloudError => e instanceof CloudError;

/** Worth trying again later: the server was unreachable, busy or failing. */
export const isTransient = (e: unknown): boolean =>
  isCloudError(e) && (e.status === 0 || e.status === 429 || e.status >= 500);

const CODE_BY_STATUS: Record<number, ErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  413: 'resource-exhausted',
  429: 'resource-exhausted',
  503: 'unavailable',
};

export interface HttpOptions {
  body?: unknown;
  token?: string | null;
  /** Code to throw when the server cannot be reached. */
  offlineCode?: ErrorCode;
  signal?: AbortSignal;
}

export type Http = <T>(method: string, path: string, opts?: HttpOptions) => Promise<T>;

export function createHttp(base: string, fetchFn: typeof fetch): Http {
  return async <T>(method: string, path: string, opts: HttpOptions = {}): Promise<T> => {
    const headers: Record<string, string> = {};
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await fetchFn(base + path, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: opts.signal,
        credentials: 'omit',
      });
    } catch {
      throw new CloudError(opts.offlineCode ?? 'unavailable', 'The server cannot be reached.');
    }
    let payload: unknown = null;
    try {
      payload = await res.json();
    } catch {
      // A proxy's HTML error page or an empty body: fall back to the status.
    }
    if (res.ok) {
      if (payload === null || typeof payload !== 'object') {
        throw new CloudError('internal', 'The server sent an unreadable answer.', res.status);
      }
      return payload as T;
    }
    const err = (payload as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    const code = typeof err?.code === 'string' ? (err.code as ErrorCode) : (CODE_BY_STATUS[res.status] ?? 'internal');
    const message = typeof err?.message === 'string' ? err.message : `Request failed (${res.status}).`;
    throw new CloudError(code, message, res.status);
  };
}
