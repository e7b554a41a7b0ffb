// One tick in Chromium: the built app with records of 1, 5 and 10 years, the
// time of a checkbox tap (toggle, save, redraw, then the layout it forces),
// against a bare JSON.stringify + setItem of the same record in the same run.
import { makeRecord } from './fixtures';
import { launchBrowser, startApp } from '../e2e/harness';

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
    // The celebration's animation runs on later frames; the tap itself is what is measured.
    await page.route(/confetti.*\.js$/, (route) => route.abort());
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState) && document.querySelector('.task-checkbox'));

    console.log('\nOne tick in Chromium (toggle + save + redraw), median of runs');
    console.log('years  tick ms  +layout ms  bare save ms  tick/bare  (+layout)/bare');
    for (const [years, runs] of [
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
      const r: TickResult = {
        tickMs: median(raw.tick),
        tickWithLayoutMs: median(raw.tickLayout),
        bareMs: bare.length ? median(bare) : null,
      };
      const ratio = (x: number) => (r.bareMs ? `${(x / r.bareMs).toFixed(2)}x` : '-');
      console.log(
        [
          String(years).padStart(5),
          fmt(r.tickMs).padStart(8),
          fmt(r.tickWithLayoutMs).padStart(11),
          (r.bareMs === null ? 'refused' : fmt(r.bareMs)).padStart(13),
          ratio(r.tickMs).padStart(10),
          ratio(r.tickWithLayoutMs).padStart(15),
        ].join(' '),
      );
    }
  } finally {
    await browser.close();
    await app.stop();
  }
}
