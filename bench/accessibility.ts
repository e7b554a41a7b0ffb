// Lighthouse's accessibility score of the Tracker and Stats tabs, in light and
// dark mode: one Chromium, each tab measured as a snapshot of the open page.
import { findChromium, startApp } from '../e2e/harness';

/**
 * A mark in the printed line only: a score under TARGET or FLOOR prints MISSES and throws nothing.
 */
const TARGET = 100;
/** The least score accepted. */
const FLOOR = 95;

/**
 * The few page calls used here. The puppeteer page is cast to this through `unknown`, so the
 * compiler does not check that the two agree.
 */
interface LighthousePage {
  goto(url: string, opts?: object): Promise<unknown>;
  click(selector: string): Promise<void>;
  waitForSelector(selector: string): Promise<unknown>;
  evaluate<T>(fn: () => T): Promise<T>;
}

export async function runAccessibilityBenchmarks(): Promise<void> {
  console.log(`\nLighthouse accessibility (goal ${TARGET}, at least ${FLOOR})`);
  const app = await startApp();
  try {
    // Loaded inside the try, so a package that is not installed ends in the "not run" line instead
    // of failing this module's own import.
    const { snapshot } = await import('lighthouse');
    const chromeLauncher = await import('chrome-launcher');
    // Lighthouse's snapshot mode drives the page through puppeteer, which it brings along.
    const puppeteer = (await import('puppeteer-core')).default;
    const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
    try {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: { width: 390, height: 844 } });
      for (const theme of ['light', 'dark']) {
        const page = (await browser.newPage()) as unknown as LighthousePage;
        // A page of the app's origin, opened first so that local storage can be set before the app
        // itself loads. Both themes share one browser profile, hence the clearing.
        await page.goto(`${app.url}/healthz`);
        // A first start would open the sign-in screen over the tabs.
        await page.evaluate(() => {
          localStorage.clear();
          localStorage.setItem('zm_auth_skipped', 'true');
        });
        await page.goto(app.url, { waitUntil: 'load' });
        await page.waitForSelector('#current-date');
        // The button toggles, so the dark pass relies on the app having opened in light mode.
        if (theme === 'dark') await page.click('#theme-toggle');
        for (const [name, tab] of [['Tracker', 'dashboard'], ['Stats', 'analytics']] as const) {
          if (tab !== 'dashboard') {
            await page.click(`.nav-btn[data-tab="${tab}"]`);
            await page.waitForSelector('#analytics-stat-cards .stat-card');
          }
          const result = await snapshot(page as never, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } } });
          const lhr = result?.lhr;
          // Lighthouse scores run from 0 to 1: 0.94 becomes 94 and misses the floor of 95. A
          // missing result counts as 0.
          const score = Math.round((lhr?.categories.accessibility?.score ?? 0) * 100);
          const failed = Object.values(lhr?.audits ?? {})
            .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
            .map((a) => a.id);
          console.log(`  ${name.padEnd(8)} ${theme.padEnd(6)} ${String(score).padStart(3)} (goal ${TARGET}: ${score >= TARGET ? 'meets' : 'MISSES'}; at least ${FLOOR}: ${score >= FLOOR ? 'meets' : 'MISSES'})${failed.length ? `; failing: ${failed.join(', ')}` : ''}`);
        }
      }
      await browser.disconnect();
    } finally {
      // Disconnecting leaves Chromium running; this ends the process, also after an error.
      chrome.kill();
    }
  } catch (err) {
    console.log(`  not run: ${(err as Error).message}`);
  } finally {
    await app.stop();
  }
}
