// POST /v1/runs/:uid (store), /missing and /fetch: the immutable runs a long
// state document names (see "Runs of a long state" in src/protocol/wire.ts).
// Only the account itself reaches its runs; names are per account, so another
// account's run is never readable nor even detectable.
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { FetchRunsResult, MissingRunsResult, StoreRunsResult } from '../../../src/protocol/wire.js';
import type { AppEnv, Caller } from '../auth/types.js';
import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import { nodeRequest, readJsonBody } from '../docs/body.js';
import { DocError, invalid, tooLarge } from '../docs/errors.js';
import { callerOf, jsonErrors, parse, spend } from '../docs/handler.js';
import { writeBudget, type WriteBudget } from '../http/write-budget.js';
import type { Database, RunBytes } from '../store/types.js';
import { checkRunText, decodeRun, isRunName, MAX_HEAD_RUNS, MAX_RUN_TEXT_BYTES, runInflateBound, STATE_HEADS } from './check.js';

/** Largest body of a store request (before and after a gzip body is inflated). */
export const MAX_RUNS_BODY_BYTES = 16 * 1024 * 1024;
/** Runs one store request carries, and names one fetch asks for. */
export const MAX_RUNS_PER_REQUEST = 512;
/** What the runs of one store request may inflate to in all. */
export const MAX_RUNS_TEXT_PER_REQUEST = 64 * 1024 * 1024;
/** Run bytes one fetch answers at most (the first held run always comes). */
export const MAX_FETCH_BYTES = 16 * 1024 * 1024;
// A missing-runs question may cover a whole head.
const MAX_NAMES_BODY_BYTES = 64 * 1024 + MAX_HEAD_RUNS * 48;

export interface RunRouteOptions {
  now?: () => number;
  /** Per-account write budget, shared with the document routes; default: from the settings. */
  writeBudget?: WriteBudget;
}

const storeBody = z.object({ runs: z.array(z.object({ name: z.unknown().optional(), data: z.unknown().optional() })).max(MAX_RUNS_PER_REQUEST) });
const namesBody = (max: number) => z.object({ names: z.array(z.string()).max(max) });

function checkNames(names: string[]): string[] {
  for (const n of names) if (!isRunName(n)) throw invalid(`${JSON.stringify(String(n).slice(0, 48))} is not a run name.`);
  return [...new Set(names)];
}

export function runRoutes(deps: { config: Config; log: Logger; db: Database; options?: RunRouteOptions }): Hono<AppEnv> {
  const { db, log } = deps;
  const o = deps.options ?? {};
  const now = o.now ?? Date.now;
  const budget =
    o.writeBudget ?? writeBudget({ writes: deps.config.WRITE_BUDGET_PER_MINUTE, bytes: deps.config.WRITE_BUDGET_MB_PER_MINUTE * 1024 * 1024 }, o.now);
  const run = jsonErrors(log);
  const capBytes = deps.config.ACCOUNT_STORAGE_MB * 1024 * 1024;
  const cap = capBytes > 0 ? { bytes: capBytes, heads: STATE_HEADS } : undefined;
  const app = new Hono<AppEnv>();

  /** The caller, when it is the account named in the path. */
  const owner = (c: Context<AppEnv>): Caller => {
    const caller = callerOf(c);
    if (!caller) throw new DocError('unauthenticated', 'Sign in first.');
    if (c.req.param('uid') !== caller.uid) throw new DocError('permission-denied', 'Missing or insufficient permissions.');
    return caller;
  };

  app.post(
    '/runs/:uid',
    run(async (c) => {
      const { uid } = owner(c);
      const body = parse(storeBody, await readJsonBody(c.req.raw, MAX_RUNS_BODY_BYTES, nodeRequest(c.env)));
      const byName = new Map<string, Buffer>();
      for (const r of body.runs) {
        const bytes = decodeRun(r.name, r.data);
        byName.set(r.name as string, bytes);
      }
      const runs: RunBytes[] = [...byName].map(([name, data]) => ({ name, data }));
      if (runs.length === 0) return c.json({ stored: 0 } satisfies StoreRunsResult);
      // Taken before any inflating, at the most the runs may inflate to (each
      // bounded by its ratio): parallel requests cannot all start work the
      // budget would refuse. What the work did not use is given back after.
      const sent = runs.reduce((n, r) => n + r.data.length, 0);
      const reserved = Math.min(MAX_RUNS_TEXT_PER_REQUEST, runs.reduce((n, r) => n + runInflateBound(r.data.length), 0));
      spend(budget, uid, sent, reserved);
      let text = 0;
      try {
        for (const r of runs) {
          // One at a time, each bounded by what is left of the request's bound too.
          const room = MAX_RUNS_TEXT_PER_REQUEST - text;
          try {
            text += await checkRunText(r.name, r.data, Math.min(MAX_RUN_TEXT_BYTES, room));
          } catch (err) {
            if (!(err instanceof DocError) || err.status !== 413) throw err;
            // A refused run was inflated up to its bound: the account pays for that work.
            const bound = Math.min(room, runInflateBound(r.data.length));
            text += bound;
            if (bound === room && err.limit === room) {
              throw tooLarge(`The runs of one request may inflate to ${MAX_RUNS_TEXT_PER_REQUEST} bytes in all; send them in several.`, MAX_RUNS_TEXT_PER_REQUEST);
            }
            throw err;
          }
        }
      } finally {
        // The entries' text is what the budget counts for a document too.
        budget.settle(uid, reserved, text);
      }
      await db.storeRuns(uid, runs, now(), cap);
      const result: StoreRunsResult = { stored: runs.length };
      return c.json(result);
    }),
  );

  app.post(
    '/runs/:uid/missing',
    run(async (c) => {
      const { uid } = owner(c);
      const { names } = parse(namesBody(MAX_HEAD_RUNS), await readJsonBody(c.req.raw, MAX_NAMES_BODY_BYTES, nodeRequest(c.env)));
      const result: MissingRunsResult = { missing: await db.missingRuns(uid, checkNames(names)) };
      return c.json(result);
    }),
  );

  app.post(
    '/runs/:uid/fetch',
    run(async (c) => {
      const { uid } = owner(c);
      const { names } = parse(namesBody(MAX_RUNS_PER_REQUEST), await readJsonBody(c.req.raw, MAX_NAMES_BODY_BYTES, nodeRequest(c.env)));
      const { runs, missing } = await db.fetchRuns(uid, checkNames(names), MAX_FETCH_BYTES);
      const result: FetchRunsResult = { runs: runs.map((r) => ({ name: r.name, data: r.data.toString('base64') })), missing };
      return c.json(result);
    }),
  );

  return app;
}
