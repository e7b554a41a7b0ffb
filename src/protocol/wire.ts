// Wire protocol between the browser client and the Zelmar server. Types only:
// both ends import them from this shared folder, so they agree at compile time.
//
// Errors: every failed HTTP answer has a JSON body { error: { code, message } }.
// HTTP status by code: invalid-argument 400, auth/* 400 (auth/invalid-credential
// 401, auth/too-many-requests 429), unauthenticated 401, permission-denied 403,
// not-found 404, aborted 409, already-exists 409, resource-exhausted 413 (body
// too large) or 429 (rate limit), unavailable 503, internal 500.
//
// A PUT of a document whose writes must be guarded (user_states) carries
// "If-Match: <version>" (0: must not exist); without it, and in a commit that
// writes it without reading it, the write is refused as failed-precondition
// ("This version of Zelmar is out of date: reload the page to update it.").
//
// Authentication: "Authorization: Bearer <token>" on HTTP; on the WebSocket the
// first client message carries the token (never in the URL).

export type DocErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'aborted'
  | 'already-exists'
  | 'resource-exhausted'
  /** A state head names runs the server does not hold (ErrorBody.missing). */
  | 'failed-precondition'
  | 'unavailable'
  | 'internal';

/**
 * GET /v1/session-end with the token of a session the server ended: "owner"
 * when the server's owner ended it (npm run admin -- end-sessions), else null.
 */
export interface SessionEndResponse {
  ended: 'owner' | null;
}

export type AuthErrorCode =
  | 'auth/invalid-email'
  | 'auth/email-already-in-use'
  | 'auth/weak-password'
  | 'auth/invalid-credential'
  | 'auth/too-many-requests'
  | 'auth/invalid-argument'
  | 'auth/google-not-configured'
  /** Sign-ups closed by the server's owner. */
  | 'auth/signups-closed'
  /** Sign-ups by invitation: no code was given. */
  | 'auth/invite-required'
  | 'auth/invalid-invite'
  /** A password typed again (password change, account deletion) is wrong. */
  | 'auth/wrong-password'
  /** A reset link already used, expired or unknown. */
  | 'auth/invalid-action-code'
  /** Deleting a Google-only account needs a fresh sign-in. */
  | 'auth/requires-recent-login'
  | 'auth/operation-not-allowed'
  | 'auth/popup-closed-by-user'
  /** Client-side only: the browser refused to open the sign-in pop-up. */
  | 'auth/popup-blocked'
  | 'auth/network-request-failed';

export interface ErrorBody {
  /**
   * limit: for a body too large, the most bytes the server takes there.
   * missing: for a state head naming runs the server does not hold ("failed-precondition"), their names.
   */
  error: { code: DocErrorCode | AuthErrorCode; message: string; limit?: number; missing?: string[] };
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type DocData = { [key: string]: JsonValue };

// ---- Accounts: /v1/auth ----

export interface AccountInfo {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** "password" and/or "google". */
  providers: string[];
}

/** POST /v1/auth/signup */
export interface SignUpRequest { email: string; password: string; displayName?: string; inviteCode?: string }
/** POST /v1/auth/signin */
export interface SignInRequest { email: string; password: string }
/** POST /v1/auth/google/idtoken (phone app: ID token from the native plugin) */
export interface GoogleIdTokenRequest { idToken: string }
/** Answer of sign-up, sign-in and Google sign-in. */
export interface SessionResponse { token: string; user: AccountInfo }
/** GET /v1/auth/me -> { user }; POST /v1/auth/profile { displayName } -> { user } */
export interface AccountResponse { user: AccountInfo }
export interface ProfileRequest { displayName: string }
/** POST /v1/auth/signout -> { ok: true }; revokes the bearer token's session. */
/**
 * GET /v1/features -> what this server offers, for anyone (no session needed);
 * cached briefly, and by the offline worker with the app. The app hides what
 * is not offered and says why.
 */
export interface FeaturesResponse {
  /** Language-model texts through the AI proxy (letters, reminder lines). */
  chat: boolean;
  /** Speech to text through the AI proxy (voice entry). */
  transcription: boolean;
  /** Who may use the AI proxy. */
  ai: 'accounts' | 'everyone';
  /** Accounts and sync at all. */
  accounts: boolean;
  google: boolean;
  /** Reminders pushed by the server while the app is closed. */
  push: boolean;
  /** Who may create an account: anyone, nobody, or whoever has an invite code. */
  signups: 'open' | 'closed' | 'invite';
}
/** GET /v1/auth/config -> which sign-in methods the server offers. */
export interface AuthConfigResponse {
  google: boolean;
  /** Who may create an account: anyone, nobody, or whoever has an invite code. */
  signups: 'open' | 'closed' | 'invite';
  /** "Forgot password?" mails a link; else the owner makes one. */
  passwordReset: 'mail' | 'owner';
  /** Who may use the AI proxy. */
  ai: 'accounts' | 'everyone';
}
/** POST /v1/auth/password { currentPassword, newPassword } -> { ok: true }; ends the account's other sessions. */
export interface PasswordChangeRequest { currentPassword: string; newPassword: string }
/** POST /v1/auth/reset/request { email } -> { ok: true }, whether or not the address has an account. */
export interface ResetRequest { email: string }
/** POST /v1/auth/reset { token, password } -> SessionResponse; the token comes from the link (#reset=...). */
export interface ResetPasswordRequest { token: string; password: string }
/** DELETE /v1/auth/account { password? } -> { ok: true }; a Google-only account needs a session at most 5 minutes old. */
export interface DeleteAccountRequest { password?: string }
/**
 * Web Google sign-in: the app opens a pop-up at GET /v1/auth/google/start?origin=<app origin>.
 * The callback page posts { type: 'zelmar-auth', token, user } or
 * { type: 'zelmar-auth', error: { code, message } } to window.opener with
 * targetOrigin set to that origin (which must be an allowed origin), then closes.
 */
export type PopupMessage =
  | { type: 'zelmar-auth'; token: string; user: AccountInfo }
  | { type: 'zelmar-auth'; error: { code: AuthErrorCode; message: string } };

// ---- Documents: /v1/docs and /v1/commit ----

/**
 * The database's identity and restore epoch, "<id>.<epoch>" (ServerMark): the
 * id is made once with the database and kept in its backups; the epoch goes up
 * at every restore. Versions are comparable only under one mark: a device whose
 * last synced copy came under another mark (or has a higher version) is ahead
 * of the server.
 */
export type ServerMark = string;

/**
 * One change of a patch, as RFC 6902 has it (add, remove, replace); its path
 * is a JSON pointer into the document.
 */
export type PatchOp = { op: 'add' | 'replace'; path: string; value: JsonValue } | { op: 'remove'; path: string };
/** A patch kept after a document: `v` is the version it made, over v - 1. */
export interface PatchEntry { v: number; p: PatchOp[] }

/**
 * GET /v1/docs/:collection/:id[?patches=1]
 * A document written as patches since its last whole write is `data` (that
 * whole write) and `patches`, applied in order, and goes only to a reader that
 * says it applies them (?patches=1): any other is refused as
 * failed-precondition ("This version of Zelmar is out of date: reload the page
 * to update it.") until a whole write comes.
 */
export interface DocSnapshot {
  collection: string;
  id: string;
  exists: boolean;
  /** 0 when absent; increases with every write. */
  version: number;
  data: DocData | null;
  patches?: PatchEntry[];
  server?: ServerMark;
}

/** PUT /v1/docs/:collection/:id  -> { version } */
export interface ReplaceRequest { data: DocData }
export interface WriteResult { version: number; server?: ServerMark }

/**
 * POST /v1/docs/:collection  { id, data } -> { id, version }
 * Creates a document under a client-made id. Replaying the same create (same id,
 * same data) answers success again; a different document under that id is
 * "already-exists".
 */
export interface CreateRequest { id: string; data: DocData }
export interface CreateResult { id: string; version: number }

/** POST /v1/commit: all or nothing; "aborted" when a read document changed. */
export interface CommitRequest {
  /**
   * version: the version seen, or null for "absent". server: the database it
   * was seen in (ServerMark); a read from another one is refused as "aborted".
   */
  reads: { collection: string; id: string; version: number | null; server?: ServerMark }[];
  writes: (
    | { op: 'set'; collection: string; id: string; data: DocData }
    | { op: 'delete'; collection: string; id: string }
    /**
     * The changes since the version read, kept after the document unread
     * (user_states only; the commit's only read and write). It may not touch
     * "parts" nor replace "head" or "state" whole; a top-level field it sets is
     * a string. Malformed: invalid-argument; past the bounds on kept patches
     * (64, and 64 KiB of them) or the account's storage: failed-precondition,
     * and the document goes whole (which gets the precise answer). One patch
     * is at most 16 KiB (else 413).
     */
    | { op: 'patch'; collection: string; id: string; patch: PatchOp[] }
  )[];
}
export interface CommitResult {
  /** New version of each written document, in write order (0 for deletes). */
  versions: number[];
  server?: ServerMark;
}

// ---- Runs of a long state: /v1/runs/:uid ----
//
// A long record's state document (user_states/{uid}) is a head naming runs:
//   { updatedAt, head: <the record, lists held in runs written as []>, parts: { history?: [name...], diaryEntries?: [name...] } }
// A list named in `parts` is its runs' entries in order; otherwise the head's own value.
// A record without `parts` is stored whole as before: { updatedAt, state }.
// Either may carry `server`: the ServerMark of the database the writer built it
// on (after a restore it tells the devices that rejoin later whether a device
// already merged its record into the restored copy).
// A run is immutable: the zlib-deflated UTF-8 of entries' JSON text joined by ","
// (a run that is not its list's first starts with ","). Its name is the
// base64url SHA-256 of those deflated bytes (43 characters, no padding).
// Runs belong to one account; a head is refused ("failed-precondition", with
// `missing`) while it names a run the account does not hold. The server drops
// runs no head names once they have been unnamed for a grace period.
//
// The server's bounds: a head names at most 20,000 runs (else invalid-argument,
// like a head of another shape); one store request carries at most 512 runs in
// a body of at most 16 MiB (gzip accepted), each run inflating to at most
// 16 MiB and to 64 times its deflated size (512 KiB always allowed), holding
// at most 256 entries and 32,768 objects and lists, and all of them to at most
// 64 MiB (else 413 resource-exhausted; nesting deeper than 32 is 400); a
// store counts against the account's write budget like a document write of
// its entries' text (429 with Retry-After). What an account keeps (its state
// document and all its runs) is capped by the server's ACCOUNT_STORAGE_MB: a
// store of runs new to it, or a state document that grows, past the cap is
// 413 resource-exhausted with `limit` the cap in bytes. The grace period is 24 hours,
// counted from a run's last store or from the head write that stopped naming it.
// Every route answers 401 signed out and 403 for another account's :uid.

/** One run on the wire: data is its deflated bytes, base64 (standard alphabet, padded). */
export interface RunData { name: string; data: string }

/**
 * POST /v1/runs/:uid  -> { stored } (already held runs count too; storing is idempotent).
 * All or nothing: a run whose name is not the SHA-256 of its bytes, whose data
 * is not base64, or whose text is not entries as above, refuses the request
 * (400, the message names the run).
 */
export interface StoreRunsRequest { runs: RunData[] }
export interface StoreRunsResult { stored: number }

/** POST /v1/runs/:uid/missing  -> { missing }: which of these names (at most 20,000, a whole head) the server lacks. */
export interface RunNamesRequest { names: string[] }
export interface MissingRunsResult { missing: string[] }

/**
 * POST /v1/runs/:uid/fetch  { names } (at most 512) -> the runs held, in the
 * order asked, and the names not held. The runs of one answer stop at about
 * 16 MiB (the first held run always comes): a held run left out for that is in
 * neither list, to be asked for again.
 */
export interface FetchRunsResult { runs: RunData[]; missing: string[] }

// ---- Real time: WebSocket /v1/realtime ----

export type ClientMessage =
  /**
   * Must be the first message; token omitted for a guest (a socket without a
   * session is closed after 10 s, code 4401, or sooner with 1013 to make room). shared: the client
   * takes document states as "doc" messages (below), the same bytes for every
   * listener of the document, and gzip-compressed binary frames of them.
   * patches: it applies patches ("doc" messages with them, "patch" messages).
   */
  | { type: 'auth'; token?: string; shared?: boolean; patches?: boolean }
  | { type: 'listen'; lid: number; collection: string; id: string }
  | { type: 'unlisten'; lid: number };

export type ServerMessage =
  /**
   * conn names this connection: a document write (PUT, POST /v1/docs) that
   * carries it in an "X-Zelmar-Connection" header is not echoed to it, as the
   * writer has that state already.
   */
  | { type: 'ready'; uid: string | null; conn?: string; server?: ServerMark }
  | { type: 'auth-error'; code: 'unauthenticated'; message: string }
  /**
   * Current state on listen, then every later committed state (state-based,
   * never a diff). The server writes the fields in this order, without
   * spaces, `data` last: {"type":"snapshot","lid":1,"exists":true,"version":7,"data":...}
   * so a client may read the head and skip parsing a state it holds already
   * (e.g. its own write coming back).
   */
  | { type: 'snapshot'; lid: number; exists: boolean; version: number; data: DocData | null }
  /**
   * The same, to a client that said "shared": named by the document instead of
   * the listen, so one message serves every listener of it. Written in this
   * order, data last: {"type":"doc","collection":"c","id":"i","exists":true,"version":7,"data":...}
   * A large one comes as a binary frame holding that text gzip-compressed.
   */
  | { type: 'doc'; collection: string; id: string; exists: boolean; version: number; data: DocData | null }
  /**
   * To a client that said "patches": a document with patches after its whole
   * write comes with them, before data: {"type":"doc",...,"version":7,"patches":[...],"data":...};
   * and a listener that holds version `base` gets just the patches after it.
   * A client that did not say so gets listen-error failed-precondition (out of
   * date) instead of any state with patches.
   */
  | { type: 'doc'; collection: string; id: string; exists: true; version: number; patches: PatchEntry[]; data: DocData }
  | { type: 'patch'; collection: string; id: string; base: number; version: number; patches: PatchEntry[] }
  | { type: 'listen-error'; lid: number; code: DocErrorCode; message: string };

