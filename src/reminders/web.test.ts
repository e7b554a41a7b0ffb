/*
 * Exercises the recurring hand-over of web.ts against in-memory storage, a stubbed browser and a
 * fake cloud that records each op. The setup rebuilds these and imports web.ts afresh, so its
 * subscription flag and server queue don't carry over. Tests then vary the account, the permission
 * or the server's answer and compare the recorded ops.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushReminderOp, RecurringReminder } from '../contracts';

// The browser pieces web.ts touches, in their smallest form.
const answers = { recurring: true };
let ops: PushReminderOp[];
let uid: string;
let web: typeof import('./web');

const rule = (over: Partial<RecurringReminder> = {}): RecurringReminder => ({
  key: 'plan-1',
  title: 'Gym',
  time: '18:00',
  zone: 'Europe/Berlin',
  days: [1, 2, 3, 4, 5, 6, 7],
  skip: ['2027-01-05'],
  lines: ['go'],
  ...over,
});
const sent = () => ops.filter((o) => o.kind !== 'subscribe');

beforeEach(async () => {
  // Must precede the imports below, so that web.ts shares the new storage and registry modules set
  // up here.
  vi.resetModules();
  ops = [];
  uid = 'u1';
  answers.recurring = true;
  const items = new Map<string, string>();
  const { setStorageBackend } = await import('../platform/storage');
  setStorageBackend({
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  });
  Object.assign(globalThis, { Notification: { permission: 'granted' }, document: { querySelector: () => null } });
  Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker: {} }, configurable: true });
  const { registry } = await import('../core/registry');
  // A getter, so a test's later change of `uid` is seen at the next read.
  Object.defineProperty(registry().cloud, 'currentUserUid', { get: () => uid, configurable: true });
  registry().cloud.pushReminders = async (op: PushReminderOp) => {
    ops.push(op);
    // Subscribing succeeds even when the recurring set is refused; otherwise web.ts would return
    // before sending it.
    return op.kind === 'recurring' ? answers.recurring : true;
  };
  web = await import('./web');
});

describe('the recurring reminders a device hands the server', () => {
  it('sends a set once, and again only when it changed', async () => {
    await web.recurring([rule()]);
    await web.recurring([rule()]);
    expect(sent()).toEqual([{ kind: 'recurring', reminders: [rule()] }]);
    await web.recurring([rule({ skip: ['2027-01-06'] })]);
    await web.recurring([]);
    // The repeated set adds nothing; an empty list still counts as a change and is sent.
    expect(sent().map((o) => (o.kind === 'recurring' ? o.reminders.length : -1))).toEqual([1, 1, 0]);
  });

  it('sends again a set the server did not take', async () => {
    answers.recurring = false;
    await web.recurring([rule()]);
    answers.recurring = true;
    await web.recurring([rule()]);
    await web.recurring([rule()]);
    // Three calls, two sends: the refused set isn't remembered, the accepted one is, so the third
    // call matches it.
    expect(sent()).toHaveLength(2);
  });

  it('sends afresh for another account on this device, and after the reset cleared the server', async () => {
    await web.recurring([rule()]);
    uid = 'u2';
    await web.recurring([rule()]);
    await web.cancelAll(true);
    await web.recurring([rule()]);
    expect(sent().map((o) => o.kind)).toEqual(['recurring', 'recurring', 'cancel-all', 'recurring']);
  });

  it.each([
    ['signed out', () => (uid = '')],
    ['notifications not allowed', () => Object.assign(globalThis, { Notification: { permission: 'denied' } })],
  ])('sends nothing when %s', async (_name, set) => {
    set();
    await web.recurring([rule()]);
    // Checks the unfiltered ops, because no subscribe may go out either.
    expect(ops).toEqual([]);
  });
});
