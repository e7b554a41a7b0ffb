import type { DocData, JsonValue } from '../../../src/protocol/wire.js';
import type { Caller } from '../auth/types.js';
import { headRuns } from '../runs/check.js';
import { DocError, invalid } from './errors.js';

/** How a write reaches the store. */
export type WriteKind = 'replace' | 'create' | 'commit';

/** null allows; a DocError refuses. */
export type Decision = DocError | null;

export interface CollectionRules {
  /** Largest stored document, in bytes of its JSON text. */
  maxBytes: number;
  /** Creates are counted per client and refused beyond the limit. */
  rateLimited?: boolean;
  read(caller: Caller | null, id: string): Decision;
  /** current: the stored document, or null when absent. */
  write(caller: Caller | null, id: string, data: DocData, kind: WriteKind, current: DocData | null): Decision;
  /** Deletes happen only inside commits. */
  delete(caller: Caller | null, id: string, current: DocData | null): Decision;
  /** write/delete look at the stored document, so a commit must hold it unchanged. */
  decidesOnCurrent?: boolean;
  /** Every write needs an account: refused before the body is read. */
  writersSignedIn?: boolean;
  /**
   * Every write must name the version it builds on (a commit that reads the
   * document, or a PUT with If-Match): a write that names none comes from a
   * build that replaced the document whole without looking, and is refused.
   */
  guardedWrites?: boolean;
  /**
   * The account whose runs a written document names, and their names (none
   * for a document that names none); throws a DocError for a malformed head.
   * Asked after write allowed it.
   */
  runsOf?(id: string, data: DocData): { uid: string; names: string[] };
  /** A commit may write a patch over the version it reads (see patches.ts) instead of the whole document. */
  patches?: boolean;
}

export const MiB = 1024 * 1024;

/** The refusal of an unguarded write: only builds from before guarded writes send one. */
export const OUT_OF_DATE_MESSAGE = 'This version of Zelmar is out of date: reload the page to update it.';
export const outOfDate = () => new DocError('failed-precondition', OUT_OF_DATE_MESSAGE);

const signInNeeded = () => new DocError('unauthenticated', 'Sign in first.');
const denied = (message = 'Missing or insufficient permissions.') => new DocError('permission-denied', message);
const isObject = (v: JsonValue | undefined): v is { [k: string]: JsonValue } => typeof v === 'object' && v !== null && !Array.isArray(v);
const extraKeys = (data: DocData, allowed: string[]) => Object.keys(data).filter((k) => !allowed.includes(k));

/** user_states/{uid}: the account's whole app state, for that account only. */
const userStates: CollectionRules = {
  maxBytes: 20 * MiB,
  writersSignedIn: true,
  guardedWrites: true,
  patches: true,
  read: (caller, id) => (!caller ? signInNeeded() : caller.uid === id ? null : denied()),
  write(caller, id, data) {
    if (!caller) return signInNeeded();
    if (caller.uid !== id) return denied();
    if (data.state !== undefined && !isObject(data.state)) return invalid('"state" must be an object.');
    if (data.updatedAt !== undefined && typeof data.updatedAt !== 'string') return invalid('"updatedAt" must be a string.');
    return null;
  },
  // A head names its runs; a whole record names none, and so releases those an earlier head named.
  runsOf: (id, data) => ({ uid: id, names: headRuns(data) }),
  delete: () => denied('State documents are never deleted.'),
};

const CLEAN_HANDLE = /^[a-z0-9_]+$/;
const GUEST_HANDLE = 'guest_user';

/** handles/{clean}: public, owned by one account, changed only by reservation transactions. */
const handles: CollectionRules = {
  maxBytes: 1024,
  writersSignedIn: true,
  decidesOnCurrent: true,
  read: () => null,
  write(caller, id, data, kind, current) {
    if (kind !== 'commit') return denied('Handles are written only inside transactions.');
    if (!caller) return signInNeeded();
    if (!CLEAN_HANDLE.test(id)) return invalid('A handle id is lower-case letters, digits and underscores.');
    if (id === GUEST_HANDLE) return denied('Reserved system handle.');
    if (extraKeys(data, ['uid', 'updatedAt']).length > 0) return invalid('A handle holds only "uid" and "updatedAt".');
    if (typeof data.uid !== 'string') return invalid('"uid" must be a string.');
    if (data.updatedAt !== undefined && (typeof data.updatedAt !== 'string' || data.updatedAt.length > 64)) {
      return invalid('"updatedAt" must be a short string.');
    }
    if (data.uid !== caller.uid) return denied('A handle can only be reserved for yourself.');
    // Taking over another account's handle is refused even with a fresh read.
    if (current && current.uid !== caller.uid) return denied('This handle belongs to another account.');
    return null;
  },
  delete(caller, _id, current) {
    if (!caller) return signInNeeded();
    if (current && current.uid !== caller.uid) return denied('Only the owner can give up a handle.');
    return null;
  },
};

const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const GUEST_UID = 'guest_device';
const SUGGESTION_FIELDS = ['text', 'uid', 'username', 'userHandle', 'platform', 'appVersion', 'createdAt', 'status'];

function checkSuggestion(caller: Caller | null, data: DocData): Decision {
  const extra = extraKeys(data, SUGGESTION_FIELDS);
  if (extra.length > 0) return invalid(`Unknown field "${extra[0]!.slice(0, 40)}".`);
  for (const f of SUGGESTION_FIELDS) if (typeof data[f] !== 'string') return invalid(`"${f}" must be a string.`);
  const d = data as Record<string, string>;
  const trimmed = d.text!.trim();
  if (trimmed.length < 3) return invalid('Suggestion text is too short.');
  if (d.text!.length > 2000) return invalid('Suggestion text exceeds 2000 characters limit.');
  if (d.username!.length > 200 || d.userHandle!.length > 200) return invalid('Name or handle too long.');
  if (d.platform !== 'web' && d.platform !== 'android') return invalid('"platform" must be "web" or "android".');
  if (d.appVersion!.length > 20) return invalid('"appVersion" too long.');
  if (!ISO_UTC_MS.test(d.createdAt!) || Number.isNaN(Date.parse(d.createdAt!))) return invalid('"createdAt" must be a UTC ISO-8601 time.');
  if (d.status !== 'new') return invalid('"status" must be "new".');
  // Nobody files a suggestion in another account's name.
  if (d.uid !== (caller ? caller.uid : GUEST_UID)) return denied('"uid" must be your own account id.');
  return null;
}

/** feature_suggestions/{id}: anyone may add one; nobody reads or changes them through the API. */
const featureSuggestions: CollectionRules = {
  maxBytes: 16 * 1024,
  rateLimited: true,
  read: () => denied(),
  write: (caller, _id, data, kind) => (kind !== 'create' ? denied('Suggestions can only be added.') : checkSuggestion(caller, data)),
  delete: () => denied(),
};

const RULES: Record<string, CollectionRules> = {
  user_states: userStates,
  handles,
  feature_suggestions: featureSuggestions,
};

/** Rules of a collection; any collection not listed is closed. */
export function rulesFor(collection: string): CollectionRules | null {
  return Object.hasOwn(RULES, collection) ? RULES[collection]! : null;
}

export const LARGEST_DOC_BYTES = Math.max(...Object.values(RULES).map((r) => r.maxBytes));
