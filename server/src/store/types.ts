import type { PushStore } from '../push/store.js';
import type { DocData } from '../../../src/protocol/wire.js';

export interface StoredDoc {
  collection: string;
  id: string;
  version: number;
  data: DocData;
  /**
   * The patches written after `data`, as stored: the JSON text of an array of
   * {"v": version, "p": patch}, in order; absent when the last write was whole.
   */
  patches?: string;
}

/** A patch appended after a document (see DocumentStore.appendPatch). */
export interface PatchWrite {
  collection: string;
  id: string;
  /** The version it builds on: the document's current one, or nothing is written. */
  version: number;
  /** The patch's JSON text, stored as it is (never read). */
  patch: string;
  /** Most patches a document keeps after its text, and most bytes of them. */
  maxPatches: number;
  maxPatchBytes: number;
  /** The account whose storage cap counts it, and the cap (0: none). */
  uid: string;
  capBytes: number;
}

export interface DocRef {
  collection: string;
  id: string;
}

export interface CommitInput {
  /** version null: the caller saw the document absent. */
  reads: (DocRef & { version: number | null })[];
  writes: ((DocRef & { op: 'set'; data: DocData; json?: string; runs?: NamedRuns }) | (DocRef & { op: 'delete' }))[];
}

/**
 * The runs a written document names (a state head), given with the write.
 * In the write's transaction the store refuses it with MissingRunsError while
 * the account lacks one of them; once written, these are the account's named
 * runs, and those its previous document named and this one does not are
 * released (their grace starts). A document naming none (a whole record)
 * passes an empty list, so it releases them all.
 */
export interface NamedRuns {
  uid: string;
  names: readonly string[];
  /** When the released runs' grace starts (ms). */
  now: number;
}

/** A run as stored: its name and its deflated bytes. */
export interface RunBytes {
  name: string;
  data: Buffer;
}

/** Raised by a write whose document names runs the account does not hold; maps to "failed-precondition". */
export class MissingRunsError extends Error {
  readonly code = 'failed-precondition';
  constructor(readonly missing: string[]) {
    super('The state names runs the server does not hold.');
  }
}

/** Raised by a store of runs that would take the account past its storage cap; maps to 413 "resource-exhausted". */
export class StorageFullError extends Error {
  readonly code = 'resource-exhausted';
  constructor(readonly limit: number) {
    super("This account's storage on the server is full.");
  }
}

/** The most an account may keep: its state document (in `heads.collection`) and all its runs, in bytes. */
export interface StorageCap {
  bytes: number;
  heads: HeadReader;
}

/** The early part of a sweep: an account's unnamed runs past `allowance` bytes (the newest are kept) go once untouched since `before`. */
export interface EarlySweep {
  before: number;
  allowance: number;
}

/** Where the sweep finds what an account's current document names: the ground truth it never deletes from. */
export interface HeadReader {
  /** The collection of the documents that name runs; an account's is the one whose id is its uid. */
  collection: string;
  /** The run names in a stored document's JSON text. */
  names(json: string): Iterable<string>;
}

/**
 * Immutable runs of long state documents, per account. Names are per
 * account: another account's runs are never seen, even under the same name.
 */
export interface RunStore {
  /**
   * Stores the runs (all or nothing); a run already held keeps its bytes and
   * is touched again. With `cap`, refuses with StorageFullError (storing
   * nothing) runs new to the account that would take it past the cap.
   */
  storeRuns(uid: string, runs: readonly RunBytes[], now: number, cap?: StorageCap): Promise<void>;
  /** Bytes the account keeps: all its runs, and its document in `collection`. */
  storedBytes(uid: string, collection: string): Promise<{ runs: number; doc: number }>;
  /** Which of these names the account does not hold, in the order given. */
  missingRuns(uid: string, names: readonly string[]): Promise<string[]>;
  /**
   * The held runs among these names, in the order given, up to `maxBytes` in
   * all (the first held run always comes); the names not held are `missing`.
   * A held run left out for size is in neither list.
   */
  fetchRuns(uid: string, names: readonly string[], maxBytes: number): Promise<{ runs: RunBytes[]; missing: string[] }>;
  /**
   * Deletes the runs no document names whose last touch (stored, or released
   * by a head that stopped naming them) is before `before`; never one that
   * the account's current document (read through `heads`) names. With
   * `early`, also an account's unnamed runs past its allowance. Answers how
   * many went.
   */
  sweepRuns(before: number, heads: HeadReader, early?: EarlySweep): Promise<number>;
}

/** Raised by commit when a read document changed; maps to "aborted". */
export class CommitConflictError extends Error {
  readonly code = 'aborted';
  constructor(message = 'A document read by this transaction changed.') {
    super(message);
  }
}

/** Raised when creating an account whose e-mail is taken. */
export class EmailTakenError extends Error {
  readonly code = 'auth/email-already-in-use';
}

export interface Account {
  uid: string;
  /** Lower-cased, trimmed; null for an account known only by its Google subject. */
  email: string | null;
  displayName: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  createdAt: number;
}

export interface Session {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  tokenHash: string;
  uid: string;
  createdAt: number;
  lastSeenAt: number;
  /** Absolute expiry (ms since epoch); the idle expiry is checked against lastSeenAt. */
  expiresAt: number;
}

export interface AccountStore {
  /** Throws EmailTakenError when the e-mail is in use. */
  createAccount(account: Account): Promise<void>;
  getAccount(uid: string): Promise<Account | null>;
  findAccountByEmail(email: string): Promise<Account | null>;
  findAccountByGoogleSub(sub: string): Promise<Account | null>;
  updateAccount(uid: string, patch: Partial<Pick<Account, 'displayName' | 'googleSub' | 'passwordHash'>>): Promise<void>;
  createSession(session: Session): Promise<void>;
  getSession(tokenHash: string): Promise<Session | null>;
  touchSession(tokenHash: string, lastSeenAt: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the account (but the one kept, if named); returns how many there were. */
  deleteSessionsOf(uid: string, keepTokenHash?: string): Promise<number>;
  deleteExpiredSessions(now: number, idleMs: number): Promise<number>;
  /**
   * Reports the token hashes of sessions as they are deleted (sign-out, expiry,
   * every session of an account ended); on PostgreSQL, those deleted by any
   * instance, so open sockets of an ended session can be closed everywhere.
   */
  onSessionsEnded?(listener: (tokenHashes: string[]) => void): () => void;
  /**
   * SQLite: whether another connection to the file (an admin command in its
   * own process) has written to it since the last call; its session ends are
   * not reported by onSessionsEnded. Cheap enough to ask on every request.
   */
  writtenElsewhere?(): boolean;

  // ---- Account management ----
  /**
   * Removes the account and everything it owns, in one transaction: its
   * sessions (reported ended, on every instance), its reset links, its runs, the
   * documents named in `owned.docs` and those of `owned.byUidIn` whose
   * top-level "uid" is the account's. Documents whose id is the account's own
   * go as whole rows; others (their ids are reused) keep an empty tombstone
   * so versions never repeat. Every removed document is reported as changed.
   * Answers the removed documents, or null when there is no such account.
   */
  deleteAccount(uid: string, owned: OwnedData): Promise<DocRef[] | null>;
  /** Every account with when it was last seen and the size of its record (its document in `stateCollection`), oldest first. */
  listAccounts(stateCollection: string): Promise<AccountSummary[]>;
  markAccountSeen(uid: string, at: number): Promise<void>;
  createResetToken(token: { tokenHash: string; uid: string; expiresAt: number }): Promise<void>;
  /**
   * Takes a reset link once: the account's uid while it is unexpired, else
   * null. Used or not, it is gone afterwards; one that works ends every other
   * link of the account with it (atomically: of two links used at once, one works).
   */
  takeResetToken(tokenHash: string, now: number): Promise<string | null>;
  /** Ends every reset link of the account (its password changed); answers how many there were. */
  endResetTokens(uid: string): Promise<number>;
  createInvite(invite: { codeHash: string; createdAt: number; expiresAt: number }): Promise<void>;
  /** Whether an invite code is known and unexpired (nothing taken). */
  inviteValid(codeHash: string, now: number): Promise<boolean>;
  /** Takes an invite code once; false when it is unknown, used or expired. */
  takeInvite(codeHash: string, now: number): Promise<boolean>;
  /** Deletes expired reset links and invite codes; answers how many went. */
  purgeExpiredTokens(now: number): Promise<number>;
  /** Event counters shared by every instance (PostgreSQL); absent where each process counts in memory. */
  readonly rateEvents?: RateEventStore;
}

export interface OwnedData {
  /** Documents of the account named by their ids (e.g. user_states/{uid}). */
  docs: DocRef[];
  /** Collections whose documents carry the owner's uid in a top-level "uid" field. */
  byUidIn: string[];
  /** Collections whose ids are never reused: their documents go without a tombstone. */
  noTombstoneIn: string[];
}

export interface AccountSummary {
  uid: string;
  email: string | null;
  createdAt: number;
  lastSeenAt: number | null;
  /** Bytes of the stored state document and of the account's runs; 0 without either. */
  recordBytes: number;
}

/**
 * Timestamps of events per scope and key, for limits counted across instances.
 * Keys (addresses, account ids) are stored only as hashes keyed with a secret
 * of this database, so that no row can be matched to an address from outside.
 */
export interface RateEventStore {
  /** The newest `limit` events after `since`, newest first. */
  recent(scope: string, key: string, since: number, limit: number): Promise<number[]>;
  add(scope: string, key: string, at: number): Promise<void>;
  /** Adds the event only while fewer than `limit` lie after `since` (atomic across instances); answers whether it was added. */
  addIfBelow(scope: string, key: string, at: number, since: number, limit: number): Promise<boolean>;
  /** Deletes one event of the key taken at `at` (a reserved slot given back). */
  remove(scope: string, key: string, at: number): Promise<void>;
  clear(scope: string, key: string): Promise<void>;
  /** Deletes events older than `before`. */
  prune(scope: string, before: number): Promise<number>;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** Like get, with the data as the stored JSON text (spares a parse and a stringify when fanning out). */
  getJson?(collection: string, id: string): Promise<{ version: number; json: string; patches?: string } | null>;
  /**
   * Replaces (or creates) the document whole; returns the new version. `json`,
   * when given, is JSON.stringify(data) already made by the caller: stored as it is.
   */
  replace(collection: string, id: string, data: DocData, json?: string, runs?: NamedRuns): Promise<number>;
  /** Creates unless present; returns the existing document when present (nothing written). */
  createIfAbsent(collection: string, id: string, data: DocData, json?: string, runs?: NamedRuns): Promise<{ created: boolean; doc: StoredDoc }>;
  /**
   * All or nothing, in one database transaction; throws CommitConflictError,
   * or MissingRunsError for a write naming runs not held. Returns the new version per write (0 for a delete).
   */
  commit(input: CommitInput): Promise<number[]>;
  /**
   * The state write at its floor: one statement that writes `json` over
   * `version` of an existing document when nothing else has to happen with it.
   * The write names no runs, the account (`uid`) holds no named runs to release,
   * and it fits `capBytes` (when above 0) as the storage cap counts. Null
   * when it did not apply: the caller then commits the long way, which gives
   * the precise answer (a conflict, a full store, runs to name or release).
   */
  writeOver(w: { collection: string; id: string; version: number; json: string; uid: string; capBytes: number }): Promise<number | null>;
  /**
   * Appends a patch after the document in one statement, as version + 1,
   * without reading the document: only over `version` of an existing
   * document, within the bounds on patches and the storage cap. Null when it
   * did not apply (the caller tells a conflict from a full document).
   * Every whole write of the document drops its patches.
   */
  appendPatch(w: PatchWrite): Promise<number | null>;
  /** Called after every committed change, on this instance and (PostgreSQL) on other instances. */
  onChange(listener: (ref: DocRef & { version: number }) => void): () => void;
  /**
   * Called when changes may have been missed (PostgreSQL: the LISTEN connection
   * came back after a failure); whoever watches documents should read them again.
   */
  onResync?(listener: () => void): () => void;
  /**
   * Hard-deletes the documents of the collection whose top-level numeric field
   * is below `before`, and every deleted document (tombstone) of it; answers
   * how many rows went. No change is reported. Only for internal collections
   * whose ids are never reused: a re-created id would start again at version 1.
   */
  purgeExpired(collection: string, field: string, before: number): Promise<number>;
  /** Database reachable? Used by the health endpoint. */
  ping(): Promise<void>;
  /** The database's identity, made once, and its restore epoch. */
  identity(): Promise<ServerIdentity>;
  /**
   * Raises the epoch, to at least `nowMs` in seconds and past `above` (the
   * epoch of the database the backup replaced): the database now holds a
   * restored backup. Answers the new identity.
   */
  bumpEpoch(nowMs?: number, above?: number): Promise<ServerIdentity>;
  close(): Promise<void>;
}

export interface ServerIdentity {
  id: string;
  epoch: number;
}

/** Field names purgeExpired accepts: plain identifiers, so no JSON path syntax slips in. */
export function checkFieldName(field: string): void {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error('Invalid field name.');
}

export interface Database extends DocumentStore, AccountStore, RunStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Subscriptions and reminders of server-sent pushes. */
  readonly push?: PushStore;
}
