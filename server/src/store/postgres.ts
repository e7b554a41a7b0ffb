import pg from 'pg';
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
import { lockRuns, missingRunsOf, nameRuns, postgresRunMethods } from './postgres-runs.js';
import { toAccount, toSession, type AccountRow, type SessionRow } from './rows.js';
import { migratePostgres } from './migrations.js';
import { errorCode, StartupError, TRANSIENT_NETWORK_CODES } from '../startup.js';
import { postgresAccountMethods } from './postgres-accounts.js';
import { postgresPushStore } from '../push/postgres-store.js';

/**
 * Channel of the fan-out between instances. Document changes carry collection,
 * id and version only; ended sessions carry the token hashes ("e").
 */
export const CHANGE_CHANNEL = 'zelmar_docs';
/** Token hashes per notification: 64 characters each, well inside PostgreSQL's 8000-byte payload. */
const HASHES_PER_NOTIFY = 100;
type Change = DocRef & { version: number };

const pgCode = (err: unknown): string | undefined => (err as { code?: string } | null)?.code;
// serialization_failure, deadlock_detected: the other transaction won; the client retries.
const CONFLICT_CODES = new Set(['40001', '40P01']);

const notifySql = (c: string, i: string, v: string) =>
  `pg_notify('${CHANGE_CHANNEL}', json_build_object('c', ${c}::text, 'i', ${i}::text, 'v', ${v})::text)`;

const keyOf = (r: DocRef) => JSON.stringify([r.collection, r.id]);

/** Remembers the last few changes so the echo of our own NOTIFY is not reported twice. */
class RecentChanges {
  private readonly seen = new Map<string, true>();
  constructor(private readonly limit = 10_000) {}
  /** true the first time a change is offered. */
  firstTime(c: Change): boolean {
    const k = `${c.version} ${keyOf(c)}`;
    if (this.seen.has(k)) {
      this.seen.delete(k);
      return false;
    }
    this.seen.set(k, true);
    if (this.seen.size > this.limit) this.seen.delete(this.seen.keys().next().value as string);
    return true;
  }
}

export interface PostgresOptions {
  connectionString: string;
  log: Logger;
  poolSize?: number;
  /** Tries of the first connection (the database may still be starting), and the first pause between them in ms, doubling. */
  connectAttempts?: number;
  connectDelayMs?: number;
  /** Back-off of the LISTEN connection's reconnection, in ms. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
}

export interface PostgresDatabase extends Database {
  /** The server process id of the LISTEN connection (null while it is down); lets tests cut it. */
  listenerPid(): number | null;
}

export async function openPostgres(opts: PostgresOptions): Promise<PostgresDatabase> {
  const { connectionString, log } = opts;
  const pool = new pg.Pool({ connectionString, max: opts.poolSize ?? 10 });
  pool.on('error', (err) => log.warn('PostgreSQL pool connection failed:', { err }));

  try {
    const client = await connectWithRetry(pool, opts);
    try {
      const { from, to } = await migratePostgres(client, `at ${describeTarget(connectionString)}`);
      if (from !== to) log.info('Database schema migrated', { from, to });
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }

  const feed = new ChangeFeed(log);
  const ended = new SessionEndFeed(log);
  const resyncListeners = new Set<() => void>();
  const recent = new RecentChanges();
  const report = (c: Change) => {
    if (recent.firstTime(c)) feed.emit(c);
  };

  const listener = startListener({
    connectionString,
    log,
    minMs: opts.reconnectMinMs ?? 100,
    maxMs: opts.reconnectMaxMs ?? 5000,
    onChange: report,
    onSessionsEnded: (hashes) => ended.emit(hashes),
    onReconnect: () => {
      for (const fn of [...resyncListeners]) {
        try {
          fn();
        } catch (err) {
          log.error('Resync listener failed:', { err });
        }
      }
    },
  });
  await listener.ready;

  let closed = false;
  const ensureOpen = () => {
    if (closed) throw new Error('The database is closed.');
  };

  /**
   * Deletes the sessions matching a fixed condition and tells every instance,
   * in the same transaction, so the notice goes out exactly when the delete
   * commits. Reported here at once too; the echo only repeats it.
   */
  const endSessions = async (where: string, params: unknown[]): Promise<string[]> => {
    const { rows } = await pool.query<{ hashes: string[] | null }>(
      `WITH d AS (DELETE FROM sessions WHERE ${where} RETURNING token_hash),
            n AS (SELECT token_hash, (row_number() OVER ()) - 1 AS i FROM d),
            g AS (SELECT array_agg(token_hash) AS hashes FROM n GROUP BY i / ${HASHES_PER_NOTIFY})
       SELECT hashes, pg_notify('${CHANGE_CHANNEL}', json_build_object('e', hashes)::text) FROM g`,
      params,
    );
    const hashes = rows.flatMap((r) => r.hashes ?? []);
    ended.emit(hashes);
    return hashes;
  };

  async function tx<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    ensureOpen();
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /** Inside a transaction holding the account's runs lock: refuses a document naming runs the account lacks. */
  async function checkRuns(client: pg.PoolClient, named: NamedRuns | undefined): Promise<void> {
    if (!named || named.names.length === 0) return;
    const missing = await missingRunsOf(client, named.uid, named.names);
    if (missing.length > 0) throw new MissingRunsError(missing);
  }

  async function getJson(collection: string, id: string): Promise<{ version: number; json: string; patches?: string } | null> {
    ensureOpen();
    const { rows } = await pool.query<{ version: string; data: string | null; patches: string | null }>(
      'SELECT version, data, patches FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    const row = rows[0];
    if (!row || row.data === null) return null;
    return { version: Number(row.version), json: row.data, ...(row.patches === null ? {} : { patches: row.patches }) };
  }

  return {
    kind: 'postgres',
    push: postgresPushStore(pool),

    listenerPid: () => listener.pid(),

    async get(collection, id) {
      const raw = await getJson(collection, id);
      return raw ? { collection, id, version: raw.version, data: JSON.parse(raw.json) as DocData, ...(raw.patches === undefined ? {} : { patches: raw.patches }) } : null;
    },

    getJson,

    async replace(collection, id, data, json, named) {
      ensureOpen();
      const upsert = (client: pg.ClientBase | pg.Pool) =>
        client.query<{ version: string }>(
          `WITH w AS (
             INSERT INTO documents (collection, id, version, data) VALUES ($1, $2, 1, $3)
             ON CONFLICT (collection, id) DO UPDATE SET version = documents.version + 1, data = EXCLUDED.data, patches = NULL, updated_at = now()
             RETURNING version)
           SELECT version, ${notifySql('$1', '$2', 'w.version')} FROM w`,
          [collection, id, json ?? JSON.stringify(data)],
        );
      // One statement is one transaction; the notification goes out when it commits.
      const { rows } = named
        ? await tx(async (client) => {
            await lockRuns(client, named.uid);
            await checkRuns(client, named);
            const written = await upsert(client);
            await nameRuns(client, named);
            return written;
          })
        : await upsert(pool);
      const version = Number(rows[0]!.version);
      report({ collection, id, version });
      return version;
    },

    async createIfAbsent(collection, id, data, given, named) {
      const json = given ?? JSON.stringify(data);
      const result = await tx(async (client) => {
        if (named) await lockRuns(client, named.uid);
        const created = await client.query<{ version: string }>(
          `WITH w AS (
             INSERT INTO documents (collection, id, version, data) VALUES ($1, $2, 1, $3)
             ON CONFLICT (collection, id) DO UPDATE SET version = documents.version + 1, data = EXCLUDED.data, patches = NULL, updated_at = now()
               WHERE documents.data IS NULL
             RETURNING version)
           SELECT version, ${notifySql('$1', '$2', 'w.version')} FROM w`,
          [collection, id, json],
        );
        const row = created.rows[0];
        if (row) {
          // Refused here, the creation is rolled back with its notification.
          await checkRuns(client, named);
          if (named) await nameRuns(client, named);
          return { created: true, version: Number(row.version), json };
        }
        // Present: the conflicting row is locked by the upsert attempt, so this read is stable.
        const existing = await client.query<{ version: string; data: string }>(
          'SELECT version, data FROM documents WHERE collection = $1 AND id = $2',
          [collection, id],
        );
        const e = existing.rows[0]!;
        return { created: false, version: Number(e.version), json: e.data };
      });
      const doc: StoredDoc = { collection, id, version: result.version, data: JSON.parse(result.json) as DocData };
      if (result.created) report({ collection, id, version: result.version });
      return { created: result.created, doc };
    },

    async commit(input: CommitInput) {
      const writes = input.writes.map((w) => ({ ...w, json: w.op === 'set' ? (w.json ?? JSON.stringify(w.data)) : null }));
      // Every document the commit touches, in one fixed order so two commits never deadlock.
      const touched = new Map<string, DocRef>();
      for (const r of [...input.reads, ...input.writes]) touched.set(keyOf(r), { collection: r.collection, id: r.id });
      const keys = [...touched.values()].sort((a, b) =>
        a.collection < b.collection ? -1 : a.collection > b.collection ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
      );
      const changes: Change[] = [];
      const heads = input.writes.flatMap((w) => (w.op === 'set' && w.runs ? [w.runs] : []));
      try {
        const versions = await tx(async (client) => {
          if (keys.length === 0) return [];
          // Runs locks before any row lock, in one order, as every other taker does.
          for (const uid of [...new Set(heads.map((h) => h.uid))].sort()) await lockRuns(client, uid);
          const cols = keys.map((k) => k.collection);
          const ids = keys.map((k) => k.id);
          // Absent documents get a placeholder row (version 0) so that they can be
          // locked too: a second commit that saw them absent waits here, then sees the change.
          await client.query(
            `INSERT INTO documents (collection, id, version, data)
             SELECT c, i, 0, NULL FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS k(c, i, n) ORDER BY n
             ON CONFLICT (collection, id) DO NOTHING`,
            [cols, ids],
          );
          const locked = await client.query<{ collection: string; id: string; version: string; absent: boolean }>(
            `SELECT collection, id, version, data IS NULL AS absent FROM documents
             WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
             ORDER BY collection COLLATE "C", id COLLATE "C" FOR UPDATE`,
            [cols, ids],
          );
          const state = new Map(locked.rows.map((r) => [keyOf(r), { version: Number(r.version), absent: r.absent }]));
          for (const r of input.reads) {
            const s = state.get(keyOf(r));
            const current = !s || s.absent ? null : s.version;
            if (current !== r.version) throw new CommitConflictError();
          }
          for (const h of heads) await checkRuns(client, h);
          const out: number[] = [];
          for (const w of writes) {
            const s = state.get(keyOf(w));
            if (!s) throw new Error('A touched document was not locked.');
            if (w.json === null && s.absent) {
              out.push(0);
              continue;
            }
            const { rows } = await client.query<{ version: string }>(
              `WITH w AS (
                 UPDATE documents SET version = version + 1, data = $3, patches = NULL, updated_at = now()
                 WHERE collection = $1 AND id = $2 RETURNING version)
               SELECT version, ${notifySql('$1', '$2', 'w.version')} FROM w`,
              [w.collection, w.id, w.json],
            );
            const version = Number(rows[0]!.version);
            state.set(keyOf(w), { version, absent: w.json === null });
            changes.push({ collection: w.collection, id: w.id, version });
            out.push(w.json === null ? 0 : version);
          }
          // Placeholders nobody wrote are removed again.
          if ([...state.values()].some((s) => s.version === 0)) {
            await client.query(
              `DELETE FROM documents WHERE version = 0
               AND (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
              [cols, ids],
            );
          }
          for (const h of heads) await nameRuns(client, h);
          return out;
        });
        for (const c of changes) report(c);
        return versions;
      } catch (err) {
        if (CONFLICT_CODES.has(pgCode(err) ?? '')) throw new CommitConflictError();
        throw err;
      }
    },

    async writeOver({ collection, id, version, json, uid, capBytes }) {
      ensureOpen();
      // One statement, no transaction around it: the guard, no runs to release, the storage cap.
      // Named: each connection plans it once, not on every write.
      const { rows } = await pool.query<{ version: string }>({
        name: 'zelmar-write-over',
        text: `WITH w AS (
           UPDATE documents SET version = version + 1, data = $3, patches = NULL, updated_at = now()
           WHERE collection = $1 AND id = $2 AND version = $4 AND data IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM runs WHERE uid = $5 AND named)
             AND ($6::bigint <= 0 OR octet_length($3) <= octet_length(data)
                  OR octet_length($3) + (SELECT coalesce(sum(size), 0) FROM runs WHERE uid = $5) <= $6::bigint)
           RETURNING version)
         SELECT version, ${notifySql('$1', '$2', 'w.version')} FROM w`,
        values: [collection, id, json, version, uid, capBytes],
      });
      if (rows.length === 0) return null;
      const written = Number(rows[0]!.version);
      report({ collection, id, version: written });
      return written;
    },

    async appendPatch({ collection, id, version, patch, uid, capBytes, maxPatches, maxPatchBytes }) {
      ensureOpen();
      // One statement: the patch goes in as text, wrapped with its version; the document is never read.
      const { rows } = await pool.query<{ version: string }>(
        `WITH w AS (
           UPDATE documents SET version = version + 1, updated_at = now(),
             patches = coalesce(left(patches, -1) || ',', '[') || '{"v":' || (version + 1) || ',"p":' || $3 || '}]'
           WHERE collection = $1 AND id = $2 AND version = $4 AND data IS NOT NULL
             AND (patches IS NULL OR json_array_length(patches::json) < $7)
             AND octet_length(coalesce(patches, '')) + octet_length($3) <= $8
             AND ($6::bigint <= 0 OR octet_length(data) + octet_length(coalesce(patches, '')) + octet_length($3)
                  + (SELECT coalesce(sum(size), 0) FROM runs WHERE uid = $5) <= $6::bigint)
           RETURNING version)
         SELECT version, ${notifySql('$1', '$2', 'w.version')} FROM w`,
        [collection, id, patch, version, uid, capBytes, maxPatches, maxPatchBytes],
      );
      if (rows.length === 0) return null;
      const written = Number(rows[0]!.version);
      report({ collection, id, version: written });
      return written;
    },

    onChange(fn) {
      return feed.subscribe(fn);
    },

    onResync(fn) {
      resyncListeners.add(fn);
      return () => {
        resyncListeners.delete(fn);
      };
    },

    async purgeExpired(collection, field, before) {
      ensureOpen();
      checkFieldName(field);
      // PostgreSQL's JSON parser refuses "\u0000" and lone surrogates, which
      // documents may hold: they become "\u0001" first (same length, still
      // valid JSON), so no row can make the whole sweep fail.
      const r = await pool.query(
        `DELETE FROM documents WHERE collection = $1 AND (data IS NULL OR (
           SELECT CASE WHEN json_typeof(v) = 'number' THEN v::text::numeric < $3::numeric ELSE false END
           FROM (SELECT regexp_replace(data, $4, $5, 'g')::json -> $2::text AS v) AS f))`,
        [collection, field, before, String.raw`\\u(0000|[dD][89a-fA-F][0-9a-fA-F]{2})`, String.raw`\\u0001`],
      );
      return r.rowCount ?? 0;
    },

    async ping() {
      ensureOpen();
      await pool.query('SELECT 1');
    },

    async identity() {
      ensureOpen();
      const { rows } = await pool.query<{ id: string; epoch: string }>('SELECT id, epoch FROM server_identity WHERE one = 1');
      return { id: rows[0]!.id, epoch: Number(rows[0]!.epoch) };
    },

    async bumpEpoch(nowMs = Date.now(), above = 0) {
      ensureOpen();
      const { rows } = await pool.query<{ id: string; epoch: string }>(
        'UPDATE server_identity SET epoch = GREATEST(epoch + 1, $1, $2 + 1) WHERE one = 1 RETURNING id, epoch',
        [Math.floor(nowMs / 1000), above],
      );
      return { id: rows[0]!.id, epoch: Number(rows[0]!.epoch) };
    },

    async close() {
      if (closed) return;
      closed = true;
      feed.clear();
      ended.clear();
      resyncListeners.clear();
      await listener.stop();
      await pool.end();
    },

    async createAccount(a) {
      ensureOpen();
      try {
        await pool.query(
          'INSERT INTO accounts (uid, email, display_name, password_hash, google_sub, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [a.uid, a.email, a.displayName, a.passwordHash, a.googleSub, a.createdAt],
        );
      } catch (err) {
        if (pgCode(err) === '23505' && (err as { constraint?: string }).constraint === 'accounts_email_key') {
          throw new EmailTakenError('This e-mail address is in use.');
        }
        throw err;
      }
    },

    async getAccount(uid) {
      ensureOpen();
      const { rows } = await pool.query<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid]);
      return rows[0] ? toAccount(rows[0]) : null;
    },

    async findAccountByEmail(email) {
      ensureOpen();
      const { rows } = await pool.query<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email]);
      return rows[0] ? toAccount(rows[0]) : null;
    },

    async findAccountByGoogleSub(sub) {
      ensureOpen();
      const { rows } = await pool.query<AccountRow>('SELECT * FROM accounts WHERE google_sub = $1', [sub]);
      return rows[0] ? toAccount(rows[0]) : null;
    },

    async updateAccount(uid, patch) {
      ensureOpen();
      const columns: [string, string | null][] = [];
      if (patch.displayName !== undefined) columns.push(['display_name', patch.displayName]);
      if (patch.googleSub !== undefined) columns.push(['google_sub', patch.googleSub]);
      if (patch.passwordHash !== undefined) columns.push(['password_hash', patch.passwordHash]);
      if (columns.length === 0) return;
      // Column names come from the fixed list above, never from input.
      const sets = columns.map(([c], i) => `${c} = $${i + 1}`).join(', ');
      await pool.query(`UPDATE accounts SET ${sets} WHERE uid = $${columns.length + 1}`, [...columns.map(([, v]) => v), uid]);
    },

    async createSession(s) {
      ensureOpen();
      await pool.query('INSERT INTO sessions (token_hash, uid, created_at, last_seen_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        s.tokenHash,
        s.uid,
        s.createdAt,
        s.lastSeenAt,
        s.expiresAt,
      ]);
    },

    async getSession(tokenHash) {
      ensureOpen();
      const { rows } = await pool.query<SessionRow>('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]);
      return rows[0] ? toSession(rows[0]) : null;
    },

    async touchSession(tokenHash, lastSeenAt) {
      ensureOpen();
      await pool.query('UPDATE sessions SET last_seen_at = GREATEST(last_seen_at, $1) WHERE token_hash = $2', [lastSeenAt, tokenHash]);
    },

    async deleteSession(tokenHash) {
      ensureOpen();
      await endSessions('token_hash = $1', [tokenHash]);
    },

    async deleteSessionsOf(uid, keepTokenHash) {
      ensureOpen();
      return (await endSessions('uid = $1 AND token_hash <> $2', [uid, keepTokenHash ?? ''])).length;
    },

    async deleteExpiredSessions(now, idleMs) {
      ensureOpen();
      return (await endSessions('expires_at <= $1 OR last_seen_at <= $2', [now, now - idleMs])).length;
    },

    onSessionsEnded(fn) {
      return ended.subscribe(fn);
    },

    ...postgresRunMethods({ pool, tx, ensureOpen }),

    ...postgresAccountMethods({ pool, channel: CHANGE_CHANNEL, tx, ended, report, ensureOpen }),
  };
}

/** Host, port, database and user of a connection string; never its password. */
function describeTarget(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    const host = url.hostname || url.searchParams.get('host') || 'the local socket';
    const db = decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username) || 'postgres';
    return `${host}:${url.port || '5432'}, database "${db}"`;
  } catch {
    return 'DATABASE_URL';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The first connection, tried a few times while the database starts; then a one-line reason. */
async function connectWithRetry(pool: pg.Pool, opts: PostgresOptions): Promise<pg.PoolClient> {
  const attempts = Math.max(1, opts.connectAttempts ?? 5);
  let delay = opts.connectDelayMs ?? 500;
  const target = describeTarget(opts.connectionString);
  for (let attempt = 1; ; attempt++) {
    try {
      return await pool.connect();
    } catch (err) {
      const code = errorCode(err);
      if (code && TRANSIENT_NETWORK_CODES.has(code) && attempt < attempts) {
        opts.log.warn('PostgreSQL not reachable yet; trying again', { target, code, attempt });
        await sleep(delay);
        delay *= 2;
        continue;
      }
      throw explainConnectError(err, target, attempt);
    }
  }
}

function explainConnectError(err: unknown, target: string, attempts: number): Error {
  const code = errorCode(err);
  const user = (err as { user?: string }).user;
  switch (code) {
    case '28P01':
    case '28000':
      return new StartupError(`PostgreSQL at ${target} refused the sign-in${user ? ` of "${user}"` : ''} (${code}): check the user and password in DATABASE_URL.`);
    case '3D000':
      return new StartupError(`PostgreSQL at ${target}: that database does not exist (${code}): create it (createdb) or fix DATABASE_URL.`);
    default:
      if (code && TRANSIENT_NETWORK_CODES.has(code)) {
        return new StartupError(
          `PostgreSQL at ${target} is not reachable (${code}) after ${attempts} ${attempts === 1 ? 'try' : 'tries'}: check DATABASE_URL and that the database server is running.`,
        );
      }
      return err as Error;
  }
}

/** The token hashes of an ended-sessions notice; null for any other payload. */
function parseSessionEnd(payload: string | undefined): string[] | null {
  try {
    const p = JSON.parse(payload ?? '') as { e?: unknown };
    if (Array.isArray(p.e) && p.e.every((h) => typeof h === 'string')) return p.e as string[];
  } catch {
    // fall through
  }
  return null;
}

function parseChange(payload: string | undefined): Change | null {
  try {
    const p = JSON.parse(payload ?? '') as { c?: unknown; i?: unknown; v?: unknown };
    if (typeof p.c === 'string' && typeof p.i === 'string' && typeof p.v === 'number') return { collection: p.c, id: p.i, version: p.v };
  } catch {
    // fall through
  }
  return null;
}

/**
 * A dedicated connection that LISTENs for changes of every instance. It comes
 * back with back-off after any failure; since notifications sent meanwhile are
 * lost, onReconnect then asks the owners of listeners to re-read.
 */
function startListener(o: {
  connectionString: string;
  log: Logger;
  minMs: number;
  maxMs: number;
  onChange: (c: Change) => void;
  onSessionsEnded: (tokenHashes: string[]) => void;
  onReconnect: () => void;
}) {
  let client: pg.Client | null = null;
  let pid: number | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let delay = o.minMs;
  let connectedOnce = false;
  let resolveReady!: () => void;
  let rejectReady!: (err: unknown) => void;
  const ready = new Promise<void>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });

  const schedule = () => {
    if (stopped || timer) return;
    const wait = Math.round(delay * (0.5 + Math.random() * 0.5));
    delay = Math.min(o.maxMs, delay * 2);
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, wait);
  };

  const connect = async () => {
    if (stopped) return;
    const c = new pg.Client({ connectionString: o.connectionString });
    client = c;
    let failed = false;
    const fail = (err?: unknown) => {
      if (failed) return;
      failed = true;
      if (client === c) {
        client = null;
        pid = null;
      }
      c.removeAllListeners('notification');
      c.end().catch(() => {});
      if (stopped) return;
      o.log.warn('Change listener connection lost; reconnecting', { err: err ?? 'ended' });
      schedule();
    };
    c.on('error', fail);
    c.on('end', () => fail());
    c.on('notification', (msg) => {
      if (msg.channel !== CHANGE_CHANNEL) return;
      const change = parseChange(msg.payload);
      if (change) return o.onChange(change);
      const hashes = parseSessionEnd(msg.payload);
      if (hashes) o.onSessionsEnded(hashes);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGE_CHANNEL}`);
      const r = await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      if (failed || stopped) return;
      pid = r.rows[0]?.pid ?? null;
      delay = o.minMs;
      if (connectedOnce) {
        o.log.info('Change listener connection restored');
        o.onReconnect();
      } else {
        connectedOnce = true;
        resolveReady();
      }
    } catch (err) {
      if (!connectedOnce) {
        // The first connection must work: start-up fails loudly instead.
        stopped = true;
        c.end().catch(() => {});
        rejectReady(err);
        return;
      }
      fail(err);
    }
  };

  void connect();

  return {
    ready,
    pid: () => pid,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const c = client;
      client = null;
      pid = null;
      if (c) {
        c.removeAllListeners();
        c.on('error', () => {});
        await c.end().catch(() => {});
      }
    },
  };
}
