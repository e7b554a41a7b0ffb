/*
 * Checks how the state module loads, repairs, saves and clears the stored record, by starting it
 * afresh over an in-memory storage and then comparing what it holds with what it wrote. Passing an
 * earlier start's storage to another boot models a restart or a second tab: each start has its own
 * module instances while the storage is shared. Effects and toasts are collected in lists, so a
 * test can assert what ran and in which order. The clock stands still unless a test moves it,
 * which makes save stamps exact. Records range from small literals to ten generated years,
 * covering plain text, compact text and lists that stay packed until read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRecord } from '../../bench/fixtures';
import type { AppState, CloudApi } from '../contracts';
import { compressSegments, decodeStoredText, recordSegments } from './storage-codec';

type StateModule = typeof import('./state');
type StorageModule = typeof import('../platform/storage');
type Mem = ReturnType<StorageModule['createMemoryStorage']>;

/**
 * One started page: the state module's exports plus what the test needs to observe it. The
 * exported functions stay bound to their own module instance, so two of these values can live side
 * by side as two tabs.
 */
interface Booted extends StateModule {
  mem: Mem;
  toasts: string[];
  calls: string[];
  registry: typeof import('./registry');
}

/**
 * This is 5 × 1024 × 1024. The in-memory storage counts the characters of keys as well as values
 * against it, so a value's own length is not its whole cost.
 */
const CHROMIUM_QUOTA = 5_242_880;

/** A fresh state module over a fresh in-memory store, as at a new page start. */
async function boot(items: Record<string, string> = {}, quota?: number, mem?: Mem): Promise<Booted> {
  // Without the reset, the imports below would return the modules of the previous start, still
  // holding its record and its "already told the user" memory. The storage and state modules must
  // both be imported after it, so that the backend is set on the very instance the state module
  // uses.
  vi.resetModules();
  // The registry lives on the global object and so outlives a module reset. Dropping it keeps
  // hooks installed by an earlier start from being called by this one.
  delete (globalThis as { zelmar?: unknown }).zelmar;
  const storage: StorageModule = await import('../platform/storage');
  // A storage handed in keeps its contents and its own limit; the quota argument then has no
  // effect.
  const store = mem ?? storage.createMemoryStorage({ quota });
  for (const [k, v] of Object.entries(items)) store.setItem(k, v);
  storage.setStorageBackend(store);
  const state: StateModule = await import('./state');
  const registry = await import('./registry');
  const toasts: string[] = [];
  const calls: string[] = [];
  // There is no afterAdopt effect here, so taking over another tab's record leaves no trace in
  // calls. The theme entry records the look at the moment of the call, which lets tests see
  // whether the record was already complete by then.
  state.setStateEffects({
    applyTheme: () => calls.push(`applyTheme:${state.getAppState().theme}/${state.getAppState().colorTheme}`),
    renderAll: () => calls.push('renderAll'),
    refreshProfileCard: () => calls.push('refreshProfileCard'),
    showToast: (m) => toasts.push(m),
  });
  // Nothing has been loaded at this point: the caller decides whether to start with loadState or
  // to hand in a record with setAppState.
  return { ...state, mem: store, toasts, calls, registry };
}

/**
 * Works only while the stored value is plain JSON. A compact value starts with a tilde and must go
 * through decodeStoredText first.
 */
const stored = (b: Booted): AppState => JSON.parse(b.mem.getItem('velkor_state')!) as AppState;

beforeEach(() => {
  // Only Date is faked. Timers and promises keep running for real, so the dynamic imports and
  // awaits in these tests are not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-16T09:30:00.000Z'));
  // Silences the expected noise of damaged records but still records the calls, which several
  // tests assert on.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('default record', () => {
  it('has the documented fields in order and is never shared', async () => {
    const b = await boot();
    // Comparing the key list as an array checks the order too, so moving a field in the default
    // record fails here even when its value is unchanged.
    expect(Object.keys(b.DEFAULT_STATE)).toEqual([
      'isDirty', 'username', 'userHandle', 'userStatus', 'userPhone', 'userEmail', 'userGender', 'streak',
      'lastDate', 'tasks', 'onLeave', 'leaveReason', 'leavesUsedThisMonth', 'leaveMonthTracker',
      'pendingHeroFromYesterday', 'diaryEntries', 'theme', 'colorTheme', 'notificationsEnabled', 'templates', 'history',
    ]);
    const copy = b.freshDefaultState();
    copy.templates.hero.push('Edited');
    expect(b.freshDefaultState().templates.hero).toHaveLength(3);
    // The default's own lists refuse changes, so code that edits the default by mistake throws
    // instead of altering what later starts receive.
    expect(() => (b.DEFAULT_STATE.templates.hero as string[]).push('x')).toThrow();
  });
});

describe('loadState', () => {
  it('starts a fresh install from the default record with a system save', async () => {
    const b = await boot();
    b.loadState();
    const s = b.getAppState();
    expect(s).toMatchObject({ isDirty: false, username: 'Guest User', updatedAt: '2026-06-16T09:30:00.000Z' });
    expect(s.templates.routine).toHaveLength(6);
    expect(stored(b)).toEqual(s);
    // A load applies the look but does not draw the dashboard or the profile card; drawing is left
    // to whoever called it.
    expect(b.calls).toEqual(['applyTheme:light/amber']);
  });

  // Each row gives a label, the stored record and the fields expected after the load. Matching is
  // partial, so a row says nothing about fields it leaves out. The row with existing values guards
  // the other direction: a stored false must not be mistaken for a missing value and replaced by
  // the default true.
  it.each<[string, Record<string, unknown>, Partial<AppState> & Record<string, unknown>]>([
    ['no templates', { username: 'Ann' }, { templates: { hero: ['Launch Landing Page', 'Close Client Proposal', 'Finish Marketing Video'], routine: ['Wake Up Before 7 AM', 'Gym', 'Reach Office', 'Read 20 Pages', 'Deep Work Session', 'Sleep Before 11 PM'] } }],
    ['an empty name', { username: '' }, { username: 'Guest User' }],
    ['missing counters', {}, { streak: 0, onLeave: false, leaveReason: '', leaveType: '', leavesUsedThisMonth: 0, leaveMonthTracker: '', pendingHeroFromYesterday: [] }],
    ['missing lists and preferences', {}, { history: [], diaryEntries: [], theme: 'light', templateNotes: {}, notificationsEnabled: true, tasks: [] }],
    ['existing values', { streak: 4, onLeave: true, leaveType: 'protected', notificationsEnabled: false, theme: 'dark' }, { streak: 4, onLeave: true, leaveType: 'protected', notificationsEnabled: false, theme: 'dark' }],
    ['a task without notes', { tasks: [{ id: 'a', text: 'Gym', type: 'routine', completed: false }] }, { tasks: [{ id: 'a', text: 'Gym', type: 'routine', completed: false, notes: '' }] }],
  ])('fills %s', async (_label, record, expected) => {
    const b = await boot({ velkor_state: JSON.stringify(record) });
    b.loadState();
    expect(b.getAppState()).toMatchObject(expected);
    // The filled-in record is also written back, so storage and memory agree straight after a
    // load.
    expect(stored(b)).toMatchObject(expected);
  });

  it('appends routine tasks missing from the templates, in list order, and removes the old key field', async () => {
    const record = {
      templates: { hero: ['H'], routine: ['Gym'] },
      groqApiKey: 'gsk_secret',
      tasks: [
        { id: '1', text: 'Yoga', type: 'routine', completed: false, notes: '' },
        { id: '2', text: 'Ship', type: 'hero', completed: false, notes: '' },
        { id: '3', text: 'Gym', type: 'routine', completed: true, notes: '' },
        { id: '4', text: 'Swim', type: 'routine', completed: false, notes: '' },
      ],
    };
    const b = await boot({ velkor_state: JSON.stringify(record) });
    b.loadState();
    // Gym is already a template and Ship is a hero task, so only Yoga and Swim are added, behind
    // Gym and in the order the tasks have them.
    expect(b.getAppState().templates).toEqual({ hero: ['H'], routine: ['Gym', 'Yoga', 'Swim'] });
    expect('groqApiKey' in b.getAppState()).toBe(false);
    expect(b.mem.getItem('velkor_state')).not.toContain('groqApiKey');
  });

  it('gives a record without templates its own copy: later edits never reach the default', async () => {
    const b = await boot({ velkor_state: '{}' });
    b.loadState();
    b.getAppState().templates.hero.push('Edited');
    b.saveState();
    // With the record gone, the second load starts from the default again. Had the first load
    // handed out the default's own lists, the edit made above would show up here.
    b.mem.removeItem('velkor_state');
    b.loadState();
    expect(b.getAppState().templates.hero).toEqual(['Launch Landing Page', 'Close Client Proposal', 'Finish Marketing Video']);
  });

  // The stored record says light and amber in every row. The separate look entry wins field by
  // field: a palette alone leaves the theme as it was, while empty values and unreadable text
  // change nothing.
  it.each([
    ['dark and blush', '{"theme":"dark","colorTheme":"blush"}', 'dark', 'blush'],
    ['only a palette', '{"colorTheme":"mono"}', 'light', 'mono'],
    ['empty values', '{"theme":"","colorTheme":""}', 'light', 'amber'],
    ['unreadable text', '{oops', 'light', 'amber'],
  ])('applies the saved look (%s) over the record before applying the theme', async (_l, saved, theme, color) => {
    const b = await boot({ velkor_state: '{"theme":"light","colorTheme":"amber"}', zm_saved_theme: saved });
    b.loadState();
    expect(b.getAppState()).toMatchObject({ theme, colorTheme: color });
    expect(stored(b)).toMatchObject({ theme, colorTheme: color });
    // A single call with the final look shows that the merge comes before the theme is applied;
    // the other order would briefly show the record's older look.
    expect(b.calls).toEqual([`applyTheme:${theme}/${color}`]);
  });

  it('drops list entries that are not records, so the next day still rolls', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const task = { id: 'a', text: 'Ship', type: 'hero', completed: true, notes: '' };
    const b = await boot({
      velkor_state: JSON.stringify({
        lastDate: '2026-06-15',
        tasks: [null, task, 7],
        history: [null, { rawDate: '2026-06-14', date: 'June 14, 2026', score: 90, onLeave: false, leaveReason: '', leaveType: '', tasks: [] }],
        diaryEntries: ['x'],
      }),
    });
    b.loadState();
    expect(b.getAppState()).toMatchObject({ tasks: [task], diaryEntries: [] });
    const { checkDayRoll } = await import('./day');
    // A date and time without a zone is read as local time, so this is the 16th wherever the test
    // runs.
    checkDayRoll(new Date('2026-06-16T09:30:00'));
    // The finished day goes in front of the surviving entry, so the history runs from newest to
    // oldest. The null beside it would otherwise have been an entry without a rawDate. The
    // completed hero task takes the streak from 0 to 1.
    expect(b.getAppState().history.map((h) => h.rawDate)).toEqual(['2026-06-15', '2026-06-14']);
    expect(b.getAppState().streak).toBe(1);
  });

  it('keeps isDirty as stored', async () => {
    const b = await boot({ velkor_state: '{"isDirty":true}' });
    b.loadState();
    expect(b.getAppState().isDirty).toBe(true);
  });
});

describe('an unreadable stored record', () => {
  const BACKUP = 'velkor_state_corrupt_backup';

  // The rows cover more than parse failures: null and a list are valid JSON, so a successful parse
  // alone does not make a record. The backup must hold the text exactly as found, since it is the
  // one remaining copy once the default has been stored.
  it.each([
    ['broken JSON', '{"username":"Ann", "history": ['],
    ['JSON that is not a record', 'null'],
    ['a list', '[1,2]'],
    ['a damaged compact value', '~zl1:a.b:\u4e00\u4e01'],
  ])('(%s) is logged, kept under the backup key and replaced by the default', async (_l, text) => {
    const b = await boot({ velkor_state: text });
    b.loadState();
    expect(console.error).toHaveBeenCalledWith('Error parsing stored state, reverting to default.', expect.anything());
    expect(b.mem.getItem(BACKUP)).toBe(text);
    expect(b.getAppState().username).toBe('Guest User');
    b.saveState();
    // A later save writes the new record and leaves the backup alone.
    expect(b.mem.getItem(BACKUP)).toBe(text);
  });

  it('never overwrites an earlier backup; a different later one takes the next slot, the same one no slot', async () => {
    const b = await boot({ velkor_state: '{first', [BACKUP]: '{older' });
    b.loadState();
    expect(b.mem.getItem(BACKUP)).toBe('{older');
    expect(b.mem.getItem(`${BACKUP}_2`)).toBe('{first');
    // The first load replaced this text with the default record, so it is put back to present the
    // same damage a second time. It already sits in the second slot, and the third must stay
    // empty.
    b.mem.setItem('velkor_state', '{first');
    b.loadState();
    expect(b.mem.getItem(`${BACKUP}_3`)).toBeNull();
  });

  it('stores a large backup compactly and makes room by moving it out of the state key', async () => {
    // The list is never closed, so the text cannot be parsed. It is 12 + 36 × 120,000 = 4,320,012
    // characters long. With 100 characters of quota beyond that, and 12 of them taken by the state
    // key, 88 are free: no room for a second plain copy, nor for a default record beside the old
    // text.
    const big = '{"history":[' + '{"rawDate":"2020-01-01","tasks":[]},'.repeat(120_000);
    const b = await boot({ velkor_state: big }, big.length + 100);
    b.loadState();
    const backup = b.mem.getItem(BACKUP)!;
    expect(backup.length).toBeLessThan(big.length / 10);
      expect(decodeStoredText(backup)).toBe(big);
    expect(stored(b).username).toBe('Guest User');
  });
});

describe('saveState', () => {
  // The empty argument list exercises the parameter's default, which must count as a user action.
  // A save that forgets the argument is then marked for upload rather than silently treated as a
  // system save.
  it.each([
    ['a user action', [true], true],
    ['the default', [], true],
    ['a system save', [false], false],
  ])('%s stamps updatedAt and sets isDirty accordingly', async (_l, args, dirty) => {
    const b = await boot();
    b.loadState();
    vi.setSystemTime(new Date('2026-06-16T10:00:00.123Z'));
    b.saveState(...(args as [boolean?]));
    expect(b.getAppState()).toMatchObject({ isDirty: dirty, updatedAt: '2026-06-16T10:00:00.123Z' });
    expect(stored(b)).toEqual(b.getAppState());
  });

  // The clock does not move between these saves, so reading the time alone would give five equal
  // stamps. Distinct stamps matter because a tab recognises another tab's save by its stamp and
  // length.
  it('changes updatedAt on every save, even within one millisecond', async () => {
    const b = await boot();
    b.loadState();
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      b.saveState(false);
      seen.add(b.getAppState().updatedAt!);
    }
    expect(seen.size).toBe(5);
  });

  it('calls the cloud hook after storing, looked up at the moment of use', async () => {
    const b = await boot();
    b.loadState();
    const seen: string[] = [];
    // The hook reads storage itself. Its two halves agree only if the value was written before the
    // call, with the same stamp that the record in memory carries.
    b.registry.registry().cloud.onLocalStateSave = (s) => seen.push(JSON.parse(b.mem.getItem('velkor_state')!).updatedAt + '|' + s.updatedAt);
    vi.setSystemTime(new Date('2026-06-16T11:00:00.000Z'));
    b.saveState();
    expect(seen).toEqual(['2026-06-16T11:00:00.000Z|2026-06-16T11:00:00.000Z']);
  });

  it('survives a throwing cloud hook', async () => {
    const b = await boot();
    b.loadState();
    b.registry.registry().cloud.onLocalStateSave = () => {
      throw new Error('offline');
    };
    b.getAppState().username = 'Ann';
    // The hook's failure is logged and goes no further, so a cloud problem cannot undo or block a
    // local save that has already been made.
    expect(() => b.saveState()).not.toThrow();
    expect(stored(b).username).toBe('Ann');
    expect(console.error).toHaveBeenCalledWith('Cloud save hook failed:', expect.any(Error));
  });
});

describe('setAppState', () => {
  it('stores the record as received, redraws, and never calls the cloud hook', async () => {
    const b = await boot();
    b.loadState();
    const hook = vi.fn<CloudApi['onLocalStateSave']>();
    b.registry.registry().cloud.onLocalStateSave = hook;
    // Drops what the load recorded, leaving just the effects of the call under test.
    b.calls.length = 0;
    const incoming = { ...b.freshDefaultState(), username: 'Cloud', theme: 'dark' as const, isDirty: false, updatedAt: '2020-01-01T00:00:00.000Z' };
    delete (incoming as Partial<AppState>).templates; // repaired in place, like load
    b.setAppState(incoming);
    // The object passed in becomes the current record itself, not a copy, and repairs are made on
    // it. Callers that want to keep their original unchanged must clone it first, as the larger
    // tests below do.
    expect(b.getAppState()).toBe(incoming);
    expect(incoming.templates).toEqual(b.DEFAULT_STATE.templates);
    // The 2020 stamp and the clean mark survive, so a pulled record is not restamped as a local
    // change. Calling the cloud hook here would send a record straight back to where it came from.
    expect(stored(b)).toEqual(incoming);
    expect(hook).not.toHaveBeenCalled();
    expect(b.calls).toEqual(['applyTheme:dark/amber', 'renderAll', 'refreshProfileCard']);
  });

  it('is what the cloud module sees on the registry afterwards', async () => {
    const b = await boot();
    b.loadState();
    const main = b.registry.registry().main;
    const before = main.appState;
    expect(before).toBe(b.getAppState());
    const next = b.freshDefaultState();
    main.setAppState!(next);
    expect(main.appState).toBe(next);
    // Publishing an older record over the registry has no effect: reading appState there goes on
    // giving the state module's current record.
    b.registry.publishMain({ appState: before } as never);
    expect(main.appState).toBe(next);
  });

  it('rejects something that is not a record and keeps the current one', async () => {
    const b = await boot();
    b.loadState();
    const cur = b.getAppState();
    // The check comes before the replacement, so a refused value leaves both the record and its
    // identity untouched.
    expect(() => b.setAppState(null as never)).toThrow(TypeError);
    expect(b.getAppState()).toBe(cur);
  });

  it('repairs a cloud copy the way load does, so the day rolls; a sound copy goes in unchanged and clean', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const b = await boot();
    b.loadState();
    const { checkDayRoll } = await import('./day');
    // Holds a streak of the wrong type and, after the two deletions, lacks tasks and history. The
    // warning names just the streak: absent fields are filled in without being reported.
    const broken = { ...b.freshDefaultState(), streak: '5', lastDate: '2026-06-15', isDirty: false, updatedAt: '2026-06-15T20:00:00.000Z' } as Record<string, unknown>;
    delete broken.tasks;
    delete broken.history;
    b.setAppState(broken as unknown as AppState);
    expect(warn).toHaveBeenCalledWith('Repaired stored fields of an unexpected type:', 'streak');
    expect(stored(b)).toMatchObject({ streak: 5, tasks: [], history: [], isDirty: false, updatedAt: '2026-06-15T20:00:00.000Z' });
    checkDayRoll(new Date('2026-06-16T09:30:00'));
    expect(b.getAppState()).toMatchObject({ lastDate: '2026-06-16', streak: 0, isDirty: false });
    // The nine tasks are the 3 hero and 6 routine templates of the default record. No hero task
    // was completed on the 15th, so the repaired streak of 5 drops to 0. The roll leaves a clean
    // record clean.
    expect(b.getAppState().tasks).toHaveLength(9);

    const sound = { ...structuredClone(b.getAppState()), username: 'Cloud', templateNotes: { Gym: 'legs' }, leaveType: '' as const };
    // Repairs happen in place, so comparing the result with the same object would prove nothing;
    // this separate copy shows whether a field was altered.
    const before = structuredClone(sound);
    b.setAppState(sound);
    // Handing the current record back in is allowed and must not lose or change anything.
    b.setAppState(b.getAppState());
    expect(b.getAppState()).toEqual(before);
    expect(stored(b)).toEqual(before);
  });

  it('goes on when an effect throws', async () => {
    const b = await boot();
    b.loadState();
    // Only the theme effect is replaced; the others given at the start stay installed. Its failure
    // must not stop the two that follow.
    b.setStateEffects({
      applyTheme: () => {
        throw new Error('no element');
      },
    });
    b.calls.length = 0;
    b.setAppState(b.freshDefaultState());
    expect(b.calls).toEqual(['renderAll', 'refreshProfileCard']);
  });
});

describe('records near and over the storage quota', () => {
  let tenYears: AppState;
  beforeAll(() => {
    tenYears = makeRecord(10);
  });

  it('keeps a record below the compact size as plain JSON, and a year compactly', async () => {
    const b = await boot({}, CHROMIUM_QUOTA);
    const year = makeRecord(1);
    const small = { ...year, history: year.history.slice(0, 40), diaryEntries: year.diaryEntries.slice(-20) };
    // Guards the sample rather than the code: were it to outgrow the threshold, the plain-JSON
    // check below would be testing the wrong case.
    expect(JSON.stringify(small).length).toBeLessThan(b.COMPACT_FROM);
    b.setAppState(small);
    expect(b.mem.getItem('velkor_state')).toBe(JSON.stringify(small));
    b.setAppState(year);
    expect(b.mem.getItem('velkor_state')!.startsWith('~zl1:')).toBe(true);
    expect(JSON.parse(decodeStoredText(b.mem.getItem('velkor_state')!))).toEqual(year);
  });

  it('stores ten years compactly under the same key and loads them back unchanged', async () => {
    const json = JSON.stringify(tenYears);
    // The plain text is over 1.9 × 5,242,880 = 9,961,472 characters, so only a compact form can
    // fit.
    expect(json.length).toBeGreaterThan(1.9 * CHROMIUM_QUOTA);
    const b = await boot({ zm_saved_theme: '{"theme":"dark","colorTheme":"blush"}' }, CHROMIUM_QUOTA);
    // The generated record is shared by the tests of this group, and setAppState works on the
    // object it is given, so a clone goes in.
    b.setAppState(structuredClone(tenYears));
    expect(b.toasts).toEqual([]);
    const value = b.mem.getItem('velkor_state')!;
    expect(value.startsWith('~')).toBe(true);
    expect(b.mem.size).toBeLessThanOrEqual(CHROMIUM_QUOTA);
    // The summary carries the length of the value stored beside it, together with the stamp and
    // the day. That lets a tab notice a changed record without unpacking it.
    expect(JSON.parse(b.mem.getItem('velkor_state_meta')!)).toEqual({
      len: value.length, theme: 'dark', colorTheme: 'blush', username: 'Avery Quinn',
      updatedAt: tenYears.updatedAt, lastDate: tenYears.lastDate,
    });

    // A new page start over the same storage.
    const again = await boot({}, undefined, b.mem);
    again.loadState();
    // The load ends with a save that stamps the record anew, so the stamp is compared with the
    // clock and everything else with the original.
    const { updatedAt, ...rest } = again.getAppState();
    const { updatedAt: _was, ...expected } = tenYears;
    expect(rest).toEqual(expected);
    expect(updatedAt).toBe('2026-06-16T09:30:00.000Z');

    // A user action on the loaded record stores it again, still readable.
    again.getAppState().tasks[0]!.completed = true;
    again.saveState();
    const third = await boot({}, undefined, b.mem);
    third.loadState();
    expect(third.getAppState().tasks[0]!.completed).toBe(true);
    expect(third.getAppState().history).toEqual(tenYears.history);
  }, 30_000); // megabytes of JSON several times over: slow on a busy machine

  it('falls back to the compact form when other entries leave no room for the plain one', async () => {
    // The other entry takes 4,000,000 characters plus 11 for its key, leaving 1,242,869 for the
    // record and the small entries kept with it.
    const b = await boot({ other_entry: 'x'.repeat(4_000_000) }, CHROMIUM_QUOTA);
    const bulky = makeRecord(1);
    bulky.diaryEntries = [...bulky.diaryEntries, ...bulky.diaryEntries, ...bulky.diaryEntries];
    b.setAppState(bulky);
    expect(b.mem.getItem('velkor_state')!.startsWith('~')).toBe(true);
    expect(b.toasts).toEqual([]);
  });

  it('when even the compact form does not fit: keeps the record in memory, toasts once, never throws', async () => {
    const b = await boot({ velkor_state: JSON.stringify({ username: 'Old' }) }, 60_000);
    b.loadState();
    const hook = vi.fn();
    b.registry.registry().cloud.onLocalStateSave = hook;
    // Enough diary text to exceed the 60,000-character quota in compact form too.
    b.getAppState().diaryEntries = tenYears.diaryEntries.slice(0, 400);
    b.getAppState().username = 'New';
    expect(() => b.saveState()).not.toThrow();
    b.getAppState().username = 'Newer';
    expect(() => b.saveState()).not.toThrow();
    expect(() => b.setAppState(b.getAppState())).not.toThrow();
    // Three attempts failed, two saves and one setAppState, yet the message appears once:
    // repeating it at each tick would bury the page in toasts.
    expect(b.toasts).toEqual([b.STORAGE_FULL_MESSAGE]);
    expect(b.getAppState().username).toBe('Newer');
    // A failed write leaves the previous value readable, so a restart finds the older record
    // rather than none.
    expect(stored(b).username).toBe('Old');
    // The summary still describes what is stored.
    expect(JSON.parse(b.mem.getItem('velkor_state_meta')!).username).toBe('Old');
    // The hook runs for both saves although storing failed, so the cloud still hears of changes
    // the device could not keep. setAppState adds no call.
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('tells the user once when storage refuses writes altogether', async () => {
    const b = await boot();
    const storage = await import('../platform/storage');
    // No modules were reset since the boot, so this is the storage instance the state module
    // already uses, and the new backend takes effect at once.
    storage.setStorageBackend({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      removeItem: () => {},
    });
    b.loadState();
    b.saveState();
    expect(b.toasts).toEqual([b.STORAGE_UNAVAILABLE_MESSAGE]);
    // The change still counts in memory and stays marked as unsent, even though nothing reached
    // storage.
    expect(b.getAppState().isDirty).toBe(true);
  });
});

describe('clearStoredState', () => {
  it('removes the record and its summary but keeps the saved look, and the backups unless asked', async () => {
    const b = await boot({ zm_saved_theme: '{"theme":"dark","colorTheme":"blue"}', velkor_state: '{bad' });
    b.loadState();
    b.clearStoredState();
    // The load backed up the unreadable text and stored a default record with its summary.
    // Clearing takes the latter two away, while the backup is still the user's data and goes only
    // on request.
    expect(b.mem.keys().sort()).toEqual(['velkor_state_corrupt_backup', 'zm_saved_theme']);
    b.clearStoredState({ backups: true });
    expect(b.mem.keys()).toEqual(['zm_saved_theme']);
  });
});

describe('two tabs over one stored record', () => {
  const day = (over: Partial<AppState> = {}): string =>
    JSON.stringify({
      lastDate: '2026-06-16',
      templates: { hero: ['A'], routine: ['B'] },
      tasks: [
        { id: 'a', text: 'A', type: 'hero', completed: false, notes: '' },
        { id: 'b', text: 'B', type: 'routine', completed: false, notes: '' },
      ],
      ...over,
    });
  /** Two pages started over the same storage; neither hears the other's storage events. */
  async function twoTabs(record = day()) {
    // The second boot resets the modules, but the first tab's functions keep their own instance
    // and record. Both tabs therefore run in one process and meet only in the shared storage.
    const first = await boot({ velkor_state: record });
    first.loadState();
    const second = await boot({}, undefined, first.mem);
    second.loadState();
    // The first tab hears of the second's start-up save, as through a storage event.
    expect(first.syncWithStorage()).toBe(true);
    return [first, second] as const;
  }
  const tick = (tab: Booted, id: string) => {
    tab.getAppState().tasks.find((t) => t.id === id)!.completed = true;
    tab.saveState();
  };

  it('a save never writes over another tab\'s later save: that record is taken over and the change retried', async () => {
    const [a, b] = await twoTabs();
    vi.setSystemTime(new Date('2026-06-16T10:00:00.000Z'));
    tick(a, 'a');
    b.calls.length = 0;
    tick(b, 'b'); // made on the record b read before a's save
    expect(b.toasts).toEqual([b.CHANGED_ELSEWHERE_MESSAGE]);
    // The second tab's tick is given up, not merged: its record was read before the first tab's
    // save, so writing it whole would have erased that save. The toast tells the user to repeat
    // the change, which the next tick does on the adopted record.
    expect(stored(b).tasks.map((t) => t.completed)).toEqual([true, false]);
    expect(b.getAppState().tasks.map((t) => t.completed)).toEqual([true, false]);
    expect(b.calls).toEqual([]); // no effects installed here: the shell redraws through afterAdopt
    tick(b, 'b');
    expect(stored(a).tasks.map((t) => t.completed)).toEqual([true, true]);
    // And the first tab now takes the second's record in turn.
    expect(a.syncWithStorage()).toBe(true);
    expect(a.getAppState().tasks.map((t) => t.completed)).toEqual([true, true]);
    // With nothing new in storage there is nothing to take over, so a caller can use the result to
    // decide whether to redraw.
    expect(a.syncWithStorage()).toBe(false);
  });

  it('the cloud module\'s store after an upload also defers to a newer save of another tab', async () => {
    const [a, b] = await twoTabs();
    tick(a, 'a');
    // Stands for what an upload does: it marks the record as sent, then stores it without a new
    // stamp.
    b.getAppState().isDirty = false;
    b.storeAppState();
    expect(stored(a).tasks[0]!.completed).toBe(true);
    expect(b.getAppState().tasks[0]!.completed).toBe(true);
  });

  it('a stale tab never writes an older day over the rolled one', async () => {
    const fresh = await boot({ velkor_state: day() });
    fresh.loadState();
    // This must be imported before the next boot. Afterwards the same import would return a day
    // module tied to the stale tab's state.
    const freshDay = await import('./day');
    const stale = await boot({}, undefined, fresh.mem);
    stale.loadState();
    const staleDay = await import('./day');
    // Takes over the stale tab's start-up save; otherwise the next tick of this tab would itself
    // be refused as outdated.
    fresh.syncWithStorage();

    tick(fresh, 'a');
    vi.setSystemTime(new Date('2026-06-17T08:00:00.000Z'));
    expect(freshDay.checkDayRoll(new Date('2026-06-17T08:00:00'))).toBe(true);
    tick(stale, 'b'); // still on the 16th in memory
    const kept = stored(fresh);
    expect(kept.lastDate).toBe('2026-06-17');
    // One of the two tasks was done on the 16th, hence a score of 50. A tick of b getting through
    // from the stale tab would have changed this entry or put the older day back.
    expect(kept.history.map((h) => [h.rawDate, h.score])).toEqual([['2026-06-16', 50]]);
    expect(stale.getAppState().lastDate).toBe('2026-06-17');
    // The adopted record is already on the 17th, so the stale tab does not archive the same day a
    // second time.
    expect(staleDay.checkDayRoll(new Date('2026-06-17T09:00:00'))).toBe(false);
    expect(stored(fresh).history).toHaveLength(1);
  });

  it('never saves a day earlier than the stored one, even when the summary entry looks unchanged', async () => {
    const [a] = await twoTabs();
    const later = JSON.parse(a.mem.getItem('velkor_state')!);
    later.lastDate = '2026-06-17';
    later.tasks = [];
    // Same length and stamp as what the tab knows: only the day tells them apart.
    const text = JSON.stringify(later).padEnd(a.mem.getItem('velkor_state')!.length, ' ');
    // The stamp is kept and the length made equal; the padding is trailing spaces, which JSON
    // parsing ignores. A check of length and stamp alone would therefore let the older day
    // through.
    const meta = JSON.parse(a.mem.getItem('velkor_state_meta')!);
    a.mem.setItem('velkor_state', text);
    a.mem.setItem('velkor_state_meta', JSON.stringify({ ...meta, len: text.length, lastDate: '2026-06-17' }));
    tick(a, 'a');
    expect(stored(a).lastDate).toBe('2026-06-17');
  });
});

describe('an unreadable record whose backup cannot be written', () => {
  const BACKUP = 'velkor_state_corrupt_backup';
  const broken = '{"username":"Ann","history":[' + '{"rawDate":"2020-01-01"},'.repeat(100);
  // Exactly full: the backup key is longer than the state key, so even moving the text over fails.
  const fullQuota = 'velkor_state'.length + broken.length + 'filler'.length + 1000;

  // In the first row the backup key has 27 characters against 12 for the state key, so the move
  // would need 15 more than the quota allows. In the second row there is room, but no slot may be
  // overwritten.
  it.each([
    ['storage is full', { velkor_state: broken, filler: 'x'.repeat(1000) }, fullQuota],
    ['every backup slot is taken', { velkor_state: broken, [BACKUP]: '{one', [`${BACKUP}_2`]: '{two', [`${BACKUP}_3`]: '{three' }, undefined],
  ])('(%s) is left untouched, the app runs from the default record and says so', async (_l, items, quota) => {
    const b = await boot(items, quota);
    b.loadState();
    expect(b.getAppState().username).toBe('Guest User');
    expect(b.toasts).toEqual([b.UNREADABLE_KEPT_MESSAGE]);
    b.getAppState().username = 'New';
    b.saveState();
    b.saveState(false);
    b.storeAppState();
    // Neither a user save, a system save nor the cloud's store may replace the text while it is
    // the only copy. The app meanwhile goes on with its record in memory.
    expect(b.mem.getItem('velkor_state')).toBe(broken);
    expect(b.getAppState().username).toBe('New');

    // Once a backup can be written, the next save stores the record.
    b.mem.removeItem('filler');
    // Each row needs a different obstacle removed. Removing the key the other row uses does
    // nothing, so one body serves both.
    b.mem.removeItem(`${BACKUP}_3`);
    b.saveState();
    expect(stored(b).username).toBe('New');
    const backups = [BACKUP, `${BACKUP}_2`, `${BACKUP}_3`].map((k) => b.mem.getItem(k));
      expect(backups.some((v) => v !== null && decodeStoredText(v) === broken)).toBe(true);
  });

  it('starting over lets the default record be stored', async () => {
    const b = await boot({ velkor_state: broken, [BACKUP]: '{one', [`${BACKUP}_2`]: '{two', [`${BACKUP}_3`]: '{three' });
    b.loadState();
    // Clearing removes the unreadable text along with the refusal to write over it. The backups
    // stay, so their slots are still full when the next load succeeds.
    b.clearStoredState();
    b.loadState();
    expect(stored(b).username).toBe('Guest User');
  });
});

describe('stored fields of an unexpected type', () => {
  it('are repaired at load with one warning, so the day rolls and counts right', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const b = await boot({
      velkor_state: JSON.stringify({
        streak: '5',
        lastDate: 20260615,
        onLeave: 'false',
        tasks: [{ id: 'a', text: 'Ship', type: 'hero', completed: 'true', notes: '' }],
      }),
    });
    b.loadState();
    expect(warn).toHaveBeenCalledTimes(1);
    // One warning lists the repaired fields in order, and a field inside a list is named by its
    // path rather than once for every entry.
    expect(warn).toHaveBeenCalledWith('Repaired stored fields of an unexpected type:', 'streak, lastDate, onLeave, tasks[].completed');
    const { checkDayRoll } = await import('./day');
    checkDayRoll(new Date('2026-06-16T09:30:00'));
    // The number 20260615 is read as the day 2026-06-15 and the text "5" as 5, so the completed
    // hero task brings the streak to 6. Left as text, "5" plus 1 would give "51".
    expect(b.getAppState()).toMatchObject({ streak: 6, lastDate: '2026-06-16' });
    // The text "false" would count as true in a condition and turn the day into a leave day. The
    // single task counts as done, which gives the score of 100.
    expect(b.getAppState().history[0]).toMatchObject({ rawDate: '2026-06-15', onLeave: false, score: 100 });
  });
});

describe('a long record started from its head', () => {
  let threeYears: AppState;
  beforeAll(() => {
    threeYears = makeRecord(3, '2026-06-15');
  });
  // A list not yet unpacked is a getter on the record. Looking at the property's descriptor leaves
  // it so, whereas reading the property would unpack the list and spoil the very thing being
  // checked.
  const isPacked = (s: AppState, key: 'history' | 'diaryEntries') =>
    typeof Object.getOwnPropertyDescriptor(s, key)?.get === 'function';
  const reload = async (b: Booted) => {
    const next = await boot({}, undefined, b.mem);
    next.loadState();
    return next;
  };
  const storedRecord = (b: Booted) => JSON.parse(decodeStoredText(b.mem.getItem('velkor_state')!)) as AppState;

  it('leaves the lists packed through a tick, and every reader sees the same record', async () => {
    const b = await boot();
    b.setAppState(structuredClone(threeYears));
    expect(b.mem.getItem('velkor_state')).toMatch(/^~zl1:[0-9a-z]+\.[0-9a-z]+,0/);

    const again = await reload(b);
    const s = again.getAppState();
    expect(isPacked(s, 'history') && isPacked(s, 'diaryEntries')).toBe(true);
    s.tasks[0]!.completed = true;
    again.saveState();
    expect(isPacked(s, 'history')).toBe(true);
    // The stored value is the whole record, as a reader of the plain layout unpacks it.
    const expected = { ...structuredClone(threeYears), tasks: s.tasks, isDirty: true, updatedAt: s.updatedAt };
    expect(storedRecord(again)).toEqual(expected);

    // This read unpacks the history and replaces its getter, so the checks for packed lists have
    // to come before it. The diary is untouched by it and stays packed.
    expect(s.history).toEqual(threeYears.history);
    expect(isPacked(s, 'history')).toBe(false);
    expect(isPacked(s, 'diaryEntries')).toBe(true);
    expect(JSON.parse(JSON.stringify(s))).toEqual(expected);
  }, 30_000);

  it('keeps every change through a day roll, a pull and a reset', async () => {
    // Imported ahead of the boots, so this day module belongs to none of the page starts below;
    // the roll has to give the right record all the same.
    const { rollDay } = await import('./day');
    let n = 0;
    const ids = () => `id${n++}`;
    const b = await boot();
    b.setAppState(structuredClone(threeYears));

    const rolled = await reload(b);
    const want = structuredClone(threeYears);
    // Both rolls count their ids from 0, so the plain copy and the loaded record receive the same
    // ids and can be compared as wholes.
    n = 0;
    rollDay(want, new Date('2026-06-16T09:30:00.000Z'), ids);
    n = 0;
    rollDay(rolled.getAppState(), new Date('2026-06-16T09:30:00.000Z'), ids);
    rolled.saveState(false);
    // Both fields depend on how and when the record was saved, not on what the roll did.
    const { updatedAt: _u, isDirty: _d, ...wantRest } = want;
    expect((await reload(rolled)).getAppState()).toMatchObject(wantRest);

    // A pull replaces the record whole; the packed lists of the old one are not written again.
    const pulled = await reload(rolled);
    const other = makeRecord(3, '2026-06-16');
    other.username = 'Pulled';
    pulled.setAppState(structuredClone(other));
    expect((await reload(pulled)).getAppState()).toMatchObject({ username: 'Pulled', history: other.history, diaryEntries: other.diaryEntries });

    const reset = await reload(pulled);
    reset.clearStoredState();
    reset.setAppState(reset.freshDefaultState());
    // The reset record is small enough for plain JSON again, and no compact text of the old one
    // remains under the key.
    expect(reset.mem.getItem('velkor_state')!.startsWith('{')).toBe(true);
    expect((await reload(reset)).getAppState().history).toEqual([]);
  }, 60_000);

  // The lengths are set around runs of 64 entries. 1095 is 17 × 64 + 7, which leaves a run that
  // can take one more day; 17 × 64 = 1088 fills the runs exactly, so the new day needs one of its
  // own.
  it.each([
    ['a first run with room', 1095],
    ['a full first run', 17 * 64],
  ])('rolls the day on %s without unpacking the history, and stores the same record', async (_, length) => {
    const record = structuredClone(threeYears);
    record.history = record.history.slice(0, length);
    const b = await boot();
    b.setAppState(structuredClone(record));
    const tab = await reload(b);
    // The day module of this page start, bound to its state module.
    const { rollDay } = await import('./day');
    const s = tab.getAppState();
    const yesterday = record.history[0]!.rawDate;
    // Days are looked up by date without unpacking the list, and a date with no entry is left out
    // of the answer rather than given as a gap.
    expect(tab.historyDays(s, [yesterday, '1999-01-01'])).toEqual([record.history[0]]);
    expect(rollDay(s, new Date('2026-06-16T09:30:00.000Z'), () => 'id')).toBe(true);
    tab.saveState(false);
    expect(isPacked(s, 'history')).toBe(true);
    // The same roll on an ordinary record with plain lists gives the result that the packed one
    // must equal.
    const want = structuredClone(record);
    rollDay(want, new Date('2026-06-16T09:30:00.000Z'), () => 'id');
    const next = await reload(tab);
    // Asked before the whole history is read on the next line, so the answer comes from the packed
    // form, including the day just added.
    expect(next.historyDays(next.getAppState(), ['2026-06-15'])).toEqual([want.history[0]]);
    expect(next.getAppState().history).toEqual(want.history);
    expect(next.getAppState().streak).toBe(want.streak);
  }, 30_000);

  it('trusts the day ranges only beside the value they were written for', async () => {
    const b = await boot();
    b.setAppState(structuredClone(threeYears));
    const staleIndex = b.mem.getItem('velkor_state_runs')!;
    const other = structuredClone(threeYears);
    other.history[0] = { ...other.history[0]!, rawDate: '2026-06-14' };
    b.setAppState(other);
    // Pairs the newer record with the index of the older one, as if an update had been cut between
    // the two. The lookup must notice the mismatch instead of trusting the ranges.
    b.mem.setItem('velkor_state_runs', staleIndex);
    const tab = await reload(b);
    expect(tab.historyDays(tab.getAppState(), ['2026-06-14']).map((e) => e.rawDate)).toContain('2026-06-14');
  }, 30_000);

  it('a save cut short at any write leaves either the old or the new record', async () => {
    const b = await boot();
    b.setAppState(structuredClone(threeYears));
    const before = new Map(b.mem.keys().map((k) => [k, b.mem.getItem(k)!]));
    // Tries a cut at the first write, then the second, and so on. No count of writes is built in,
    // so the test still covers them all if a save comes to need more or fewer.
    for (let failAt = 0; ; failAt++) {
      const mem = (await import('../platform/storage')).createMemoryStorage();
      for (const [k, v] of before) mem.setItem(k, v);
      let writes = 0;
      let crashed = false;
      const crashing = {
        ...mem,
        getItem: (k: string) => mem.getItem(k),
        removeItem: (k: string) => (crashed ? undefined : mem.removeItem(k)),
        setItem(k: string, v: string) {
          // After the first failure every write throws and removals do nothing, as on a closed
          // page. Failing a single write would let the code's own fallbacks carry on. The count
          // starts with the load, so its start-up save is cut too.
          if (crashed || writes++ === failAt) {
            crashed = true;
            throw new Error('the page was closed');
          }
          mem.setItem(k, v);
        },
      };
      const tab = await boot({}, undefined, crashing as Mem);
      tab.loadState();
      tab.getAppState().tasks[0]!.completed = !threeYears.tasks[0]!.completed;
      // The tick and the extra day change different parts of the record. A mixture, with one
      // change present and the other missing, matches neither the old nor the new state below and
      // fails.
      tab.getAppState().history.unshift({ ...threeYears.history[0]!, rawDate: '2026-06-15' });
      tab.saveState();
      // Reads the underlying storage, not the failing wrapper, as a fresh page would find it.
      const after = await boot({}, undefined, mem);
      after.loadState();
      const s = after.getAppState();
      const isOld = s.tasks[0]!.completed === threeYears.tasks[0]!.completed && s.history.length === threeYears.history.length;
      const isNew = s.tasks[0]!.completed !== threeYears.tasks[0]!.completed && s.history.length === threeYears.history.length + 1;
      expect(isOld || isNew, `cut at write ${failAt}`).toBe(true);
      // The first pass in which no write failed has also been checked by now, and it ends the
      // loop.
      if (!crashed) break;
    }
  }, 60_000);

  it('reads a compact value written before runs were marked', async () => {
    const b = await boot({ velkor_state: compressSegments(recordSegments(threeYears)) });
    b.loadState();
    const { updatedAt: _u, ...rest } = b.getAppState();
    const { updatedAt: _w, ...want } = threeYears;
    expect(rest).toEqual(want);
  }, 30_000);

  it('keeps the readable runs of a damaged list and backs up the stored text first', async () => {
    const b = await boot();
    b.setAppState(structuredClone(threeYears));
    const value = b.mem.getItem('velkor_state')!;
    // Flip one character deep inside the packed runs: the head still reads, one run fails its checksum.
    const at = Math.floor(value.length * 0.6);
    // Moves one character to the next within the same range of 32,768, wrapping from the last to
    // the first. The text keeps its length and its alphabet, so it still matches the summary and
    // only the run's content is wrong.
    const damaged = value.slice(0, at) + String.fromCharCode(((value.charCodeAt(at) - 0x4e00 + 1) & 0x7fff) + 0x4e00) + value.slice(at + 1);
    const again = await boot({ velkor_state: damaged, velkor_state_meta: b.mem.getItem('velkor_state_meta')! });
    again.loadState();
    const s = again.getAppState();
    expect(s.username).toBe(threeYears.username);
    const total = s.history.length + s.diaryEntries.length;
    expect(total).toBeLessThan(threeYears.history.length + threeYears.diaryEntries.length);
    // Fewer than 128 entries may go missing. One lost run takes at most 64, so this fails if the
    // damage spreads to a second full run.
    expect(total).toBeGreaterThan(threeYears.history.length + threeYears.diaryEntries.length - 2 * 64);
    // The text is kept exactly as found, because the next save stores the record without the lost
    // entries.
    expect(again.mem.getItem('velkor_state_corrupt_backup')).toBe(damaged);
  }, 30_000);
});
