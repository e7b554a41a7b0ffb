// Deletes runs no state document names any more, once they have been unnamed
// for the grace period: at start, then every hour. The grace lets a device
// that read an older head still fetch its runs, and covers a client that
// stored runs and is about to write the head naming them.
import type { Logger } from '../log.js';
import type { RunStore } from '../store/types.js';
import { STATE_HEADS } from './check.js';

export const RUN_GRACE_MS = 24 * 60 * 60 * 1000;
export const RUN_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface RunSweeperOptions {
  graceMs?: number;
  intervalMs?: number;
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
  const now = deps.now ?? Date.now;
  let running: Promise<number> | null = null;

  const sweep = () =>
    (running ??= db
      .sweepRuns(now() - graceMs, STATE_HEADS)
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
