/*
 * Pins the retry waits and the status wording as tables of input and expected output, with no
 * server or clock involved.
 */
import { describe, expect, it } from 'vitest';
import { retryDelay, syncStatusText } from './sync-status';

describe('retryDelay', () => {
  // Eight failures give 2000 * 2^7 = 256000 ms; a ninth would give 512000 and is held at the cap.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [8, 256_000],
    [9, 300_000],
    [60, 300_000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });
});

describe('syncStatusText', () => {
  // 23200000 / 1048576 is 22.1 MB, while 5000 / 1024 = 4.88 rounds to 5 KB.
  it.each([
    [{ kind: 'synced' } as const, 'Synced'],
    [{ kind: 'waiting' } as const, 'Waiting to sync'],
    [{ kind: 'offline' } as const, 'Offline: changes wait on this device'],
    [
      { kind: 'too-large', size: 23_200_000, limit: 20_971_520 } as const,
      'Not synced: your record is larger than this server accepts (22.1 MB; the limit is 20.0 MB)',
    ],
    [{ kind: 'too-large', size: 5_000, limit: 4_096 } as const, 'Not synced: your record is larger than this server accepts (5 KB; the limit is 4 KB)'],
    [{ kind: 'too-large' } as const, 'Not synced: your record is larger than this server accepts'],
  ])('%o', (status, text) => {
    expect(syncStatusText(status)).toBe(text);
  });
});
