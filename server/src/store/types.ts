import type { PushStore } from '../push/store.js';
import type { DocData } from '../../../src/protocol/wire.js';

export interface StoredDoc {
  collection: string;
  id: string;
  version: number;
  data: DocData;
}

export interface DocRef {
  collection: string;
  id: string;
}

export interface CommitInput {
  /** version null: the caller saw the document absent. */
  reads: (DocRef & { version: number | null })[];
  writes: ((DocRef & { op: 'set'; data: DocData }) | (DocRef & { op: 'delete' }))[];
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
  /** Ends every session of the account; returns how many there were. */
  deleteSessionsOf(uid: string): Promise<number>;
  deleteExpiredSessions(now: number, idleMs: number): Promise<number>;
  /**
   * Reports the token hashes of sessions as they are deleted (sign-out, expiry,
   * every session of an account ended); on PostgreSQL, those deleted by any
   * instance, so open sockets of an ended session can be closed everywhere.
   */
  onSessionsEnded?(listener: (tokenHashes: string[]) => void): () => void;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** Like get, with the data as the stored JSON text (spares a parse and a stringify when fanning out). */
  getJson?(collection: string, id: string): Promise<{ version: number; json: string } | null>;
  /** Replaces (or creates) the document whole; returns the new version. */
  replace(collection: string, id: string, data: DocData): Promise<number>;
  /** Creates unless present; returns the existing document when present (nothing written). */
  createIfAbsent(collection: string, id: string, data: DocData): Promise<{ created: boolean; doc: StoredDoc }>;
  /** All or nothing, in one database transaction; throws CommitConflictError. Returns the new version per write (0 for a delete). */
  commit(input: CommitInput): Promise<number[]>;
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
  close(): Promise<void>;
}

/** Field names purgeExpired accepts: plain identifiers, so no JSON path syntax slips in. */
export function checkFieldName(field: string): void {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error('Invalid field name.');
}

export interface Database extends DocumentStore, AccountStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Subscriptions and reminders of server-sent pushes. */
  readonly push?: PushStore;
}
