// Two records that share no synced base (a first sign-in), both kept. Loaded
// only when such a choice is made.
import type { AppState } from '../contracts';
import { mergeRecords } from './merge';

/**
 * Merged by date and id against an empty base, so whatever either holds
 * stays; where both hold the same item differently, `winner`'s copy is kept.
 * The merge carries this device's stamp line.
 */
export function keepBoth(local: AppState, cloud: AppState, winner: 'local' | 'cloud'): AppState {
  const { merged } = winner === 'local' ? mergeRecords({} as AppState, cloud, local) : mergeRecords({} as AppState, local, cloud);
  merged.updatedAt = local.updatedAt;
  return merged;
}
