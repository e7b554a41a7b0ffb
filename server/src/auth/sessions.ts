import { createHash, randomBytes } from 'node:crypto';
import type { Logger } from '../log.js';
import type { AccountStore, Session } from '../store/types.js';

/** 256 random bits, base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** lastSeenAt is written at most this often per session, not on every request. */
export const TOUCH_INTERVAL_MS = 60_000;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionPolicy {
  idleMs: number;
  maxMs: number;
}

export function createSessions(deps: { db: AccountStore; log: Logger; now: () => number; policy: SessionPolicy }) {
  const { db, log, now, policy } = deps;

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
      const session = await db.getSession(tokenHash);
      if (!session) return null;
      const t = now();
      if (expired(session, t)) {
        await db.deleteSession(tokenHash).catch((err: unknown) => log.warn('Could not delete an expired session:', { err }));
        return null;
      }
      if (t - session.lastSeenAt >= TOUCH_INTERVAL_MS) {
        await db.touchSession(tokenHash, t).catch((err: unknown) => log.warn('Could not refresh a session:', { err }));
        await seen(session.uid, t);
      }
      return session;
    },

    async revoke(token: string | undefined): Promise<void> {
      if (!token || !TOKEN_PATTERN.test(token)) return;
      await db.deleteSession(hashToken(token));
    },

    sweep(): Promise<number> {
      return db.deleteExpiredSessions(now(), policy.idleMs);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
