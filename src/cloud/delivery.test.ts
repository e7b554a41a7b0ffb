import { describe, expect, it } from 'vitest';
import { accountName, decideDelivery, rejoinBase } from './delivery';

describe('what a delivery of the state document does', () => {
  it.each([
    // Never synced on this device.
    { dirty: true, exists: true, version: 4, base: null, action: 'conflict' },
    { dirty: true, exists: true, version: 4, base: null, action: 'conflict' },
    { dirty: false, exists: true, version: 4, base: null, action: 'pull' },
    { dirty: true, exists: false, version: 0, base: null, action: 'first-upload' },
    { dirty: false, exists: false, version: 0, base: 3, action: 'first-upload' },
    // The copy this device already holds: not installed again; unsent changes go up.
    { dirty: false, exists: true, version: 4, base: 4, action: 'ignore' },
    { dirty: true, exists: true, version: 4, base: 4, action: 'send' },
    // Another device wrote since: installed, or merged with what is unsent.
    { dirty: false, exists: true, version: 5, base: 4, action: 'pull' },
    { dirty: true, exists: true, version: 5, base: 4, action: 'merge' },
    // A server restored from an older backup: it lacks what this device holds, which goes up again.
    { dirty: false, exists: true, version: 2, base: 4, action: 'rejoin' },
    { dirty: true, exists: true, version: 2, base: 4, action: 'rejoin' },
    // Restored, and written since: the versions go on from the backup's, under another mark.
    { dirty: false, exists: true, version: 6, base: 4, server: 'db.2', baseServer: 'db.1', action: 'rejoin' },
    { dirty: false, exists: true, version: 4, base: 4, server: 'db.2', baseServer: 'db.1', action: 'rejoin' },
    { dirty: false, exists: false, version: 0, base: 4, server: 'db.2', baseServer: 'db.1', action: 'first-upload' },
    // A base from before marks were kept: versions alone decide.
    { dirty: false, exists: true, version: 5, base: 4, server: 'db.1', action: 'pull' },
    { dirty: true, exists: true, version: 4, base: 4, server: 'db.1', baseServer: 'db.1', action: 'send' },
  ])('dirty $dirty, exists $exists, version $version, base $base, marks $server/$baseServer: $action', (c) => {
    const d = { localDirty: c.dirty, exists: c.exists, version: c.version, baseVersion: c.base, server: c.server, baseServer: c.baseServer };
    expect(decideDelivery(d)).toBe(c.action);
  });
});

describe('what a device ahead of a restored server merges against', () => {
  it.each([
    // The backup as it was restored: written under the old mark, or before marks.
    { server: 'db.2', baseServer: 'db.1', writtenUnder: 'db.1', base: 'copy' },
    { server: 'db.2', baseServer: 'db.1', writtenUnder: undefined, base: 'copy' },
    // Another device rejoined first: its copy holds this one's last synced state too.
    { server: 'db.2', baseServer: 'db.1', writtenUnder: 'db.2', base: 'own' },
    // Restored by hand without a new epoch: the copy cannot be told from the backup.
    { server: 'db.1', baseServer: 'db.1', writtenUnder: 'db.1', base: 'copy' },
    { server: undefined, baseServer: undefined, writtenUnder: undefined, base: 'copy' },
  ])('copy from $server written under $writtenUnder, base from $baseServer: $base', ({ base, ...d }) => {
    expect(rejoinBase(d)).toBe(base);
  });
});

describe('name shown for an account', () => {
  it.each([
    [{ displayName: 'Ann Lee', email: 'ann@x.test' }, 'Ann Lee'],
    [{ displayName: '', email: 'ann.lee@x.test' }, 'ann.lee'],
    [{ displayName: null, email: null }, 'Honey'],
    [null, 'Honey'],
  ])('%o -> %s', (account, name) => {
    expect(accountName(account)).toBe(name);
  });
});
