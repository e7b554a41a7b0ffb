// The welcome tour opens by itself once per device: the first time the
// sign-in screen is left, by signing in or by going on without an account.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newEmail, PASSWORD } from './cloud-helpers';
import { openApp, readStored, useAppAndBrowser, type OpenAppOptions } from './harness';
import type { AppState } from '../src/contracts';

const env = useAppAndBrowser();

/**
 * `colorScheme` is picked by looking for the word 'dark' in the raw saved theme string, and is
 * light when nothing is saved. `opts` is spread last, so a caller's own `now` or `context` would
 * win over the defaults. The final wait is for the cloud module, whose `openAuthModal` a test
 * calls directly.
 */
async function open(opts: OpenAppOptions): Promise<Page> {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
    colorScheme: opts.storage?.zm_saved_theme?.includes('dark') ? 'dark' : 'light',
  });
  const { page } = await openApp(env.browser, env.app, { context, now: '2026-06-17T09:30:00-04:00', ...opts });
  await page.waitForFunction(() => typeof window.zelmar?.cloud?.openAuthModal === 'function');
  return page;
}

const tour = (page: Page) => page.locator('#onboarding-overlay');

async function walkTour(page: Page): Promise<string[]> {
  const buttons: string[] = [];
  // The label is read before the tap because the same button serves each step and its text changes
  // at the last. Four taps finish the tour; with a step more or fewer, this loop and the labels
  // expected below have to change together.
  for (let i = 0; i < 4; i++) {
    const button = page.locator('#tour-next-btn');
    buttons.push((await button.textContent()) ?? '');
    await button.tap();
  }
  await tour(page).waitFor({ state: 'hidden' });
  return buttons;
}

describe('the welcome tour', () => {
  it.each([
    [
      'Continue without an account',
      async (page: Page) => {
        await page.getByRole('button', { name: 'Continue without an account' }).tap();
      },
    ],
    [
      'signing up',
      async (page: Page) => {
        // The form opens for signing in, and this link switches it to signing up, so it has to
        // come before the name is filled in.
        await page.locator('#auth-mode-link').tap();
        await page.fill('#auth-name', 'Rita Moss');
        await page.fill('#auth-email', newEmail('tour'));
        await page.fill('#auth-password', PASSWORD);
        await page.locator('#auth-submit').tap();
      },
    ],
  ])('opens once on a new device after %s, and never again there', async (_how, leave) => {
    const page = await open({ signInScreen: true, tour: true });
    await page.locator('#auth-modal').waitFor();
    // The tour must wait behind the sign-in screen, so it is checked as hidden before `leave` runs
    // and as open only afterwards.
    expect(await tour(page).isHidden()).toBe(true);
    await leave(page);
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });
    await tour(page).waitFor();
    expect(await page.locator('#tour-title').textContent()).toBe('Track Your Best Day');
    // Focus may arrive a moment after the overlay becomes visible, so it is polled instead of read
    // once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('tour-next-btn');
    expect(await walkTour(page)).toEqual(['Continue', 'Continue', 'Continue', "Let's Go!"]);
    // Remembered on the device only, not in the record that syncs.
    expect(await page.evaluate(() => localStorage.getItem('zm_tour_shown'))).toBe('true');
    // Looks through the record's top-level keys for 'tour' in any letter case. The flag itself is
    // a localStorage entry of its own, beside the record.
    expect(Object.keys((await readStored<AppState>(page, 'velkor_state')) ?? {}).some((k) => /tour/i.test(k))).toBe(false);

    await page.reload();
    await page.waitForFunction(() => typeof window.zelmar?.cloud?.openAuthModal === 'function');
    // The sign-in screen again (after a sign-out, say) does not bring it back.
    await page.evaluate(() => window.zelmar!.cloud.openAuthModal!());
    await page.getByRole('button', { name: 'Continue without an account' }).tap();
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });
    // There is no event for a tour that doesn't open, so the test gives it 300 ms to appear by
    // mistake before checking. Without the pause the check could pass too early.
    await page.waitForTimeout(300);
    expect(await tour(page).isHidden()).toBe(true);

    // The Settings entry still opens it.
    await page.locator('.nav-btn[data-tab="settings"]').tap();
    await page.locator('#general-info-btn').tap();
    await page.locator('#info-tour-btn').tap();
    await tour(page).waitFor();
    await page.context().close();
  });

  it('stays closed on a device that had its first start before', async () => {
    // "Continue without an account" was chosen here long ago; the device never recorded the tour.
    const page = await open({ tour: true });
    await page.waitForTimeout(300);
    expect(await tour(page).isHidden()).toBe(true);
    // The flag is set although the tour never opened here. It therefore means that the device is
    // done with the automatic tour, not that someone has seen it.
    expect(await page.evaluate(() => localStorage.getItem('zm_tour_shown'))).toBe('true');
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)('shows over the app at phone size (%s)', async (theme) => {
    // `open` finds the word 'dark' in this string and sets the browser's colour scheme to match,
    // so the saved theme and the system preference agree in both cases.
    const page = await open({ signInScreen: true, tour: true, storage: { zm_saved_theme: JSON.stringify({ theme, colorTheme: 'amber' }) } });
    await page.getByRole('button', { name: 'Continue without an account' }).tap();
    await tour(page).waitFor();
    // The class has to be there first, or the list of animations below could be collected before
    // the fade starts and the wait would end at once. An endless animation has an infinite end
    // time and its `finished` promise never resolves, so without the filter `Promise.all` would
    // hang.
    await page.waitForFunction(() => document.getElementById('onboarding-overlay')!.classList.contains('tour-visible'));
    // The fade and the rise of the text, not the looping art.
    await page.evaluate(() =>
      Promise.all(
        document
          .getElementById('onboarding-overlay')!
          .getAnimations({ subtree: true })
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished),
      ),
    );
    await page.screenshot({ path: `/tmp/dailya/tour-${theme}.png` });
    await page.context().close();
  });
});
