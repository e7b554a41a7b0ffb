// Tables of account management: password-reset links, invite codes, when an
// account was last seen, and (PostgreSQL only) the rate-limit events that
// several instances share. Applied right after the base schema; idempotent.
// Tokens and codes are kept only as SHA-256 hashes.

export const SQLITE_ACCOUNT_SCHEMA = `
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens(uid);
CREATE TABLE IF NOT EXISTS invites (
  code_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_seen (
  uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  last_seen_at INTEGER NOT NULL
);
`;

export const POSTGRES_ACCOUNT_SCHEMA = `
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens(uid);
CREATE TABLE IF NOT EXISTS invites (
  code_hash text PRIMARY KEY,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS account_seen (
  uid text PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  last_seen_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS rate_events (
  scope text NOT NULL,
  key text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_events_key ON rate_events(scope, key, at);
CREATE INDEX IF NOT EXISTS rate_events_at ON rate_events(at);
`;

// Rate-limit keys were plain SHA-256 hashes of addresses and account ids
// before: anyone holding the table could test an address against them. From
// here on they are keyed with this secret; the old rows go.
export const POSTGRES_RATE_KEY_SECRET = `
CREATE TABLE IF NOT EXISTS rate_key_secret (
  id integer PRIMARY KEY CHECK (id = 1),
  secret text NOT NULL
);
DELETE FROM rate_events;
`;
