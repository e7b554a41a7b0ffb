// Tables of server-sent reminders. Each store applies its variant right after
// its own schema; every statement stands alone and is safe to run again.
//
// A subscription belongs to the session that registered it: signing out (or
// the session running out) ends the device's pushes with it.

export const PUSH_SCHEMA_SQLITE = `
CREATE TABLE IF NOT EXISTS push_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions(uid);
CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions(session_hash);
CREATE TABLE IF NOT EXISTS push_reminders (
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  task_id TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (uid, task_id)
);
CREATE INDEX IF NOT EXISTS push_reminders_due ON push_reminders(due_at);
`;

export const PUSH_SCHEMA_PG = `
CREATE TABLE IF NOT EXISTS push_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions(uid);
CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions(session_hash);
CREATE TABLE IF NOT EXISTS push_reminders (
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  task_id TEXT NOT NULL,
  due_at BIGINT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (uid, task_id)
);
CREATE INDEX IF NOT EXISTS push_reminders_due ON push_reminders(due_at);
`;

// Recurring reminders: one per template with a reminder time, held here so
// they arrive on days no device opens the app. `next_at` is the next
// occurrence (NULL: none left); the sender moves it on after each one.
// The six-day plans that came before are dropped: these replace them.
export const PUSH_RECURRING_SCHEMA_SQLITE = `
CREATE TABLE IF NOT EXISTS push_recurring (
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  time TEXT NOT NULL,
  zone TEXT NOT NULL,
  days TEXT NOT NULL,
  skip TEXT NOT NULL,
  lines TEXT NOT NULL,
  next_at INTEGER,
  PRIMARY KEY (uid, key)
);
CREATE INDEX IF NOT EXISTS push_recurring_next ON push_recurring(next_at);
DELETE FROM push_reminders WHERE task_id LIKE 'plan-____-__-__-%';
`;

export const PUSH_RECURRING_SCHEMA_PG = `
CREATE TABLE IF NOT EXISTS push_recurring (
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  time TEXT NOT NULL,
  zone TEXT NOT NULL,
  days TEXT NOT NULL,
  skip TEXT NOT NULL,
  lines TEXT NOT NULL,
  next_at BIGINT,
  PRIMARY KEY (uid, key)
);
CREATE INDEX IF NOT EXISTS push_recurring_next ON push_recurring(next_at);
DELETE FROM push_reminders WHERE task_id LIKE 'plan-____-__-__-%';
`;
