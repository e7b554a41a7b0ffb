// Reminders on the web: a signed-in person's "Gym at 6pm" is pushed by the
// server at 18:00 and shown by the offline worker. Chromium cannot reach a
// real push service here, so the page's subscription is faked to point at a
// local push service; that service decrypts what the server sends, and the
// browser's debugging protocol hands it to the worker as a push message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/src/config';
import { createLogger } from '../server/src/log';
import { startFakePushService, type FakePushService, type FakeSubscription } from '../server/src/push/fake-push-service';
import { startServer, type RunningServer } from '../server/src/server';
import { newEmail, signUp } from './cloud-helpers';
import { launchBrowser, skipWelcomeTour } from './harness';
import type { Browser } from 'playwright-core';

/**
 * The folder above e2e. The server serves the built app from its dist folder, so a build has to
 * exist before these tests run.
 */
const ROOT = resolve(import.meta.dirname, '..');
// Wednesday 17 June 2026, 17:50 in New York.
const NOW = Date.parse('2026-06-17T17:50:00-04:00');
/**
 * Ten minutes after NOW. Both carry the offset -04:00, New York's summer time, so they do not
 * depend on the zone of the test machine.
 */
const SIX_PM = Date.parse('2026-06-17T18:00:00-04:00');

let fake: FakePushService;
let server: RunningServer;
let browser: Browser;
let dataDir: string;
/**
 * The server's idea of the time for sending pushes. It is an object so that tests can change t
 * while the server keeps reading it through pushNow. The page has a clock of its own, and moving
 * one does not move the other.
 */
const clock = { t: NOW };

beforeAll(async () => {
  // Must start first, because its origin goes into the server's config below.
  fake = await startFakePushService();
  dataDir = mkdtempSync(join(tmpdir(), 'zelmar-push-'));
  // Port 0 lets the system pick a free port; tests take the address from server.url. The short
  // interval makes the server look for due reminders about ten times a second, so a moved clock
  // shows its effect quickly.
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: join(ROOT, 'dist'),
    PUSH_SERVICE_ORIGINS: fake.origin,
    PUSH_INTERVAL_MS: '100',
  });
  server = await startServer(config, createLogger('silent'), { pushNow: () => clock.t });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The question marks matter when beforeAll failed halfway: what was started still gets closed.
  // The data folder goes last, once the server no longer uses it.
  await browser?.close();
  await server?.close();
  await fake?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Stands in for the browser's push subscription: same shape, the local service's endpoint and keys. */
function fakeSubscription(sub: FakeSubscription): void {
  let current: unknown = null;
  // Builds what the app sees as a subscription. The server key is kept in options, as in a real
  // one, so that the page can compare it with the key it would use now.
  const make = (key: ArrayBuffer) => ({
    endpoint: sub.endpoint,
    options: { applicationServerKey: key, userVisibleOnly: true },
    toJSON: () => ({ endpoint: sub.endpoint, keys: sub.keys }),
    // The comma expression clears the subscription and then yields true, the result a browser
    // gives for a successful unsubscribe.
    unsubscribe: async () => ((current = null), true),
  });
  PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
    const text = String(opts?.applicationServerKey ?? '');
    // The key is expected as base64url text, while atob knows only the standard alphabet, so "-"
    // and "_" are changed back to "+" and "/". Missing padding is no problem for atob.
    const raw = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    // atob returns one character per byte; the char codes are therefore the raw bytes of the key.
    current = make(Uint8Array.from(raw, (c) => c.charCodeAt(0)).buffer);
    return current as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
}

/**
 * Opens the app as a signed-in person with notifications allowed and a subscription of its own at
 * the local push service. All that the app meets while loading, the clock, the skipped tour and
 * the fake subscription, is set on the context before the first page exists.
 */
async function openSignedIn(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; sub: FakeSubscription }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'America/New_York',
    permissions: ['notifications'],
  });
  // The page starts at the same moment as the server's clock, so both agree on which day it is and
  // that 18:00 is still ahead.
  await context.clock.install({ time: NOW });
  await skipWelcomeTour(context);
  const sub = fake.subscribe();
  await context.addInitScript(fakeSubscription, sub);
  const page = await context.newPage();
  // Gives access to Chromium's ServiceWorker commands, which Playwright does not offer itself.
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url);
  // The worker must be active before the app subscribes and before a test reads its notifications.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await signUp(page, newEmail('push'));
  return { context, page, cdp, sub };
}

/**
 * Finds the id that Chromium needs to deliver a push message to the app's worker. It waits for the
 * event that lists the registrations and takes the first one whose scope lies under origin; later
 * events change nothing, as a promise settles once.
 */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((ok) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      const reg = e.registrations.find((r) => r.scopeURL.startsWith(origin));
      if (reg) ok(reg.registrationId);
    }),
  );
  // Enabling the domain makes Chromium report the registrations it already has, so the listener
  // above has to be attached before.
  await cdp.send('ServiceWorker.enable');
  return found;
}

async function addHeroTask(page: Page, text: string): Promise<void> {
  await page.click('#add-hero-btn');
  await page.fill('#hero-task-input', text);
  await page.press('#hero-task-input', 'Enter');
}

/**
 * Reads the reminder of a task straight from the saved state. A missing state, a missing task and
 * a task without a reminder all give undefined.
 */
const stored = (page: Page, text: string) =>
  page.evaluate((t) => (JSON.parse(localStorage.getItem('velkor_state') ?? '{}') as { tasks?: { text: string; reminder?: unknown }[] }).tasks?.find((x) => x.text === t)?.reminder, text);

/**
 * Waits until the server has accepted a change to a task's reminder. Call it before the action
 * that causes the request, or a quick answer is missed. Without taskText any request of that
 * method counts; with it, the text must occur in the request's body.
 */
const reminderSent = (page: Page, method: string, taskText?: string) =>
  page.waitForResponse((r) => r.url().includes('/v1/push/reminders') && r.request().method() === method && r.ok() && (!taskText || (r.request().postData() ?? '').includes(taskText)));

/** The account's recurring reminders, as the server took them. */
const recurringSent = (page: Page, holding: string) =>
  page.waitForResponse((r) => r.url().endsWith('/v1/push/recurring') && r.request().method() === 'PUT' && r.ok() && (r.request().postData() ?? '').includes(holding));

/**
 * Notification objects cannot leave the page, so the fields of interest are copied into plain
 * objects.
 */
const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
  );

describe('reminders pushed by the server', () => {
  it('pushes "Gym at 6pm" at 18:00 to the worker, which shows it; a task ticked before 18:00 sends nothing', async () => {
    // The clock and the list of received pushes are shared by the whole file, so they are set back
    // first.
    clock.t = NOW;
    // Empties the array in place, because it belongs to the push service, which goes on adding to
    // it.
    fake.received.length = 0;
    const { context, page, cdp, sub } = await openSignedIn();
    const regId = await registrationId(cdp, server.url);
    // Whatever the server pushes is handed to the worker, as the push service would.
    fake.onPush = (push) => void cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: regId, data: push.payload });

    const gym = reminderSent(page, 'PUT', 'Gym at 6pm');
    await addHeroTask(page, 'Gym at 6pm');
    // The server must hold this reminder before the test goes on; the clock is moved later and a
    // reminder still on its way could be missed.
    await gym;
    const stretch = reminderSent(page, 'PUT', 'Stretch 6pm');
    await addHeroTask(page, 'Stretch 6pm');
    await stretch;
    // This line of the settings changes once pushes are set up for the account. The local test
    // further down expects the other wording.
    await expect.poll(() => page.locator('label[for="notifications-toggle"] .info-row-line').textContent(), { timeout: 10_000 }).toMatch(/even with Zelmar closed/);

    // A task without a time has no reminder to stop or set: its tick and untick send nothing.
    const asked: string[] = [];
    // Listens from here on only, so the requests for the two tasks above are not in the list.
    page.on('request', (r) => r.url().includes('/v1/push/reminders') && asked.push(`${r.method()} ${r.url()}`));
    const plain = page.locator('#routine-task-list .task-item', { hasText: 'Reach Office' }).locator('.task-checkbox');
    await plain.click();
    // Waits for the tick to show before clicking again; otherwise the second click could act on
    // the old state.
    await expect.poll(() => plain.getAttribute('aria-checked')).toBe('true');
    await plain.click();
    await expect.poll(() => plain.getAttribute('aria-checked')).toBe('false');
    // That nothing is sent cannot be polled for, so a late request gets half a second to appear.
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 500)));
    expect(asked).toEqual([]);

    const cancelled = reminderSent(page, 'DELETE');
    await page.locator('#hero-task-list .task-item', { hasText: 'Stretch 6pm' }).locator('.task-checkbox').click();
    // The removal must have reached the server before 18:00 comes, or the stretch reminder would
    // go out as well.
    await cancelled;

    // Half a minute past six makes both reminders due, yet just one push arrives, since the ticked
    // task's reminder is gone.
    clock.t = SIX_PM + 30_000;
    await expect.poll(() => fake.received.length, { timeout: 10_000 }).toBe(1);
    const [push] = fake.received;
    // The push went to this device's endpoint and not to one left by another test.
    expect(push?.endpoint).toBe(sub.endpoint);
    const message = JSON.parse(push!.payload) as { title: string; body: string };
    expect(message.title).toBe('Gym at 6pm');
    expect(message.body.length).toBeGreaterThan(0);

    // The last link of the chain: the worker has turned the payload into a notification with the
    // same title and body.
    await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual([{ title: 'Gym at 6pm', body: message.body, tag: expect.stringMatching(/^task-/) }]);
    // The handler uses this page's debugging session, which ends with the context, so it is
    // removed first.
    fake.onPush = undefined;
    await context.close();
  });
});

describe('reminders while the app is open', () => {
  it('shows "Gym at 6pm" at 18:00 through the worker without an account', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', timezoneId: 'America/New_York', permissions: ['notifications'] });
    await context.clock.install({ time: NOW });
    // Lets the app start without an account, so no subscription is sent to the server.
    await context.addInitScript(() => localStorage.setItem('zm_auth_skipped', 'true'));
    const page = await context.newPage();
    const pushCalls: string[] = [];
    page.on('request', (r) => r.url().includes('/v1/push/') && pushCalls.push(r.url()));
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await addHeroTask(page, 'Gym at 6pm');
    // The reminder has to be saved before the clock jumps, or there would be nothing to fire.
    await expect.poll(() => stored(page, 'Gym at 6pm')).toBeTruthy();
    await expect.poll(() => page.locator('label[for="notifications-toggle"] .info-row-line').textContent(), { timeout: 10_000 }).toMatch(/Only while Zelmar is open/);
    // Nothing may show ahead of time; this makes the check after the jump prove that the time set
    // it off.
    expect(await shown(page)).toEqual([]);
    // Ten minutes and thirty seconds bring the page from 17:50 to 18:00:30. Only the page's clock
    // moves, as the server has no part in this reminder.
    await page.clock.fastForward('10:30');
    await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual([{ title: 'Gym at 6pm', body: expect.any(String), tag: expect.stringMatching(/^task-/) }]);
    // The notification came from the open app alone; no request went to the push routes.
    expect(pushCalls).toEqual([]);
    await context.close();
  });
});

describe('recurring reminders of scheduled templates', () => {
  it('"Gym" on Mon, Wed, Thu and Fri at 18:00 is pushed on Wednesday, Thursday and Friday with no device opened after Wednesday, and not on Saturday', async () => {
    clock.t = NOW;
    fake.received.length = 0;
    const { context, page } = await openSignedIn();
    await page.click('.nav-btn[data-tab="settings"]');
    await page.locator('#routine-template-list .template-item', { hasText: 'Gym' }).locator('.schedule-btn').click();
    const dialog = page.locator('.schedule-card');
    await dialog.locator('.schedule-kind', { hasText: 'On chosen days' }).click();
    for (const day of ['Mon', 'Wed', 'Thu', 'Fri']) await dialog.locator('.schedule-day', { hasText: day }).click();
    await dialog.locator('input[type="time"]').fill('18:00');
    // Saving sets off two requests: a reminder for today's task and the recurring one for the days
    // to come. Both waits are created before the click.
    const todays = reminderSent(page, 'PUT', '"Gym"');
    // Days are numbered from Monday 1, so Mon, Wed, Thu and Fri become 1, 3, 4 and 5.
    const held = recurringSent(page, '"days":[1,3,4,5]');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await todays;
    await held;
    // From here on no device is open, so every push below comes from what the server holds.
    await context.close();

    const at = (date: string) => Date.parse(`${date}T18:00:30-04:00`);
    // The counts add up, since received is not emptied between days: one more push for each day. A
    // day that sent two would break the expected number.
    for (const [date, count] of [
      ['2026-06-17', 1],
      ['2026-06-18', 2],
      ['2026-06-19', 3],
    ] as const) {
      clock.t = at(date);
      await expect.poll(() => fake.received.length, { timeout: 10_000 }).toBe(count);
      expect((JSON.parse(fake.received.at(-1)!.payload) as { title: string }).title).toBe('Gym');
    }
    // Saturday is not among the chosen days. There is no push to wait for, so half a second gives
    // the server several rounds in which to send a wrong one.
    clock.t = at('2026-06-20');
    await new Promise((ok) => setTimeout(ok, 500));
    expect(fake.received).toHaveLength(3);
  });
});

describe('a daily reminder held by the server', () => {
  const at = (date: string, time = '18:00:30') => Date.parse(`${date}T${time}-04:00`);
  // Accounts of the tests before still hold theirs: only this test's device counts.
  let endpoint = '';
  // Filters at each call, so it follows the endpoint that open has set last and leaves out pushes
  // meant for devices of other tests.
  const mine = () => fake.received.filter((r) => r.endpoint === endpoint);
  // The taskId tells who sent a reminder: ids of the form plan-number-date come from the recurring
  // reminder, others from a day's own task.
  const tags = () => mine().map((r) => (JSON.parse(r.payload) as { taskId: string }).taskId);
  const titles = () => mine().map((r) => (JSON.parse(r.payload) as { title: string }).title);
  // Puts the server's clock back to Wednesday before signing up, as the test before has left it
  // days ahead, and makes the new device the one that mine counts.
  const open = async () => {
    clock.t = NOW;
    const opened = await openSignedIn();
    endpoint = opened.sub.endpoint;
    return opened;
  };

  // Gives a routine template a reminder through its schedule dialog, every day or, with
  // timesAWeek, a number of times a week. It returns once the server holds both today's reminder
  // and the recurring one, and leaves the page on the dashboard, where the tests tick tasks.
  async function setDaily(page: Page, text: string, time: string, timesAWeek?: number): Promise<void> {
    await page.click('.nav-btn[data-tab="settings"]');
    await page.locator('#routine-template-list .template-item', { hasText: text }).locator('.schedule-btn').click();
    const dialog = page.locator('.schedule-card');
    await dialog.locator('.schedule-kind', { hasText: timesAWeek ? 'Times a week' : 'Every day' }).click();
    if (timesAWeek) await dialog.locator('select.schedule-times').selectOption(String(timesAWeek));
    await dialog.locator('input[type="time"]').fill(time);
    const todays = reminderSent(page, 'PUT', `"${text}"`);
    const held = recurringSent(page, `"time":"${time}"`);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await Promise.all([todays, held]);
    await page.click('.nav-btn[data-tab="dashboard"]');
  }

  it('arrives at 18:00 on three days running, the second with no device open; a device opened on the third hands over to its task, once', async () => {
    const { context, page, cdp } = await open();
    const regId = await registrationId(cdp, server.url);
    fake.onPush = (push) => {
      // Pushes for accounts of other tests are passed over. The catch covers a delivery that fails
      // because the page is being closed.
      if (push.endpoint === endpoint) void cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: regId, data: push.payload }).catch(() => {});
    };
    await setDaily(page, 'Read 20 Pages', '18:00');

    // Wednesday: today's task reminds, through the server.
    clock.t = at('2026-06-17');
    await expect.poll(() => mine().length, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await shown(page)).map((n) => n.title), { timeout: 10_000 }).toEqual(['Read 20 Pages']);
    // Taken off before the page closes, since the next pushes have no worker session to go to.
    fake.onPush = undefined;
    await page.close();

    // Thursday: no device is open; the server sends it on its own.
    clock.t = at('2026-06-18');
    // The number two includes Wednesday's push. Coming with no page open, the second must be the
    // server's own.
    await expect.poll(() => mine().length, { timeout: 10_000 }).toBe(2);

    // Friday morning the app is opened: its day's task gets its own reminder, and the server's skips that day.
    clock.t = at('2026-06-19', '08:00:00');
    // The page's clock does not follow the server's, so it is set by hand. Otherwise the app would
    // open on Wednesday and make no task for Friday.
    await context.clock.setSystemTime(clock.t);
    const again = await context.newPage();
    const taskReminder = reminderSent(again, 'PUT', '"Read 20 Pages"');
    // The recurring reminder now leaves out Friday, because that day's task has its own. Without
    // the skip the person would be reminded twice.
    const handedOver = recurringSent(again, '"skip":["2026-06-19"]');
    await again.goto(server.url);
    await Promise.all([taskReminder, handedOver]);
    // Closed before 18:00, so the task's reminder also has to come through the server.
    await again.close();

    clock.t = at('2026-06-19');
    await expect.poll(() => mine().length, { timeout: 10_000 }).toBe(3);
    // Saturday comes from the server again; by then Friday would have come twice if it were to.
    clock.t = at('2026-06-20');
    await expect.poll(() => mine().length, { timeout: 10_000 }).toBe(4);

    const [wed, thu, fri, sat] = tags();
    // Wednesday and Friday must come from a day's task, so their ids must not begin with "plan-".
    expect(wed).toMatch(/^(?!plan-)/);
    expect(thu).toMatch(/^plan-\d+-2026-06-18$/);
    expect(fri).toMatch(/^(?!plan-)/);
    // Each day has a new task with a new id, even though the habit is the same.
    expect(fri).not.toBe(wed);
    // Saturday's id is Thursday's with the date changed: the same recurring reminder is at work
    // again after the skipped day.
    expect(sat).toBe(thu!.replace('2026-06-18', '2026-06-20'));
    expect(titles()).toEqual(Array(4).fill('Read 20 Pages'));
    await context.close();
  });

  it('a tick stops that day\'s push on every device; the next day comes as usual', async () => {
    const { context, page } = await open();
    await setDaily(page, 'Read 20 Pages', '18:00');
    // A second reminder, ten minutes later, shows when Wednesday's round has been sent.
    const marker = reminderSent(page, 'PUT', 'Call home at 6:10pm');
    await addHeroTask(page, 'Call home at 6:10pm');
    await marker;
    const cancelled = reminderSent(page, 'DELETE');
    const box = page.locator('#routine-task-list .task-item', { hasText: 'Read 20 Pages' }).locator('.task-checkbox');
    await box.click();
    await cancelled;
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    // With the device gone, the quiet on Wednesday can rest only on what the tick told the server.
    await context.close();

    // Sent in order of their time: had 18:00 been kept, it would come first.
    clock.t = at('2026-06-17', '18:10:30');
    // At 18:10:30 both times have passed, yet one push arrives, and the titles below show that it
    // is the marker.
    await expect.poll(() => mine().length, { timeout: 10_000 }).toBe(1);
    clock.t = at('2026-06-18');
    await expect.poll(() => mine().length, { timeout: 10_000 }).toBe(2);
    expect(titles()).toEqual(['Call home at 6:10pm', 'Read 20 Pages']);
    // Thursday's reminder comes from the recurring one; the tick removed only Wednesday's.
    expect(tags()[1]).toMatch(/^plan-\d+-2026-06-18$/);
  });

  it('a habit of once a week, ticked, is quiet for the rest of its week and back on Monday', async () => {
    const { context, page } = await open();
    await setDaily(page, 'Read 20 Pages', '18:00', 1);
    // Ten minutes later every day: shows that each day's round has been sent.
    await setDaily(page, 'Gym', '18:10');
    const box = page.locator('#routine-task-list .task-item', { hasText: 'Read 20 Pages' }).locator('.task-checkbox');
    // Wednesday to Sunday. A single tick fulfils a once-a-week habit, so the server is told to
    // leave out all days up to the end of the week.
    const restOfWeek = '"skip":["2026-06-17","2026-06-18","2026-06-19","2026-06-20","2026-06-21"]';
    // Reused for three waits, each created before its click. Awaiting one before the next click
    // keeps the requests from being mixed up.
    let held = recurringSent(page, restOfWeek);
    await box.click();
    await held;
    // The untick opens the week again, yet Wednesday stays skipped because today's task still has
    // a reminder of its own. The long text also ties the skip to this habit, as the request
    // carries Gym too.
    held = recurringSent(page, '"title":"Read 20 Pages","time":"18:00","zone":"America/New_York","days":[1,2,3,4,5,6,7],"skip":["2026-06-17"]');
    await box.click();
    await held;
    // Ticking again must bring back the same five skipped days, so the habit ends the test's first
    // part as done.
    held = recurringSent(page, restOfWeek);
    await box.click();
    await held;
    await context.close();

    const days = ['2026-06-18', '2026-06-19', '2026-06-20', '2026-06-21', '2026-06-22'];
    // The clock stops at every day in turn, as a reminder long past its time is dropped and not
    // sent later. Gym alone brings one push a day, so after day i at least i + 1 have come.
    for (const [i, date] of days.entries()) {
      clock.t = at(date, '18:10:30');
      await expect.poll(() => mine().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(i + 1);
    }
    // Five days of Gym and one "Read 20 Pages" on Monday make six.
    await expect.poll(() => mine().length, { timeout: 10_000 }).toBe(days.length + 1);
    // Wednesday's Gym (its task's own reminder) was dropped as late when the clock jumped to Thursday.
    expect(titles().filter((t) => t === 'Read 20 Pages')).toHaveLength(1);
    // Both recurring reminders carry Monday's date, which places the one "Read 20 Pages" on the
    // first day of the new week.
    expect(tags().filter((t) => t.endsWith('2026-06-22'))).toHaveLength(2);
  });
});
