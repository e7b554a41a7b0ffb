// Cold start in Chromium: largest contentful paint of the built app, with an
// empty record and a 10-year one, at full speed and with 4x CPU throttling.
import { makeRecord } from './fixtures';
import { launchBrowser, startApp } from '../e2e/harness';

/**
 * An odd count, so the median is one of the measured loads: the fourth of seven after sorting.
 */
const RUNS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

export async function runColdStartBenchmarks(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    // Stored the way the app stores it: let the app write the 10-year record once.
    const setup = await (await browser.newContext()).newPage();
    await setup.goto(app.url);
    await setup.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState));
    await setup.evaluate((r) => window.zelmar!.main.setAppState!(r), makeRecord(10, '2026-12-22'));
    // Spreading localStorage gives a plain object of its entries, which can be passed out of the
    // page and later into the init script.
    const tenYears = await setup.evaluate(() => ({ ...localStorage }));
    await setup.context().close();

    console.log('\nCold start in Chromium: largest contentful paint (median of runs)');
    console.log('record      CPU        LCP ms   start-up done ms');
    for (const [label, storage] of [
      ['empty', {}],
      ['10 years', tenYears],
    ] as const) {
      for (const throttle of [1, 4]) {
        const lcp: number[] = [];
        const ready: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // A new context for each run starts with its own empty storage and cache. Service
          // workers are blocked so that none can answer the measured load in place of the server.
          const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
          // An init script runs before the page's own scripts on every navigation. The
          // sessionStorage marker survives the second navigation in the same tab, so the seeding
          // work happens on the first visit only and stays out of the measured load.
          await context.addInitScript((entries: Record<string, string>) => {
            if (sessionStorage.getItem('seeded')) return;
            sessionStorage.setItem('seeded', '1');
            localStorage.clear();
            for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
          }, storage);
          const page = await context.newPage();
          // Seed on a first visit, measure on the second (warm HTTP cache as for a returning user).
          await page.goto(`${app.url}/healthz`);
          const cdp = await context.newCDPSession(page);
          // Set after the seeding visit, so only the measured load is slowed.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
          await page.goto(app.url, { waitUntil: 'load' });
          const r = await page.evaluate(
            () =>
              new Promise<{ lcp: number; ready: number }>((resolve) => {
                // The browser reports a new entry each time a larger element is painted, so the
                // last one is the result. The buffered option also delivers entries from before
                // the observer existed. If none arrives, the value stays 0.
                let last = 0;
                new PerformanceObserver((list) => {
                  for (const e of list.getEntries()) last = e.startTime;
                }).observe({ type: 'largest-contentful-paint', buffered: true });
                const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
                // The pause lets the observer's callback run before the promise resolves. The
                // navigation entry is complete by then, because goto waited for the load event.
                setTimeout(() => resolve({ lcp: last, ready: nav.domContentLoadedEventEnd }), 300);
              }),
          );
          lcp.push(r.lcp);
          ready.push(r.ready);
          await context.close();
        }
        console.log(
          `${label.padEnd(10)}  ${(throttle === 1 ? 'full' : `${throttle}x slower`).padEnd(10)} ${median(lcp).toFixed(0).padStart(6)}   ${median(ready).toFixed(0).padStart(8)}`,
        );
      }
    }
    // Fixed text for comparison; these two figures are not measured by this run.
    console.log('reference: a static habit tracker measured on this machine, 172 ms at full speed, 536 ms at 4x');
  } finally {
    await browser.close();
    await app.stop();
  }
}
