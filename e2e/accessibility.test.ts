// Keyboard use, screen-reader names and calm motion across the screens.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppState, Task } from '../src/contracts';
import { newEmail, openCloud, PASSWORD, session, signUp, waitForCloud } from './cloud-helpers';
import { openApp, readStored, useAppAndBrowser, type OpenAppOptions } from './harness';
import { baseRecord } from './records';

// Wednesday 17 June 2026, 09:30 in New York (the harness's default zone).
const NOW = '2026-06-17T09:30:00-04:00';
/**
 * Must stay the calendar day of NOW in the context's time zone, since the record's lastDate is set
 * from it.
 */
const TODAY = '2026-06-17';

// An AI service that is named (never reached), so the microphones are offered and in the Tab order.
const env = useAppAndBrowser({ env: { AI_UPSTREAM_URL: 'http://127.0.0.1:9/v1' } });

const task = (id: string, type: Task['type'], text: string, completed = false): Task => ({
  id,
  text,
  type,
  completed,
  notes: '',
});

/**
 * A day one step from perfect: the hero task is done and two routine tasks are open, so ticking
 * Gym and Read 20 Pages completes it. Keys in `over` replace whole values, so a passed `tasks`
 * array is not merged with this one.
 */
function record(over: Partial<AppState> = {}): AppState {
  return baseRecord({
    streak: 2,
    lastDate: TODAY,
    tasks: [task('h1', 'hero', 'Ship the release', true), task('r1', 'routine', 'Gym'), task('r2', 'routine', 'Read 20 Pages')],
    leaveMonthTracker: '2026-06',
    templates: { hero: ['Ship the release'], routine: ['Gym', 'Read 20 Pages'] },
    updatedAt: '2026-06-17T12:00:00.000Z',
    ...over,
  });
}

const stored = (state: AppState) => ({ velkor_state: JSON.stringify(state) });

/**
 * Options in `over` win over these defaults. Service workers are blocked because requests they
 * handle may not show up in Playwright's page events, which the confetti check listens to.
 */
async function newContext(browser: Browser, over: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
    ...over,
  });
}

/**
 * The date text is filled in by script, so a non-empty one shows that the app has started drawing;
 * without the wait a test could press keys on a bare page.
 */
async function open(opts: OpenAppOptions = {}): Promise<Page> {
  const { page } = await openApp(env.browser, env.app, { now: NOW, ...opts });
  await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
  return page;
}

describe('reduced motion', () => {
  it('opens the perfect-day dialog without loading or drawing the confetti, and stills the looping animations', async () => {
    const context = await newContext(env.browser, { reducedMotion: 'reduce' });
    const page = await open({ context, storage: stored(record()) });
    const confettiRequests: string[] = [];
    page.on('request', (r) => {
      // The animation's library; the app's own adapter may load and decide not to draw.
      if (/confetti\.module/i.test(r.url())) confettiRequests.push(r.url());
    });
    await page.getByRole('checkbox', { name: 'Complete Gym' }).click();
    await page.getByRole('checkbox', { name: 'Complete Read 20 Pages' }).click();
    await page.getByRole('dialog', { name: 'Honey Jar Filled!' }).waitFor();
    // A few frames on, where a burst would have drawn.
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 200)))),
    );
    expect(await page.locator('body > canvas').count()).toBe(0);
    expect(confettiRequests).toEqual([]);
    const looping = await page.evaluate(() =>
      document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations === Infinity).length,
    );
    expect(looping).toBe(0);
    expect((await readStored<AppState>(page, 'velkor_state'))?.tasks.every((t) => t.completed)).toBe(true);
    await context.close();
  });
});

describe('keyboard alone', () => {
  // Prefers the accessible name and falls back to the id, so a labelled checkbox reads 'Complete
  // Stretch' while a button without an aria-label reads 'perfect-day-close-btn'.
  const focusedName = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id ?? '');
  const routineTexts = (page: Page) => page.locator('#routine-task-list .task-text').allTextContents();
  // Reads the record from storage and not from the screen, so the checks on it also prove that a
  // change was saved.
  const stateOf = (page: Page) => readStored<AppState>(page, 'velkor_state') as Promise<AppState>;

  it('adds a task, ticks it, moves it and its template, and opens and closes dialogs with the focus returning', async () => {
    const page = await open({ storage: stored(record()) });

    // Add: the button opens the form with the focus in its field; Enter adds.
    await page.getByRole('button', { name: 'Add Routine Task' }).focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('routine-task-input');
    await page.keyboard.type('Stretch');
    await page.keyboard.press('Enter');
    expect(await routineTexts(page)).toEqual(['Gym', 'Read 20 Pages', 'Stretch']);

    // Tick with Space, untick with Enter: the focus stays on the redrawn checkbox.
    const box = page.getByRole('checkbox', { name: 'Complete Stretch' });
    // The locator looks the checkbox up by name at each use, so `box` still finds it after a tick
    // has replaced the element.
    await box.focus();
    await page.keyboard.press('Space');
    expect(await box.getAttribute('aria-checked')).toBe('true');
    expect(await focusedName(page)).toBe('Complete Stretch');
    await page.keyboard.press('Enter');
    expect(await box.getAttribute('aria-checked')).toBe('false');
    expect((await stateOf(page)).tasks.find((t) => t.text === 'Stretch')?.completed).toBe(false);

    // The handle sits just before the checkbox in reading order and moves its row.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Reorder Stretch');
    // From Gym, Read 20 Pages, Stretch the first press puts Stretch second, the next puts it first
    // and the third changes nothing. The one press down afterwards leaves Gym, Stretch, Read 20
    // Pages.
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('Alt+ArrowUp'); // already first: stays
    expect(await focusedName(page)).toBe('Reorder Stretch');
    await page.keyboard.press('Alt+ArrowDown');
    expect(await routineTexts(page)).toEqual(['Gym', 'Stretch', 'Read 20 Pages']);
    let s = await stateOf(page);
    // Hero and routine tasks share one array, so the order is compared within the routine ones.
    expect(s.tasks.filter((t) => t.type === 'routine').map((t) => t.text)).toEqual(['Gym', 'Stretch', 'Read 20 Pages']);
    expect(s.templates.routine).toEqual(['Gym', 'Stretch', 'Read 20 Pages']);

    // The same on the templates, whose order the day's tasks follow.
    await page.locator('.nav-btn[data-tab="settings"]').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('.nav-btn[data-tab="settings"]').getAttribute('aria-current')).toBe('page');
    await page.locator('#routine-template-list').getByRole('button', { name: 'Reorder Read 20 Pages' }).focus();
    // Two presses carry the last template to the top: Gym, Stretch, Read 20 Pages becomes Gym,
    // Read 20 Pages, Stretch and then Read 20 Pages, Gym, Stretch.
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('Alt+ArrowUp');
    expect(await focusedName(page)).toBe('Reorder Read 20 Pages');
    s = await stateOf(page);
    expect(s.templates.routine).toEqual(['Read 20 Pages', 'Gym', 'Stretch']);
    expect(s.tasks.filter((t) => t.type === 'routine').map((t) => t.text)).toEqual(['Read 20 Pages', 'Gym', 'Stretch']);

    // A dialog opened from a button takes the focus, keeps Tab inside and gives it back on Escape.
    const info = page.locator('#general-info-btn');
    await info.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'General Info' });
    await dialog.waitFor();
    // Polled, because the dialog can be visible a moment before the focus has moved into it.
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('general-info-btn');

    // Ticking the last open tasks opens the perfect-day dialog; closing it returns to the checkbox.
    await page.locator('.nav-btn[data-tab="dashboard"]').focus();
    await page.keyboard.press('Enter');
    // The order matters: Stretch comes last, so its checkbox is the one that opens the dialog and
    // the one the focus must return to. The hero task is already done in the starting record.
    for (const name of ['Complete Read 20 Pages', 'Complete Gym', 'Complete Stretch']) {
      await page.getByRole('checkbox', { name }).focus();
      await page.keyboard.press('Space');
    }
    const perfect = page.getByRole('dialog', { name: 'Honey Jar Filled!' });
    await perfect.waitFor();
    expect(await focusedName(page)).toBe('perfect-day-close-btn');
    await page.keyboard.press('Escape');
    await perfect.waitFor({ state: 'hidden' });
    await expect.poll(() => focusedName(page)).toBe('Complete Stretch');
    await page.context().close();
  });
});

/** One screen whose controls the Tab key walks. */
interface Walk {
  /**
   * Put in front of each fault, so a failure tells which screen it belongs to.
   */
  name: string;
  /**
   * Laid over the walk's starting record, after its history, so it can replace any field of it.
   */
  state?: Partial<AppState>;
  /** Brings the screen up from the keyboard. */
  open: (page: Page) => Promise<void>;
  /** What holds the screen's controls. */
  root: string;
  /**
   * A dialog: Tab goes round inside it. With `escape` Escape closes it,
   * else the `close` control does; either way the focus goes back to `opener`.
   */
  dialog?: { opener: string; escape: boolean; close?: string };
}

/** Three past days, so History, Stats and the diary have rows and a chart. */
const WALK_HISTORY = ['2026-06-14', '2026-06-15', '2026-06-16'].map((rawDate, i) => ({
  date: new Date(`${rawDate}T12:00:00Z`).toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' }),
  rawDate,
  score: [100, 50, 0][i]!,
  onLeave: false,
  leaveReason: '',
  leaveType: '' as const,
  tasks: [task(`h${i}`, 'hero', 'Ship the release', i === 0), task(`r${i}`, 'routine', 'Gym', i < 2)],
}));
/**
 * Focuses the control and presses Enter instead of clicking, so the opener really holds the focus
 * when a dialog opens and the dialog has a place to give it back to.
 */
const byKeyboard = async (page: Page, selector: string) => {
  await page.locator(selector).focus();
  await page.keyboard.press('Enter');
};
/**
 * Returns the opening step and runs nothing yet, so the table below can be built before there is a
 * page. `ready` names something that appears once the tab has its content.
 */
const toTab = (name: string, ready: string) => async (page: Page) => {
  await byKeyboard(page, `.nav-btn[data-tab="${name}"]`);
  await page.locator(ready).first().waitFor();
};
/**
 * The opener serves as the ready sign for the Settings tab as well, so it must be visible there
 * before the key press.
 */
const fromSettings = (opener: string, shown: string) => async (page: Page) => {
  await toTab('settings', opener)(page);
  await byKeyboard(page, opener);
  await page.locator(shown).waitFor();
};

/** An account whose copy is in the cloud, for the conflict; made once. */
let conflictAccount: Promise<string> | null = null;
/**
 * The promise itself is kept, not its result, so callers that overlap share one sign-up and get
 * the same address. A failed attempt is kept too, and later callers then fail with the same error.
 */
const accountWithCloudCopy = () =>
  (conflictAccount ??= (async () => {
    const email = newEmail('walk');
    const page = await openCloud(env);
    await signUp(page, email);
    // The page may close only after the server has the record; closing it sooner could cut off the
    // upload and leave the account without a copy to conflict with.
    await waitForCloud(env.app, await session(page), (s) => s.username === 'Rita Moss');
    await page.context().close();
    return email;
  })());

const WALKS: Walk[] = [
  // The Tracker's cards show once the main script has drawn them.
  {
    name: 'Tracker',
    root: '#tab-dashboard',
    open: async (page) => {
      await page.waitForFunction(() => !document.documentElement.classList.contains('tracker-pending'));
      // The page settled: its fonts in and two frames drawn since.
      await page.evaluate(async () => {
        await document.fonts.ready;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
    },
  },
  { name: 'History', root: '#tab-history', open: toTab('history', '#history-list-view .history-row') },
  { name: 'Stats', root: '#tab-analytics', open: toTab('analytics', '#analytics-stat-cards .stat-card') },
  { name: 'Diary', root: '#tab-diary', open: toTab('diary', '#calendar-grid .cal-day') },
  { name: 'Settings', root: '#tab-settings', open: toTab('settings', '#cloud-account-card button') },
  { name: 'tab bar', root: '#bottom-nav', open: async () => {} },
  {
    name: 'profile editor',
    root: '#edit-profile-modal',
    open: fromSettings('#edit-profile-btn', '#edit-profile-modal .sheet'),
    dialog: { opener: '#edit-profile-btn', escape: true },
  },
  {
    name: 'suggestions',
    root: '#suggest-modal',
    open: fromSettings('#suggest-features-btn', '#suggest-modal.active'),
    dialog: { opener: '#suggest-features-btn', escape: true },
  },
  {
    name: 'sign-in screen',
    root: '#auth-modal',
    open: fromSettings('#account-card-btn', '#auth-modal'),
    dialog: { opener: '#account-card-btn', escape: true },
  },
  {
    name: 'conflict dialog',
    root: '#sync-conflict-modal',
    state: { isDirty: true },
    open: async (page) => {
      await fromSettings('#account-card-btn', '#auth-modal')(page);
      await page.keyboard.type(await accountWithCloudCopy());
      await page.locator('#auth-password').focus();
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press('Enter');
      await page.locator('#sync-conflict-modal').waitFor();
    },
    dialog: { opener: '#account-card-btn', escape: false, close: '#conflict-use-local' },
  },
  {
    name: 'general info',
    root: '#general-info-modal',
    open: fromSettings('#general-info-btn', '#general-info-modal'),
    dialog: { opener: '#general-info-btn', escape: true },
  },
  {
    name: 'diary editor',
    root: '#diary-editor-modal',
    open: async (page) => {
      await toTab('diary', '#record-mood-btn')(page);
      await byKeyboard(page, '#record-mood-btn');
      await page.locator('#diary-editor-modal').waitFor();
    },
    dialog: { opener: '#record-mood-btn', escape: true },
  },
];

/**
 * Edges in viewport pixels, measured for all controls in one go before the walk, so scrolling
 * caused by later Tab presses cannot upset their comparison.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Marks the screen's controls with their place in document order and returns
 * their names and boxes. A control is what Tab should reach: enabled, not
 * taken out of the order, shown (a switch's input may be see-through: its
 * track shows it), and of a group of radio inputs the checked one.
 */
function markControls(root: string): Array<{ name: string; box: Box }> {
  // Kept inside the function because Playwright sends only the function's own source to the page;
  // a constant from the test module would be undefined there.
  const FOCUSABLE =
    'a[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable="true"]';
  const holder = document.querySelector(root)!;
  const controls = [...holder.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    // The selector also matches tabindex="-1", which the negative tabIndex sorts out here.
    // `disabled` is undefined on elements such as links, which therefore pass.
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert]')) return false;
    // Opacity is left out of the check on purpose, so a see-through switch input still counts,
    // while hidden elements and those without a box do not.
    if (!el.checkVisibility({ visibilityProperty: true }) || el.getClientRects().length === 0) return false;
    if (el instanceof HTMLInputElement && el.type === 'radio' && el.name) {
      // Tab stops once per radio group. With three inputs and the second checked, only the second
      // counts; with none checked, the first stands for the group.
      const group = [...holder.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${el.name}"]`)];
      return el === (group.find((r) => r.checked) ?? group[0]);
    }
    return true;
  });
  return controls.map((el, i) => {
    // The mark equals the control's index in the returned array, which lets `walkScreen` turn a
    // focused element back into its name. An element redrawn during the walk loses its mark and is
    // reported as -1.
    el.dataset.walk = String(i);
    const r = el.getBoundingClientRect();
    // Uses || and not ??, so an empty label or text falls through to the next choice and a fault
    // message does not end up with a blank name.
    const name = el.getAttribute('aria-label') || el.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) || el.id || el.tagName;
    return { name: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${name}"`, box: { top: r.top, bottom: r.bottom, left: r.left, right: r.right } };
  });
}

/**
 * The focused element's place (-1 for one not marked), whether it shows, and
 * the focus rings of it and of the element focused before, which has lost
 * the focus now.
 */
async function probe(): Promise<{ index: number; what: string; hidden: string; focusedRing: string; previousRing: string | null }> {
  // Rings that fade in are read once they have.
  await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  // The element focused at the last probe is kept on the page's window, since an element cannot
  // travel to the test and back as plain data between two calls.
  const w = window as unknown as { walkPrevious?: HTMLElement };
  // Where the ring is drawn: a see-through switch input shows it on its track.
  const ring = (el: HTMLElement) =>
    [el, getComputedStyle(el).opacity === '0' ? el.nextElementSibling : null]
      .filter((e): e is Element => !!e)
      .map((e) => {
        // A ring may be drawn as an outline or as a shadow, so both go into the text. It is only
        // compared with another such text, never parsed.
        const s = getComputedStyle(e);
        return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow}`;
      })
      .join(' / ');
  const el = document.activeElement as HTMLElement;
  // Null on the first probe and when the focus has not moved. A null never equals a recorded ring,
  // so neither case is reported as a missing ring.
  const previousRing = w.walkPrevious && w.walkPrevious !== el ? ring(w.walkPrevious) : null;
  w.walkPrevious = el;
  const r = el.getBoundingClientRect();
  let hidden = '';
  if (r.width === 0 || r.height === 0) hidden = 'has no size';
  else {
    // The centre is pulled into the window, as elementFromPoint returns null outside it. In a
    // window 844 high, a control from 820 to 900 has its centre at 860 and is tested at 843, still
    // inside the control.
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    const onScreen = r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    // The point counts as the control's own when it hits the control, something inside it, an
    // element around it or its label; anything else lies on top of it.
    const mine = !!hit && (el.contains(hit) || hit.contains(el) || (el.id !== '' && hit.closest(`label[for="${el.id}"]`) !== null));
    // Tested before covering, because the pulled-in point of an off-screen control lands on some
    // unrelated element and would be reported as a cover.
    if (!onScreen) hidden = 'is off screen';
    else if (!mine) hidden = `is covered by ${hit?.tagName.toLowerCase()}${hit?.id ? `#${hit.id}` : ''}.${hit?.className}`;
  }
  const what = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 40)}"`;
  return { index: el.dataset.walk === undefined ? -1 : Number(el.dataset.walk), what, hidden, focusedRing: ring(el), previousRing };
}

/** Tab from the start of the screen to its end (round to the start again for a dialog); the faults found. */
async function walkScreen(page: Page, walk: Walk): Promise<string[]> {
  const faults: string[] = [];
  // Has to run before the first Tab, since `probe` recognises controls by the marks set here.
  const controls = await page.evaluate(markControls, walk.root);
  if (controls.length === 0) return [`${walk.name}: no controls found`];
  // Reading order: no control starts above the one before it ends, nor left of it on the same line.
  for (let i = 1; i < controls.length; i++) {
    // If a spans 100 to 140 from left 200, then b spanning 60 to 90 ends above it and is a fault.
    // So is b at 110 to 130 with its right edge at 180, which shares the line but ends to the
    // left.
    const [a, b] = [controls[i - 1]!.box, controls[i]!.box];
    const sameLine = b.top < a.bottom && b.bottom > a.top;
    if (b.bottom <= a.top || (sameLine && b.right <= a.left)) faults.push(`${controls[i]!.name} comes after ${controls[i - 1]!.name} but sits before it`);
  }
  if (walk.dialog) {
    // Back and forth from the keyboard, so the control the dialog focused shows its ring as Tab gives it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
  } else {
    // A temporary stop just before the screen gives Tab a known starting place, so the next press
    // should land on the first control. It is removed after that press, once the focus has moved
    // on.
    await page.evaluate((root) => {
      const start = document.createElement('span');
      start.tabIndex = 0;
      start.id = 'walk-start';
      document.querySelector(root)!.before(start);
      start.focus();
    }, walk.root);
    await page.keyboard.press('Tab');
    await page.evaluate(() => document.getElementById('walk-start')?.remove());
  }
  const seen: number[] = [];
  let last: { what: string; ring: string } | null = null;
  // The limit stops a walk in which the focus is stuck. Five controls allow eight probes: five for
  // the stops, a sixth that sees the exit or the return to the start, and two spare.
  for (let step = 0; step <= controls.length + 2; step++) {
    const stop = await page.evaluate(probe);
    // A control that looks the same with and without the focus has no ring. This comes before the
    // exits below, so the last control is checked as well, by the probe that finds the focus gone
    // from it.
    if (last && stop.previousRing === last.ring) faults.push(`${last.what} shows no focus ring`);
    const inside = await page.evaluate((root) => !!document.querySelector(root)?.contains(document.activeElement), walk.root);
    // Leaving is the normal end for a screen, while a dialog must hold the focus until the walk
    // has come round.
    if (!inside) {
      if (walk.dialog) faults.push(`Tab left the dialog for ${stop.what}`);
      break;
    }
    // A dialog's walk ends where it began, once round.
    if (walk.dialog && seen.length > 0 && stop.index === seen[0]) break;
    if (stop.index < 0) faults.push(`Tab stops on ${stop.what}, which is not a control of the screen`);
    if (stop.hidden) faults.push(`${stop.what} has the focus but ${stop.hidden}`);
    seen.push(stop.index);
    last = { what: stop.what, ring: stop.focusedRing };
    await page.keyboard.press('Tab');
  }
  // Stops marked -1 were already reported in the loop and have no entry in `controls`, so they are
  // dropped before the order is checked.
  const reached = seen.filter((i) => i >= 0);
  const skipped = controls.filter((_, i) => !reached.includes(i)).map((c) => c.name);
  if (skipped.length) faults.push(`Tab never reaches ${skipped.join(', ')}`);
  for (let i = 1; i < reached.length; i++) {
    // A dialog may start in the middle. With five controls and a start at 2 the walk is 2, 3, 4,
    // 0, 1, and the step from 4 to 0 is allowed; a step from 3 to 1 is still a fault.
    const wraps = walk.dialog && reached[i - 1] === controls.length - 1 && reached[i] === 0;
    if (reached[i]! < reached[i - 1]! && !wraps) faults.push(`Tab goes back from ${controls[reached[i - 1]!]!.name} to ${controls[reached[i]!]!.name}`);
  }
  return faults.map((f) => `${walk.name}: ${f}`);
}

/** Closes the dialog from the keyboard; the faults found. */
async function closeDialog(page: Page, walk: Walk): Promise<string[]> {
  const d = walk.dialog!;
  const dialog = page.locator(walk.root);
  // Pressed for both kinds of dialog: it must close one with `escape` set and must leave the other
  // open until its own control is used.
  await page.keyboard.press('Escape');
  if (!d.escape) {
    // Two frames: time for a close that should not happen.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // Each check returns at its first fault, because the later ones assume the earlier step
    // worked.
    if (await dialog.isHidden()) return [`${walk.name}: Escape closed a dialog without a cancel control`];
    await byKeyboard(page, d.close!);
  }
  try {
    await dialog.waitFor({ state: 'hidden', timeout: 5000 });
  } catch {
    return [`${walk.name}: ${d.escape ? 'Escape' : d.close} did not close it`];
  }
  try {
    // The focus may come back slightly after the dialog hides, hence the wait. The opener is
    // looked up anew each time, so one that was redrawn meanwhile still matches.
    await page.waitForFunction((opener) => document.activeElement === document.querySelector(opener), d.opener, { timeout: 5000 });
  } catch {
    const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80));
    return [`${walk.name}: the focus went to ${at}, not back to ${d.opener}`];
  }
  return [];
}

describe('Tab order', () => {
  it('reaches every control of each screen and dialog in reading order, each shown with a focus ring; dialogs keep and give back the focus', async () => {
    // Faults are gathered over all walks and compared once at the end, so one run lists every
    // fault found instead of stopping at the first screen.
    const faults: string[] = [];
    for (const walk of WALKS) {
      // Reduced motion is needed for more than speed: `probe` waits for all animations to finish,
      // and one that loops forever would never let it return.
      const context = await newContext(env.browser, { reducedMotion: 'reduce' });
      try {
        const page = await openCloud(env, { context, now: NOW, storage: stored(record({ history: WALK_HISTORY, ...walk.state })) });
        await walk.open(page);
        if (walk.dialog) {
          // The walk's first key presses must start inside the dialog, so it waits until the focus
          // has arrived there.
          await expect
            .poll(() => page.evaluate((root) => !!document.querySelector(root)?.contains(document.activeElement), walk.root))
            .toBe(true);
        }
        faults.push(...(await walkScreen(page, walk)));
        if (walk.dialog) faults.push(...(await closeDialog(page, walk)));
      } finally {
        await context.close();
      }
    }
    expect(faults).toEqual([]);
  }, 300_000);
});

describe('a refused sign-in', () => {
  it('leaves the focus on the pressed button and announces why', async () => {
    const page = await openCloud(env, { now: NOW, signInScreen: true, storage: stored(record()) });
    await page.locator('#auth-modal').waitFor();
    // This address has not been signed up, which is what gets the sign-in refused. It goes into
    // whichever field the sign-in screen has focused, as no field is chosen first.
    await page.keyboard.type(newEmail('nobody'));
    await page.locator('#auth-password').focus();
    await page.keyboard.type(PASSWORD);
    // The focus is put on the button itself instead of pressing Enter in the password field, so
    // the last check can tell that it stayed there.
    await page.locator('#auth-submit').focus();
    await page.keyboard.press('Enter');
    const error = page.getByRole('alert');
    await error.waitFor();
    expect(await error.textContent()).toMatch(/incorrect|invalid/i);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('auth-submit');
    await page.context().close();
  });
});

describe('announcements', () => {
  it('toasts, the cloud toast and the live handle check land in polite live regions that were there before the message', async () => {
    const page = await openCloud(env, { now: NOW, storage: stored(record()) });
    /** The text of the polite live regions, region by region. */
    const regions = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[aria-live="polite"]')].map((r) => `${r.id || r.className}: ${r.textContent?.trim() ?? ''}`),
      );
    // Read before anything happens, because screen readers announce changes inside a live region
    // that already exists and may miss one inserted together with its text. The entries end in a
    // space because the regions are still empty.
    const before = await regions();
    expect(before).toEqual(expect.arrayContaining(['toast-area: ', 'cloud-toast-area: ', 'handle-validation: ']));

    await page.context().setOffline(true);
    await expect.poll(regions).toContain('cloud-toast-area: Connection lost. Operating in offline mode.');
    // Back online before the next steps, as sending the suggestion further down should not run
    // into the offline state.
    await page.context().setOffline(false);

    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#edit-profile-btn');
    // Two characters, one short of the minimum of three that the message names.
    await page.fill('#edit-handle', 'ab');
    await expect.poll(regions).toContain('handle-validation: ✗ Handle must be at least 3 characters.');
    await page.click('#edit-profile-cancel');

    await page.click('#suggest-features-btn');
    await page.fill('#suggest-text', 'A weekly summary card');
    await page.click('#suggest-send');
    // On an array toContain compares whole entries, so the region must hold exactly this text and
    // nothing besides.
    await expect.poll(regions).toContain('toast-area: Thank you! Your suggestion has been sent to our team. 🎉');
    await page.context().close();
  });
});
