import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type {
  CommitResult,
  CreateResult,
  DocData,
  DocSnapshot,
  PatchEntry,
  WriteResult,
} from '../../../src/protocol/wire.js';
import type { AppEnv, Caller } from '../auth/types.js';
import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import { CommitConflictError, type CommitInput, type Database, type DocRef, type NamedRuns } from '../store/types.js';
import type { OwnWrite } from '../realtime/hub.js';
import { nodeRequest, parseJson, readBodyText, readJsonBody } from './body.js';
import { deeperThan, splitWholeWrite } from './whole-write.js';
import { limitFactory } from '../http/limits.js';
import { requestHeader } from '../http/headers.js';
import { writeBudget, type WriteBudget } from '../http/write-budget.js';
import { DocError, invalid, tooLarge } from './errors.js';
import { callerOf, jsonErrors, parse, spend as spendBudget, storageFull } from './handler.js';
import { isCollectionName, isDocId } from './names.js';
import { identityMarkOf } from '../store/schema-identity.js';
import { LARGEST_DOC_BYTES, outOfDate, rulesFor, type CollectionRules } from './rules.js';
import { KEPT_PATCH_BYTES, KEPT_PATCHES, MAX_PATCH_BYTES, patchProblem } from './patches.js';

export interface DocumentRouteOptions {
  /** Suggestions one client may add per window. */
  suggestionLimit?: number;
  suggestionWindowMs?: number;
  now?: () => number;
  /** The real-time hub's hold on the writer's own connection (see RealtimeHub.ownWrite). */
  ownWrite?: (connId: string, uid: string, ref: DocRef) => OwnWrite | null;
  /** Per-account write budget; default: from the settings. */
  writeBudget?: WriteBudget;
}

/** Reads and writes per commit; the app's transactions use two of each. */
export const MAX_COMMIT_OPS = 100;
// Room for the envelope around a document ({"data": ...}, a commit's refs).
const ENVELOPE_BYTES = 64 * 1024;

const plainObject = z.custom<DocData>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), 'must be an object');
const replaceBody = z.object({ data: plainObject });
const createBody = z.object({ id: z.string(), data: plainObject });
const ref = { collection: z.string(), id: z.string() };
const commitBody = z.object({
  reads: z.array(z.object({ ...ref, version: z.number().int().min(0).nullable(), server: z.string().max(200).optional() })).max(MAX_COMMIT_OPS),
  writes: z
    .array(
      z.discriminatedUnion('op', [
        z.object({ ...ref, op: z.literal('set'), data: plainObject }),
        z.object({ ...ref, op: z.literal('delete') }),
        z.object({ ...ref, op: z.literal('patch'), patch: z.array(z.unknown()) }),
      ]),
    )
    .max(MAX_COMMIT_OPS),
});

function checkRef(collection: unknown, id: unknown): CollectionRules {
  if (!isDocId(id)) {
    if (!isCollectionName(collection)) throw invalid('Invalid collection name.');
    throw invalid('Invalid document id.');
  }
  return checkCollection(collection);
}

function checkCollection(collection: unknown): CollectionRules {
  if (!isCollectionName(collection)) throw invalid('Invalid collection name.');
  const rules = rulesFor(collection);
  if (!rules) throw new DocError('permission-denied', 'Missing or insufficient permissions.');
  return rules;
}

/** The :collection and :id of the path, once they are known to be plain names. */
function pathRef(c: Context<AppEnv>): { collection: string; id: string; rules: CollectionRules } {
  const collection = c.req.param('collection');
  const id = c.req.param('id');
  const rules = checkRef(collection, id);
  return { collection: collection!, id: id!, rules };
}

/** Nesting that writing the document out surely takes (its limit is the stack's, some thousands deep). */
const SURE_DEPTH = 512;

/**
 * The document's JSON text, made once (or taken as it came in the body, when
 * it nests no deeper than surely writes out): measured here and stored as it is.
 */
function checkSize(rules: CollectionRules, data: DocData, sent?: string): string {
  let json: string;
  if (sent !== undefined && !deeperThan(data, SURE_DEPTH)) json = sent;
  else {
    try {
      json = JSON.stringify(data);
    } catch {
      // JSON.parse takes any depth; stringify runs out of stack on absurd nesting.
      throw invalid('The document is nested too deeply.');
    }
  }
  // Each character is at most 3 bytes of UTF-8: most documents need no count.
  if (json.length * 3 > rules.maxBytes && Buffer.byteLength(json) > rules.maxBytes) throw tooLarge('The document is too large.', rules.maxBytes);
  return json;
}

const refuse = (decision: DocError | null) => {
  if (decision) throw decision;
};

/**
 * The version a PUT builds on, from its If-Match header ("7", or 0 for "absent";
 * a quoted entity tag is taken too); undefined without one.
 */
function ifMatch(c: Context<AppEnv>): number | null | undefined {
  const header = requestHeader(c, 'if-match')?.trim();
  if (header === undefined || header === '') return undefined;
  const m = /^(?:W\/)?"?(\d{1,15})"?$/.exec(header);
  if (!m) throw invalid('If-Match must be the version the write builds on (0: the document must not exist).');
  const version = Number(m[1]);
  return version === 0 ? null : version;
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Document read/replace/create and commit, mounted under /v1. */
export function documentRoutes(deps: { config: Config; log: Logger; db: Database; options?: DocumentRouteOptions }): Hono<AppEnv> {
  const { db, log } = deps;
  const o = deps.options ?? {};
  // Counted in the database on PostgreSQL, so every instance shares the limit.
  const suggestions = limitFactory(o.now ?? Date.now, db.rateEvents)('suggestions-client', o.suggestionLimit ?? 10, o.suggestionWindowMs ?? 10 * 60_000);
  const budget =
    o.writeBudget ?? writeBudget({ writes: deps.config.WRITE_BUDGET_PER_MINUTE, bytes: deps.config.WRITE_BUDGET_MB_PER_MINUTE * 1024 * 1024 }, o.now);
  const app = new Hono<AppEnv>();

  const now = o.now ?? Date.now;
  /** Told with every read and write of a document, so devices know which database their versions belong to. */
  const mark = identityMarkOf(db);

  /** Charges a signed-in account's write against its budget (guests' writes are limited per client). */
  const spend = (caller: Caller | null, bytes: number) => {
    if (caller) spendBudget(budget, caller.uid, bytes);
  };

  const capBytes = deps.config.ACCOUNT_STORAGE_MB * 1024 * 1024;
  /**
   * Refuses a state document that would take its account past the storage
   * cap with its runs; one that does not grow is always taken, so an account
   * over a lowered cap can still shrink.
   */
  const checkStorage = async (collection: string, rules: CollectionRules, id: string, json: string) => {
    if (capBytes <= 0 || !rules.runsOf) return;
    const bytes = Buffer.byteLength(json);
    const held = await db.storedBytes(id, collection);
    if (bytes > held.doc && held.runs + bytes > capBytes) throw storageFull(capBytes);
  };

  /** The runs a document names, checked held in the write's own transaction. */
  const namedRuns = (rules: CollectionRules, id: string, data: DocData): NamedRuns | undefined => {
    const named = rules.runsOf?.(id, data);
    return named && { ...named, now: now() };
  };

  /** Writes the document, holding back its echo to the writer's own real-time connection when the request names it. */
  async function writeOwn<T>(c: Context<AppEnv>, caller: Caller | null, ref: DocRef, write: () => Promise<T>, versionOf: (r: T) => number): Promise<T> {
    const connId = requestHeader(c, 'x-zelmar-connection');
    const own = caller && connId && connId.length <= 64 ? (o.ownWrite?.(connId, caller.uid, ref) ?? null) : null;
    let version: number | null = null;
    try {
      const result = await write();
      version = versionOf(result);
      return result;
    } finally {
      own?.done(version);
    }
  }

  const run = jsonErrors(log);

  const preWrite = async (c: Context<AppEnv>, rules: CollectionRules, caller: Caller | null) => {
    if (rules.writersSignedIn && !caller) throw new DocError('unauthenticated', 'Sign in first.');
    if (rules.rateLimited && !(await suggestions.take(c.get('clientKey')))) {
      throw new DocError('resource-exhausted', 'Too many requests; try again later.', 429);
    }
  };

  app.get(
    '/docs/:collection/:id',
    run(async (c) => {
      const { collection, id, rules } = pathRef(c);
      refuse(rules.read(callerOf(c), id));
      const doc = await db.get(collection, id);
      // A build that applies no patches would take the whole write before them for the version after them.
      if (doc?.patches !== undefined && c.req.query('patches') !== '1') throw outOfDate();
      const server = await mark();
      const snap: DocSnapshot = {
        ...(doc ? { collection, id, exists: true, version: doc.version, data: doc.data } : { collection, id, exists: false, version: 0, data: null }),
        ...(doc?.patches !== undefined ? { patches: JSON.parse(doc.patches) as PatchEntry[] } : {}),
        ...(server ? { server } : {}),
      };
      return c.json(snap);
    }),
  );

  app.put(
    '/docs/:collection/:id',
    run(async (c) => {
      const { collection, id, rules } = pathRef(c);
      const caller = callerOf(c);
      await preWrite(c, rules, caller);
      const guard = ifMatch(c);
      const { data } = parse(replaceBody, await readJsonBody(c.req.raw, rules.maxBytes + ENVELOPE_BYTES, nodeRequest(c.env)));
      refuse(rules.write(caller, id, data, 'replace', null));
      const named = namedRuns(rules, id, data);
      const json = checkSize(rules, data);
      if (rules.guardedWrites && guard === undefined) throw outOfDate();
      await checkStorage(collection, rules, id, json);
      spend(caller, json.length);
      const write =
        guard === undefined
          ? () => db.replace(collection, id, data, json, named)
          : async () => (await db.commit({ reads: [{ collection, id, version: guard }], writes: [{ op: 'set', collection, id, data, json, runs: named }] }))[0]!;
      const version = await writeOwn(c, caller, { collection, id }, write, (v) => v);
      const server = await mark();
      const result: WriteResult = { version, ...(server ? { server } : {}) };
      return c.json(result);
    }),
  );

  app.post(
    '/docs/:collection',
    run(async (c) => {
      const collection = c.req.param('collection')!;
      const rules = checkCollection(collection);
      const caller = callerOf(c);
      await preWrite(c, rules, caller);
      const { id, data } = parse(createBody, await readJsonBody(c.req.raw, rules.maxBytes + ENVELOPE_BYTES, nodeRequest(c.env)));
      checkRef(collection, id);
      refuse(rules.write(caller, id, data, 'create', null));
      const named = namedRuns(rules, id, data);
      const json = checkSize(rules, data);
      await checkStorage(collection, rules, id, json);
      spend(caller, json.length);
      const { created, doc } = await writeOwn(
        c,
        caller,
        { collection, id },
        () => db.createIfAbsent(collection, id, data, json, named),
        (r) => r.doc.version,
      );
      // A replayed create (same id, same content) succeeds again; anything else under that id does not.
      if (!created && !sameJson(doc.data, data)) throw new DocError('already-exists', 'A document with this id exists.');
      const result: CreateResult = { id, version: doc.version };
      return c.json(result);
    }),
  );

  /** A commit of one patch over the version it reads: stored after the document as it came, in one statement. */
  async function commitPatch(caller: Caller | null, writes: z.infer<typeof commitBody>['writes'], reads: CommitInput['reads']): Promise<number> {
    const w = writes[0]!;
    const read = reads[0];
    if (w.op !== 'patch' || writes.length !== 1 || reads.length !== 1 || read!.collection !== w.collection || read!.id !== w.id) {
      throw invalid('A patch is the only write of its commit, over the document it reads.');
    }
    const rules = checkRef(w.collection, w.id);
    if (!rules.patches) throw invalid('This collection takes whole documents only.');
    if (!caller) throw new DocError('unauthenticated', 'Sign in first.');
    refuse(rules.read(caller, w.id));
    if (read!.version === null) throw invalid('A patch builds on a version of the document.');
    const problem = patchProblem(w.patch);
    if (problem) throw invalid(problem);
    const patch = JSON.stringify(w.patch);
    if (Buffer.byteLength(patch) > MAX_PATCH_BYTES) throw tooLarge('The patch is too large: send the whole document.', MAX_PATCH_BYTES);
    spend(caller, patch.length);
    const ref = { collection: w.collection, id: w.id };
    const version = await db.appendPatch({ ...ref, version: read!.version, patch, uid: caller.uid, capBytes, maxPatches: KEPT_PATCHES, maxPatchBytes: KEPT_PATCH_BYTES });
    if (version !== null) return version;
    // Not taken: another write came first, or the document is full of patches (or of the account's space).
    if ((await db.get(ref.collection, ref.id))?.version !== read!.version) throw new CommitConflictError();
    throw new DocError('failed-precondition', 'The document holds as many patches as it may: send it whole.');
  }

  app.post(
    '/commit',
    run(async (c) => {
      const caller = callerOf(c);
      // No collection takes commit writes from a guest, so a guest's commit is
      // reads only: no reason to hold a body of many megabytes for one.
      const limit = caller ? LARGEST_DOC_BYTES + ENVELOPE_BYTES : ENVELOPE_BYTES;
      const text = await readBodyText(c.req.raw, limit, nodeRequest(c.env));
      // The app's state write comes with its document's text kept as sent.
      const split = splitWholeWrite(text);
      const body = parse(commitBody, split ? split.body : parseJson(text));
      const sent = split && body.writes.length === 1 ? split.dataText : undefined;
      const current = await mark();
      const reads: CommitInput['reads'] = [];
      // A version read from another database (before a restore) says nothing about this one's.
      if (current && body.reads.some((r) => r.server !== undefined && r.server !== current)) throw new CommitConflictError();
      for (const r of body.reads) {
        const rules = checkRef(r.collection, r.id);
        refuse(rules.read(caller, r.id));
        // Version 0 is how an absent document is reported.
        reads.push({ collection: r.collection, id: r.id, version: r.version === 0 ? null : r.version });
      }
      if (body.writes.some((w) => w.op === 'patch')) {
        const version = await commitPatch(caller, body.writes, reads);
        return c.json({ versions: [version], ...(current ? { server: current } : {}) } satisfies CommitResult);
      }
      const written = new Set<string>();
      const checked: { w: (typeof body.writes)[number]; rules: CollectionRules; json?: string; named?: NamedRuns }[] = [];
      for (const w of body.writes) {
        const rules = checkRef(w.collection, w.id);
        const key = `${w.collection}/${w.id}`;
        if (written.has(key)) throw invalid('A commit writes each document at most once.');
        written.add(key);
        if (rules.writersSignedIn && !caller) throw new DocError('unauthenticated', 'Sign in first.');
        checked.push({ w, rules, json: w.op === 'set' ? checkSize(rules, w.data, sent) : undefined });
        if (rules.guardedWrites && w.op === 'set' && !body.reads.some((r) => r.collection === w.collection && r.id === w.id)) throw outOfDate();
      }
      if (checked.length > 0) spend(caller, checked.reduce((n, { json }) => n + (json?.length ?? 0), 0));
      // Rules that look at the stored document: the commit then also requires that
      // document unchanged, so the decision still holds when the writes land.
      const held: (DocRef & { version: number | null })[] = [];
      const currents: (DocData | null)[] = [];
      for (const { w, rules } of checked) {
        let current: DocData | null = null;
        if (rules.decidesOnCurrent) {
          const doc = await db.get(w.collection, w.id);
          current = doc?.data ?? null;
          const version = doc?.version ?? null;
          // A caller who saw an older state is told to retry (and will then see the
          // new owner), rather than being refused for a state it never saw.
          if (reads.some((r) => r.collection === w.collection && r.id === w.id && r.version !== version)) throw new CommitConflictError();
          held.push({ collection: w.collection, id: w.id, version });
        }
        currents.push(current);
      }
      for (const [i, entry] of checked.entries()) {
        const { w, rules } = entry;
        const current = currents[i] ?? null;
        refuse(w.op === 'set' ? rules.write(caller, w.id, w.data, 'commit', current) : rules.delete(caller, w.id, current));
        if (w.op === 'set') entry.named = namedRuns(rules, w.id, w.data);
      }
      // The app's state write (one document over the version it read, naming no runs) in one statement;
      // whatever that statement does not take goes the long way below, for its precise answer.
      const only = checked.length === 1 && reads.length === 1 && held.length === 0 ? checked[0]! : undefined;
      const read = reads[0];
      if (only?.w.op === 'set' && only.json !== undefined && only.named?.names.length === 0 && read?.version != null && read.collection === only.w.collection && read.id === only.w.id) {
        const version = await db.writeOver({ collection: read.collection, id: read.id, version: read.version, json: only.json, uid: only.named.uid, capBytes });
        if (version !== null) return c.json({ versions: [version], ...(current ? { server: current } : {}) } satisfies CommitResult);
      }
      for (const { w, rules, json } of checked) if (json !== undefined) await checkStorage(w.collection, rules, w.id, json);
      const versions = await db.commit({
        reads: [...reads, ...held],
        writes: checked.map(({ w, json, named }) =>
          w.op === 'set'
            ? { op: 'set', collection: w.collection, id: w.id, data: w.data, json, runs: named }
            : { op: 'delete', collection: w.collection, id: w.id },
        ),
      });
      const result: CommitResult = { versions, ...(current ? { server: current } : {}) };
      return c.json(result);
    }),
  );

  // Anything else under /docs is a malformed path (e.g. an id with a slash in it).
  app.all(
    '/docs/*',
    run(async () => {
      throw invalid('Malformed document path.');
    }),
  );

  return app;
}
