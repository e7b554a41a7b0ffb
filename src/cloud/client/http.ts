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

  /** For a body too large (413): the most bytes the server takes, when it said, and the characters sent. */
  limit?: number;
  sent?: number;
  /** For a state head the server refused ("failed-precondition"): the runs it does not hold. */
  missing?: string[];
  /** For a refusal that said when to come back (Retry-After): the wait, in milliseconds. */
  retryAfterMs?: number;
}

/** Retry-After as seconds or as a date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const seconds = /^\s*(\d+)\s*$/.exec(header);
  if (seconds) return Number(seconds[1]) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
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

/** A body already turned into JSON text, so it is not serialised again. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * Document writes at least this long (in characters of JSON) go gzip-compressed.
 * Below it a body fits a packet or two either way, and going plain spares the
 * stream round trip; above it JSON shrinks to a fifth or less.
 */
export const GZIP_FROM_CHARS = 1024;

export interface HttpOptions {
  /** Sent as JSON; a JsonText goes as it is. */
  body?: unknown;
  /** The server inflates gzip bodies of this request (document writes). */
  gzip?: boolean;
  headers?: Record<string, string>;
  token?: string | null;
  /** Code to throw when the server cannot be reached. */
  offlineCode?: ErrorCode;
  signal?: AbortSignal;
}

export type Http = <T>(method: string, path: string, opts?: HttpOptions) => Promise<T>;

// The compression loads with the first long write; without it the body goes plain.
const gzipBody = (text: string): Promise<Uint8Array | null> =>
  import('./gzip.js').then(
    (m) => m.gzipText(text),
    (err: unknown) => {
      console.warn('Could not load the compression:', err);
      return null;
    },
  );

export function createHttp(base: string, fetchFn: typeof fetch): Http {
  // Cleared when the server turns out not to take gzip bodies (an older one).
  let gzipTaken = true;

  async function call(method: string, path: string, opts: HttpOptions, gzip: boolean): Promise<{ res: Response; packed: boolean }> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | Blob | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = opts.body instanceof JsonText ? opts.body.text : JSON.stringify(opts.body);
      const packed = gzip && body.length >= GZIP_FROM_CHARS ? await gzipBody(body) : null;
      if (packed) {
        // A Blob is handed to the network as it is; a byte array is copied on the way.
        body = new Blob([packed as Uint8Array<ArrayBuffer>]);
        headers['Content-Encoding'] = 'gzip';
      }
    }
    try {
      const res = await fetchFn(base + path, { method, headers, body: body as BodyInit | undefined, signal: opts.signal, credentials: 'omit' });
      return { res, packed: headers['Content-Encoding'] === 'gzip' };
    } catch {
      throw new CloudError(opts.offlineCode ?? 'unavailable', 'The server cannot be reached.');
    }
  }

  return async <T>(method: string, path: string, opts: HttpOptions = {}): Promise<T> => {
    const first = await call(method, path, opts, opts.gzip === true && gzipTaken);
    let res = first.res;
    if (first.packed && (res.status === 400 || res.status === 415)) {
      // An older server reads the compressed bytes as broken JSON: once the
      // plain body is taken, this server gets plain bodies from now on.
      res = (await call(method, path, opts, false)).res;
      if (res.ok) gzipTaken = false;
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
    const err = (payload as { error?: { code?: unknown; message?: unknown; limit?: unknown; missing?: unknown } } | null)?.error;
    const code = typeof err?.code === 'string' ? (err.code as ErrorCode) : (CODE_BY_STATUS[res.status] ?? 'internal');
    const message = typeof err?.message === 'string' ? err.message : `Request failed (${res.status}).`;
    const failure = new CloudError(code, message, res.status);
    const wait = retryAfterMs(res.headers.get('retry-after'));
    if (wait !== undefined) failure.retryAfterMs = wait;
    if (Array.isArray(err?.missing)) failure.missing = err.missing.filter((n): n is string => typeof n === 'string');
    if (res.status === 413) {
      if (typeof err?.limit === 'number') failure.limit = err.limit;
      if (opts.body !== undefined) failure.sent = opts.body instanceof JsonText ? opts.body.text.length : JSON.stringify(opts.body).length;
    }
    throw failure;
  };
}
