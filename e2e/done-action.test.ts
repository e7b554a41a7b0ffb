// "Done" on a reminder ticks its task without opening Zelmar. The browser's
// debugging protocol hands the worker a push as the push service would; the
// tap on "Done" is the worker's own notificationclick, dispatched inside it
// (no protocol command clicks a notification).
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppState, Task } from '../src/contracts';
import { readStored, useAppAndBrowser } from './harness';
import { baseRecord } from './records';

// Wednesday 17 June 2026, 18:00 in New York.
const NOW = '2026-06-17T18:00:00-04:00';
/**
 * NOW is 22:00 UTC, so this is the calendar date both in New York and in UTC. Queued ticks and the
 * history entry are matched against this string.
 */
const TODAY = '2026-06-17';

const env = useAppAndBrowser();

const GYM: Task = { id: 'gym1', text: 'Gym', type: 'routine', completed: false, notes: '' };
const READ: Task = { id: 'read1', text: 'Read', type: 'routine', completed: false, notes: '' };
// One more open task keeps a tick from completing the day (and its celebration from covering the list).
const STRETCH: Task = { id: 'stretch1', text: 'Stretch', type: 'routine', completed: false, notes: '' };

/**
 * Serialized once and written unchanged into each new profile, so no test sees another's ticks.
 * With lastDate equal to TODAY, opening the tracker under the clock set to NOW starts on the same
 * day; only the overnight test moves past it.
 */
const record = JSON.stringify(
  baseRecord({
    lastDate: TODAY,
    tasks: [GYM, READ, STRETCH],
    templates: { hero: [], routine: ['Gym', 'Read', 'Stretch'] },
    leaveMonthTracker: '2026-06',
    updatedAt: '2026-06-17T12:00:00.000Z',
  }),
);

/**
 * Builds an isolated browser profile whose storage is filled before the tracker is first opened.
 * The order matters: clock first, then the stored state, then openTracker.
 */
async function newProfile(): Promise<BrowserContext> {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'America/New_York',
    permissions: ['notifications'],
  });
  // Installed before any page exists, so pages opened later in this context read NOW as their time
  // instead of the machine's.
  await context.clock.install({ time: NOW });
  const page = await context.newPage();
  // localStorage belongs to an origin, so some page of the app's server has to be loaded before it
  // can be written.
  await page.goto(`${env.app.url}/healthz`);
  // The callback runs in the browser and can't close over `record`, so the string travels as an
  // argument.
  await page.evaluate((state) => {
    localStorage.setItem('zm_auth_skipped', 'true');
    localStorage.setItem('zm_tour_shown', 'true');
    localStorage.setItem('velkor_state', state);
  }, record);
  await page.close();
  return context;
}

async function openTracker(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(env.app.url);
  // `ready` only promises an active worker; on a first visit the page may still be uncontrolled.
  // The check and the listener run in one synchronous step, so a controllerchange can't slip
  // between them.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
  });
  await page.waitForSelector('#routine-task-list .task-item');
  return page;
}

/**
 * Finds the browser's internal id for the app's worker registration, which the push command needs.
 * If no registration's scope starts with the app's address, the promise stays pending and the test
 * times out.
 */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((ok) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      const reg = e.registrations.find((r) => r.scopeURL.startsWith(env.app.url));
      if (reg) ok(reg.registrationId);
    }),
  );
  // Sent after the listener is attached, because enabling the domain is what makes the browser
  // report existing registrations.
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** The server's reminder of a task, handed to the worker, which shows it. */
async function pushReminder(page: Page, task: Task): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const data = JSON.stringify({ title: task.text, body: 'Time to move', taskId: task.id, at: new Date(NOW).toISOString() });
  // The id is awaited while the arguments are built, so the ServiceWorker domain is already
  // enabled when the push is delivered.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: env.app.url, registrationId: await registrationId(cdp), data });
  // Delivering the push doesn't wait for the notification. Polling for its tag, such as task-gym1,
  // makes sure tapDone has something to find.
  await expect.poll(() => worker(page.context()).then((w) => shownTags(w)), { timeout: 25_000 }).toContain(`task-${task.id}`);
  await cdp.detach();
}

/**
 * Takes the worker already attached to the context, and waits for one to appear only if the list
 * is empty.
 */
async function worker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

const shownTags = (w: Worker) =>
  w.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => n.tag);
  });

/** Taps "Done" on the task's notification, `times` over. */
async function tapDone(context: BrowserContext, task: Task, times = 1): Promise<void> {
  // The body runs inside the worker, so the tag and count are passed in. With `times` at 2, both
  // events are dispatched in one synchronous loop, the second before any awaited work of the first
  // can finish.
  await (await worker(context)).evaluate(
    async ({ tag, times }) => {
      const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
      const [notification] = await reg.getNotifications({ tag });
      if (!notification) throw new Error(`No notification ${tag}`);
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event }).NotificationEvent;
      // A click made by script may not extend its event's life; its work has begun all the same.
      for (let i = 0; i < times; i++) self.dispatchEvent(new Click('notificationclick', { notification, action: 'done' }));
    },
    { tag: `task-${task.id}`, times },
  );
}

const queued = (w: Worker) =>
  w.evaluate(
    () =>
      new Promise<unknown[]>((ok, fail) => {
        const open = indexedDB.open('zelmar-done-ticks', 1);
        // Runs only when the database doesn't exist yet. Creating the store here lets a read
        // before the first tick return an empty list instead of failing on a missing store.
        open.onupgradeneeded = () => open.result.createObjectStore('ticks');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('ticks').objectStore('ticks').getAll();
          all.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database.
            open.result.close();
            ok(all.result);
          };
        };
      }),
  );

const checkbox = (page: Page, text: string) => page.locator('#routine-task-list .task-item', { hasText: text }).locator('.task-checkbox');
/**
 * Maps task text to its completed flag. Missing state gives an empty object, so a poll tries again
 * instead of throwing.
 */
const storedDone = async (page: Page) =>
  Object.fromEntries(((await readStored<AppState>(page, 'velkor_state'))?.tasks ?? []).map((t) => [t.text, t.completed]));

describe('"Done" on a reminder', () => {
  it("ticks the task in the open page, saved as a tick of the person, a second Done leaving it ticked; a planned reminder's finds its task by text", async () => {
    const context = await newProfile();
    const page = await openTracker(context);
    await pushReminder(page, GYM);
    await tapDone(context, GYM, 2);
    await expect.poll(() => checkbox(page, 'Gym').getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    await expect.poll(() => storedDone(page)).toEqual({ Gym: true, Read: false, Stretch: false });
    expect((await readStored<AppState>(page, 'velkor_state'))?.isDirty).toBe(true);
    // Handed over and settled: nothing waits for the next start.
    await expect.poll(() => worker(context).then(queued)).toEqual([]);
    expect(await worker(context).then(shownTags)).toEqual([]);

    // A planned reminder names no task: its Done finds the day's task by its text.
    const planned: Task = { ...STRETCH, id: `plan-${TODAY}-123` };
    await pushReminder(page, planned);
    await tapDone(context, planned);
    await expect.poll(() => storedDone(page), { timeout: 10_000 }).toEqual({ Gym: true, Read: false, Stretch: true });
    await context.close();
  });

  it('with no page open, keeps the tick until Zelmar opens, which shows it ticked', async () => {
    const context = await newProfile();
    const first = await openTracker(context);
    await pushReminder(first, READ);
    // Taken while the page is still open, then reused to read the queue after it closes and after
    // the tracker reopens.
    const w = await worker(context);
    await first.close();
    await tapDone(context, READ, 2);
    // Two taps leave exactly one entry, so a repeated Done must not queue a second tick.
    await expect.poll(() => queued(w), { timeout: 10_000 }).toEqual([{ date: TODAY, key: READ.id, text: 'Read' }]);

    const page = await openTracker(context);
    await expect.poll(() => checkbox(page, 'Read').getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    expect(await checkbox(page, 'Gym').getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => storedDone(page)).toEqual({ Gym: false, Read: true, Stretch: false });
    await expect.poll(() => queued(w)).toEqual([]);
    await context.close();
  });

  it('a tick kept overnight reaches its day before the next morning rolls it into the history', async () => {
    const context = await newProfile();
    const first = await openTracker(context);
    await pushReminder(first, GYM);
    const w = await worker(context);
    await first.close();
    await tapDone(context, GYM);
    await expect.poll(() => queued(w), { timeout: 10_000 }).toHaveLength(1);
    // Checked before the tracker reopens: the cookie shows that a tick is waiting, and it must be
    // gone once the tick has been applied.
    await expect.poll(async () => (await context.cookies()).map((c) => c.name)).toContain('zm_ticks');

    // Moves the pages' time on by 14 hours, past midnight, while no tracker is open. The next page
    // therefore meets the kept tick and the day change together.
    await context.clock.setSystemTime(new Date('2026-06-18T08:00:00-04:00'));
    const page = await openTracker(context);
    await expect
      .poll(async () => {
        const state = await readStored<AppState>(page, 'velkor_state');
        // The tick has to land in the entry for the 17th. Until that entry exists `day` is
        // undefined, and the poll goes on.
        const day = state?.history?.find((h) => h.rawDate === TODAY);
        return { lastDate: state?.lastDate, yesterday: day?.tasks.map((t) => [t.text, t.completed]) };
      }, { timeout: 10_000 })
      .toEqual({ lastDate: '2026-06-18', yesterday: [['Gym', true], ['Read', false], ['Stretch', false]] });
    // The new day starts open.
    expect(await checkbox(page, 'Gym').getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => queued(w)).toEqual([]);
    // Nothing is left for the next start to wait for.
    await expect.poll(() => page.evaluate(() => document.cookie)).not.toContain('zm_ticks');
    await context.close();
  });
});
