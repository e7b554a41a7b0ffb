// Writes guarded on a version go as a patch against that version when this
// device holds it (its base) and the change is small; states that come with
// patches are applied here. Loaded on the first guarded write or patched state.
import type { CommitResult, DocData, PatchEntry, PatchOp, ServerMessage } from '../../protocol/wire.js';
import { baseKey, type CachedDoc, type LocalStore, type QueuedWrite } from './cache.js';
import { CloudError, isTransient, JsonText, type Http } from './http.js';
import { applyPatch, diff, PatchError } from './json-patch.js';

/** After this many patches since the last whole write, or this many bytes of them, the next write goes whole. */
export const COMPACT_AFTER = 32;
export const COMPACT_BYTES = 8 * 1024;

/** What is known of the patches kept after a document's last whole write, at a version. */
export interface Tail {
  version: number;
  count: number;
  bytes: number;
}

const tails = new Map<string, Tail>();

export const tailOf = (key: string): Tail | undefined => tails.get(key);

/** The tail after `entries` more at `version`: counted on from the one known at the first entry's base, else from them alone. */
function noteTail(key: string, version: number, entries: readonly PatchEntry[], whole = false): void {
  const before = tails.get(key);
  const from = !whole && before && entries[0] && before.version === entries[0].v - 1 ? before : { count: 0, bytes: 0 };
  tails.set(key, {
    version,
    count: from.count + entries.length,
    bytes: from.bytes + entries.reduce((n, e) => n + JSON.stringify(e.p).length, 0),
  });
}

const TOP_WHOLE = new Set(['head', 'state']);

/** The server keeps a patch only of this form: never "parts" (the runs named), nor "head" or "state" whole, top-level fields as text. */
function storable(ops: readonly PatchOp[]): boolean {
  return ops.every((op) => {
    const [, field, deeper] = op.path.split('/', 3);
    if (field === undefined || field === 'parts') return false;
    if (deeper !== undefined) return true;
    return !TOP_WHOLE.has(field) && (op.op === 'remove' || typeof op.value === 'string');
  });
}

/**
 * The patch that turns the base (the server's state at `guard`, as this device
 * holds it) into `data`, or null when the write should go whole: no base of
 * that version and database, a change of the runs named, a patch no smaller
 * than the document, or enough patches kept already (compaction).
 */
export function patchFor(
  base: Pick<CachedDoc, 'version' | 'data' | 'mark' | 'exists'> | undefined,
  guard: number | null,
  mark: string | undefined,
  data: DocData,
  json: string,
  tail: Tail | undefined,
): PatchOp[] | null {
  if (guard === null || !base?.exists || !base.data || base.version !== guard || base.mark !== mark) return null;
  const ops = diff(base.data, data);
  if (ops.length === 0 || !storable(ops)) return null;
  const size = JSON.stringify(ops).length;
  if (size >= json.length || size > COMPACT_BYTES) return null;
  if (tail?.version === guard && (tail.count >= COMPACT_AFTER || tail.bytes + size > COMPACT_BYTES)) return null;
  return ops;
}

/** `data` with the patches applied in order; throws PatchError when they do not follow on from `version` or do not apply. */
export function applyEntries(data: DocData, version: number, entries: readonly PatchEntry[]): DocData {
  let out = data;
  let at = version;
  for (const e of entries) {
    if (e.v !== at + 1) throw new PatchError(`A patch of version ${e.v} does not follow version ${at}.`);
    out = applyPatch(out, e.p);
    at = e.v;
  }
  return out;
}

/** A state read with patches after its whole write: the document they make. */
export function readPatched(key: string, version: number, data: DocData, entries: readonly PatchEntry[]): DocData {
  const out = applyEntries(data, version - entries.length, entries);
  noteTail(key, version, entries, true);
  return out;
}

type Patched = Extract<ServerMessage, { type: 'patch' }> | Extract<ServerMessage, { type: 'doc'; patches: PatchEntry[] }>;

/**
 * The state a delivered patch makes over the one this device holds (`cur`),
 * or a head with patches; null when it cannot be applied here (another base,
 * a gap, a patch that does not apply): the device then reads the document.
 */
export function delivered(key: string, msg: Patched, cur: CachedDoc | null, mark: string | undefined): DocData | null {
  try {
    if (msg.type === 'doc') return readPatched(key, msg.version, msg.data, msg.patches);
    if (!cur?.exists || !cur.data || cur.version !== msg.base || cur.mark !== mark || msg.version !== msg.base + msg.patches.length) return null;
    const out = applyEntries(cur.data, msg.base, msg.patches);
    noteTail(key, msg.version, msg.patches);
    return out;
  } catch (err) {
    if (!(err instanceof PatchError)) throw err;
    console.warn('A delivered patch did not apply; reading the document:', err);
    return null;
  }
}

/**
 * Sends a guarded write as a commit: as a patch over the base when it may go
 * so, else whole. A patch the server does not take (malformed to it, or past
 * the patches it keeps) goes again whole; any other refusal (a conflict, a
 * full account) is the write's.
 */
export async function commit(http: Http, store: LocalStore, w: QueuedWrite, guard: number | null, token: string | null): Promise<CommitResult> {
  const json = w.json ?? JSON.stringify(w.data);
  const read = JSON.stringify({ collection: w.collection, id: w.id, version: guard, ...(w.mark ? { server: w.mark } : {}) });
  const ref = `"collection":${JSON.stringify(w.collection)},"id":${JSON.stringify(w.id)}`;
  const send = (write: string) => http<CommitResult>('POST', '/v1/commit', { body: new JsonText(`{"reads":[${read}],"writes":[{${write}}]}`), token, gzip: true });
  const key = w.key;
  const { doc: base } = await store.view(baseKey(w.scope, w.collection, w.id));
  const ops = patchFor(base, guard, w.mark, w.data, json, tails.get(key));
  if (ops) {
    const p = JSON.stringify(ops);
    try {
      const result = await send(`"op":"patch",${ref},"patch":${p}`);
      noteTail(key, result.versions[0] ?? 0, [{ v: result.versions[0] ?? 0, p: ops }]);
      return result;
    } catch (err) {
      // Malformed to this server, or past the patches it keeps: the whole document gets the precise answer.
      const retake = err instanceof CloudError && (err.code === 'invalid-argument' || (err.code === 'failed-precondition' && !err.missing));
      if (!retake || isTransient(err)) throw err;
      console.warn('The patch was not taken; sending the document whole:', err.message);
    }
  }
  const result = await send(`"op":"set",${ref},"data":${json}`);
  noteTail(key, result.versions[0] ?? 0, [], true);
  return result;
}
