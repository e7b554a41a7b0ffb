/*
 * Runs the state sync against a fake server, with the app's main side replaced by a global stub
 * that reads and writes one shared `current` record. A test prepares `current` and perhaps a
 * stored document, starts the sync, plays another device by writing to the server directly, then
 * polls the document, the record and the logged calls. The order matters: `current` must be set
 * before the sync starts, because the first delivery decides from it whether to upload, install or
 * ask. The record and logs are reset before each test, and syncs are signed out after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, SnapshotReason } from '../contracts';
import type { AccountInfo } from '../protocol/wire';
import { unzlibSync, zlibSync } from 'fflate';
import type { RecordParts } from '../contracts';
import { CloudError, type RunsClient } from './client/index.js';
import { FakeServer, settle, useDevices } from './client/testing';
import { buildHead, toBase64 } from './parts';
import { createStateSync, OUT_OF_DATE_MESSAGE, UPLOAD_DELAY_MS, type ConflictChoice } from './sync';

const device = useDevices();

/**
 * Clean by default, so a first delivery may replace it without asking; a test that wants the
 * conflict dialog passes `isDirty: true`. The cast covers the AppState fields left out.
 */
const record = (over: Partial<AppState> = {}): AppState =>
  ({ isDirty: false, username: 'Guest User', userHandle: '@guest_user', tasks: [], history: [], updatedAt: '2026-05-01T10:00:00.000Z', ...over }) as AppState;

let current: AppState;
/**
 * Names of the main-side calls in the order they came, which lets a test check sequence as well as
 * presence.
 */
const calls: string[] = [];
const snapshots: SnapshotReason[] = [];

beforeEach(() => {
  current = record();
  // Emptied in place, since both logs are constants that the stub's functions write to.
  calls.length = 0;
  snapshots.length = 0;
  const g = globalThis as Record<string, unknown>;
  g.window = globalThis;
  // Element lookups find nothing here, so these tests observe the record and the calls, not a
  // drawn screen.
  g.document = { querySelector: () => null, getElementById: () => null };
  g.zelmar = {
    main: {
      // A getter, because setAppState and the tests themselves replace `current` with new objects;
      // a plain property would go on showing the first one.
      get appState() {
        return current;
      },
      setAppState: (next: AppState) => {
        current = next;
        calls.push('setAppState');
      },
      // Logs the save and does not pass it on to the sync. Tests that mean a real save call
      // sync.onLocalStateSave themselves.
      storeAppState: () => calls.push('store'),
      renderAll: () => calls.push('renderAll'),
      renderHeader: () => calls.push('renderHeader'),
      takeSnapshot: async (reason: SnapshotReason) => void snapshots.push(reason),
    },
    cloud: {},
  };
});

/** Signs each test's sync out when the test ends, so its late work cannot reach the next test's record. */
const signOuts: (() => void)[] = [];

afterEach(() => {
  // splice(0) hands over the callbacks and empties the list in one step, so none is run again
  // after the next test.
  for (const signOut of signOuts.splice(0)) signOut();
  const g = globalThis as Record<string, unknown>;
  delete g.zelmar;
  delete g.document;
});

/**
 * Prepares one signed-up device on a new server but does not start the sync, which leaves room to
 * write a stored document before the first delivery.
 */
async function setup(name = 'Ann Lee', runs?: RunsClient) {
  const server = new FakeServer();
  const tab = device(server).tab();
  const account: AccountInfo = await tab.client.auth.signUpWithEmail('ann@x.test', 'secret1', name);
  // Read on each account() call, so turning it false signs the sync out even while one of its
  // steps is still waiting.
  let signedIn = true;
  signOuts.push(() => (signedIn = false));
  const toasts: string[] = [];
  const statuses: string[] = [];
  let conflict: ConflictChoice | null = null;
  const sync = createStateSync({
    db: tab.client.db,
    ...(runs ? { runs } : {}),
    account: () => (signedIn ? account : null),
    toast: (m) => toasts.push(m),
    generateUniqueHandle: async () => '@annlee',
    reserveUniqueHandle: vi.fn(async () => ({ success: true })),
    // Opening the dialog only keeps the choice; the test then acts as the person by calling
    // useCloud() or keepBoth() on it.
    showConflict: (c) => (conflict = c),
    closeConflict: () => calls.push('closeConflict'),
    online: () => true,
    onStatus: (s) => statuses.push(s.kind),
  });
  // Added after the sync exists because the log entry reads `applyingCloud` at the moment of the
  // call. That is how "roll applying=true" proves the day roll ran inside the install.
  (globalThis as unknown as { zelmar: { main: Record<string, unknown> } }).zelmar.main.checkDayRoll = () =>
    calls.push(`roll applying=${sync.applyingCloud}`);
  const path = `user_states/${account.uid}`;
  // `conflict` is returned as a function since the choice arrives later; a plain value would stay
  // null.
  return { server, sync, account, toasts, statuses, path, conflict: () => conflict, tab };
}

describe('a copy of a shape this build does not know', () => {
  it.each([
    ['a copy of a later format', { format: 3, sealed: 'q8Zr1x', updatedAt: '2026-05-02T08:00:00.000Z' }],
    ['a head without its parts', { head: { username: 'Cloud' }, updatedAt: '2026-05-02T08:00:00.000Z' }],
    ['a record that is not a map', { state: ['Cloud'], updatedAt: '2026-05-02T08:00:00.000Z' }],
  ])('%s is never written over, and the person is asked to reload', async (_name, stored) => {
    const { server, sync, account, path, toasts } = await setup();
    server.write(path, stored as never);
    // Compared along with the data, so that writing equal content back would not pass unnoticed.
    const version = server.docs.get(path)!.version;
    current = record({ isDirty: true, username: 'Local' });
    sync.setupRealtimeSync(account);
    // The message also marks the moment the unknown copy has been handled; only then do the upload
    // attempts below mean anything.
    await vi.waitFor(() => expect(toasts).toEqual([OUT_OF_DATE_MESSAGE]));
    // A change here, its upload and a flush change nothing on the server either.
    current.isDirty = true;
    await sync.uploadStateToCloud(current);
    sync.flushPendingCloudSync();
    await settle();
    expect(server.docs.get(path)).toMatchObject({ version, data: stored });
    expect(current.username).toBe('Local');
    // Still a single message: the refused upload and flush do not repeat it.
    expect(toasts).toEqual([OUT_OF_DATE_MESSAGE]);
    sync.stopRealtimeSync();
  }, 20_000);
});

describe('first delivery', () => {
  it('without a state document uploads the record under the account name and a generated handle', async () => {
    const { server, sync, account, path } = await setup();
    sync.setupRealtimeSync(account);
    await vi.waitFor(() => expect(server.docs.get(path)).toBeDefined());
    const doc = server.docs.get(path)!.data as unknown as { state: AppState; updatedAt: string };
    // firstUpload marks the record dirty before sending it, but the copy on the server must be
    // clean, or another device would install it as having unsent changes.
    expect(doc.state).toMatchObject({ username: 'Ann Lee', userHandle: '@annlee', isDirty: false });
    expect(doc.updatedAt).toBe(current.updatedAt);
    sync.stopRealtimeSync();
  });

  // "Honey" and the empty name are replaced on install, while "Guest User" stays as it is. The
  // first upload differs here: it renames all three.
  it.each([
    { cloudName: 'Honey', shown: 'Ann Lee' },
    { cloudName: '', shown: 'Ann Lee' },
    { cloudName: 'Guest User', shown: 'Guest User' },
  ])('pulls a copy named "$cloudName" silently and shows "$shown"; the roll runs under the applying flag', async ({ cloudName, shown }) => {
    const { server, sync, account, path } = await setup();
    // A month older than the local record and installed all the same: with no local changes, the
    // clock does not protect this device's copy.
    server.write(path, { state: record({ username: cloudName, updatedAt: '2026-04-01T00:00:00.000Z' }) as never, updatedAt: '2026-04-01T00:00:00.000Z' });
    current = record({ username: 'Local', updatedAt: '2026-05-01T00:00:00.000Z' });
    sync.setupRealtimeSync(account);
    await vi.waitFor(() => expect(current.username).toBe(shown));
    // The exact list also proves that nothing was saved through storeAppState and that the drawing
    // came after the roll.
    expect(calls).toEqual(['setAppState', 'roll applying=true', 'renderAll']);
    expect(sync.applyingCloud).toBe(false);
    // The stored copy keeps its name until the next upload.
    expect((server.docs.get(path)!.data.state as unknown as AppState).username).toBe(cloudName);
    sync.stopRealtimeSync();
  });

  it('with local changes asks; nothing changes until a choice, then "Use Cloud Data" installs the cloud copy', async () => {
    const { server, sync, account, path, toasts, conflict } = await setup();
    server.write(path, { state: record({ username: 'Cloud', updatedAt: '2026-04-01T00:00:00.000Z' }) as never, updatedAt: '2026-04-01T00:00:00.000Z' });
    // Dirty and without a synced base: there is no common ancestor to merge against, which is why
    // the person is asked.
    current = record({ isDirty: true, username: 'Local' });
    sync.setupRealtimeSync(account);
    await vi.waitFor(() => expect(conflict()).not.toBeNull());
    expect(current.username).toBe('Local');
    // The install is synchronous, so the record can be checked on the next line without waiting. A
    // snapshot is taken before it, which keeps the replaced local record recoverable.
    conflict()!.useCloud();
    expect(current).toMatchObject({ username: 'Cloud', isDirty: false });
    expect(snapshots).toEqual(['use-cloud']);
    expect(toasts).toEqual(['Cloud backup loaded successfully!']);
    sync.stopRealtimeSync();
  }, 20_000);
});

describe('two records that never synced, both kept', () => {
  // `rawDate` is what days are matched by; two entries with the same one stand for the same day
  // scored on two devices.
  const entry = (rawDate: string, score: number) => ({ rawDate, date: rawDate, score, onLeave: false, leaveReason: '', leaveType: '', tasks: [] });
  const diary = (date: string, content: string) => ({ date, mood: 'happy', content, receiveLetter: false, createdAt: '', updatedAt: '', letter: null });

  it('"Keep both" merges by date and id: the days, diary entries and templates of both stay, and go up', async () => {
    const { server, sync, account, path, toasts, conflict } = await setup();
    const cloudCopy = record({
      username: 'Ann Lee',
      userStatus: 'From the cloud',
      history: [entry('2026-04-02', 80), entry('2026-04-01', 50)] as AppState['history'],
      diaryEntries: [diary('2026-04-01', 'Cloud day')] as AppState['diaryEntries'],
      templates: { hero: ['Ship it'], routine: ['Gym'] },
      updatedAt: '2026-04-02T20:00:00.000Z',
    });
    server.write(path, { state: cloudCopy as never, updatedAt: cloudCopy.updatedAt! });
    // Overlaps the cloud copy on purpose: 2026-04-01 has 60 here and 50 there, and "Gym" is in
    // both routines. The merge must settle the first and must not list the second twice.
    current = record({
      isDirty: true,
      username: 'Ann Lee',
      history: [entry('2026-04-03', 90), entry('2026-04-01', 60)] as AppState['history'],
      diaryEntries: [diary('2026-04-03', 'Local day')] as AppState['diaryEntries'],
      templates: { hero: [], routine: ['Gym', 'Read'] },
    });
    sync.setupRealtimeSync(account);
    await vi.waitFor(() => expect(conflict()).not.toBeNull());
    await conflict()!.keepBoth();
    // Cuts a record down to the compared fields. Order counts too: days newest first, and diary
    // entries by date.
    const kept = (s: AppState) => ({
      days: s.history.map((h) => `${h.rawDate}:${h.score}`),
      diary: s.diaryEntries.map((d) => d.content),
      templates: s.templates,
      status: s.userStatus,
    });
    // The same day on both sides keeps the cloud's.
    const both = { days: ['2026-04-03:90', '2026-04-02:80', '2026-04-01:50'], diary: ['Cloud day', 'Local day'], templates: { hero: ['Ship it'], routine: ['Gym', 'Read'] }, status: 'From the cloud' };
    expect(kept(current)).toEqual(both);
    // The same check on the server's copy shows that the merged record went up, not only that it
    // was installed here.
    await vi.waitFor(() => expect(kept(stateAt(server, path))).toEqual(both));
    // The merged record is installed dirty, so turning clean shows that the server's answer was
    // taken in.
    await vi.waitFor(() => expect(current.isDirty).toBe(false));
    expect(toasts).toEqual(['Cloud and local progress kept together!']);
    expect(snapshots).toEqual(['cloud-pull']);
    sync.stopRealtimeSync();
  });
});

type Doc = { state: AppState; updatedAt: string };
/**
 * Reads whole-record documents only. A long record is stored as `head` and `parts`, without
 * `state`, so those tests read `head` themselves.
 */
const stateAt = (server: FakeServer, path: string) => (server.docs.get(path)!.data as unknown as Doc).state;

/** Signed in and synced: the first upload has reached the server and is this device's base. */
async function synced(runs?: RunsClient) {
  const env = await setup('Ann Lee', runs);
  env.sync.setupRealtimeSync(env.account);
  await vi.waitFor(() => expect(env.server.docs.get(env.path)).toBeDefined());
  // The document being on the server does not yet mean this device has handled the answer;
  // settling lets it record the base and turn clean.
  await settle();
  // Drops what the first upload logged, so a test's expected list starts from the synced state.
  calls.length = 0;
  return env;
}

/**
 * Plays another device of the same account: name and handle equal those this device uploaded, so a
 * merge sees differences only where `over` makes them.
 */
const write = (server: FakeServer, path: string, over: Partial<AppState>) =>
  server.write(path, { state: record({ username: 'Ann Lee', userHandle: '@annlee', ...over }) as never, updatedAt: over.updatedAt ?? '' });

describe('later deliveries and uploads', () => {
  it('the server’s version orders copies: an earlier clock is still newer, the copy held is not installed again', async () => {
    const { server, sync, path } = await synced();
    // Another device whose clock is an hour behind.
    write(server, path, { userStatus: 'From B', updatedAt: '2026-05-01T09:00:00.000Z' });
    await vi.waitFor(() => expect(current.userStatus).toBe('From B'));
    // The full install sequence, though the copy is stamped 09:00 and the record held here 10:00:
    // a comparison of clocks would have ignored it.
    expect(calls).toEqual(['setAppState', 'roll applying=true', 'renderAll']);
    calls.length = 0;
    // The same version again (a reconnect, a restart): nothing is installed.
    server.dropSockets();
    // The expected result is that nothing happens, so there is no change to poll for and time
    // simply has to pass.
    await new Promise((r) => setTimeout(r, 1500));
    await settle();
    expect(calls).toEqual([]);
    sync.stopRealtimeSync();
  });

  it('a system save is not uploaded; a person’s change goes up guarded on the synced version', async () => {
    const { server, sync, path } = await synced();
    const before = server.docs.get(path)!.version;
    // Changed without setting `isDirty`, as the app's own upkeep does; the save that follows must
    // not count as a person's change.
    current.lastDate = '2026-05-02';
    sync.onLocalStateSave(current);
    // 50 ms beyond the upload delay, so an upload wrongly scheduled by that save would have
    // started.
    await new Promise((r) => setTimeout(r, UPLOAD_DELAY_MS + 50));
    expect(server.docs.get(path)!.version).toBe(before);
    current.isDirty = true;
    current.userStatus = 'Busy';
    sync.onLocalStateSave(current);
    await vi.waitFor(() => expect(stateAt(server, path).userStatus).toBe('Busy'), { timeout: 3000 });
    const commit = server.requests.filter((r) => r.path === '/v1/commit').at(-1);
    // The commit names the version this device last synced. If another device had written since,
    // the server could refuse it rather than lose that write.
    expect(commit?.body).toMatchObject({ reads: [{ collection: 'user_states', version: before }] });
    // No plain PUT at any point, the first upload included: such a write would carry no read
    // version to check.
    expect(server.requests.some((r) => r.method === 'PUT' && r.path.startsWith('/v1/docs/user_states'))).toBe(false);
    // Clean once the server has answered.
    await vi.waitFor(() => expect(current.isDirty).toBe(false));
    sync.stopRealtimeSync();
  });

  it('a write refused because another device wrote first is merged and sent again: both changes stay', async () => {
    const { server, sync, path, toasts } = await synced();
    // Device B writes while this device's change is waiting.
    write(server, path, { userStatus: 'B was here', tasks: [{ id: 'b1', text: 'Read', type: 'routine', completed: true, notes: '' }] });
    // Relative to the synced base, this side changes the name and adds a1, while the other side
    // changed the status and added b1. Nothing overlaps, so both sets of changes must survive.
    current.isDirty = true;
    current.username = 'Annie';
    current.tasks = [{ id: 'a1', text: 'Gym', type: 'routine', completed: true, notes: '' }];
    await sync.uploadStateToCloud(current);
    await vi.waitFor(() => expect(stateAt(server, path).username).toBe('Annie'));
    expect(stateAt(server, path)).toMatchObject({ userStatus: 'B was here', username: 'Annie' });
    // The cloud's task comes first and the local one is appended; the check covers order as well
    // as presence.
    expect(stateAt(server, path).tasks.map((t) => t.id)).toEqual(['b1', 'a1']);
    expect(current).toMatchObject({ userStatus: 'B was here', username: 'Annie', isDirty: false });
    expect(toasts).toEqual([]);
    sync.stopRealtimeSync();
  });

  it('a record that lost part of itself on this device is not sent until the part is back', async () => {
    const { server, sync, path } = await synced();
    const before = server.docs.get(path)!.version;
    // Anything but null from missingParts says the record is incomplete. Sending it would make the
    // lost days look deleted to other devices.
    let lacking: object | null = { historyDays: 1024, diaryEntries: 0 };
    (globalThis as unknown as { zelmar: { main: Record<string, unknown> } }).zelmar.main.missingParts = () => lacking;
    current.isDirty = true;
    current.userStatus = 'Short';
    await sync.uploadStateToCloud(current);
    await settle();
    expect(server.docs.get(path)!.version).toBe(before);
    // The change must stay marked as unsent; were it cleaned here, nothing would send it once the
    // part is back.
    expect(current.isDirty).toBe(true);
    lacking = null;
    await sync.uploadStateToCloud(current);
    await vi.waitFor(() => expect(stateAt(server, path).userStatus).toBe('Short'));
    sync.stopRealtimeSync();
  });

  it('the cloud-aware reset uploads at once, guarded, and names a "Honey" record after the account', async () => {
    const { server, sync, path } = await synced();
    // The callback swaps in the new record, and no save is reported to the sync: the reset itself
    // must start the upload. The July time makes that upload recognisable on the server.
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
    // Called right after the save, while the upload is still only scheduled. True promises that
    // the server has it, so the next line reads the document without polling.
    expect(await sync.sendBeforeSignOut()).toBe(true);
    expect(stateAt(server, path).userStatus).toBe('Last words');
    sync.stopRealtimeSync();
  }, 20_000);
});

describe('a long record', () => {
  const deflate = (text: string) => zlibSync(new TextEncoder().encode(text));
  // The day number doubles as the score: day(3) is 2026-04-03 with score 3.
  const day = (d: number) => ({ rawDate: `2026-04-${String(d).padStart(2, '0')}`, date: '', score: d, onLeave: false, leaveReason: '', leaveType: '', tasks: [] });
  /** Cut as the device stores it: one day a run here, newest first. */
  const partsOf = (state: AppState): RecordParts => ({
    head: JSON.stringify({ ...state, history: [] }),
    runs: { history: state.history.map((e, i) => deflate((i === 0 ? '' : ',') + JSON.stringify(e))) },
  });

  // Stands in for the server's store of runs. `held` is exposed so that a test can add another
  // device's runs or take some away, and the mocks let it count the traffic.
  function fakeRuns() {
    const held = new Map<string, string>();
    const runs = {
      store: vi.fn(async (_uid: string, batch: { name: string; data: string }[]) => {
        for (const r of batch) held.set(r.name, r.data);
        return { stored: batch.length };
      }),
      missing: vi.fn(async (_uid: string, names: string[]) => names.filter((n) => !held.has(n))),
      fetch: vi.fn(async (_uid: string, names: string[]) => ({
        runs: names.filter((n) => held.has(n)).map((name) => ({ name, data: held.get(name)! })),
        missing: names.filter((n) => !held.has(n)),
      })),
    };
    return { runs, held };
  }

  it('goes up as a head and its runs; a tick sends the head alone; a new day from another device fetches one run', async () => {
    current = record({ history: [day(3), day(2), day(1)] as AppState['history'] });
    const main = (globalThis as unknown as { zelmar: { main: Record<string, unknown> } }).zelmar.main;
    // Handing out parts is what puts the sync on the head-and-runs path. The function builds them
    // from `current` on each call, so later changes are included.
    main.recordParts = () => partsOf(current);
    const { runs, held } = fakeRuns();
    const { server, sync, path } = await synced(runs);
    const doc = server.docs.get(path)!.data as Record<string, unknown>;
    expect(doc.state).toBeUndefined();
    expect(doc.head).toMatchObject({ username: 'Ann Lee', history: [], isDirty: false });
    // One day a run, so three days give three names here and three stored runs below.
    expect((doc.parts as { history: string[] }).history).toHaveLength(3);
    expect(held.size).toBe(3);

    // A tick: today's tasks live in the head.
    runs.store.mockClear();
    current.isDirty = true;
    current.tasks = [{ id: 'a1', text: 'Gym', type: 'routine', completed: true, notes: '' }];
    await sync.uploadStateToCloud(current);
    await vi.waitFor(() => expect((server.docs.get(path)!.data as unknown as { head: AppState }).head.tasks).toHaveLength(1));
    // The tick leaves the history text as it was, so its runs are already on the server. The mock
    // was cleared beforehand, or the first upload's call would count.
    expect(runs.store).not.toHaveBeenCalled();

    // Another device rolled a day: its head names one new run.
    const theirs = { ...current, isDirty: false, history: [day(4), ...current.history], tasks: [] } as AppState;
    const built = await buildHead(partsOf(theirs), '2026-05-02T00:00:00.000Z');
    // The runs go in before the head that names them is written; the other way round, this device
    // could ask for a run that is not there yet.
    for (const [name, bytes] of built.runs) held.set(name, toBase64(bytes));
    server.write(path, built.doc as never);
    await vi.waitFor(() => expect(current.history.map((e) => e.rawDate)).toEqual(['2026-04-04', '2026-04-03', '2026-04-02', '2026-04-01']));
    // The new day's run and the one it pushed off the front (a list's first run has no comma); the rest were held here.
    const fetched = runs.fetch.mock.calls.flatMap(([, names]) => names);
    // Four runs come out of the other device's record: day 4 without a comma, day 3 now with one
    // in front, days 2 and 1 as before. Only the first two differ from the runs held here, hence
    // two names.
    expect(fetched).toHaveLength(2);
    sync.stopRealtimeSync();
  });

  it('a first upload cut short is tried again without a new change, and is "waiting" until the server has it', async () => {
    current = record({ history: [day(2), day(1)] as AppState['history'] });
    const main = (globalThis as unknown as { zelmar: { main: Record<string, unknown> } }).zelmar.main;
    main.recordParts = () => partsOf(current);
    const { runs, held } = fakeRuns();
    // The server goes away while the runs go up.
    runs.store.mockImplementationOnce(async () => {
      // Fails once only, so the retry meets the ordinary fake and can succeed.
      throw new CloudError('unavailable', 'The server cannot be reached.');
    });
    const { server, sync, account, path, statuses } = await setup('Ann Lee', runs);
    sync.setupRealtimeSync(account);
    await vi.waitFor(() => expect(runs.store).toHaveBeenCalledTimes(1));
    await settle();
    // Runs go up before the head, so a failure among them leaves no document pointing at missing
    // runs.
    expect(server.docs.get(path)).toBeUndefined();
    expect(sync.status.kind).toBe('waiting');
    // waitFor gives up after a second by default, but the first wait of retryDelay is already 2000
    // * 2 ** 0 = 2000 ms.
    await vi.waitFor(() => expect(server.docs.get(path)).toBeDefined(), { timeout: 5000 });
    expect(held.size).toBe(2);
    expect((server.docs.get(path)!.data as unknown as { head: AppState }).head).toMatchObject({ username: 'Ann Lee', userHandle: '@annlee' });
    await vi.waitFor(() => expect(sync.status.kind).toBe('synced'));
    // Leaves out the final status, the one that may say "synced"; an earlier one would have told
    // the person so while the server had nothing.
    expect(statuses.slice(0, -1)).not.toContain('synced');
    sync.stopRealtimeSync();
  });

  // The tick decides whether the other record counts as used. With it, its task and its "Read"
  // template join this device's; without it, neither does and only "Gym" remains.
  it.each([
    { theirs: 'a tick', completed: true, tasks: ['b1'], templates: ['Gym', 'Read'] },
    { theirs: 'nothing yet', completed: false, tasks: [], templates: ['Gym'] },
  ])('a copy another device made while this one’s first upload was cut short ($theirs) is kept with it, without asking', async ({ completed, tasks, templates }) => {
    current = record({ userStatus: 'Mine', history: [day(2), day(1)] as AppState['history'], templates: { hero: [], routine: ['Gym'] } });
    const main = (globalThis as unknown as { zelmar: { main: Record<string, unknown> } }).zelmar.main;
    main.recordParts = () => partsOf(current);
    const { runs } = fakeRuns();
    const { server, sync, account, path, conflict } = await setup('Ann Lee', runs);
    // Writing from inside the failing call puts the other device's document exactly between this
    // device finding none and sending its own head.
    runs.store.mockImplementationOnce(async () => {
      // Another device signs in meanwhile: its fresh record becomes the document.
      write(server, path, {
        userStatus: 'Fresh',
        templates: { hero: [], routine: ['Read'] },
        tasks: [{ id: 'b1', text: 'Read', type: 'routine', completed, notes: '' }],
      });
      throw new CloudError('unavailable', 'The server cannot be reached.');
    });
    sync.setupRealtimeSync(account);
    // The other device's document has `state` and no `head`, so seeing a head means this device's
    // retry has replaced it.
    await vi.waitFor(() => expect((server.docs.get(path)!.data as unknown as { head?: AppState }).head?.history).toEqual([]), { timeout: 5000 });
    const stored = server.docs.get(path)!.data as unknown as { head: AppState; parts: { history: string[] } };
    // This device's days and its settings; the other device's tick, if it made one.
    expect(stored.parts.history).toHaveLength(2);
    expect(stored.head.userStatus).toBe('Mine');
    expect(stored.head.tasks.map((t) => t.id)).toEqual(tasks);
    expect(stored.head.templates.routine).toEqual(templates);
    expect(current.history.map((e) => e.rawDate)).toEqual(['2026-04-02', '2026-04-01']);
    // No dialog, although the two records share no synced base: the interrupted first upload
    // already shows which one to build on.
    expect(conflict()).toBeNull();
    sync.stopRealtimeSync();
  });

  it('an account whose copy is a whole record is converted by the next upload', async () => {
    current = record({ history: [day(2), day(1)] as AppState['history'] });
    const main = (globalThis as unknown as { zelmar: { main: Record<string, unknown> } }).zelmar.main;
    let long = false;
    // Null means the record is short enough to travel whole; switching `long` later imitates a
    // record that outgrew that form.
    main.recordParts = () => (long ? partsOf(current) : null);
    const { runs, held } = fakeRuns();
    const { server, sync, path } = await synced(runs);
    expect((server.docs.get(path)!.data as unknown as { state: AppState }).state.history).toHaveLength(2);
    long = true;
    current.isDirty = true;
    current.userStatus = 'Grown';
    await sync.uploadStateToCloud(current);
    await vi.waitFor(() => expect((server.docs.get(path)!.data as unknown as { head?: AppState }).head?.userStatus).toBe('Grown'));
    const doc = server.docs.get(path)!.data as Record<string, unknown>;
    // The new document replaces the old form instead of adding to it; a leftover `state` would be
    // a second, ageing copy of the record.
    expect(doc.state).toBeUndefined();
    expect(held.size).toBe(2);
    // A base that is a whole record names no runs: every run went, after asking none (two are few).
    expect(runs.missing).not.toHaveBeenCalled();
    sync.stopRealtimeSync();
  });

  it.each([
    { how: 'read whole' },
    { how: 'installed packed' },
  ])('a tick made while the other device’s runs are fetched ($how) is merged into its copy, never undone', async ({ how }) => {
    const gym = { id: 'a1', text: 'Gym', type: 'routine', completed: false, notes: '' } as const;
    const read = { id: 'a2', text: 'Read', type: 'routine', completed: false, notes: '' } as const;
    current = record({ history: [day(2), day(1)] as AppState['history'], tasks: [{ ...gym }, { ...read }] });
    const main = (globalThis as unknown as { zelmar: { main: Record<string, unknown> } }).zelmar.main;
    main.recordParts = () => partsOf(current);
    // The two rows differ in the main side alone. With installParts present, a copy can be
    // installed from its packed runs; without it, the copy has to be handed over whole through
    // setAppState.
    if (how === 'installed packed') {
      main.installParts = (parts: RecordParts) => {
        const head = JSON.parse(parts.head) as AppState;
        // Undoes the cutting of the history: each run is inflated, a leading comma dropped and
        // brackets put round it. So ',{"score":1}' becomes '[{"score":1}]', a list of one day.
        head.history = (parts.runs.history ?? []).flatMap((bytes) => JSON.parse(`[${new TextDecoder().decode(unzlibSync(bytes)).replace(/^,/, '')}]`));
        current = head;
        calls.push('installParts');
      };
    }
    const { runs, held } = fakeRuns();
    const { server, sync, path } = await synced(runs);
    // The other device rolled a day and ticked "Read"; its new run is fetched slowly.
    let release!: () => void;
    // A gate for the slow fetch. The executor runs at once, so `release` is set before anything
    // can call it.
    const held2s = new Promise<void>((r) => (release = r));
    // Keeps the ordinary fetch, so the delayed call can still return the real runs once it is let
    // through.
    const fetchRun = runs.fetch.getMockImplementation()!;
    runs.fetch.mockImplementationOnce(async (uid, names) => {
      await held2s;
      return fetchRun(uid, names);
    });
    // Cloned from the synced record, so that it shares no objects with `current`. It differs by
    // day 3 and the tick on "Read", while "Gym" stays open there.
    const theirs = { ...structuredClone(current), isDirty: false, history: [day(3), ...current.history], tasks: [{ ...gym }, { ...read, completed: true }] } as AppState;
    const built = await buildHead(partsOf(theirs), '2026-05-02T00:00:00.000Z');
    for (const [name, bytes] of built.runs) held.set(name, toBase64(bytes));
    server.write(path, built.doc as never);
    // Only once the fetch is under way does the tick below fall between the delivery and its
    // install, which is the case under test.
    await vi.waitFor(() => expect(runs.fetch).toHaveBeenCalled());
    // A tick here while the fetch is held: a person's save.
    current.tasks[0]!.completed = true;
    current.isDirty = true;
    current.updatedAt = '2026-05-01T10:00:05.000Z';
    sync.onLocalStateSave(current);
    release();
    // Both ticks are needed: a1 comes from this device, a2 from the other. An install that
    // overwrote the local record would lose a1, and an upload that ignored the delivery would lose
    // a2.
    const done = (s: AppState) => ['a1', 'a2'].every((id) => s.tasks.some((t) => t.id === id && t.completed));
    await vi.waitFor(() => expect(done((server.docs.get(path)!.data as unknown as { head: AppState }).head)).toBe(true), { timeout: 4000 });
    expect(done(current)).toBe(true);
    expect(current.history.map((e) => e.rawDate)).toEqual(['2026-04-03', '2026-04-02', '2026-04-01']);
  });

  it('runs refused for the account\u2019s space on the server say so once, and wait for the next change', async () => {
    current = record({ history: [day(2), day(1)] as AppState['history'] });
    const main = (globalThis as unknown as { zelmar: { main: Record<string, unknown> } }).zelmar.main;
    main.recordParts = () => partsOf(current);
    const { runs } = fakeRuns();
    const { server, sync, path, toasts } = await synced(runs);
    const version = server.docs.get(path)!.version;
    // Refuses for good, unlike the one-time failures above, so a further attempt would show up in
    // the call count.
    runs.store.mockImplementation(async () => {
      throw Object.assign(new CloudError('resource-exhausted', "This account's storage on the server is full (64 MB).", 413), { limit: 64 * 1024 * 1024, sent: 2000 });
    });
    current.isDirty = true;
    current.history = [day(3), ...current.history] as AppState['history'];
    await sync.uploadStateToCloud(current);
    await vi.waitFor(() => expect(sync.status).toEqual({ kind: 'too-large', limit: 64 * 1024 * 1024 }));
    // The limit is 67108864 bytes, and divided by 1024 * 1024 it prints as 64.0 MB. The status has
    // no size, so the text gives the limit alone.
    expect(toasts).toEqual(['Not synced: your record is larger than this server accepts (the limit is 64.0 MB).']);
    const tries = runs.store.mock.calls.length;
    // The same record is not sent again; the head was never written.
    await sync.uploadStateToCloud(current);
    // Compared with the count taken before, because what matters is that the unchanged record
    // causes no further try, not how many the first refusal took.
    expect(runs.store.mock.calls.length).toBe(tries);
    expect(server.docs.get(path)!.version).toBe(version);
    sync.stopRealtimeSync();
  });

  it('a head refused for runs the server dropped sends them and goes through', async () => {
    current = record({ history: [day(2), day(1)] as AppState['history'] });
    const main = (globalThis as unknown as { zelmar: { main: Record<string, unknown> } }).zelmar.main;
    main.recordParts = () => partsOf(current);
    const { runs, held } = fakeRuns();
    const { server, sync, path } = await synced(runs);
    const names = (server.docs.get(path)!.data as { parts: { history: string[] } }).parts.history;
    // The document still names these runs and this device believes they are stored, so it would
    // not send them of its own accord.
    held.clear();
    // The server now answers as it does for a head naming runs it lacks (once).
    const handle = server.handle.bind(server);
    // Counts commits only, as the path is tested first: the first one finds 0 and is refused,
    // later ones reach the real handler.
    let refused = 0;
    server.handle = (method, p, body, token) => {
      if (p === '/v1/commit' && refused++ === 0) {
        // The refusal lists the missing names, which tells the device what to send before it tries
        // the head again.
        return new Response(JSON.stringify({ error: { code: 'failed-precondition', message: 'Missing runs.', missing: names } }), { status: 409 });
      }
      return handle(method, p, body, token);
    };
    current.isDirty = true;
    current.userStatus = 'Again';
    await sync.uploadStateToCloud(current);
    await vi.waitFor(() => expect((server.docs.get(path)!.data as unknown as { head: AppState }).head.userStatus).toBe('Again'));
    // Sorted on both sides, since the runs may go up in any order.
    expect([...held.keys()].sort()).toEqual([...names].sort());
    sync.stopRealtimeSync();
  }, 20_000);
});

describe('a server restored from an older backup', () => {
  const task = (id: string, completed: boolean) => ({ id, text: id, type: 'routine', completed, notes: '' });
  const ticks = (data: unknown) => ((data as { state: AppState }).state.tasks ?? []).filter((t) => t.completed).map((t) => t.id);
  // Counts from a position in the request log, so that commits made before the restore stay out of
  // the limits below.
  const commits = (server: FakeServer, from: number) => server.requests.slice(from).filter((r) => r.path === '/v1/commit').length;

  // Each pair is the server's mark before and after the restore. A changed mark announces the
  // restore; an unchanged one leaves only the lower versions as a sign.
  it.each([
    { how: 'with the restore command (a new epoch)', marks: ['db.1', 'db.2'] },
    { how: 'by hand (the same epoch, lower versions)', marks: ['db.1', 'db.1'] },
  ])('$how gets back this device’s record, and its next change goes up, without a loop', async ({ marks }) => {
    const { server, sync, account, path, tab } = await setup();
    server.mark = marks[0];
    current = record({ tasks: [task('gym', false), task('read', false)] as AppState['tasks'] });
    sync.setupRealtimeSync(account);
    await vi.waitFor(() => expect(server.docs.get(path)).toBeDefined());
    // Cloned while no task is ticked yet, so restoring it really takes the later "gym" tick off
    // the server.
    const backup = structuredClone(server.docs);
    // A tick after the backup, synced.
    current.tasks[0]!.completed = true;
    current.isDirty = true;
    sync.onLocalStateSave(current);
    await vi.waitFor(() => expect(ticks(server.docs.get(path)!.data)).toEqual(['gym']), { timeout: 3000 });
    await vi.waitFor(() => expect(sync.status.kind).toBe('synced'));

    const sent = server.requests.length;
    server.restore(backup, marks[1]);
    if (marks[0] === marks[1]) {
      // Nothing tells this device before it sends: its next change finds the server behind.
      current.tasks[1]!.completed = true;
      current.isDirty = true;
      sync.onLocalStateSave(current);
    }
    // With a new epoch the device only has to bring back "gym". In the other row it has also
    // ticked "read" by now, so both must arrive.
    const expected = marks[0] === marks[1] ? ['gym', 'read'] : ['gym'];
    await vi.waitFor(
      () => {
        // The connection comes back after its wait.
        tab.timers.fire(1000);
        // Checked on every poll, after the timers have been fired again, because the reconnect may
        // need more than one turn.
        expect(ticks(server.docs.get(path)!.data)).toEqual(expected);
      },
      { timeout: 5000 },
    );
    await vi.waitFor(() => expect(sync.status.kind).toBe('synced'));
    expect(current.tasks.filter((t) => t.completed).map((t) => t.id)).toEqual(expected);
    // Time for a device and server that kept answering each other to show it before the commits
    // are counted.
    await settle(100);
    expect(commits(server, sent)).toBeLessThanOrEqual(3);
    // The next change goes up at once.
    current.tasks[1]!.completed = true;
    current.isDirty = true;
    sync.onLocalStateSave(current);
    await vi.waitFor(() => expect(ticks(server.docs.get(path)!.data)).toEqual(['gym', 'read']), { timeout: 3000 });
    // Counted from the same starting point as before, so the limit of 3 grows by one for the
    // single upload just made.
    expect(commits(server, sent)).toBeLessThanOrEqual(4);
    sync.stopRealtimeSync();
  }, 20_000);
});
