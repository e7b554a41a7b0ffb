import { describe, expect, it } from 'vitest';
import { accountName, decideDelivery, timeOf } from './delivery';

const EARLY = '2026-03-01T10:00:00.000Z';
const LATE = '2026-03-01T10:00:00.001Z';

describe('what a delivery of the state document does', () => {
  // first delivery × dirty × exists × cloud earlier/equal/later than local
  it.each([
    { first: true, dirty: true, exists: true, cloud: LATE, local: EARLY, action: 'conflict' },
    { first: true, dirty: true, exists: true, cloud: EARLY, local: LATE, action: 'conflict' },
    { first: true, dirty: true, exists: false, cloud: undefined, local: LATE, action: 'first-upload' },
    { first: true, dirty: false, exists: true, cloud: EARLY, local: LATE, action: 'pull' },
    { first: true, dirty: false, exists: true, cloud: EARLY, local: EARLY, action: 'pull' },
    { first: true, dirty: false, exists: false, cloud: undefined, local: EARLY, action: 'first-upload' },
    { first: false, dirty: true, exists: true, cloud: LATE, local: EARLY, action: 'pull' },
    { first: false, dirty: false, exists: true, cloud: LATE, local: EARLY, action: 'pull' },
    { first: false, dirty: false, exists: true, cloud: EARLY, local: EARLY, action: 'ignore' },
    { first: false, dirty: true, exists: true, cloud: EARLY, local: LATE, action: 'ignore' },
    { first: false, dirty: false, exists: false, cloud: undefined, local: EARLY, action: 'first-upload' },
    // A missing or unreadable time is the earliest possible.
    { first: false, dirty: false, exists: true, cloud: EARLY, local: undefined, action: 'pull' },
    { first: false, dirty: false, exists: true, cloud: '', local: '', action: 'ignore' },
    { first: false, dirty: false, exists: true, cloud: 'garbage', local: EARLY, action: 'ignore' },
  ])('first $first, dirty $dirty, exists $exists, cloud $cloud vs local $local: $action', (c) => {
    expect(
      decideDelivery({ first: c.first, localDirty: c.dirty, exists: c.exists, cloudUpdatedAt: c.cloud, localUpdatedAt: c.local }),
    ).toBe(c.action);
  });

  it('compares times as points in time, whatever their zone notation', () => {
    expect(timeOf('2026-03-01T12:00:00.000+02:00')).toBe(timeOf('2026-03-01T10:00:00.000Z'));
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
