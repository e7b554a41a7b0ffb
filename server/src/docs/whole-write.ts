// A commit of one whole document (the app's state write) read with the
// document's text taken as it came: the document is parsed once, for the
// rules, and never written out again (writing out a large state costs more
// than parsing it). The rest of the body, small, is parsed on its own with a
// stand-in where the document stood.
//
// The body is the stand-in's envelope with the document in its place, so the
// two parses give what one parse of the whole body gives, provided the
// stand-in is where the envelope has it (the only write's "data") and nowhere
// else. Anything else (another shape, a document that is not one value, a
// stand-in found twice) is read the ordinary way.

/** Parsed as -Number.MIN_VALUE: no honest envelope holds it. */
const STAND_IN_TEXT = '-5e-324';
const STAND_IN = -5e-324;
const DATA_KEY = /"data"[ \t\n\r]*:[ \t\n\r]*/g;

const isWs = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** How often the stand-in occurs in v; Infinity past `room` levels (then the body is read the ordinary way). */
function standIns(v: unknown, room: number): number {
  if (v === STAND_IN) return 1;
  if (typeof v !== 'object' || v === null) return 0;
  if (room === 0) return Infinity;
  let n = 0;
  for (const x of Array.isArray(v) ? v : Object.values(v)) n += standIns(x, room - 1);
  return n;
}

/** Whether v nests deeper than `room` levels of objects and arrays. */
export function deeperThan(v: unknown, room: number): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (room === 0) return true;
  if (Array.isArray(v)) {
    for (const x of v) if (typeof x === 'object' && x !== null && deeperThan(x, room - 1)) return true;
    return false;
  }
  for (const k in v) {
    const x = (v as Record<string, unknown>)[k];
    if (typeof x === 'object' && x !== null && deeperThan(x, room - 1)) return true;
  }
  return false;
}

/**
 * `{..."writes":[{...,"data":<document>}]}`: the body parsed, with the only
 * write's document and that document's text as sent; null for any other body
 * (read it whole then), or one that is not JSON.
 */
export function splitWholeWrite(text: string): { body: { writes: [{ data: unknown }] } & Record<string, unknown>; dataText: string } | null {
  // The end: the document, then "}]}" closing the write, the writes and the body.
  let end = text.length;
  for (const close of [0x7d, 0x5d, 0x7d]) {
    do end--;
    while (end >= 0 && isWs(text.charCodeAt(end)));
    if (end < 0 || text.charCodeAt(end) !== close) return null;
  }
  do end--;
  while (end >= 0 && isWs(text.charCodeAt(end)));
  end++;
  // The start: after the first "data" key (a wrong guess fails the checks below).
  DATA_KEY.lastIndex = 0;
  const key = DATA_KEY.exec(text);
  if (!key) return null;
  const start = key.index + key[0].length;
  if (start >= end) return null;
  let envelope: unknown;
  try {
    envelope = JSON.parse(text.slice(0, start) + STAND_IN_TEXT + text.slice(end));
  } catch {
    return null;
  }
  if (!isObject(envelope) || !Array.isArray(envelope.writes) || envelope.writes.length !== 1) return null;
  const write: unknown = envelope.writes[0];
  if (!isObject(write) || write.data !== STAND_IN || standIns(envelope, 64) !== 1) return null;
  const dataText = text.slice(start, end);
  try {
    write.data = JSON.parse(dataText);
  } catch {
    // Not one value (a body may still be JSON with the document's key twice): read it whole.
    return null;
  }
  return { body: envelope as { writes: [{ data: unknown }] }, dataText };
}
