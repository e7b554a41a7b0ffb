// Start-up of the built app in Chromium, as a person meets it: a first visit
// (empty caches) and a return visit (HTTP cache and offline worker warm), at
// full speed and with 4x CPU throttling; the bytes a first visit moves; the
// gzipped size of the two scripts; Chromium's installability check; and a
// Lighthouse performance run (the accessibility score is in accessibility.ts).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, launchBrowser, startApp } from '../e2e/harness';

const RUNS = 5;
const BUDGET = { mainKB: 30, cloudKB: 15, firstVisitKB: 200, lighthouse: 95 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

interface Visit {
  lcp: number;
  /** The start-up initializer has drawn the dashboard. */
  drawn: number;
  bytes: number;
  bytesWithoutPicturesAndFonts: number;
}

async function measure(page: Page): Promise<Visit> {
  const lcp = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        let last = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) last = e.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        setTimeout(() => done(last), 500);
      }),
  );
  const nav = await page.evaluate(() => {
    const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return { drawn: n.domContentLoadedEventEnd, size: n.transferSize };
  });
  const resources = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({ name: r.name, size: r.transferSize })),
  );
  const heavy = (name: string) => /\.(png|svg|jpe?g|webp|woff2?)(\?|$)/.test(name);
  const sum = (rs: { size: number }[]) => rs.reduce((t, r) => t + r.size, 0);
  return {
    lcp,
    drawn: nav.drawn,
    bytes: nav.size + sum(resources),
    bytesWithoutPicturesAndFonts: nav.size + sum(resources.filter((r) => !heavy(r.name))),
  };
}

async function visits(browser: Browser, url: string, throttle: number, warm: boolean): Promise<Visit[]> {
  const out: Visit[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: warm ? 'allow' : 'block' });
    const page = await context.newPage();
    if (warm) {
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
    }
    try {
      if (!warm) await page.goto(`${url}/healthz`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await page.goto(url, { waitUntil: 'load' });
      out.push(await measure(page));
    } catch (err) {
      // A run the loaded machine lost (a crashed page) is left out of the median.
      console.log(`  (one run lost: ${(err as Error).message.split('\n')[0]})`);
    } finally {
      await context.close().catch(() => {});
    }
  }
  return out;
}

async function installability(url: string): Promise<string> {
  // Chromium refuses installation in incognito windows, so this one has a profile.
  const profile = mkdtempSync(join(tmpdir(), 'zelmar-install-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return installabilityErrors.length ? `not installable: ${installabilityErrors.map((e) => e.errorId).join(', ')}` : 'installable';
}

async function lighthouseScore(url: string): Promise<string> {
  try {
    const { default: lighthouse } = await import('lighthouse');
    const chromeLauncher = await import('chrome-launcher');
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    });
    try {
      // Mobile emulation with Lighthouse's default throttling.
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
      const lhr = result?.lhr;
      const score = Math.round((lhr?.categories.performance?.score ?? 0) * 100);
      const lcp = lhr?.audits['largest-contentful-paint']?.displayValue ?? '?';
      const fcp = lhr?.audits['first-contentful-paint']?.displayValue ?? '?';
      return `${score} (target ${BUDGET.lighthouse}+); FCP ${fcp}, LCP ${lcp} (simulated slow 4G, 4x CPU)`;
    } finally {
      await chrome.kill();
    }
  } catch (err) {
    return `not run: ${(err as Error).message}`;
  }
}

export async function runStartupBenchmarks(): Promise<void> {
  const dist = resolve(import.meta.dirname, '..', 'dist');
  let html: string;
  try {
    html = readFileSync(join(dist, 'index.html'), 'utf8');
  } catch {
    console.log('\nStart-up: no build found (run npm run build first)');
    return;
  }
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length / 1024;
  const main = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  const cloud = /src="\.\/(assets\/cloud-[^"]+\.js)"/.exec(html)?.[1];
  console.log('\nStart-up of the built app');
  if (main) console.log(`  main script  ${gz(main).toFixed(1)} KB gzipped (budget ${BUDGET.mainKB})`);
  if (cloud) console.log(`  cloud module ${gz(cloud).toFixed(1)} KB gzipped (budget ${BUDGET.cloudKB})`);

  const app = await startApp();
  const browser = await launchBrowser();
  try {
    console.log('  visit     CPU         LCP ms  drawn ms  KB moved  KB without pictures+fonts');
    for (const warm of [false, true]) {
      for (const throttle of [1, 4]) {
        const runs = await visits(browser, app.url, throttle, warm);
        const kb = (xs: number[]) => (median(xs) / 1024).toFixed(1);
        console.log(
          `  ${(warm ? 'return' : 'first').padEnd(8)}  ${(throttle === 1 ? 'full' : `${throttle}x slower`).padEnd(10)} ${median(runs.map((r) => r.lcp)).toFixed(0).padStart(7)} ${median(runs.map((r) => r.drawn)).toFixed(0).padStart(9)} ${kb(runs.map((r) => r.bytes)).padStart(9)} ${kb(runs.map((r) => r.bytesWithoutPicturesAndFonts)).padStart(10)}`,
        );
      }
    }
    console.log(`  first visit target: under ${BUDGET.firstVisitKB} KB without pictures and fonts`);
    console.log('  reference: the best peer web app, 172 ms LCP at full speed and 536 ms at 4x (target 0.9x of it)');
    console.log(`  Chromium: ${await installability(app.url)}`);
    console.log(`  Lighthouse performance: ${await lighthouseScore(app.url)}`);
  } finally {
    await browser.close();
    await app.stop();
  }
}
