// Runs inside Chromium: times start-up persistence on generated records.
import { makeRecord } from '../fixtures';
import { getAppState, loadState, saveState, setAppState } from '../../src/core/state';
import { checkDayRoll } from '../../src/core/day';

/**
 * chars is the length of the record's plain JSON, storedChars the summed length of the stored
 * values without their keys. medianBareMs and ratio are null when there is no bare write to
 * compare with.
 */
export interface StateBenchResult {
  years: number;
  chars: number;
  storedChars: number;
  medianStartMs: number;
  medianSaveMs: number;
  medianBareMs: number | null;
  bareRefused: boolean;
  ratio: number | null;
  fitsPlain: boolean;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/**
 * Copies each key and value out of localStorage, so that every run can be put back to the same
 * starting point.
 */
function snapshotStorage(): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    out[k] = localStorage.getItem(k)!;
  }
  return out;
}

function restoreStorage(snap: Record<string, string>): void {
  localStorage.clear();
  for (const [k, v] of Object.entries(snap)) localStorage.setItem(k, v);
}

async function run(years: number, runs: number): Promise<StateBenchResult> {
  localStorage.clear();
  const record = makeRecord(years);
  const chars = JSON.stringify(record).length;

  // Would the plain record fit the origin's quota at all?
  let fitsPlain = true;
  // The probe runs on emptied storage, so only the record's own size decides. Its entry is cleared
  // again below, before the app writes its own form.
  try {
    localStorage.setItem('velkor_state', JSON.stringify(record));
  } catch {
    fitsPlain = false;
  }
  localStorage.clear();

  setAppState(record);
  const stored = snapshotStorage();
  const storedChars = Object.values(stored).reduce((n, v) => n + v.length, 0);

  const start: number[] = [];
  const save: number[] = [];
  const bare: number[] = [];
  let bareRefused = false;
  for (let i = 0; i < runs; i++) {
    // Undoes the bare write of the previous run. It happens before the clock starts and is not
    // part of the figure.
    restoreStorage(stored);
    const t0 = performance.now();
    // Start-up is timed as one sequence: read the record, roll the day if needed, write it back.
    // The second save below is then timed alone.
    loadState();
    checkDayRoll();
    saveState();
    start.push(performance.now() - t0);

    const t1 = performance.now();
    saveState();
    save.push(performance.now() - t1);

    // The reference: a bare write of the same record over the stored one.
    const t2 = performance.now();
    // A refused write adds no time, so the bare median covers successful writes only.
    try {
      localStorage.setItem('velkor_state', JSON.stringify(getAppState()));
      bare.push(performance.now() - t2);
    } catch {
      bareRefused = true;
    }
    // Gives the event loop a turn between runs, so queued work does not pile up.
    await new Promise((r) => setTimeout(r, 0));
  }
  const medianSaveMs = median(save);
  // Null when every bare write was refused. The ratio is then null too, as it is for a median of
  // 0, which avoids a division by zero. A save of 6 ms against a bare write of 4 ms gives 1.5.
  const medianBareMs = bare.length ? median(bare) : null;
  return {
    years,
    chars,
    storedChars,
    medianStartMs: median(start),
    medianSaveMs,
    medianBareMs,
    bareRefused,
    ratio: medianBareMs ? medianSaveMs / medianBareMs : null,
    fitsPlain,
  };
}

declare global {
  interface Window {
    runStateBench(years: number, runs: number): Promise<StateBenchResult>;
  }
}
window.runStateBench = run;
