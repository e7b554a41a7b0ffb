// A task's notification id, derived from its id so it can always be found again.

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** 31-multiplier string hash over UTF-16 units, wrapped to 32 bits; "abc" → 96354. */
export function getNumericHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  // The native plugin takes a signed 32-bit id, and |INT32_MIN| does not fit one.
  return hash === INT32_MIN ? INT32_MAX : Math.abs(hash);
}
