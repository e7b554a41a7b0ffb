// What a new user meets in the first week at phone size: carry-forward,
// the first visit's look, the profile editor, a day off on a perfect day, and
// the small words and targets of the Tracker.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppState, Task } from '../src/contracts';
import { newEmail, openCloud, signUp } from './cloud-helpers';
import { openApp, readStored, useAppAndBrowser, wholeRecord, type OpenAppOptions } from './harness';
import { baseRecord } from './records';

// Wednesday 17 June 2026, 09:30 in New York (the harness's default zone).
const NOW = '2026-06-17T09:30:00-04:00';
const TODAY = '2026-06-17';

const env = useAppAndBrowser();

/**
 * The spread comes after the default clock, so a caller can pass its own now. The context isn't
 * handed back, so a test that opens a page here ends it through page.context().close().
 */
async function open(opts: OpenAppOptions = {}): Promise<Page> {
  const { page } = await openApp(env.browser, env.app, { now: NOW, ...opts });
  // The page writes the date before the main script runs; the cards wait for its first drawing.
  await page.waitForFunction(() => !document.documentElement.classList.contains('tracker-pending'));
  return page;
}

const task = (id: string, type: Task['type'], text: string, over: Partial<Task> = {}): Task => ({
  id,
  text,
  type,
  completed: false,
  notes: '',
  ...over,
});

const stored = (state: AppState) => ({ velkor_state: JSON.stringify(state) });
const state = (page: Page) => readStored<AppState>(page, 'velkor_state') as Promise<AppState>;
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('carry forward', () => {
  // Yesterday held the template's task and a carried copy of it, both open.
  const yesterday = (tasks: Task[]) =>
    baseRecord({
      lastDate: '2026-06-16',
      templates: { hero: ['Close Client Proposal', 'Launch Landing Page'], routine: ['Gym'] },
      tasks,
    });

  // Of the five tasks one is left to offer: h1 and h3 are open, but today's list gets their text
  // from the template, h2 is done, and h4 and h5 share one text and count once. Duplicates are
  // told by text, since the ids all differ.
  it('offers a task once, never one today already has, and carrying makes no second copy', async () => {
    const page = await open({
      storage: stored(
        yesterday([
          task('h1', 'hero', 'Close Client Proposal'),
          task('h2', 'hero', 'Launch Landing Page', { completed: true }),
          task('h3', 'hero', 'Close Client Proposal', { notes: 'carried' }),
          task('h4', 'hero', 'Call the bank'),
          task('h5', 'hero', 'Call the bank'),
        ]),
      ),
    });
    expect(await texts(page, '#carry-forward-list li')).toEqual(['⭐ Call the bank']);
    await page.getByRole('button', { name: 'Carry Forward', exact: true }).click();
    expect(await page.locator('#carry-forward-banner').isHidden()).toBe(true);
    expect(await texts(page, '#hero-task-list .task-text')).toEqual(['Close Client Proposal', 'Launch Landing Page', 'Call the bank']);
    const s = await state(page);
    // The change of day is stored too: lastDate moves from 16 to 17 June, and the pending list is
    // emptied so that the same task isn't offered again.
    expect(s.lastDate).toBe(TODAY);
    expect(s.pendingHeroFromYesterday).toEqual([]);
    await page.context().close();
  });

  it('shows no banner when every open task of yesterday is back today', async () => {
    const page = await open({ storage: stored(yesterday([task('h1', 'hero', 'Close Client Proposal'), task('h2', 'hero', 'Close Client Proposal')])) });
    // isHidden answers at once without waiting, so a drawn row is awaited first; otherwise a page
    // still loading could pass for one without a banner.
    await page.locator('#hero-task-list .task-text').first().waitFor();
    expect(await page.locator('#carry-forward-banner').isHidden()).toBe(true);
    expect(await texts(page, '#hero-task-list .task-text')).toEqual(['Close Client Proposal', 'Launch Landing Page']);
    await page.context().close();
  });
});

describe('first visit look', () => {
  // Builds the context by hand and returns a page that has gone nowhere yet, because the test must
  // put its route in place before the first load. Service workers are blocked so that they can't
  // answer a request before the route sees it.
  async function firstVisit(colorScheme: 'dark' | 'light', storage: Record<string, string>): Promise<{ context: BrowserContext; page: Page }> {
    const context = await env.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      timezoneId: 'America/New_York',
      serviceWorkers: 'block',
      colorScheme,
    });
    await context.clock.install({ time: NOW });
    await context.addInitScript((items: Record<string, string>) => {
      // An init script runs again on each load. The flag lives as long as the tab's session, so a
      // later load doesn't write the seed over what the app has saved since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, storage);
    return { context, page: await context.newPage() };
  }

  // The rows show which source wins. With nothing saved the device's colour scheme decides; a
  // saved look beats the device; and without a saved look the theme in the stored record still
  // beats it, so the last row is light on a dark phone.
  it.each<{ case: string; scheme: 'dark' | 'light'; storage: Record<string, string>; dark: boolean }>([
    { case: 'a dark phone, nothing saved', scheme: 'dark', storage: {}, dark: true },
    { case: 'a light phone, nothing saved', scheme: 'light', storage: {}, dark: false },
    { case: 'a dark phone, light chosen before', scheme: 'dark', storage: { zm_saved_theme: JSON.stringify({ theme: 'light', colorTheme: 'amber' }) }, dark: false },
    { case: 'a dark phone, a record without a saved look', scheme: 'dark', storage: stored(baseRecord({ lastDate: TODAY, theme: 'light' })), dark: false },
  ])('$case', async ({ scheme, storage, dark }) => {
    const { context, page } = await firstVisit(scheme, { zm_auth_skipped: 'true', ...storage });
    // Hold the main script back: the pre-paint step alone decides the first picture.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Matches the main script whatever stands between index- and .js, and must be registered
    // before goto, or the script could slip through.
    await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the usual load event would hang here, as that event waits for the script the
    // route holds back, and release() comes later.
    await page.goto(env.app.url, { waitUntil: 'commit' });
    await page.locator('#greeting').waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-theme'))).toBe(dark);
    release();
    // The Tracker's cards are drawn: the main script has loaded the record and applied its look.
    await page.waitForFunction(() => !document.documentElement.classList.contains('tracker-pending'));
    // After the script has run, the record, both elements, the stored state and the saved look
    // must agree with the first picture. If one differed, the page could change colour while
    // loading or on the next visit.
    expect((await wholeRecord(page)).theme).toBe(dark ? 'dark' : 'light');
    expect(await page.evaluate(() => [document.documentElement, document.body].map((e) => e.classList.contains('dark-theme')))).toEqual([dark, dark]);
    expect((await state(page)).theme).toBe(dark ? 'dark' : 'light');
    expect(await readStored(page, 'zm_saved_theme')).toMatchObject({ theme: dark ? 'dark' : 'light' });
    await context.close();
  });
});

describe('profile editor', () => {
  // Value and placeholder are read apart, because an empty box with a placeholder can look filled
  // on screen, while a default written into the value would be saved as the person's own data.
  const field = (page: Page, id: string) =>
    page.locator(`#${id}`).evaluate((el: HTMLInputElement) => ({ value: el.value, placeholder: el.placeholder }));

  async function openEditor(page: Page): Promise<void> {
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#edit-profile-btn');
    await page.locator('#edit-profile-modal .sheet').waitFor();
  }

  it('a signed-in person sees the account address and no made-up phone, and saving keeps them so', async () => {
    const page = await openCloud(env, { now: NOW });
    const email = newEmail('profile');
    await signUp(page, email);
    await page.waitForFunction(() => !!window.zelmar?.cloud?.currentUserUid);
    await openEditor(page);
    expect(await field(page, 'edit-email')).toEqual({ value: email, placeholder: 'guest@example.com' });
    expect(await field(page, 'edit-phone')).toEqual({ value: '', placeholder: '+1 000 000 0000' });
    // Nothing was typed, so saving must write back the values and not the placeholders: the phone
    // stays an empty string.
    await page.click('#edit-profile-save');
    await page.locator('#edit-profile-modal').waitFor({ state: 'hidden' });
    expect(await state(page)).toMatchObject({ userEmail: email, userPhone: '' });
    await page.context().close();
  });

  it('a guest sees both fields empty with their placeholders', async () => {
    const page = await open();
    await openEditor(page);
    expect(await field(page, 'edit-email')).toEqual({ value: '', placeholder: 'guest@example.com' });
    expect(await field(page, 'edit-phone')).toEqual({ value: '', placeholder: '+1 000 000 0000' });
    await page.click('#edit-profile-save');
    expect(await state(page)).toMatchObject({ userEmail: '', userPhone: '' });
    await page.context().close();
  });
});

describe('a day off on a perfect day', () => {
  it('says a freeze would be spent and lets the person go back', async () => {
    // Both of today's tasks are done, which makes the day perfect, and the leave month matches the
    // clock's month, so the two leaves used count for now.
    const page = await open({
      storage: stored(
        baseRecord({
          lastDate: TODAY,
          leaveMonthTracker: '2026-06',
          leavesUsedThisMonth: 2,
          tasks: [task('h1', 'hero', 'Ship', { completed: true }), task('r1', 'routine', 'Gym', { completed: true })],
        }),
      ),
    });
    const asked: string[] = [];
    // The first question is refused and the second accepted. A dialog blocks the page until it is
    // answered, so the handler settles each one; after two the list is empty and a further dialog
    // would be dismissed.
    const answers = [false, true];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answers.shift() ? d.accept() : d.dismiss());
    });
    await page.getByRole('button', { name: 'Take a Break' }).click();
    await page.fill('#leave-reason-input', 'Beach');
    await page.getByRole('button', { name: 'Confirm Break' }).click();
    // Two of the month's six are used, which leaves the 4 in the message.
    expect(asked).toEqual(['Today is already complete; a day off would use one of your 4 freezes.']);
    expect(await state(page)).toMatchObject({ onLeave: false, leavesUsedThisMonth: 2 });
    expect(await page.locator('#leave-active-view').isHidden()).toBe(true);

    // The panel is still open after the refusal, so the same button can be pressed again. It asks
    // anew, and acceptance takes the count from 2 to 3 and stores the leave as protected.
    await page.getByRole('button', { name: 'Confirm Break' }).click();
    expect(asked).toHaveLength(2);
    expect(await state(page)).toMatchObject({ onLeave: true, leaveType: 'protected', leavesUsedThisMonth: 3 });
    await page.context().close();
  });
});

describe('Tracker rows and words', () => {
  const LONG = 'Write the quarterly report for the board with every figure checked twice and the appendix';

  it('a tick circle is drawn at 26 px but takes a tap anywhere in 44 px around it', async () => {
    const page = await open({ storage: stored(baseRecord({ lastDate: TODAY, tasks: [task('r1', 'routine', 'Gym'), task('r2', 'routine', 'Read')] })) });
    const box = page.getByRole('checkbox', { name: 'Complete Gym' });
    // Clear of the bottom navigation, which lies above the rows.
    await box.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Measured after the scroll, because the box, elementFromPoint and the mouse all use positions
    // in the visible window.
    const drawn = (await box.boundingBox())!;
    expect([Math.round(drawn.width), Math.round(drawn.height)]).toEqual([26, 26]);
    const cx = drawn.x + drawn.width / 2;
    const cy = drawn.y + drawn.height / 2;
    // What a finger 20 px off the centre hits, in each direction.
    const hits = await page.evaluate(
      ({ x, y }) =>
        [
          [x + 20, y],
          [x - 20, y],
          [x, y + 20],
          [x, y - 20],
        ].map(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.task-checkbox')?.getAttribute('aria-label') ?? null),
      { x: cx, y: cy },
    );
    // The circle reaches 13 px from its centre and the tap area 22 px, so a point 20 px away is
    // outside the drawing but inside the target. A miss would give null or the other row's label.
    expect(hits).toEqual(Array(4).fill('Complete Gym'));
    await page.mouse.click(cx + 20, cy);
    expect((await state(page)).tasks.map((t) => t.completed)).toEqual([true, false]);
    await page.context().close();
  });

  it('a long name wraps to two lines in its row, and the open notes panel shows it whole', async () => {
    const page = await open({
      storage: stored(baseRecord({ lastDate: TODAY, templates: { hero: [], routine: [LONG] }, tasks: [task('r1', 'routine', LONG), task('r2', 'routine', 'Gym')] })),
    });
    const text = page.locator('#routine-task-list .task-text').first();
    // Lines are the visible height over the line height, so 40 px at 20 px a line gives 2; this
    // needs a line height that computes to pixels, as 'normal' would give NaN. Text counts as cut
    // when its content is more than 1 px larger than its box, which leaves room for rounding.
    const measure = () =>
      text.evaluate((el) => ({
        lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
        cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
      }));
    expect(await measure()).toEqual({ lines: 2, cut: true });
    await page.locator('#routine-task-list .task-main').first().click({ position: { x: 200, y: 20 } });
    await page.waitForFunction(() => document.querySelector('#routine-task-list .task-item')?.classList.contains('notes-open'));
    const whole = await measure();
    expect(whole.cut).toBe(false);
    expect(whole.lines).toBeGreaterThan(2);
    // Its template in Settings shows the whole name too.
    await page.click('.nav-btn[data-tab="settings"]');
    const template = page.locator('#routine-template-list .template-text').first();
    expect(await template.textContent()).toBe(LONG);
    expect(await template.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)).toBe(false);
    await page.context().close();
  });

  // Both rows follow from six freezes a month: 5 used leaves 1 and needs the singular, 1 used
  // leaves 5 and needs the plural. The streak of 1 or 2 picks day or days by itself.
  it.each([
    { case: 'one of each', streak: 1, used: 5, unit: 'day', label: 'Freeze Left', leave: '(1 monthly freeze remaining)' },
    { case: 'several', streak: 2, used: 1, unit: 'days', label: 'Freezes Left', leave: '(5 monthly freezes remaining)' },
  ])('the streak widget and day-off panel count in words: $case', async ({ streak, used, unit, label, leave }) => {
    const page = await open({
      storage: stored(baseRecord({ lastDate: TODAY, streak, leaveMonthTracker: '2026-06', leavesUsedThisMonth: used, tasks: [task('r1', 'routine', 'Gym')] })),
    });
    expect(await page.textContent('#streak-unit')).toBe(unit);
    expect(await page.textContent('#freezes-left-label')).toBe(label);
    expect(await page.textContent('#leave-text')).toContain(leave);
    await page.context().close();
  });

  it('a history row of one task says "task"', async () => {
    const history = [{ date: 'June 16, 2026', rawDate: '2026-06-16', score: 100, tasks: [task('r1', 'routine', 'Gym', { completed: true })], onLeave: false }];
    const page = await open({ storage: stored(baseRecord({ lastDate: TODAY, history: history as AppState['history'] })) });
    await page.click('.nav-btn[data-tab="history"]');
    await page.waitForSelector('#history-list-view .history-row');
    expect(await texts(page, '.history-row .history-meta')).toEqual(['1 of 1 task completed']);
    await page.context().close();
  });
});
