// A long record whose older runs live in the run store: round trips through
// restarts, interrupted moves, lost or unreachable runs, and tidying.
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { makeRecord } from '../../bench/fixtures';
import type { AppState } from '../contracts';
import { createIndexedDbRunStore, type RunStore } from '../platform/run-store';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage';
import { OLDER_PARTS_LOST_MESSAGE, RUN_GRACE_MS } from './run-keeper';
import { startState, useQuietClock, type StateModule } from './state-testing';
import { storedRefs } from './storage-codec';

interface Tab extends StateModule {
  toasts: string[];
}

/** One start of the app over the given device storage. */
async function start(mem: MemoryStorage, store: RunStore | null, load = true): Promise<Tab> {
  const toasts: string[] = [];
  const state = await startState(mem, store, load, (s) => s.setStateEffects({ showToast: (m) => toasts.push(m) }));
  return { ...state, toasts };
}

const plain = (s: AppState): AppState => JSON.parse(JSON.stringify(s)) as AppState;
/** The fixture as the tab holds it: its lists, with the tab's own save marks. */
const plainOf = (tab: Tab, record: AppState) => {
  const s = tab.getAppState();
  return plain({ ...record, isDirty: s.isDirty, updatedAt: s.updatedAt, lastDate: s.lastDate, tasks: s.tasks, streak: s.streak });
};
const stateValue = (mem: MemoryStorage) => mem.getItem('velkor_state')!;

let tenYears: AppState;
beforeAll(() => {
  tenYears = makeRecord(10, '2026-06-15');
});
useQuietClock('2026-06-15T09:30:00.000Z');

/** A device holding the ten-year record, its older runs moved to the run store. */
async function deviceWithTenYears() {
  const mem = createMemoryStorage();
  const store = createIndexedDbRunStore({ factory: new IDBFactory() })!;
  const tab = await start(mem, store, false);
  tab.setAppState(structuredClone(tenYears));
  const whole = stateValue(mem).length;
  await tab.spillNow();
  return { mem, store, tab, whole };
}

describe('older runs in the run store', { timeout: 30_000 }, () => {
  it('keeps local storage small and gets the whole record back after a restart, a tick and a roll', async () => {
    const { mem, store, whole } = await deviceWithTenYears();
    const small = stateValue(mem).length;
    expect(small).toBeLessThan(whole / 10);
    expect(storedRefs(stateValue(mem))!.length).toBeGreaterThan(50);

    // Started again: the head is there at once, the older entries once fetched.
    const tab = await start(mem, store, false);
    tab.loadState();
    expect(tab.isRecordLoaded()).toBe(false);
    expect(() => tab.getAppState().history).toThrow(/not been read yet/);
    // A tick before the fetch is done loses nothing.
    tab.getAppState().tasks[0]!.completed = true;
    tab.saveState();
    await tab.whenRecordLoaded();
    const want = plain({ ...tenYears, tasks: tab.getAppState().tasks });
    expect(plain(tab.getAppState())).toMatchObject({ history: want.history, diaryEntries: want.diaryEntries });

    // The next day: the roll adds a day in front, and a third start reads it all.
    vi.setSystemTime(new Date('2026-06-16T09:30:00.000Z'));
    const day = await import('./day');
    day.checkDayRoll();
    const third = await start(mem, store);
    await third.whenRecordLoaded();
    const history = third.getAppState().history;
    expect(history.length).toBe(tenYears.history.length + 1);
    expect(history[0]!.rawDate).toBe('2026-06-15');
    expect(plain({ ...third.getAppState() } as AppState).history.slice(1)).toEqual(tenYears.history);
    expect(third.getAppState().diaryEntries).toEqual(tenYears.diaryEntries);
  });

  it('reads recent days and the whole history without unpacking it', async () => {
    const { mem, store } = await deviceWithTenYears();
    const tab = await start(mem, store);
    // Recent days are in local storage: found before the fetch.
    expect(tab.historyDays(tab.getAppState(), [tenYears.history[0]!.rawDate])).toEqual([tenYears.history[0]]);
    await tab.whenRecordLoaded();
    expect(tab.readHistory(tab.getAppState())).toEqual(tenYears.history);
    // As an upload or a backup turns it into text.
    const text = JSON.stringify({ state: tab.getAppState() });
    expect(JSON.parse(text).state).toEqual(plainOf(tab, tenYears));
    const before = stateValue(mem);
    tab.saveState(false);
    // Still stored apart: the reads settled nothing.
    expect(storedRefs(stateValue(mem))).toEqual(storedRefs(before));
    expect(Object.getOwnPropertyDescriptor(tab.getAppState(), 'history')?.get).toBeTypeOf('function');
  });

  it('finds the old or the new record when a move is cut short', async () => {
    const { mem, store } = await deviceWithTenYears();
    // A new day changes the newest runs only; a replaced record changes all of them.
    const other = makeRecord(10, '2026-06-10');
    const tab = await start(mem, store);
    await tab.whenRecordLoaded();
    tab.setAppState(structuredClone(other));
    const inline = stateValue(mem);
    // The head rewrite after the runs are stored fails half way (storage refuses it).
    const setItem = mem.setItem.bind(mem);
    mem.setItem = (k, v) => {
      if (k === 'velkor_state') throw new DOMException('full', 'QuotaExceededError');
      setItem(k, v);
    };
    await tab.spillNow();
    mem.setItem = setItem;
    expect(stateValue(mem)).toBe(inline);
    const next = await start(mem, store);
    await next.whenRecordLoaded();
    expect(plain(next.getAppState()).history).toEqual(other.history);
    expect(next.getAppState().diaryEntries).toEqual(other.diaryEntries);
  });

  it('keeps the named runs when the run store cannot be reached, and reads them when it is back', async () => {
    const { mem, store } = await deviceWithTenYears();
    const refs = storedRefs(stateValue(mem));
    const broken: RunStore = { ...store, get: () => Promise.reject(new Error('blocked')) };
    const tab = await start(mem, broken);
    await expect(tab.whenRecordLoaded()).rejects.toThrow('blocked');
    expect(tab.toasts).toContain(tab.OLDER_PARTS_UNREADABLE_MESSAGE);
    tab.getAppState().tasks[0]!.completed = true;
    tab.saveState();
    expect(storedRefs(stateValue(mem))).toEqual(refs);

    const later = await start(mem, store);
    await later.whenRecordLoaded();
    expect(plain(later.getAppState()).history).toEqual(tenYears.history);
    expect(later.getAppState().tasks[0]!.completed).toBe(true);
  });

  it('keeps the rest when a named run is gone, and says so', async () => {
    const { mem, store } = await deviceWithTenYears();
    const [first] = storedRefs(stateValue(mem))!;
    await store.remove([first!]);
    const tab = await start(mem, store);
    await tab.whenRecordLoaded();
    expect(tab.toasts).toContain(OLDER_PARTS_LOST_MESSAGE);
    const { history, diaryEntries } = tab.getAppState();
    expect(history.length + diaryEntries.length).toBe(tenYears.history.length + tenYears.diaryEntries.length - 64);
    expect(history[0]).toEqual(tenYears.history[0]);
    expect(diaryEntries.at(-1)).toEqual(tenYears.diaryEntries.at(-1));
  });

  it("counts what a lost run took, asks the account for it, and takes it back from the account's copy", async () => {
    const { mem, store } = await deviceWithTenYears();
    const refs = storedRefs(stateValue(mem))!;
    await store.remove(refs.slice(0, 2));
    vi.resetModules();
    const asked = vi.fn();
    (globalThis as { zelmar?: unknown }).zelmar = { main: {}, cloud: { recoverMissingParts: asked } };
    const storage = await import('../platform/storage');
    storage.setStorageBackend(mem);
    const tab = await import('./state');
    tab.setRunStore(store);
    tab.loadState();
    await tab.whenRecordLoaded();
    const lacks = tab.missingParts()!;
    expect(lacks.history + lacks.diaryEntries).toBe(128);
    expect(asked).toHaveBeenCalledOnce();

    // The account's copy holds every entry, and a newer day this device has not seen: only the lost ones come in.
    const account = plain(tenYears);
    account.history.unshift({ ...account.history[0]!, rawDate: '2026-06-16' });
    const registry = (globalThis as unknown as { zelmar: { main: { fillMissingParts(s: unknown): Promise<number> } } }).zelmar;
    expect(await registry.main.fillMissingParts(account)).toBe(128);
    expect(tab.missingParts()).toBeNull();
    expect(plain(tab.getAppState()).history).toEqual(tenYears.history);
    expect(plain(tab.getAppState()).diaryEntries).toEqual(tenYears.diaryEntries);
    // Stored whole: a restart finds every entry.
    const later = await start(mem, store);
    await later.whenRecordLoaded();
    expect(later.missingParts()).toBeNull();
    expect(plain(later.getAppState()).history).toEqual(tenYears.history);
  });

  it('tidies runs no value names once they are old, and never those a kept backup names', async () => {
    const { mem, store, tab } = await deviceWithTenYears();
    const firstRefs = storedRefs(stateValue(mem))!;
    // A kept copy of an unreadable record names the same runs.
    mem.setItem('velkor_state_corrupt_backup', stateValue(mem));
    tab.setAppState(structuredClone(makeRecord(10, '2026-05-01')));
    await tab.spillNow();
    const later = Date.now() + RUN_GRACE_MS + 1;
    await tab.collectStoredRuns(later);
    expect(await store.refs()).toEqual(expect.arrayContaining(firstRefs));

    mem.removeItem('velkor_state_corrupt_backup');
    // Young runs stay: another tab may have just written a head naming them.
    await tab.collectStoredRuns();
    expect(await store.refs()).toEqual(expect.arrayContaining(firstRefs));
    await tab.collectStoredRuns(later);
    expect((await store.refs()).sort()).toEqual([...storedRefs(stateValue(mem))!].sort());
  });

  it('empties the run store when the device is cleared for the next person', async () => {
    const { store, tab } = await deviceWithTenYears();
    tab.clearStoredState({ backups: true });
    await vi.waitFor(async () => expect(await store.refs()).toEqual([]));
  });
});
