// The stored parts of a long record as the sync takes them: a head and the
// zlib runs of its long lists, the same arrays while a run is unchanged.
import { IDBFactory } from 'fake-indexeddb';
import { inflateSync } from 'node:zlib';
import { unzlibSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeRecord } from '../../bench/fixtures';
import type { AppState, RecordParts } from '../contracts';
import { createIndexedDbRunStore, type RunStore } from '../platform/run-store';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage';
import { startState, useQuietClock, type StateModule } from './state-testing';
import { storedRefs } from './storage-codec';

/** One start of the app over the given device storage. */
const start = (mem: MemoryStorage, store: RunStore | null = null, load = true): Promise<StateModule> => startState(mem, store, load);

const plain = (s: AppState): AppState => JSON.parse(JSON.stringify(s)) as AppState;
const listOf = (runs: Uint8Array[]): unknown[] =>
  JSON.parse('[' + runs.map((run) => new TextDecoder().decode(unzlibSync(run))).join('') + ']') as unknown[];
/** Positions whose run is not the very array given before (a run added or gone counts too). */
const renewed = (next: Uint8Array[] | undefined, prev: Uint8Array[] | undefined): number[] =>
  Array.from({ length: Math.max(next?.length ?? 0, prev?.length ?? 0) }, (_, i) => i).filter((i) => next?.[i] !== prev?.[i] || !next?.[i]);
const registryParts = () =>
  (globalThis as unknown as { zelmar: { main: { recordParts(): RecordParts | null } } }).zelmar.main.recordParts();

let year: AppState;
beforeAll(() => {
  year = makeRecord(1, '2026-06-15');
});
useQuietClock('2026-06-15T09:30:00.000Z');

/** A tab holding the year's record: set in it, read back at a start, or read back with its older runs moved to the run store. */
async function tabWithYear(how: 'set' | 'read' | 'apart', record = year) {
  const mem = createMemoryStorage();
  const store = how === 'apart' ? createIndexedDbRunStore({ factory: new IDBFactory() }) : null;
  const first = await start(mem, store, false);
  first.setAppState(structuredClone(record));
  if (how === 'set') return { mem, store, tab: first };
  await first.spillNow();
  const tab = await start(mem, store);
  await tab.whenRecordLoaded();
  return { mem, store, tab };
}

describe('recordParts', { timeout: 30_000 }, () => {
  it.each(['set', 'read', 'apart'] as const)(
    'of a record %s: the head with the cut lists empty, their runs joined give the lists, and only changed runs are new arrays',
    async (how) => {
      const { tab } = await tabWithYear(how);
      const s = tab.getAppState();
      const parts = registryParts()!;
      expect(JSON.parse(parts.head)).toEqual({ ...plain(s), history: [], diaryEntries: [] });
      expect(listOf(parts.runs.history!)).toEqual(year.history);
      expect(listOf(parts.runs.diaryEntries!)).toEqual(year.diaryEntries);

      // A tick changes the head only.
      s.tasks[0]!.completed = !s.tasks[0]!.completed;
      tab.saveState();
      const ticked = tab.recordParts()!;
      expect(JSON.parse(ticked.head).tasks[0].completed).toBe(s.tasks[0]!.completed);
      expect(renewed(ticked.runs.history, parts.runs.history)).toEqual([]);
      expect(renewed(ticked.runs.diaryEntries, parts.runs.diaryEntries)).toEqual([]);

      // A new day goes in front of the history: only its first run changes (it has room, so no run is cut anew).
      expect(year.history.length % 64).not.toBe(0);
      const day = { ...year.history[0]!, rawDate: '2026-06-15' };
      tab.prependHistory(s, day);
      tab.saveState(false);
      const rolled = tab.recordParts()!;
      expect(renewed(rolled.runs.history, ticked.runs.history)).toEqual([0]);
      expect(renewed(rolled.runs.diaryEntries, ticked.runs.diaryEntries)).toEqual([]);
      expect(listOf(rolled.runs.history!)).toEqual([day, ...year.history]);
    },
  );

  it('stores a record changed since it was last stored before cutting it', async () => {
    const { mem, tab } = await tabWithYear('read');
    const before = mem.getItem('velkor_state');
    // As the upload does: the record is clean again, not yet stored.
    tab.getAppState().isDirty = !tab.getAppState().isDirty;
    const parts = tab.recordParts()!;
    expect(mem.getItem('velkor_state')).not.toBe(before);
    expect(JSON.parse(parts.head).isDirty).toBe(tab.getAppState().isDirty);
    const next = await start(mem);
    expect(next.getAppState().isDirty).toBe(tab.getAppState().isDirty);
  });

  it('keeps a list too short to be cut in the head, and gives null for a record stored plain', async () => {
    const shortDiary = { ...year, diaryEntries: year.diaryEntries.slice(-64) };
    const { tab } = await tabWithYear('read', shortDiary);
    const parts = tab.recordParts()!;
    expect(Object.keys(parts.runs)).toEqual(['history']);
    expect(JSON.parse(parts.head).diaryEntries).toEqual(shortDiary.diaryEntries);

    // More than one run of entries, but far below the compact size.
    const small = { ...year, history: year.history.slice(0, 100), diaryEntries: year.diaryEntries.slice(-20) };
    const plainTab = await tabWithYear('read', small);
    expect(plainTab.mem.getItem('velkor_state')!.startsWith('{')).toBe(true);
    expect(plainTab.tab.recordParts()).toBeNull();
  });

  it.each([
    ['before its older runs are read', /not been read yet/, async (mem: MemoryStorage, store: RunStore) => start(mem, store)],
    [
      'when a run is gone from this device',
      /missing on this device/,
      async (mem: MemoryStorage, store: RunStore) => {
        await store.remove([storedRefs(mem.getItem('velkor_state')!)![0]!]);
        const tab = await start(mem, store);
        await tab.whenRecordLoaded();
        return tab;
      },
    ],
    [
      'when the changed record cannot be stored',
      /could not be stored/,
      async (mem: MemoryStorage, store: RunStore) => {
        const tab = await start(mem, store);
        await tab.whenRecordLoaded();
        tab.getAppState().username = 'Changed';
        tab.getAppState().isDirty = !tab.getAppState().isDirty;
        mem.setItem = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
        return tab;
      },
    ],
  ])('throws %s', async (_, message, arrange) => {
    const { mem, store } = await tabWithYear('apart');
    const tab = await arrange(mem, store!);
    expect(() => tab.recordParts()).toThrow(message);
  });

  it('hands a damaged run out as it is stored, for the sync to check before sending', async () => {
    const { mem, store } = await tabWithYear('apart');
    // The oldest history run, kept in the run store: one character off.
    const ref = storedRefs(mem.getItem('velkor_state')!)!.at(-1)!;
    const chars = (await store!.get([ref])).get(ref)!;
    const at = chars.length >> 1;
    await store!.put(new Map([[ref, chars.slice(0, at) + String.fromCharCode(chars.charCodeAt(at) ^ 1) + chars.slice(at + 1)]]));
    const tab = await start(mem, store);
    await tab.whenRecordLoaded();
    const oldest = tab.recordParts()!.runs.history!.at(-1)!;
    expect(() => inflateSync(oldest)).toThrow();
  });
});

describe('installParts', { timeout: 30_000 }, () => {
  it('puts another copy in place with its lists packed: runs held here are reused, new ones are stored', async () => {
    const { tab, mem } = await tabWithYear('read');
    const mine = tab.recordParts()!;
    // Another device's copy: a new status and a new day at the front of the history.
    const other = structuredClone(year);
    other.userStatus = 'From the laptop';
    other.history.unshift({ ...other.history[0]!, rawDate: '2026-06-16', date: 'June 16, 2026' });
    const { tab: laptop } = await tabWithYear('set', other);
    const theirs = laptop.recordParts()!;
    const given = { head: theirs.head, runs: { history: theirs.runs.history!.map((r, i) => (i === 0 ? r : mine.runs.history![i]!)), diaryEntries: mine.runs.diaryEntries! } };
    tab.installParts(given);
    const s = tab.getAppState();
    expect(s.userStatus).toBe('From the laptop');
    expect(tab.isRecordLoaded()).toBe(true);
    expect(tab.readHistory(s).map((e) => e.rawDate)).toEqual(other.history.map((e) => e.rawDate));
    // Stored, and stored as given: the runs this device held are the same arrays.
    const after = tab.recordParts()!;
    expect(renewed(after.runs.history, mine.runs.history)).toEqual([0]);
    expect(renewed(after.runs.diaryEntries, mine.runs.diaryEntries)).toEqual([]);
    expect(mem.getItem('velkor_state')).toBe(tab.storedTextOfCurrent());
  });

  it.each([
    ['a head that is not a record', (p: RecordParts) => ({ ...p, head: '[1]' })],
    ['a run that is not deflated text', (p: RecordParts) => ({ ...p, runs: { ...p.runs, history: [new Uint8Array([1, 2, 3])] } })],
  ])('refuses %s and changes nothing', async (_, spoil) => {
    const { tab } = await tabWithYear('set');
    const before = tab.getAppState();
    expect(() => tab.installParts(spoil(tab.recordParts()!))).toThrow();
    expect(tab.getAppState()).toBe(before);
  });
});
