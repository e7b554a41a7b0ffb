/*
 * Drives the limiter with a hand-set clock, so the edges of the cooldown and the window are hit
 * exactly and without waiting. Every test takes a fresh limiter from `limits()`, moves time with
 * `at`, which counts seconds from the start and not from the last call, and lets `recordSend` use
 * up the allowance.
 */
import { describe, expect, it } from 'vitest';
import { createSuggestionLimits } from './suggestion-limits';

function limits() {
  let t = 1_000_000;
  const l = createSuggestionLimits(() => t);
  return { l, at: (seconds: number) => (t = 1_000_000 + seconds * 1000) };
}

describe('suggestion limits', () => {
  it.each([
    { after: 0, verdict: { ok: false, waitSeconds: 30 } },
    { after: 10, verdict: { ok: false, waitSeconds: 20 } },
    { after: 29.2, verdict: { ok: false, waitSeconds: 1 } },
    { after: 30, verdict: { ok: true } },
  ])('$after s after a send: %o', ({ after, verdict }) => {
    const { l, at } = limits();
    expect(l.check()).toEqual({ ok: true });
    l.recordSend();
    at(after);
    expect(l.check()).toEqual(verdict);
  });

  it('allows five sends in a fixed ten-minute window, then again when it ends', () => {
    const { l, at } = limits();
    for (let i = 0; i < 5; i++) {
      at(i * 31);
      expect(l.check()).toEqual({ ok: true });
      l.recordSend();
    }
    // 154 s is exactly 30 s after the fifth send at 124 s, so the cooldown, which `check` looks at
    // first, is over and the full count decides.
    at(4 * 31 + 30);
    expect(l.check()).toEqual({ ok: false, limit: true });
    // The window started with the first send, not the last.
    at(599);
    expect(l.check()).toEqual({ ok: false, limit: true });
    at(600);
    expect(l.check()).toEqual({ ok: true });
    l.recordSend();
    at(631);
    expect(l.check()).toEqual({ ok: true });
  });

  it('reports the cooldown left for the dialog countdown', () => {
    const { l, at } = limits();
    expect(l.cooldownLeft()).toBe(0);
    l.recordSend();
    at(12);
    expect(l.cooldownLeft()).toBe(18_000);
  });
});
