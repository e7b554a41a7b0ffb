import { describe, expect, it } from 'vitest';
import { accountName, decideDelivery } from './delivery';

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
    // A server restored from an older backup: its copy still differs from what this device holds.
    { dirty: false, exists: true, version: 2, base: 4, action: 'pull' },
  ])('dirty $dirty, exists $exists, version $version, base $base: $action', (c) => {
    expect(decideDelivery({ localDirty: c.dirty, exists: c.exists, version: c.version, baseVersion: c.base })).toBe(c.action);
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
