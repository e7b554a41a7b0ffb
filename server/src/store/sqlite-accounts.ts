// Account management on SQLite: deletion of an account with all it owns,
// the owner's list, reset links and invite codes. Rate limits stay in memory.
import type BetterSqlite3 from 'better-sqlite3';
import type { ChangeFeed, SessionEndFeed } from './changes.js';
import type { AccountStore, AccountSummary, DocRef } from './types.js';

/**
 * The part of AccountStore written here; openSqlite spreads the returned object into its Database,
 * so these methods work on the same connection as the document and session methods.
 */
type Methods = Pick<
  AccountStore,
  | 'deleteAccount'
  | 'listAccounts'
  | 'markAccountSeen'
  | 'createResetToken'
  | 'takeResetToken'
  | 'endResetTokens'
  | 'createInvite'
  | 'takeInvite'
  | 'inviteValid'
  | 'purgeExpiredTokens'
>;

/** `erased` runs once a deletion has committed: it clears what the files still hold of the deleted rows. */
export function sqliteAccountMethods(db: BetterSqlite3.Database, feed: ChangeFeed, ended: SessionEndFeed, ensureOpen: () => void, erased: () => void): Methods {
  // Prepared once, when the store is opened. Preparing compiles the SQL against the schema, so the
  // migrations must have made these tables first.
  const q = {
    account: db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE uid = ?'),
    endSessions: db.prepare<[string], { token_hash: string }>('DELETE FROM sessions WHERE uid = ? RETURNING token_hash'),
    dropResets: db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?'),
    dropRuns: db.prepare<[string]>('DELETE FROM runs WHERE uid = ?'),
    dropAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
    doc: db.prepare<[string, string], { version: number }>('SELECT version FROM documents WHERE collection = ? AND id = ? AND data IS NOT NULL'),
    ownedBy: db.prepare<[string, string], { id: string; version: number }>(
      `SELECT id, version FROM documents WHERE collection = ? AND data IS NOT NULL AND json_valid(data)
       AND json_type(data, '$.uid') = 'text' AND json_extract(data, '$.uid') = ?`,
    ),
    dropDoc: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
    tombstone: db.prepare<[number, string, string]>('UPDATE documents SET data = NULL, patches = NULL, version = version + 1, updated_at = ? WHERE collection = ? AND id = ?'),
    list: db.prepare<[string], { uid: string; email: string | null; created_at: number; last_seen_at: number | null; bytes: number | null }>(
      `SELECT a.uid, a.email, a.created_at, s.last_seen_at,
         coalesce(length(CAST(d.data AS BLOB)), 0) + coalesce((SELECT sum(size) FROM runs AS r WHERE r.uid = a.uid), 0) AS bytes
       FROM accounts a
       LEFT JOIN account_seen s ON s.uid = a.uid
       LEFT JOIN documents d ON d.collection = ? AND d.id = a.uid
       ORDER BY a.created_at, a.uid`,
    ),
    seen: db.prepare<[string, number]>(
      `INSERT INTO account_seen (uid, last_seen_at) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET last_seen_at = MAX(last_seen_at, excluded.last_seen_at)`,
    ),
    addReset: db.prepare<[string, string, number]>('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    takeReset: db.prepare<[string], { uid: string; expires_at: number }>('DELETE FROM reset_tokens WHERE token_hash = ? RETURNING uid, expires_at'),
    addInvite: db.prepare<[string, number, number]>('INSERT INTO invites (code_hash, created_at, expires_at) VALUES (?, ?, ?)'),
    inviteValid: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM invites WHERE code_hash = ? AND expires_at > ?'),
    takeInvite: db.prepare<[string], { expires_at: number }>('DELETE FROM invites WHERE code_hash = ? RETURNING expires_at'),
    purgeResets: db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    purgeInvites: db.prepare<[number]>('DELETE FROM invites WHERE expires_at <= ?'),
  };

  return {
    async deleteAccount(uid, owned) {
      ensureOpen();
      const changed: (DocRef & { version: number })[] = [];
      const result = db
        .transaction(() => {
          // An unknown account ends the transaction with nothing deleted, and the caller gets null
          // rather than an empty list.
          if (!q.account.get(uid)) return null;
          // Sessions go by a statement of their own, because only RETURNING gives the hashes that
          // the ended feed needs after the commit.
          const hashes = q.endSessions.all(uid).map((r) => r.token_hash);
          q.dropResets.run(uid);
          // The runs table has no foreign key to accounts, so the cascade from dropAccount would
          // leave these rows behind.
          q.dropRuns.run(uid);
          for (const ref of owned.docs) {
            // The version is read before the row goes. q.doc skips tombstones, so a document that
            // was already deleted is dropped without being reported as changed.
            const row = q.doc.get(ref.collection, ref.id);
            q.dropDoc.run(ref.collection, ref.id);
            if (row) changed.push({ ...ref, version: row.version + 1 });
          }
          for (const collection of owned.byUidIn) {
            // In a collection listed in noTombstoneIn the row disappears; elsewhere it stays as a
            // tombstone without data. Listeners get the same number either way: a document at
            // version 7 is reported at version 8.
            const whole = owned.noTombstoneIn.includes(collection);
            for (const row of q.ownedBy.all(collection, uid)) {
              if (whole) q.dropDoc.run(collection, row.id);
              else q.tombstone.run(Date.now(), collection, row.id);
              changed.push({ collection, id: row.id, version: row.version + 1 });
            }
          }
          // Foreign keys are on, so this last delete also takes the account_seen row and the push
          // rows that refer to the account.
          q.dropAccount.run(uid);
          return hashes;
        })
        .immediate();
      if (result === null) return null;
      // These steps wait for the commit: a rollback throws before them, so no listener hears of a
      // deletion that did not happen, and a checkpoint cannot run inside the transaction.
      erased();
      ended.emit(result);
      for (const ref of changed) feed.emit(ref);
      return changed.map(({ collection, id }) => ({ collection, id }));
    },

    async listAccounts(stateCollection) {
      ensureOpen();
      // The state document's id is the account's uid. Left joins keep accounts that have no such
      // document or were never marked as seen; the latter get lastSeenAt null.
      return q.list.all(stateCollection).map(
        (r): AccountSummary => ({ uid: r.uid, email: r.email, createdAt: r.created_at, lastSeenAt: r.last_seen_at, recordBytes: r.bytes ?? 0 }),
      );
    },

    async markAccountSeen(uid, at) {
      ensureOpen();
      // The upsert keeps the larger time, so calls arriving out of order do no harm: with 2000
      // stored, an `at` of 1500 leaves 2000. An unknown uid fails the foreign key and throws.
      q.seen.run(uid, at);
    },

    async createResetToken(t) {
      ensureOpen();
      q.addReset.run(t.tokenHash, t.uid, t.expiresAt);
    },

    async takeResetToken(tokenHash, now) {
      ensureOpen();
      return db
        .transaction(() => {
          // Deleting and reading in one statement makes the token work once. An expired token is
          // used up as well, but returns null; with expires_at 1000 it works at 999 and no longer
          // at 1000. Success also ends the account's other reset tokens.
          const row = q.takeReset.get(tokenHash);
          if (!row || row.expires_at <= now) return null;
          q.dropResets.run(row.uid);
          return row.uid;
        })
        .immediate();
    },

    async endResetTokens(uid) {
      ensureOpen();
      return q.dropResets.run(uid).changes;
    },

    async createInvite(i) {
      ensureOpen();
      q.addInvite.run(i.codeHash, i.createdAt, i.expiresAt);
    },

    async inviteValid(codeHash, now) {
      ensureOpen();
      // Only looks, so the invite stays usable; takeInvite is what consumes it. count(*) gives a
      // row even when nothing matches, hence the non-null assertion.
      return q.inviteValid.get(codeHash, now)!.n > 0;
    },

    async takeInvite(codeHash, now) {
      ensureOpen();
      // The row is deleted whether or not it has expired, so of two calls with one code the second
      // finds nothing and returns false.
      const row = q.takeInvite.get(codeHash);
      return !!row && row.expires_at > now;
    },

    async purgeExpiredTokens(now) {
      ensureOpen();
      // `<= now` is the exact opposite of the `> now` that makes a token or invite valid, so
      // nothing still usable is purged.
      return q.purgeResets.run(now).changes + q.purgeInvites.run(now).changes;
    },
  };
}
