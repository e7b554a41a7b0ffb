// Start-up of the built app in Chromium, as a person meets it, beside a floor
// page measured in the same run: the built index.html with its style sheet,
// no scripts and no dialogs or hidden screens, which is the least the browser
// needs to draw the first screen; and the floor page as it stood when the
// first-paint goal was set, the reference of that goal. Three visits: a first one (empty caches and
// storage, the sign-in screen), a first one of someone who skipped sign-in
// (empty caches, the Tracker), a return (HTTP cache and offline worker warm,
// the Tracker opened anew, as from the home screen) and a reload of the open
// page (the same, after the page before it is taken down); each at full speed
// and with 4x CPU throttling. Then the
// gzipped size of the scripts, Chromium's installability check and Lighthouse
// (skipped with ZELMAR_BENCH_LIGHTHOUSE=0).
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, launchBrowser, startApp } from '../e2e/harness';

const RUNS = 9;
const GOAL = { mainKB: 30, cloudKB: 15, lcpVsFloor: 1.2, fcpVsFloorThen: 0.75, cls: 0.02, lighthouse: 95 };
export const FLOOR_PAGE = 'bench-floor.html';
export const FLOOR_SIGNIN_PAGE = 'bench-floor-signin.html';

/**
 * The floor page as it stood when the first-paint goal was set: the same
 * markup, the whole style sheet (the first screen's and the later screens')
 * as one blocking sheet, and the font stacks of that day. Rebuilt from this
 * build so that it is measured beside the app in the same run; only what the
 * goal is measured against is held as it was.
 */
const floorThen = (floorPage: string) => floorPage.replace(/\.html$/, '-then.html');
const THEN_SHEET = 'assets/bench-floor-then.css';
const FONT_STACKS_THEN =
  ":root{--font-ui:'Inter Variable', system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, 'Noto Sans', sans-serif," +
  " 'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji';--font-display:'Nunito Variable', ui-rounded, 'SF Pro Rounded', var(--font-ui)}";

// tsx names the functions it compiles with a helper the page lacks.
const KEEP_NAMES = 'window.__name = (f) => f';

const meets = (ok: boolean) => (ok ? 'meets' : 'MISSES');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

interface Figures {
  fcp: number;
  lcp: number;
  cls: number;
  /** Elements in the document at the first contentful paint. */
  elements: number;
  /** Style and layout work up to the load event (Chromium's counters). */
  layoutMs: number;
  bytes: number;
  shifts: { value: number; nodes: string[] }[];
}

// Runs in the page before anything else: notes the element count at the first
// frame and every layout shift with what moved.
function observeStartup(): void {
  const w = window as unknown as { __startup: { elements: number; shifts: { value: number; nodes: string[] }[] } };
  w.__startup = { elements: 0, shifts: [] };
  // Each frame's callbacks run just before it paints: the count of the last
  // frame begun before the first contentful paint (the paint entries arrive too
  // late to count at).
  const frames: [number, number][] = [];
  const frame = (t: number) => {
    frames.push([t, document.getElementsByTagName('*').length]);
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    if (fcp) w.__startup.elements = frames.filter(([at]) => at <= fcp.startTime).pop()?.[1] ?? frames[0]![1];
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const describe = (n: Node | null) => {
    if (!(n instanceof Element)) return n ? n.nodeName : '?';
    return `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ''}${n.classList.length ? `.${[...n.classList].slice(0, 2).join('.')}` : ''}`;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean; sources?: { node: Node | null }[] }[]) {
      if (!e.hadRecentInput) w.__startup.shifts.push({ value: e.value, nodes: (e.sources ?? []).map((s) => describe(s.node)) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

async function measure(page: Page, cdpMetrics: () => Promise<number>): Promise<Figures> {
  // Fonts and late pictures land after load: give them a moment before reading.
  const lcp = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        let last = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) last = e.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        setTimeout(() => done(last), 800);
      }),
  );
  const layoutMs = await cdpMetrics();
  const got = await page.evaluate(() => {
    const w = window as unknown as { __startup: { elements: number; shifts: { value: number; nodes: string[] }[] } };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => r.transferSize);
    return {
      fcp,
      elements: w.__startup.elements,
      shifts: w.__startup.shifts,
      bytes: nav.transferSize + resources.reduce((a, b) => a + b, 0),
    };
  });
  return { ...got, lcp, layoutMs, cls: got.shifts.reduce((t, s) => t + s.value, 0) };
}

type Visit = 'first' | 'first, skipped' | 'return' | 'reload';

async function visits(browser: Browser, url: string, visit: Visit, throttle: number): Promise<Figures[]> {
  const out: Figures[] = [];
  const warm = visit === 'return' || visit === 'reload';
  for (let i = 0; i < RUNS; i++) {
    const context: BrowserContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: warm ? 'allow' : 'block',
    });
    if (visit !== 'first') await context.addInitScript(() => localStorage.setItem('zm_auth_skipped', 'true'));
    await context.addInitScript(KEEP_NAMES);
    await context.addInitScript(observeStartup);
    let page = await context.newPage();
    try {
      if (warm) {
        await page.goto(url, { waitUntil: 'load' });
        // The app's worker takes over; the floor page has none and relies on the HTTP cache.
        if (!url.endsWith('.html')) await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
        if (visit === 'return') {
          await page.close();
          page = await context.newPage();
        }
      } else {
        await page.goto(new URL('/healthz', url).href);
      }
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await cdp.send('Performance.enable');
      const metric = async (names: string[]) => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
        return metrics.filter((m) => names.includes(m.name)).reduce((t, m) => t + m.value, 0) * 1000;
      };
      const before = await metric(['LayoutDuration', 'RecalcStyleDuration']);
      await page.goto(url, { waitUntil: 'load' });
      out.push(await measure(page, async () => (await metric(['LayoutDuration', 'RecalcStyleDuration'])) - before));
    } catch (err) {
      // A run the loaded machine lost (a crashed page) is left out of the median.
      console.log(`  (one run lost: ${(err as Error).message.split('\n')[0]})`);
    } finally {
      await context.close().catch(() => {});
    }
  }
  return out;
}

/** The floor: the built page without scripts, dialogs and hidden screens (the sign-in screen kept when it is the first screen). */
export async function writeFloorPages(browser: Browser, dist: string): Promise<void> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const page = await browser.newPage();
  await page.evaluate(KEEP_NAMES);
  for (const [file, signIn] of [
    [FLOOR_PAGE, false],
    [FLOOR_SIGNIN_PAGE, true],
  ] as const) {
    const floor = await page.evaluate(
      ({ html, signIn }) => {
        const doc = new DOMParser().parseFromString(html, 'text/html');
        const drop = (sel: string) => doc.querySelectorAll(sel).forEach((el) => el.remove());
        drop('script, link[rel="modulepreload"], template');
        drop(`[role="dialog"]${signIn ? ':not(#auth-modal)' : ''}, [role="alertdialog"], .tab-content:not(.active)`);
        if (signIn) doc.documentElement.classList.add('signin-first');
        doc.documentElement.setAttribute('data-color-theme', 'amber');
        return `<!doctype html>\n${doc.documentElement.outerHTML}`;
      },
      { html, signIn },
    );
    const then = floor.replace(/<style>[\s\S]*?<\/style>/, () => `<link rel="stylesheet" href="./${THEN_SHEET}">`);
    for (const [name, text] of [
      [file, floor],
      [floorThen(file), then],
    ] as const) {
      writeFileSync(join(dist, name), text);
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(text, { level: 9 }));
    }
  }
  await page.close();
  const first = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1];
  // The later screens' sheet, which the main script imports after the first paint.
  const later = readdirSync(join(dist, 'assets')).find((f) => /^later-[^/]+\.css$/.test(f));
  if (!first || !later) throw new Error('the build lacks its inline first styles or its later style sheet');
  writeFileSync(join(dist, THEN_SHEET), `${first.replace(/url\(\.\/assets\//g, 'url(./')}\n${readFileSync(join(dist, 'assets', later), 'utf8')}\n${FONT_STACKS_THEN}`);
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

async function lighthouse(url: string): Promise<{ score: number; text: string }> {
  try {
    const { default: run } = await import('lighthouse');
    const chromeLauncher = await import('chrome-launcher');
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    });
    try {
      // Mobile emulation with Lighthouse's default throttling.
      const result = await run(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
      const lhr = result?.lhr;
      const score = Math.round((lhr?.categories.performance?.score ?? 0) * 100);
      const audit = (id: string) => lhr?.audits[id]?.displayValue ?? '?';
      return { score, text: `${score}; FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, CLS ${audit('cumulative-layout-shift')}, ${audit('dom-size')}` };
    } finally {
      chrome.kill();
    }
  } catch (err) {
    return { score: NaN, text: `not run: ${(err as Error).message}` };
  }
}

/** The main script and what it imports before it runs (the shared chunks it preloads). */
function scriptSizes(dist: string, html: string): { main: number; cloud: number } {
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length / 1024;
  const main = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  const cloud = /src="\.\/(assets\/cloud-[^"]+\.js)"/.exec(html)?.[1];
  const shared = [...html.matchAll(/<link rel="modulepreload"[^>]+href="\.\/([^"]+)"/g)].map((m) => m[1]!);
  return {
    main: (main ? gz(main) : NaN) + shared.reduce((t, f) => t + gz(f), 0),
    cloud: cloud ? gz(cloud) : NaN,
  };
}

export async function runStartupBenchmarks(): Promise<void> {
  // DIST_DIR measures another build (one made with --outDir) against its own floor.
  const built = resolve(process.env.DIST_DIR || resolve(import.meta.dirname, '..', 'dist'));
  let html: string;
  try {
    html = readFileSync(join(built, 'index.html'), 'utf8');
  } catch {
    console.log('\nStart-up: no build found (run npm run build first)');
    return;
  }
  const sizes = scriptSizes(built, html);
  console.log('\nStart-up of the built app, beside the floor page (the page without scripts, dialogs and hidden screens)');
  console.log(`  main script  ${sizes.main.toFixed(2)} KB gzipped with its shared chunks (goal ≤ ${GOAL.mainKB}: ${meets(sizes.main <= GOAL.mainKB)})`);
  console.log(`  cloud module ${sizes.cloud.toFixed(2)} KB gzipped (goal ≤ ${GOAL.cloudKB}: ${meets(sizes.cloud <= GOAL.cloudKB)})`);

  // A copy of the build with the floor pages beside the app, served by the same server.
  const dist = mkdtempSync(join(tmpdir(), 'zelmar-startup-'));
  cpSync(built, dist, { recursive: true });
  const browser = await launchBrowser();
  await writeFloorPages(browser, dist);
  const app = await startApp({ env: { DIST_DIR: dist } });
  const worst: { visit: string; shifts: Figures['shifts'] }[] = [];
  try {
    console.log(
      `  median of ${RUNS}; app / floor; goals: LCP ≤ ${GOAL.lcpVsFloor}x the floor's, first paint ≤ ${GOAL.fcpVsFloorThen}x the floor page's as it stood when that goal was set (whole style sheet blocking, that day's font stacks), CLS ≤ ${GOAL.cls}`,
    );
    console.log('  visit           CPU    FCP ms       LCP ms       LCP/floor       floor then: FCP, app/it  CLS                 elements      layout ms    KB moved');
    for (const visit of ['first', 'first, skipped', 'return', 'reload'] as const) {
      for (const throttle of [1, 4]) {
        const ours = await visits(browser, app.url, visit, throttle);
        const floorPage = visit === 'first' ? FLOOR_SIGNIN_PAGE : FLOOR_PAGE;
        const floor = await visits(browser, `${app.url}/${floorPage}`, visit, throttle);
        const then = await visits(browser, `${app.url}/${floorThen(floorPage)}`, visit, throttle);
        const m = (rs: Figures[], k: keyof Omit<Figures, 'shifts'>) => median(rs.map((r) => r[k]));
        const pair = (k: keyof Omit<Figures, 'shifts'>, digits = 0, width = 12) =>
          `${m(ours, k).toFixed(digits)} / ${m(floor, k).toFixed(digits)}`.padEnd(width);
        const ratio = m(ours, 'lcp') / m(floor, 'lcp');
        const cls = m(ours, 'cls');
        const paint = m(ours, 'fcp') / m(then, 'fcp');
        console.log(
          `  ${visit.padEnd(15)} ${(throttle === 1 ? '1x' : `${throttle}x`).padEnd(6)} ${pair('fcp')} ${pair('lcp')} ${`${ratio.toFixed(2)} ${meets(ratio <= GOAL.lcpVsFloor)}`.padEnd(15)} ${`${m(then, 'fcp').toFixed(0)} ${paint.toFixed(2)} ${meets(paint <= GOAL.fcpVsFloorThen)}`.padEnd(21)} ${`${cls.toFixed(3)} ${meets(cls <= GOAL.cls)}`.padEnd(19)} ${pair('elements', 0, 13)} ${pair('layoutMs', 1)} ${(m(ours, 'bytes') / 1024).toFixed(1)} / ${(m(floor, 'bytes') / 1024).toFixed(1)}`,
        );
        const shifted = ours.reduce((a, b) => (b.cls > a.cls ? b : a), ours[0]!);
        if (shifted && shifted.cls > 0) worst.push({ visit: `${visit} ${throttle}x`, shifts: shifted.shifts });
      }
    }
    for (const { visit, shifts } of worst) {
      console.log(`  what moved (${visit}, the run with the most shift):`);
      for (const s of shifts) console.log(`    ${s.value.toFixed(4)}  ${s.nodes.join(', ')}`);
    }
    console.log(`  Chromium: ${await installability(app.url)}`);
    if (process.env.ZELMAR_BENCH_LIGHTHOUSE !== '0') {
      console.log(`  Lighthouse performance (goal ≥ ${GOAL.lighthouse}; mobile, simulated slow 4G and 4x CPU, a first visit):`);
      const ours = await lighthouse(app.url);
      console.log(`    app   ${ours.text}  (${Number.isNaN(ours.score) ? 'not measured' : meets(ours.score >= GOAL.lighthouse)})`);
      console.log(`    floor ${(await lighthouse(`${app.url}/${FLOOR_SIGNIN_PAGE}`)).text}`);
    }
  } finally {
    await browser.close();
    await app.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
