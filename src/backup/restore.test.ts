import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRecord } from '../../bench/fixtures';
import type { AppState } from '../contracts';
import { decodeStoredText } from '../core/storage-codec';

vi.mock('../core/toast', () => ({ showToast: vi.fn() }));

interface Booted {
  state: typeof import('../core/state');
  actions: typeof import('./actions');
  snapshots: typeof import('./snapshots') & typeof import('./snapshot-list');
  envelope: typeof import('./envelope');
  toast: ReturnType<typeof vi.fn>;
  mem: ReturnType<typeof import('../platform/storage')['createMemoryStorage']>;
  asked: string[];
  notices: string[];
  uploads: AppState[];
  answer: { confirm: boolean };
  /** The raw text the store was handed for each copy. */
  rawStore: import('../platform/snapshot-store').SnapshotStore<unknown>;
}

/** A fresh page: the given record loaded from storage, dialogs answered by the test, an empty snapshot store. */
async function boot(record: AppState, opts: { signedIn?: boolean; quota?: number } = {}): Promise<Booted> {
  vi.resetModules();
  delete (globalThis as { zelmar?: unknown }).zelmar;
  const storage = await import('../platform/storage');
  const mem = storage.createMemoryStorage({ quota: opts.quota });
  if (opts.quota === undefined) mem.setItem('velkor_state', JSON.stringify(record));
  storage.setStorageBackend(mem);
  const state = await import('../core/state');
  const registry = await import('../core/registry');
  const snapshots = { ...(await import('./snapshots')), ...(await import('./snapshot-list')) };
  const { createIndexedDbSnapshotStore } = await import('../platform/snapshot-store');
  const factory = new IDBFactory();
  snapshots.setSnapshotStore(createIndexedDbSnapshotStore({ factory }));
  const dialogs = await import('../platform/dialogs');
  const answer = { confirm: true };
  const asked: string[] = [];
  const notices: string[] = [];
  dialogs.setDialogAdapter({
    confirm: (m) => (asked.push(m), answer.confirm),
    alert: (m) => void notices.push(m),
  });
  const uploads: AppState[] = [];
  registry.registry().cloud.onLocalStateSave = (s) => void uploads.push(JSON.parse(JSON.stringify(s)));
  if (opts.signedIn) (registry.registry().cloud as { currentUserUid: string | null }).currentUserUid = 'u1';
  state.loadState();
  if (opts.quota !== undefined) state.setAppState(record);
  uploads.length = 0;
  const toast = (await import('../core/toast')).showToast as unknown as ReturnType<typeof vi.fn>;
  toast.mockClear();
  return {
    state,
    actions: await import('./actions'),
    snapshots,
    envelope: await import('./envelope'),
    toast,
    mem,
    asked,
    notices,
    uploads,
    answer,
    rawStore: createIndexedDbSnapshotStore({ factory }),
  };
}

const withoutSaveMarks = ({ isDirty: _d, updatedAt: _u, ...rest }: AppState) => rest;
const storedRecord = (b: Booted) => JSON.parse(decodeStoredText(b.mem.getItem('velkor_state')!)) as AppState;
const fileOf = (text: string) => new Blob([text], { type: 'application/json' });

const device = (): AppState => ({ ...makeRecord(0.1, '2026-12-22', 7), username: 'Device Dana', isDirty: true });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-22T15:00:00.000Z'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Year-long records: generous time on a shared, busy machine.
describe('restore from a backup file', { timeout: 30_000 }, () => {
  it('asks with what the backup holds, keeps a snapshot, replaces the record as a user change', async () => {
    const backup = makeRecord(1, '2026-12-22');
    const b = await boot(device(), { signedIn: true });
    const before = JSON.parse(JSON.stringify(b.state.getAppState())) as AppState;

    const text = b.envelope.backupText(JSON.stringify(backup), new Date());
    expect(await b.actions.restoreFromFile(fileOf(text))).toBe(true);

    expect(b.asked).toHaveLength(1);
    expect(b.asked[0]).toContain('Avery Quinn');
    expect(b.asked[0]).toContain('365 days of history (December 22, 2025 – December 21, 2026)');
    expect(b.asked[0]).toContain(`${backup.diaryEntries.length} diary entries`);
    expect(b.asked[0]).toContain('It will also replace the copy in your account.');
    expect(b.asked[0]!.endsWith("Replace this device's data with this backup?")).toBe(true);

    const now = b.state.getAppState();
    expect(withoutSaveMarks(now)).toEqual(withoutSaveMarks(backup));
    expect(now).toMatchObject({ isDirty: true, updatedAt: '2026-12-22T15:00:00.000Z' });
    expect(storedRecord(b)).toEqual(now);
    expect(b.uploads.map((u) => u.username)).toEqual(['Avery Quinn']);
    expect(b.toast).toHaveBeenCalledWith('Backup restored.');

    await vi.waitFor(async () => expect(await b.snapshots.listSnapshots()).toHaveLength(1));
    const [snap] = await b.snapshots.listSnapshots();
    expect(snap!.info).toMatchObject({ reason: 'restore', summary: { name: 'Device Dana', days: before.history.length } });
    expect(JSON.parse((await b.snapshots.readSnapshot(snap!.id))!)).toEqual(before);
  });

  it('rolls an old backup forward to today', async () => {
    const b = await boot(device());
    const backup = makeRecord(1, '2026-12-20');
    await b.actions.restoreFromFile(fileOf(b.envelope.backupText(JSON.stringify(backup), new Date())));
    const now = b.state.getAppState();
    expect(now.lastDate).toBe('2026-12-22');
    // The backup's last day is archived; the day between has nothing to archive.
    expect(now.history.slice(0, 2).map((e) => e.rawDate)).toEqual(['2026-12-20', '2026-12-19']);
  });

  it.each<[string, (b: Booted) => Blob, string | null]>([
    ['the user says no', (b) => fileOf(b.envelope.backupText(JSON.stringify(makeRecord(1)), new Date())), null],
    ['a damaged file', () => fileOf('{"format":"zelmar-backup","version":1,"state":{"histo'), 'The backup file is damaged.'],
    ['a newer version', () => fileOf('{"format":"zelmar-backup","version":9,"state":{}}'), 'This backup was made by a newer version of Zelmar.'],
    ['another file', () => fileOf('name,score\nMon,80'), 'This file is not a Zelmar backup.'],
    ['a file too large', () => ({ size: 50 * 1024 * 1024 + 1, text: () => Promise.reject(new Error('must not be read')) }) as unknown as Blob, 'The backup file is too large.'],
    ['a file that cannot be read', () => ({ size: 10, text: () => Promise.reject(new Error('gone')) }) as unknown as Blob, 'The backup file is damaged.'],
  ])('changes nothing for %s', async (_name, file, notice) => {
    const b = await boot(device());
    b.answer.confirm = false;
    const record = b.state.getAppState();
    const storedBefore = b.mem.getItem('velkor_state');
    expect(await b.actions.restoreFromFile(file(b))).toBe(false);
    expect(b.notices).toEqual(notice ? [notice] : []);
    expect(b.asked).toHaveLength(notice ? 0 : 1);
    expect(b.state.getAppState()).toBe(record);
    expect(b.mem.getItem('velkor_state')).toBe(storedBefore);
    expect(b.uploads).toEqual([]);
    expect(await b.snapshots.listSnapshots()).toEqual([]);
  });
});

describe('snapshots', { timeout: 30_000 }, () => {
  it('captures the record at the call, so an overwrite right after cannot reach the copy', async () => {
    const b = await boot(device());
    const pending = b.snapshots.takeSnapshot('sign-out');
    b.state.getAppState().username = 'Changed Right After';
    b.state.setAppState(b.state.freshDefaultState());
    await pending;
    const [snap] = await b.snapshots.listSnapshots();
    expect(snap!.info.reason).toBe('sign-out');
    expect(JSON.parse((await b.snapshots.readSnapshot(snap!.id))!).username).toBe('Device Dana');
  });

  it.each([
    ['stored compactly', 1_000_000, '~zl1:'],
    ['not stored at all (storage full)', 10_000, '{'],
  ])('keeps the current record when it is %s', async (_name, quota, start) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = await boot({ ...makeRecord(1, '2026-12-22'), isDirty: true }, { quota });
    b.state.getAppState().username = 'Latest Lee';
    b.state.saveState();
    await b.snapshots.takeSnapshot('cloud-pull');
    const [snap] = await b.snapshots.listSnapshots();
    expect((await b.rawStore.read(snap!.id))!.startsWith(start)).toBe(true);
    expect(JSON.parse((await b.snapshots.readSnapshot(snap!.id))!)).toEqual(b.state.getAppState());
  });

  it('restores a snapshot through the same question and path', async () => {
    const b = await boot(device());
    await b.snapshots.takeSnapshot('reset');
    const [snap] = await b.snapshots.listSnapshots();
    b.state.setAppState({ ...b.state.freshDefaultState(), username: 'After Reset' });

    expect(await b.actions.restoreSnapshot(snap!.id)).toBe(true);
    expect(b.asked[0]).toContain('Device Dana');
    expect(b.state.getAppState().username).toBe('Device Dana');
    // The record it replaced was a fresh one with nothing in it: no copy of that.
    expect((await b.snapshots.listSnapshots()).map((s) => s.info.reason)).toEqual(['reset']);

    expect(await b.actions.restoreSnapshot(snap!.id + 100)).toBe(false);
    expect(b.notices).toEqual(['This snapshot is no longer on this device.']);
  });

  it.each([
    [true, ['reset', 'sign-out']],
    [false, []],
  ])('at a data reset, keeping them (%s) leaves %j', async (keep, reasons) => {
    const b = await boot(device());
    await b.snapshots.takeSnapshot('sign-out');
    b.snapshots.handleSnapshotsAtReset(keep);
    await vi.waitFor(async () => expect((await b.snapshots.listSnapshots()).map((s) => s.info.reason)).toEqual(reasons));
  });

  it("belong to the account that took them: listed, read and removed only as that account's", async () => {
    const b = await boot(device(), { signedIn: true });
    const cloud = b.state.getAppState();
    const uid = (u: string) => void ((globalThis as unknown as { zelmar: { cloud: { currentUserUid: string } } }).zelmar.cloud.currentUserUid = u);
    await b.snapshots.takeSnapshot('cloud-pull');
    // In local mode (and for any other account) that copy is neither listed nor readable.
    uid('');
    cloud.username = 'Local Lee';
    await b.snapshots.takeSnapshot('restore');
    const [local] = await b.snapshots.listSnapshots();
    expect(local!.info).toMatchObject({ reason: 'restore', owner: '' });
    expect((await b.snapshots.listSnapshots()).length).toBe(1);
    uid('u2');
    expect(await b.snapshots.listSnapshots()).toEqual([]);
    uid('u1');
    const [own] = await b.snapshots.listSnapshots();
    expect(own!.info).toMatchObject({ reason: 'cloud-pull', owner: 'u1' });
    uid('');
    expect(await b.snapshots.readSnapshot(own!.id)).toBeNull();

    // Forgetting an account waits for its copy still being written, and leaves local mode's alone.
    uid('u1');
    const writing = b.snapshots.takeSnapshot('use-cloud');
    await b.snapshots.forgetSnapshots('u1');
    await writing;
    expect(await b.snapshots.listSnapshots()).toEqual([]);
    uid('');
    expect((await b.snapshots.listSnapshots()).map((s) => s.id)).toEqual([local!.id]);
  });

  it('skips a record with nothing in it and never throws when the copy cannot be kept', async () => {
    const b = await boot({ ...device(), isDirty: false, history: [], diaryEntries: [] });
    await b.snapshots.takeSnapshot('cloud-pull');
    expect(await b.snapshots.listSnapshots()).toEqual([]);

    b.state.getAppState().isDirty = true;
    b.snapshots.setSnapshotStore({
      add: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
      list: async () => [],
      read: async () => null,
      remove: async () => {},
      clear: async () => {},
    });
    await expect(b.snapshots.takeSnapshot('use-cloud')).resolves.toBeUndefined();
    b.snapshots.setSnapshotStore({
      add: () => {
        throw new Error('no IndexedDB');
      },
      list: async () => [],
      read: async () => null,
      remove: async () => {},
      clear: async () => {},
    });
    await expect(b.snapshots.takeSnapshot('use-cloud')).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('Could not store a snapshot of the app state:', expect.any(Error));
  });
});
