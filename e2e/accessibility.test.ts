// Keyboard use, screen-reader names and calm motion across the screens.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppState, Task } from '../src/contracts';
import { openApp, readStored, useAppAndBrowser, type OpenAppOptions } from './harness';
import { baseRecord } from './records';

// Wednesday 17 June 2026, 09:30 in New York (the harness's default zone).
const NOW = '2026-06-17T09:30:00-04:00';
const TODAY = '2026-06-17';

const env = useAppAndBrowser();

const task = (id: string, type: Task['type'], text: string, completed = false): Task => ({
  id,
  text,
  type,
  completed,
  notes: '',
});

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

async function newContext(browser: Browser, over: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
    ...over,
  });
}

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
      if (/confetti/i.test(r.url())) confettiRequests.push(r.url());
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
  const focusedName = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id ?? '');
  const routineTexts = (page: Page) => page.locator('#routine-task-list .task-text').allTextContents();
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
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('Alt+ArrowUp'); // already first: stays
    expect(await focusedName(page)).toBe('Reorder Stretch');
    await page.keyboard.press('Alt+ArrowDown');
    expect(await routineTexts(page)).toEqual(['Gym', 'Stretch', 'Read 20 Pages']);
    let s = await stateOf(page);
    expect(s.tasks.filter((t) => t.type === 'routine').map((t) => t.text)).toEqual(['Gym', 'Stretch', 'Read 20 Pages']);
    expect(s.templates.routine).toEqual(['Gym', 'Stretch', 'Read 20 Pages']);

    // The same on the templates, whose order the day's tasks follow.
    await page.locator('.nav-btn[data-tab="settings"]').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('.nav-btn[data-tab="settings"]').getAttribute('aria-current')).toBe('page');
    await page.locator('#routine-template-list').getByRole('button', { name: 'Reorder Read 20 Pages' }).focus();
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
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('general-info-btn');

    // Ticking the last open tasks opens the perfect-day dialog; closing it returns to the checkbox.
    await page.locator('.nav-btn[data-tab="dashboard"]').focus();
    await page.keyboard.press('Enter');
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
