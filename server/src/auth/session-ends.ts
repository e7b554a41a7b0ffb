// Why a session ended, kept for the device that held it: a device signed out
// by the server otherwise cannot tell the owner's command from a deleted
// account or a password changed elsewhere. Kept as a private collection of the
// document store (closed to clients, like the sign-in flows), one marker per
// ended session, named by the hash of its token.
import type { Database } from '../store/types.js';
import { hashToken } from './sessions.js';

export const SESSION_END_COLLECTION = '_session_ends';
const EXPIRY_FIELD = 'expiresAt';

/** The only reason recorded: every other end keeps the device's general message. */
export type SessionEndReason = 'owner';

/** Ends every session of the account on the owner's word, and says so to each of its devices. */
export async function endSessionsByOwner(db: Database, uid: string, now: number, keepMs: number): Promise<number> {
  const hashes = new Set<string>();
  const stop = db.onSessionsEnded?.((ended) => ended.forEach((h) => hashes.add(h)));
  let count: number;
  try {
    count = await db.deleteSessionsOf(uid);
  } finally {
    stop?.();
  }
  // No session lives longer than keepMs, so neither need its marker.
  for (const hash of hashes) await db.replace(SESSION_END_COLLECTION, hash, { reason: 'owner', [EXPIRY_FIELD]: now + keepMs });
  await db.purgeExpired(SESSION_END_COLLECTION, EXPIRY_FIELD, now);
  return count;
}

/** Why the session of this token was ended, when that was recorded. */
export async function sessionEndReason(db: Database, token: string): Promise<SessionEndReason | null> {
  const doc = await db.get(SESSION_END_COLLECTION, hashToken(token));
  return (doc?.data as { reason?: unknown } | null | undefined)?.reason === 'owner' ? 'owner' : null;
}
