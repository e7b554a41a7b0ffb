/*
 * Runs the two plain page-head scripts from the public folder, as text, inside a bare VM context
 * and checks what they leave on a stub page. Stored items go into a memory backend, a runner wraps
 * that in a minimal window and document, and the test compares the classes, attributes or texts
 * the script set. The runners build fresh stubs on every call, so cases do not affect each other.
 * The last group instead lets the real state module write a large record and feeds that storage to
 * the same runners, which ties the scripts to the format the app stores.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { makeRecord } from '../../bench/fixtures';
import type { AppState } from '../contracts';
import { formatHumanDate } from './dates';
import { createMemoryStorage, setStorageBackend, type KeyValueBackend } from '../platform/storage';

const themeScript = readFileSync(new URL('../../public/theme-init.js', import.meta.url), 'utf8');
const greetingScript = readFileSync(new URL('../../public/greeting-init.js', import.meta.url), 'utf8');

/**
 * Values go in exactly as given, so a case can store broken JSON or a packed record as easily as a
 * good one.
 */
function storeWith(items: Record<string, string>): KeyValueBackend {
  const mem = createMemoryStorage();
  for (const [k, v] of Object.entries(items)) mem.setItem(k, v);
  return mem;
}

/**
 * Passing a function makes it the getter of `window.localStorage`, so the mere read of the
 * property throws, before any `getItem` call. A backend is handed over as a plain property.
 */
function runTheme(localStorage: KeyValueBackend | (() => never)) {
  const classes = new Set<string>();
  const attrs: Record<string, string> = {};
  const window = typeof localStorage === 'function' ? Object.defineProperty({}, 'localStorage', { get: localStorage }) : { localStorage };
  const document = {
    documentElement: { classList: { add: (c: string) => classes.add(c) }, setAttribute: (k: string, v: string) => (attrs[k] = v) },
  };
  // The script sees only the names passed here besides the language's own globals; reaching for
  // any other browser global would throw and fail the case.
  runInNewContext(themeScript, { window, document, JSON });
  return { dark: classes.has('dark-theme'), palette: attrs['data-color-theme'] };
}

/**
 * `hour` counts only while `fixed` is left to its default; a caller that passes its own date sets
 * the hour through it.
 */
function runGreeting(localStorage: KeyValueBackend, hour = 9, withElements = true, fixed = new Date(2026, 5, 16, hour, 30)) {
  // These are the texts in place before the script runs, so an element it leaves alone comes back
  // with them. The date starts empty, so a date in the result must come from the script.
  const text = { textContent: 'Good Morning,' };
  const name = { textContent: 'Guest User' };
  const date = { textContent: '' };
  // `new Date()` gives the fixed moment whatever arguments it gets, but the inherited `Date.now()`
  // would still read the real clock.
  class FixedDate extends Date {
    constructor() {
      super(fixed.getTime());
    }
  }
  const elements: Record<string, unknown> = withElements ? { 'greeting-text': text, 'user-name-display': name, 'current-date': date } : {};
  const document = { getElementById: (id: string) => elements[id] ?? null };
  runInNewContext(greetingScript, { window: { localStorage }, document, JSON, Date: FixedDate });
  return [text.textContent, name.textContent, date.textContent];
}

/**
 * `over` is spread last, so its fields win over the defaults.
 */
const record = (over: Partial<AppState>) => JSON.stringify({ username: 'Ann', theme: 'light', colorTheme: 'amber', ...over });

describe('pre-paint theme step', () => {
  // A summary counts only when its `len` equals the length of the stored record: `~zl1:packed` has
  // 11 characters, so `len` 11 is believed and gives dark blue. With `len` 3 beside a longer plain
  // record, the record's own light mono look wins.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['nothing stored', {}, false, 'amber'],
    ['a saved dark blush look', { zm_saved_theme: '{"theme":"dark","colorTheme":"blush"}', velkor_state: record({}) }, true, 'blush'],
    ['a saved look without palette', { zm_saved_theme: '{"theme":"light"}' }, false, 'amber'],
    ['only a plain record', { velkor_state: record({ theme: 'dark', colorTheme: 'mono' }) }, true, 'mono'],
    ['a plain record without look fields', { velkor_state: '{"username":"Ann"}' }, false, 'amber'],
    ['an unreadable saved look over a record', { zm_saved_theme: '{bad', velkor_state: record({ theme: 'dark', colorTheme: 'blue' }) }, true, 'blue'],
    ['an unreadable record', { velkor_state: '{bad' }, false, 'amber'],
    ['a summary that matches the record', { velkor_state: '~zl1:packed', velkor_state_meta: '{"len":11,"theme":"dark","colorTheme":"blue","username":"A"}' }, true, 'blue'],
    ['a stale summary beside a plain record', { velkor_state: record({ colorTheme: 'mono' }), velkor_state_meta: '{"len":3,"theme":"dark","colorTheme":"blue"}' }, false, 'mono'],
    ['a compact record without summary', { velkor_state: '~zl1:packed' }, false, 'amber'],
  ])('%s', (_label, items, dark, palette) => {
    expect(runTheme(storeWith(items))).toEqual({ dark, palette });
  });

  it('paints with the defaults when storage cannot be reached', () => {
    expect(
      runTheme(() => {
        throw new DOMException('denied', 'SecurityError');
      }),
    ).toEqual({ dark: false, palette: 'amber' });
  });
});

/** Runs the head step, then the page-ready and load events with or without the cloud module's operations. */
function runFirstVisit(items: Record<string, string>, cloudRan: boolean) {
  const classes = new Set<string>();
  // Holds page-ready listeners and timer callbacks alike, and nothing runs until the loops below
  // call it.
  const ready: (() => void)[] = [];
  const loaded: (() => void)[] = [];
  const window: Record<string, unknown> = {
    localStorage: storeWith(items),
    addEventListener: (type: string, fn: () => void) => type === 'load' && loaded.push(fn),
  };
  const document = {
    documentElement: {
      classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) },
      setAttribute: () => {},
    },
    addEventListener: (type: string, fn: () => void) => type === 'DOMContentLoaded' && ready.push(fn),
  };
  runInNewContext(themeScript, { window, document, JSON, setTimeout: (fn: () => void) => ready.push(fn) });
  const painted = classes.has('signin-first');
  // Set after the head script and before the page-ready callbacks, so the script can learn of the
  // cloud module only in a later callback.
  if (cloudRan) window.zelmar = { main: {}, cloud: { openAuthModal: () => {} } };
  // A `for...of` over an array also visits entries pushed while it runs, so a timer set by a
  // page-ready callback fires before the classes are read.
  for (const fn of ready) fn();
  const afterReady = classes.has('signin-first');
  const pendingAfterReady = classes.has('tracker-pending');
  // The timers the load event sets run at once here.
  ready.length = 0;
  // The queue was emptied in place because the stubs hold this same array; otherwise the
  // page-ready callbacks would run a second time with the load timers.
  for (const fn of loaded) fn();
  for (const fn of ready) fn();
  return { painted, afterReady, pendingAfterReady, pendingAfterLoad: classes.has('tracker-pending') };
}

describe('pre-paint sign-in screen', () => {
  it.each<[string, Record<string, string>, boolean, { painted: boolean; afterReady: boolean }]>([
    ['a first visit, the cloud module ran', {}, true, { painted: true, afterReady: true }],
    ['a first visit in local mode (no cloud module)', {}, false, { painted: true, afterReady: false }],
    ['sign-in skipped before', { zm_auth_skipped: 'true' }, true, { painted: false, afterReady: false }],
    ['a stored session', { zm_cloud_session: '{"token":"t"}' }, true, { painted: false, afterReady: false }],
    ['a record but no choice yet', { velkor_state: record({}) }, true, { painted: true, afterReady: true }],
  ])('%s', (_label, items, cloudRan, expected) => {
    // `toMatchObject` compares just `painted` and `afterReady`; the pending flags are left to the
    // next test.
    expect(runFirstVisit(items, cloudRan)).toMatchObject(expected);
  });

  it('holds the Tracker back past page-ready (the main script draws it a frame later), and lets it go after the load when no main script ran', () => {
    expect(runFirstVisit({ zm_auth_skipped: 'true' }, false)).toMatchObject({ pendingAfterReady: true, pendingAfterLoad: false });
  });
});

describe('early greeting step', () => {
  // The hours sample each greeting: 9 is morning, 14 afternoon, 18 and 20 evening, and 2 at night
  // counts as evening too. A matching summary supplies the name, but not once its record is gone.
  it.each<[string, Record<string, string>, number, string[]]>([
    ['no record', {}, 9, ['Good Morning,', 'Guest User']],
    ['no record, in the evening', {}, 20, ['Good Evening,', 'Guest User']],
    ['an afternoon with a name', { velkor_state: record({ username: 'Bo' }) }, 14, ['Good Afternoon,', 'Bo']],
    ['a late night', { velkor_state: record({ username: 'Bo' }) }, 2, ['Good Evening,', 'Bo']],
    ['markup in the name', { velkor_state: record({ username: '<img src=x onerror=alert(1)>' }) }, 9, ['Good Morning,', '<img src=x onerror=alert(1)>']],
    ['an empty name', { velkor_state: record({ username: '' }) }, 14, ['Good Afternoon,', 'Guest User']],
    ['an unreadable record', { velkor_state: '{bad' }, 14, ['Good Afternoon,', 'Guest User']],
    ['a summary that matches', { velkor_state: '~zl1:packed', velkor_state_meta: '{"len":11,"username":"Cy"}' }, 18, ['Good Evening,', 'Cy']],
    ['a summary whose record was removed', { velkor_state_meta: '{"len":11,"username":"Cy"}' }, 18, ['Good Evening,', 'Guest User']],
  ])('%s', (_label, items, hour, expected) => {
    // The date is the same line the main script writes, whatever the record.
    expect(runGreeting(storeWith(items), hour)).toEqual([...expected, 'Tuesday, June 16']);
  });

  it('tolerates a page without the heading parts', () => {
    expect(() => runGreeting(storeWith({ velkor_state: record({}) }), 9, false)).not.toThrow();
  });

  it('names every weekday and month as the main script does', () => {
    // One day in each month of 2027, so that every weekday comes up too.
    const days = Array.from({ length: 12 }, (_, m) => new Date(2027, m, 1 + ((m * 7) % 28), 10));
    // Index 2 picks the date line, the one text compared here.
    expect(days.map((d) => runGreeting(storeWith({}), 10, true, d)[2])).toEqual(days.map(formatHumanDate));
  });
});

describe('page-head steps over what the app stores', () => {
  let mem: ReturnType<typeof createMemoryStorage>;
  beforeAll(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mem = createMemoryStorage({ quota: 5_242_880 });
    setStorageBackend(mem);
    // Imported only once the memory backend is set, since a static import would be evaluated
    // before it. The backend is taken away right after `setAppState`, so the record has to be
    // written by the time that call returns.
    const { setAppState } = await import('./state');
    setAppState(makeRecord(10));
    setStorageBackend(null);
  });

  it('read a ten-year compact record through its summary', () => {
    // Confirms the record was stored packed, so that the look and name expected below cannot come
    // from plain JSON.
    expect(mem.getItem('velkor_state')!.startsWith('~')).toBe(true);
    expect(runTheme(mem)).toEqual({ dark: true, palette: 'blush' });
    expect(runGreeting(mem, 10)).toEqual(['Good Morning,', 'Avery Quinn', 'Tuesday, June 16']);
  });
});
