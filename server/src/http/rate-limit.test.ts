/*
 * Drives `SlidingWindow` with a hand-set clock, so no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { SlidingWindow } from './rate-limit.js';

describe('SlidingWindow', () => {
  it('allows max events per key and window, then again in the next window', () => {
    const clock = { t: 1_000 };
    const limiter = new SlidingWindow(2, 60_000, () => clock.t);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a'), limiter.take('b')]).toEqual([true, true, false, true]);
    // An event exactly one window old no longer counts: 1,000 <= 61,000 - 60,000.
    clock.t += 60_000;
    expect(limiter.take('a')).toBe(true);
  });

  it('keeps at most maxKeys however many clients show up in one window', () => {
    const clock = { t: 1_000 };
    const limiter = new SlidingWindow(1, 60_000, () => clock.t, 100);
    for (let i = 0; i < 10_000; i++) limiter.take(`198.51.${i >> 8}.${i & 255}`);
    expect(limiter.size).toBeLessThanOrEqual(100);
    // The newest keys are still counted.
    expect(limiter.take('198.51.39.15')).toBe(false);
  });
});
