// How often suggestions may be sent: a 30-second cooldown after each
// successful send and at most 5 sends in a fixed 10-minute window that starts
// with the first send after the count was last reset.
export const COOLDOWN_MS = 30_000;
export const WINDOW_MS = 10 * 60_000;
export const WINDOW_SENDS = 5;

export type SendVerdict = { ok: true } | { ok: false; waitSeconds: number } | { ok: false; limit: true };

export function createSuggestionLimits(now: () => number = Date.now) {
  let lastSent: number | null = null;
  let count = 0;
  let windowStart: number | null = null;

  function expireWindow(): void {
    if (windowStart !== null && now() - windowStart >= WINDOW_MS) {
      windowStart = null;
      count = 0;
    }
  }

  /** Milliseconds of cooldown left; 0 when none. */
  function cooldownLeft(): number {
    if (lastSent === null) return 0;
    return Math.max(0, COOLDOWN_MS - (now() - lastSent));
  }

  return {
    cooldownLeft,
    check(): SendVerdict {
      const left = cooldownLeft();
      if (left > 0) return { ok: false, waitSeconds: Math.ceil(left / 1000) };
      expireWindow();
      if (count >= WINDOW_SENDS) return { ok: false, limit: true };
      return { ok: true };
    },
    recordSend(): void {
      expireWindow();
      lastSent = now();
      count++;
      windowStart ??= lastSent;
    },
  };
}
