/*
 * Exercises the compact storage form by packing text or a sample record, reading it back and
 * comparing. The first group works on whole texts, including damaged ones that must end in
 * StoredValueError. The second checks that a record cut into segments still joins to its exact
 * JSON, and that a segment cache is reused between two saves. The last compares a fingerprint
 * computed from the parts with one read from the finished string. Case tables are read while the
 * groups are being set up, so values they use directly are built there and not in a beforeAll.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeRecord } from '../../bench/fixtures';
import type { AppState } from '../contracts';
import {
  COMPRESSED_PREFIX,
  compressSegments,
  compressText,
  createSegmentCache,
  decodeStoredSegments,
  decodeStoredText,
  isCompressed,
  layoutParts,
  layoutWithFingerprint,
  packPieces,
  recordPieces,
  recordSegments,
  RUN_LENGTH,
  storedFingerprint,
  StoredValueError,
  type PackedPart,
} from './storage-codec';

describe('compact text form', () => {
  it.each([
    ['empty', ''],
    ['one byte', 'x'],
    ['JSON', '{"a":[1,2,3],"b":"text"}'],
    ['non-ASCII', 'Grüße, 日本語, emoji 🐝🔥 and a "quote"'],
    ['line breaks and controls', 'a\nb\r\n\t\u0000c'],
  ])('round-trips %s', (_label, text) => {
    const packed = compressText(text);
    expect(isCompressed(packed)).toBe(true);
    expect(decodeStoredText(packed)).toBe(text);
  });

  // Eight bits go in and 15 come out, so the padding in the last character repeats only after 15
  // byte lengths; 40 growing texts run through more than a full cycle.
  it('round-trips every bit alignment of the 15-bit packing', () => {
    // Incompressible bytes make the deflated length grow one by one.
    let s = '';
    for (let n = 0; n < 40; n++) {
      s += String.fromCharCode(33 + ((n * 7919) % 90));
      expect(decodeStoredText(compressText(s))).toBe(s);
    }
  });

  it('uses no surrogates and nothing that could start JSON text', () => {
    const packed = compressText(JSON.stringify({ big: 'x'.repeat(5000), n: Math.PI }));
    expect(packed.startsWith(COMPRESSED_PREFIX)).toBe(true);
    expect(/[\uD800-\uDFFF]/.test(packed)).toBe(false);
    for (const json of ['{}', '[]', '"s"', '1', '-1', 'true', 'null', ' {}']) expect(isCompressed(json)).toBe(false);
  });

  it('passes a plain value through unchanged', () => {
    expect(decodeStoredText('{"a":1}')).toBe('{"a":1}');
  });

  const packed = compressText(JSON.stringify({ note: 'some text to deflate '.repeat(50) }));
  // The search starts after the prefix because the prefix itself ends in a colon; `body` is the
  // index of the first packed character.
  const body = packed.indexOf(':', COMPRESSED_PREFIX.length) + 1;
  // The damage is caught at different depths: length and header checks before unpacking, the 'A'
  // below the packing block while unpacking, and the rest by inflating, the length comparison or
  // the checksum. Flipping the lowest bit keeps a character inside the block, so that case gets
  // past the foreign-character check.
  it.each([
    ['a truncated value', packed.slice(0, -3)],
    ['a changed character', packed.slice(0, body + 5) + String.fromCharCode(packed.charCodeAt(body + 5) ^ 1) + packed.slice(body + 6)],
    ['a foreign character', packed.slice(0, body) + 'A' + packed.slice(body + 1)],
    ['a missing header', COMPRESSED_PREFIX + 'garbage'],
    ['a bad byte count', COMPRESSED_PREFIX + 'zz!:' + packed.slice(body)],
    ['a wrong inflated size', packed.replace(/\.([0-9a-z]+):/, (_m, n: string) => `.${(parseInt(n, 36) + 1).toString(36)}:`)],
    ['an inflated size too small', packed.replace(/\.([0-9a-z]+):/, (_m, n: string) => `.${(parseInt(n, 36) - 1).toString(36)}:`)],
  ])('rejects %s', (_label, bad) => {
    expect(() => decodeStoredText(bad)).toThrow(StoredValueError);
  });
});

describe('record segments', () => {
  // Slicing can only shorten, so makeRecord(1) must supply at least as many entries as a case asks
  // for, up to 323 history days and 258 diary entries.
  const withHistory = (n: number, diary = 0): AppState => {
    const r = makeRecord(1);
    r.history = r.history.slice(0, n);
    r.diaryEntries = r.diaryEntries.slice(0, diary);
    return r;
  };

  // A list is cut only above 64 entries: 64 stay inside the head text, while 65 history days
  // become runs of 1 and 64, and 65 diary entries runs of 64 and 1.
  it.each([
    ['no history', 0, 0],
    ['one run exactly', RUN_LENGTH, RUN_LENGTH],
    ['one more than a run', RUN_LENGTH + 1, RUN_LENGTH + 1],
    ['several runs', 3 * RUN_LENGTH + 5, 2 * RUN_LENGTH + 7],
  ])('join to exactly JSON.stringify with %s', (_label, h, d) => {
    const r = withHistory(h, d);
    // JSON.stringify drops undefined values and functions, so the cutter must skip those keys
    // without leaving a stray comma.
    const withGaps = { ...r, pendingStreakModal: undefined, extra: () => 1, nested: { u: undefined } };
    expect(recordSegments(r).join('')).toBe(JSON.stringify(r));
    expect(recordSegments(withGaps).join('')).toBe(JSON.stringify(withGaps));
  });

  it('round-trips a multi-segment record', () => {
    const r = withHistory(300, 250);
    expect(JSON.parse(decodeStoredText(compressSegments(recordSegments(r))))).toEqual(r);
  });

  describe('reuse across saves', () => {
    let r: AppState;
    beforeAll(() => {
      r = withHistory(5 * RUN_LENGTH + 3, 4 * RUN_LENGTH + 2);
    });

    // Segments whose packed form was not taken from the cache.
    const freshSegments = (before: Map<string, unknown>, after: Map<string, unknown>): number =>
      [...after].filter(([text, packed]) => before.get(text) !== packed).length;

    // With 323 days the history runs hold 3, 64, 64, 64, 64 and 64 entries. A day added in front
    // turns the 3 into 4 and leaves the others alone, while changing each score touches all 6.
    it.each([
      ['a tick on today', (s: AppState) => (s.tasks[0]!.completed = !s.tasks[0]!.completed), 1],
      ['a new archived day', (s: AppState) => s.history.unshift({ ...s.history[0]!, rawDate: '2030-01-01' }), 1],
      ['a new diary entry', (s: AppState) => s.diaryEntries.push({ ...s.diaryEntries[0]!, date: '2030-01-01' }), 1],
      ['a whole new history', (s: AppState) => s.history.forEach((h) => (h.score = 1 + h.score)), 6],
      ['an edit of an old diary entry', (s: AppState) => (s.diaryEntries[3]!.content += '!'), 1],
    ])('%s re-deflates only the segments it touches', (_label, change, expected) => {
      const state = structuredClone(r);
      const cache = createSegmentCache();
      compressSegments(recordSegments(state), cache);
      // Packing clears and refills the same cache map, so the earlier state must be copied. The
      // copy shares the segment objects, which lets freshSegments tell reuse by identity.
      const before = new Map(cache);
      change(state);
      const value = compressSegments(recordSegments(state), cache);
      expect(freshSegments(before, cache)).toBe(expected);
      expect(JSON.parse(decodeStoredText(value))).toEqual(state);
    });

    it('primes the cache from a stored value so that saving it again deflates nothing', () => {
      const value = compressSegments(recordSegments(r));
      const cache = createSegmentCache();
      decodeStoredSegments(value, cache);
      const before = new Map(cache);
      expect(compressSegments(recordSegments(r), cache)).toBe(value);
      expect(freshSegments(before, cache)).toBe(0);
    });
  });
});

describe('the fingerprint of a compact value, taken from its parts', () => {
  const parts = packPieces(recordPieces({ ...makeRecord(1), history: makeRecord(1).history.slice(0, 3 * RUN_LENGTH + 5) }));
  const runs = parts.filter((p) => p.list !== undefined);
  // Copies the part, because `parts` is shared by all the cases below.
  const named = (part: PackedPart, ref: string): PackedPart => ({ ...part, packed: { ...part.packed, ref } });
  // A segment shorter than three characters: its tail reaches back into the one before it.
  const empty: PackedPart = { packed: { count: 0, raw: 0, chars: '' }, list: 'history' };
  // One byte takes one character. For the empty and tiny pair alone the tails are ".1:" and "1:A",
  // reaching back into the header.
  const tiny: PackedPart = { packed: { count: 1, raw: 1, chars: 'A' }, list: 'history' };

  // A reference alone does not move a run out of the value; `apart` must also return true, which
  // the third case checks.
  it.each([
    ['every run in the value', parts, () => false],
    ['the older runs kept apart', parts.map((p) => (p === runs[0] || p === runs[1] ? named(p, `r${p.packed.count}`) : p)), (p: PackedPart) => !!p.packed.ref],
    ['a run named but still in the value', parts.map((p) => (p === runs[0] ? named(p, 'r1') : p)), () => false],
    ['segments of fewer than three characters', [parts[0]!, empty, tiny, ...parts.slice(1)], () => false],
    ['nothing but short segments', [empty, tiny], () => false],
  ] as const)('is the one storedFingerprint reads from the value: %s', (_label, layout, apart) => {
    const { value, fingerprint } = layoutWithFingerprint(layout, apart);
    expect(value).toBe(layoutParts(layout, apart));
    // The two sides are computed by separate code, so a change to the header or tail rule in one
    // must be made in the other.
    expect(fingerprint).toBe(storedFingerprint(value));
  });
});
