// What every JSON route under /v1 shares: the caller, the body's shape, the
// write budget, and turning refusals into the wire's error answers.
import type { Context } from 'hono';
import type { z } from 'zod';
import type { AppEnv, Caller } from '../auth/types.js';
import type { WriteBudget } from '../http/write-budget.js';
import { requestHeader } from '../http/headers.js';
import type { Logger } from '../log.js';
import { CommitConflictError, MissingRunsError, StorageFullError } from '../store/types.js';
import { DocError, errorBody, invalid, isUnavailable, RequestAbortedError } from './errors.js';

export function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw invalid(`Malformed request${issue ? ` at "${issue.path.join('.')}": ${issue.message}` : ''}.`);
  }
  return r.data;
}

/** The caller; a token that no longer works is refused rather than treated as a guest. */
export function callerOf(c: Context<AppEnv>): Caller | null {
  const caller = c.get('caller');
  const header = requestHeader(c, 'authorization');
  if (!caller && header?.startsWith('Bearer ') && header.slice(7).trim()) {
    throw new DocError('unauthenticated', 'The session has expired or was revoked; sign in again.');
  }
  return caller;
}

/** The refusal of a write that would take an account past its storage cap. */
export const storageFull = (limit: number) =>
  new DocError(
    'resource-exhausted',
    `This account's storage on the server is full (${Math.round(limit / (1024 * 1024))} MB in all for its record); nothing more is kept until it shrinks.`,
    413,
    limit,
  );

/** Charges an account's write against its budget; refused with 429 and the seconds to wait. */
export function spend(budget: WriteBudget, uid: string, bytes: number, reserved?: number): void {
  const wait = budget.take(uid, bytes, reserved);
  if (wait === null) return;
  const err = new DocError('resource-exhausted', `Too many writes from this account; try again in ${wait} s.`, 429);
  err.retryAfter = wait;
  throw err;
}

/** Runs a route, answering its refusals and failures as JSON errors (never with internals). */
export const jsonErrors =
  (log: Logger) =>
  (fn: (c: Context<AppEnv>) => Promise<Response>) =>
  async (c: Context<AppEnv>): Promise<Response> => {
    try {
      return await fn(c);
    } catch (err) {
      if (err instanceof RequestAbortedError) log.info('Request cut off by the client', { path: c.req.path });
      if (err instanceof DocError) {
        if (err.retryAfter !== undefined) c.header('Retry-After', String(err.retryAfter));
        return c.json(errorBody(err), err.status as 400);
      }
      if (err instanceof CommitConflictError) {
        return c.json(errorBody(new DocError('aborted', 'A document read by this transaction changed; try again.')), 409);
      }
      if (err instanceof StorageFullError) {
        return c.json(errorBody(storageFull(err.limit)), 413);
      }
      if (err instanceof MissingRunsError) {
        const refusal = new DocError('failed-precondition', err.message);
        refusal.missing = err.missing;
        return c.json(errorBody(refusal), 409);
      }
      if (isUnavailable(err)) {
        log.warn('Database unavailable:', { err });
        return c.json(errorBody(new DocError('unavailable', 'The database is unavailable; try again later.')), 503);
      }
      log.error('Document request failed:', { err, path: c.req.path });
      return c.json(errorBody(new DocError('internal', 'Internal error.')), 500);
    }
  };
