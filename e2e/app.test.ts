/*
 * Drives the app in a real browser at a fixed time and checks what it draws, stores and calls,
 * from start-up through themes and task rows to the native bridge. Many tests build a record with
 * record() and task(), turn it into a storage entry with stored() and hand it to open(), which
 * returns once the dashboard is drawn. They then click, and read the result from the page or from
 * the saved record. The app server and browser in env are shared, so a test closes its context at
 * the end. Expected dates, weekdays and greetings all follow from NOW, which has to move together
 * with TODAY.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState, Task } from '../src/contracts';
import { openApp, readStored, useAppAndBrowser, type OpenAppOptions } from './harness';
import { baseRecord } from './records';

// Wednesday 17 June 2026, 09:30 in New York (the harness's default zone).
const NOW = '2026-06-17T09:30:00-04:00';
/**
 * The calendar day of NOW in New York. The month in record() and the history dates of the week
 * strip test depend on it as well.
 */
const TODAY = '2026-06-17';

const env = useAppAndBrowser();

/** Opens the app and waits until the start-up initializer has drawn the dashboard. */
async function open(opts: OpenAppOptions = {}): Promise<Page> {
  // The caller's options are spread last, so a test can replace the time as well as add storage or
  // a context.
  const { page } = await openApp(env.browser, env.app, { now: NOW, ...opts });
  // The date element stays empty until the dashboard is drawn, so reading the page earlier could
  // find blank fields.
  await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
  return page;
}

/**
 * Closes the whole context, not just the page, so its localStorage goes with it.
 */
const close = (page: Page) => page.context().close();

/**
 * Counts through the whole file and is never reset, so ids run e2e0, e2e1 and so on, and no two
 * tasks share one unless a test sets the id itself.
 */
let seq = 0;
const task = (type: Task['type'], text: string, over: Partial<Task> = {}): Task => ({
  id: `e2e${seq++}`,
  text,
  type,
  completed: false,
  notes: '',
  ...over,
});

/** A stored record for today, so the start-up roll leaves it alone. */
function record(over: Partial<AppState> = {}): AppState {
  // Overrides replace whole fields: passing tasks drops both default tasks and does not add to
  // them. The defaults are built anew on each call, so tests share no task objects.
  return baseRecord({
    userStatus: 'Busy bee.',
    streak: 2,
    lastDate: TODAY,
    tasks: [task('hero', 'Ship the release'), task('routine', 'Stretch')],
    leavesUsedThisMonth: 1,
    leaveMonthTracker: '2026-06',
    templates: { hero: [], routine: ['Stretch'] },
    updatedAt: '2026-06-17T12:00:00.000Z',
    ...over,
  });
}

/**
 * localStorage holds strings only, so the record is serialized under the key the app reads at
 * start-up.
 */
const stored = (state: AppState) => ({ velkor_state: JSON.stringify(state) });
/**
 * Reads at once without waiting and gives an empty list when nothing matches, whereas text() below
 * waits for its element to exist.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('start-up', () => {
  it('rolls a fresh install to today and draws the default day', async () => {
    const page = await open();
    const state = await readStored<AppState>(page, 'velkor_state');
    // The start-up roll saves the record but leaves isDirty false; a tick or a theme change by the
    // user sets it to true.
    expect(state).toMatchObject({ lastDate: TODAY, isDirty: false, streak: 0, history: [] });
    expect(state?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const heroes = state?.tasks.filter((t) => t.type === 'hero').map((t) => t.text);
    const routines = state?.tasks.filter((t) => t.type === 'routine').map((t) => t.text);
    expect(heroes).toEqual(['Launch Landing Page', 'Close Client Proposal', 'Finish Marketing Video']);
    // Three heroes and six habits make the 9 in "0 / 9 Tasks" below.
    expect(routines).toHaveLength(6);

    expect(await texts(page, '#hero-task-list .task-text')).toEqual(heroes);
    expect(await texts(page, '#routine-task-list .task-text')).toEqual(routines);
    expect(await page.locator('#hero-empty-state').isHidden()).toBe(true);
    // This greeting and the date below come from the fixed 09:30 on 17 June, not from the clock of
    // the machine.
    expect(await text(page, '#greeting-text')).toBe('Good Morning,');
    expect(await text(page, '#user-name-display')).toBe('Guest User');
    expect(await text(page, '#current-date')).toBe('Wednesday, June 17');
    expect(await text(page, '#progress-text')).toBe('0% Complete');
    expect(await text(page, '#stat-overall')).toBe('0 / 9 Tasks');
    expect(await text(page, '#stat-streak')).toBe('0 Days');
    expect(await text(page, '#freezes-left-count')).toBe('6');
    expect(await text(page, '#freeze-counter')).toBe('0 / 6 Used');
    await close(page);
  });

  it('paints the saved dark mono look on the root before the main script runs', async () => {
    // Service workers are blocked because requests they answer would bypass the route below that
    // stops the scripts.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // localStorage belongs to an origin, so some page of the server must be open before the theme
    // can be saved. This address gives the origin without opening the app's own page first.
    await page.goto(`${env.app.url}/healthz`);
    await page.evaluate(() => localStorage.setItem('zm_saved_theme', '{"theme":"dark","colorTheme":"mono"}'));
    // With the bundled scripts aborted, marks on the root can come only from code that runs
    // outside them.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await page.goto(env.app.url);
    const marks = await page.evaluate(() => ({
      root: [document.documentElement.classList.contains('dark-theme'), document.documentElement.dataset.colorTheme],
      body: [document.body.classList.contains('dark-theme'), document.body.dataset.colorTheme],
      bg: getComputedStyle(document.body).backgroundColor,
    }));
    expect(marks.root).toEqual([true, 'mono']);
    // The body is still unmarked because that is the work of the main script. The dark background
    // below therefore has to come from styles that follow the root.
    expect(marks.body).toEqual([false, undefined]);
    expect(marks.bg).toBe('rgb(17, 17, 17)');

    // Lets the scripts through again, so the reload shows the finished state, with root and body
    // marked alike.
    await page.unroute(/\/assets\/.*\.js$/);
    await page.reload();
    await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
    const after = await page.evaluate(() =>
      [document.documentElement, document.body].map((el) => [el.classList.contains('dark-theme'), el.dataset.colorTheme]),
    );
    expect(after).toEqual([
      [true, 'mono'],
      [true, 'mono'],
    ]);
    // No record was stored beforehand, so the new one has taken its mode from zm_saved_theme.
    expect((await readStored<AppState>(page, 'velkor_state'))?.theme).toBe('dark');
    await context.close();
  });
});

describe('tabs', () => {
  it.each([
    ['history', 'History'],
    ['analytics', 'Stats'],
    ['diary', 'Diary'],
    ['settings', 'Settings'],
    ['dashboard', 'Tracker'],
  ])('the %s tab opens from its button', async (tab, label) => {
    const page = await open();
    // The dashboard is open from the start, so its row first moves away; otherwise the click would
    // prove nothing.
    if (tab === 'dashboard') await page.click('.nav-btn[data-tab="settings"]');
    // Names match by substring by default; exact keeps another button whose name merely contains
    // the label from matching too.
    await page.getByRole('button', { name: label, exact: true }).click();
    expect(await page.locator('.nav-btn.active').getAttribute('data-tab')).toBe(tab);
    expect(await page.locator('.nav-btn.active').count()).toBe(1);
    // Looks at the computed display rather than a class, so the style sheet is tested too, and the
    // list shows that just one section is visible.
    const visible = await page.locator('.tab-content').evaluateAll((els) =>
      els.filter((el) => getComputedStyle(el).display !== 'none').map((el) => el.id),
    );
    expect(visible).toEqual([`tab-${tab}`]);
    const home = await page.locator('#app-container').evaluate((el) => el.classList.contains('home-layout'));
    expect(home).toBe(tab === 'dashboard');
    await close(page);
  });

  it('lists the buttons in navigation order and the sections in page order', async () => {
    const page = await open();
    // The buttons and the sections are in different orders: Diary is fourth among the buttons but
    // second on the page. An index into one list must not be used for the other; data-tab links
    // them.
    expect(await texts(page, '.nav-btn .nav-label')).toEqual(['Tracker', 'History', 'Stats', 'Diary', 'Settings']);
    const sections = await page.locator('.tab-content').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.tab));
    expect(sections).toEqual(['dashboard', 'diary', 'analytics', 'history', 'settings']);
    await close(page);
  });
});

describe('start-up order', () => {
  it('runs the cloud module before the start-up initializer loads and stores the record', async () => {
    const context = await env.browser.newContext({ serviceWorkers: 'block' });
    // Init scripts run before the scripts of the page, so the wrapper is in place before the first
    // save can happen.
    await context.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      // A plain function, because the real setItem needs the Storage object as this; an arrow
      // function would lose it.
      Storage.prototype.setItem = function (key: string, value: string) {
        // Tests for the presence of the flag, not its value. A first result of false stays, and a
        // later save cannot turn it into true.
        if (key === 'velkor_state' && !('cloudSeenAtFirstSave' in window)) {
          (window as { cloudSeenAtFirstSave?: boolean }).cloudSeenAtFirstSave = Boolean(window.zelmar?.cloud?.client);
        }
        return setItem.call(this, key, value);
      };
    });
    const { page } = await openApp(env.browser, env.app, { now: NOW, context });
    // Waits for the flag to exist, whatever its value, so a wrong order fails on the next line
    // with false instead of running into a timeout.
    await page.waitForFunction(() => 'cloudSeenAtFirstSave' in window);
    expect(await page.evaluate(() => (window as { cloudSeenAtFirstSave?: boolean }).cloudSeenAtFirstSave)).toBe(true);
    await context.close();
  });
});

describe('toasts', () => {
  it('stack in order and leave 3000 ms later, removed 350 ms after the fade', async () => {
    const page = await open();
    // Stops the page's time, so its timers move only through runFor and the limits below can be
    // checked to the millisecond.
    await page.clock.pauseAt(new Date('2026-06-17T09:31:00-04:00'));
    await page.evaluate(() => {
      const show = window.zelmar?.main.showToast;
      show?.('first');
      // Markup in a message has to appear as typed; the count of b elements below confirms that
      // none was created.
      show?.('second <b>bold</b>');
      show?.('third');
    });
    const toasts = page.locator('.toast-area .toast');
    // The pills' code comes with the first toast.
    await expect.poll(() => toasts.count()).toBe(3);
    expect(await toasts.allTextContents()).toEqual(['first', 'second <b>bold</b>', 'third']);
    expect(await page.locator('.toast b').count()).toBe(0);

    // Gives the pills time to get their entry class. These 100 ms count towards the 3000 ms that a
    // toast stays.
    await page.clock.runFor(100);
    expect(await page.locator('.toast.toast-in').count()).toBe(3);
    const tops = await toasts.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    // Sorting alone would accept toasts lying on top of each other, since equal positions are also
    // in order. Three distinct values rule that out.
    expect(new Set(tops).size).toBe(3);

    const area = await page.locator('.toast-area').evaluate((el) => {
      const s = getComputedStyle(el);
      // Clear of the tab bar, which would otherwise lie under the toasts.
      const clear = el.getBoundingClientRect().bottom <= document.querySelector('.bottom-nav')!.getBoundingClientRect().top;
      return [s.position, clear, s.rowGap, s.pointerEvents, s.flexDirection];
    });
    // With pointer-events none the area lets clicks through to whatever lies under it.
    expect(area).toEqual(['fixed', true, '8px', 'none', 'column']);
    expect(await toasts.first().evaluate((el) => getComputedStyle(el).transitionTimingFunction)).toContain(
      'cubic-bezier(0.34, 1.56, 0.64, 1)',
    );

    await page.clock.runFor(2899); // 2999 ms after showing
    expect(await page.locator('.toast.toast-out').count()).toBe(0);
    // The millisecond that completes 3000: 100 + 2899 + 1. The fade starts here and not earlier.
    await page.clock.runFor(1);
    expect(await page.locator('.toast.toast-out').count()).toBe(3);
    await page.clock.runFor(349);
    expect(await toasts.count()).toBe(3);
    // Completes the 350 ms of the fade, 349 + 1, after which the elements themselves are gone.
    await page.clock.runFor(1);
    expect(await toasts.count()).toBe(0);
    await close(page);
  });
});

describe('theme controls', () => {
  it('switch mode from the header and settings, and the palette from its menu', async () => {
    const page = await open();
    // Gives one "dark/palette" string for the root and one for the body, so each check also shows
    // that the two agree.
    const marks = () =>
      page.evaluate(() =>
        [document.documentElement, document.body].map((el) => `${el.classList.contains('dark-theme')}/${el.dataset.colorTheme}`),
      );
    expect(await page.locator('#theme-icon-moon').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Toggle Theme' }).click();
    expect(await marks()).toEqual(['true/amber', 'true/amber']);
    expect(await page.locator('#theme-icon-sun').isVisible()).toBe(true);
    expect(await page.locator('#theme-icon-moon').isVisible()).toBe(false);
    const afterToggle = await readStored<AppState>(page, 'velkor_state');
    expect(afterToggle).toMatchObject({ theme: 'dark', isDirty: true });
    // The separate theme entry must follow the record, because it is what the next load paints
    // from before the main script runs.
    expect(await readStored(page, 'zm_saved_theme')).toEqual({ theme: 'dark', colorTheme: 'amber' });

    await page.click('.nav-btn[data-tab="settings"]');
    expect(await page.locator('#mode-dark-btn').getAttribute('class')).toContain('active');
    await page.click('#mode-light-btn');
    expect(await marks()).toEqual(['false/amber', 'false/amber']);
    expect(await page.locator('.seg-btn.active').allTextContents().then((t) => t.map((s) => s.trim()))).toEqual(['Light']);

    const trigger = page.locator('#palette-trigger');
    const list = page.locator('#palette-options');
    expect(await text(page, '#palette-current-name')).toBe('Amber Gold');
    await trigger.click();
    expect(await list.isVisible()).toBe(true);
    expect(await trigger.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('#appearance-card').getAttribute('class')).toContain('menu-open');
    expect(await texts(page, '.palette-option .palette-name')).toEqual(['Sky Blue', 'Amber Gold', 'Blush Warm', 'Mono']);
    // The menu has three ways to close, tested in turn: the trigger again, a click elsewhere on
    // the page, and the choice of a palette.
    await trigger.click();
    expect(await list.isVisible()).toBe(false);
    await trigger.click();
    await page.click('#tab-settings .page-title');
    expect(await list.isVisible()).toBe(false);
    expect(await trigger.getAttribute('aria-expanded')).toBe('false');

    await trigger.click();
    await page.click('.palette-option[data-palette="blush"]');
    expect(await list.isVisible()).toBe(false);
    expect(await marks()).toEqual(['false/blush', 'false/blush']);
    expect(await text(page, '#palette-current-name')).toBe('Blush Warm');
    expect(await page.locator('#palette-current-swatch').getAttribute('class')).toContain('swatch-blush');
    expect(await page.locator('.palette-option.active').getAttribute('data-palette')).toBe('blush');
    expect((await readStored<AppState>(page, 'velkor_state'))?.colorTheme).toBe('blush');
    expect(await readStored(page, 'zm_saved_theme')).toEqual({ theme: 'light', colorTheme: 'blush' });
    expect(await page.locator('#appearance-card').getAttribute('class')).not.toContain('menu-open');
    await close(page);
  });

  it('shows an unknown palette as Amber Gold', async () => {
    // A stored value outside the known palettes must not leave the menu without a name or an
    // active option; amber stands in.
    const page = await open({ storage: stored(record({ colorTheme: 'purple' })) });
    expect(await text(page, '#palette-current-name')).toBe('Amber Gold');
    expect(await page.locator('.palette-option.active').getAttribute('data-palette')).toBe('amber');
    await close(page);
  });

  // Each palette paints its page background and accent in both modes.
  it.each([
    ['light', 'blue', 'rgb(240, 247, 255)', '#70b2ff'],
    ['dark', 'blue', 'rgb(15, 23, 42)', '#82c0ff'],
    ['light', 'amber', 'rgb(255, 253, 245)', '#fbbf24'],
    ['dark', 'amber', 'rgb(28, 25, 23)', '#fbbf24'],
    ['light', 'blush', 'rgb(252, 248, 246)', '#f1bba5'],
    ['dark', 'blush', 'rgb(26, 22, 20)', '#f1bba5'],
    ['light', 'mono', 'rgb(245, 245, 245)', '#1a1a1a'],
    ['dark', 'mono', 'rgb(17, 17, 17)', '#d4d4d4'],
  ])('%s %s', async (theme, colorTheme, background, accent) => {
    // Only the theme entry is stored and no record, so the colours must follow from that entry
    // alone.
    const page = await open({ storage: { zm_saved_theme: JSON.stringify({ theme, colorTheme }) } });
    // The background comes back resolved as rgb(), but a custom property comes back as written,
    // hence the hex accents in the table and the trim.
    const look = await page.evaluate(() => {
      const s = getComputedStyle(document.body);
      return [s.backgroundColor, s.getPropertyValue('--accent').trim()];
    });
    expect(look).toEqual([background, accent]);
    await close(page);
  });
});

describe('safe text', () => {
  it('shows markup in the name, task text and notes literally, with line breaks kept', async () => {
    const name = '<b>Bee</b> & "Co"';
    // If this were ever parsed as HTML, the broken image would run its handler and set __hit,
    // which the end of the test looks for.
    const evil = '<img src=x onerror="window.__hit=1">';
    const state = record({
      username: name,
      tasks: [task('hero', evil, { notes: 'line one\n<i>line two</i>' }), task('routine', 'Stretch')],
    });
    const page = await open({ storage: stored(state) });
    expect(await text(page, '#user-name-display')).toBe(name);
    expect(await page.locator('#greeting b').count()).toBe(0);
    expect(await text(page, '#hero-task-list .task-text')).toBe(evil);
    expect(await page.locator('#hero-task-list img').count()).toBe(0);
    // The accessible name of the checkbox carries the task text too, so it must hold the same
    // literal characters.
    expect(await page.getByRole('checkbox', { name: `Complete ${evil}` }).count()).toBe(1);

    const row = page.locator('#hero-task-list .task-item').first();
    expect(await row.locator('.task-notes').isVisible()).toBe(false);
    await row.locator('.task-text').click();
    expect(await row.getAttribute('class')).toContain('notes-open');
    const notes = row.locator('.task-notes-content');
    // innerText follows the layout, so the line break appears only if the styles keep it;
    // textContent would contain it either way. The notes must be open by now for that reason.
    expect(await notes.innerText()).toBe('line one\n<i>line two</i>');
    expect(await notes.locator('i').count()).toBe(0);
    const box = await notes.boundingBox();
    expect(box?.height ?? 0).toBeGreaterThan(30); // two lines
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    await close(page);
  });
});

describe('task rows', () => {
  it('open notes on the top line but not from the checkbox, which ticks and saves', async () => {
    const page = await open({ storage: stored(record()) });
    const row = page.locator('#routine-task-list .task-item').first();
    // The position counts from the top left corner of the element. If the layout of the row
    // changes, this point may meet another control.
    await row.locator('.task-main').click({ position: { x: 200, y: 20 } });
    expect(await row.getAttribute('class')).toContain('notes-open');
    expect(await row.locator('.task-notes-content').textContent()).toBe('No detailed notes. Click to add notes...');
    await row.locator('.task-main').click({ position: { x: 200, y: 20 } });
    expect(await row.getAttribute('class')).not.toContain('notes-open');

    // Both controls lie inside the row, so their clicks must not also count as a click that opens
    // the notes.
    for (const part of ['.drag-handle', '.edit-btn']) {
      await row.locator(part).click();
      expect(await row.getAttribute('class')).not.toContain('notes-open');
    }

    await page.getByRole('checkbox', { name: 'Complete Stretch' }).click();
    const state = await readStored<AppState>(page, 'velkor_state');
    expect(state?.tasks.find((t) => t.text === 'Stretch')?.completed).toBe(true);
    expect(state?.isDirty).toBe(true);
    // A locator is resolved anew at each use, so this reads the row as it stands after the tick.
    const ticked = page.locator('#routine-task-list .task-item').first();
    expect(await ticked.getAttribute('class')).toContain('completed');
    expect(await ticked.getAttribute('class')).not.toContain('notes-open');
    // One of one habit and none of one hero are done, which makes 1 of 2 tasks and 50%.
    expect(await text(page, '#progress-text')).toBe('50% Complete');
    expect(await text(page, '#stat-routine')).toBe('1 / 1');
    expect(await text(page, '#stat-overall')).toBe('1 / 2 Tasks');
    await close(page);
  });

  it('draws empty states when there are no tasks', async () => {
    // An empty list must give "0 / 0 Tasks" and show both hints. The streak of 1 checks the
    // singular "1 Day", where 0 and 2 take "Days".
    const page = await open({ storage: stored(record({ tasks: [], streak: 1 })) });
    expect(await page.locator('#hero-empty-state').isVisible()).toBe(true);
    expect(await page.locator('#routine-empty-state').isVisible()).toBe(true);
    expect(await page.locator('.task-item').count()).toBe(0);
    expect(await text(page, '#stat-overall')).toBe('0 / 0 Tasks');
    expect(await text(page, '#stat-streak')).toBe('1 Day');
    await close(page);
  });
});

describe('day off', () => {
  it.each([
    ['protected', 'Break (Streak Frozen)', 'Frozen', 'bar-frozen'],
    ['unprotected', 'Break (Streak Breaks Tomorrow)', 'Unprotected', 'bar-unprotected'],
  ] as const)('%s: paused lists and break texts', async (leaveType, progress, badge, barClass) => {
    // All six freezes are used, so the counters below must read 0 left and "6 / 6 Used".
    const state = record({ onLeave: true, leaveType, leaveReason: 'Beach', leavesUsedThisMonth: 6 });
    const page = await open({ storage: stored(state) });
    // The list holds the notice and nothing else: the task rows are left out of the page, though
    // not out of the record.
    expect(await texts(page, '#hero-task-list li')).toEqual(['⭐ Hero tasks are paused for your day off.']);
    expect(await texts(page, '#routine-task-list li')).toEqual(['🔄 Habits are paused. Rest up!']);
    for (const hidden of ['#add-hero-btn', '#add-routine-btn', '#hero-empty-state', '#routine-empty-state']) {
      expect(await page.locator(hidden).isHidden()).toBe(true);
    }
    expect(await text(page, '#progress-text')).toBe(progress);
    expect(await text(page, '#score-badge-value')).toBe(badge);
    // The bar is full for both kinds of day off, so only the class tells a frozen day from an
    // unprotected one.
    const bar = await page.locator('#progress-bar').evaluate((el) => [el.style.getPropertyValue('--fill'), el.className]);
    expect(bar[0]).toBe('100%');
    expect(bar[1]).toContain(barClass);
    // The streak still reads "2 Days" in the unprotected row too, since that streak breaks only
    // tomorrow.
    expect(await texts(page, '.stats-grid .stat-value')).toEqual(['Leave Day', '2 Days', 'N/A', 'N/A', 'Paused']);
    expect(await text(page, '#freezes-left-count')).toBe('0');
    expect(await text(page, '#freeze-counter')).toBe('6 / 6 Used');
    // The tasks themselves stay in the record.
    expect((await readStored<AppState>(page, 'velkor_state'))?.tasks).toHaveLength(2);
    await close(page);
  });
});

describe('week strip', () => {
  it('marks this week from the history and today from the live score', async () => {
    // One past day. The leave type is filled only for a day off, and the ISO date also serves as
    // the display date, which this test does not look at.
    const entry = (rawDate: string, score: number, onLeave = false) => ({
      date: rawDate,
      rawDate,
      score,
      onLeave,
      leaveReason: '',
      leaveType: onLeave ? ('protected' as const) : ('' as const),
      tasks: [],
    });
    // Newest first: Tuesday the 16th, Monday the 15th as a day off, Sunday the 14th. The strip
    // begins on Monday, so the 14th must not mark this week's Sunday.
    const state = record({
      streak: 2,
      tasks: [task('hero', 'A', { completed: true }), task('hero', 'B'), task('routine', 'C')],
      history: [entry('2026-06-16', 90), entry('2026-06-15', 100, true), entry('2026-06-14', 100)],
    });
    const page = await open({ storage: stored(state) });
    await page.click('.nav-btn[data-tab="analytics"]');
    // Each day becomes "text:done:today". A done day shows a check drawn as an image, which has no
    // text, so only open days begin with the dot.
    const days = await page
      .locator('#week-strip .week-day')
      .evaluateAll((els) => els.map((el) => `${el.textContent}:${el.classList.contains('done')}:${el.classList.contains('today')}`));
    // Mon (day off) and Tue (90) are done; today scores 25 on a streak of 2; Sunday the 14th is last week.
    expect(days).toEqual([
      'Mon:true:false',
      'Tue:true:false',
      'Wed:true:true',
      '•Thu:false:false',
      '•Fri:false:false',
      '•Sat:false:false',
      '•Sun:false:false',
    ]);
    expect(await text(page, '#streak-count')).toBe('2');
    // One of two heroes is 50% and none of one habit is 0%, and their mean is 25%. Counting all
    // tasks alike would give 1 of 3, or 33%.
    expect(await text(page, '#score-badge-value')).toBe('25%');
    await close(page);
  });

  it('follows the ticks of today: a tick that changes the day redraws it, one that does not keeps the days drawn', async () => {
    // A is ticked, so today starts as done. Tapping A leaves nothing ticked and opens the day, B
    // makes it done again, and C adds a tick without changing the look.
    const state = record({ streak: 2, tasks: [task('hero', 'A', { completed: true }), task('hero', 'B'), task('routine', 'C')] });
    const page = await open({ storage: stored(state) });
    // text-is compares the whole text, so "A" cannot match a longer name that contains it.
    const box = (name: string) => page.locator(`.task-item:has(.task-text:text-is("${name}")) .task-checkbox`);
    /** Today's look, and whether the days are still the elements marked before. */
    const today = () =>
      page.locator('#week-strip').evaluate((strip) => ({
        done: strip.querySelector('.today')?.classList.contains('done'),
        circle: strip.querySelector('.today .week-circle svg') ? 'check' : strip.querySelector('.today .week-circle')?.textContent,
        kept: [...strip.children].every((d) => (d as HTMLElement).dataset.kept === 'yes'),
      }));
    const mark = () => page.locator('#week-strip .week-day').evaluateAll((els) => els.forEach((el) => (el.dataset.kept = 'yes')));
    await mark();
    // Rows: [what is tapped, today's look after it].
    for (const [name, look] of [
      ['A', { done: false, circle: '•', kept: false }],
      ['B', { done: true, circle: 'check', kept: false }],
      ['C', { done: true, circle: 'check', kept: true }],
    ] as const) {
      await box(name).click();
      expect(await today(), `after tapping ${name}`).toEqual(look);
      // A redraw removes the marks, so they are set again before the next tap; otherwise kept
      // would stay false for C.
      await mark();
    }
    await close(page);
  });
});

describe('native bridge', () => {
  /** A stand-in for the native shell's bridge that records every plugin call. */
  const fakeBridge = (opts: { failStatusBar: boolean; permission: string }) => {
    // This function is sent to the page as source text and runs there, so it may use its argument
    // and the page's globals but nothing from this module.
    const w = window as unknown as { __calls: string[]; Capacitor: unknown };
    w.__calls = [];
    const log = (entry: string) => w.__calls.push(entry);
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        StatusBar: {
          setBackgroundColor: async ({ color }: { color: string }) => {
            // Logged before the refusal, so a failing call is recorded as well.
            log(`bar ${color}`);
            if (opts.failStatusBar) throw new Error('bar refused');
          },
          setStyle: async ({ style }: { style: string }) => log(`style ${style}`),
        },
        LocalNotifications: {
          // The comma expression records the call and then returns the permission given by the
          // test. requestPermissions below grants whatever was set.
          checkPermissions: async () => (log('check'), { display: opts.permission }),
          requestPermissions: async () => (log('request'), { display: 'granted' }),
        },
      },
    };
  };

  async function openWith(bridge: Parameters<typeof fakeBridge>[0] | null) {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // Has to be added before the page opens, so the bridge exists when the app first looks for it.
    if (bridge) await context.addInitScript(fakeBridge, bridge);
    const logs: string[] = [];
    const page = await open({
      context,
      storage: { zm_saved_theme: '{"theme":"dark","colorTheme":"amber"}' },
    });
    // Attached after open() has returned, so logs holds only later messages. The failure test
    // therefore toggles the theme to bring about a warning it can see.
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') logs.push(`${m.type()}: ${m.text()}`);
    });
    // calls() fetches the list from the page each time, so an earlier result does not grow with
    // later calls.
    return { page, logs, calls: () => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls) };
  }

  it('is skipped silently when absent', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const logs: string[] = [];
    // Listens on the context before any page exists, unlike openWith, so messages during start-up
    // are caught too.
    context.on('console', (m) => {
      // Playwright's own notice for the offline worker it blocks in tests.
      if (m.text().includes('blocked by Playwright')) return;
      if (m.type() === 'warning' || m.type() === 'error') logs.push(m.text());
    });
    const page = await open({ context });
    await page.getByRole('button', { name: 'Toggle Theme' }).click();
    expect(logs).toEqual([]);
    await context.close();
  });

  it.each([
    ['prompt', ['check', 'request']],
    ['granted', ['check']],
  ])('colours the status bar and, with permission %s, asks %j', async (permission, asks) => {
    const { page, calls } = await openWith({ failStatusBar: false, permission });
    // Two status bar calls come on top of the permission calls: 4 in all for prompt, 3 for
    // granted.
    await page.waitForFunction((n) => (window as unknown as { __calls: string[] }).__calls.length >= n, asks.length + 2);
    const atStart = await calls();
    // The two kinds of call are filtered apart, so the order is checked within each kind but not
    // between them.
    expect(atStart.filter((c) => c.startsWith('bar') || c.startsWith('style'))).toEqual(['bar #15151a', 'style DARK']);
    expect(atStart.filter((c) => !c.startsWith('bar') && !c.startsWith('style'))).toEqual(asks);
    await page.getByRole('button', { name: 'Toggle Theme' }).click();
    await page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.includes('style LIGHT'));
    // The stored theme was dark, so the toggle goes to light: first the colour, then the style.
    expect((await calls()).slice(-2)).toEqual(['bar #ffffff', 'style LIGHT']);
    await close(page);
  });

  it('logs a status bar failure as a warning and carries on', async () => {
    const { page, logs } = await openWith({ failStatusBar: true, permission: 'granted' });
    await page.getByRole('button', { name: 'Toggle Theme' }).click();
    // The body loses its dark class although the bridge refuses the colour, so the switch does not
    // depend on the status bar.
    await page.waitForFunction(() => document.body.classList.contains('dark-theme') === false);
    // The refusal arrives as a rejected promise, so the warning can come after the theme has
    // changed; polling waits for it.
    await expect.poll(() => logs).toContainEqual(expect.stringMatching(/^warning: Error updating native status bar color:/));
    // No record was stored, so the three default heroes must still be on the page after the
    // failure.
    expect(await page.locator('#hero-task-list .task-item').count()).toBe(3);
    await close(page);
  });
});
