// The app shows only what its server offers: the server's answer hides the
// microphone and the Google button, and the app says why where one looks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { showAuthScreen } from './cloud-helpers';
import { openApp, useAppAndBrowser } from './harness';

const NOW = '2026-06-17T09:30:00-04:00';

/** What a person sees of the optional controls, once the server has answered. */
async function seen(page: Page) {
  await page.waitForFunction(() => localStorage.getItem('zelmar_server_features') !== null);
  const shown = (selector: string) => page.locator(selector).isVisible();
  await page.click('.nav-btn[data-tab="settings"]');
  const settings = { row: await shown('#server-offer-row'), line: await page.locator('#server-offer-line').textContent() };
  await page.click('.nav-btn[data-tab="dashboard"]');
  const mics = [await shown('#hero-mic-btn'), await shown('#routine-mic-btn')];
  await showAuthScreen(page);
  const signIn = {
    google: await shown('#auth-google-btn'),
    divider: await shown('#auth-modal .auth-divider'),
    note: (await shown('#auth-google-note')) ? await page.locator('#auth-google-note').textContent() : null,
    skip: await shown('#auth-skip-btn'),
  };
  return { mics, settings, signIn };
}

describe('a server without an AI upstream or Google', () => {
  // The harness's server: no AI key, no Google client.
  const env = useAppAndBrowser();

  it('hides the microphones and the Google button, and says why in Settings and on the sign-in screen', async () => {
    const { page } = await openApp(env.browser, env.app, { now: NOW });
    expect(await seen(page)).toEqual({
      mics: [false, false],
      settings: {
        row: true,
        line: 'Voice entry is off: this server has no speech service. Type your tasks instead. Reflection letters and reminder texts come from the built-in collection: this server has no AI service.',
      },
      signIn: { google: false, divider: false, note: 'Google sign-in is not set up on this server.', skip: true },
    });
    await page.context().close();
  });

  it('a later start applies the kept answer before the server is asked again', async () => {
    const { context, page } = await openApp(env.browser, env.app, { now: NOW });
    await page.waitForFunction(() => localStorage.getItem('zelmar_server_features') !== null);
    // The server does not answer this time.
    await context.route('**/v1/features', (route) => route.abort());
    await page.reload();
    await page.locator('#hero-task-list').waitFor({ state: 'attached' });
    expect(await page.locator('#hero-mic-btn').isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('zelmar_server_features'))).not.toBeNull();
    await context.close();
  });
});

describe('a server with an AI upstream and Google', () => {
  const env = useAppAndBrowser({
    // Loopback addresses that nothing here calls: the answer only names what is set up.
    env: { AI_UPSTREAM_URL: 'http://127.0.0.1:9/v1', GOOGLE_CLIENT_IDS: 'web.apps.example', OIDC_ISSUER: 'http://127.0.0.1:9' },
  });

  it('shows the microphones and the Google button, and no note', async () => {
    const { page } = await openApp(env.browser, env.app, { now: NOW });
    expect(await seen(page)).toEqual({
      mics: [true, true],
      settings: { row: false, line: '' },
      signIn: { google: true, divider: true, note: null, skip: true },
    });
    await page.context().close();
  });
});
