import { hash, randomBytes } from 'node:crypto';
import type { Logger } from '../log.js';
import type { AccountStore, DocumentStore, Session } from '../store/types.js';

/** 256 random bits, base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** lastSeenAt is written at most this often per session, not on every request. */
export const TOUCH_INTERVAL_MS = 60_000;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface SessionPolicy {
  idleMs: number;
  maxMs: number;
}

/** Sessions held in memory at most, and how long one is trusted before it is read again. */
const CACHE_ENTRIES = 10_000;
export const CACHE_TTL_MS = 60_000;

export function createSessions(deps: {
  db: AccountStore & Partial<Pick<DocumentStore, 'onResync'>>;
  log: Logger;
  now: () => number;
  policy: SessionPolicy;
  /**
   * Keep looked-up sessions in this process (PostgreSQL: a lookup is a round
   * trip; SQLite: a statement on every request). Ended sessions are dropped as
   * their notices arrive, on every instance; on SQLite, everything is dropped
   * once another process has written to the file (an admin command ending
   * sessions), before the next lookup. The time to live bounds what a missed
   * notice could cost.
   */
  cache?: boolean;
}) {
  const { db, log, now, policy } = deps;
  const cache = new Map<string, { session: Session; until: number }>();
  const caching = deps.cache === true && db.onSessionsEnded !== undefined;
  if (caching) {
    db.onSessionsEnded!((hashes) => {
      for (const h of hashes) cache.delete(h);
    });
    // Notices may have been missed while the LISTEN connection was down.
    db.onResync?.(() => cache.clear());
  }
  const remember = (tokenHash: string, session: Session, t: number) => {
    if (!caching) return;
    cache.delete(tokenHash);
    if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    cache.set(tokenHash, { session, until: t + CACHE_TTL_MS });
  };
  const read = async (tokenHash: string, t: number): Promise<Session | null> => {
    if (caching && db.writtenElsewhere?.()) cache.clear();
    const hit = cache.get(tokenHash);
    if (hit && t < hit.until) return hit.session;
    const session = await db.getSession(tokenHash);
    if (session) remember(tokenHash, session, t);
    else cache.delete(tokenHash);
    return session;
  };

  // For the owner's list of accounts; sessions themselves go when they end.
  const seen = (uid: string, t: number) => db.markAccountSeen(uid, t).catch((err: unknown) => log.warn('Could not note when an account was seen:', { err }));
  const expired = (s: Session, t: number) => t >= s.expiresAt || t - s.lastSeenAt >= policy.idleMs;

  return {
    /** Creates a session and returns its token; only the token's hash is stored. */
    async create(uid: string): Promise<string> {
      const token = newToken();
      const t = now();
      await db.createSession({ tokenHash: hashToken(token), uid, createdAt: t, lastSeenAt: t, expiresAt: t + policy.maxMs });
      await seen(uid, t);
      return token;
    },

    /** The live session behind a token, or null for a malformed, unknown, expired or revoked one. */
    async lookup(token: string | undefined): Promise<Session | null> {
      if (!token || !TOKEN_PATTERN.test(token)) return null;
      const tokenHash = hashToken(token);
      const t = now();
      const session = await read(tokenHash, t);
      if (!session) return null;
      if (expired(session, t)) {
        cache.delete(tokenHash);
        await db.deleteSession(tokenHash).catch((err: unknown) => log.warn('Could not delete an expired session:', { err }));
        return null;
      }
      if (t - session.lastSeenAt >= TOUCH_INTERVAL_MS) {
        await db.touchSession(tokenHash, t).catch((err: unknown) => log.warn('Could not refresh a session:', { err }));
        await seen(session.uid, t);
        // The cached copy keeps the idle clock where the database has it.
        const hit = cache.get(tokenHash);
        if (hit) hit.session = { ...hit.session, lastSeenAt: Math.max(hit.session.lastSeenAt, t) };
      }
      return session;
    },

    async revoke(token: string | undefined): Promise<void> {
      if (!token || !TOKEN_PATTERN.test(token)) return;
      cache.delete(hashToken(token));
      await db.deleteSession(hashToken(token));
    },

    sweep(): Promise<number> {
      return db.deleteExpiredSessions(now(), policy.idleMs);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
