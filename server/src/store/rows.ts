import type { Account, Session } from './types.js';

// Account and session rows as both databases return them (PostgreSQL gives
// bigint columns as text, SQLite as numbers).
type Millis = number | string;

export interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  password_hash: string | null;
  google_sub: string | null;
  created_at: Millis;
}

export interface SessionRow {
  token_hash: string;
  uid: string;
  created_at: Millis;
  last_seen_at: Millis;
  expires_at: Millis;
}

export const toAccount = (r: AccountRow): Account => ({
  uid: r.uid,
  email: r.email,
  displayName: r.display_name,
  passwordHash: r.password_hash,
  googleSub: r.google_sub,
  createdAt: Number(r.created_at),
});

export const toSession = (r: SessionRow): Session => ({
  tokenHash: r.token_hash,
  uid: r.uid,
  createdAt: Number(r.created_at),
  lastSeenAt: Number(r.last_seen_at),
  expiresAt: Number(r.expires_at),
});
