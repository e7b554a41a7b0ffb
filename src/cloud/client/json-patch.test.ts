/*
 * Holds the JSON patch functions to exact results. The table of changes is checked in both
 * directions: diff must produce exactly the listed operations, and applying that list must give
 * the target value. The other tests cover what applyPatch alone decides: copying the values it
 * inserts, refusing bad operations with PatchError, and list positions that diff does not produce.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue, PatchOp } from '../../protocol/wire.js';
import { applyPatch, diff, PatchError } from './json-patch.js';

const day = { date: 'Jan 4, 2027', tasks: [{ id: 'a', done: false }, { id: 'b', done: false }], score: 0 };

describe('diff and applyPatch', () => {
  // Operations are compared in order, and the order matters. For [1, 2, 3] to [1], index 2 goes
  // before index 1; the other way round, the list would have two items left and no index 2, so
  // applyPatch would throw.
  it.each<[string, JsonValue, JsonValue, PatchOp[]]>([
    ['the same value', day, structuredClone(day), []],
    ['a tick deep in a list', day, { ...day, tasks: [{ id: 'a', done: true }, day.tasks[1]!], score: 50 }, [
      { op: 'replace', path: '/tasks/0/done', value: true },
      { op: 'replace', path: '/score', value: 50 },
    ]],
    ['a field added and one removed', { a: 1, b: 2 }, { a: 1, c: 3 }, [
      { op: 'remove', path: '/b' },
      { op: 'add', path: '/c', value: 3 },
    ]],
    ['items added at the end of a list', { l: [1] }, { l: [1, 2, 3] }, [
      { op: 'add', path: '/l/1', value: 2 },
      { op: 'add', path: '/l/2', value: 3 },
    ]],
    ['items removed from the end, the last first', { l: [1, 2, 3] }, { l: [1] }, [
      { op: 'remove', path: '/l/2' },
      { op: 'remove', path: '/l/1' },
    ]],
    ['a value that changes kind', { v: [1] }, { v: { x: 1 } }, [{ op: 'replace', path: '/v', value: { x: 1 } }]],
    ['null for an object', { v: { x: 1 } }, { v: null }, [{ op: 'replace', path: '/v', value: null }]],
    ['keys with "/" and "~" in them', { 'a/b': 1, 'c~d': 1 }, { 'a/b': 2, 'c~d': 2 }, [
      { op: 'replace', path: '/a~1b', value: 2 },
      { op: 'replace', path: '/c~0d', value: 2 },
    ]],
    ['the root itself', [1], 'text', [{ op: 'replace', path: '', value: 'text' }]],
  ])('%s: the patch is the change and turns one into the other', (_what, from, to, ops) => {
    // Rows share the day object, so a change made in place would leak into later rows as well as
    // fail here.
    const before = structuredClone(from);
    expect(diff(from, to)).toEqual(ops);
    expect(applyPatch(from, ops)).toEqual(to);
    // Neither side is changed by making or applying the patch.
    expect(from).toEqual(before);
  });

  it('keeps a value added apart from the patch that carried it', () => {
    const ops: PatchOp[] = [{ op: 'add', path: '/l', value: [1] }];
    const out = applyPatch<{ l?: number[] }>({}, ops);
    // Pushing changes only the clone that applyPatch inserted. Without that clone the operation's
    // own value would now read [1, 2].
    out.l!.push(2);
    expect(ops[0]).toEqual({ op: 'add', path: '/l', value: [1] });
  });

  // For a one-item list the highest index is 0 for replace and 1 for add, so 1 and 3 are refused.
  // "01" becomes NaN, which fails the bound check too.
  it.each<[string, JsonValue, PatchOp[]]>([
    ['a replace of a field that is not there', { a: 1 }, [{ op: 'replace', path: '/b', value: 1 }]],
    ['a remove of a field that is not there', { a: 1 }, [{ op: 'remove', path: '/b' }]],
    ['a path through a missing object', { a: 1 }, [{ op: 'add', path: '/x/y', value: 1 }]],
    ['a path through a number', { a: 1 }, [{ op: 'add', path: '/a/y', value: 1 }]],
    ['an index past the end of a list', { l: [1] }, [{ op: 'replace', path: '/l/1', value: 2 }]],
    ['an add past the end of a list', { l: [1] }, [{ op: 'add', path: '/l/3', value: 2 }]],
    ['an index that is no number', { l: [1] }, [{ op: 'remove', path: '/l/01' }]],
    ['a path that is no pointer', { a: 1 }, [{ op: 'replace', path: 'a', value: 2 }]],
    ['a replace without a value', { a: 1 }, [{ op: 'replace', path: '/a' } as unknown as PatchOp]],
    ['a remove of the whole document', { a: 1 }, [{ op: 'remove', path: '' }]],
  ])('refuses %s, leaving the document as it was', (_what, doc, ops) => {
    const before = structuredClone(doc);
    expect(() => applyPatch(doc, ops)).toThrow(PatchError);
    expect(doc).toEqual(before);
  });

  it('applies "-" as the end of a list, and an add inside a list before the item there', () => {
    // "-" resolves to the length, 2, giving [1, 3, 4]; the add at index 1 then shifts 3 and 4
    // along.
    expect(applyPatch({ l: [1, 3] }, [{ op: 'add', path: '/l/-', value: 4 }, { op: 'add', path: '/l/1', value: 2 }])).toEqual({ l: [1, 2, 3, 4] });
  });
});
