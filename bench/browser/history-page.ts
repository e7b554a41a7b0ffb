// Runs inside Chromium: draws the Stats tab and builds the workbook for
// generated records. The tab's real markup and style sheet are used, and each
// drawing is followed by a forced layout, so the figure is what a frame costs.
import '../../src/styles/index.css';
import { makeRecord } from '../fixtures';
import { setAppState } from '../../src/core/state';
import { renderAnalytics } from '../../src/history/analytics-view';
import { buildWorkbook } from '../../src/history/export';

export interface HistoryBenchResult {
  years: number;
  historyDays: number;
  medianDrawMs: number;
  maxDrawMs: number;
  medianExportMs: number;
  fileBytes: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function run(years: number, drawRuns: number, exportRuns: number): Promise<HistoryBenchResult> {
  localStorage.clear();
  const record = makeRecord(years);
  setAppState(record);
  const now = new Date(2026, 11, 22, 12);
  const draws: number[] = [];
  // A few unmeasured drawings first, so the figures are not the compiler's warm-up.
  for (let i = 0; i < 5; i++) {
    renderAnalytics(now);
    void document.body.offsetHeight;
  }
  for (let i = 0; i < drawRuns; i++) {
    await nextFrame();
    const t0 = performance.now();
    renderAnalytics(now);
    void document.body.offsetHeight;
    draws.push(performance.now() - t0);
  }
  // Loaded the way the app loads it, as its own chunk.
  const writer = await import('../../src/platform/xlsx');
  const exports: number[] = [];
  let fileBytes = 0;
  for (let i = 0; i < exportRuns; i++) {
    await nextFrame();
    const t0 = performance.now();
    const { bytes } = buildWorkbook(writer, now);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: writer.XLSX_MIME });
    exports.push(performance.now() - t0);
    fileBytes = blob.size;
  }
  return {
    years,
    historyDays: record.history.length,
    medianDrawMs: median(draws),
    maxDrawMs: Math.max(...draws),
    medianExportMs: median(exports),
    fileBytes,
  };
}

declare global {
  interface Window {
    runHistoryBench(years: number, drawRuns: number, exportRuns: number): Promise<HistoryBenchResult>;
    /** Puts the Stats tab's markup on the page. */
    mountStatsTab(markup: string): void;
  }
}

window.runHistoryBench = run;
window.mountStatsTab = (markup) => {
  const main = document.createElement('main');
  main.id = 'app-container';
  main.className = 'app-container';
  main.append(document.createRange().createContextualFragment(markup));
  document.body.append(main);
};
