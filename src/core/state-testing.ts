// Test support: fresh starts of the state modules over a given device storage.
import { afterEach, beforeEach, vi } from 'vitest';
import type { RunStore } from '../platform/run-store';
import type { MemoryStorage } from '../platform/storage';

export type StateModule = typeof import('./state');

/** One start of the app over the given device storage; `before` runs ahead of the load (effects to hear it). */
export async function startState(mem: MemoryStorage, store: RunStore | null, load = true, before?: (state: StateModule) => void): Promise<StateModule> {
  vi.resetModules();
  delete (globalThis as { zelmar?: unknown }).zelmar;
  (await import('../platform/storage')).setStorageBackend(mem);
  const state: StateModule = await import('./state');
  state.setRunStore(store);
  before?.(state);
  if (load) state.loadState();
  return state;
}

/** Every test of the file at the given moment, with the expected console noise of damaged records silenced. */
export function useQuietClock(iso: string): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(iso));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
