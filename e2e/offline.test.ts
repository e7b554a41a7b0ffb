// The offline worker in a real Chromium: precache, network first, what it
// leaves alone, and a start with the server gone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from './harness';

const CACHE = 'zelmar-cache-v42';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const cachedPaths = (page: Page, name = CACHE) =>
  page.evaluate(async (n) => {
    if (!(await caches.has(n))) return null;
    const cache = await caches.open(n);
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  }, name);

async function openControlled(app: RunningApp, before?: (page: Page) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  const page = await context.newPage();
  if (before) {
    await page.goto(`${app.url}/healthz`);
    await before(page);
  }
  await page.goto(app.url);
  // Registered after load, installed, activated, and in control of this page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined);
  return { context, page };
}

describe('offline worker', () => {
  let app: RunningApp;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    ({ context, page } = await openControlled(app, async (p) => {
      // What an earlier version left behind.
      await p.evaluate(async () => {
        const old = await caches.open('zelmar-cache-v41');
        await old.put('/old.txt', new Response('old'));
        const current = await caches.open('zelmar-cache-v42');
        await current.put('/assets/index-0ldHash00.js', new Response('old build'));
      });
    }));
  });
  afterAll(async () => {
    await context?.close();
    await app?.stop();
  });

  it('precaches the page, style sheet, scripts, fonts, icons and manifest, and drops what earlier versions left', async () => {
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);
    const paths = (await cachedPaths(page))!;
    const html = await page.content();
    const built = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => `/${m[1]}`);
    expect(built.length).toBeGreaterThanOrEqual(3);
    for (const p of ['/', '/index.html', '/favicon.png', '/icon-512.png', '/manifest.json', '/theme-init.js', ...built]) {
      expect(paths).toContain(p);
    }
    expect(paths.some((p) => /inter-latin-wght.*\.woff2$/.test(p))).toBe(true);
    expect(paths.some((p) => /nunito-latin-wght.*\.woff2$/.test(p))).toBe(true);
    expect(paths).not.toContain('/assets/index-0ldHash00.js');
  });

  it('gives the page a same-origin 404 as it is, and stores nothing for it', async () => {
    const status = await page.evaluate(async () => (await fetch('/assets/missing-file.js')).status);
    expect(status).toBe(404);
    expect(await cachedPaths(page)).not.toContain('/assets/missing-file.js');
  });

  it('leaves POSTs and API reads to the network and never caches them', async () => {
    const seen: { url: string; method: string; viaWorker: boolean }[] = [];
    const onResponse = (r: import('playwright-core').Response) =>
      seen.push({ url: new URL(r.url()).pathname, method: r.request().method(), viaWorker: r.fromServiceWorker() });
    page.on('response', onResponse);
    const answers = await page.evaluate(async () => {
      const post = await fetch('/v1/auth/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      const read = await fetch('/v1/docs/handles/nobody');
      const picture = await fetch('/assets/moods/honeybee_happy.png');
      return [post.status, read.status, picture.status];
    });
    page.off('response', onResponse);
    expect(answers[1]).toBe(200);
    expect(answers[2]).toBe(200);
    expect(seen.find((r) => r.method === 'POST')?.viaWorker).toBe(false);
    expect(seen.find((r) => r.url === '/v1/docs/handles/nobody')?.viaWorker).toBe(false);
    expect(seen.find((r) => r.url === '/assets/moods/honeybee_happy.png')?.viaWorker).toBe(true);
    const paths = (await cachedPaths(page))!;
    expect(paths.filter((p) => p.startsWith('/v1/') || p.startsWith('/api/'))).toEqual([]);
  });

  it('starts from the cache with the server stopped and the connection off', async () => {
    await app.stop();
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('#user-name-display').textContent()).toBe('Guest User');
    const look = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        font: getComputedStyle(document.body).fontFamily,
        interLoaded: document.fonts.check('16px "Inter Variable"'),
        styled: getComputedStyle(document.querySelector('.bottom-nav')!).position,
        icon: (await fetch('/favicon.png')).status,
        // The cloud module ran: it published its operations.
        cloud: Object.keys(window.zelmar?.cloud ?? {}).length,
      };
    });
    expect(look.font).toContain('Inter Variable');
    expect(look.interLoaded).toBe(true);
    expect(look.styled).toBe('fixed');
    expect(look.icon).toBe(200);
    expect(look.cloud).toBeGreaterThan(0);
    await context.setOffline(false);
  });

  it('opens a screen whose code is loaded on first use from the cache, the server still stopped', async () => {
    await context.setOffline(true);
    // This profile's first start: the sign-in screen is up.
    await page.click('#auth-skip-btn');
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#general-info-btn');
    await page.click('#info-licenses-btn');
    await page.waitForSelector('#licenses-modal', { state: 'visible' });
    expect(await page.locator('#licenses-list .license-name').count()).toBeGreaterThan(0);
    await context.setOffline(false);
  });
});
