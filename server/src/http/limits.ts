// Counters behind the rate limits. On PostgreSQL they live in the database,
// so several instances share them; otherwise each process counts in memory.
import { createHash } from 'node:crypto';
import type { RateEventStore } from '../store/types.js';
import { SlidingWindow } from './rate-limit.js';

export interface Limit {
  /** Milliseconds until the key may act again; 0 when it may act now. */
  blockedFor(key: string): Promise<number>;
  record(key: string): Promise<void>;
  /** Counts the event and answers true when the key may act now; a refused event is not counted. */
  take(key: string): Promise<boolean>;
  reset(key: string): Promise<void>;
  /** Forgets events that have left the window. */
  prune(): Promise<void>;
}

export type LimitFactory = (scope: string, limit: number, windowMs: number) => Limit;

// Keys are addresses and account ids: the shared table keeps only their hashes.
const hashed = (key: string) => createHash('sha256').update(key).digest('base64url');

export function limitFactory(now: () => number, events?: RateEventStore): LimitFactory {
  return (scope, limit, windowMs) => {
    if (!events) {
      const w = new SlidingWindow(limit, windowMs, now);
      return {
        blockedFor: async (key) => w.blockedFor(key),
        record: async (key) => w.record(key),
        take: async (key) => w.take(key),
        reset: async (key) => w.reset(key),
        prune: async () => w.prune(),
      };
    }
    return {
      async blockedFor(key) {
        const t = now();
        const times = await events.recent(scope, hashed(key), t - windowMs, limit);
        if (times.length < limit) return 0;
        return Math.max(1, times[limit - 1]! + windowMs - t);
      },
      record: (key) => events.add(scope, hashed(key), now()),
      take(key) {
        const t = now();
        return events.addIfBelow(scope, hashed(key), t, t - windowMs, limit);
      },
      reset: (key) => events.clear(scope, hashed(key)),
      async prune() {
        await events.prune(scope, now() - windowMs);
      },
    };
  };
}
