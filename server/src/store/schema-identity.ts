// The database's identity: made once, when this table is made, and kept in
// the database (and so in every backup of it). The epoch goes up at every
// restore from a backup, so a device that synced with the database before
// can tell that it now holds an older state than the one the device saw. It
// goes up to at least the restore's time in seconds: restoring the same
// backup twice still gives two epochs.

export const IDENTITY_SCHEMA_SQLITE = `
CREATE TABLE IF NOT EXISTS server_identity (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  id TEXT NOT NULL,
  epoch INTEGER NOT NULL
);
INSERT OR IGNORE INTO server_identity (one, id, epoch) VALUES (1, lower(hex(randomblob(12))), 1);
`;

export const IDENTITY_SCHEMA_PG = `
CREATE TABLE IF NOT EXISTS server_identity (
  one integer PRIMARY KEY CHECK (one = 1),
  id text NOT NULL,
  epoch bigint NOT NULL
);
INSERT INTO server_identity (one, id, epoch) VALUES (1, substr(md5(random()::text || clock_timestamp()::text), 1, 24), 1) ON CONFLICT DO NOTHING;
`;

/** What devices are told: "<id>.<epoch>". */
export const identityMark = (i: { id: string; epoch: number }): string => `${i.id}.${i.epoch}`;

/**
 * The mark of a database, read once: the epoch changes only by a restore,
 * which is made with the servers stopped. undefined while it cannot be read.
 */
export function identityMarkOf(db: { identity(): Promise<{ id: string; epoch: number }> }): () => Promise<string | undefined> {
  let mark: Promise<string> | null = null;
  return () => {
    mark ??= db.identity().then(identityMark);
    return mark.catch(() => {
      mark = null;
      return undefined;
    });
  };
}
