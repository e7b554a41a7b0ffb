// Two records that share no synced base (a first sign-in), both kept. Loaded
// only when such a choice is made.
import type { AppState } from '../contracts';
import { mergeRecords } from './merge';

const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

/** A record nobody has used yet: no day of history, no diary entry, nothing ticked. */
export const unused = (s: AppState): boolean =>
  count(s.history) === 0 && count(s.diaryEntries) === 0 && !(Array.isArray(s.tasks) && s.tasks.some((t) => t?.completed));

/**
 * Merged by date and id against an empty base, so whatever either holds
 * stays; where both hold the same item differently, `winner`'s copy is kept.
 * A record that won over an unused one stays as it is: the other's default
 * templates and untouched tasks would only bring back habits this person does
 * not keep. The merge carries this device's stamp line.
 */
export function keepBoth(local: AppState, cloud: AppState, winner: 'local' | 'cloud'): AppState {
  const merged =
    winner === 'local' ? (unused(cloud) ? local : mergeRecords({} as AppState, cloud, local).merged) : mergeRecords({} as AppState, local, cloud).merged;
  merged.updatedAt = local.updatedAt;
  return merged;
}
