// The rule both stores' sweeps apply to an account's unnamed runs, newest first.
import type { EarlySweep } from './types.js';

/**
 * Whether the sweep deletes an unnamed run: past its grace, or past the
 * early sweep's allowance (`kept`: the bytes of the newer unnamed runs kept).
 */
export function sweeps(run: { size: number; touched_at: number }, before: number, early: EarlySweep | undefined, kept: number): boolean {
  if (run.touched_at < before) return true;
  return !!early && run.touched_at < early.before && kept + run.size > early.allowance;
}
