import { unzlibSync, zlibSync } from 'fflate';

// Compact form of a large record for local storage.
//
// Browsers count the local-storage quota in UTF-16 characters, so deflated
// bytes are packed 15 bits to a character, all in one block of the Basic
// Multilingual Plane that holds no surrogates (U+4E00..U+CDFF).
//
// A record is deflated in segments: the small, often-changing head (profile,
// today's tasks, templates) and fixed-size runs of history and diary entries.
// Runs are cut so that a new day or a new diary entry changes only the
// newest run; a cache keyed by each segment's exact text lets a save reuse
// every run that did not change instead of deflating megabytes again.
//
// Layout: "~zl1:" + one "deflated.inflated" byte-count pair per segment, in
// base 36, comma-separated + ":" + the packed segments one after the other.
// The text is the segments' texts joined. Knowing the inflated size lets the
// reader inflate into a buffer of the right size at once (about 40% faster).
// JSON text never starts with "~", so the first character tells a compact
// value from a plain one.
//
// A run's deflated count is written with a leading "0" (parseInt ignores it,
// so every reader of this layout still reads the value). Knowing which
// segments are runs lets a reader inflate only the head at start and leave
// the long lists packed until something reads them.
//
// A run kept apart from the value (in a larger store, so that the value stays
// small) is written as "0count.raw.ref", and its characters are not in the
// value. Its packed text lives under `ref` in that store and never changes.

export const COMPRESSED_PREFIX = '~zl1:';
const BASE = 0x4e00;
const MASK15 = 0x7fff;
const LEVEL = 6;

/** Entries per run. Big enough that deflate's 32 KB window loses little, small enough that a save re-deflates little. */
export const RUN_LENGTH = 64;

/** Arrays cut into runs, and from which end runs are counted: history grows at the front, the diary at the back. */
export const RUN_SIDES: Readonly<Record<string, 'front' | 'back'>> = { history: 'front', diaryEntries: 'back' };

export class StoredValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoredValueError';
  }
}

export function isCompressed(text: string): boolean {
  return text.startsWith(COMPRESSED_PREFIX);
}

/** Packed form of one segment, kept for reuse. */
export interface PackedSegment {
  /** Deflated bytes. */
  count: number;
  /** UTF-8 bytes of the text. */
  raw: number;
  /** The packed bytes; "" for a run kept apart whose characters have not been read yet. */
  chars: string;
  /** Where a run kept apart lives; set once its characters are stored there. */
  ref?: string;
}

/** Thrown when a run kept apart is read before its characters have been fetched. */
export class RunNotLoadedError extends Error {
  constructor() {
    super('A part of the record stored apart has not been read yet');
    this.name = 'RunNotLoadedError';
  }
}

export const isLoaded = (packed: PackedSegment): boolean => packed.chars !== '' || packed.count === 0;

export type SegmentCache = Map<string, PackedSegment>;

export function createSegmentCache(): SegmentCache {
  return new Map();
}

const stringifyValue = (value: unknown): string | undefined => JSON.stringify(value);

/** A list still packed as the stored runs it was read from. */
export interface PackedList {
  readonly runs: readonly PackedSegment[];
}

/** One segment to write: a text (a run or head text) or a list passed through packed. */
export type Piece = { text: string; run: boolean } | PackedList;

/**
 * The record's JSON text cut into segments: joined, they are exactly
 * JSON.stringify(record). Long history and diary lists are cut into runs.
 */
export function recordSegments(record: object): string[] {
  return recordPieces(record).map((p) => ('text' in p ? p.text : ''));
}

/**
 * The record cut into segments as recordSegments does; a list for which
 * `packed` gives its stored runs is passed through without becoming text.
 */
export function recordPieces(record: object, packed?: (key: string) => PackedList | undefined): Piece[] {
  const pieces: Piece[] = [];
  let glue = '{';
  let first = true;
  for (const key of Object.keys(record)) {
    const list = packed?.(key);
    const value = list ? undefined : (record as Record<string, unknown>)[key];
    const side = RUN_SIDES[key];
    if (!list && (!side || !Array.isArray(value) || value.length <= RUN_LENGTH)) {
      const text = stringifyValue(value);
      if (text === undefined) continue;
      glue += (first ? '' : ',') + JSON.stringify(key) + ':' + text;
      first = false;
      continue;
    }
    glue += (first ? '' : ',') + JSON.stringify(key) + ':[';
    first = false;
    pieces.push({ text: glue, run: false });
    glue = ']';
    if (list) {
      if (list.runs.length > 0) pieces.push(list);
      continue;
    }
    const entries = value as unknown[];
    const n = entries.length;
    // Runs counted from the growing end stay fixed as the list grows.
    let start = 0;
    let end = side === 'front' ? n % RUN_LENGTH || RUN_LENGTH : RUN_LENGTH;
    while (start < n) {
      let text = start === 0 ? '' : ',';
      for (let i = start; i < end; i++) {
        text += (i === start ? '' : ',') + (stringifyValue(entries[i]) ?? 'null');
      }
      pieces.push({ text, run: true });
      start = end;
      end = Math.min(n, end + RUN_LENGTH);
    }
  }
  pieces.push({ text: glue + '}', run: false });
  return pieces;
}

/** The packed run of the given entries, as recordPieces cuts it; `first` for the list's first run. */
export function packRun(entries: readonly unknown[], first: boolean): PackedSegment {
  return packSegment((first ? '' : ',') + entries.map((e) => stringifyValue(e) ?? 'null').join(','));
}

/**
 * What tells one compact value from another without reading it: its header
 * (every segment's sizes) and each segment's last characters, which hold the
 * segment's checksum.
 */
export function storedFingerprint(stored: string): string {
  const sep = stored.indexOf(':', COMPRESSED_PREFIX.length);
  const header = stored.slice(COMPRESSED_PREFIX.length, sep);
  let pos = sep + 1;
  let tails = '';
  for (const pair of header.split(',')) {
    // A run kept apart is named by its reference, which is in the header.
    if (pair.split('.').length > 2) continue;
    pos += Math.ceil((parseInt(pair, 36) * 8) / 15);
    tails += stored.slice(pos - 3, pos);
  }
  return header + ':' + tails;
}

function packSegment(text: string): PackedSegment {
  const utf8 = new TextEncoder().encode(text);
  const bytes = zlibSync(utf8, { level: LEVEL });
  return { count: bytes.length, raw: utf8.length, chars: packBytes(bytes) };
}

/**
 * The compact value of the given segments. With a cache, unchanged segments
 * are reused, and afterwards the cache holds exactly this value's segments.
 */
export function compressSegments(segments: readonly string[], cache?: SegmentCache): string {
  return compressPieces(
    segments.map((text) => ({ text, run: false })),
    cache,
  );
}

/** One packed segment of a value, with the list it is a run of. */
export interface PackedPart {
  packed: PackedSegment;
  /** The list this segment is a run of; absent for head segments. */
  list?: string;
}

/**
 * Packs the given pieces, reusing cached segments. With a cache, afterwards
 * it holds exactly these pieces' segments.
 */
export function packPieces(pieces: readonly Piece[], cache?: SegmentCache): PackedPart[] {
  const next: SegmentCache = new Map();
  const parts: PackedPart[] = [];
  let list: string | undefined;
  for (const piece of pieces) {
    if (!('text' in piece)) {
      for (const packed of piece.runs) parts.push({ packed, list });
      continue;
    }
    const { text } = piece;
    const packed = next.get(text) ?? cache?.get(text) ?? packSegment(text);
    next.set(text, packed);
    if (!piece.run) list = openedList(text);
    parts.push(piece.run ? { packed, list } : { packed });
  }
  if (cache) {
    cache.clear();
    for (const [k, v] of next) cache.set(k, v);
  }
  return parts;
}

/** The list whose runs follow a head segment ending in `"key":[`. */
function openedList(text: string): string | undefined {
  const m = /("(?:[^"\\]|\\.)*"):\[$/.exec(text);
  return m ? (JSON.parse(m[1]!) as string) : undefined;
}

/**
 * The compact value of packed parts. A run for which `apart` is true is
 * written by its reference only; it must have one.
 */
export function layoutParts(parts: readonly PackedPart[], apart: (part: PackedPart) => boolean = () => false): string {
  return layoutWithFingerprint(parts, apart).value;
}

/**
 * The value layoutParts writes, with its storedFingerprint taken from the
 * parts: reading the value itself would copy a long one into one string on
 * the page's heap at every save, only to look at its header and seams.
 */
export function layoutWithFingerprint(
  parts: readonly PackedPart[],
  apart: (part: PackedPart) => boolean = () => false,
): { value: string; fingerprint: string } {
  const counts: string[] = [];
  const chars: string[] = [];
  for (const part of parts) {
    const { packed } = part;
    const run = part.list !== undefined;
    const size = `${run ? '0' : ''}${packed.count.toString(36)}.${packed.raw.toString(36)}`;
    if (run && packed.ref && apart(part)) {
      counts.push(`${size}.${packed.ref}`);
      continue;
    }
    if (!isLoaded(packed)) throw new RunNotLoadedError();
    counts.push(size);
    chars.push(packed.chars);
  }
  const header = counts.join(',');
  const head = COMPRESSED_PREFIX + header + ':';
  // As storedFingerprint reads them: the three characters before each segment's end.
  let recent = head.slice(-3);
  let tails = '';
  for (const c of chars) {
    recent = c.length >= 3 ? c.slice(-3) : (recent + c).slice(-3);
    tails += recent;
  }
  return { value: head + chars.join(''), fingerprint: header + ':' + tails };
}

/** The compact value of the given pieces; runs are marked in the header. */
export function compressPieces(pieces: readonly Piece[], cache?: SegmentCache): string {
  return layoutParts(packPieces(pieces, cache));
}

/** References of the runs a compact value keeps apart; null when its header cannot be read. */
export function storedRefs(stored: string): string[] | null {
  if (!isCompressed(stored)) return [];
  try {
    return storedPieces(stored).flatMap((p) => (p.ref ? [p.ref] : []));
  } catch {
    return null;
  }
}

/** Compact form of any text, as one segment. */
export function compressText(text: string): string {
  return compressSegments([text]);
}

interface StoredPiece extends PackedSegment {
  run: boolean;
}

/** The header and packed segments of a compact value. Throws StoredValueError when it is damaged. */
function storedPieces(stored: string): StoredPiece[] {
  const sep = stored.indexOf(':', COMPRESSED_PREFIX.length);
  if (sep < 0) throw new StoredValueError('Compressed value has no header');
  const sizes = stored
    .slice(COMPRESSED_PREFIX.length, sep)
    .split(',')
    .map((pair) => {
      const m = /^([0-9a-z]+)\.([0-9a-z]+)(?:\.([0-9a-z_]+))?$/.exec(pair);
      const run = m?.[1]![0] === '0';
      return m && (run || !m[3])
        ? { count: parseInt(m[1]!, 36), raw: parseInt(m[2]!, 36), run, ref: m[3] }
        : { count: NaN, raw: NaN, run: false, ref: undefined };
    });
  if (sizes.some(({ count, raw }) => !Number.isSafeInteger(count) || count < 6 || !Number.isSafeInteger(raw))) {
    throw new StoredValueError('Compressed value has a bad header');
  }
  const charsOf = ({ count, ref }: { count: number; ref?: string }) => (ref ? 0 : Math.ceil((count * 8) / 15));
  const expectedChars = sizes.reduce((sum, size) => sum + charsOf(size), 0);
  if (stored.length - sep - 1 !== expectedChars) throw new StoredValueError('Compressed value has the wrong length');
  let pos = sep + 1;
  return sizes.map(({ count, raw, run, ref }) => {
    if (ref) return { count, raw, run, chars: '', ref };
    const charCount = Math.ceil((count * 8) / 15);
    const chars = stored.slice(pos, pos + charCount);
    pos += charCount;
    return { count, raw, run, chars };
  });
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** Inflates deflated bytes that must give `rawLength` bytes matching their checksum. */
function inflateChecked(bytes: Uint8Array, rawLength: number): Uint8Array {
  let raw: Uint8Array;
  try {
    raw = unzlibSync(bytes, { out: new Uint8Array(rawLength) });
  } catch (err) {
    throw new StoredValueError(`Compressed value cannot be inflated: ${String(err)}`);
  }
  if (raw.length !== rawLength) throw new StoredValueError('Compressed value has the wrong inflated length');
  const n = bytes.length;
  const sum = ((bytes[n - 4]! << 24) | (bytes[n - 3]! << 16) | (bytes[n - 2]! << 8) | bytes[n - 1]!) >>> 0;
  if (adler32(raw) !== sum) throw new StoredValueError('Compressed value fails its checksum');
  return raw;
}

function inflateSegment({ count, raw: rawLength, chars, ref }: PackedSegment): string {
  if (ref && !chars) throw new RunNotLoadedError();
  const raw = inflateChecked(unpackBytes(chars, count), rawLength);
  try {
    return decoder.decode(raw);
  } catch {
    throw new StoredValueError('Compressed value is not UTF-8 text');
  }
}

/**
 * The zlib bytes of a packed segment. Throws RunNotLoadedError for a run kept
 * apart whose characters have not been read. They are not inflated here (a
 * long record's runs would hold the page for tens of milliseconds): whoever
 * sends them on checks them.
 */
export function segmentBytes(packed: PackedSegment): Uint8Array {
  if (!isLoaded(packed)) throw new RunNotLoadedError();
  return unpackBytes(packed.chars, packed.count);
}

/** The packed segment of zlib bytes from elsewhere (another device's run), checked to inflate whole into UTF-8 text. */
export function segmentOfBytes(bytes: Uint8Array): PackedSegment {
  let raw: Uint8Array;
  try {
    raw = unzlibSync(bytes);
    decoder.decode(raw);
  } catch (err) {
    throw new StoredValueError(`A run cannot be read: ${String(err)}`);
  }
  return { count: bytes.length, raw: inflateChecked(bytes, raw.length).length, chars: packBytes(bytes) };
}

/**
 * The segment texts of a stored value (a plain value is one segment). With a
 * cache, it is primed with the value's segments so that saving the same
 * record again deflates nothing. Throws StoredValueError on a damaged value.
 */
export function decodeStoredSegments(stored: string, cache?: SegmentCache): string[] {
  if (!isCompressed(stored)) return [stored];
  const pieces = storedPieces(stored);
  if (pieces.some((p) => p.ref)) throw new StoredValueError('Compressed value keeps runs apart; read it by its head');
  cache?.clear();
  return pieces.map((piece) => {
    const text = inflateSegment(piece);
    cache?.set(text, { count: piece.count, raw: piece.raw, chars: piece.chars });
    return text;
  });
}

/** A compact value read as far as its head. */
export interface StoredHead {
  /** JSON text of the record with every list that was cut into runs empty. */
  head: string;
  /** Those lists' runs, still packed. */
  lists: Map<string, PackedList>;
}

/**
 * Inflates only the head segments of a compact value whose runs are marked;
 * null for a plain value or one written without marks (read it whole).
 * Throws StoredValueError on a damaged header or head.
 */
export function decodeStoredHead(stored: string, cache?: SegmentCache): StoredHead | null {
  if (!isCompressed(stored)) return null;
  const pieces = storedPieces(stored);
  if (!pieces.some((p) => p.run)) return null;
  cache?.clear();
  const lists = new Map<string, PackedList>();
  let head = '';
  let open: PackedSegment[] | null = null;
  for (const piece of pieces) {
    const packed: PackedSegment = { count: piece.count, raw: piece.raw, chars: piece.chars };
    if (piece.ref) packed.ref = piece.ref;
    if (piece.run) {
      if (!open) return null;
      open.push(packed);
      continue;
    }
    const text = inflateSegment(piece);
    cache?.set(text, packed);
    if (open && !text.startsWith(']')) return null;
    open = null;
    const key = openedList(text);
    if (key !== undefined) {
      const runs: PackedSegment[] = [];
      lists.set(key, { runs });
      open = runs;
    }
    head += text;
  }
  return { head, lists };
}

/**
 * The entries of a list left packed by decodeStoredHead; primes the cache with
 * its runs. Throws on damage, unless `onDamage` is given: then a damaged run
 * is reported to it and left out. A run not fetched yet always throws
 * RunNotLoadedError.
 */
export function decodePackedList(list: PackedList, cache?: SegmentCache, onDamage?: (err: unknown) => void): unknown[] {
  const entries: unknown[] = [];
  for (const packed of list.runs) {
    try {
      const text = inflateSegment(packed);
      entries.push(...(JSON.parse('[' + (text[0] === ',' ? text.slice(1) : text) + ']') as unknown[]));
      cache?.set(text, packed);
    } catch (err) {
      if (!onDamage || err instanceof RunNotLoadedError) throw err;
      onDamage(err);
    }
  }
  return entries;
}

/** The text of a stored value: plain values as they are, compact ones unpacked. */
export function decodeStoredText(stored: string): string {
  return decodeStoredSegments(stored).join('');
}

function packBytes(bytes: Uint8Array): string {
  const codes = new Uint16Array(Math.ceil((bytes.length * 8) / 15));
  let acc = 0;
  let bits = 0;
  let j = 0;
  for (let i = 0; i < bytes.length; i++) {
    acc = (acc << 8) | bytes[i]!;
    bits += 8;
    if (bits >= 15) {
      bits -= 15;
      codes[j++] = BASE + ((acc >>> bits) & MASK15);
      acc &= (1 << bits) - 1;
    }
  }
  if (bits > 0) codes[j] = BASE + ((acc << (15 - bits)) & MASK15);
  const CHUNK = 0x2000;
  let out = '';
  for (let i = 0; i < codes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, codes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

function unpackBytes(chars: string, count: number): Uint8Array {
  const out = new Uint8Array(count);
  let acc = 0;
  let bits = 0;
  let j = 0;
  for (let i = 0; i < chars.length; i++) {
    const v = chars.charCodeAt(i) - BASE;
    if (v < 0 || v > MASK15) throw new StoredValueError('Compressed value holds a foreign character');
    acc = ((acc << 15) | v) >>> 0;
    bits += 15;
    while (bits >= 8 && j < count) {
      bits -= 8;
      out[j++] = (acc >>> bits) & 0xff;
    }
    acc &= (1 << bits) - 1;
  }
  return out;
}

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  const len = data.length;
  for (let i = 0; i < len; ) {
    // 5552 is the longest run for which the sums cannot overflow.
    const end = Math.min(i + 5552, len);
    for (; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}
