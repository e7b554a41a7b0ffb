// Counters behind the rate limits. On PostgreSQL they live in the database,
// so several instances share them; otherwise each process counts in memory.
import type { RateEventStore } from '../store/types.js';
import { SlidingWindow } from './rate-limit.js';

/** One counted event, kept so that it can be given back. */
export interface Slot {
  key: string;
  at: number;
}

export interface Limit {
  /** Milliseconds until the key may act again; 0 when it may act now. */
  blockedFor(key: string): Promise<number>;
  record(key: string): Promise<void>;
  /**
   * Counts the event only while the key is below the limit, in one step that
   * parallel requests (and, on PostgreSQL, other instances) cannot come
   * between; null when refused (then nothing is counted).
   */
  reserve(key: string): Promise<Slot | null>;
  /** Gives back a reserved event that turned out not to count (a right password). */
  release(slot: Slot): Promise<void>;
  /** reserve, answering only whether the key may act now. */
  take(key: string): Promise<boolean>;
  reset(key: string): Promise<void>;
  /** Forgets events that have left the window. */
  prune(): Promise<void>;
}

export type LimitFactory = (scope: string, limit: number, windowMs: number) => Limit;

/**
 * The windows of every scope counted in a shared event store, whoever made the
 * limit (accounts, the AI proxy, suggestions): the sweep prunes them all.
 */
const sharedScopes = new WeakMap<RateEventStore, Map<string, number>>();

/** Deletes the events of every scope counted in `events` that have left their window; answers how many went. */
export async function pruneRateEvents(events: RateEventStore, now: number): Promise<number> {
  let removed = 0;
  for (const [scope, windowMs] of sharedScopes.get(events) ?? []) removed += await events.prune(scope, now - windowMs);
  return removed;
}

export function limitFactory(now: () => number, events?: RateEventStore): LimitFactory {
  return (scope, limit, windowMs) => {
    if (!events) {
      const w = new SlidingWindow(limit, windowMs, now);
      const reserve = async (key: string): Promise<Slot | null> => {
        const at = now();
        return w.take(key) ? { key, at } : null;
      };
      return {
        blockedFor: async (key) => w.blockedFor(key),
        record: async (key) => w.record(key),
        reserve,
        release: async (slot) => w.release(slot.key, slot.at),
        take: async (key) => (await reserve(key)) !== null,
        reset: async (key) => w.reset(key),
        prune: async () => w.prune(),
      };
    }
    let scopes = sharedScopes.get(events);
    if (!scopes) sharedScopes.set(events, (scopes = new Map()));
    scopes.set(scope, Math.max(scopes.get(scope) ?? 0, windowMs));
    // The store keeps keys (addresses, account ids, client addresses) only as keyed hashes.
    const reserve = async (key: string): Promise<Slot | null> => {
      const at = now();
      return (await events.addIfBelow(scope, key, at, at - windowMs, limit)) ? { key, at } : null;
    };
    return {
      async blockedFor(key) {
        const t = now();
        const times = await events.recent(scope, key, t - windowMs, limit);
        if (times.length < limit) return 0;
        return Math.max(1, times[limit - 1]! + windowMs - t);
      },
      record: (key) => events.add(scope, key, now()),
      reserve,
      release: (slot) => events.remove(scope, slot.key, slot.at),
      take: async (key) => (await reserve(key)) !== null,
      reset: (key) => events.clear(scope, key),
      async prune() {
        await events.prune(scope, now() - windowMs);
      },
    };
  };
}
