import { describe, expect, it } from 'vitest';
import { getNumericHash } from './notification-id';

describe('getNumericHash', () => {
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96354],
    // wraps to 32 bits (values from a BigInt reference: h·31 + unit mod 2^32, signed)
    ['k3j9x0q', 2_033_408_290],
    ['7fh2kq9', 290_910_426],
    // a negative result gives its absolute value
    ['Qz8Lm2p', 1_874_769_042],
    ['xyzxyz1', 1_588_216_111],
    // the one hash whose absolute value does not fit a signed 32-bit id
    ['polygenelubricants', 2_147_483_647],
    // UTF-16 units, not code points: é, then the two halves of 🐝
    ['é🐝', ((0xe9 * 31 + 0xd83d) * 31 + 0xdc1d)],
  ])('%j → %i', (text, id) => {
    const got = getNumericHash(text);
    expect(got).toBe(id);
    expect(got).toBeLessThanOrEqual(2_147_483_647);
  });
});
