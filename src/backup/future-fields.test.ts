// A later build may add fields to the record (beside the known ones, inside
// templates, history entries, tasks, diary entries). This build keeps them
// untouched through every path a record takes on the device: load, save (plain
// and compact), the backup file and a restore from it.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRecord } from '../../bench/fixtures';
import type { AppState } from '../contracts';
import { decodeStoredText } from '../core/storage-codec';

const saved: Blob[] = [];
vi.mock('../platform/files', () => ({ saveFile: vi.fn(async (blob: Blob) => void saved.push(blob)) }));
vi.mock('../core/toast', () => ({ showToast: vi.fn() }));

type Rec = Record<string, unknown>;
const FUTURE = { templateSchedules: { Gym: [1, 3, 5] }, version: 3 };

/** A record carrying fields this build does not know, at every level. */
function futureRecord(years: number): AppState {
  const r = makeRecord(years, '2026-12-22') as unknown as Rec & AppState;
  r.futureField = structuredClone(FUTURE);
  (r.templates as unknown as Rec).futureKey = 'kept';
  (r.tasks[0] as unknown as Rec).futureTaskField = 7;
  const oldest = r.history.at(-1)! as unknown as Rec;
  oldest.futureDayField = 'oldest';
  (r.history[0] as unknown as Rec).futureDayField = 'newest';
  if (r.diaryEntries[0]) (r.diaryEntries[0] as unknown as Rec).futureDiaryField = true;
  return r;
}

/** Every unknown field of the record as found in `r` (an empty list when all are there). */
function lost(r: AppState): string[] {
  const x = r as unknown as Rec & AppState;
  const out: string[] = [];
  if (JSON.stringify(x.futureField) !== JSON.stringify(FUTURE)) out.push('futureField');
  if ((x.templates as unknown as Rec).futureKey !== 'kept') out.push('templates.futureKey');
  if ((x.tasks[0] as unknown as Rec | undefined)?.futureTaskField !== 7) out.push('tasks[0].futureTaskField');
  if ((x.history.at(-1) as unknown as Rec).futureDayField !== 'oldest') out.push('oldest day');
  if (!x.history.some((h) => (h as unknown as Rec).futureDayField === 'newest')) out.push('newest day');
  if (x.diaryEntries.length > 0 && (x.diaryEntries[0] as unknown as Rec).futureDiaryField !== true) out.push('diary entry');
  return out;
}

async function boot(stored: string | null) {
  vi.resetModules();
  delete (globalThis as { zelmar?: unknown }).zelmar;
  const storage = await import('../platform/storage');
  const mem = storage.createMemoryStorage();
  if (stored !== null) mem.setItem('velkor_state', stored);
  storage.setStorageBackend(mem);
  const state = await import('../core/state');
  const snapshots = await import('./snapshots');
  const { createIndexedDbSnapshotStore } = await import('../platform/snapshot-store');
  snapshots.setSnapshotStore(createIndexedDbSnapshotStore({ factory: new IDBFactory() }));
  (await import('../platform/dialogs')).setDialogAdapter({ confirm: () => true, alert: () => {} });
  state.loadState();
  await state.whenRecordLoaded();
  return { state, mem, actions: await import('./actions'), envelope: await import('./envelope') };
}

const storedRecord = (mem: { getItem(k: string): string | null }) => JSON.parse(decodeStoredText(mem.getItem('velkor_state')!)) as AppState;

beforeEach(() => {
  saved.length = 0;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-22T15:00:00.000Z'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fields this build does not know survive', { timeout: 30_000 }, () => {
  it.each([
    { name: 'a small record (stored plain)', years: 0.1 },
    { name: 'a long record (stored compact, in runs)', years: 3 },
  ])('$name: load, a save, a new start, the backup file and a restore from it', async ({ years }) => {
    const record = futureRecord(years);
    let b = await boot(JSON.stringify(record));
    expect(lost(b.state.getAppState())).toEqual([]);

    // A change of the person's, stored.
    b.state.getAppState().tasks[0]!.completed = true;
    b.state.saveState(true);
    expect(lost(storedRecord(b.mem))).toEqual([]);

    // The next start reads what was stored.
    const stored = b.mem.getItem('velkor_state')!;
    if (years > 1) expect(stored.startsWith('~zl1:')).toBe(true);
    b = await boot(stored);
    expect(lost(b.state.getAppState())).toEqual([]);

    // The backup file.
    await b.actions.downloadBackup();
    expect(saved).toHaveLength(1);
    const text = await saved[0]!.text();
    expect(lost((JSON.parse(text) as { state: AppState }).state)).toEqual([]);

    // A restore from it on a fresh device.
    b = await boot(null);
    expect(await b.actions.restoreFromFile(new Blob([text], { type: 'application/json' }))).toBe(true);
    expect(lost(b.state.getAppState())).toEqual([]);
    expect(lost(storedRecord(b.mem))).toEqual([]);
  });
});
