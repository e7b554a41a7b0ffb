// Diary tab with a long record in Chromium: opening the timeline and the
// calendar, with the empty record as the reference measured in the same run.
import { makeRecord, makeEmptyRecord } from './fixtures';
import { launchBrowser, openApp, startApp } from '../e2e/harness';
import type { AppState } from '../src/contracts';

const RUNS = 7;
/** One action costs the same at any history length. */
const GOAL_VS_EMPTY = 1.5;
const meets = (ok: boolean) => (ok ? 'meets' : 'MISSES');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function runDiaryBenchmarks(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    console.log('\nDiary tab in Chromium (median ms, until the next frame is drawn)');
    console.log(`record      entries   timeline   calendar month   goal: 10 years ≤ ${GOAL_VS_EMPTY}× the empty record's`);
    const empty: number[] = [];
    for (const [label, record] of [
      ['empty', makeEmptyRecord()],
      ['10 years', makeRecord(10, '2026-12-22')],
    ] as const) {
      // As a returning local user: the first visit's sign-in screen would cover the tabs.
      const { page } = await openApp(browser, app);
      await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState));
      // Letters read, so no envelope stands in the way.
      const quiet: AppState = { ...record, diaryEntries: record.diaryEntries.map((e) => ({ ...e, letter: e.letter && { ...e.letter, read: true } })) };
      await page.evaluate((r) => window.zelmar!.main.setAppState!(r), quiet);
      await page.click('.nav-btn[data-tab="diary"]');
      await page.locator('.cal-day').first().waitFor();
      const timeline: number[] = [];
      const calendar: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // No named functions inside: the page gets the code as written, without the runner's helpers.
        const [t, c] = await page.evaluate(async (ids) => {
          const took: number[] = [];
          for (const id of ids) {
            const start = performance.now();
            document.getElementById(id)?.click();
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            took.push(performance.now() - start);
          }
          return took;
        }, ['diary-timeline-btn', 'diary-calendar-btn']);
        timeline.push(t ?? NaN);
        calendar.push(c ?? NaN);
      }
      const [t, c] = [median(timeline), median(calendar)];
      if (label === 'empty') empty.push(t, c);
      const verdict = label === 'empty' ? '' : `timeline ${meets(t <= GOAL_VS_EMPTY * empty[0]!)}, calendar ${meets(c <= GOAL_VS_EMPTY * empty[1]!)}`;
      console.log(`${label.padEnd(12)}${String(record.diaryEntries.length).padStart(7)}   ${t.toFixed(1).padStart(8)}   ${c.toFixed(1).padStart(14)}   ${verdict}`);
      await page.context().close();
    }
  } finally {
    await browser.close();
    await app.stop();
  }
}
