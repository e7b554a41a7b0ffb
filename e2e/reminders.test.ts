/*
 * Drives the app in a browser with a fixed clock, a fake model upstream and an in-page
 * notification plugin, and checks which reminders end up scheduled, cancelled or held ahead. Each
 * case seeds a stored record, opens the app on it, acts through the interface, then waits on the
 * plugin's state before asserting. Evidence comes from three places: the plugin's log (what was
 * ever asked), its pending map (what still stands) and the stored record. The plugin lives in the
 * page and is rebuilt on each load, so log and pending start empty after a reload, while the
 * upstream is shared by the cases and reset between them.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState, Task } from '../src/contracts';
import { chatReply, useFakeUpstream } from './fake-upstream';
import { openApp, readStored, useAppAndBrowser } from './harness';
import { baseRecord } from './records';

// Wednesday 17 June 2026, 09:30 in New York (the harness's default zone).
const NOW = '2026-06-17T09:30:00-04:00';
/**
 * The local day of NOW. Seeding it as lastDate makes the record already belong to today, so
 * opening the app does not roll the day and the seeded tasks stay as given.
 */
const TODAY = '2026-06-17';
/**
 * 18:00 in New York in June is four hours behind UTC, hence 22:00Z. Times are compared in UTC
 * because the plugin log stores ISO strings.
 */
const SIX_PM = '2026-06-17T22:00:00.000Z';

/**
 * Has to be declared before env, whose callback reads the upstream's URL. The callback form puts
 * that read off until the harness asks for it.
 */
const fake = useFakeUpstream();
const env = useAppAndBrowser({ env: () => ({ AI_UPSTREAM_URL: fake.upstream.url, GROQ_API_KEY: 'test-key' }) });

// Cases read the request list from index 0 or compare it whole, so requests and prepared answers
// must not carry over from one case to the next.
afterEach(() => fake.upstream.reset());

/**
 * One entry of the plugin's log. Which fields are set depends on op: a permission entry has op
 * alone, a cancel adds id, and a schedule fills them all.
 */
interface Logged {
  op: 'schedule' | 'cancel' | 'permission';
  id?: number;
  title?: string;
  body?: string;
  at?: string;
  sound?: string;
}

/**
 * Stands in for the phone shell's local-notification plugin: it grants
 * permission and records every call, keeping the pending notifications.
 */
function fakeNotificationPlugin(): void {
  // Grows in call order and is never trimmed, so a notification cancelled later still shows here
  // as scheduled.
  const log: unknown[] = [];
  // Keyed by notification id: scheduling an id again replaces its entry instead of adding one, so
  // the size counts distinct ids.
  const pending = new Map<number, unknown>();
  const actionTypes: unknown[] = [];
  // Holds one listener; a later registration for the action event replaces the earlier one. Until
  // the app registers, act does nothing.
  let onAction: ((action: unknown) => void) | null = null;
  // The shell handing the app a tap on one of a notification's buttons.
  const act = (action: unknown) => onAction?.(action);
  // The handle the tests reach through page.evaluate. It exposes the same objects the plugin
  // writes to, so each read sees the current state.
  (window as unknown as { __notifications: unknown }).__notifications = { log, pending, actionTypes, act };
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    Plugins: {
      LocalNotifications: {
        // Answers granted at once and leaves no log entry, unlike an explicit request.
        checkPermissions: async () => ({ display: 'granted' }),
        requestPermissions: async () => {
          log.push({ op: 'permission' });
          return { display: 'granted' };
        },
        // A batch is logged one entry per notification, so counts in the tests are notifications,
        // not plugin calls.
        schedule: async ({ notifications }: { notifications: { id: number; title: string; body: string; schedule: { at: Date }; sound: string }[] }) => {
          for (const n of notifications) {
            // The time goes through Date and toISOString so it compares with UTC strings such as
            // SIX_PM. An invalid date would throw here and reject the app's call.
            log.push({ op: 'schedule', id: n.id, title: n.title, body: n.body, at: new Date(n.schedule.at).toISOString(), sound: n.sound });
            // Keeps the whole object, including extra and actionTypeId, which the log entry leaves
            // out; tests needing those read pending.
            pending.set(n.id, n);
          }
        },
        // Logs the cancel even when the id is not pending; deleting a missing key changes nothing.
        cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
          for (const n of notifications) {
            log.push({ op: 'cancel', id: n.id });
            pending.delete(n.id);
          }
        },
        getPending: async () => ({ notifications: [...pending.values()] }),
        // void discards the array length that push returns, so the promise resolves to undefined.
        registerActionTypes: async (options: unknown) => void actionTypes.push(options),
        // Other events are accepted but dropped, and the returned remove does nothing: a removed
        // listener would still receive act.
        addListener: async (event: string, fn: (action: unknown) => void) => {
          if (event === 'localNotificationActionPerformed') onAction = fn;
          return { remove: async () => {} };
        },
      },
    },
  };
}

/**
 * Returns a copy taken at that moment, so call it again after each step rather than holding on to
 * an earlier result.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: { log: unknown[] } }).__notifications.log) as Promise<Logged[]>;
const pendingIds = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.keys()]);
/** Waits until the plugin holds `count` pending notifications. */
const pendingCount = (page: Page, count: number) =>
  page.waitForFunction(
    (c) => (window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.size === c,
    count,
  );
/**
 * The history of scheduling since the page last loaded, including reminders cancelled since. Use
 * the pending helpers for what still stands.
 */
const scheduled = async (page: Page) => (await calls(page)).filter((c) => c.op === 'schedule');
// A template's reminders held ahead take the negative ids; a task's own reminder the others.
const taskScheduled = async (page: Page) => (await scheduled(page)).filter((c) => (c.id ?? 0) >= 0);
/**
 * Lists the held-ahead reminders in a fixed order. ISO strings in UTC sort by time when compared
 * as text, and the title breaks ties, so expectations do not depend on the order of scheduling.
 */
const pendingPlanned = (page: Page) =>
  page.evaluate(() =>
    [...(window as unknown as { __notifications: { pending: Map<number, { id: number; title: string; schedule: { at: Date }; extra: unknown }> } }).__notifications.pending.values()]
      .filter((n) => n.id < 0)
      .map((n) => ({ title: n.title, at: new Date(n.schedule.at).toISOString(), extra: n.extra }))
      .sort((a, b) => a.at.localeCompare(b.at) || a.title.localeCompare(b.title)),
  );

/**
 * Builds the storage entry the app loads at start. Fields in over win over the defaults here,
 * including lastDate: a case that passes '2026-06-16' gets a record from yesterday and so a day
 * roll on opening.
 */
function record(tasks: Task[], over: Partial<AppState> = {}): Record<string, string> {
  const state = baseRecord({
    lastDate: TODAY,
    tasks,
    leaveMonthTracker: '2026-06',
    updatedAt: '2026-06-17T12:00:00.000Z',
    ...over,
  });
  return { velkor_state: JSON.stringify(state) };
}

// One more open task keeps a tick from completing the day (and its celebration from covering the list).
const STRETCH: Task = { id: 'stretch1', text: 'Stretch', type: 'routine', completed: false, notes: '' };

/**
 * The default record has one routine task without a time, so a case that adds a single timed task
 * can expect exactly one pending notification.
 */
async function open(storage: Record<string, string> = record([STRETCH], { templates: { hero: [], routine: ['Stretch'] } })): Promise<{ context: BrowserContext; page: Page }> {
  // Starts on /healthz rather than the app itself, because the plugin script can only be installed
  // once the context exists, and it must be there before the app's own code runs.
  const { context, page } = await openApp(env.browser, env.app, { now: NOW, storage, path: '/healthz' });
  // An init script runs on each later navigation, reloads included, ahead of the page's scripts.
  // The goto must therefore come after it.
  await context.addInitScript(fakeNotificationPlugin);
  await page.goto(env.app.url);
  // The date line is empty until the app fills it in, so text there serves as the sign that it has
  // started.
  await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
  return { context, page };
}

/**
 * Returns after the key press, without waiting for the reminder; callers wait on the plugin
 * themselves, since the model may be asked first.
 */
async function addHeroTask(page: Page, text: string): Promise<void> {
  await page.click('#add-hero-btn');
  await page.fill('#hero-task-input', text);
  await page.press('#hero-task-input', 'Enter');
}

/**
 * Finds the first task with that exact text. The result is undefined both when the task is absent
 * and when there is no stored record at all.
 */
const storedTask = async (page: Page, text: string) =>
  (await readStored<AppState>(page, 'velkor_state'))?.tasks.find((t) => t.text === text);

describe('task reminders', () => {
  it('schedules "Gym at 6pm" at 18:00, cancels it on a tick keeping the record, and schedules anew on an untick', async () => {
    // One reply for the first scheduling and one for the untick. The first comes wrapped in double
    // quotes, and the body expected below has none, which checks that they are stripped.
    fake.upstream.answerOnce('chat/completions', chatReply('"Sofa is jealous, gains are calling 💪"'), chatReply('Round two? Chal bestie 🔥'));
    const { context, page } = await open();
    await addHeroTask(page, 'Gym at 6pm');
    await page.waitForFunction(() => (window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.size === 1);

    const [first] = await scheduled(page);
    expect(first).toMatchObject({ title: 'Gym at 6pm', body: 'Sofa is jealous, gains are calling 💪', at: SIX_PM, sound: 'honeybee_alert.mp3' });
    const saved = await storedTask(page, 'Gym at 6pm');
    // toEqual pins the whole reminder object, so an additional field with a value would fail.
    // notificationId must match the id handed to the plugin, as that is what links the task to its
    // notification.
    expect(saved?.reminder).toEqual({ time: SIX_PM, notificationId: first?.id, aiText: 'Sofa is jealous, gains are calling 💪' });
    const prompt = fake.upstream.requests[0]?.json as { max_tokens: number; messages: { content: string }[] };
    expect(prompt.max_tokens).toBe(60);
    // Index 1 is the message after the first one in the prompt; the task text must appear in it
    // unchanged, time included.
    expect(prompt.messages[1]?.content).toBe('Generate reminder for: "Gym at 6pm"');

    const row = page.locator('#hero-task-list .task-item', { hasText: 'Gym at 6pm' });
    await row.locator('.task-checkbox').click();
    await page.waitForFunction(() => (window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.size === 0);
    expect((await calls(page)).at(-1)).toEqual({ op: 'cancel', id: first?.id });
    // The tick cancels the notification but leaves the stored reminder as it was.
    expect((await storedTask(page, 'Gym at 6pm'))?.reminder).toEqual(saved?.reminder);

    await row.locator('.task-checkbox').click();
    // The log is cumulative: one schedule from adding the task and one from the untick make two.
    await page.waitForFunction(() => (window as unknown as { __notifications: { log: { op: string }[] } }).__notifications.log.filter((c) => c.op === 'schedule').length === 2);
    // The untick reuses the same id with a newly asked text, so the pending list still holds a
    // single entry.
    expect((await scheduled(page))[1]).toMatchObject({ id: first?.id, body: 'Round two? Chal bestie 🔥', at: SIX_PM });
    expect(await pendingIds(page)).toEqual([first?.id]);
    expect((await storedTask(page, 'Gym at 6pm'))?.reminder?.aiText).toBe('Round two? Chal bestie 🔥');
    await context.close();
  });

  it('"Done" on the reminder ticks the task as a tap would, stopping its reminder', async () => {
    fake.upstream.answer('chat/completions', chatReply('Gains are calling 💪'));
    const { context, page } = await open();
    await addHeroTask(page, 'Gym at 6pm');
    await page.waitForFunction(() => (window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.size === 1);
    const types = await page.evaluate(() => (window as unknown as { __notifications: { actionTypes: unknown[] } }).__notifications.actionTypes);
    // Exactly one registration with one button is expected. The type id has to equal the
    // actionTypeId on the notification, checked next, or the button would not belong to it.
    expect(types).toEqual([{ types: [{ id: 'zelmar-reminder', actions: [{ id: 'done', title: 'Done' }] }] }]);
    const [reminder] = await page.evaluate(() => [...(window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.values()]);
    expect(reminder).toMatchObject({ actionTypeId: 'zelmar-reminder', extra: { taskId: expect.any(String), at: SIX_PM } });

    // Runs inside the page, so it cannot use variables of the test; the notification is passed in
    // as an argument.
    const tapDone = (n: unknown) => (window as unknown as { __notifications: { act(a: unknown): void } }).__notifications.act({ actionId: 'done', notification: n });
    await page.evaluate(tapDone, reminder);
    const box = page.locator('#hero-task-list .task-item', { hasText: 'Gym at 6pm' }).locator('.task-checkbox');
    // act returns without waiting for the app to handle the tap, so the checkbox is polled instead
    // of read once.
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    await page.waitForFunction(() => (window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.size === 0);
    expect((await storedTask(page, 'Gym at 6pm'))?.completed).toBe(true);
    await context.close();
  });

  it('uses a local line when the model fails, and sets nothing for a text without a time', async () => {
    fake.upstream.answer('chat/completions', { status: 500, json: { error: { message: 'down' } } });
    const { context, page } = await open();
    // Contains a number but no time, so it must yield no reminder. It is added first, so a wrongly
    // scheduled one would likely show up as the first log entry.
    await addHeroTask(page, 'Walk 5000 steps');
    await addHeroTask(page, 'Drink water at 4');
    await page.waitForFunction(() => (window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.size === 1);
    const [only] = await scheduled(page);
    // At 09:30 a bare "at 4" means the coming 16:00, which is 20:00Z.
    expect(only).toMatchObject({ title: 'Drink water at 4', at: '2026-06-17T20:00:00.000Z' });
    expect(only?.body).toMatch(/💧|🌱/u);
    expect((await storedTask(page, 'Walk 5000 steps'))?.reminder).toBeUndefined();
    await context.close();
  });

  it('leaves nothing scheduled when a task is ticked while its text is still on its way', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything uses it; the !
    // above tells TypeScript so. The upstream's answer stays held until release is called.
    const gate = new Promise<void>((r) => (release = r));
    fake.upstream.answer('chat/completions', async () => {
      await gate;
      return chatReply('Too late to matter');
    });
    const { context, page } = await open();
    // Starts listening before the task is added, so the request cannot slip by unseen. Awaiting it
    // afterwards proves the model was asked before the tick.
    const asked = fake.upstream.nextRequest('chat/completions');
    await addHeroTask(page, 'Gym at 6pm');
    await asked;
    await page.locator('#hero-task-list .task-item', { hasText: 'Gym at 6pm' }).locator('.task-checkbox').click();

    // Registered before release for the same reason: the response could otherwise arrive before
    // anyone waits for it.
    const answered = page.waitForResponse((r) => r.url().includes('chat/completions'));
    release();
    await answered;
    // A received response does not mean the app has acted on it. One frame and a timer turn give
    // its handler a chance to run, so the empty lists below mean something.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    // Checking the log as well as pending rules out a reminder that was scheduled and then quickly
    // cancelled.
    expect(await scheduled(page)).toEqual([]);
    expect(await pendingIds(page)).toEqual([]);
    const saved = await storedTask(page, 'Gym at 6pm');
    expect(saved?.completed).toBe(true);
    await context.close();
  });
  it('the "Task Reminders" switch cancels every reminder, and sets them again one after another', async () => {
    let n = 0;
    // Each request gets a different line, numbered in the order asked.
    fake.upstream.answer('chat/completions', () => chatReply(`Line ${++n}`));
    // Has a time in its text but no stored reminder. Opening the app schedules nothing for it, as
    // the pending count of 1 after adding Gym shows; it gets one when the switch is turned on
    // again.
    const CALL: Task = { id: 'call1', text: 'Call at 7', type: 'hero', completed: false, notes: '' };
    const { context, page } = await open(record([CALL, STRETCH], { templates: { hero: [], routine: ['Stretch'] } }));
    await addHeroTask(page, 'Gym at 6pm');
    await pendingCount(page, 1);

    await page.click('.nav-btn[data-tab="settings"]');
    const toggle = page.locator('#notifications-toggle');
    expect(await toggle.isChecked()).toBe(true);
    await page.click('label[for="notifications-toggle"]');
    await pendingCount(page, 0);
    expect((await readStored<AppState>(page, 'velkor_state'))?.notificationsEnabled).toBe(false);

    // While off, a new task gets neither a record nor a notification.
    await page.click('.nav-btn[data-tab="dashboard"]');
    await addHeroTask(page, 'Standup 10:00');
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('label[for="notifications-toggle"]');
    // Call, Gym and Standup; Stretch has no time. Standup at 10:00 still lies half an hour ahead
    // of the fixed clock.
    await pendingCount(page, 3);
    // The first Gym is the original scheduling, still in the log after its cancel; the other three
    // come from turning the switch back on.
    expect((await scheduled(page)).map((s) => s.title)).toEqual(['Gym at 6pm', 'Call at 7', 'Gym at 6pm', 'Standup 10:00']);
    // In list order, the model asked about one task at a time.
    expect(fake.upstream.requests.map((r) => (r.json as { messages: { content: string }[] }).messages[1]?.content)).toEqual([
      'Generate reminder for: "Gym at 6pm"',
      'Generate reminder for: "Call at 7"',
      'Generate reminder for: "Gym at 6pm"',
      'Generate reminder for: "Standup 10:00"',
    ]);
    // 07:00 has passed by 09:30, so "at 7" is taken as 19:00 local, which is 23:00Z.
    expect((await storedTask(page, 'Call at 7'))?.reminder?.time).toBe('2026-06-17T23:00:00.000Z');
    await context.close();
  });

  it('a day off silences the day, and cancelling it sets the reminder again', async () => {
    fake.upstream.answer('chat/completions', chatReply('Off you go'));
    const { context, page } = await open();
    // Playwright dismisses a dialog when no listener is set, which would answer a confirm with no.
    // The listener must be in place before the clicks.
    page.on('dialog', (d) => void d.accept());
    await addHeroTask(page, 'Gym at 6pm');
    await pendingCount(page, 1);
    await page.getByRole('button', { name: 'Take a Break' }).click();
    await page.fill('#leave-reason-input', 'Sick');
    await page.getByRole('button', { name: 'Confirm Break' }).click();
    await pendingCount(page, 0);
    expect((await readStored<AppState>(page, 'velkor_state'))?.onLeave).toBe(true);

    await page.getByRole('button', { name: 'Cancel Break' }).click();
    await pendingCount(page, 1);
    // Two entries: the one from adding the task and the one set after the break was cancelled.
    expect((await scheduled(page)).map((c) => c.title)).toEqual(['Gym at 6pm', 'Gym at 6pm']);
    await context.close();
  });

  // The third column names a further button to press in the page; an empty string skips that step.
  it.each([
    ['a data reset', '#reset-data-btn', 'Reset, keep snapshots'],
    ['a sign-out', '#profile-signout-btn', ''],
  ])('%s cancels the reminders of the erased tasks', async (_name, button, answer) => {
    const { context, page } = await open();
    page.on('dialog', (d) => void d.accept());
    await addHeroTask(page, 'Gym at 6pm');
    await page.waitForFunction(() => (window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.size === 1);
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click(button);
    if (answer) await page.getByRole('button', { name: answer }).click();
    await page.waitForFunction(() => (window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.size === 0);
    // Holds whether the whole record is gone or just the task, so one check serves both rows.
    expect(await storedTask(page, 'Gym at 6pm')).toBeUndefined();
    await context.close();
  });
});

describe('planned reminders of scheduled templates', () => {
  // Gym is stored as ticked on Tuesday with lastDate set to that day, so opening on Wednesday
  // rolls the day and builds a fresh, open Gym. In the schedule, days 3 and 5 are Wednesday and
  // Friday.
  it('a template reminding at 18:00 on Wed and Fri reminds on each of those days, stops on a tick, and not on Thursday', async () => {
    fake.upstream.answer('chat/completions', chatReply('Dumbbells miss you 🏋️'));
    const gym: Task = { id: 'gymtue1', text: 'Gym', type: 'routine', completed: true, notes: '' };
    const storage = record([gym, STRETCH], {
      lastDate: '2026-06-16',
      templates: { hero: [], routine: ['Gym', 'Stretch'] },
      templateSchedules: { Gym: { kind: 'weekdays', days: [3, 5], reminder: '18:00' } },
    });
    const { context, page } = await open(storage);
    // The task's own reminder; the ones held ahead for later days are another test's.
    const hasPending = (n: number) =>
      page.waitForFunction(
        (size) => [...(window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.keys()].filter((id) => id >= 0).length === size,
        n,
      );

    // Wednesday: the roll built Gym and it got its reminder at 18:00 local.
    await hasPending(1);
    // An exact one-element list: a second reminder for the task itself would fail, while the
    // negative ids held ahead are filtered out.
    expect(await taskScheduled(page)).toEqual([expect.objectContaining({ title: 'Gym', at: SIX_PM, body: 'Dumbbells miss you 🏋️' })]);
    const row = page.locator('#routine-task-list .task-item', { hasText: 'Gym' });
    await row.locator('.task-checkbox').click();
    await hasPending(0);
    await row.locator('.task-checkbox').click();
    await hasPending(1);
    // A reload of the same day asks for nothing more.
    await page.reload();
    await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
    await page.waitForLoadState('load');
    // Nothing happening cannot be waited for by a condition, so a fixed pause gives a wrong
    // scheduling time to appear.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // The reload emptied the log, so this covers the new load alone.
    expect(await taskScheduled(page)).toEqual([]);

    // Thursday: no Gym, no reminder. Friday: Gym at 18:00 again.
    for (const [date, expected] of [
      ['2026-06-18', []],
      ['2026-06-19', ['2026-06-19T22:00:00.000Z']],
    ] as const) {
      // Moves the page's clock before the reload, so the app finds a new day when it starts. The
      // time stays 09:30 local, ahead of the 18:00 reminder.
      await page.clock.setSystemTime(new Date(`${date}T09:30:00-04:00`));
      await page.reload();
      await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
      await page.waitForLoadState('load');
      if (expected.length) await hasPending(1);
      else await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      // Each pass begins with an empty log, so the list holds just that day's own reminders.
      expect((await taskScheduled(page)).map((c) => c.at)).toEqual(expected);
    }
    expect((await storedTask(page, 'Gym'))?.reminder?.time).toBe('2026-06-19T22:00:00.000Z');
    await context.close();
  });
});

describe('reminders held ahead on the phone', () => {
  it('a "Mon, Wed, Fri · 18:00" template is held for the next two weeks but today, a met weekly count quiets its week, and a delete cancels them', async () => {
    fake.upstream.answer('chat/completions', chatReply('Dumbbells miss you 🏋️'));
    const gym: Task = { id: 'gym1', text: 'Gym', type: 'routine', completed: false, notes: '' };
    const ride: Task = { id: 'ride1', text: 'Ride', type: 'routine', completed: false, notes: '' };
    // Gym is due on three fixed weekdays; Ride is due once a week on no set day, so each coming
    // day is a candidate for it.
    const storage = record([gym, ride, STRETCH], {
      templates: { hero: [], routine: ['Gym', 'Ride', 'Stretch'] },
      templateSchedules: { Gym: { kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' }, Ride: { kind: 'weekly', times: 1, reminder: '07:30' } },
    });
    const { context, page } = await open(storage);
    const planned = async (title: string) => (await pendingPlanned(page)).filter((n) => n.title === title);
    const heldFor = (title: string, count: number) =>
      page.waitForFunction(
        ([t, c]) =>
          [...(window as unknown as { __notifications: { pending: Map<number, { id: number; title: string }> } }).__notifications.pending.values()].filter(
            (n) => n.id < 0 && n.title === t,
          ).length === c,
        [title, count] as const,
      );
    // The 14 days after today, 18 June to 1 July. Month 5 is June, and Date.UTC carries day
    // numbers past 30 into July: 18 + 13 = 31 becomes 1 July.
    const RIDE_DAYS = Array.from({ length: 14 }, (_, i) => new Date(Date.UTC(2026, 5, 18 + i)).toISOString().slice(0, 10));

    // Mondays, Wednesdays and Fridays within those 14 days: 19, 22, 24, 26 and 29 June and 1 July,
    // six in all.
    await heldFor('Gym', 6);
    await heldFor('Ride', 14);
    // Wednesday's own reminder is the task's; the held ones start on Friday.
    await page.waitForFunction(() =>
      [...(window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.keys()].some((id) => id >= 0),
    );
    // Ride is absent here: its 07:30 is already past at 09:30, so today brings no reminder of its
    // own.
    expect(await taskScheduled(page)).toEqual([expect.objectContaining({ title: 'Gym', at: SIX_PM })]);
    const gymDays = ['2026-06-19', '2026-06-22', '2026-06-24', '2026-06-26', '2026-06-29', '2026-07-01'];
    expect((await planned('Gym')).map((n) => n.at)).toEqual(gymDays.map((d) => `${d}T22:00:00.000Z`));
    // The taskId of a held reminder is made of a plan prefix, digits and its date, so it differs
    // from day to day.
    expect((await planned('Gym')).map((n) => n.extra)).toEqual(
      gymDays.map((date) => ({ taskId: expect.stringMatching(new RegExp(`^plan-\\d+-${date}$`)), date, at: `${date}T22:00:00.000Z` })),
    );
    // 07:30 local plus four hours is 11:30Z.
    expect((await planned('Ride')).map((n) => n.at)).toEqual(RIDE_DAYS.map((d) => `${d}T11:30:00.000Z`));
    const heldCalls = async () => (await scheduled(page)).filter((c) => (c.id ?? 0) < 0).length;
    // 6 for Gym plus 14 for Ride, each scheduled once.
    expect(await heldCalls()).toBe(20);

    // Once a week: today's tick meets the count, so Thursday to Sunday go quiet; nothing else is set again.
    await page.locator('#routine-task-list .task-item', { hasText: 'Ride' }).locator('.task-checkbox').click();
    await heldFor('Ride', 10);
    // The first four days, Thursday 18 to Sunday 21 June, are gone and the list resumes on Monday
    // 22 June, where a new week's count begins.
    expect((await planned('Ride')).map((n) => n.at.slice(0, 10))).toEqual(RIDE_DAYS.slice(4));
    // The log never shrinks, so an unchanged 20 shows the tick cancelled entries without setting
    // the remaining ones again.
    expect(await heldCalls()).toBe(20);
    expect((await planned('Gym')).map((n) => n.at.slice(0, 10))).toEqual(gymDays);

    await page.click('.nav-btn[data-tab="settings"]');
    await page.locator('#routine-template-list .template-item', { hasText: 'Gym' }).getByRole('button', { name: 'Delete Template' }).click();
    await heldFor('Gym', 0);
    expect(await planned('Ride')).toHaveLength(10);
    // The log still has Gym's own reminder from the start; the next check shows it is no longer
    // pending, so the delete cancelled today's as well as the held ones.
    expect(await taskScheduled(page)).toHaveLength(1);
    expect((await pendingIds(page)).filter((id) => id >= 0)).toEqual([]);
    await context.close();
  });
});
