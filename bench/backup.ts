// Snapshots and backup files in Chromium, in the built app: what a snapshot
// adds to the overwrite it guards (the capture before takeSnapshot returns)
// and how long its write takes in the background, at 1, 5 and 10 years; the
// download and the restore of a 10-year backup, as a person does them.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, startApp } from '../e2e/harness';
import { makeRecord } from './fixtures';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (n: number) => n.toFixed(1);
const RESTORE_GOAL_MS = 2000;

// A record that ends today where the page lives, so no day roll runs meanwhile. No
// fake clock: the one Playwright installs rounds performance.now() to whole milliseconds.
const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'America/New_York' });

async function openWith(page: Page, years: number): Promise<void> {
  await page.waitForFunction(() => Boolean(window.zelmar?.main?.takeSnapshot));
  await page.evaluate((r) => window.zelmar!.main.setAppState!(r), { ...makeRecord(years, today()), isDirty: true });
}

export async function runBackupBenchmarks(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'zelmar-bench-backup-'));
  try {
    console.log('\nSnapshots in Chromium (median of runs): capture = time added to the guarded overwrite');
    console.log('years  record chars  capture ms  stored ms  replace ms  capture/replace');
    for (const [years, runs] of [
      [1, 9],
      [5, 7],
      [10, 5],
    ] as const) {
      const { context, page } = await openApp(browser, app, { timezoneId: 'America/New_York' });
      await openWith(page, years);
      const r = await page.evaluate(async (n) => {
        const main = window.zelmar!.main;
        const record = main.appState!;
        const capture: number[] = [];
        const stored: number[] = [];
        const replace: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          const done = main.takeSnapshot!('reset');
          const t1 = performance.now();
          await done;
          stored.push(performance.now() - t1);
          capture.push(t1 - t0);
          // The overwrite a snapshot guards: a whole-record replacement.
          const t2 = performance.now();
          main.setAppState!(record);
          replace.push(performance.now() - t2);
        }
        return { chars: JSON.stringify(record).length, capture, stored, replace };
      }, runs);
      const c = median(r.capture);
      const rep = median(r.replace);
      console.log(
        [
          String(years).padStart(5),
          String(r.chars).padStart(13),
          fmt(c).padStart(11),
          fmt(median(r.stored)).padStart(10),
          fmt(rep).padStart(11),
          `${(c / rep).toFixed(2)}x`.padStart(16),
        ].join(' '),
      );
      await context.close();
    }

    console.log('\nBackup file of the 10-year record in Chromium (median of runs; restore includes the question, answered at once)');
    const { context, page } = await openApp(browser, app, { timezoneId: 'America/New_York' });
    page.on('dialog', (d) => void d.accept());
    await openWith(page, 10);
    await page.locator('.nav-btn[data-tab="settings"]').click();
    // Times taken inside the page: from the click or the file choice to the file or the toast.
    await page.evaluate(() => {
      const w = window as unknown as { benchMarks: Record<string, number> };
      w.benchMarks = {};
      // The download's own link click is not a start.
      document.addEventListener('click', (e) => {
        if ((e.target as Element).closest('button')) w.benchMarks.start = performance.now();
      }, true);
      document.addEventListener('change', () => (w.benchMarks.start = performance.now()), true);
      const createObjectURL = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        w.benchMarks.file = performance.now();
        return createObjectURL(obj);
      };
      new MutationObserver(() => {
        if (document.querySelector('.toast')?.textContent === 'Backup restored.') w.benchMarks.toast ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    const marks = () => page.evaluate(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks);
    const download: number[] = [];
    const restore: number[] = [];
    let size = 0;
    const path = join(dir, 'ten-years.json');
    for (let i = 0; i < 5; i++) {
      const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download Backup' }).click()]);
      await file.saveAs(path);
      const m = await marks();
      download.push(m.file! - m.start!);
      await page.waitForFunction(() => !document.querySelector('.toast'));
      await page.evaluate(() => delete (window as unknown as { benchMarks: Record<string, number> }).benchMarks.toast);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Restore from Backup' }).click()]);
      await chooser.setFiles(path);
      await page.waitForFunction(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.toast);
      const m2 = await marks();
      restore.push(m2.toast! - m2.start!);
      size = statSync(path).size;
    }
    console.log(`file ${(size / 1e6).toFixed(1)} MB   download ${fmt(median(download))} ms   restore ${fmt(median(restore))} ms (goal ≤ ${RESTORE_GOAL_MS}: ${median(restore) <= RESTORE_GOAL_MS ? 'meets' : 'MISSES'})`);
    await context.close();
  } finally {
    await browser.close();
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
