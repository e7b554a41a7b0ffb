// State sync in a real browser against the real server: uploads after a
// second of quiet, real-time pulls on a second device, the conflict dialog,
// and the offline queue (tabs of one profile share it).
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { useAppAndBrowser } from './harness';
import {
  appState,
  cloudDoc,
  cloudToast,
  isStateWrite,
  newEmail,
  openCloud,
  session,
  signIn,
  signUp,
  tickFirstTask,
  waitForCloud,
  writeQueued,
} from './cloud-helpers';

const env = useAppAndBrowser();

/** A signed-up device whose first upload has reached the server. */
async function signedUpDevice(email = newEmail('sync')) {
  const page = await openCloud(env);
  await signUp(page, email);
  const who = await session(page);
  // Waiting for the name to reach the server means the sign-up upload is already over when this
  // returns. A request listener attached afterwards therefore starts counting from zero.
  await waitForCloud(env.app, who, (s) => s.username === 'Rita Moss');
  return { page, who, email };
}

/**
 * Counts the rows at the moment of the call and does not wait for them. That suits checking a
 * zero; for a row still to come, the tests wait on a locator instead.
 */
const completedCount = (page: Page) => page.locator('.task-item.completed').count();

describe('uploads', () => {
  it('ten quick saves make one upload about a second after the last', async () => {
    const { page, who } = await signedUpDevice();
    const puts: number[] = [];
    page.context().on('request', (r) => {
      if (isStateWrite(r)) puts.push(Date.now());
    });
    const checkbox = page.locator('.task-item').first().locator('.task-checkbox');
    // Ten toggles are an even number, so the box ends as it began, yet one upload is still
    // expected: each click is a save with its own place in the quiet period, whatever the final
    // value.
    for (let i = 0; i < 10; i++) await checkbox.click();
    // Read after the tenth click has resolved, so slightly later than the save itself. The
    // measured gap comes out a little short, which is why the check below accepts 900 ms for a
    // delay of about a second.
    const lastSave = Date.now();
    // This wait starts after the clicks and still catches the upload, because the quiet period
    // holds it back. An upload sent straight after a click would already have passed, and this
    // line would time out.
    await page.waitForRequest(isStateWrite);
    // Nothing else follows.
    await page.waitForTimeout(1500);
    expect(puts).toHaveLength(1);
    expect(puts[0]! - lastSave).toBeGreaterThanOrEqual(900);
    const local = await appState(page);
    const doc = await cloudDoc(env.app, who.uid, who.token);
    // The same stamp on both sides shows that the one upload carried the last of the ten saves and
    // not an earlier one.
    expect(doc.data?.updatedAt).toBe(local.updatedAt);
    expect((doc.data?.state as { isDirty: boolean }).isDirty).toBe(false);
    await page.context().close();
  });
});

describe('hiding the app', () => {
  it('sends unsent changes at once, and nothing when nothing is unsent', async () => {
    const { page, who } = await signedUpDevice();
    const writes: string[] = [];
    page.context().on('request', (r) => {
      if (isStateWrite(r)) writes.push(r.url());
    });
    const hide = () =>
      page.evaluate(() => {
        // The page is not really hidden. An own property on the document shadows the built-in
        // getter, and the event is dispatched by hand, so the app's listener finds the state it
        // would see in the background.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    await hide();
    // The absence of a request cannot be awaited, so the test gives a wrong one 300 ms to show up.
    await page.waitForTimeout(300);
    expect(writes).toEqual([]);
    const id = await tickFirstTask(page);
    // The limit of 500 ms is below the usual second of quiet, so only the hiding can have caused a
    // request this early. The wait is set up before hide() so that a request sent at once is not
    // missed.
    const sent = page.waitForRequest(isStateWrite, { timeout: 500 });
    await hide();
    await sent;
    await waitForCloud(env.app, who, (s) => s.tasks.some((t) => t.id === id && t.completed));
    await page.context().close();
  });
});

describe('two devices', () => {
  it('a tick on one device appears on the other without a reload', async () => {
    const { page: phone, email } = await signedUpDevice();
    const laptop = await openCloud(env);
    await signIn(laptop, email);
    await laptop.waitForFunction(() => window.zelmar!.main.appState!.username === 'Rita Moss');
    // The laptop starts with no completed row, so the one awaited below can only come from the
    // phone's tick.
    expect(await completedCount(laptop)).toBe(0);

    const id = await tickFirstTask(phone);
    await laptop.locator(`.task-item.completed[data-id="${id}"]`).waitFor({ timeout: 15_000 });
    await phone.context().close();
    await laptop.context().close();
  });

  it('signing in with local changes asks which copy to keep, showing both times; each choice does what it says', async () => {
    const { page: phone, who, email } = await signedUpDevice();
    const cloud = await appState(phone);

    // The order of the choices matters. Using the cloud data leaves the account as it was, so the
    // phone's stamp in cloud is still the right cloud time in the second round. Uploading first
    // would replace the account's record and make that expected time wrong.
    for (const choice of ['Use Cloud Data', 'Upload Local Data'] as const) {
      const laptop = await openCloud(env);
      await tickFirstTask(laptop);
      await tickFirstTask(laptop);
      const local = await appState(laptop);
      expect(local.isDirty).toBe(true);
      await signIn(laptop, email);
      const dialog = laptop.locator('#sync-conflict-modal');
      await dialog.waitFor();
      // The times are formatted inside the page because toLocaleString follows the browser's
      // locale and time zone, which can differ from those of the Node process running the test.
      const times = await laptop.evaluate(
        ([c, l]) => [new Date(c!).toLocaleString(), new Date(l!).toLocaleString()],
        [cloud.updatedAt, local.updatedAt],
      );
      expect(await laptop.locator('#conflict-cloud-time').textContent()).toBe(`Last updated: ${times[0]}`);
      expect(await laptop.locator('#conflict-local-time').textContent()).toBe(`Last updated: ${times[1]}`);
      // Nothing changes until a button is pressed.
      expect((await appState(laptop)).updatedAt).toBe(local.updatedAt);

      await laptop.getByRole('button', { name: choice }).click();
      await dialog.waitFor({ state: 'hidden' });
      if (choice === 'Use Cloud Data') {
        await cloudToast(laptop, 'Cloud backup loaded successfully!');
        const now = await appState(laptop);
        expect(now.username).toBe('Rita Moss');
        // Taking the cloud copy also takes its stamp. A fresh stamp here would make an unchanged
        // record look newer than the one on the server.
        expect(now.updatedAt).toBe(cloud.updatedAt);
      } else {
        await cloudToast(laptop, 'Local progress uploaded to cloud!');
        const stored = await waitForCloud(env.app, who, (s) => s.updatedAt === local.updatedAt);
        // The local record goes up unchanged, with its own name.
        expect(stored.username).toBe('Guest User');
        // and the first device pulls it.
        await phone.waitForFunction((t) => window.zelmar!.main.appState!.updatedAt === t, local.updatedAt);
      }
      // Each round needs a device that starts as a guest with changes of its own, so the signed-in
      // context is thrown away.
      await laptop.context().close();
    }
    await phone.context().close();
  });
});

describe('offline', () => {
  it('a change made offline is kept, shared with the other tab, and sent when the connection returns', async () => {
    const { page: first, who } = await signedUpDevice();
    const context = first.context();
    // Opening the second page in the same context gives both tabs one storage and one session, and
    // setOffline on the context cuts them off together.
    const second = await openCloud(env, { context });
    await second.waitForFunction(() => window.zelmar!.main.appState!.username === 'Rita Moss');
    await context.setOffline(true);
    // The toast shows that the app has noticed the loss, so the tick that follows is handled as an
    // offline change.
    await cloudToast(first, 'Connection lost. Operating in offline mode.');
    const id = await tickFirstTask(first);
    const ticked = (await appState(first)).updatedAt;
    await writeQueued(first);
    // The other tab takes over the saved record.
    await second.locator(`.task-item.completed[data-id="${id}"]`).waitFor({ timeout: 15_000 });

    await context.setOffline(false);
    await cloudToast(first, 'Internet connection restored! Syncing with cloud...');
    const stored = await waitForCloud(env.app, who, (s) => s.tasks.some((t) => t.id === id && t.completed));
    // ISO stamps of one format in UTC sort as text in time order, so a string comparison is
    // enough. The same stamp passes, and so does a later one from a further save.
    expect(stored.updatedAt! >= ticked!).toBe(true);
    await context.close();
  });

  it('a change made offline survives closing the page and goes out from the next visit', async () => {
    const { page, who } = await signedUpDevice();
    const context = page.context();
    await context.setOffline(true);
    const id = await tickFirstTask(page);
    await writeQueued(page);
    // Only the page closes. The context stays open and keeps its storage, which is what the next
    // visit has to find.
    await page.close();
    await context.setOffline(false);
    const doc = await cloudDoc(env.app, who.uid, who.token);
    // The task is still open on the server although the connection is back, so the upload awaited
    // below belongs to the visit that follows.
    expect((doc.data?.state as { tasks: { id: string; completed: boolean }[] }).tasks.find((t) => t.id === id)?.completed).toBe(false);

    // The test does not sign in again: the session and the waiting change both come from the
    // context's storage.
    await openCloud(env, { context });
    await waitForCloud(env.app, who, (s) => s.tasks.some((t) => t.id === id && t.completed));
    await context.close();
  });
});

describe('the sync status', () => {
  it('a record refused for its size is not sent again until it changes, and the card and one toast say so', async () => {
    const { page } = await signedUpDevice();
    const commits: number[] = [];
    // The commit is answered here and does not reach the server, so the list holds one entry for
    // each attempt by the page.
    await page.route('**/v1/commit', (route) => {
      commits.push(Date.now());
      return route.fulfill({
        status: 413,
        contentType: 'application/json',
        // A limit below what the tick sends: a refusal for the account's space (sent within the limit) shows no size.
        body: JSON.stringify({ error: { code: 'resource-exhausted', message: 'The document is too large.', limit: 100 } }),
      });
    });
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('.nav-btn[data-tab="dashboard"]');
    await tickFirstTask(page);
    await cloudToast(page, 'Not synced: your record is larger than this server accepts (');
    // Four seconds is well past the one-second quiet period, so an automatic retry of the refused
    // record would show up as a second entry.
    await page.waitForTimeout(4000);
    expect(commits).toHaveLength(1);
    await page.click('.nav-btn[data-tab="settings"]');
    expect(await page.locator('#account-sync-badge').textContent()).toBe('Not synced');
    // The limit of 100 in the reply is shown as 1 KB rather than 0 KB. The record's own size
    // varies, so any number is accepted for it.
    expect(await page.locator('#account-sync-detail').textContent()).toMatch(
      /^Not synced: your record is larger than this server accepts \(\d+ KB; the limit is 1 KB\)$/,
    );
    // A change is tried once more; the toast is not repeated.
    await page.click('.nav-btn[data-tab="dashboard"]');
    await tickFirstTask(page);
    await expect.poll(() => commits.length, { timeout: 5000 }).toBe(2);
    await page.waitForTimeout(1000);
    // The first toast may still be on screen or may have gone, so both one and zero pass; two
    // would mean it was repeated.
    expect(await page.locator('.cloud-toast', { hasText: 'Not synced' }).count()).toBeLessThanOrEqual(1);
    await page.context().close();
  });

  it('says "Offline" without a connection and "Synced" once the change made meanwhile is sent', async () => {
    const { page } = await signedUpDevice();
    await page.click('.nav-btn[data-tab="settings"]');
    const badge = page.locator('#account-sync-badge');
    await expect.poll(() => badge.textContent()).toBe('Synced');
    await page.context().setOffline(true);
    await expect.poll(() => badge.textContent()).toBe('Offline');
    expect(await page.locator('#account-sync-detail').textContent()).toBe('Offline: changes wait on this device');
    await page.click('.nav-btn[data-tab="dashboard"]');
    await tickFirstTask(page);
    await page.context().setOffline(false);
    await page.click('.nav-btn[data-tab="settings"]');
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('Synced');
    await page.context().close();
  });
});

/** A plain commit's body; "" for a compressed one (the browser does not show its bytes). */
const commitText = (r: Request): string => (r.headers()['content-encoding'] ? '' : (r.postData() ?? ''));

describe('sync code loaded on first use', () => {
  it('a failed load of the live updates is tried again when the connection returns; the account copy arrives then', async () => {
    const { page: phone, email } = await signedUpDevice();
    // Service workers are blocked because requests they answer would bypass the route below, and
    // the chunk would then load after all.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const chunk = /\/assets\/realtime-[^/]*\.js$/;
    await context.route(chunk, (route) => route.abort());
    const warnings: string[] = [];
    context.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    const laptop = await openCloud(env, { context });
    await signIn(laptop, email);
    await expect.poll(() => warnings.some((w) => w.startsWith('Could not load the live updates:'))).toBe(true);
    // Without the connection nothing was delivered: the guest record is still here.
    expect(await laptop.evaluate(() => window.zelmar!.main.appState!.username)).not.toBe('Rita Moss');

    await context.unroute(chunk);
    // The connection was not really cut, so the browser has no reason to fire this event itself.
    // Dispatching it stands in for the return of the network, after the route has been lifted.
    await laptop.evaluate(() => window.dispatchEvent(new Event('online')));
    await laptop.waitForFunction(() => window.zelmar!.main.appState!.username === 'Rita Moss');
    // A second change, made after the retry, shows that live updates keep flowing and that the
    // first copy was not just a single read.
    const id = await tickFirstTask(phone);
    await laptop.locator(`.task-item.completed[data-id="${id}"]`).waitFor({ timeout: 15_000 });
    await phone.context().close();
    await context.close();
  });

  it.each([
    { name: 'goes gzip', blocked: false, encoding: 'gzip' },
    { name: 'goes plain when the compression cannot be loaded', blocked: true, encoding: undefined },
  ])('a first upload $name and arrives whole', async ({ blocked, encoding }) => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // The module itself, not the worker it starts.
    if (blocked) await context.route(/\/assets\/gzip-(?!worker)[^/]*\.js$/, (route) => route.abort());
    const warnings: string[] = [];
    context.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    const page = await openCloud(env, { context });
    // The record itself, sent whole (the handle's commit is short, so it goes plain either way).
    const upload = page.waitForRequest(
      (r) => isStateWrite(r) && (r.headers()['content-encoding'] === 'gzip' || /"op":"set","collection":"user_states"/.test(commitText(r))),
    );
    // The wait for the upload is already in place, since signing up is what triggers it. Its
    // filter passes over the short handle commit, which would otherwise be taken for the record.
    await signUp(page, newEmail('gzip'));
    const request = await upload;
    // A missing header reads as undefined, so the plain case is checked by the same line as the
    // gzip one.
    expect(request.headers()['content-encoding']).toBe(encoding);
    // Long enough to have gone gzip.
    if (blocked) expect(commitText(request).length).toBeGreaterThan(1024);
    const who = await session(page);
    await waitForCloud(env.app, who, (s) => s.username === 'Rita Moss');
    // Checks both directions: the warning must appear when the module was blocked and must be
    // absent when it loaded.
    expect(warnings.some((w) => w.startsWith('Could not load the compression:'))).toBe(blocked);
    await context.close();
  });
});
