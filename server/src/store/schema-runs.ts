// Immutable runs of long state documents (a head names them by the hash of
// their bytes). Keyed by account and name: the same bytes of two accounts are
// two rows, so no account can learn of another's runs.
//
// named: the account's current state document names the run (kept in the
// same transaction as every write of it). touched_at (ms): when the run was
// last stored, or released by a head that stopped naming it; the sweep
// deletes unnamed runs once that is older than the grace period.

export const RUNS_SCHEMA_SQLITE = `
CREATE TABLE IF NOT EXISTS runs (
  uid TEXT NOT NULL,
  name TEXT NOT NULL,
  data BLOB NOT NULL,
  size INTEGER NOT NULL,
  named INTEGER NOT NULL DEFAULT 0,
  touched_at INTEGER NOT NULL,
  PRIMARY KEY (uid, name)
);
CREATE INDEX IF NOT EXISTS runs_unnamed ON runs(touched_at) WHERE named = 0;
`;

export const RUNS_SCHEMA_PG = `
CREATE TABLE IF NOT EXISTS runs (
  uid text NOT NULL,
  name text NOT NULL,
  data bytea NOT NULL,
  size integer NOT NULL,
  named boolean NOT NULL DEFAULT false,
  touched_at bigint NOT NULL,
  PRIMARY KEY (uid, name)
);
CREATE INDEX IF NOT EXISTS runs_unnamed ON runs(touched_at) WHERE NOT named;
`;
