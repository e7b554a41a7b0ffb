// Applies ticks made from a reminder's "Done" to the record, through the same
// tick as a tap on the task. Loaded only when there is one to apply.
import type { Task } from '../contracts';
import { decideDoneTick, doneTickProblem, type DoneTick } from './done-tick';

export interface DoneTickOps {
  state(): { lastDate: string | null; tasks: readonly Task[] };
  /** Ticks an open task as the person's own tick (saved, synced, its reminder stopped). */
  tick(task: Task, tick: DoneTick): void;
  /** Says why a tick was not applied. */
  tell(reason: string): void;
}

/**
 * Applies each tick in turn and returns the ids of the settled ones (applied,
 * already done, dropped, or unreadable); a tick for a day the record has not
 * reached stays. A tick whose task is done already changes nothing, so the
 * same tick applied twice ticks once.
 */
export function settleDoneTicks(entries: readonly { id: string; tick: unknown }[], ops: DoneTickOps): string[] {
  const settled: string[] = [];
  for (const { id, tick } of entries) {
    const problem = doneTickProblem(tick);
    if (problem) {
      console.warn(`Reminder tick ${id} ignored: ${problem}`);
      settled.push(id);
      continue;
    }
    const t = tick as DoneTick;
    const outcome = decideDoneTick(ops.state(), t);
    if (outcome.kind === 'later') continue;
    settled.push(id);
    if (outcome.kind === 'tick') ops.tick(outcome.task, t);
    else if (outcome.kind === 'dropped') ops.tell(`${outcome.reason}, so it was not ticked.`);
  }
  return settled;
}
