// A long record goes to the account as a head plus immutable runs named by
// their content: a tick changes the head alone, a day roll one run. Runs are
// the very bytes the device stores (see RecordParts), so nothing is packed
// twice. Loaded only for records long enough to be stored in runs.
import type { AppState, RecordParts } from '../contracts';
import type { DocData, FetchRunsResult, RunData } from '../protocol/wire';
import type { Http, SessionSource } from './client/index.js';
import { createRuns, type RunsClient } from './client/runs.js';
import { mainApi } from './main-link';

export type ListKey = 'history' | 'diaryEntries';
const LIST_KEYS: readonly ListKey[] = ['history', 'diaryEntries'];

/** The state document of a record kept in runs. */
export interface HeadDoc {
  updatedAt: string;
  head: Record<string, unknown>;
  parts: Partial<Record<ListKey, string[]>>;
}

/** What the server answers for runs; one account's. */
export interface RunsTransport {
  store(runs: RunData[]): Promise<unknown>;
  missing(names: string[]): Promise<string[]>;
  fetch(names: string[]): Promise<FetchRunsResult>;
}

export class RunsUnavailableError extends Error {
  constructor(readonly names: string[]) {
    super(`${names.length} part(s) of the account's copy could not be found`);
    this.name = 'RunsUnavailableError';
  }
}

/** Most bytes of run data one upload request carries (base64 characters). */
export const UPLOAD_BATCH_CHARS = 1 << 20;
/** Most names one fetch asks for. */
export const FETCH_BATCH = 128;
/** Above this many unknown runs, the server is asked first which it lacks (a resumed first upload). */
export const ASK_FROM = 4;

export function isHeadDoc(data: DocData | null | undefined): data is DocData & HeadDoc {
  return !!data && typeof data.head === 'object' && data.head !== null && !Array.isArray(data.head) && typeof data.parts === 'object' && data.parts !== null;
}

/** Every run a state document names; none for a whole record. */
export function namesOf(data: DocData | null | undefined): string[] {
  if (!isHeadDoc(data)) return [];
  return LIST_KEYS.flatMap((key) => {
    const names = (data.parts as Partial<Record<ListKey, unknown>>)[key];
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  });
}

// ---- names ----

const names = new WeakMap<Uint8Array, Promise<string>>();

function base64url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  // Pages served over plain http on a home network have no subtle crypto.
  if (subtle) return new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  const { sha256: js } = await import('@noble/hashes/sha2.js');
  return js(bytes);
}

/** The run's name: base64url SHA-256 of its bytes; worked out once per array. */
export function runName(bytes: Uint8Array): Promise<string> {
  let name = names.get(bytes);
  if (!name) {
    name = sha256(bytes).then(base64url);
    names.set(bytes, name);
  }
  return name;
}

// ---- base64 ----

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep the argument list of fromCharCode short.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

// ---- the head document ----

export interface BuiltHead {
  doc: HeadDoc;
  /** Every run the head names, by name. */
  runs: Map<string, Uint8Array>;
}

/** The state document of a record's stored parts; `isDirty` is never sent. */
export async function buildHead(parts: RecordParts, updatedAt: string): Promise<BuiltHead> {
  const head = JSON.parse(parts.head) as Record<string, unknown>;
  head.isDirty = false;
  const runs = new Map<string, Uint8Array>();
  const named: HeadDoc['parts'] = {};
  for (const key of LIST_KEYS) {
    const list = parts.runs[key];
    if (!list) continue;
    named[key] = await Promise.all(
      list.map(async (bytes) => {
        const name = await runName(bytes);
        runs.set(name, bytes);
        return name;
      }),
    );
  }
  return { doc: { updatedAt, head, parts: named }, runs };
}

/** Runs of a record's parts by name: those this device holds already. */
export async function runsOf(parts: RecordParts | null): Promise<Map<string, Uint8Array>> {
  const held = new Map<string, Uint8Array>();
  for (const key of LIST_KEYS) {
    for (const bytes of parts?.runs[key] ?? []) held.set(await runName(bytes), bytes);
  }
  return held;
}

/**
 * Sends the runs of `runs` the server may lack: those not in `known` (runs a
 * head the server took already names). Many at once (a first upload, one cut
 * short) ask the server first, so only what it lacks goes again.
 */
export async function sendRuns(transport: RunsTransport, runs: ReadonlyMap<string, Uint8Array>, known: ReadonlySet<string>): Promise<string[]> {
  let unsent = [...runs.keys()].filter((name) => !known.has(name));
  if (unsent.length > ASK_FROM) {
    const lacking = new Set<string>();
    for (let i = 0; i < unsent.length; i += FETCH_BATCH) {
      for (const name of await transport.missing(unsent.slice(i, i + FETCH_BATCH))) lacking.add(name);
    }
    unsent = unsent.filter((name) => lacking.has(name));
  }
  // A run damaged on this device never leaves it (inflating checks its checksum, off the page's thread).
  await Promise.all(
    unsent.map((name) =>
      inflated(runs.get(name)!).arrayBuffer().catch((err: unknown) => {
        throw new Error('A part of the record is damaged on this device and was not sent', { cause: err });
      }),
    ),
  );
  let batch: RunData[] = [];
  let chars = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    await transport.store(batch);
    batch = [];
    chars = 0;
  };
  for (const name of unsent) {
    const data = toBase64(runs.get(name)!);
    if (chars + data.length > UPLOAD_BATCH_CHARS) await flush();
    batch.push({ name, data });
    chars += data.length;
  }
  await flush();
  return unsent;
}

// ---- reading a head back ----

const inflated = (bytes: Uint8Array) => new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate')));
const inflate = (bytes: Uint8Array): Promise<string> => inflated(bytes).text();

/**
 * Fetches the named runs this device lacks. A run whose bytes do not match its
 * name is taken as missing: a record is never built from a wrong part.
 */
export async function fetchRuns(transport: RunsTransport, wanted: readonly string[]): Promise<Map<string, Uint8Array>> {
  const got = new Map<string, Uint8Array>();
  const lost: string[] = [];
  let asking = [...wanted];
  while (asking.length > 0) {
    const batch = asking.slice(0, FETCH_BATCH);
    const answer = await transport.fetch(batch);
    lost.push(...answer.missing);
    for (const run of answer.runs) {
      const bytes = fromBase64(run.data);
      if ((await runName(bytes)) === run.name) got.set(run.name, bytes);
      else lost.push(run.name);
    }
    // An answer full to its size bound leaves runs out: those are asked for again.
    const settled = new Set([...got.keys(), ...lost]);
    const left = batch.filter((name) => !settled.has(name));
    if (left.length === batch.length) break;
    asking = [...left, ...asking.slice(FETCH_BATCH)];
  }
  const absent = wanted.filter((name) => !got.has(name));
  if (absent.length > 0) throw new RunsUnavailableError([...new Set([...lost, ...absent])]);
  return got;
}

/** Fetches into `held` the runs a head names that it lacks, for the caller to keep. */
async function fillRuns(doc: HeadDoc, held: Map<string, Uint8Array>, transport: RunsTransport): Promise<void> {
  const lacking = [...new Set(namesOf(doc as unknown as DocData))].filter((name) => !held.has(name));
  if (lacking.length > 0) for (const [name, bytes] of await fetchRuns(transport, lacking)) held.set(name, bytes);
}

/**
 * The whole record a head document names: its runs are taken from `held`
 * (this device's own) and fetched into it when absent. Throws RunsUnavailableError
 * when the server lacks one.
 */
export async function assembleState(doc: HeadDoc, held: Map<string, Uint8Array>, transport: RunsTransport): Promise<AppState> {
  await fillRuns(doc, held, transport);
  const record = structuredClone(doc.head);
  for (const key of LIST_KEYS) {
    const list = doc.parts[key];
    if (!Array.isArray(list)) continue;
    const texts = await Promise.all(list.map((name) => inflate(held.get(name)!)));
    record[key] = JSON.parse(`[${texts.join('')}]`) as unknown[];
  }
  return record as unknown as AppState;
}

// ---- the sync's side ----

/** Runs of the last head built or read, by name: the base's, unless this device's record holds them. */
export interface RunPool {
  runs: Map<string, Uint8Array>;
}

/** Where the runs go: the client's HTTP calls and session, or (tests) a runs client itself. */
export type RunsSource = { http: Http; auth: SessionSource } | RunsClient;

const clients = new WeakMap<object, RunsClient>();

export function bindRuns(source: RunsSource, uid: string): RunsTransport {
  let client = 'store' in source ? source : clients.get(source);
  if (!client) {
    client = createRuns((source as { http: Http }).http, (source as { auth: SessionSource }).auth);
    clients.set(source, client);
  }
  const c = client;
  return {
    store: (batch) => c.store(uid, batch),
    missing: (names) => c.missing(uid, names),
    fetch: (names) => c.fetch(uid, names),
  };
}

/** Builds the head of the record's stored parts and sends the runs the server lacks (those no base names). */
export async function sendHeadRuns(stored: RecordParts, updatedAt: string, client: RunsSource, uid: string, base: DocData | null | undefined): Promise<BuiltHead> {
  const head = await buildHead(stored, updatedAt);
  await sendRuns(bindRuns(client, uid), head.runs, new Set(namesOf(base)));
  return head;
}

/** Sends the named runs of a head again (the server dropped them). */
export async function resendRuns(head: BuiltHead, missing: readonly string[], client: RunsSource, uid: string): Promise<void> {
  const lacking = new Map([...head.runs].filter(([name]) => missing.includes(name)));
  await sendRuns(bindRuns(client, uid), lacking, new Set());
}

/** The next delivery or merge likely builds on the runs of this head: they are kept. */
const keepRuns = (pool: RunPool, data: DocData, held: ReadonlyMap<string, Uint8Array>) =>
  (pool.runs = new Map(namesOf(data).map((name) => [name, held.get(name)!])));

/** Runs this device holds: its own record's, and those of the last head. */
async function heldRuns(pool: RunPool): Promise<Map<string, Uint8Array>> {
  let own: RecordParts | null = null;
  try {
    await mainApi().whenRecordLoaded?.();
    own = mainApi().recordParts?.() ?? null;
  } catch (err) {
    // A record lacking some of its runs: what it lacks comes from the server.
    console.warn('Own runs not used:', err);
  }
  const held = await runsOf(own);
  for (const [name, bytes] of pool.runs) if (!held.has(name)) held.set(name, bytes);
  return held;
}

/** A head document as its head and the bytes of its runs (held here or fetched), for the main script to install packed. */
export async function headParts(data: DocData, client: RunsSource, uid: string, pool: RunPool): Promise<{ head: AppState; runs: RecordParts['runs'] } | null> {
  if (!isHeadDoc(data)) return null;
  const held = await heldRuns(pool);
  await fillRuns(data, held, bindRuns(client, uid));
  keepRuns(pool, data, held);
  const runs: RecordParts['runs'] = {};
  for (const key of LIST_KEYS) {
    const names = data.parts[key];
    if (Array.isArray(names)) runs[key] = names.map((name) => held.get(name)!);
  }
  return { head: structuredClone(data.head) as unknown as AppState, runs };
}

/** The whole record of a state document that is a head; null when it is not one. */
export async function readHead(data: DocData, client: RunsSource, uid: string, pool: RunPool): Promise<AppState | null> {
  if (!isHeadDoc(data)) return null;
  const held = await heldRuns(pool);
  const record = await assembleState(data, held, bindRuns(client, uid));
  keepRuns(pool, data, held);
  return record;
}
