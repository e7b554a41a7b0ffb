// Reminders in the web build, loaded once the page has loaded. Without the
// phone's notification plugin a reminder reaches the person two ways:
// - while the page is open, a timer shows it through the offline worker
//   (local mode too);
// - for a signed-in account, the server pushes it at its time, app closed or
//   not, to every subscribed device of the account; a template's reminder
//   time is held there as a recurring reminder, pushed every day it is due.
// Both use the task's tag, so whichever comes second finds it shown and
// stays quiet.
//
// Permission is asked when "Task Reminders" is switched on, or with the first
// task that names a time; never at start-up. A refusal is the browser's to
// remember; a dismissed prompt is remembered here and not asked again unless
// the switch is turned on again.
import type { PushReminderOp, RecurringReminder } from '../contracts';
import { getAppState } from '../core/state';
import { cloudOp } from '../core/registry';
import { switchTab } from '../core/tabs';
import { readItem, writeItem } from '../platform/storage';
import { DONE_ACTION, TICKS_QUEUED_MESSAGE } from './done-tick';

const ASKED_KEY = 'zelmar_notifications_asked';
/** The recurring reminders this device last handed the server, so an unchanged set is not sent again. */
const PLANNED_KEY = 'zelmar_planned_reminders';
export const OPEN_TRACKER_MESSAGE = 'zelmar:open-tracker';
export const DEFAULT_LINE = 'Quirky push notifications for daily goals';

const timers = new Map<string, ReturnType<typeof setTimeout>>();
/** Set once the server took this device's subscription for the signed-in account. */
let pushActive = false;
let asking: Promise<NotificationPermission> | null = null;
// Server steps go in order, so a cancel always lands after the schedule before it.
let serverQueue: Promise<unknown> = Promise.resolve();

const supported = (): boolean => typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
const permission = (): NotificationPermission | 'unsupported' => (supported() ? Notification.permission : 'unsupported');
const signedIn = (): boolean => !!cloudOp('currentUserUid');
export const taskTag = (taskId: string): string => `task-${taskId}`;

/** Asks once per moment; `again` (the switch turned on) asks even after a dismissed prompt. */
export function ask(again: boolean): Promise<NotificationPermission | 'unsupported'> {
  const now = permission();
  if (now !== 'default') return Promise.resolve(now);
  if (!again && readItem(ASKED_KEY)) return Promise.resolve(now);
  asking ??= Notification.requestPermission().finally(() => {
    asking = null;
    try {
      writeItem(ASKED_KEY, '1');
    } catch {
      // Not remembered: the next task with a time asks again.
    }
  });
  return asking.then((p) => {
    describe();
    if (p === 'granted') void subscribe();
    return p;
  });
}

function toServer(op: PushReminderOp, wanted: () => boolean = () => true): Promise<boolean> {
  const run = serverQueue.then(async () => {
    const push = cloudOp('pushReminders');
    if (!push || !signedIn() || !wanted()) return false;
    return push(op);
  });
  serverQueue = run.catch(() => false);
  return run.catch(() => false);
}

async function subscribe(): Promise<void> {
  if (permission() !== 'granted' || !signedIn()) return;
  pushActive = await toServer({ kind: 'subscribe' });
  describe();
}

async function show(taskId: string, title: string, body: string, due: Date): Promise<void> {
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) {
    new Notification(title, { body, icon: 'icon-512.png', tag: taskTag(taskId) });
    return;
  }
  if ((await reg.getNotifications({ tag: taskTag(taskId) })).length > 0) return;
  const options: NotificationOptions & { actions: { action: string; title: string }[] } = {
    body,
    icon: 'icon-512.png',
    badge: 'favicon.png',
    tag: taskTag(taskId),
    data: { taskId, at: due.toISOString() },
    actions: [{ action: DONE_ACTION, title: 'Done' }],
  };
  await reg.showNotification(title, options);
}

function arm(taskId: string, due: Date, title: string, body: string, wanted: () => boolean): void {
  clearTimeout(timers.get(taskId));
  const wait = due.getTime() - Date.now();
  if (wait < 0) return;
  timers.set(
    taskId,
    setTimeout(() => {
      timers.delete(taskId);
      if (permission() === 'granted' && wanted()) show(taskId, title, body, due).catch((err: unknown) => console.warn('Reminder not shown:', err));
    }, wait),
  );
}

/** A task's reminder was set (or moved): arm it here and hand it to the server. `wanted` answers whether it is still the task's latest. */
export async function set(taskId: string, due: Date, title: string, body: string, wanted: () => boolean): Promise<void> {
  if ((await ask(false)) !== 'granted' || !wanted()) return;
  arm(taskId, due, title, body, wanted);
  if (!pushActive) await subscribe();
  await toServer({ kind: 'schedule', taskId, at: due.toISOString(), title, body }, wanted);
}

export async function cancel(taskId: string): Promise<void> {
  clearTimeout(timers.get(taskId));
  timers.delete(taskId);
  await toServer({ kind: 'cancel', taskId });
}

/** Clears the timers of this page; `everywhere` also the account's reminders on the server. */
export async function cancelAll(everywhere: boolean): Promise<void> {
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  if (!everywhere) return;
  forgetPlan();
  await toServer({ kind: 'cancel-all' });
}

function forgetPlan(): void {
  try {
    writeItem(PLANNED_KEY, '{}');
  } catch {
    // Sent again in full next time.
  }
}

/**
 * Hands the server the account's recurring reminders (signed in, with
 * notifications allowed); an unchanged set is not sent again. Remembered
 * only once the server took it.
 */
export async function recurring(reminders: readonly RecurringReminder[]): Promise<void> {
  if (!signedIn() || permission() !== 'granted') return;
  if (!pushActive) await subscribe();
  if (!pushActive) return;
  // Remembered per account: another account signed in on this device starts afresh.
  const uid = String(cloudOp('currentUserUid') ?? '');
  const sent = JSON.stringify(reminders);
  try {
    const stored = JSON.parse(readItem(PLANNED_KEY) ?? '{}') as { uid?: unknown; sent?: unknown };
    if (stored.uid === uid && stored.sent === sent) return;
  } catch {
    // Unreadable: sent again.
  }
  if (!(await toServer({ kind: 'recurring', reminders: [...reminders] }))) return;
  try {
    writeItem(PLANNED_KEY, JSON.stringify({ uid, sent }));
  } catch {
    // Sent again next time; the server keeps one set per account.
  }
}

/** The switch's line says which kind of reminder this device gets. */
export function describe(): void {
  const line = document.querySelector('label[for="notifications-toggle"] .info-row-line');
  if (!line) return;
  const p = permission();
  let text: string;
  if (getAppState().notificationsEnabled === false) text = DEFAULT_LINE;
  else if (p === 'unsupported') text = "This browser can't show notifications";
  else if (p === 'denied') text = 'Blocked in this browser: allow notifications for this site in its settings';
  else if (p === 'default')
    text = readItem(ASKED_KEY) ? 'Not allowed yet: switch this off and on to be asked again' : 'The browser asks to show them with your first timed task';
  else if (pushActive) text = "Sent to this device at each task's time, even with Zelmar closed";
  else text = signedIn() ? 'Only while Zelmar is open (no push on this device)' : 'Only while Zelmar is open · sign in to get them when closed';
  line.textContent = text;
}

/**
 * After the page has loaded: re-arm today's reminders, renew the subscription,
 * follow taps on a reminder, and hand `onTicks` the worker's word that a
 * "Done" waits (with the tick it carries, unchecked).
 */
export function start(onTicks: (tick: unknown) => void): void {
  describe();
  if (!supported()) return;
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent<unknown>) => {
    const msg = ev.data as { type?: unknown; tick?: unknown } | null;
    if (msg?.type === OPEN_TRACKER_MESSAGE) switchTab('dashboard');
    else if (msg?.type === TICKS_QUEUED_MESSAGE) onTicks(msg.tick);
  });
  if (permission() !== 'granted' || getAppState().notificationsEnabled === false) return;
  for (const task of getAppState().tasks ?? []) {
    const r = task.reminder;
    if (!r || task.completed) continue;
    const text = task.text;
    const wanted = () => {
      const now = getAppState().tasks.find((t) => t.id === task.id);
      return !!now && !now.completed && now.text === text && getAppState().notificationsEnabled !== false;
    };
    arm(task.id, new Date(r.time), text, r.aiText, wanted);
  }
  // The account is known a moment after start.
  setTimeout(() => void subscribe(), 3000);
}
