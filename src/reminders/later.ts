// The main script's door to the task reminders. Their code (time parsing, the
// queue of plugin calls, the web notifications) is not needed to draw the
// first screen: it loads once the page has loaded, or with the first call
// before that. Calls keep their order: each waits for the same load.
import type { Task } from '../contracts';
import { publishMain } from '../core/registry';

type Reminders = typeof import('./reminders');

let loading: Promise<Reminders> | null = null;

function reminders(): Promise<Reminders> {
  loading ??= import('./reminders');
  // A failed load is tried again by the next call.
  loading.catch(() => (loading = null));
  return loading;
}

export const scheduleTaskNotification = (task: Task): Promise<void> =>
  reminders().then((m) => m.scheduleTaskNotification(task));

export const cancelTaskNotification = (taskId: string): Promise<void> =>
  reminders().then((m) => m.cancelTaskNotification(taskId));

export const cancelAllTaskNotifications = (options?: { everywhere?: boolean }): Promise<void> =>
  reminders().then((m) => m.cancelAllTaskNotifications(options));

export const dayOffChanged = (): Promise<void> => reminders().then((m) => m.dayOffChanged());

export const setTaskRemindersEnabled = (enabled: boolean): Promise<void> =>
  reminders().then((m) => m.setTaskRemindersEnabled(enabled));

/** Before the day roll at start: applies the ticks from reminders kept while Zelmar was closed, then `go`, whatever came of it. */
export function beforeRoll(go: () => void): void {
  reminders().then((m) => m.beforeRoll()).then(go, go);
}

// The cloud module's reset and sign-out reach it through the registry.
publishMain({ cancelAllTaskNotifications });
if (typeof window !== 'undefined') {
  window.addEventListener('load', () =>
    reminders().then(
      (m) => m.startReminders(),
      (err: unknown) => console.warn('Reminders failed to load:', err),
    ),
  );
}
