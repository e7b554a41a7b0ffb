import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { DocData } from '../../../src/protocol/wire.js';
import type { Logger } from '../log.js';
import { ChangeFeed, SessionEndFeed } from './changes.js';
import {
  checkFieldName,
  CommitConflictError,
  EmailTakenError,
  MissingRunsError,
  type CommitInput,
  type Database,
  type DocRef,
  type NamedRuns,
  type StoredDoc,
} from './types.js';
import { sqliteRuns } from './sqlite-runs.js';
import { sqlitePushStore } from '../push/sqlite-store.js';
import { toAccount, toSession, type AccountRow, type SessionRow } from './rows.js';
import { migrateSqlite } from './migrations.js';
import { errorCode, StartupError } from '../startup.js';
import { sqliteAccountMethods } from './sqlite-accounts.js';

/**
 * A documents row. `data` null marks a tombstone: the document is deleted, but its row keeps the
 * version count. `patches` is a JSON array, as text, of what was appended since `data` was last
 * written whole, or null when there is none.
 */
interface DocRow {
  version: number;
  data: string | null;
  patches: string | null;
}

/**
 * SQLite names the failing column in its message, as in "UNIQUE constraint failed:
 * accounts.email", so the text tells which constraint was hit. A duplicate primary key has another
 * code and does not match.
 */
function isUniqueViolation(err: unknown, column: string): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && (e.message ?? '').includes(column);
}

export interface SqliteOptions {
  /** File path, or ':memory:'. */
  file: string;
  log: Logger;
  /** How long a writer waits for another connection's lock, in ms. */
  busyTimeoutMs?: number;
}

/**
 * Node has no process.getuid on Windows, hence the wording without a number.
 */
const whoAmI = () => (process.getuid ? `user ${process.getuid()}` : 'this user');

/** The folder and the file must be writable: SQLite would otherwise fall back to read-only and fail at the first write. */
function checkWritable(file: string): void {
  const dir = dirname(file);
  try {
    // With `recursive`, a folder that already exists is no error.
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new StartupError(
      `DATA_DIR ${dir} cannot be created (${errorCode(err) ?? (err as Error).message}): set DATA_DIR to a folder ${whoAmI()} can write.`,
    );
  }
  try {
    // Creating files in a folder, such as the database and its -wal and -shm companions, takes
    // both write and search permission.
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch {
    throw new StartupError(`DATA_DIR ${dir} is not writable by ${whoAmI()}: make it writable or set DATA_DIR to another folder.`);
  }
  // A new database needs no check of its own: the folder check above covers creating it.
  if (!existsSync(file)) return;
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch {
    throw new StartupError(`The database file ${file} is read-only for ${whoAmI()}: make it writable or set DATA_DIR to another folder.`);
  }
}

/** A start-up failure of SQLite itself, said with the file's path. */
function explainSqliteError(err: unknown, file: string): Error {
  switch (errorCode(err)) {
    case 'SQLITE_READONLY':
    case 'SQLITE_READONLY_DIRECTORY':
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_PERM':
      return new StartupError(`The database file ${file} cannot be written (${errorCode(err)}): make it and DATA_DIR writable, or set DATA_DIR to another folder.`);
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return new StartupError(`${file} is not a readable SQLite database (${errorCode(err)}): restore a backup there, or set DATA_DIR to another folder.`);
    // Any other error is passed on unchanged, so its own message and code reach the caller.
    default:
      return err as Error;
  }
}

/**
 * The database holds addresses and password hashes: only the server's user
 * may read it. SQLite makes the -wal and -shm files with the mode of the
 * database file, so a new one is created 0600 before SQLite opens it, and one
 * left readable by others (an older Zelmar made them 0644) is narrowed.
 */
export function makePrivate(file: string, log: Logger): void {
  // Mode 'a' creates the file but never truncates it, which matters if another process makes it
  // between the check and the open. The descriptor is closed at once, as SQLite opens the file
  // itself.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      // 0o077 covers the bits of group and others: 0644 leaves 0044 and is narrowed, while 0600
      // leaves 0 and is not touched.
      if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    } catch (err) {
      // A failed chmod does not stop the start; the remaining paths are still tried.
      log.warn('Could not make a database file readable by its owner only:', { path, code: errorCode(err) });
    }
  }
}

function openFile(file: string, log: Logger, busyTimeoutMs: number): BetterSqlite3.Database {
  let db: BetterSqlite3.Database | undefined;
  try {
    if (file !== ':memory:') makePrivate(file, log);
    db = new BetterSqlite3(file);
    // In WAL mode other connections can go on reading while one writes.
    db.pragma('journal_mode = WAL');
    // Deleted rows are overwritten with zeros, so that nothing of them stays in free pages.
    db.pragma('secure_delete = ON');
    // With WAL, NORMAL never corrupts the file; a power cut may only lose the last commits.
    db.pragma('synchronous = NORMAL');
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    // The ON DELETE CASCADE clauses act only while this is on. It is a setting of the connection,
    // not of the file, so it has to be set at every open.
    db.pragma('foreign_keys = ON');
    const { from, to, backup } = migrateSqlite(db, `file ${file}`, undefined, { file });
    if (backup) log.info('Database backed up before its schema migration; to go back to the older Zelmar, put this copy back', { from, to, backup });
    if (from !== to) log.info('Database schema migrated', { from, to });
    return db;
  } catch (err) {
    db?.close();
    throw explainSqliteError(err, file);
  }
}

export function openSqlite({ file, log, busyTimeoutMs = 5000 }: SqliteOptions): Database {
  if (file !== ':memory:') checkWritable(file);
  const db = openFile(file, log, busyTimeoutMs);

  const feed = new ChangeFeed(log);
  const ended = new SessionEndFeed(log);
  let closed = false;

  const q = {
    getDoc: db.prepare<[string, string], DocRow>('SELECT version, data, patches FROM documents WHERE collection = ? AND id = ?'),
    docVersion: db.prepare<[string, string], { version: number; absent: number }>(
      'SELECT version, data IS NULL AS absent FROM documents WHERE collection = ? AND id = ?',
    ),
    // The new version comes back from the write itself: the old document is never read.
    upsertDoc: db.prepare<[string, string, string, number], { version: number }>(
      `INSERT INTO documents (collection, id, version, data, updated_at) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET version = documents.version + 1, data = excluded.data, patches = NULL, updated_at = excluded.updated_at
       RETURNING version`,
    ),
    // One statement: the guard, no runs to release, the storage cap (a document that does not grow always fits).
    writeOver: db.prepare<[{ json: string; at: number; collection: string; id: string; version: number; uid: string; cap: number }], { version: number }>(
      `UPDATE documents SET version = version + 1, data = @json, patches = NULL, updated_at = @at
       WHERE collection = @collection AND id = @id AND version = @version AND data IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM runs WHERE uid = @uid AND named = 1)
         AND (@cap <= 0 OR length(CAST(@json AS BLOB)) <= length(CAST(data AS BLOB))
              OR length(CAST(@json AS BLOB)) + (SELECT coalesce(sum(size), 0) FROM runs WHERE uid = @uid) <= @cap)
       RETURNING version`,
    ),
    // The patch goes in as text, wrapped with its version: the document is never read.
    appendPatch: db.prepare<[{ patch: string; at: number; collection: string; id: string; version: number; uid: string; cap: number; most: number; bytes: number }], { version: number }>(
      `UPDATE documents SET version = version + 1, updated_at = @at,
         patches = coalesce(substr(patches, 1, length(patches) - 1) || ',', '[') || '{"v":' || (version + 1) || ',"p":' || @patch || '}]'
       WHERE collection = @collection AND id = @id AND version = @version AND data IS NOT NULL
         AND (patches IS NULL OR json_array_length(patches) < @most)
         AND length(CAST(coalesce(patches, '') AS BLOB)) + length(CAST(@patch AS BLOB)) <= @bytes
         AND (@cap <= 0 OR length(CAST(data AS BLOB)) + length(CAST(coalesce(patches, '') AS BLOB)) + length(CAST(@patch AS BLOB))
              + (SELECT coalesce(sum(size), 0) FROM runs WHERE uid = @uid) <= @cap)
       RETURNING version`,
    ),
    tombstoneDoc: db.prepare<[number, string, string]>('UPDATE documents SET version = version + 1, data = NULL, patches = NULL, updated_at = ? WHERE collection = ? AND id = ?'),
    insertAccount: db.prepare<[string, string | null, string | null, string | null, string | null, number]>(
      'INSERT INTO accounts (uid, email, display_name, password_hash, google_sub, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    accountByGoogle: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE google_sub = ?'),
    insertSession: db.prepare<[string, string, number, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    session: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?'),
    touchSession: db.prepare<[number, string]>('UPDATE sessions SET last_seen_at = MAX(last_seen_at, ?) WHERE token_hash = ?'),
    deleteSession: db.prepare<[string], { token_hash: string }>('DELETE FROM sessions WHERE token_hash = ? RETURNING token_hash'),
    deleteSessionsOf: db.prepare<[string, string], { token_hash: string }>('DELETE FROM sessions WHERE uid = ? AND token_hash <> ? RETURNING token_hash'),
    deleteExpired: db.prepare<[number, number], { token_hash: string }>(
      'DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ? RETURNING token_hash',
    ),
    purge: db.prepare<[string, string, string, number]>(
      `DELETE FROM documents WHERE collection = ?
       AND (data IS NULL OR (json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) < ?))`,
    ),
    ping: db.prepare('SELECT 1'),
    // Changes with every commit of another connection, never with this one's.
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    identity: db.prepare<[], { id: string; epoch: number }>('SELECT id, epoch FROM server_identity WHERE one = 1'),
    bumpEpoch: db.prepare<[number, number], { id: string; epoch: number }>(
      'UPDATE server_identity SET epoch = max(epoch + 1, ?, ? + 1) WHERE one = 1 RETURNING id, epoch',
    ),
  };

  // Called before a method touches a statement, so that use after close fails with this message.
  // In the async methods it arrives as a rejected promise.
  const ensureOpen = () => {
    if (closed) throw new Error('The database is closed.');
  };
  // The starting point for writtenElsewhere: commits that other connections made before this read
  // are not reported.
  let dataVersion = q.dataVersion.get()!;

  /** Writes one document inside the caller's transaction; returns the new version. */
  const writeDoc = (collection: string, id: string, json: string | null, changed: (DocRef & { version: number })[]): number => {
    // Null deletes. The return value is then 0 even though the row's version rises: a document at
    // version 4 becomes a tombstone at 5, listeners are told 5, and the caller gets 0.
    if (json === null) {
      const row = q.docVersion.get(collection, id);
      if (!row || row.absent) return 0; // deleting what is absent changes nothing
      q.tombstoneDoc.run(Date.now(), collection, id);
      changed.push({ collection, id, version: row.version + 1 });
      return 0;
    }
    // A new row starts at version 1. Writing over a tombstone continues its count, so one at
    // version 5 comes back as version 6 and a device holding an older version can tell the
    // difference.
    const { version } = q.upsertDoc.get(collection, id, json, Date.now())!;
    changed.push({ collection, id, version });
    return version;
  };

  /** Runs fn in BEGIN IMMEDIATE (one writer at a time), then tells listeners what changed. */
  const write = <T>(fn: (changed: (DocRef & { version: number })[]) => T): T => {
    ensureOpen();
    const changed: (DocRef & { version: number })[] = [];
    // `fn` must be synchronous, since the transaction commits when it returns. Taking the write
    // lock at the start means that what `fn` reads stays true until it writes. If it throws,
    // everything is rolled back and the loop below is skipped, so listeners never hear of an
    // undone write.
    const result = db.transaction(() => fn(changed)).immediate();
    for (const ref of changed) feed.emit(ref);
    return result;
  };

  const runs = sqliteRuns(db, ensureOpen);
  /** Inside a write: refuses a document naming runs the account lacks. */
  const checkRuns = (named: NamedRuns | undefined) => {
    // Without named runs there is nothing that could be missing. Otherwise the throw below rolls
    // back the caller's transaction, and the error carries the names that were not found.
    if (!named || named.names.length === 0) return;
    const missing = runs.missing(named);
    if (missing.length > 0) throw new MissingRunsError(missing);
  };

  const readDoc = (collection: string, id: string): StoredDoc | null => {
    const row = q.getDoc.get(collection, id);
    if (!row || row.data === null) return null;
    // The patches are not applied here: `data` is the last whole document and `version` already
    // counts the patches after it. Without patches the key is left out rather than set to null.
    return { collection, id, version: row.version, data: JSON.parse(row.data) as DocData, ...(row.patches === null ? {} : { patches: row.patches }) };
  };

  return {
    kind: 'sqlite',
    push: sqlitePushStore(db),

    async get(collection, id) {
      ensureOpen();
      return readDoc(collection, id);
    },

    async getJson(collection, id) {
      ensureOpen();
      // Hands out the stored text as it is, which saves parsing and serializing it again.
      const row = q.getDoc.get(collection, id);
      if (!row || row.data === null) return null;
      return row.patches === null ? { version: row.version, json: row.data } : { version: row.version, json: row.data, patches: row.patches };
    },

    async replace(collection, id, data, given, named) {
      // `given` is the JSON text of `data` when the caller already has it. Nothing compares the
      // two, so they must describe the same document.
      const json = given ?? JSON.stringify(data);
      // A write that names no runs still takes this path when the account has named ones, because
      // runs.name must release them.
      if (named && (named.names.length > 0 || runs.anyNamed(named.uid))) {
        // A head: its runs checked and named in the same transaction as its write.
        return write((changed) => {
          // The check comes first so that a missing run stops the write. Naming follows in the
          // same transaction, so no sweep can find the new document with its runs still unnamed.
          checkRuns(named);
          const version = writeDoc(collection, id, json, changed);
          runs.name(named);
          return version;
        });
      }
      ensureOpen();
      // Nothing to check or release: one statement is atomic by itself, and BEGIN and COMMIT around it would double its cost.
      const { version } = q.upsertDoc.get(collection, id, json, Date.now())!;
      feed.emit({ collection, id, version });
      return version;
    },

    async createIfAbsent(collection, id, data, given, named) {
      const json = given ?? JSON.stringify(data);
      return write((changed) => {
        // A tombstone reads as null, so a deleted document can be created again; its version then
        // goes on from the tombstone's.
        const existing = readDoc(collection, id);
        // Nothing has been added to `changed`, so returning the existing document sends no event.
        if (existing) return { created: false, doc: existing };
        checkRuns(named);
        const version = writeDoc(collection, id, json, changed);
        if (named) runs.name(named);
        // Returns the caller's own `data` object, not a parse of the stored text.
        return { created: true, doc: { collection, id, version, data } };
      });
    },

    async commit(input: CommitInput) {
      // Serializing before the transaction keeps the write lock short, and a value that cannot be
      // serialized fails before anything is locked.
      const writes = input.writes.map((w) => ({
        ...w,
        json: w.op === 'set' ? (w.json ?? JSON.stringify(w.data)) : null,
        named: w.op === 'set' ? w.runs : undefined,
      }));
      return write((changed) => {
        // Each read must still have the version the caller saw, where null stands for absent or
        // deleted. A document read at 3 and now at 4 is a conflict, and so is one read as null
        // that exists by now. Nothing has been written at this point.
        for (const r of input.reads) {
          const row = q.docVersion.get(r.collection, r.id);
          const current = row && !row.absent ? row.version : null;
          if (current !== r.version) throw new CommitConflictError();
        }
        for (const w of writes) checkRuns(w.named);
        // The versions follow the order of input.writes, with 0 for deletions. If one document
        // appears twice, the later write builds on the earlier one.
        const versions = writes.map((w) => writeDoc(w.collection, w.id, w.json, changed));
        for (const w of writes) if (w.named) runs.name(w.named);
        return versions;
      });
    },

    async writeOver({ collection, id, version, json, uid, capBytes }) {
      ensureOpen();
      // The statement does the checking: no row comes back if the version has moved on, the
      // document is absent or deleted, the account has named runs, or the cap is exceeded. With a
      // cap of 1000 and 100 bytes of unnamed runs, growing from 800 to 950 bytes is refused
      // (1050), while shrinking to 790 passes. A cap of 0 or less means no limit.
      const row = q.writeOver.get({ json, at: Date.now(), collection, id, version, uid, cap: capBytes });
      // Null does not say which condition failed, and nothing was changed.
      if (!row) return null;
      feed.emit({ collection, id, version: row.version });
      return row.version;
    },

    async appendPatch({ collection, id, version, patch, uid, capBytes, maxPatches, maxPatchBytes }) {
      ensureOpen();
      // The SQL cuts the closing bracket off the stored array and adds an entry. At version 4
      // without patches, the patch [1] gives [{"v":5,"p":[1]}]; then [2] gives
      // [{"v":5,"p":[1]},{"v":6,"p":[2]}]. The patch must be valid JSON text, as it goes in
      // unparsed. The count, the patch bytes and the storage cap are tested in the same statement;
      // writing the document whole sets the patches back to NULL.
      const row = q.appendPatch.get({ patch, at: Date.now(), collection, id, version, uid, cap: capBytes, most: maxPatches, bytes: maxPatchBytes });
      if (!row) return null;
      feed.emit({ collection, id, version: row.version });
      return row.version;
    },

    onChange(listener) {
      return feed.subscribe(listener);
    },

    async purgeExpired(collection, field, before) {
      ensureOpen();
      // The name becomes part of a JSON path, so it is checked before the path is built.
      checkFieldName(field);
      const path = `$.${field}`;
      // The path is bound twice, for the type test and for the value. Documents whose field is
      // missing or not a number stay, while tombstones of the collection go whatever their age. No
      // change events are sent.
      return q.purge.run(collection, path, path, before).changes;
    },

    async ping() {
      ensureOpen();
      q.ping.get();
    },

    async identity() {
      ensureOpen();
      // The schema inserts the single identity row along with its table, hence the non-null
      // assertion.
      const { id, epoch } = q.identity.get()!;
      return { id, epoch };
    },

    async bumpEpoch(nowMs = Date.now(), above = 0) {
      ensureOpen();
      // The new epoch is the largest of the old one plus 1, the time in seconds, and `above` plus
      // 1. From epoch 7 with nowMs 50999 and above 60, that is max(8, 50, 61) = 61. So it rises
      // even when the clock is behind.
      const { id, epoch } = q.bumpEpoch.get(Math.floor(nowMs / 1000), above)!;
      return { id, epoch };
    },

    async close() {
      // A second close does nothing. The flag is set before the feeds and the handle go, so later
      // calls stop at ensureOpen.
      if (closed) return;
      closed = true;
      feed.clear();
      ended.clear();
      db.close();
    },

    async createAccount(a) {
      ensureOpen();
      try {
        q.insertAccount.run(a.uid, a.email, a.displayName, a.passwordHash, a.googleSub, a.createdAt);
      } catch (err) {
        // Only a clash on the e-mail address gets an error of its own; any other failure is passed
        // on as it is.
        if (isUniqueViolation(err, 'accounts.email')) throw new EmailTakenError('This e-mail address is in use.');
        throw err;
      }
    },

    async getAccount(uid) {
      ensureOpen();
      const r = q.accountByUid.get(uid);
      return r ? toAccount(r) : null;
    },

    async findAccountByEmail(email) {
      ensureOpen();
      const r = q.accountByEmail.get(email);
      return r ? toAccount(r) : null;
    },

    async findAccountByGoogleSub(sub) {
      ensureOpen();
      const r = q.accountByGoogle.get(sub);
      return r ? toAccount(r) : null;
    },

    async updateAccount(uid, patch) {
      ensureOpen();
      const columns: [string, string | null][] = [];
      // Undefined leaves a column as it is, while null is written and clears it.
      if (patch.displayName !== undefined) columns.push(['display_name', patch.displayName]);
      if (patch.googleSub !== undefined) columns.push(['google_sub', patch.googleSub]);
      if (patch.passwordHash !== undefined) columns.push(['password_hash', patch.passwordHash]);
      // An empty list would build an UPDATE with nothing after SET, which is a syntax error.
      if (columns.length === 0) return;
      // Column names come from the fixed list above, never from input.
      const sql = `UPDATE accounts SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE uid = ?`;
      // Prepared on each call because the text depends on the columns given. The values are in
      // column order, with uid last for the WHERE: a new name and a null password hash bind name,
      // null, uid. An unknown uid changes no row and raises no error.
      db.prepare(sql).run(...columns.map(([, v]) => v), uid);
    },

    async createSession(s) {
      ensureOpen();
      q.insertSession.run(s.tokenHash, s.uid, s.createdAt, s.lastSeenAt, s.expiresAt);
    },

    async getSession(tokenHash) {
      ensureOpen();
      // A session past its expires_at is still returned until it is deleted; judging that is left
      // to the caller.
      const r = q.session.get(tokenHash);
      return r ? toSession(r) : null;
    },

    async touchSession(tokenHash, lastSeenAt) {
      ensureOpen();
      // MAX in the statement keeps a late call with an older time from moving the session back.
      q.touchSession.run(lastSeenAt, tokenHash);
    },

    async deleteSession(tokenHash) {
      ensureOpen();
      // RETURNING yields only what was really deleted, so an unknown token hash is not announced
      // as an ended session.
      ended.emit(q.deleteSession.all(tokenHash).map((r) => r.token_hash));
    },

    async deleteSessionsOf(uid, keepTokenHash) {
      ensureOpen();
      // The session with the hash keepTokenHash survives, so a caller can end an account's other
      // sessions and keep its own.
      const hashes = q.deleteSessionsOf.all(uid, keepTokenHash ?? '').map((r) => r.token_hash);
      ended.emit(hashes);
      return hashes.length;
    },

    async deleteExpiredSessions(now, idleMs) {
      ensureOpen();
      // A session ends at its fixed expiry or after idleMs without use, whichever comes first.
      // With now 10000 and idleMs 3000, one last seen at 7000 goes and one seen at 7001 stays,
      // unless it has expired.
      const hashes = q.deleteExpired.all(now, now - idleMs).map((r) => r.token_hash);
      ended.emit(hashes);
      return hashes.length;
    },

    onSessionsEnded(fn) {
      return ended.subscribe(fn);
    },

    writtenElsewhere() {
      ensureOpen();
      const v = q.dataVersion.get()!;
      // This connection's own commits do not change the number. Remembering the new value below
      // makes each change count once: several foreign commits between two calls give a single
      // true.
      if (v === dataVersion) return false;
      dataVersion = v;
      return true;
    },

    ...runs.methods,

    ...sqliteAccountMethods(db, feed, ended, ensureOpen, () => {
      // The deleted rows' earlier versions are still in the -wal file until it is written back and emptied.
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      // A busy checkpoint undoes nothing: the deletion has already committed, so this only warns.
      if (result?.busy) log.warn('The deleted account stays in the write-ahead log until the next checkpoint: another connection was reading.');
    }),
  };
}
