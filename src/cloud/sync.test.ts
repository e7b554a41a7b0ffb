import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, SnapshotReason } from '../contracts';
import type { AccountInfo } from '../protocol/wire';
import { FakeServer, settle, useDevices } from './client/testing';
import { createStateSync, UPLOAD_DELAY_MS, type ConflictChoice } from './sync';

const device = useDevices();

const record = (over: Partial<AppState> = {}): AppState =>
  ({ isDirty: false, username: 'Guest User', userHandle: '@guest_user', tasks: [], history: [], updatedAt: '2026-05-01T10:00:00.000Z', ...over }) as AppState;

let current: AppState;
const calls: string[] = [];
const snapshots: SnapshotReason[] = [];

beforeEach(() => {
  current = record();
  calls.length = 0;
  snapshots.length = 0;
  const g = globalThis as Record<string, unknown>;
  g.window = globalThis;
  g.document = { querySelector: () => null, getElementById: () => null };
  g.zelmar = {
    main: {
      get appState() {
        return current;
      },
      setAppState: (next: AppState) => {
        current = next;
        calls.push('setAppState');
      },
      storeAppState: () => calls.push('store'),
      renderAll: () => calls.push('renderAll'),
      renderHeader: () => calls.push('renderHeader'),
      takeSnapshot: async (reason: SnapshotReason) => void snapshots.push(reason),
    },
    cloud: {},
  };
});

afterEach(() => {
  const g = globalThis as Record<string, unknown>;
  delete g.zelmar;
  delete g.document;
});

async function setup(name = 'Ann Lee') {
  const server = new FakeServer();
  const tab = device(server).tab();
  const account: AccountInfo = await tab.client.auth.signUpWithEmail('ann@x.test', 'secret1', name);
  const toasts: string[] = [];
  let conflict: ConflictChoice | null = null;
  const sync = createStateSync({
    db: tab.client.db,
    account: () => account,
    toast: (m) => toasts.push(m),
    generateUniqueHandle: async () => '@annlee',
    reserveUniqueHandle: vi.fn(async () => ({ success: true })),
    showConflict: (c) => (conflict = c),
    closeConflict: () => calls.push('closeConflict'),
    online: () => true,
  });
  (globalThis as unknown as { zelmar: { main: Record<string, unknown> } }).zelmar.main.checkDayRoll = () =>
    calls.push(`roll applying=${sync.applyingCloud}`);
  const path = `user_states/${account.uid}`;
  return { server, sync, account, toasts, path, conflict: () => conflict };
}

describe('first delivery', () => {
  it('without a state document uploads the record under the account name and a generated handle', async () => {
    const { server, sync, account, path } = await setup();
    sync.setupRealtimeSync(account);
    await vi.waitFor(() => expect(server.docs.get(path)).toBeDefined());
    const doc = server.docs.get(path)!.data as unknown as { state: AppState; updatedAt: string };
    expect(doc.state).toMatchObject({ username: 'Ann Lee', userHandle: '@annlee', isDirty: false });
    expect(doc.updatedAt).toBe(current.updatedAt);
    sync.stopRealtimeSync();
  });

  it.each([
    { cloudName: 'Honey', shown: 'Ann Lee' },
    { cloudName: '', shown: 'Ann Lee' },
    { cloudName: 'Guest User', shown: 'Guest User' },
  ])('pulls a copy named "$cloudName" silently and shows "$shown"; the roll runs under the applying flag', async ({ cloudName, shown }) => {
    const { server, sync, account, path } = await setup();
    server.write(path, { state: record({ username: cloudName, updatedAt: '2026-04-01T00:00:00.000Z' }) as never, updatedAt: '2026-04-01T00:00:00.000Z' });
    current = record({ username: 'Local', updatedAt: '2026-05-01T00:00:00.000Z' });
    sync.setupRealtimeSync(account);
    await vi.waitFor(() => expect(current.username).toBe(shown));
    expect(calls).toEqual(['setAppState', 'roll applying=true', 'renderAll']);
    expect(sync.applyingCloud).toBe(false);
    // The stored copy keeps its name until the next upload.
    expect((server.docs.get(path)!.data.state as unknown as AppState).username).toBe(cloudName);
    sync.stopRealtimeSync();
  });

  it('with local changes asks; nothing changes until a choice, then "Use Cloud Data" installs the cloud copy', async () => {
    const { server, sync, account, path, toasts, conflict } = await setup();
    server.write(path, { state: record({ username: 'Cloud', updatedAt: '2026-04-01T00:00:00.000Z' }) as never, updatedAt: '2026-04-01T00:00:00.000Z' });
    current = record({ isDirty: true, username: 'Local' });
    sync.setupRealtimeSync(account);
    await vi.waitFor(() => expect(conflict()).not.toBeNull());
    expect(current.username).toBe('Local');
    conflict()!.useCloud();
    expect(current).toMatchObject({ username: 'Cloud', isDirty: false });
    expect(snapshots).toEqual(['use-cloud']);
    expect(toasts).toEqual(['Cloud backup loaded successfully!']);
    sync.stopRealtimeSync();
  });
});

type Doc = { state: AppState; updatedAt: string };
const stateAt = (server: FakeServer, path: string) => (server.docs.get(path)!.data as unknown as Doc).state;

/** Signed in and synced: the first upload has reached the server and is this device's base. */
async function synced() {
  const env = await setup();
  env.sync.setupRealtimeSync(env.account);
  await vi.waitFor(() => expect(env.server.docs.get(env.path)).toBeDefined());
  await settle();
  calls.length = 0;
  return env;
}

const write = (server: FakeServer, path: string, over: Partial<AppState>) =>
  server.write(path, { state: record({ username: 'Ann Lee', userHandle: '@annlee', ...over }) as never, updatedAt: over.updatedAt ?? '' });

describe('later deliveries and uploads', () => {
  it('the server’s version orders copies: an earlier clock is still newer, the copy held is not installed again', async () => {
    const { server, sync, path } = await synced();
    // Another device whose clock is an hour behind.
    write(server, path, { userStatus: 'From B', updatedAt: '2026-05-01T09:00:00.000Z' });
    await vi.waitFor(() => expect(current.userStatus).toBe('From B'));
    expect(calls).toEqual(['setAppState', 'roll applying=true', 'renderAll']);
    calls.length = 0;
    // The same version again (a reconnect, a restart): nothing is installed.
    server.dropSockets();
    await new Promise((r) => setTimeout(r, 1500));
    await settle();
    expect(calls).toEqual([]);
    sync.stopRealtimeSync();
  });

  it('a system save is not uploaded; a person’s change goes up guarded on the synced version', async () => {
    const { server, sync, path } = await synced();
    const before = server.docs.get(path)!.version;
    current.lastDate = '2026-05-02';
    sync.onLocalStateSave(current);
    await new Promise((r) => setTimeout(r, UPLOAD_DELAY_MS + 50));
    expect(server.docs.get(path)!.version).toBe(before);
    current.isDirty = true;
    current.userStatus = 'Busy';
    sync.onLocalStateSave(current);
    await vi.waitFor(() => expect(stateAt(server, path).userStatus).toBe('Busy'), { timeout: 3000 });
    const commit = server.requests.filter((r) => r.path === '/v1/commit').at(-1);
    expect(commit?.body).toMatchObject({ reads: [{ collection: 'user_states', version: before }] });
    expect(server.requests.some((r) => r.method === 'PUT' && r.path.startsWith('/v1/docs/user_states'))).toBe(false);
    // Clean once the server has answered.
    await vi.waitFor(() => expect(current.isDirty).toBe(false));
    sync.stopRealtimeSync();
  });

  it('a write refused because another device wrote first is merged and sent again: both changes stay', async () => {
    const { server, sync, path, toasts } = await synced();
    // Device B writes while this device's change is waiting.
    write(server, path, { userStatus: 'B was here', tasks: [{ id: 'b1', text: 'Read', type: 'routine', completed: true, notes: '' }] });
    current.isDirty = true;
    current.username = 'Annie';
    current.tasks = [{ id: 'a1', text: 'Gym', type: 'routine', completed: true, notes: '' }];
    await sync.uploadStateToCloud(current);
    await vi.waitFor(() => expect(stateAt(server, path).username).toBe('Annie'));
    expect(stateAt(server, path)).toMatchObject({ userStatus: 'B was here', username: 'Annie' });
    expect(stateAt(server, path).tasks.map((t) => t.id)).toEqual(['b1', 'a1']);
    expect(current).toMatchObject({ userStatus: 'B was here', username: 'Annie', isDirty: false });
    expect(toasts).toEqual([]);
    sync.stopRealtimeSync();
  });

  it('a record that lost part of itself on this device is not sent until the part is back', async () => {
    const { server, sync, path } = await synced();
    const before = server.docs.get(path)!.version;
    let lacking: object | null = { historyDays: 1024, diaryEntries: 0 };
    (globalThis as unknown as { zelmar: { main: Record<string, unknown> } }).zelmar.main.missingParts = () => lacking;
    current.isDirty = true;
    current.userStatus = 'Short';
    await sync.uploadStateToCloud(current);
    await settle();
    expect(server.docs.get(path)!.version).toBe(before);
    expect(current.isDirty).toBe(true);
    lacking = null;
    await sync.uploadStateToCloud(current);
    await vi.waitFor(() => expect(stateAt(server, path).userStatus).toBe('Short'));
    sync.stopRealtimeSync();
  });

  it('the cloud-aware reset uploads at once, guarded, and names a "Honey" record after the account', async () => {
    const { server, sync, path } = await synced();
    sync.cloudAwareReset(() => (current = record({ username: 'Honey', updatedAt: '2026-07-01T00:00:00.000Z' })));
    await vi.waitFor(() => expect(stateAt(server, path).updatedAt).toBe('2026-07-01T00:00:00.000Z'));
    expect(stateAt(server, path).username).toBe('Ann Lee');
    expect(calls).toContain('renderHeader');
    sync.stopRealtimeSync();
  });

  it('sign-out waits for the pending upload; nothing unsent is left', async () => {
    const { server, sync, path } = await synced();
    current.isDirty = true;
    current.userStatus = 'Last words';
    sync.onLocalStateSave(current);
    expect(await sync.sendBeforeSignOut()).toBe(true);
    expect(stateAt(server, path).userStatus).toBe('Last words');
    sync.stopRealtimeSync();
  });
});
