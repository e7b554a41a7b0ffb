// Where the start of a 10-year record goes: a CPU profile of one page start
// in Chromium, self time by function. Run: npx tsx bench/profile-start.ts
import { makeRecord } from './fixtures';
import { launchBrowser, startApp } from '../e2e/harness';

/**
 * Samples refer to these nodes by id. The time per function comes from the samples and their
 * deltas, so hitCount is not needed.
 */
interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }

const app = await startApp();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.evaluate(() => localStorage.setItem('zm_auth_skipped', 'true'));
  await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState));
  // With 0 no record is written, and the profile shows the start of an empty app.
  const years = Number(process.argv[2] ?? 10);
  if (years > 0) {
    await page.evaluate((r) => window.zelmar!.main.setAppState!(r), makeRecord(years, '2026-12-22'));
    // As a device holds it: the older runs moved out of local storage after the save.
    await page.waitForFunction(() => (localStorage.getItem('velkor_state') ?? '').length < 200_000, null, { timeout: 20_000 });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so one sample every 0.1 ms; the interval has to be set before the profiler
  // starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  // The reload is the start being measured: local storage already holds the skip flag and the
  // record, and the profiler is already running.
  await page.reload({ waitUntil: 'load' });
  const drawn = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] } };
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // A sample names the node on top of the stack, so its delta counts as self time. One function
  // can have several nodes, one per call path; the key merges them. Deltas of 100 and 150 µs under
  // one key add up to 0.25 ms.
  profile.samples.forEach((id, i) => {
    const n = byId.get(id)!;
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log(`start-up done ${drawn.toFixed(0)} ms; self time by function (ms):`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(v.toFixed(1).padStart(8), k);
} finally {
  await browser.close();
  await app.stop();
}
