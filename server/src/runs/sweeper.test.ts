/*
 * Tests the run sweeper against small fake stores whose sweepRuns records what it was asked and
 * then waits, fails or answers zero. Each test fixes the clock, so the time bounds handed to the
 * store can be checked exactly. The sweeper starts its first sweep inside startRunSweeper itself,
 * so a test needs no timer to see one.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import type { HeadReader, RunStore } from '../store/types.js';
import type { EarlySweep } from '../store/types.js';
import { EARLY_GRACE_MS, RUN_GRACE_MS, startRunSweeper, UNNAMED_ALLOWANCE_BYTES } from './sweeper.js';

/** A store whose sweeps wait until released, recording the bound each was given. */
function heldSweeps() {
  const calls: number[] = [];
  // Replaced by the resolver of the newest sweep once sweepRuns runs.
  let finish: (n: number) => void = () => {};
  const db = {
    sweepRuns(before: number, heads: HeadReader) {
      expect(heads.collection).toBe('user_states');
      calls.push(before);
      return new Promise<number>((resolve) => (finish = resolve));
    },
  } as Pick<RunStore, 'sweepRuns'> as RunStore;
  // The wrapper looks finish up at call time; returning the variable itself would hand out the
  // initial no-op.
  return { db, calls, finish: (n: number) => finish(n) };
}

describe('the run sweeper', () => {
  it('sweeps at start with the grace period behind the clock, one sweep at a time, and waits for it on close', async () => {
    const store = heldSweeps();
    const lines: string[] = [];
    const sweeper = startRunSweeper({ db: store.db, log: createLogger('info', (l) => lines.push(l)), now: () => 5e9, intervalMs: 3_600_000 });
    expect(store.calls).toEqual([5e9 - RUN_GRACE_MS]);
    const joined = sweeper.sweep();
    expect(store.calls).toHaveLength(1);
    let closed = false;
    const closing = sweeper.close().then(() => (closed = true));
    // One microtask turn is enough for a close that did not wait for the sweep to set the flag.
    await Promise.resolve();
    expect(closed).toBe(false);
    store.finish(3);
    expect(await joined).toBe(3);
    await closing;
    expect(lines.join('\n')).toContain('"count":3');
  });

  it('takes a grace period of its own and logs a failed sweep instead of throwing', async () => {
    const lines: string[] = [];
    const bounds: number[] = [];
    const db = {
      sweepRuns: async (before: number) => {
        bounds.push(before);
        throw new Error('database gone');
      },
    } as Pick<RunStore, 'sweepRuns'> as RunStore;
    const sweeper = startRunSweeper({ db, log: createLogger('warn', (l) => lines.push(l)), now: () => 1000, graceMs: 10 });
    await sweeper.close();
    await new Promise((r) => setTimeout(r, 0));
    // 1000 - 10: the given grace replaces the default of a day.
    expect(bounds).toEqual([990]);
    expect(lines.join('\n')).toMatch(/Run clean-up failed.*database gone/);
  });

  it('sweeps unnamed runs past the allowance after a short grace, not the whole one', async () => {
    const seen: (EarlySweep | undefined)[] = [];
    const db = {
      sweepRuns: async (_before: number, _heads: HeadReader, early?: EarlySweep) => {
        seen.push(early);
        return 0;
      },
    } as Pick<RunStore, 'sweepRuns'> as RunStore;
    const sweeper = startRunSweeper({ db, log: createLogger('silent'), now: () => 5e9 });
    await sweeper.close();
    // The early bound is 5e9 - 600,000 = 4,999,400,000, later than the ordinary bound of
    // 4,913,600,000, so it reaches younger runs.
    expect(seen).toEqual([{ before: 5e9 - EARLY_GRACE_MS, allowance: UNNAMED_ALLOWANCE_BYTES }]);
    expect(EARLY_GRACE_MS).toBeLessThan(RUN_GRACE_MS);
  });
});
