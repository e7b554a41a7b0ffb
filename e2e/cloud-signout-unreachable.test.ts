// Signing out while the server cannot be reached: the warning says why the
// changes are unsent, and the sign-out goes ahead once the person agrees,
// also without the offline worker (a plain-http home server).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, openApp, startApp, type RunningApp } from './harness';
import { appState, cloudToast, newEmail, session, signUp, waitForCloud } from './cloud-helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('sign-out with unsent changes', () => {
  it.each([
    { cut: 'the server stopped, the device online', says: '(the server cannot be reached)' },
    { cut: 'the device offline', says: '(no connection)' },
  ])('$cut: the warning names $says and accepting it signs out', async ({ cut, says }) => {
    const app: RunningApp = await startApp();
    let context: BrowserContext | undefined;
    try {
      // No offline worker: nothing but the server could serve the app's code.
      context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', timezoneId: 'America/New_York', serviceWorkers: 'block' });
      const { page } = await openApp(browser, app, { context });
      await page.waitForFunction(() => !!document.getElementById('cloud-account-card'));
      await signUp(page, newEmail('cutoff'));
      const who = await session(page);
      await waitForCloud(app, who, (s) => s.username === 'Rita Moss');
      // The page has been open a few seconds: what it loads after its first screen is there.
      await page
        .waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/assets\/signout-[^/]*\.js$/.test(e.name)), undefined, { timeout: 5000 })
        .catch(() => {});

      if (cut.startsWith('the server')) await app.stop();
      else await context.setOffline(true);
      // A change that cannot go up now.
      await page.locator('.task-item .task-checkbox').first().click();
      await page.click('.nav-btn[data-tab="settings"]');
      const questions: string[] = [];
      page.on('dialog', (d) => {
        questions.push(d.message());
        void d.accept();
      });
      await page.click('#profile-signout-btn');
      await page.locator('#auth-modal').waitFor({ timeout: 15_000 });
      await cloudToast(page, 'Signed out successfully.');
      expect(questions).toHaveLength(1);
      expect(questions[0]).toContain(`have not reached the cloud yet ${says}`);
      expect(await appState(page)).toMatchObject({ username: 'Guest User', tasks: [], isDirty: false });
      expect(await page.evaluate(() => localStorage.getItem('zm_cloud_session'))).toBeNull();
    } finally {
      await context?.close();
      await app.stop();
    }
  });
});
