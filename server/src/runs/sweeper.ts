// Deletes runs no state document names any more, once they have been unnamed
// for the grace period: at start, then every ten minutes. The grace lets a
// device that read an older head still fetch its runs, and covers a client
// that stored runs and is about to write the head naming them. An account
// holding more unnamed runs than a whole long record's worth keeps only the
// newest allowance of them past a short grace: runs uploaded and never named
// do not sit in the store for a day.
import type { Logger } from '../log.js';
import type { RunStore } from '../store/types.js';
import { STATE_HEADS } from './check.js';

export const RUN_GRACE_MS = 24 * 60 * 60 * 1000;
export const RUN_SWEEP_INTERVAL_MS = 10 * 60 * 1000;
/** Unnamed run bytes an account keeps through the whole grace: twice the runs of a 30-year record (7 MB). */
export const UNNAMED_ALLOWANCE_BYTES = 16 * 1024 * 1024;
/** How long unnamed runs past the allowance are kept: an upload that is about to be named has long been named by then. */
export const EARLY_GRACE_MS = 10 * 60 * 1000;

export interface RunSweeperOptions {
  graceMs?: number;
  intervalMs?: number;
  /** The early sweep's allowance and grace. */
  allowanceBytes?: number;
  earlyGraceMs?: number;
  now?: () => number;
}

export interface RunSweeper {
  /** One sweep now (joined to one in flight); answers how many runs went. */
  sweep(): Promise<number>;
  close(): Promise<void>;
}

export function startRunSweeper(deps: { db: RunStore; log: Logger } & RunSweeperOptions): RunSweeper {
  const { db, log } = deps;
  const graceMs = deps.graceMs ?? RUN_GRACE_MS;
  const allowance = deps.allowanceBytes ?? UNNAMED_ALLOWANCE_BYTES;
  const earlyGraceMs = deps.earlyGraceMs ?? EARLY_GRACE_MS;
  const now = deps.now ?? Date.now;
  let running: Promise<number> | null = null;

  const sweep = () =>
    (running ??= db
      .sweepRuns(now() - graceMs, STATE_HEADS, { before: now() - Math.min(earlyGraceMs, graceMs), allowance })
      .then((n) => {
        if (n > 0) log.info('Unnamed runs deleted', { count: n });
        return n;
      })
      .finally(() => {
        running = null;
      }));

  const tick = () => void sweep().catch((err: unknown) => log.warn('Run clean-up failed:', { err }));
  tick();
  const timer = setInterval(tick, deps.intervalMs ?? RUN_SWEEP_INTERVAL_MS);
  timer.unref();

  return {
    sweep,
    async close() {
      clearInterval(timer);
      await running?.catch(() => {});
    },
  };
}
