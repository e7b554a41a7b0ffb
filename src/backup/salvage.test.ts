/*
 * Checks both ways of rescuing a stored record: closing a cut-off JSON text so that it parses
 * again, and reading a stored value in plain or compact form. The first cases feed hand-cut
 * strings to closeCutJson. The later ones go through salvageStored, which tries a whole read
 * before cutting.
 */
import { describe, expect, it } from 'vitest';
import { makeRecord } from '../../bench/fixtures';
import { compressText } from '../core/storage-codec';
import { closeCutJson, salvageStored } from './salvage';

describe('reading what is left of a stored record', () => {
  it.each([
    ['{"a":1,"b":[1,2,{"c":"x', { a: 1, b: [1, 2, {}] }],
    ['{"a":"te\\"xt","b":tr', { a: 'te"xt' }],
    ['{"a":[10,20', { a: [10] }],
    ['{"a":{"k":"v"},"b', { a: { k: 'v' } }],
    ['{"a":', {}],
    ['[1,[2,3],"fo', [1, [2, 3]]],
  ])('closes %j after its last complete part', (text, expected) => {
    // In '{"a":[10,20' the 20 is dropped because nothing follows it, so it might be the start of
    // 200; the 10 stays because a comma ends it.
    expect(JSON.parse(closeCutJson(text)!)).toEqual(expected);
  });

  it('gives nothing where no record ever began', () => {
    expect(closeCutJson('  ')).toBeNull();
    expect(salvageStored('not json at all')).toBeNull();
  });

  it('keeps every field before the cut of a record cut off in its history', () => {
    const record = makeRecord(1);
    const text = JSON.stringify(record);
    // Kept aside compactly, as the device keeps a long unreadable text.
    const got = salvageStored(compressText(text.slice(0, Math.floor(text.length * 0.8))));
    expect(got?.cut).toBe(true);
    const value = got!.value as typeof record;
    expect(value.username).toBe(record.username);
    // Full equality holds only while diaryEntries is serialised ahead of history, inside the first
    // 80% of the text.
    expect(value.diaryEntries).toEqual(record.diaryEntries);
    expect(value.history.length).toBeGreaterThan(0);
    // The last day kept may have lost its end; every earlier one is whole.
    expect(value.history.slice(0, -1)).toEqual(record.history.slice(0, value.history.length - 1));
  });

  it('reads whole values as they are, plain or compact', () => {
    // A stored JSON null is a successful read with value null, distinct from the bare null
    // returned when nothing can be read.
    expect(salvageStored('null')).toEqual({ value: null, lost: 0, cut: false });
    expect(salvageStored(compressText('{"a":[1]}'))).toEqual({ value: { a: [1] }, lost: 0, cut: false });
  });
});
