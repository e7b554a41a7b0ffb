import type { DocErrorCode, ErrorBody } from '../../../src/protocol/wire.js';

/** A refusal with one of the document database's codes. */
export class DocError extends Error {
  constructor(
    readonly code: DocErrorCode,
    message: string,
    /** resource-exhausted is 413 for a body too large and 429 for a rate limit. */
    readonly status: number = STATUS[code],
    /** For a body too large: the most bytes taken there. */
    readonly limit?: number,
  ) {
    super(message);
  }

  /** For a rate limit: the seconds to wait, sent as Retry-After. */
  retryAfter?: number;
  /** For a head naming runs not held: their names. */
  missing?: string[];
}

const STATUS: Record<DocErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'already-exists': 409,
  'resource-exhausted': 429,
  'failed-precondition': 409,
  unavailable: 503,
  internal: 500,
};

export const errorBody = (e: DocError): ErrorBody => ({
  error: {
    code: e.code,
    message: e.message,
    ...(e.limit === undefined ? {} : { limit: e.limit }),
    ...(e.missing === undefined ? {} : { missing: e.missing }),
  },
});

/**
 * The client went away before its body's end (a closed tab, a lost
 * connection): the request's fault, not the server's nor the database's.
 */
export class RequestAbortedError extends DocError {
  constructor() {
    super('invalid-argument', 'The request was cut off before its end.', 400);
  }
}

export const invalid = (message: string) => new DocError('invalid-argument', message);
export const tooLarge = (message = 'The request body is too large.', limit?: number) => new DocError('resource-exhausted', message, 413, limit);

/** The database is down or overloaded (not a fault of the request): the client may retry later. */
export function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  // Node socket errors, SQLite lock timeouts, PostgreSQL connection failures (08xxx) and shutdowns (57P0x).
  return ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'SQLITE_BUSY', 'SQLITE_LOCKED'].includes(code) || /^08|^57P0/.test(code);
}
