// One tick in Chromium: the built app with records of 1, 5 and 10 years, the
// time of a checkbox tap (toggle, save, redraw, then the layout it forces),
// against a bare JSON.stringify + setItem of the same record in the same run;
// then the main thread's whole work after a tick and after an untick, until it
// is idle again (celebration included), from Chromium's own task counter;
// beside it the same watch with no tap, the page's floor (its ambient animation
// alone keeps the main thread a little busy). An untick's cost, held to its
// goal, is its watch less that floor, both taken in turns.
import { makeRecord } from './fixtures';
import { launchBrowser, startApp } from '../e2e/harness';
import type { CDPSession, Page } from 'playwright-core';

/** Goals: the 10-year tick (+layout) within 1.5x the empty record's (the architecture notes); an untick's whole main-thread work, and no piece of a tick's longer than a frame budget of 50 ms. */
const GOAL = { untickMs: 16, longestPieceMs: 50, tenYearsVsEmpty: 1.5 };
/** After a tap, the main thread is watched this long (the celebration runs about 3 s). */
const WATCH_MS = 3500;
const meets = (ok: boolean) => (ok ? 'meets' : 'MISSES');

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** Main-thread time (ms) of one tap of the first routine box (none: `press` false) until the page is idle again, and its longest task. */
async function tapUntilIdle(page: Page, cdp: CDPSession, press = true): Promise<{ busyMs: number; longestMs: number }> {
  await page.evaluate(() => new Promise((ok) => requestIdleCallback(() => ok(null), { timeout: 2000 })));
  const before = await taskSeconds(cdp);
  const longest = await page.evaluate(async ([watch, press]) => {
    let max = 0;
    const seen = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) max = Math.max(max, e.duration);
    });
    seen.observe({ type: 'longtask' });
    if (press) document.querySelector<HTMLElement>('#routine-task-list .task-checkbox')!.click();
    await new Promise((ok) => setTimeout(ok, watch));
    await new Promise((ok) => requestIdleCallback(() => ok(null), { timeout: 2000 }));
    seen.disconnect();
    return max;
  }, [WATCH_MS, press] as const);
  return { busyMs: ((await taskSeconds(cdp)) - before) * 1000, longestMs: longest };
}

interface TickResult {
  tickMs: number;
  tickWithLayoutMs: number;
  bareMs: number | null;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const fmt = (n: number | null) => (n === null ? '-' : n.toFixed(2));

export async function runTickBenchmarks(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // As a returning local user: the first visit's sign-in screen would cover the list.
    await context.addInitScript(() => localStorage.setItem('zm_auth_skipped', 'true'));
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState) && document.querySelector('.task-checkbox'));

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    console.log('\nOne tick in Chromium (toggle + save + redraw), median of runs; then the main thread until idle');
    console.log(
      `years  tick ms  +layout ms  bare save ms  tick/bare  (+layout)/bare   tick until idle ms (longest piece, goal ≤ ${GOAL.longestPieceMs})   untick until idle ms   no tap, same watch ms   untick less no tap ms (goal ≤ ${GOAL.untickMs})   +layout vs empty (goal at 10 years ≤ ${GOAL.tenYearsVsEmpty}x)`,
    );
    let emptyTick = NaN;
    // 0 years: the empty record (today's tasks, no history), the reference for the 10-year tick.
    for (const [years, runs] of [
      [0, 31],
      [1, 31],
      [5, 15],
      [10, 9],
    ] as const) {
      const record = makeRecord(years, '2026-12-22');
      // Open tasks only, so that a tap never completes the day.
      for (const t of record.tasks) t.completed = false;
      // No named helpers inside: the page cannot see the runner's name-keeping shim.
      const bare = await page.evaluate(([rec, n]) => {
        // Today's date, so no day roll touches the record meanwhile.
        const now = new Date();
        rec.lastDate = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
        // The reference: a bare whole-record write, as a save without the compact form would be.
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          try {
            const t = performance.now();
            localStorage.setItem('velkor_state', JSON.stringify(rec));
            times.push(performance.now() - t);
          } catch {
            // Over the quota: the app stores such a record compactly.
          }
        }
        window.zelmar!.main.setAppState!(rec);
        return times;
      }, [record, runs] as const);
      // Started from storage, as a person meets it, after the idle-time work of the start.
      await page.reload();
      await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState) && document.querySelector('.task-checkbox'));
      await page.waitForTimeout(4000);
      const raw = await page.evaluate(
        async (n) => {
          await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
          const tick: number[] = [];
          const tickLayout: number[] = [];
          for (let i = 0; i < n; i++) {
            const box = document.querySelector<HTMLElement>('#routine-task-list .task-checkbox')!;
            const t0 = performance.now();
            box.click();
            const t1 = performance.now();
            void document.body.offsetHeight;
            tick.push(t1 - t0);
            tickLayout.push(performance.now() - t0);
            await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
          }
          return { tick, tickLayout };
        },
        runs,
      );
      // The whole cost of a tap: the tick with its celebration, then the untick, each until the page is idle.
      const ticks: { busyMs: number; longestMs: number }[] = [];
      const unticks: { busyMs: number; longestMs: number }[] = [];
      const idle: number[] = [];
      for (let i = 0; i < 5; i++) {
        idle.push((await tapUntilIdle(page, cdp, false)).busyMs);
        const ticked = await page.evaluate(() => document.querySelector('#routine-task-list .task-checkbox')?.getAttribute('aria-checked') === 'true');
        if (ticked) unticks.push(await tapUntilIdle(page, cdp));
        else ticks.push(await tapUntilIdle(page, cdp));
        if (ticked) ticks.push(await tapUntilIdle(page, cdp));
        else unticks.push(await tapUntilIdle(page, cdp));
      }
      const tickBusy = median(ticks.map((t) => t.busyMs));
      const tickLongest = Math.max(...ticks.map((t) => t.longestMs));
      const untickBusy = median(unticks.map((t) => t.busyMs));
      const untickCost = untickBusy - median(idle);
      const r: TickResult = {
        tickMs: median(raw.tick),
        tickWithLayoutMs: median(raw.tickLayout),
        bareMs: bare.length ? median(bare) : null,
      };
      const ratio = (x: number) => (r.bareMs ? `${(x / r.bareMs).toFixed(2)}x` : '-');
      if (years === 0) emptyTick = r.tickWithLayoutMs;
      const vsEmpty = r.tickWithLayoutMs / emptyTick;
      console.log(
        [
          String(years).padStart(5),
          fmt(r.tickMs).padStart(8),
          fmt(r.tickWithLayoutMs).padStart(11),
          (r.bareMs === null ? 'refused' : fmt(r.bareMs)).padStart(13),
          ratio(r.tickMs).padStart(10),
          ratio(r.tickWithLayoutMs).padStart(15),
          `${tickBusy.toFixed(1)} (${tickLongest.toFixed(0)} ${meets(tickLongest <= GOAL.longestPieceMs)})`.padStart(50),
          untickBusy.toFixed(1).padStart(20),
          median(idle).toFixed(1).padStart(23),
          `${untickCost.toFixed(1)} ${meets(untickCost <= GOAL.untickMs)}`.padStart(47),
          (years === 0 ? '-' : `${vsEmpty.toFixed(2)}x${years === 10 ? ` ${meets(vsEmpty <= GOAL.tenYearsVsEmpty)}` : ''}`).padStart(44),
        ].join(' '),
      );
    }
  } finally {
    await browser.close();
    await app.stop();
  }
}
