// Start-up persistence in Chromium: load + day roll + save on records of 1, 5
// and 10 years, against a bare JSON.stringify + setItem of the same record.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { loadConfig } from '../server/src/config';
import { createLogger } from '../server/src/log';
import { startServer } from '../server/src/server';
import { launchBrowser } from '../e2e/harness';
import type { StateBenchResult } from './browser/state-page';

/**
 * Null prints as a dash so that a missing timing keeps its column: fmt(null) gives '-', fmt(1.5)
 * gives '1.50'.
 */
const fmt = (n: number | null, digits = 2) => (n === null ? '-' : n.toFixed(digits));

export async function runStateBenchmarks(): Promise<void> {
  const root = resolve(import.meta.dirname, 'browser');
  // The built page and the server's data get separate folders, since emptyOutDir clears the first
  // during the build while the second is handed to the server.
  const outDir = mkdtempSync(join(tmpdir(), 'zelmar-bench-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'zelmar-bench-data-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  // With port 0 the system picks a free port, so the page's address is read back from server.url
  // below.
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DIST_DIR: outDir, DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const server = await startServer(config, createLogger('silent'));
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => typeof window.runStateBench === 'function');
    console.log('\nStart-up persistence in Chromium (load + day roll + save), median of runs');
    console.log('years  record chars  stored chars  start ms  save ms  bare ms  save/bare  plain fits quota');
    for (const [years, runs] of [
      [1, 21],
      [5, 11],
      [10, 7],
    ] as const) {
      const r: StateBenchResult = await page.evaluate(([y, n]) => window.runStateBench(y, n), [years, runs] as const);
      console.log(
        [
          String(r.years).padStart(5),
          String(r.chars).padStart(13),
          String(r.storedChars).padStart(13),
          fmt(r.medianStartMs).padStart(9),
          fmt(r.medianSaveMs).padStart(8),
          (r.bareRefused ? 'refused' : fmt(r.medianBareMs)).padStart(8),
          (r.ratio === null ? '-' : `${fmt(r.ratio)}x`).padStart(10),
          (r.fitsPlain ? 'yes' : 'no (stored compact)').padStart(18),
        ].join(' '),
      );
    }
    // Clearing first matters: whatever the runs above left in storage would count against the
    // quota and make the result too small.
    const quota = await page.evaluate(() => {
      localStorage.clear();
      // Binary search of the largest single value this origin accepts.
      let lo = 0;
      let hi = 20_000_000;
      while (lo < hi) {
        // Rounding up keeps the search moving: with lo 4 and hi 5 it tries 5 and ends at once with
        // lo 5 or hi 4, while rounding down would try 4 forever.
        const mid = Math.ceil((lo + hi) / 2);
        try {
          localStorage.setItem('q', 'x'.repeat(mid));
          lo = mid;
        } catch {
          hi = mid - 1;
        }
        // Runs after a refused write too, so each try starts from empty storage.
        localStorage.removeItem('q');
      }
      return lo + 1; // plus the key's one character
    });
    console.log(`local storage quota measured in this Chromium: ${quota} characters per origin`);
  } finally {
    // The folders go last, once the browser and the server that use them have closed.
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
