// Task reminders: a local notification at the next occurrence of the clock time
// a task's text names, with a playful body from the model or a local line. The
// task operations start these and never wait for them.
//
// Order: a reminder's text can take seconds to arrive while the user keeps
// going. Every schedule or cancel for a task takes a ticket; when the text
// arrives, a schedule that is no longer the task's latest action, or whose task
// is done or gone, is dropped. Plugin calls run one after another, so a cancel
// issued while a schedule is being handed over lands after it.
//
// Loaded after the page (see later.ts); the model's instructions and the proxy
// client are loaded with the first reminder text.
import type { Task } from '../contracts';
import { getLocalDateString } from '../core/dates';
import { h } from '../core/html';
import { weekDaysBefore } from '../core/schedule';
import { getAppState, historyDays, saveState } from '../core/state';
import { showToast } from '../core/toast';
import { toggleTaskComplete } from '../dashboard/operations';
import { getLocalNotificationsPlugin, type LocalNotificationsPlugin, type NotificationActionsPlugin } from '../platform/bridge';
import type { TickQueue } from '../platform/tick-queue';
import type { DoneTickOps } from './done-apply';
import { listenForDone, REMINDER_ACTIONS } from './done-native';
import { doneTickId, type DoneTick } from './done-tick';
import { TICKS_COOKIE } from './ticks-cookie';
import { getNumericHash } from './notification-id';
import { getReminderDate, parseTimeFromText, type ClockTime } from './time';

export const REMINDER_SOUND = 'honeybee_alert.mp3';

type ActionKind = 'schedule' | 'cancel';

const latestAction = new Map<string, { ticket: number; kind: ActionKind }>();
let lastTicket = 0;
/** Bumped when every reminder is cancelled: pending schedules from before are dropped. */
let generation = 0;

function takeTicket(taskId: string, kind: ActionKind): number {
  const ticket = ++lastTicket;
  latestAction.set(taskId, { ticket, kind });
  return ticket;
}

const isLatest = (taskId: string, ticket: number): boolean => latestAction.get(taskId)?.ticket === ticket;

const remindersOn = (): boolean => getAppState().notificationsEnabled !== false;

let pluginQueue: Promise<void> = Promise.resolve();

/** Runs a plugin step after the ones before it; a failure is logged and never reaches the caller. */
function withPlugin(what: string, step: (plugin: LocalNotificationsPlugin) => Promise<unknown>): Promise<void> {
  const plugin = getLocalNotificationsPlugin();
  if (!plugin) return Promise.resolve();
  const run = pluginQueue
    .then(() => step(plugin))
    .then(
      () => undefined,
      (err: unknown) => console.warn(`${what} failed:`, err),
    );
  pluginQueue = run;
  return run;
}

type Web = typeof import('./web');
let web: Promise<Web> | null = null;
/** Web build only: the browser's notifications and the server's pushes. */
function onWeb(step: (w: Web) => unknown): void {
  if (getLocalNotificationsPlugin()) return;
  (web ??= import('./web')).then(step).catch((err: unknown) => console.warn('Web reminders failed:', err));
}

const cancelIds = (plugin: LocalNotificationsPlugin, ids: number[]) =>
  plugin.cancel({ notifications: ids.map((id) => ({ id })) });

type Writer = [typeof import('./texts'), typeof import('../ai/proxy')];
let writer: Promise<Writer> | null = null;

function loadWriter(): Promise<Writer> {
  writer ??= Promise.all([import('./texts'), import('../ai/proxy')]);
  // A failed load is tried again for the next reminder.
  writer.catch(() => (writer = null));
  return writer;
}

export async function getLocalQuirkyFallbackText(taskText: string): Promise<string> {
  try {
    const [{ LOCAL_REMINDER_LINES }, { pickReminderLine, reminderCategory }] = await Promise.all([
      import('./local-lines'),
      import('./texts'),
    ]);
    return pickReminderLine(LOCAL_REMINDER_LINES[reminderCategory(taskText)], taskText);
  } catch (err) {
    // The lines could not be loaded (offline before they were ever cached).
    console.warn('Local reminder lines unavailable:', err);
    return `"${taskText}" is waiting for you ✨`;
  }
}

/** The notification body for a task; never fails. */
export async function getQuirkyNotificationText(taskText: string): Promise<string> {
  try {
    const [{ buildReminderRequest, cleanReminderReply }, { fetchChatReply }] = await loadWriter();
    const text = cleanReminderReply(await fetchChatReply(buildReminderRequest(taskText)));
    if (text) return text;
    console.warn('Reminder text was empty:', taskText);
  } catch (err) {
    console.warn('Reminder text request failed:', err);
  }
  return getLocalQuirkyFallbackText(taskText);
}

const PLANNED_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The reminder time its template's schedule gives a text ("HH:MM"), if any. */
export function plannedTime(text: string): ClockTime | null {
  const schedules = getAppState().templateSchedules;
  const stored = schedules && Object.hasOwn(schedules, text) ? schedules[text]?.reminder : undefined;
  const m = typeof stored === 'string' ? PLANNED_TIME.exec(stored) : null;
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The clock time ("HH:MM") at which an open task is reminded, by the rule
 * scheduleTaskNotification follows: its template's planned time, else a time
 * its text names. Null for none, for a ticked task and with reminders off.
 */
export function reminderClock(task: Pick<Task, 'text' | 'completed'>): string | null {
  if (!remindersOn() || task.completed) return null;
  const time = plannedTime(task.text) ?? parseTimeFromText(task.text);
  return time ? `${pad2(time.hour)}:${pad2(time.minute)}` : null;
}

/** A Tracker row's clock mark follows its task's reminder time, in place (a redraw of the list would end an edit in it). */
function markRow(row: HTMLElement): void {
  const task = getAppState().tasks.find((t) => t.id === row.dataset.id);
  const main = row.querySelector('.task-main');
  const clock = task ? reminderClock(task) : null;
  const now = main?.querySelector('.task-time');
  if (!main || now?.lastChild?.textContent === clock) return;
  now?.remove();
  if (!clock) return;
  const mark = h('span', { class: 'task-time' }, h('span', { class: 'visually-hidden', text: 'Reminder at ' }), clock);
  main.querySelector('.task-actions')?.before(mark);
}

/** Marks every task row on the Tracker, or the one row of `taskId`. */
export function markReminderRows(taskId?: string): void {
  if (typeof document === 'undefined') return;
  const only = taskId === undefined ? '' : `[data-id="${CSS.escape(taskId)}"]`;
  for (const row of document.querySelectorAll<HTMLElement>(`.task-list .task-item${only}`)) markRow(row);
}

/** The task as it stands now, when it still wants a reminder for the text it had. */
function stillWanted(taskId: string, text: string, ticket: number, gen: number): Task | null {
  if (gen !== generation || !isLatest(taskId, ticket) || !remindersOn() || getAppState().onLeave) return null;
  const current = getAppState().tasks.find((t) => t.id === taskId);
  if (!current || current.completed || current.text !== text) return null;
  return current;
}

export async function scheduleTaskNotification(task: Task): Promise<void> {
  // A day off silences the day.
  if (!remindersOn() || getAppState().onLeave) return;
  const taskId = task.id;
  // A rename in place redraws no row: its mark follows from here.
  markReminderRows(taskId);
  replanFor(taskId);
  const ticket = takeTicket(taskId, 'schedule');
  const gen = generation;
  const text = task.text;
  // A template's planned time wins over one the text names.
  const planned = plannedTime(text);
  const time = planned ?? parseTimeFromText(text);
  if (!time) return;
  const due = getReminderDate(time.hour, time.minute);
  // A planned reminder belongs to the day its task is for: once that time has
  // passed, the next day's task brings its own.
  if (planned && getLocalDateString(due) !== getAppState().lastDate) return;
  const body = await getQuirkyNotificationText(text);

  const current = stillWanted(taskId, text, ticket, gen);
  if (!current) {
    // Nothing newer will clear a task that finished or left the list without a
    // cancel of its own (a replaced record), so clear it here.
    const now = getAppState().tasks.find((t) => t.id === taskId);
    if (isLatest(taskId, ticket) && gen === generation && (!now || now.completed)) {
      await withPlugin('Cancelling a reminder', (p) => cancelIds(p, [getNumericHash(taskId)]));
    }
    return;
  }
  const id = getNumericHash(taskId);
  current.reminder = { time: due.toISOString(), notificationId: id, aiText: body };
  saveState();
  onWeb((w) => w.set(taskId, due, current.text, body, () => !!stillWanted(taskId, text, ticket, gen)));

  await withPlugin('Scheduling a reminder', async (plugin) => {
    const permission = await plugin.requestPermissions();
    if (permission?.display !== 'granted') return;
    // Checked again right before handing over: the permission prompt can take a while.
    if (!stillWanted(taskId, text, ticket, gen)) return;
    await cancelIds(plugin, [id]);
    await plugin.schedule({
      notifications: [
        {
          title: current.text,
          body,
          id,
          schedule: { at: due },
          sound: REMINDER_SOUND,
          actionTypeId: REMINDER_ACTIONS,
          extra: { taskId, at: due.toISOString() },
        },
      ],
    });
  });
}

/** A task of a template with a reminder time was ticked or unticked: its week's count may have changed. */
function replanFor(taskId: string): void {
  const task = getAppState().tasks.find((t) => t.id === taskId);
  if (task && plannedTime(task.text)) replan();
}

export async function cancelTaskNotification(taskId: string): Promise<void> {
  takeTicket(taskId, 'cancel');
  replanFor(taskId);
  onWeb((w) => w.cancel(taskId));
  await withPlugin('Cancelling a reminder', (p) => cancelIds(p, [getNumericHash(taskId)]));
}

/** Cancels every pending notification, and drops reminders whose text is still on its way. */
export async function cancelAllTaskNotifications(options?: { everywhere?: boolean }): Promise<void> {
  generation++;
  onWeb((w) => w.cancelAll(options?.everywhere === true));
  await withPlugin('Cancelling all reminders', async (plugin) => {
    const pending = await plugin.getPending();
    const ids = (pending?.notifications ?? []).map((n) => n.id);
    if (ids.length > 0) await cancelIds(plugin, ids);
  });
}

/** A day off taken stops today's reminders everywhere; cancelled, they are set again. */
export async function dayOffChanged(): Promise<void> {
  replan();
  if (!getAppState().onLeave) return rescheduleAllTaskNotifications();
  for (const task of [...getAppState().tasks]) await cancelTaskNotification(task.id);
}

/** Sets the reminder of every open task that names a time, one after another. */
export async function rescheduleAllTaskNotifications(): Promise<void> {
  if (!remindersOn()) return;
  const tasks = getAppState().tasks;
  if (!Array.isArray(tasks)) return;
  const gen = generation;
  for (const task of [...tasks]) {
    if (gen !== generation || !remindersOn()) return;
    if (task.completed) continue;
    await scheduleTaskNotification(task);
  }
}

/** Every local line of the text's kind, in order, each naming the task where it does. */
async function localLinesOf(taskText: string): Promise<string[]> {
  try {
    const [{ LOCAL_REMINDER_LINES }, { reminderCategory }] = await Promise.all([import('./local-lines'), import('./texts')]);
    return LOCAL_REMINDER_LINES[reminderCategory(taskText)].map((l) => l.replace('{task}', () => taskText));
  } catch (err) {
    console.warn('Local reminder lines unavailable:', err);
    return [`"${taskText}" is waiting for you ✨`];
  }
}

let planning: Promise<void> | null = null;
let planAgain = false;

/**
 * Phone: the pending planned notifications follow the record (see
 * phone-plan.ts). Read when the plugin's turn comes, so a cancel of every
 * reminder queued before it is not undone; with reminders off, none is wanted.
 */
async function planOnPhone(): Promise<void> {
  const [{ recurringReminders }, phone] = await Promise.all([import('./plan'), import('./phone-plan')]);
  await withPlugin('Planning reminders', async (plugin) => {
    const state = getAppState();
    const today = state.lastDate;
    const now = new Date();
    // A roll still to come plans again once it has.
    if (!today || today !== getLocalDateString(now)) return;
    const rules = remindersOn() ? recurringReminders(state, today, '', historyDays(state, weekDaysBefore(today))) : [];
    const wanted = phone.expandPlan(
      rules.map((r) => ({ ...r, lines: phone.localLines(r.title) })),
      today,
      now,
    );
    const { cancel, schedule } = phone.planDiff((await plugin.getPending())?.notifications ?? [], wanted);
    if (cancel.length > 0) await cancelIds(plugin, cancel);
    if (schedule.length === 0 || (await plugin.requestPermissions())?.display !== 'granted') return;
    await plugin.schedule({
      notifications: schedule.map((p) => ({
        id: p.id,
        title: p.title,
        body: p.body,
        schedule: { at: p.at },
        sound: REMINDER_SOUND,
        actionTypeId: REMINDER_ACTIONS,
        extra: { taskId: p.taskId, date: p.date, at: p.at.toISOString() },
      })),
    });
  });
}

async function planOnce(): Promise<void> {
  if (getLocalNotificationsPlugin()) return planOnPhone();
  if (!remindersOn()) return;
  const state = getAppState();
  const today = state.lastDate;
  if (!today) return;
  const [{ recurringReminders, MAX_TEXT }, w] = await Promise.all([import('./plan'), (web ??= import('./web'))]);
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  const rules = recurringReminders(state, today, zone, historyDays(state, weekDaysBefore(today)));
  const reminders = await Promise.all(
    rules.map(async (r) => ({ ...r, lines: (await localLinesOf(r.title)).map((l) => l.slice(0, MAX_TEXT)) })),
  );
  await w.recurring(reminders);
}

/**
 * The templates' reminder times, held ahead: on the web, signed in, by the
 * server as recurring reminders (see plan.ts); on the phone as local
 * notifications. Calls while one runs are folded into one more run after it.
 */
export function planAhead(): Promise<void> {
  if (planning) {
    planAgain = true;
    return planning;
  }
  planning = (async () => {
    do {
      planAgain = false;
      await planOnce();
    } while (planAgain);
  })().finally(() => (planning = null));
  return planning;
}

const replan = (): void => void planAhead().catch((err: unknown) => console.warn('Planning reminders failed:', err));

/**
 * Every day a task is built from a template with a planned time, it gets its
 * reminder: the open tasks whose reminder is not yet set for today, one after
 * another. Run after each day roll and once the page has loaded.
 */
export async function remindBuiltTasks(): Promise<void> {
  const state = getAppState();
  if (!remindersOn() || !Array.isArray(state.tasks)) return;
  const today = state.lastDate;
  for (const task of [...state.tasks]) {
    if (task.completed || !plannedTime(task.text)) continue;
    if (task.reminder && getLocalDateString(new Date(task.reminder.time)) === today) continue;
    await scheduleTaskNotification(task);
  }
  // The server's recurring reminders skip the new today, whose tasks remind on their own.
  replan();
}

/** The "Task Reminders" switch: stores the choice, then clears or sets every reminder. */
export async function setTaskRemindersEnabled(enabled: boolean): Promise<void> {
  getAppState().notificationsEnabled = enabled;
  saveState();
  onWeb((w) => (enabled ? w.ask(true) : w.describe()));
  markReminderRows();
  if (enabled) {
    await rescheduleAllTaskNotifications();
    replan();
  }
  else await cancelAllTaskNotifications({ everywhere: true });
}

/** Web build: the browser's notifications and the server's pushes, from page load on (see later.ts). */
export function startWebReminders(): void {
  onWeb((w) => {
    w.start((tick) => void applyQueuedTicks(tick));
    // After the worker's word is listened for: a tick queued from here on is told.
    void applyQueuedTicks();
  });
}

/** A reminder's "Done" ticks the task as a tap on it would, and stops a planned push of that day too. */
const pageTickOps: DoneTickOps = {
  state: getAppState,
  tick(task, tick) {
    if (task.completed) return;
    toggleTaskComplete(task.id);
    if (tick.key !== task.id) void cancelTaskNotification(tick.key);
  },
  tell: (reason) => showToast(reason),
};

const settle = async (entries: { id: string; tick: unknown }[]): Promise<string[]> =>
  (await import('./done-apply')).settleDoneTicks(entries, pageTickOps);

let queue: Promise<TickQueue<DoneTick>> | null = null;
let applying: Promise<void> = Promise.resolve();

/**
 * Web build: applies the ticks the offline worker kept from a "Done" tapped
 * while no page could take them, and `carried`, one the worker handed over in
 * its message. Run at start (before the day roll when one is due, see
 * shell.ts), and whenever the worker says one waits. One run at a time.
 */
export function applyQueuedTicks(carried?: unknown): Promise<void> {
  if (getLocalNotificationsPlugin()) return Promise.resolve();
  const run = applying.then(async () => {
    let entries: { id: string; tick: unknown }[] = [];
    let q: TickQueue<DoneTick> | null = null;
    try {
      q = await (queue ??= import('../platform/tick-queue').then((m) => m.createTickQueue<DoneTick>()));
      entries = await q.all();
    } catch (err) {
      queue = null;
      console.warn('Reminder ticks unreadable:', err);
    }
    if (carried !== undefined) entries.push({ id: 'message', tick: carried });
    const settled = entries.length > 0 ? await settle(entries) : [];
    await q?.remove(settled);
    // Nothing left for the next start to wait for (a tick for a day not reached yet stays).
    if (q && settled.length === entries.length) clearTicksCookie();
  });
  applying = run.catch((err: unknown) => console.warn('Reminder ticks not applied:', err));
  return applying;
}

function clearTicksCookie(): void {
  if (!document.cookie.includes(TICKS_COOKIE)) return;
  document.cookie = `${TICKS_COOKIE}=; max-age=0; path=${new URL('.', location.href).pathname}; samesite=strict`;
}

/** The start waits for the queue a moment at most; a tick applied after the roll is then dropped with its reason. */
export const beforeRoll = (): Promise<unknown> =>
  Promise.race([applyQueuedTicks(), new Promise((resolve) => setTimeout(resolve, 1500))]);

/** Phone: "Done" on a reminder ticks its task, as on the web. */
function startNativeDone(): void {
  // The same plugin: its action calls are typed apart, as the rest of the app never uses them.
  const plugin = getLocalNotificationsPlugin() as NotificationActionsPlugin | undefined;
  // A shell of an older plugin shows its reminders without the button.
  if (typeof plugin?.registerActionTypes !== 'function') return;
  listenForDone(plugin, applyOnPhone).catch((err: unknown) => console.warn('Reminder actions not registered:', err));
}

/** A tick for a day the record has not rolled to yet (the app woke in the night) waits for that roll. */
function applyOnPhone(tick: DoneTick): void {
  settle([{ id: doneTickId(tick), tick }]).then(
    (settled) => {
      if (settled.length === 0) window.addEventListener(DAY_ROLLED_EVENT, () => applyOnPhone(tick), { once: true });
    },
    (err: unknown) => console.warn('Reminder tick not applied:', err),
  );
}

/** Sent by the day roll (core/day.ts). */
export const DAY_ROLLED_EVENT = 'zelmar:day-rolled';

/** From page load on (see later.ts): the web's reminders, and the planned ones of today and of every day the page rolls to. */
export function startReminders(): void {
  startNativeDone();
  startWebReminders();
  void remindBuiltTasks();
  window.addEventListener(DAY_ROLLED_EVENT, () => void remindBuiltTasks());
  // The account is known a moment after start (as web.ts subscribes then).
  setTimeout(replan, 3500);
}
