// The phone's reminders carry "Done": the shell shows the button, and the tap
// reaches the app's web view as an action, which ticks the task there.
import type { NotificationActionsPlugin } from '../platform/bridge';
import { DONE_ACTION, doneTickFrom, type DoneTick } from './done-tick';

/** The action type every reminder is scheduled with. */
export const REMINDER_ACTIONS = 'zelmar-reminder';

/** Registers the reminders' "Done" and hands each tap on it to `apply`, once read. */
export async function listenForDone(plugin: NotificationActionsPlugin, apply: (tick: DoneTick) => void, now = () => new Date()): Promise<void> {
  await plugin.registerActionTypes({ types: [{ id: REMINDER_ACTIONS, actions: [{ id: DONE_ACTION, title: 'Done' }] }] });
  await plugin.addListener('localNotificationActionPerformed', (action) => {
    if (action?.actionId !== DONE_ACTION) return;
    const n = action.notification as { extra?: unknown; title?: unknown } | undefined;
    const tick = doneTickFrom(n?.extra, typeof n?.title === 'string' ? n.title : '', now());
    if (tick) apply(tick);
    else console.warn('A reminder without a task to tick:', n?.extra);
  });
}
