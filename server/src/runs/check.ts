// What a run and a state head must be (see "Runs of a long state" in
// src/protocol/wire.ts): pure checks, refusing with a DocError that names what
// is wrong.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { inflate as inflateCb } from 'node:zlib';
import type { DocData, JsonValue } from '../../../src/protocol/wire.js';
import { invalid, tooLarge } from '../docs/errors.js';
import type { HeadReader } from '../store/types.js';

const inflate = promisify(inflateCb);

/** Most bytes one run may inflate to; the inflation stops there, whatever the run claims. */
export const MAX_RUN_TEXT_BYTES = 16 * 1024 * 1024;
/**
 * How far a run may inflate: the app's runs shrink 3 to 8 times, so a run
 * past this ratio is built to make the server work. Runs inflating to less
 * than the floor pass whatever their ratio.
 */
export const MAX_RUN_INFLATE_RATIO = 64;
export const RUN_INFLATE_FLOOR_BYTES = 512 * 1024;
/** Entries one run holds at most: the app cuts runs of 64. */
export const MAX_RUN_ENTRIES = 256;
/** Objects and arrays one run holds at most, at any depth (a 64-day run of the app holds under 900). */
export const MAX_RUN_VALUES = 32 * 1024;
/** How deep a run's entries nest at most (the app's nest 3 deep). */
export const MAX_RUN_DEPTH = 32;

/** What a run of `deflated` bytes may inflate to, known before it is inflated. */
export const runInflateBound = (deflated: number): number =>
  Math.min(MAX_RUN_TEXT_BYTES, Math.max(RUN_INFLATE_FLOOR_BYTES, deflated * MAX_RUN_INFLATE_RATIO));

/** Most runs one head names, over all its lists. */
export const MAX_HEAD_RUNS = 20_000;
/** The lists of the record a head may hold in runs. */
export const PART_LISTS = ['history', 'diaryEntries'] as const;

// 32 bytes in base64url without padding: 43 characters, the last carrying 2 bits of nothing.
const RUN_NAME = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
// Standard alphabet, padded, nothing else (Buffer.from would skip what it does not know).
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const isRunName = (v: unknown): v is string => typeof v === 'string' && RUN_NAME.test(v);

/** The name of a run's bytes: their SHA-256, base64url. */
export const runName = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('base64url');

/** A run name as it may appear in a message: short and plain. */
const shown = (name: unknown) => (typeof name === 'string' ? JSON.stringify(name.slice(0, 48)) : 'without a name');

/** The run's bytes from its base64, once they are known to be what the name says. */
export function decodeRun(name: unknown, data: unknown): Buffer {
  if (!isRunName(name)) throw invalid(`The run ${shown(name)} has no valid name (the base64url SHA-256 of its bytes, 43 characters).`);
  if (typeof data !== 'string' || !BASE64.test(data)) throw invalid(`The run ${shown(name)} is not valid base64.`);
  const bytes = Buffer.from(data, 'base64');
  if (runName(bytes) !== name) throw invalid(`The run ${shown(name)} does not match its name (the SHA-256 of its bytes).`);
  return bytes;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

const [COMMA, QUOTE, BACKSLASH, OPEN_OBJECT, CLOSE_OBJECT, OPEN_LIST, CLOSE_LIST] = [0x2c, 0x22, 0x5c, 0x7b, 0x7d, 0x5b, 0x5d];

/**
 * Counts a run's entries, objects and arrays and its depth in one pass over
 * the bytes, refusing as soon as one is past its bound, so that a run of a
 * million tiny entries is never handed to JSON.parse. Only counts: the text
 * is checked to be JSON afterwards. UTF-8 continuation bytes never equal the
 * ASCII marks looked for.
 */
export function checkRunShape(name: string, raw: Uint8Array): void {
  let entries = raw.length > 0 ? 1 : 0;
  let values = 0;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i]!;
    if (inString) {
      if (ch === BACKSLASH) i++;
      else if (ch === QUOTE) inString = false;
      continue;
    }
    if (ch === QUOTE) inString = true;
    else if (ch === OPEN_OBJECT || ch === OPEN_LIST) {
      if (++values > MAX_RUN_VALUES) throw tooLarge(`The run ${shown(name)} holds more than ${MAX_RUN_VALUES} objects and lists.`, MAX_RUN_VALUES);
      if (++depth > MAX_RUN_DEPTH) throw invalid(`The run ${shown(name)} nests deeper than ${MAX_RUN_DEPTH} levels.`);
    } else if (ch === CLOSE_OBJECT || ch === CLOSE_LIST) depth--;
    else if (ch === COMMA && depth === 0 && i > 0 && ++entries > MAX_RUN_ENTRIES) {
      throw tooLarge(`The run ${shown(name)} holds more than ${MAX_RUN_ENTRIES} entries.`, MAX_RUN_ENTRIES);
    }
  }
}

/**
 * Inflates a run (zlib) under `maxBytes` and its ratio bound, and checks its
 * text: UTF-8 JSON entries joined by ",", one optional "," before the first.
 * Answers the inflated size.
 */
export async function checkRunText(name: string, bytes: Buffer, maxBytes = MAX_RUN_TEXT_BYTES): Promise<number> {
  const bound = Math.min(maxBytes, runInflateBound(bytes.length));
  let raw: Buffer;
  try {
    raw = await inflate(bytes, { maxOutputLength: bound });
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      if (bound < maxBytes) {
        throw tooLarge(`The run ${shown(name)} is too large once inflated (more than ${MAX_RUN_INFLATE_RATIO} times its ${bytes.length} bytes).`, bound);
      }
      throw tooLarge(`The run ${shown(name)} is too large once inflated (more than ${maxBytes} bytes).`, maxBytes);
    }
    throw invalid(`The run ${shown(name)} is not valid zlib data.`);
  }
  checkRunShape(name, raw);
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    throw invalid(`The run ${shown(name)} is not UTF-8 text.`);
  }
  let entries: unknown;
  try {
    entries = JSON.parse(`[${text.startsWith(',') ? text.slice(1) : text}]`);
  } catch {
    throw invalid(`The run ${shown(name)} is not JSON entries joined by ",".`);
  }
  if (!Array.isArray(entries) || !entries.every(isObject)) throw invalid(`The run ${shown(name)} holds entries that are not objects.`);
  return raw.length;
}

/**
 * The runs a state document names: none for a whole record (no "parts"),
 * else every name of its parts, in order. A head of the wrong shape is
 * refused as invalid.
 */
export function headRuns(data: DocData): string[] {
  const parts = data.parts;
  if (parts === undefined) return [];
  if (!isObject(data.head)) throw invalid('"head" must be an object when "parts" is given.');
  if (!isObject(parts)) throw invalid('"parts" must be an object.');
  const lists = parts as { [k: string]: JsonValue };
  const names: string[] = [];
  for (const [key, list] of Object.entries(lists)) {
    if (!(PART_LISTS as readonly string[]).includes(key)) throw invalid(`"parts" holds only ${PART_LISTS.map((k) => `"${k}"`).join(' and ')}.`);
    if (!Array.isArray(list)) throw invalid(`"parts.${key}" must be an array of run names.`);
    if (names.length + list.length > MAX_HEAD_RUNS) throw invalid(`A head names at most ${MAX_HEAD_RUNS} runs.`);
    for (const name of list) {
      if (!isRunName(name)) throw invalid(`"parts.${key}" holds ${shown(name)}, which is not a run name.`);
      names.push(name);
    }
  }
  return names;
}

/** Every run name in a stored state document's text, for the sweep; a document that is not a head names none. */
export function namesInStored(json: string): string[] {
  const data = JSON.parse(json) as { parts?: unknown };
  if (!isObject(data.parts)) return [];
  return Object.values(data.parts as Record<string, unknown>).flatMap((list) => (Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : []));
}

/** The state documents, as the sweep reads them. */
export const STATE_HEADS: HeadReader = { collection: 'user_states', names: namesInStored };
