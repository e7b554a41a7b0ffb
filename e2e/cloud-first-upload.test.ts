// A long record's first upload cut short by the server going down is tried
// again once the server is back, without a reload, and the account card
// says it is waiting all the while.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { makeRecord } from '../bench/fixtures';
import { launchBrowser, openApp, startApp, type RunningApp } from './harness';
import { cloudDoc, newEmail, openCloud, session, signIn, signUp, waitForCloud } from './cloud-helpers';

let browser: Browser;
let app: RunningApp;
beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** Every text the card's sync badge shows from now on, with whether a write of the state had been answered by then. */
const watchBadge = () => {
  const seen: { text: string; answered: boolean }[] = [];
  (window as unknown as { badgeTexts: typeof seen }).badgeTexts = seen;
  let last = '';
  new MutationObserver(() => {
    const text = document.getElementById('account-sync-badge')?.textContent ?? '';
    if (text === last) return;
    last = text;
    const answered = performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === '/v1/commit' && (e as PerformanceResourceTiming).responseEnd > 0);
    seen.push({ text, answered });
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
};

describe('a first upload cut short', () => {
  it('goes up once the server is back, without a reload, and the card never says "Synced" meanwhile', async () => {
    const { page } = await openApp(browser, app);
    await page.waitForFunction(() => !!document.getElementById('cloud-account-card'));
    const today = await page.evaluate(() => new Date().toLocaleDateString('en-CA'));
    const record = makeRecord(5, today);
    for (const t of record.tasks) t.completed = false;
    await page.evaluate((r) => window.zelmar!.main.setAppState!(r), record);

    // The server dies while the runs go up.
    let badgeAtCut = '';
    let cut!: () => void;
    const wasCut = new Promise<void>((r) => (cut = r));
    let cutDone = false;
    await page.route('**/v1/runs/*', async (route) => {
      if (cutDone || route.request().method() !== 'POST') return route.continue();
      cutDone = true;
      await app.kill();
      await page.evaluate(watchBadge);
      badgeAtCut = (await page.locator('#account-sync-badge').textContent()) ?? '';
      await route.abort('connectionrefused');
      cut();
    });
    await signUp(page, newEmail('cut'));
    const who = await session(page);
    await wasCut;
    expect(badgeAtCut).not.toBe('Synced');

    // A tick while the server is away: it waits too.
    const id = (await page.locator('.task-item:not(.completed)').first().getAttribute('data-id'))!;
    await page.locator(`.task-item[data-id="${id}"] .task-checkbox`).click();
    await expect.poll(() => page.locator('#account-sync-badge').textContent()).toBe('Waiting to sync');

    await app.restart();
    await waitForCloud(app, who, (s) => s.history.length === record.history.length && s.tasks.some((t) => t.id === id && t.completed));
    await expect.poll(() => page.locator('#account-sync-badge').textContent(), { timeout: 15_000 }).toBe('Synced');
    const seen = await page.evaluate(() => (window as unknown as { badgeTexts: { text: string; answered: boolean }[] }).badgeTexts);
    expect(seen.filter((s) => s.text === 'Synced' && !s.answered)).toEqual([]);
    await page.context().close();
  });

  it('a second device signing in meanwhile does not make its empty record the account’s: the long record is kept with it, unasked', async () => {
    const { page: laptop } = await openApp(browser, app);
    await laptop.waitForFunction(() => !!document.getElementById('cloud-account-card'));
    const today = await laptop.evaluate(() => new Date().toLocaleDateString('en-CA'));
    const record = makeRecord(5, today);
    await laptop.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    // The laptop's link to the server is down while the runs go up; the server itself is fine.
    let linkDown = true;
    let refused!: () => void;
    const wasRefused = new Promise<void>((r) => (refused = r));
    await laptop.route('**/v1/runs/*', async (route) => {
      if (!linkDown || route.request().method() !== 'POST') return route.continue();
      refused();
      await route.abort('connectionrefused');
    });
    const email = newEmail('meanwhile');
    await signUp(laptop, email);
    const who = await session(laptop);
    await wasRefused;

    // The phone, fresh, signs in meanwhile: its record becomes the document for now.
    const phone = await openCloud({ app, browser });
    await signIn(phone, email);
    await waitForCloud(app, who, () => true);
    linkDown = false;

    const stored = await waitForCloud(app, who, (s) => s.history.length === record.history.length);
    expect(stored.diaryEntries).toHaveLength(record.diaryEntries.length);
    // The fresh record added nothing: no default habits came back.
    expect(stored.templates).toEqual(record.templates);
    expect(stored.tasks.map((t) => t.text)).toEqual(record.tasks.map((t) => t.text));
    await phone.waitForFunction((n) => window.zelmar!.main.appState!.history.length === n, record.history.length, { timeout: 30_000 });
    expect(await laptop.locator('#sync-conflict-modal').isVisible()).toBe(false);
    expect((await cloudDoc(app, who.uid, who.token)).exists).toBe(true);
    await laptop.context().close();
    await phone.context().close();
  });
});
