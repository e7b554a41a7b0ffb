import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, SnapshotReason } from '../contracts';
import type { AccountInfo } from '../protocol/wire';
import { FakeServer, settle, useDevices } from './client/testing';
import { createStateSync, type ConflictChoice } from './sync';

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

describe('later deliveries and uploads', () => {
  it('only a strictly later copy is pulled; a pull over unsent changes keeps a snapshot first', async () => {
    const { server, sync, account, path } = await setup();
    sync.setupRealtimeSync(account);
    await vi.waitFor(() => expect(server.docs.get(path)).toBeDefined());
    await settle();
    calls.length = 0;
    server.write(path, { state: record({ username: 'Same' }) as never, updatedAt: current.updatedAt! });
    await settle();
    expect(current.username).toBe('Ann Lee');
    current.isDirty = true;
    server.write(path, { state: record({ username: 'Later', updatedAt: '2026-06-01T00:00:00.000Z' }) as never, updatedAt: '2026-06-01T00:00:00.000Z' });
    await vi.waitFor(() => expect(current.username).toBe('Later'));
    expect(snapshots).toEqual(['cloud-pull']);
    sync.stopRealtimeSync();
  });

  it('the cloud-aware reset uploads at once and names a "Honey" record after the account', async () => {
    const { server, sync, path } = await setup();
    sync.cloudAwareReset(() => (current = record({ username: 'Honey', updatedAt: '2026-07-01T00:00:00.000Z' })));
    await vi.waitFor(() => expect(server.docs.get(path)).toBeDefined());
    expect((server.docs.get(path)!.data.state as unknown as AppState).username).toBe('Ann Lee');
    expect(calls).toContain('renderHeader');
  });

  it('sign-out waits for the pending upload; nothing unsent is left', async () => {
    const { server, sync, path } = await setup();
    sync.onLocalStateSave(current);
    expect(await sync.sendBeforeSignOut()).toBe(true);
    expect(server.docs.get(path)).toBeDefined();
  });
});
