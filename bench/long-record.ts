// The long-record table: start-up, tick and upload size of records of 1, 5
// and 10 years in the built app, beside their goals. Figures are medians; on
// a busy machine read the ratios rather than the milliseconds.
import type { Browser, BrowserContext } from 'playwright-core';
import { makeRecord } from './fixtures';
import { launchBrowser, startApp, type RunningApp } from '../e2e/harness';
import { auth, meter, onServer, ready, synced } from './sync';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const GOAL = { startRatio: 1.5, tickMs: 16, tabMs: 100, uploadMB: 2, tickBytes: 1024 };
const meets = (ok: boolean) => (ok ? 'meets' : 'MISSES');

/** A device holding the record as the app stores it: local storage and the run store, settled after the first save. */
async function deviceWith(browser: Browser, url: string, years: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.route(/confetti\.module-[^/]*\.js$/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => localStorage.setItem('zm_auth_skipped', 'true'));
  if (years > 0) {
    await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState));
    const record = makeRecord(years, '2026-12-22');
    for (const t of record.tasks) t.completed = false;
    await page.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    // The older runs move to the run store shortly after a save.
    await page.waitForFunction(() => (localStorage.getItem('velkor_state') ?? '').length < 200_000, null, { timeout: 20_000 }).catch(() => {
      console.warn(`${years} years: the record stayed whole in local storage`);
    });
  }
  await page.close();
  return context;
}

/** Bytes the device sends when it signs up with its record and uploads it, then for one tick once synced, counted at the wire. */
async function uploadBytes(context: BrowserContext, app: RunningApp): Promise<{ first: number; tick: number }> {
  const page = await context.newPage();
  await page.goto(app.url);
  await ready(page);
  const bytes = meter(page);
  await auth(page, 'Sign Up', `long${Date.now()}@example.test`);
  await onServer(app, page);
  await synced(page);
  const first = bytes.sent;
  const tick = meter(page);
  // Clicked in the page, as the tick benchmark does: a streak dialog may cover the list.
  const clicked = await page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('#routine-task-list .task-item:not(.completed) .task-checkbox');
    box?.click();
    return !!box;
  });
  const ok = clicked && (await synced(page).then(() => true, () => false));
  // Sizes are reported once each request has finished.
  await page.waitForTimeout(300);
  await page.close();
  return { first, tick: ok ? tick.sent : NaN };
}

/** Start-up done (page scripts finished, dashboard drawn) and, after the start settles, one tick. */
async function visit(context: BrowserContext, url: string, throttle: number, ticks: number) {
  const page = await context.newPage();
  await page.goto(`${url}/healthz`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url, { waitUntil: 'load' });
  const drawn = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd);
  let tick = NaN;
  if (ticks > 0) {
    await page.waitForTimeout(4000);
    tick = await page.evaluate(async (n) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const box = document.querySelector<HTMLElement>('#routine-task-list .task-checkbox');
        if (!box) break;
        const t0 = performance.now();
        box.click();
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
        await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      }
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN;
    }, ticks);
  }
  // The first tap on each tab, until its section has drawn something, whatever it has to load first.
  const tabs: number[] = [];
  if (ticks > 0) {
    for (const tab of ['history', 'analytics']) {
      tabs.push(
        await page.evaluate(async (name) => {
          const section = document.getElementById(`tab-${name}`)!;
          const before = section.innerHTML;
          const t0 = performance.now();
          document.querySelector<HTMLElement>(`.nav-btn[data-tab="${name}"]`)!.click();
          while (performance.now() - t0 < 5000) {
            await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
            if (section.innerHTML !== before && section.offsetHeight > 0) break;
          }
          return performance.now() - t0;
        }, tab),
      );
    }
  }
  await page.close();
  return { drawn, tick, tabs };
}

export async function runLongRecordBenchmarks(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    console.log('\nLong records in the built app (median of runs), beside the goals');
    console.log(
      `record     start full ms (goal ≤ ${GOAL.startRatio}x)  start 4x ms (goal ≤ ${GOAL.startRatio}x)  tick ms (goal ≤ ${GOAL.tickMs})  History tap ms (goal ≤ ${GOAL.tabMs})  Stats tap ms (goal ≤ ${GOAL.tabMs})  first upload MB sent (goal ≤ ${GOAL.uploadMB})  tick upload B sent (goal ≤ 1 KB)`,
    );
    const base: Record<number, number> = {};
    for (const years of [0, 1, 5, 10, 30]) {
      const device = await deviceWith(browser, app.url, years);
      const row: string[] = [];
      for (const throttle of [1, 4]) {
        const runs = [];
        for (let i = 0; i < 5; i++) runs.push(await visit(device, app.url, throttle, 0));
        const ms = median(runs.map((r) => r.drawn));
        if (years === 0) base[throttle] = ms;
        const ratio = ms / base[throttle]!;
        row.push(`${ms.toFixed(0)} (${ratio.toFixed(2)}x${years === 0 ? '' : ` ${meets(ratio <= GOAL.startRatio)}`})`);
      }
      const used = years === 0 ? { tick: NaN, tabs: [NaN, NaN] } : await visit(device, app.url, 1, 15);
      const sent = years === 0 ? { first: NaN, tick: NaN } : await uploadBytes(device, app);
      const uploaded = sent.first / 1e6;
      await device.close();
      const ticks = used.tick;
      const tabMs = (i: number) => (Number.isNaN(used.tabs[i]!) ? '-' : `${used.tabs[i]!.toFixed(0)} ${meets(used.tabs[i]! <= GOAL.tabMs)}`);
      console.log(
        [
          (years === 0 ? 'empty' : `${years} years`).padEnd(9),
          row[0]!.padStart(25),
          row[1]!.padStart(23),
          (Number.isNaN(ticks) ? '-' : `${ticks.toFixed(1)} ${meets(ticks <= GOAL.tickMs)}`).padStart(17),
          tabMs(0).padStart(24),
          tabMs(1).padStart(22),
          (Number.isNaN(uploaded) ? '-' : `${uploaded.toFixed(2)} ${meets(uploaded <= GOAL.uploadMB)}`).padStart(26),
          (Number.isNaN(sent.tick) ? '-' : `${sent.tick} ${meets(sent.tick <= GOAL.tickBytes)}`).padStart(31),
        ].join(' '),
      );
    }
    console.log(
      `History and Stats: the first tap, one run; the first upload is what the device sends when it signs up, and the tick upload what it sends for one tick once synced, counted at the wire (its delivery to another device: npm run bench -- sync)`,
    );
  } finally {
    await browser.close();
    await app.stop();
  }
}
