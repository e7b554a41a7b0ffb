// Cold start in Chromium: largest contentful paint of the built app, with an
// empty record and a 10-year one, at full speed and with 4x CPU throttling,
// beside the floor page (the built page without scripts) measured in the same run.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { makeRecord } from './fixtures';
import { launchBrowser, openApp, startApp } from '../e2e/harness';
import { FLOOR_PAGE, FLOOR_SIGNIN_PAGE, writeFloorPages } from './startup';

/** LCP at most this many times the floor page's. */
const GOAL_VS_FLOOR = 1.2;

/**
 * An odd count, so the median is one of the measured loads: the fourth of seven after sorting.
 */
const RUNS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

type Stored = NonNullable<Exclude<BrowserContextOptions['storageState'], string>>;

async function coldStart(browser: Browser, url: string, stored: Stored | undefined, throttle: number): Promise<{ lcp: number; ready: number }> {
  const lcp: number[] = [];
  const ready: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', storageState: stored });
    const page = await context.newPage();
    // The connection is made first, so the measured visit starts as a returning one would.
    await page.goto(`${new URL(url).origin}/healthz`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url, { waitUntil: 'load' });
    const r = await page.evaluate(
      () =>
        new Promise<{ lcp: number; ready: number }>((resolve) => {
          let last = 0;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) last = e.startTime;
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          setTimeout(() => resolve({ lcp: last, ready: nav.domContentLoadedEventEnd }), 300);
        }),
    );
    lcp.push(r.lcp);
    ready.push(r.ready);
    await context.close();
  }
  return { lcp: median(lcp), ready: median(ready) };
}

export async function runColdStartBenchmarks(): Promise<void> {
  const built = resolve(import.meta.dirname, '..', 'dist');
  try {
    readFileSync(join(built, 'index.html'));
  } catch {
    console.log('\nCold start: no build found (run npm run build first)');
    return;
  }
  // A copy of the build with the floor page beside the app, served by the same server.
  const dist = mkdtempSync(join(tmpdir(), 'zelmar-coldstart-'));
  cpSync(built, dist, { recursive: true });
  const browser = await launchBrowser();
  await writeFloorPages(browser, dist);
  const app = await startApp({ env: { DIST_DIR: dist } });
  try {
    // Stored the way a device holds it: the app writes the 10-year record once,
    // on a device past its first visit (else the sign-in screen would cover the
    // Tracker), and moves the older runs out of local storage soon after; each
    // run starts from a copy of that storage, the run store included.
    const { page: setup } = await openApp(browser, app);
    await setup.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState));
    await setup.evaluate((r) => window.zelmar!.main.setAppState!(r), makeRecord(10, '2026-12-22'));
    await setup.waitForFunction(() => (localStorage.getItem('velkor_state') ?? '').length < 400_000, null, { timeout: 30_000 });
    const tenYears = await setup.context().storageState({ indexedDB: true });
    await setup.context().close();

    console.log(`\nCold start in Chromium: largest contentful paint (median of ${RUNS} runs), beside the floor page (no scripts)`);
    console.log(`record      CPU        LCP ms   floor ms   LCP/floor (goal ≤ ${GOAL_VS_FLOOR})   start-up done ms`);
    // The empty record is a first visit, which opens on the sign-in screen: its floor keeps that screen.
    for (const [label, storage, floorPage] of [
      ['empty', undefined, FLOOR_SIGNIN_PAGE],
      ['10 years', tenYears, FLOOR_PAGE],
    ] as const) {
      for (const throttle of [1, 4]) {
        const r = await coldStart(browser, app.url, storage, throttle);
        const floor = (await coldStart(browser, `${app.url}/${floorPage}`, undefined, throttle)).lcp;
        const ratio = r.lcp / floor;
        console.log(
          `${label.padEnd(10)}  ${(throttle === 1 ? 'full' : `${throttle}x slower`).padEnd(10)} ${r.lcp.toFixed(0).padStart(6)}   ${floor.toFixed(0).padStart(8)}   ${`${ratio.toFixed(2)} ${ratio <= GOAL_VS_FLOOR ? 'meets' : 'MISSES'}`.padEnd(24)} ${r.ready.toFixed(0).padStart(8)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await app.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
