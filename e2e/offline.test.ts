// The offline worker in a real Chromium: precache, network first, what it
// leaves alone, and a start with the server gone.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWelcomeTour, startApp, type RunningApp } from './harness';

/**
 * Must equal the cache name the worker uses. The setup below repeats it as a plain string, because
 * a callback given to evaluate runs in the page and cannot see this constant; when the name
 * changes, both places have to follow.
 */
const CACHE = 'zelmar-cache-v42';

/**
 * Shared by all the groups below. Each group starts its own server, since some of them stop it or
 * change the files it serves.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed: there is nothing to close then, and the first
  // error stays the one reported.
  await browser?.close();
});

const cachedPaths = (page: Page, name = CACHE) =>
  page.evaluate(async (n) => {
    // Opening a cache that does not exist would create it, so its presence is checked first. A
    // missing cache gives null, which differs from an empty list.
    if (!(await caches.has(n))) return null;
    const cache = await caches.open(n);
    // Only the path is kept; host and query are dropped, so the lists below can be written as
    // plain paths.
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  }, name);

/**
 * Opens the app in a new context and returns once a worker controls the page. The optional step
 * runs first, on the same origin but before the app's page has been opened, so it can put caches
 * in place that the worker will find at its installation. The caller closes the context.
 */
async function openControlled(app: RunningApp, before?: (page: Page) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  await skipWelcomeTour(context);
  const page = await context.newPage();
  if (before) {
    // Cache storage belongs to an origin, so the page has to be on the app's address before it can
    // fill any.
    await page.goto(`${app.url}/healthz`);
    await before(page);
  }
  await page.goto(app.url);
  // Registered after load, installed, activated, and in control of this page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined);
  return { context, page };
}

// These tests share one server, context and page and depend on their order. The offline start
// stops the server for good, and the tests after it rely on that; anything that needs the server
// has to come before.
describe('offline worker', () => {
  let app: RunningApp;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    // The outer parentheses are needed: without them the opening brace would start a block and not
    // an assignment to the two variables.
    ({ context, page } = await openControlled(app, async (p) => {
      // What an earlier version left behind.
      await p.evaluate(async () => {
        const old = await caches.open('zelmar-cache-v41');
        await old.put('/old.txt', new Response('old'));
        const current = await caches.open('zelmar-cache-v42');
        // This leftover sits in a cache with the current name, so deleting caches with other names
        // is not enough to remove it. The first test checks for both kinds.
        await current.put('/assets/index-0ldHash00.js', new Response('old build'));
      });
    }));
  });
  afterAll(async () => {
    await context?.close();
    await app?.stop();
  });

  it('precaches the page, style sheet, scripts, fonts, icons and manifest, and drops what earlier versions left', async () => {
    // An exact list, so the v41 cache must be gone and no further one may have been made.
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);
    const paths = (await cachedPaths(page))!;
    const html = await page.content();
    // Collects the scripts and style sheets the page names, with or without a leading "./" or "/",
    // and gives them one form: href="./assets/index-Ab.css" becomes /assets/index-Ab.css. Reading
    // them from the page keeps the test independent of the hashes in the file names.
    const built = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => `/${m[1]}`);
    // Guards the loop below. If the pattern stopped matching, built would be empty and only the
    // fixed paths would be checked.
    expect(built.length).toBeGreaterThanOrEqual(3);
    for (const p of ['/', '/index.html', '/favicon.png', '/icon-512.png', '/manifest.json', '/theme-init.js', ...built]) {
      expect(paths).toContain(p);
    }
    expect(paths.some((p) => /inter-latin-wght.*\.woff2$/.test(p))).toBe(true);
    expect(paths.some((p) => /nunito-latin-wght.*\.woff2$/.test(p))).toBe(true);
    expect(paths).not.toContain('/assets/index-0ldHash00.js');
  });

  it('asks the network for the page as the worker wakes (navigation preload), once', async () => {
    // What goes out for the page: the page's own request, which the worker
    // takes, and what the worker sends on; the preload carries its header.
    const asked: string[] = [];
    const note = (r: Request) => {
      if (new URL(r.url()).pathname !== '/') return;
      // Notes who sent the request and the value of its preload header, with a dash if there is
      // none. The two expected entries read "page -" and "worker true".
      asked.push(`${r.serviceWorker() ? 'worker' : 'page'} ${r.headers()['service-worker-navigation-preload'] ?? '-'}`);
    };
    // Listens on the context, because requests sent by the worker do not belong to a page.
    context.on('request', note);
    const again = await context.newPage();
    await again.goto(app.url);
    await again.locator('#greeting').waitFor();
    context.off('request', note);
    // Sorted, as the order of the two is not fixed. A worker that ignored the preload and fetched
    // the page again would add "worker -" and fail the comparison.
    expect(asked.sort()).toEqual(['page -', 'worker true']);
    await again.close();
  });

  it('gives the page a same-origin 404 as it is, and stores nothing for it', async () => {
    // fetch resolves for a 404 and rejects only when no answer comes, so the status shows that the
    // worker passed the server's answer on.
    const status = await page.evaluate(async () => (await fetch('/assets/missing-file.js')).status);
    expect(status).toBe(404);
    expect(await cachedPaths(page)).not.toContain('/assets/missing-file.js');
  });

  it('leaves POSTs and API reads to the network and never caches them', async () => {
    const seen: { url: string; method: string; viaWorker: boolean }[] = [];
    // For each answer, notes whether the worker delivered it or the network did directly.
    const onResponse = (r: import('playwright-core').Response) =>
      seen.push({ url: new URL(r.url()).pathname, method: r.request().method(), viaWorker: r.fromServiceWorker() });
    page.on('response', onResponse);
    const answers = await page.evaluate(async () => {
      const post = await fetch('/v1/auth/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      const read = await fetch('/v1/docs/handles/nobody');
      // The counter-check: the worker does handle this picture. Without it, "not via the worker"
      // for the other two would also hold if the worker handled nothing at all.
      const picture = await fetch('/assets/moods/honeybee_happy.png');
      return [post.status, read.status, picture.status];
    });
    page.off('response', onResponse);
    expect(answers[1]).toBe(200);
    expect(answers[2]).toBe(200);
    // Only the route matters for the sign-in call. Its status is collected but not compared.
    expect(seen.find((r) => r.method === 'POST')?.viaWorker).toBe(false);
    expect(seen.find((r) => r.url === '/v1/docs/handles/nobody')?.viaWorker).toBe(false);
    expect(seen.find((r) => r.url === '/assets/moods/honeybee_happy.png')?.viaWorker).toBe(true);
    const paths = (await cachedPaths(page))!;
    // Only what the server offers, the same for everyone, is kept with the app.
    expect(paths.filter((p) => p.startsWith('/v1/') || p.startsWith('/api/'))).toEqual(['/v1/features']);
  });

  it('starts from the cache with the server stopped and the connection off', async () => {
    // Two separate cuts: the server no longer runs, and the context is offline as well. What the
    // reload shows can then only come from what the browser has kept.
    await app.stop();
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('#user-name-display').textContent()).toBe('Guest User');
    const look = await page.evaluate(async () => {
      // Fonts load after the page; the check for Inter would be too early without this wait.
      await document.fonts.ready;
      return {
        font: getComputedStyle(document.body).fontFamily,
        interLoaded: document.fonts.check('16px "Inter Variable"'),
        styled: getComputedStyle(document.querySelector('.bottom-nav')!).position,
        icon: (await fetch('/favicon.png')).status,
        offer: await (await fetch('/v1/features')).json(),
        // The cloud module ran: it published its operations.
        cloud: Object.keys(window.zelmar?.cloud ?? {}).length,
      };
    });
    expect(look.font).toContain('Inter Variable');
    expect(look.interLoaded).toBe(true);
    expect(look.styled).toBe('fixed');
    expect(look.icon).toBe(200);
    // Read from the cached /v1/features, the one API path the test before found in the cache.
    expect(look.offer).toMatchObject({ transcription: false, google: false });
    // The kept answer: no microphone offline either.
    expect(await page.locator('#hero-mic-btn').isVisible()).toBe(false);
    expect(look.cloud).toBeGreaterThan(0);
    // The tests share the context, so each one puts the connection back; the server remains
    // stopped.
    await context.setOffline(false);
  });

  it('opens a screen whose code is loaded on first use from the cache, the server still stopped', async () => {
    // The server was stopped by the test before and the reloaded page is still open; this test
    // goes on from there.
    await context.setOffline(true);
    // This profile's first start: the sign-in screen is up.
    await page.click('#auth-skip-btn');
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#general-info-btn');
    await page.click('#info-licenses-btn');
    await page.waitForSelector('#licenses-modal', { state: 'visible' });
    // At least one entry shows that the lazily loaded code really ran and filled the list, not
    // just that the dialog opened.
    expect(await page.locator('#licenses-list .license-name').count()).toBeGreaterThan(0);
    await context.setOffline(false);
  });

  // Both addresses carry a query, while the pages were precached as / and /index.html. Cache
  // lookups compare the query unless told otherwise, so the worker has to find the page in spite
  // of it. The part after # is never sent with a request.
  it.each([
    ['the installed app\'s start address', '/?source=pwa'],
    ['a reset link to the page by name', `/index.html?source=mail#reset=${'a'.repeat(43)}`],
  ])('starts offline from %s', async (_label, path) => {
    await context.setOffline(true);
    await page.goto(`${app.url}${path}`);
    await expect.poll(() => page.locator('#user-name-display').textContent()).toBe('Guest User');
    // The fixed position comes from the style sheet, so this shows that the styles were found too
    // and not only the HTML.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.bottom-nav')!).position)).toBe('fixed');
    await context.setOffline(false);
  });
});

// The two tests share one copy of the build and change it on disk. The second starts from what the
// first left: the renamed chunk and the edited worker.
describe('a new build', () => {
  let dist: string;
  let app: RunningApp;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A copy of the build the test can replace under the running server.
    dist = mkdtempSync(join(tmpdir(), 'zelmar-dist-'));
    // Needs a finished build in dist. The copy keeps the renaming below away from the files the
    // other tests are served.
    cpSync(resolve(import.meta.dirname, '..', 'dist'), dist, { recursive: true });
    app = await startApp({ env: { DIST_DIR: dist } });
    ({ context, page } = await openControlled(app));
    await page.click('#auth-skip-btn');
    // A page that the worker served from the start, as on any later visit.
    await page.reload();
  });
  afterAll(async () => {
    await context?.close();
    await app?.stop();
    // Removed after the server has stopped, so no file vanishes under a running one; force keeps
    // an absent folder from being an error.
    rmSync(dist, { recursive: true, force: true });
  });

  it('is announced with a reload, and the open page still loads its old build\'s lazy files', async () => {
    // The starting point: no notice before anything has changed.
    expect(await page.locator('#update-notice').count()).toBe(0);
    // The next build renames the information screens' chunk; the server no longer has the old one.
    const assets = join(dist, 'assets');
    const old = readdirSync(assets).find((f) => /^info-screens-.*\.js$/.test(f))!;
    // Replaces everything from the last hyphen on: info-screens-Ab12.js becomes
    // info-screens-NEXTbuild1.js.
    const renamed = old.replace(/-[^-]+\.js$/, '-NEXTbuild1.js');
    renameSync(join(assets, old), join(assets, renamed));
    // The compressed copies have to go too, so that nothing in the folder still carries the old
    // name.
    for (const suffix of ['.br', '.gz']) rmSync(join(assets, old + suffix), { force: true });
    const worker = join(dist, 'sw.js');
    // The worker's text names the chunk, so it must point to the new name or its precache would
    // ask for a file that is gone. The edit also changes the script's bytes, and that difference
    // is what makes a browser install a new worker.
    writeFileSync(worker, readFileSync(worker, 'utf8').replaceAll(old, renamed));
    // Compressed copies of the worker would still hold the old text.
    for (const suffix of ['.br', '.gz']) rmSync(worker + suffix, { force: true });
    // The page's side of the worker has loaded (after the page's load) and listens.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/worker-[^/]+\.js$/.test(e.name)));

    // Asks the browser to compare the worker now; otherwise it would do so at a time the test
    // cannot control.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForSelector('#update-notice', { state: 'visible' });
    // Line breaks in the notice are folded into single spaces, so the sentence is found however it
    // wraps.
    expect((await page.locator('#update-notice').innerText()).replace(/\s+/g, ' ')).toContain('A new version is ready.');

    // The old page asks for its old chunk: the cache still holds it.
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#general-info-btn');
    await page.click('#info-licenses-btn');
    await page.waitForSelector('#licenses-modal', { state: 'visible' });

    // The wait for the load event is set up before the click, so a quick reload cannot slip past
    // it.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()]);
    // No notice after the reload: the page is now on the new build and has nothing left to
    // announce.
    expect(await page.locator('#update-notice').count()).toBe(0);
    expect(await page.evaluate(() => [...document.scripts].some((s) => s.src.includes('index-')))).toBe(true);
  });

  it('is found by an open page on its own when the connection comes back, without waiting for a visit', async () => {
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/worker-[^/]+\.js$/.test(e.name)));
    // The browser's own look at the worker after a navigation is over (it comes within a few seconds): from here on only the page asks.
    await page.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      // Ready means one active worker, with none being installed or waiting to take over.
      return !!reg?.active && !reg.installing && !reg.waiting;
    });
    await page.waitForTimeout(5000);
    expect(await page.locator('#update-notice').count()).toBe(0);
    // Yet another build: its worker differs from the one in charge.
    const worker = join(dist, 'sw.js');
    // An added comment is enough: it changes the bytes, so the browser sees a new worker, while
    // its behaviour stays the same.
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// next build\n`);
    for (const suffix of ['.br', '.gz']) rmSync(worker + suffix, { force: true });
    // The laptop wakes: its connection returns. Nobody asks the page to look.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForSelector('#update-notice', { state: 'visible', timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
  });
});

describe('keeping the storage', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('asks the browser once, at the first saved change, not at start', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    try {
      await skipWelcomeTour(context);
      // Init scripts run again at each load, so the replacement is also in place after the reload.
      // The count is kept in localStorage for the same reason: a variable would start at zero
      // again.
      await context.addInitScript(() => {
        const count = () => Number(localStorage.getItem('test-persist-calls') ?? '0');
        navigator.storage.persist = () => {
          localStorage.setItem('test-persist-calls', String(count() + 1));
          return Promise.resolve(true);
        };
      });
      const page = await context.newPage();
      const calls = () => page.evaluate(() => Number(localStorage.getItem('test-persist-calls') ?? '0'));
      await page.goto(app.url);
      await page.click('#auth-skip-btn');
      await page.waitForFunction(() => navigator.serviceWorker?.controller);
      // With the worker in control the start is over, and nothing may have asked yet.
      expect(await calls()).toBe(0);
      const add = async (text: string) => {
        await page.getByRole('button', { name: 'Add Routine Task' }).click();
        await page.fill('#routine-task-input', text);
        await page.press('#routine-task-input', 'Enter');
      };
      await add('Stretch');
      // Polled, because the request may come a moment after the change is saved.
      await expect.poll(calls).toBe(1);
      // Two more changes, one on the same page and one after a reload, must not ask again. The
      // second shows that the app remembers its request beyond the page's life.
      await add('Walk');
      await page.reload();
      await add('Read');
      // A call that should not happen cannot be waited for, so a late one gets 300 ms to show up
      // before the count is read.
      await page.waitForTimeout(300);
      expect(await calls()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('a first visit', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('fetches every file once; pictures of hidden screens wait until they show', async () => {
    // The worker is kept out so that its precaching cannot add requests for files the page has
    // already fetched.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const seen: string[] = [];
      // Attached before goto to catch the very first request. Only paths are stored, so the same
      // file with two different queries counts as fetched twice.
      page.on('request', (r) => seen.push(new URL(r.url()).pathname));
      await page.goto(app.url, { waitUntil: 'load' });
      // The cloud module publishes this function when it has run; waiting for it brings the later
      // scripts into the count too.
      await page.waitForFunction(() => typeof window.zelmar?.cloud?.openAuthModal === 'function');
      // Keeps each entry whose path occurred earlier in the list: /a, /b, /a leaves /a. An empty
      // result means no path was asked for twice, and a failure names the repeated ones.
      expect(seen.filter((p, i) => seen.indexOf(p) !== i)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
