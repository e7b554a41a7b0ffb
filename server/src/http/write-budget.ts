/**
 * Per-account budget of document writes: a number of writes and a number of
 * bytes per minute, each a token bucket that refills evenly, so a burst (a
 * device coming back online) passes and a steady flood is slowed down.
 * Counted in this process; behind several instances each keeps its own.
 */
export interface WriteBudget {
  /**
   * Takes one write of `bytes` for the account; null when allowed, else the
   * seconds to wait. With `reserved` (the most the write's work may cost,
   * more than its bytes), that much is taken once it is allowed, and given
   * back with `settle` once the work is done.
   */
  take(uid: string, bytes: number, reserved?: number): number | null;
  /**
   * Charges bytes found only after a write was taken (what its runs inflated
   * to): never refused, the account's later writes wait for them instead.
   */
  charge(uid: string, bytes: number): void;
  /**
   * For a write taken at `reserved` bytes (the most its work could cost)
   * that turned out to cost `actual`: gives back the difference, or charges
   * it as `charge` does when the work cost more.
   */
  settle(uid: string, reserved: number, actual: number): void;
}

interface Bucket {
  writes: number;
  bytes: number;
  at: number;
}

const MINUTE = 60_000;
// Full buckets carry no information: dropped once this many accounts are tracked.
const SWEEP_FROM = 10_000;

export function writeBudget(perMinute: { writes: number; bytes: number }, now: () => number = Date.now): WriteBudget {
  const buckets = new Map<string, Bucket>();
  const { writes: maxWrites, bytes: maxBytes } = perMinute;

  const refill = (b: Bucket, t: number) => {
    const elapsed = Math.max(0, t - b.at);
    b.writes = Math.min(maxWrites, b.writes + (elapsed * maxWrites) / MINUTE);
    b.bytes = Math.min(maxBytes, b.bytes + (elapsed * maxBytes) / MINUTE);
    b.at = t;
  };

  const sweep = (t: number) => {
    for (const [uid, b] of buckets) {
      refill(b, t);
      if (b.writes >= maxWrites && b.bytes >= maxBytes) buckets.delete(uid);
    }
  };

  const bucketOf = (uid: string, t: number): Bucket => {
    let b = buckets.get(uid);
    if (!b) {
      if (buckets.size >= SWEEP_FROM) sweep(t);
      b = { writes: maxWrites, bytes: maxBytes, at: t };
      buckets.set(uid, b);
    } else {
      refill(b, t);
    }
    return b;
  };

  return {
    charge(uid, bytes) {
      if (maxBytes <= 0 || bytes <= 0) return;
      const b = bucketOf(uid, now());
      // At most one whole budget of debt, as a single write is charged at most that.
      b.bytes = Math.max(-maxBytes, b.bytes - Math.min(bytes, maxBytes));
    },

    settle(uid, reserved, actual) {
      if (maxBytes <= 0) return;
      // What take charged for the reservation, against what the work cost.
      const delta = Math.min(Math.max(0, actual), maxBytes) - Math.min(Math.max(0, reserved), maxBytes);
      if (delta === 0) return;
      const b = bucketOf(uid, now());
      b.bytes = Math.max(-maxBytes, Math.min(maxBytes, b.bytes - delta));
    },

    take(uid, bytes, reserved = bytes) {
      if (maxWrites <= 0 && maxBytes <= 0) return null;
      const t = now();
      const b = bucketOf(uid, t);
      // A single write larger than the whole byte budget is charged the whole budget, not refused for ever.
      const cost = Math.min(bytes, maxBytes);
      const needWrites = maxWrites > 0 ? Math.max(0, 1 - b.writes) : 0;
      const needBytes = maxBytes > 0 ? Math.max(0, cost - b.bytes) : 0;
      if (needWrites > 0 || needBytes > 0) {
        const wait = Math.max(maxWrites > 0 ? (needWrites * MINUTE) / maxWrites : 0, maxBytes > 0 ? (needBytes * MINUTE) / maxBytes : 0);
        return Math.max(1, Math.ceil(wait / 1000));
      }
      if (maxWrites > 0) b.writes -= 1;
      // A reservation may leave the account in debt, as a charge does.
      if (maxBytes > 0) b.bytes = Math.max(-maxBytes, b.bytes - Math.max(cost, Math.min(reserved, maxBytes)));
      return null;
    },
  };
}
