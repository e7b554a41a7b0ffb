// The sync of a long record against the real server, two devices in Chromium:
// bytes on the wire for the first upload, a new device's first sync, one
// tick's upload and its fan-out; the main thread's longest task during the
// tick's upload; the server's memory peak across ticks.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { makeRecord } from './fixtures';
import { launchBrowser, openApp, startApp, type RunningApp } from '../e2e/harness';

const PASSWORD = 'correct horse 1';

/** Bytes a page sends and receives from the server (bodies and socket frames). */
export function meter(page: Page) {
  const m = { sent: 0, received: 0 };
  page.on('requestfinished', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/v1/')) return;
    // A compressed body goes as a Blob, whose size only its header tells.
    void Promise.all([r.sizes(), r.allHeaders()]).then(
      ([s, h]) => {
        m.sent += Math.max(s.requestBodySize, Number(h['content-length'] ?? 0));
        m.received += s.responseBodySize;
      },
      () => {},
    );
  });
  page.on('websocket', (ws) => {
    ws.on('framereceived', (f) => (m.received += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length));
    ws.on('framesent', (f) => (m.sent += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length));
  });
  return m;
}

/** Resident memory of a process now, in MB (Linux). */
function rssMb(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Samples a process's resident memory until stopped; the growth is the highest sample above the first. */
function sampleRss(pid: number | undefined): { stop(): number } {
  const first = rssMb(pid);
  let high = first;
  const timer = setInterval(() => (high = Math.max(high, rssMb(pid))), 20);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(high, rssMb(pid)) - first;
    },
  };
}

const today = () => new Date().toLocaleDateString('en-CA');
const kb = (n: number) => (n / 1024).toFixed(1);

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.zelmar?.main?.whenRecordLoaded && window.zelmar?.cloud?.openAuthModal));
  await page.evaluate(() => window.zelmar!.main.whenRecordLoaded!());
}

export async function auth(page: Page, mode: 'Sign Up' | 'Sign In', email: string): Promise<void> {
  await page.evaluate(() => window.zelmar!.cloud.openAuthModal!());
  await page.locator('#auth-modal').waitFor();
  if ((await page.locator('#auth-submit').textContent()) !== mode) await page.click('#auth-mode-link');
  if (mode === 'Sign Up') await page.fill('#auth-name', 'Bench');
  await page.fill('#auth-email', email);
  await page.fill('#auth-password', PASSWORD);
  await page.click('#auth-submit');
  await page.locator('#auth-modal').waitFor({ state: 'hidden' });
}

/** Waits until nothing of the record is unsent. */
export const synced = (page: Page) =>
  page.waitForFunction(() => window.zelmar!.main.appState!.isDirty === false && document.getElementById('account-sync-badge')?.textContent === 'Synced', undefined, {
    timeout: 120_000,
  });

/** Waits until the account's state document exists on the server. */
export async function onServer(app: RunningApp, page: Page): Promise<void> {
  const s = await page.evaluate(() => JSON.parse(localStorage.getItem('zm_cloud_session') ?? 'null') as { token: string; user: { uid: string } } | null);
  if (!s) throw new Error('not signed in');
  for (let i = 0; i < 1200; i++) {
    const res = await fetch(`${app.url}/v1/docs/user_states/${s.user.uid}?patches=1`, { headers: { Authorization: `Bearer ${s.token}` } });
    if (res.ok && ((await res.json()) as { exists: boolean }).exists) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the first upload never arrived');
}

/** Long tasks of the page from now on, with their start times. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: { start: number; ms: number }[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask' });
  });
}

const longestSince = (page: Page, since: number) =>
  page.evaluate((t) => Math.max(0, ...(window as unknown as { longTasks: { start: number; ms: number }[] }).longTasks.filter((e) => e.start >= t).map((e) => e.ms)), since);

interface Row {
  years: number;
  plainKb: number;
  firstUploadKb: number;
  newDeviceKb: number;
  tickUploadKb: number;
  fanOutKb: number;
  uploadLongestMs: number;
  serverPeakGrowthMb: number;
}

async function measure(app: RunningApp, years: number): Promise<Row> {
  const browser = await launchBrowser();
  try {
    const record = makeRecord(years, today());
    for (const t of record.tasks) t.completed = false;
    const { page: a } = await openApp(browser, app);
    await ready(a);
    await a.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    const aBytes = meter(a);
    const email = `bench${years}x${Date.now()}@example.test`;
    await auth(a, 'Sign Up', email);
    await onServer(app, a);
    await synced(a);
    const firstUpload = aBytes.sent;

    const { page: b } = await openApp(browser, app);
    await ready(b);
    const bBytes = meter(b);
    await auth(b, 'Sign In', email);
    await b.waitForFunction((n) => window.zelmar!.main.appState!.history.length === n, record.history.length, { timeout: 120_000 });
    await synced(b);
    const newDevice = bBytes.received;

    // Both started again from storage, as a person meets them.
    await Promise.all([a.reload(), b.reload()]);
    await Promise.all([ready(a), ready(b)]);
    await Promise.all([synced(a), synced(b)]);
    await watchLongTasks(a);
    // The first upload set the process's all-time peak: the ticks' growth is sampled from here.
    const rss = sampleRss(app.pid);
    const ticks = 5;
    let tickSent = 0;
    let fanOut = 0;
    let longest = 0;
    for (let i = 0; i < ticks; i++) {
      aBytes.sent = 0;
      bBytes.received = 0;
      const box = a.locator('.task-item:not(.completed) .task-checkbox').first();
      const id = await a.locator('.task-item:not(.completed)').first().getAttribute('data-id');
      await box.click();
      // The upload starts a second after the tap; the tap's own save is not part of it.
      const uploadFrom = (await a.evaluate(() => performance.now())) + 500;
      await b.waitForFunction((tid) => window.zelmar!.main.appState!.tasks.some((t) => t.id === tid && t.completed), id, { timeout: 60_000 });
      await synced(a);
      await new Promise((r) => setTimeout(r, 300));
      tickSent += aBytes.sent;
      fanOut += bBytes.received;
      longest = Math.max(longest, await longestSince(a, uploadFrom));
    }
    return {
      years,
      plainKb: Buffer.byteLength(JSON.stringify(record)) / 1024,
      firstUploadKb: firstUpload / 1024,
      newDeviceKb: newDevice / 1024,
      tickUploadKb: tickSent / ticks / 1024,
      fanOutKb: fanOut / ticks / 1024,
      uploadLongestMs: longest,
      serverPeakGrowthMb: rss.stop(),
    };
  } finally {
    await browser.close();
  }
}

/** Goals: a tick sends and delivers at most 1 KB; the server's memory grows by at most this over the ticks; no task over 50 ms. */
const GOAL = { tickKb: 1, serverGrowthMb: 10, longestMs: 50 };
const meets = (ok: boolean) => (ok ? 'meets' : 'MISSES');

export async function runSyncBenchmarks(): Promise<void> {
  console.log('\nSync of a long record, two devices on the real server (SQLite); first upload and new device beside one gzip of the whole record;');
  console.log('a tick (mean of 5) as sent by one device and received by the other, bodies and socket frames counted at the wire');
  console.log(
    `years  record KB  gzipped KB  first upload KB        new device KB          tick upload B (goal ≤ ${GOAL.tickKb} KB)  tick delivery B (goal ≤ ${GOAL.tickKb} KB)  longest task in upload ms (goal ≤ ${GOAL.longestMs})  server growth over 5 ticks MB (goal ≤ ${GOAL.serverGrowthMb})`,
  );
  for (const years of [1, 10, 30]) {
    // A server per size, so its memory is this size's.
    const app = await startApp();
    try {
      const r = await measure(app, years);
      const gz = gzipSync(JSON.stringify({ state: makeRecord(years, today()) })).length / 1024;
      const cell = (v: number, ok: boolean, width: number) => `${kb(v * 1024)} ${meets(ok)}`.padStart(width);
      const bytes = (v: number, width: number) => `${Math.round(v * 1024)} ${meets(v <= GOAL.tickKb)}`.padStart(width);
      console.log(
        [
          String(r.years).padStart(5),
          kb(r.plainKb * 1024).padStart(9),
          gz.toFixed(1).padStart(10),
          cell(r.firstUploadKb, r.firstUploadKb <= gz, 15),
          cell(r.newDeviceKb, r.newDeviceKb <= gz, 20),
          bytes(r.tickUploadKb, 30),
          bytes(r.fanOutKb, 32),
          `${r.uploadLongestMs.toFixed(0)} ${meets(r.uploadLongestMs <= GOAL.longestMs)}`.padStart(38),
          `${r.serverPeakGrowthMb.toFixed(1)} ${meets(r.serverPeakGrowthMb <= GOAL.serverGrowthMb)}`.padStart(40),
        ].join('  '),
      );
    } finally {
      await app.stop();
    }
  }
}
