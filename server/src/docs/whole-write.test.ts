import { describe, expect, it } from 'vitest';
import { deeperThan, splitWholeWrite } from './whole-write.js';

const ref = '"collection":"user_states","id":"alice"';
const read = `{${ref},"version":3}`;
const doc = '{"state":{"username":"Ada","history":[{"d":"2024-05-01","n":1.5}],"note":"\\"data\\": }]}"},"updatedAt":"2024-05-01T10:00:00.000Z"}';

describe('a whole write read with its document as sent', () => {
  it.each([
    ['the app\u2019s state write', `{"reads":[${read}],"writes":[{"op":"set",${ref},"data":${doc}}]}`],
    ['with spaces and line breaks around it', `{ "reads": [${read}], "writes": [ { "op": "set", ${ref}, "data" :\n ${doc} \n} ]\n}\n`],
    ['with no reads', `{"reads":[],"writes":[{"op":"set",${ref},"data":${doc}}]}`],
    ['with a key of its own beside reads and writes', `{"reads":[],"x":[1],"writes":[{"op":"set",${ref},"data":${doc}}]}`],
  ])('takes %s, parsed as one parse of the whole body would', (_what, text) => {
    const split = splitWholeWrite(text)!;
    expect(split).not.toBeNull();
    expect(split.body).toEqual(JSON.parse(text));
    expect(split.dataText).toBe(doc);
  });

  // Each is read the ordinary way: one parse of the whole body decides.
  it.each([
    ['a "data" key before the write\u2019s', `{"x":{"data":1},"reads":[],"writes":[{"op":"set",${ref},"data":${doc}}]}`],
    ['two writes', `{"reads":[],"writes":[{"op":"delete",${ref}},{"op":"set",${ref},"data":${doc}}]}`],
    ['the document not last in its write', `{"reads":[],"writes":[{"op":"set","data":${doc},${ref}}]}`],
    ['the document given twice (the later one counts)', `{"reads":[],"writes":[{"op":"set",${ref},"data":{"a":1},"data":{"b":2}}]}`],
    ['writes given twice', `{"reads":[],"writes":[{"op":"set",${ref},"data":{"a":1}}],"writes":[{"op":"set",${ref},"data":{"b":2}}]}`],
    ['the document under another key', `{"reads":[],"writes":[{"op":"set",${ref},"data":-5e-324,"x":{"b":2}}]}`],
    ['the stand-in\u2019s value elsewhere', `{"reads":[{${ref},"version":-5e-324}],"writes":[{"op":"set",${ref},"data":${doc}}]}`],
    ['the stand-in\u2019s value spelt otherwise', `{"reads":[{${ref},"version":-4.9e-324}],"writes":[{"op":"set",${ref},"data":${doc}}]}`],
    ['a patch', `{"reads":[${read}],"writes":[{"op":"patch",${ref},"patch":[{"data":1}]}]}`],
    ['a body that is not JSON', `{"reads":[],"writes":[{"op":"set",${ref},"data":{"a":}}]}`],
    ['a body cut short', `{"reads":[],"writes":[{"op":"set",${ref},"data":{"a":1}`],
    ['an empty body', ''],
    ['a space JSON does not know after the key', `{"reads":[],"writes":[{"op":"set",${ref},"data":\u00a0${doc}}]}`],
  ])('leaves alone %s', (_what, text) => {
    expect(splitWholeWrite(text)).toBeNull();
  });
});

describe('nesting', () => {
  const nest = (n: number) => JSON.parse(`{"a":${'['.repeat(n)}${']'.repeat(n)}}`) as unknown;
  it.each([
    [nest(10), 11, false],
    [nest(10), 10, true],
    [{ a: 1, b: 'x', c: null }, 1, false],
    [{ a: 1, b: 'x', c: null }, 0, true],
    [nest(100_000), 512, true],
  ])('is told as deeper than %#', (value, room, deeper) => {
    expect(deeperThan(value, room)).toBe(deeper);
  });
});
