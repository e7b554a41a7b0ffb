/*
 * Runs listenForDone against an in-memory plugin that records the action types and keeps the
 * listener, so a test can play an action by hand. One test follows a good tap from its
 * notification to the tick handed to `apply`; the table sends actions with parts left out, which
 * must not reach it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotificationActionsPlugin } from '../platform/bridge';
import { listenForDone, REMINDER_ACTIONS } from './done-native';
import type { DoneTick } from './done-tick';

/** The phone's notification plugin, as far as actions go; `tap` plays the shell handing over an action. */
function fakePlugin() {
  const registered: unknown[] = [];
  let listener: ((action: unknown) => void) | null = null;
  const plugin = {
    registerActionTypes: async (options: unknown) => void registered.push(options),
    addListener: async (event: string, fn: (action: unknown) => void) => {
      // Only this event name fills `listener`; under another one `tap` would do nothing and no
      // tick would arrive.
      if (event === 'localNotificationActionPerformed') listener = fn;
      return { remove: async () => {} };
    },
  } as unknown as NotificationActionsPlugin;
  return { plugin, registered, tap: (action: unknown) => listener?.(action) };
}

const now = () => new Date(2026, 5, 17, 18, 5);

describe('"Done" on the phone', () => {
  it('registers the action on the reminders and hands each tap on Done to the tick', async () => {
    const fake = fakePlugin();
    const ticks: DoneTick[] = [];
    await listenForDone(fake.plugin, (t) => ticks.push(t), now);
    expect(fake.registered).toEqual([{ types: [{ id: REMINDER_ACTIONS, actions: [{ id: 'done', title: 'Done' }] }] }]);

    const at = new Date(2026, 5, 17, 18, 0).toISOString();
    fake.tap({ actionId: 'done', notification: { id: 1, title: 'Gym', body: '', extra: { taskId: 'g', at } } });
    // A tap on the notification itself only opens the app.
    fake.tap({ actionId: 'tap', notification: { id: 1, title: 'Gym', body: '', extra: { taskId: 'g', at } } });
    // Two taps give one tick, since the second action's id is not DONE_ACTION. The date is read
    // from `at`, before the clock is considered.
    expect(ticks).toEqual([{ date: '2026-06-17', key: 'g', text: 'Gym' }]);
  });

  it.each<[string, unknown]>([
    ['no notification', { actionId: 'done' }],
    ['no task in it', { actionId: 'done', notification: { id: 1, title: 'Gym', extra: null } }],
    ['no title', { actionId: 'done', notification: { id: 1, extra: { taskId: 'g' } } }],
    ['nothing at all', null],
  ])('ignores a Done with %s, with a warning', async (_name, action) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakePlugin();
    const apply = vi.fn();
    await listenForDone(fake.plugin, apply, now);
    fake.tap(action);
    expect(apply).not.toHaveBeenCalled();
    // A null action returns at the actionId check, before the warning; the other three get as far
    // as doneTickFrom, which gives null.
    if (action) expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
