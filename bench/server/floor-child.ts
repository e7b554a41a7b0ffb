// The floor the real server is measured against: a bare Hono route on the same
// Node adapter, at the app's state write route, that checks the bearer token,
// parses the same commit body and upserts its write as one row per account
// (prepared better-sqlite3 statement in WAL mode, or one upsert through a pool
// of 10 on PostgreSQL). No rules, no guard, no fan-out. The body is read from
// the Node request stream, as cheaply as the real server reads it: a floor that
// went through the web Request would be slower than the real route.
//
// The token check is the least a server can do: the hash of the bearer token
// looked up among the sessions the benchmark seeded. On SQLite that is one
// prepared statement per request, the cheapest check that refuses a revoked
// token at once. On PostgreSQL each session found is then held in memory, with
// no way to hear of a revocation: a round trip per request would make the
// floor slower than a server with a cache can be.
import type { IncomingMessage } from 'node:http';
import { hash } from 'node:crypto';
import { join } from 'node:path';
import { Hono } from 'hono';
import { serve } from '@hono/node-server';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';

const url = process.env.DATABASE_URL;
let upsert: (uid: string, json: string) => Promise<number>;
let sessionOf: (tokenHash: string) => Promise<{ uid: string; expiresAt: number } | undefined>;
let keep = false;
if (url) {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  await pool.query('CREATE TABLE IF NOT EXISTS floor_docs (uid text PRIMARY KEY, version bigint NOT NULL, data text NOT NULL)');
  upsert = async (uid, json) => {
    const r = await pool.query<{ version: string }>(
      `INSERT INTO floor_docs (uid, version, data) VALUES ($1, 1, $2)
       ON CONFLICT (uid) DO UPDATE SET version = floor_docs.version + 1, data = EXCLUDED.data RETURNING version`,
      [uid, json],
    );
    return Number(r.rows[0]!.version);
  };
  sessionOf = async (h) => {
    const r = await pool.query<{ uid: string; expires_at: string }>('SELECT uid, expires_at FROM sessions WHERE token_hash = $1', [h]);
    return r.rows[0] && { uid: r.rows[0].uid, expiresAt: Number(r.rows[0].expires_at) };
  };
  keep = true;
} else {
  const db = new BetterSqlite(join(process.env.DATA_DIR!, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS floor_docs (uid TEXT PRIMARY KEY, version INTEGER NOT NULL, data TEXT NOT NULL)');
  const st = db.prepare(
    `INSERT INTO floor_docs (uid, version, data) VALUES (?, 1, ?)
     ON CONFLICT (uid) DO UPDATE SET version = floor_docs.version + 1, data = excluded.data RETURNING version`,
  );
  upsert = async (uid, json) => (st.get(uid, json) as { version: number }).version;
  // The sessions are the real server's, in its database.
  const accounts = new BetterSqlite(join(process.env.DATA_DIR!, 'zelmar.sqlite'), { readonly: true });
  const session = accounts.prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM sessions WHERE token_hash = ?');
  sessionOf = async (h) => {
    const r = session.get(h);
    return r && { uid: r.uid, expiresAt: r.expires_at };
  };
}

const known = new Map<string, { uid: string; expiresAt: number }>();
async function callerOf(authorization: string | undefined): Promise<string | null> {
  if (!authorization?.startsWith('Bearer ')) return null;
  const h = hash('sha256', authorization.slice(7), 'hex');
  let s = known.get(h);
  if (!s) {
    s = await sessionOf(h);
    if (!s) return null;
    if (keep) known.set(h, s);
  }
  return Date.now() < s.expiresAt ? s.uid : null;
}

function readBody(incoming: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    incoming.on('error', reject);
  });
}

const app = new Hono<{ Bindings: { incoming: IncomingMessage } }>();
// The app's state write route and body; the one write is upserted as it comes, unguarded.
app.post('/v1/commit', async (c) => {
  const uid = await callerOf(c.env.incoming.headers.authorization);
  if (!uid) return c.json({ error: 'unauthenticated' }, 401);
  const body = JSON.parse(await readBody(c.env.incoming)) as { writes: { id: string; data: unknown }[] };
  const write = body.writes[0]!;
  if (write.id !== uid) return c.json({ error: 'permission-denied' }, 403);
  const version = await upsert(write.id, JSON.stringify(write.data));
  return c.json({ versions: [version] });
});
app.get('/v1/docs/user_states/:uid', (c) => c.json({ exists: false, version: 0 }));
serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => {
  console.log(`Zelmar is running at http://127.0.0.1:${info.port}`);
});
process.on('SIGTERM', () => process.exit(0));
