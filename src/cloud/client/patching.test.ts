/*
 * Checks when a guarded write may go as a patch, and how a state is rebuilt from a whole write and
 * the patches after it. The patchFor cases pass in the base, guard and tail as arguments, so they
 * do not depend on tails noted elsewhere. The readPatched cases rely on version numbers that
 * follow on without a gap.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../protocol/wire.js';
import { COMPACT_AFTER, COMPACT_BYTES, patchFor, readPatched } from './patching.js';
import { PatchError } from './json-patch.js';

/**
 * One score sets both updatedAt and head.score, so doc(0) and doc(1) differ in two fields. The 400
 * characters of notes keep the whole document longer than that patch.
 */
const doc = (score: number, over: Partial<Record<string, unknown>> = {}): DocData =>
  ({ updatedAt: `t${score}`, server: 'db.1', head: { score, notes: 'n'.repeat(400) }, parts: { history: ['r1'] }, ...over }) as DocData;
const base = { exists: true, version: 7, data: doc(0), mark: 'db.1' };
const text = (d: DocData) => JSON.stringify(d);

describe('whether a write goes as a patch', () => {
  const tick = doc(1);
  // Arguments are base, guard, mark, data, its JSON text and tail. A tail counts only at the
  // guard's version, so 32 patches noted at version 5 do not stop a write guarded on 7. In the
  // last row only 10 bytes are left, fewer than the patch needs.
  it.each<[string, Parameters<typeof patchFor>, boolean]>([
    ['a tick over the base held', [base, 7, 'db.1', tick, text(tick), undefined], true],
    ['after a few patches', [base, 7, 'db.1', tick, text(tick), { version: 7, count: 3, bytes: 300 }], true],
    ['a tail known at another version says nothing', [base, 7, 'db.1', tick, text(tick), { version: 5, count: COMPACT_AFTER, bytes: 0 }], true],
    ['no base', [undefined, 7, 'db.1', tick, text(tick), undefined], false],
    ['a first write', [base, null, 'db.1', tick, text(tick), undefined], false],
    ['a base of another version', [base, 8, 'db.1', tick, text(tick), undefined], false],
    ['a base from another database', [base, 7, 'db.2', tick, text(tick), undefined], false],
    ['no change at all', [base, 7, 'db.1', doc(0), text(doc(0)), undefined], false],
    ['a day roll naming another run', [base, 7, 'db.1', doc(1, { parts: { history: ['r1', 'r2'] } }), text(doc(1)), undefined], false],
    ['a whole record for a head', [base, 7, 'db.1', { updatedAt: 't1', state: { score: 1 } }, '{}'.repeat(400), undefined], false],
    ['a patch no smaller than the document', [base, 7, 'db.1', doc(1, { head: { score: 1, notes: 'm'.repeat(400) } }), text(doc(1)), undefined], false],
    ['a top-level field set to other than text', [base, 7, 'db.1', doc(0, { updatedAt: 5 }), text(doc(0)), undefined], false],
    [`${COMPACT_AFTER} patches kept already`, [base, 7, 'db.1', tick, text(tick), { version: 7, count: COMPACT_AFTER, bytes: 100 }], false],
    [`patches near ${COMPACT_BYTES} bytes`, [base, 7, 'db.1', tick, text(tick), { version: 7, count: 2, bytes: COMPACT_BYTES - 10 }], false],
  ])('%s: %s', (_what, args, patched) => {
    const ops = patchFor(...args);
    expect(ops !== null).toBe(patched);
    // The accepted rows all write the same tick, so one expected patch serves them.
    if (ops) expect(ops).toEqual([
      { op: 'replace', path: '/updatedAt', value: 't1' },
      { op: 'replace', path: '/head/score', value: 1 },
    ]);
  });
});

describe('a state read with patches', () => {
  const entries = [
    { v: 8, p: [{ op: 'replace' as const, path: '/head/score', value: 1 }] },
    { v: 9, p: [{ op: 'replace' as const, path: '/head/score', value: 2 }] },
  ];
  it('is the whole write with its patches applied in order', () => {
    // Version 9 less two entries puts the whole write at 7, so entries 8 and 9 follow on and the
    // score goes 0, 1, 2.
    expect(readPatched('k', 9, doc(0), entries)).toMatchObject({ head: { score: 2 } });
  });
  // In the first two rows version 10 less two entries gives a start of 8, so the entry numbered 8
  // is refused where 9 is due. The last row is numbered correctly and fails on the missing field
  // instead.
  it.each<[string, number, typeof entries]>([
    ['with a gap between its patches', 10, [entries[0]!, { ...entries[1]!, v: 10 }]],
    ['whose last patch is not its version', 10, entries],
    ['whose patch names what is not there', 8, [{ v: 8, p: [{ op: 'replace', path: '/head/none', value: 1 }] }]],
  ])('is refused %s', (_what, version, list) => {
    expect(() => readPatched('k', version, doc(0), list)).toThrow(PatchError);
  });
});
