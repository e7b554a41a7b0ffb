// Stats tab drawing and the workbook export in Chromium, on records of 1, 5
// and 10 years. Targets on this machine: the tab within one frame (16 ms) at
// 1 year and within 50 ms at 10 years; the 10-year export within 2 s.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { loadConfig } from '../server/src/config';
import { createLogger } from '../server/src/log';
import { startServer } from '../server/src/server';
import { launchBrowser } from '../e2e/harness';
import type { HistoryBenchResult } from './browser/history-page';

/**
 * Keyed by years of record. Every size in the loop below needs an entry, even an empty one; a goal
 * left out prints as "-".
 */
const TARGETS_MS: Record<number, { draw?: number; export?: number }> = {
  1: { draw: 16 },
  5: {},
  10: { draw: 50, export: 2000 },
};

const meets = (ok: boolean) => (ok ? 'meets' : 'MISSES');

/** The Stats tab section of the app's page, as shipped. */
function statsTabMarkup(): string {
  const html = readFileSync(resolve(import.meta.dirname, '..', 'index.html'), 'utf8');
  // The match stops at the first closing section tag, so the tab's markup must not hold a nested
  // section.
  const m = /<section id="tab-analytics"[\s\S]*?<\/section>/.exec(html);
  if (!m) throw new Error('Stats tab markup not found in index.html');
  // Nothing on the bench page clicks a tab open, so the section is given its active class in the
  // markup.
  return m[0].replace('class="tab-content"', 'class="tab-content active"');
}

/**
 * Bundles the bench page into a temporary folder, serves it with the app's own server and has the
 * page time itself, so the trip between Node and Chromium is not in the figures.
 */
export async function runHistoryBenchmarks(): Promise<void> {
  const root = resolve(import.meta.dirname, 'browser');
  const outDir = mkdtempSync(join(tmpdir(), 'zelmar-bench-history-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'zelmar-bench-data-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(root, 'history.html') } },
  });
  // Port 0 lets the system pick a free port, which is why the address is read from `server.url`
  // afterwards.
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DIST_DIR: outDir, DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const server = await startServer(config, createLogger('silent'));
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(`${server.url}/history.html`);
    // The page's script sets `mountStatsTab` right after `runHistoryBench`, so once this wait ends
    // both can be called. The markup must be mounted before the first run draws into it.
    await page.waitForFunction(() => typeof window.runHistoryBench === 'function');
    await page.evaluate((markup) => window.mountStatsTab(markup), statsTabMarkup());
    console.log('\nStats tab drawing (renderAnalytics + layout) and workbook export in Chromium, median of runs');
    console.log('years  days  draw ms  worst ms  goal (median draw)  export ms  goal          file KB');
    for (const [years, drawRuns, exportRuns] of [
      [1, 31, 7],
      [5, 21, 5],
      [10, 15, 3],
    ] as const) {
      // `evaluate` passes a single argument, hence the tuple. The run counts are odd, so the
      // median is a measured middle value: of 31 draws, the 16th in order.
      const r: HistoryBenchResult = await page.evaluate(([y, d, e]) => window.runHistoryBench(y, d, e), [years, drawRuns, exportRuns] as const);
      const t = TARGETS_MS[years]!;
      console.log(
        [
          String(r.years).padStart(5),
          String(r.historyDays).padStart(5),
          r.medianDrawMs.toFixed(2).padStart(8),
          r.maxDrawMs.toFixed(2).padStart(9),
          (t.draw === undefined ? '-' : `≤ ${t.draw}: ${meets(r.medianDrawMs <= t.draw)}`).padStart(19),
          r.medianExportMs.toFixed(0).padStart(10),
          (t.export === undefined ? '-' : `≤ ${t.export}: ${meets(r.medianExportMs <= t.export)}`).padStart(13),
          (r.fileBytes / 1024).toFixed(0).padStart(8),
        ].join(' '),
      );
    }
  } finally {
    await browser.close();
    // Browser and server stop before the folders they work from are deleted.
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
