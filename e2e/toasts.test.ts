// A toast never covers a control: it sits clear of the tab bar and of an open
// dialog's controls, and lets every tap through but those on its own button.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState, Task } from '../src/contracts';
import { openApp, useAppAndBrowser } from './harness';
import { baseRecord } from './records';

/**
 * `NOW` and `TODAY` must name the same day in New York. If they drift apart, the app finds a day
 * change at start and the seeded tasks may no longer be on the dashboard.
 */
const NOW = '2026-06-17T09:30:00-04:00';
const TODAY = '2026-06-17';

const env = useAppAndBrowser();

const task = (id: string, type: Task['type'], text: string): Task => ({ id, text, type, completed: false, notes: '' });

/**
 * The two tasks have the ids h1 and r1, by which the tests find their delete buttons, so keep
 * those ids when changing the list. A field given in `over` replaces the default whole.
 */
function record(over: Partial<AppState> = {}): AppState {
  return baseRecord({
    lastDate: TODAY,
    tasks: [task('h1', 'hero', 'Ship the release'), task('r1', 'routine', 'Gym')],
    leaveMonthTracker: '2026-06',
    templates: { hero: [], routine: ['Gym'] },
    updatedAt: '2026-06-17T12:00:00.000Z',
    ...over,
  });
}

/**
 * Makes its own context because `tap()` throws without `hasTouch`, and because the positions
 * measured below depend on the 390 by 844 viewport. Service workers are blocked so that no worker
 * answers the page's requests. The theme goes in through the stored record, and tests close the
 * context through the page.
 */
async function open(theme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
  });
  const { page } = await openApp(env.browser, env.app, { context, now: NOW, storage: { velkor_state: JSON.stringify(record({ theme })) } });
  await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
  return page;
}

/** What a tap at the centre of each element would reach, as "was it the element itself (or inside it)". */
const hitsAtCentres = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    return [...document.querySelectorAll<HTMLElement>(sel)].map((el) => {
      const r = el.getBoundingClientRect();
      // `elementFromPoint` takes viewport coordinates, as `getBoundingClientRect` gives them, and
      // passes over elements with `pointer-events: none`, much as a real tap does. Outside the
      // viewport it returns null, which counts as not reached. `contains` is also true for the
      // element itself, so a hit on an icon inside a button counts as the button.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { name: el.dataset.tab ?? el.textContent?.trim() ?? '', reached: !!hit && el.contains(hit) };
    });
  }, selector);

/** Waits until every toast has finished moving in. */
const settled = (page: Page) =>
  page.waitForFunction(() => {
    // `every` is true for an empty list, so the length check keeps this from passing before a
    // toast exists. A pill that is still animating would be measured halfway along its path, so
    // call this before reading any position.
    const pills = [...document.querySelectorAll('.toast')];
    return pills.length > 0 && pills.every((p) => p.classList.contains('toast-in') && p.getAnimations().length === 0);
  });

describe('toasts and the tab bar', () => {
  it('three toasts, one with Undo: every tab centre reaches its tab, a tap on Stats opens it, Undo takes its own tap', async () => {
    const page = await open();
    await page.evaluate(() => {
      window.zelmar!.main.showToast!('Saved');
      window.zelmar!.main.showToast!('A second, rather longer message that may wrap on a phone');
    });
    // Deleting a task brings up the toast that carries Undo, next to the two plain messages above.
    await page.locator('.task-item[data-id="h1"] .delete-btn').tap();
    // The cloud module is ready later than the main one, so its function has to be waited for
    // before the call.
    await page.waitForFunction(() => typeof window.zelmar?.cloud?.showCloudToast === 'function');
    await page.evaluate(() => window.zelmar!.cloud.showCloudToast!('Synced'));
    await settled(page);
    expect(await page.locator('.toast').count()).toBe(3);

    const tabs = await hitsAtCentres(page, '.bottom-nav .nav-btn');
    // Buttons are found in document order, so this list fixes the order of the tabs as well as
    // their reach. The tab called Stats in the test's title has the key 'analytics'.
    expect(tabs).toEqual(['dashboard', 'history', 'analytics', 'diary', 'settings'].map((name) => ({ name, reached: true })));
    const clear = await page.evaluate(() => {
      const nav = document.querySelector('.bottom-nav')!.getBoundingClientRect();
      // Coordinates grow downwards, so a toast is clear when its bottom edge is at or above the
      // top of the bar. With a bar starting at 780, a bottom of 780 passes and 781 fails.
      return [...document.querySelectorAll('.toast, .cloud-toast')].every((t) => t.getBoundingClientRect().bottom <= nav.top);
    });
    expect(clear).toBe(true);
    // A toast's own text lets the tap through to what lies under it.
    const through = await page.evaluate(() => {
      const text = document.querySelector('.toast')!.getBoundingClientRect();
      const hit = document.elementFromPoint(text.left + text.width / 2, text.top + text.height / 2);
      return !hit?.closest('.toast');
    });
    expect(through).toBe(true);
    expect(await hitsAtCentres(page, '.toast-action')).toEqual([{ name: 'Undo', reached: true }]);

    await page.locator('.nav-btn[data-tab="analytics"]').tap();
    expect(await page.locator('.nav-btn[data-tab="analytics"]').getAttribute('aria-current')).toBe('page');
    // Toasts are still on screen after the tab was opened, so the tap got through with them
    // present rather than after they had gone.
    expect(await page.locator('.toast').count()).toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/dailya/toast-tabbar-light.png' });
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)('over an open dialog a toast keeps clear of its controls (%s)', async (theme) => {
    const page = await open(theme);
    // The tour: its one button sits at the bottom, where toasts would go.
    await page.locator('.nav-btn[data-tab="settings"]').tap();
    await page.locator('#general-info-btn').tap();
    await page.locator('#info-tour-btn').tap();
    await page.locator('#tour-next-btn').waitFor();
    // The toast is raised while the tour is already open, so its place has to take the dialog into
    // account and not just the tab bar.
    await page.evaluate(() => window.zelmar!.main.showToast!('Saved'));
    await settled(page);
    const tour = await page.evaluate(() => {
      const button = document.getElementById('tour-next-btn')!.getBoundingClientRect();
      const pill = document.querySelector('.toast')!.getBoundingClientRect();
      const hit = document.elementFromPoint(button.left + button.width / 2, button.top + button.height / 2);
      // Two boxes overlap only when they do so both across and down. The comparisons are strict,
      // so edges that merely touch don't count: a pill from 640 to 700 doesn't cover a button that
      // starts at 700. `reached` holds the id of whatever lies topmost at the button's centre.
      return { covers: button.left < pill.right && pill.left < button.right && button.top < pill.bottom && pill.top < button.bottom, reached: hit?.id };
    });
    expect(tour).toEqual({ covers: false, reached: 'tour-next-btn' });
    await page.screenshot({ path: `/tmp/dailya/toast-tour-${theme}.png` });
    await page.locator('#tour-next-btn').tap();
    expect(await page.locator('#tour-title').textContent()).toBe('Never Break the Chain');
    // The tap above moved the tour from its first step to its second. Three more taps go through
    // the remaining steps and close it, which the diary part needs, since an open overlay would
    // take its taps.
    for (let i = 0; i < 3; i++) await page.locator('#tour-next-btn').tap();
    await page.locator('#onboarding-overlay').waitFor({ state: 'hidden' });

    // A tall dialog: the diary editor, its Save button at the bottom and its close button at the top.
    await page.locator('.nav-btn[data-tab="diary"]').tap();
    await page.locator('#record-mood-btn').tap();
    await page.locator('#save-diary-btn').waitFor();
    await page.waitForFunction(() => typeof window.zelmar?.cloud?.showCloudToast === 'function');
    await page.evaluate(() => {
      window.zelmar!.main.showToast!('Saved');
      // The cloud module's own toast keeps clear too.
      window.zelmar!.cloud.showCloudToast!('Connection lost. Operating in offline mode.');
    });
    await settled(page);
    // `settled` looks at `.toast` elements, so the cloud module's toast gets a wait of its own.
    // While that toast is missing the expression is undefined, not 0, and the wait goes on.
    await page.waitForFunction(() => document.querySelector('.cloud-toast')?.getAnimations().length === 0);
    const covered = await page.evaluate(() =>
      ['.toast', '.cloud-toast'].map((sel) => {
        const pill = document.querySelector(sel)!.getBoundingClientRect();
        const controls = [...document.querySelectorAll<HTMLElement>('#diary-editor-modal button, #diary-editor-modal textarea, #diary-editor-modal input')];
        // Counts the editor's controls that a toast overlaps, one number for each of the two
        // toasts, so `[0, 0]` means both are clear. Hidden controls have an empty rectangle and
        // are left out by the width check.
        return controls.filter((c) => {
          const r = c.getBoundingClientRect();
          return r.width > 0 && pill.left < r.right && r.left < pill.right && pill.top < r.bottom && r.top < pill.bottom;
        }).length;
      }),
    );
    expect(covered).toEqual([0, 0]);
    await page.screenshot({ path: `/tmp/dailya/toast-diary-${theme}.png` });
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)('the Undo toast at phone size (%s)', async (theme) => {
    const page = await open(theme);
    await page.locator('.task-item[data-id="r1"] .delete-btn').tap();
    await settled(page);
    const box = await page.evaluate(() => {
      const pill = document.querySelector('.toast')!.getBoundingClientRect();
      const undo = document.querySelector('.toast-action')!.getBoundingClientRect();
      // `inside` compares the left and right edges only, so it catches a button pushed out of a
      // narrow pill by a long message. `tall` asks for a touch target at least 40 pixels high.
      return { inside: undo.left >= pill.left && undo.right <= pill.right, tall: undo.height >= 40, width: pill.width };
    });
    expect(box.inside && box.tall).toBe(true);
    // Nine tenths of the 390 pixel viewport is 351, and the extra pixel allows for rounding, so
    // the limit is 352.
    expect(box.width).toBeLessThanOrEqual(390 * 0.9 + 1);
    await page.screenshot({ path: `/tmp/dailya/toast-undo-${theme}.png` });
    await page.context().close();
  });
});
