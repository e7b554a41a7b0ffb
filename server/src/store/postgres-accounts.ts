// Account management on PostgreSQL: deletion of an account with all it owns
// (its ends and changes told to every instance when the deletion commits),
// the owner's list, reset links, invite codes and the shared rate-limit events.
import { createHmac, randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { SessionEndFeed } from './changes.js';
import type { AccountStore, AccountSummary, DocRef, RateEventStore } from './types.js';

/**
 * The part of AccountStore built here. The returned object is checked against this list, so a
 * method added below has to be named here too.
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
  | 'rateEvents'
>;

/**
 * The version is the one after the deletion, not the one that was read.
 */
type Change = DocRef & { version: number };

/**
 * Statements inside a `tx` callback must go through the client it is given: `pool.query` would use
 * another connection, outside the transaction and without its locks.
 */
export interface PgAccountDeps {
  pool: pg.Pool;
  channel: string;
  tx<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  ended: SessionEndFeed;
  report(change: Change): void;
  ensureOpen(): void;
}

// "\u0000" and lone surrogates break PostgreSQL's JSON parser; they become "\u0001" before a field is read.
const UNSAFE_ESCAPE = String.raw`\\u(0000|[dD][89a-fA-F][0-9a-fA-F]{2})`;
const SAFE_ESCAPE = String.raw`\\u0001`;
/**
 * PostgreSQL caps a NOTIFY payload at just under 8000 bytes by default, so long lists are split:
 * 250 hashes go out as 100, 100 and 50.
 */
const HASHES_PER_NOTIFY = 100;

export function postgresAccountMethods(d: PgAccountDeps): Methods {
  const { pool, channel, tx, ended, report, ensureOpen } = d;

  // Made by the first instance that needs it and kept in the database; every instance reads the same one.
  let secret: Promise<Buffer> | null = null;
  // When two instances start together, one insert wins and the other does nothing. Reading the row
  // back, instead of using the bytes just generated, gives both the winner's secret; with
  // different secrets the same key would hash differently and their events would not add up.
  const readSecret = async (): Promise<Buffer> => {
    await pool.query('INSERT INTO rate_key_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [randomBytes(32).toString('base64url')]);
    const { rows } = await pool.query<{ secret: string }>('SELECT secret FROM rate_key_secret WHERE id = 1');
    if (!rows[0]) throw new Error('The rate-limit key secret could not be stored.');
    return Buffer.from(rows[0].secret, 'base64url');
  };
  const hashed = async (key: string): Promise<string> => {
    ensureOpen();
    // The promise is kept, not its result, so simultaneous first calls share one read. A failure
    // clears it, and the next call tries again instead of meeting the same error for good.
    secret ??= readSecret().catch((err: unknown) => {
      secret = null;
      throw err;
    });
    return createHmac('sha256', await secret).update(key).digest('base64url');
  };

  const rateEvents: RateEventStore = {
    async recent(scope, key, since, limit) {
      const { rows } = await pool.query<{ at: string }>(
        'SELECT at FROM rate_events WHERE scope = $1 AND key = $2 AND at > $3 ORDER BY at DESC LIMIT $4',
        [scope, await hashed(key), since, limit],
      );
      return rows.map((r) => Number(r.at));
    },
    async add(scope, key, at) {
      await pool.query('INSERT INTO rate_events (scope, key, at) VALUES ($1, $2, $3)', [scope, await hashed(key), at]);
    },
    async addIfBelow(scope, plainKey, at, since, limit) {
      // Hashed before the transaction opens: the first call may query the pool for the secret, and
      // doing that inside would need a second connection while one is held.
      const key = await hashed(plainKey);
      // One key at a time across instances: the count and the insert cannot interleave.
      return tx(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${scope}\n${key}`]);
        // The inner LIMIT stops the count at `limit`: with a limit of 5 and 1000 recent events it
        // reads 5 rows, and 5 >= 5 refuses. A limit of 0 refuses everything.
        const { rows } = await client.query<{ n: string }>(
          'SELECT count(*) AS n FROM (SELECT 1 FROM rate_events WHERE scope = $1 AND key = $2 AND at > $3 LIMIT $4) AS r',
          [scope, key, since, limit],
        );
        if (Number(rows[0]?.n ?? 0) >= limit) return false;
        await client.query('INSERT INTO rate_events (scope, key, at) VALUES ($1, $2, $3)', [scope, key, at]);
        return true;
      });
    },
    async remove(scope, key, at) {
      // Two events may share scope, key and time. DELETE has no LIMIT in PostgreSQL, so the row's
      // ctid picks exactly one of them.
      await pool.query(
        'DELETE FROM rate_events WHERE ctid IN (SELECT ctid FROM rate_events WHERE scope = $1 AND key = $2 AND at = $3 LIMIT 1)',
        [scope, await hashed(key), at],
      );
    },
    async clear(scope, key) {
      await pool.query('DELETE FROM rate_events WHERE scope = $1 AND key = $2', [scope, await hashed(key)]);
    },
    // The bound is inclusive where the counting queries use `at > since`: an event at exactly
    // `since` no longer counts, so pruning up to that time changes no answer.
    async prune(scope, before) {
      ensureOpen();
      return (await pool.query('DELETE FROM rate_events WHERE scope = $1 AND at <= $2', [scope, before])).rowCount ?? 0;
    },
  };

  return {
    rateEvents,

    // Answers null for an unknown account, otherwise the references of the documents that still
    // held data. `owned.docs` names documents directly, while `owned.byUidIn` names collections
    // searched for documents whose `uid` field is this account's.
    async deleteAccount(uid, owned) {
      const changes: Change[] = [];
      const hashes = await tx(async (client) => {
        // The row lock makes a second deletion of the same account wait; it then finds no row and
        // answers null.
        const found = await client.query('SELECT uid FROM accounts WHERE uid = $1 FOR UPDATE', [uid]);
        if (found.rowCount === 0) return null;
        const { rows } = await client.query<{ token_hash: string }>('DELETE FROM sessions WHERE uid = $1 RETURNING token_hash', [uid]);
        const ends = rows.map((r) => r.token_hash);
        for (let i = 0; i < ends.length; i += HASHES_PER_NOTIFY) {
          await client.query('SELECT pg_notify($1, json_build_object($2::text, $3::text[])::text)', [channel, 'e', ends.slice(i, i + HASHES_PER_NOTIFY)]);
        }
        await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
        await client.query('DELETE FROM runs WHERE uid = $1', [uid]);
        const gone: { ref: DocRef; version: number; whole: boolean }[] = [];
        for (const ref of owned.docs) {
          // The lock keeps the version read here current until the document is changed further
          // down.
          const r = await client.query<{ version: string }>(
            'SELECT version FROM documents WHERE collection = $1 AND id = $2 AND data IS NOT NULL FOR UPDATE',
            [ref.collection, ref.id],
          );
          // No row here means the document is absent or has no data left. Such a remnant is
          // removed without being announced, since its content was already gone.
          if (r.rows[0]) gone.push({ ref, version: Number(r.rows[0].version), whole: true });
          else await client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [ref.collection, ref.id]);
        }
        for (const collection of owned.byUidIn) {
          const r = await client.query<{ id: string; version: string }>(
            `SELECT id, version FROM documents WHERE collection = $1 AND data IS NOT NULL
             AND (regexp_replace(data, $3, $4, 'g')::json ->> 'uid') = $2 FOR UPDATE`,
            [collection, uid, UNSAFE_ESCAPE, SAFE_ESCAPE],
          );
          // Collections listed in `noTombstoneIn` lose the row itself; in the others the row stays
          // with null data and a raised version.
          const whole = owned.noTombstoneIn.includes(collection);
          for (const row of r.rows) gone.push({ ref: { collection, id: row.id }, version: Number(row.version), whole });
        }
        for (const g of gone) {
          const sql = g.whole
            ? 'DELETE FROM documents WHERE collection = $1 AND id = $2'
            : 'UPDATE documents SET data = NULL, patches = NULL, version = version + 1, updated_at = now() WHERE collection = $1 AND id = $2';
          await client.query(sql, [g.ref.collection, g.ref.id]);
          // Both forms announce the next version: a document at 7 is told as 8, which is also what
          // the UPDATE stores. A removed row has no version left to read, so it is computed from
          // the one locked earlier.
          const version = g.version + 1;
          await client.query(`SELECT pg_notify($1, json_build_object('c', $2::text, 'i', $3::text, 'v', $4::bigint)::text)`, [
            channel,
            g.ref.collection,
            g.ref.id,
            version,
          ]);
          changes.push({ ...g.ref, version });
        }
        await client.query('DELETE FROM accounts WHERE uid = $1', [uid]);
        return ends;
      });
      // Null means there was no account; an empty list means an account without sessions, and that
      // still goes on to report its documents.
      if (hashes === null) return null;
      // Reached only once the transaction has succeeded, so listeners in this process never hear
      // of a deletion that was rolled back.
      ended.emit(hashes);
      for (const c of changes) report(c);
      return changes.map(({ collection, id }) => ({ collection, id }));
    },

    async listAccounts(stateCollection) {
      ensureOpen();
      // The left joins keep accounts that have no document or were never seen. Runs are summed in
      // a subquery, so several runs do not multiply the account's row: a 1200-byte document with
      // runs of 300 and 500 gives 2000. The uid settles the order of accounts created at the same
      // time.
      const { rows } = await pool.query<{ uid: string; email: string | null; created_at: string; last_seen_at: string | null; bytes: number | null }>(
        `SELECT a.uid, a.email, a.created_at, s.last_seen_at,
           coalesce(octet_length(d.data), 0) + coalesce((SELECT sum(size) FROM runs AS r WHERE r.uid = a.uid), 0) AS bytes
         FROM accounts a
         LEFT JOIN account_seen s ON s.uid = a.uid
         LEFT JOIN documents d ON d.collection = $1 AND d.id = a.uid
         ORDER BY a.created_at, a.uid`,
        [stateCollection],
      );
      return rows.map(
        (r): AccountSummary => ({
          uid: r.uid,
          email: r.email,
          createdAt: Number(r.created_at),
          lastSeenAt: r.last_seen_at === null ? null : Number(r.last_seen_at),
          recordBytes: Number(r.bytes ?? 0),
        }),
      );
    },

    async markAccountSeen(uid, at) {
      ensureOpen();
      // Marks may arrive out of order; the later time stays. With 200 stored, a mark of 150
      // changes nothing.
      await pool.query(
        `INSERT INTO account_seen (uid, last_seen_at) VALUES ($1, $2)
         ON CONFLICT (uid) DO UPDATE SET last_seen_at = GREATEST(account_seen.last_seen_at, EXCLUDED.last_seen_at)`,
        [uid, at],
      );
    },

    async createResetToken(t) {
      ensureOpen();
      await pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [t.tokenHash, t.uid, t.expiresAt]);
    },

    takeResetToken(tokenHash, now) {
      return tx(async (client) => {
        const found = await client.query<{ uid: string; expires_at: string }>('SELECT uid, expires_at FROM reset_tokens WHERE token_hash = $1', [tokenHash]);
        const row = found.rows[0];
        if (!row) return null;
        // A link is already expired at the exact moment of `expires_at`, the same bound as in
        // purgeExpiredTokens.
        if (Number(row.expires_at) <= now) {
          await client.query('DELETE FROM reset_tokens WHERE token_hash = $1', [tokenHash]);
          return null;
        }
        // One link of an account at a time: the account's row is the lock, so two links used at once cannot both work.
        await client.query('SELECT 1 FROM accounts WHERE uid = $1 FOR UPDATE', [row.uid]);
        // All links of the account go at once, including any made since the first read. A caller
        // that waited for the lock while another link was used no longer finds its own hash among
        // the deleted rows and gets null.
        const gone = await client.query<{ token_hash: string }>('DELETE FROM reset_tokens WHERE uid = $1 RETURNING token_hash', [row.uid]);
        return gone.rows.some((r) => r.token_hash === tokenHash) ? row.uid : null;
      });
    },

    async endResetTokens(uid) {
      ensureOpen();
      return (await pool.query('DELETE FROM reset_tokens WHERE uid = $1', [uid])).rowCount ?? 0;
    },

    async createInvite(i) {
      ensureOpen();
      await pool.query('INSERT INTO invites (code_hash, created_at, expires_at) VALUES ($1, $2, $3)', [i.codeHash, i.createdAt, i.expiresAt]);
    },

    // Only looks, without reserving: the code can still be taken or expire before takeInvite,
    // whose answer is the one that counts.
    async inviteValid(codeHash, now) {
      ensureOpen();
      const { rowCount } = await pool.query('SELECT 1 FROM invites WHERE code_hash = $1 AND expires_at > $2', [codeHash, now]);
      return (rowCount ?? 0) > 0;
    },

    async takeInvite(codeHash, now) {
      ensureOpen();
      // Deleting and reading in one statement lets just one of two simultaneous callers get the
      // row. An expired code is deleted as well, but answers false.
      const { rows } = await pool.query<{ expires_at: string }>('DELETE FROM invites WHERE code_hash = $1 RETURNING expires_at', [codeHash]);
      return !!rows[0] && Number(rows[0].expires_at) > now;
    },

    async purgeExpiredTokens(now) {
      ensureOpen();
      // Two separate statements: if the second fails, the first deletion stands, and a later purge
      // picks up the rest.
      const a = await pool.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
      const b = await pool.query('DELETE FROM invites WHERE expires_at <= $1', [now]);
      return (a.rowCount ?? 0) + (b.rowCount ?? 0);
    },
  };
}
