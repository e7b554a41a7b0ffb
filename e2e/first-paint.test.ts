// The first paint: what the page draws before the main script runs, and that
// nothing moves once it has drawn (the layout-shift figure, not a timing).
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWelcomeTour, useAppAndBrowser } from './harness';

/**
 * The server and browser are only there once this file's beforeAll hook has run, so env.app and
 * env.browser may be read inside a test or a helper it calls, not while the file loads.
 */
const env = useAppAndBrowser();
/**
 * This is 13:30 UTC and 09:30 in New York, the zone the contexts use, which is why the page should
 * say "Good Morning" and "Wednesday, June 17".
 */
const NOW = new Date('2026-06-17T09:30:00-04:00');

/** Sums every layout shift from the start of the page, as the browser reports them. */
function watchShifts(): void {
  // This function is sent to the page as text and runs there, so it can use nothing from the test
  // file. The running sum is kept on window, where settledShift reads it later.
  const w = window as unknown as { shifted: number };
  w.shifted = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
      // The browser marks a shift that follows closely on a user's input. Those count as a
      // response to the user, so they stay out of the sum.
      if (!e.hadRecentInput) w.shifted += e.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/** Layout shift once the fonts and two more frames are in. */
const settledShift = (page: Page) =>
  page.evaluate(async () => {
    // A font that arrives late can change the width of text and push its neighbours, so a figure
    // read before this point could miss that shift.
    await document.fonts.ready;
    // A frame callback runs before its own frame is painted. The second, nested one therefore runs
    // after the first frame has been laid out, and shifts from that frame can be counted.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return (window as unknown as { shifted: number }).shifted;
  });

/**
 * The clock and both init scripts are set on the context before it has a page, so they are in
 * force before any script of the first document. The storage entries are written again at every
 * navigation, which would undo a change the app had made to the same keys.
 */
async function newContext(storage: Record<string, string>): Promise<BrowserContext> {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
  });
  await context.clock.install({ time: NOW });
  await context.addInitScript(watchShifts);
  // The entries travel as an argument because the function runs in the page and cannot see the
  // variable storage of this scope.
  await context.addInitScript((items: Record<string, string>) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, storage);
  return context;
}

describe('first paint', () => {
  it('draws the greeting and date before the main script, holds the cards back, and nothing moves once they are drawn', async () => {
    // lastDate is the day of the fixed clock, so the record is already today's. Index 0 becomes
    // the hero task and indexes 1 and 2 the routine tasks.
    const context = await newContext({
      zm_auth_skipped: 'true',
      velkor_state: JSON.stringify({
        username: 'Robin',
        lastDate: '2026-06-17',
        tasks: ['Write', 'Walk', 'Read'].map((text, i) => ({ id: `t${i}`, text, type: i ? 'routine' : 'hero', completed: false, notes: '' })),
      }),
    });
    // A promise runs its executor at once, so release is set before the route below can need it.
    // The exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the main script waits here. Whatever the page shows until release() is called was drawn
    // without it.
    await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    // The default wait is for the load event, which cannot come while the main script is held.
    // Waiting for the commit alone lets the test go on.
    await page.goto(env.app.url, { waitUntil: 'commit' });
    await page.locator('#greeting').waitFor();
    // Content inside a template element is not part of the document, so getElementById finds no
    // settings tab while its template still waits. That is the settings: false expected below.
    const before = await page.evaluate(() => ({
      greeting: document.getElementById('greeting')?.textContent,
      date: document.getElementById('current-date')?.textContent,
      waiting: document.querySelectorAll('template[data-later]').length,
      settings: Boolean(document.getElementById('tab-settings')),
    }));
    expect(before).toEqual({ greeting: 'Good Morning,Robin', date: 'Wednesday, June 17', waiting: 6, settings: false });
    expect(await page.locator('#hero-card').isVisible()).toBe(false);

    release();
    // nth counts from zero, so this is the second of the two routine rows, and the list is
    // complete when it shows.
    await page.locator('#routine-task-list li').nth(1).waitFor();
    expect(await page.locator('#hero-card').isVisible()).toBe(true);
    // The main script writes the same heading the page wrote.
    expect(await page.locator('#greeting').textContent()).toBe(before.greeting);
    expect(await page.locator('#current-date').textContent()).toBe(before.date);
    // Every waiting part is in place for whoever looks it up, once the first screen has painted.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('template[data-later]').length)).toBe(0);
    // A count of one rules out a missing part as well as one put in twice. The id passed to expect
    // names the part that failed.
    for (const id of ['tab-settings', 'edit-profile-modal', 'suggest-modal', 'legal-viewer', 'sync-conflict-modal', 'history-modal']) {
      expect(await page.locator(`#${id}`).count(), id).toBe(1);
    }
    // The figure is read last, so it covers the early drawing, the main script's start and the
    // placing of the waiting parts.
    expect(await settledShift(page)).toBeLessThanOrEqual(0.02);
    await context.close();
  });

  it.each<[string, 'before the cards are drawn' | 'once the cards are drawn', string, string]>([
    ['a tab button', 'before the cards are drawn', '.nav-btn[data-tab="settings"]', '#tab-settings.active'],
    ['the theme button', 'before the cards are drawn', '#theme-toggle', 'html.dark-theme'],
    ['a tab button', 'once the cards are drawn', '.nav-btn[data-tab="settings"]', '#tab-settings.active'],
    ['the theme button', 'once the cards are drawn', '#theme-toggle', 'html.dark-theme'],
  ])('%s pressed %s but before the rest of the start acts at once', async (_label, gap, control, after) => {
    const context = await newContext({ zm_auth_skipped: 'true', zm_tour_shown: 'true' });
    await context.addInitScript(
      ({ selector, early }: { selector: string; early: boolean }) => {
        // Init scripts also run in frames inside the page. Only the top window may press, or a
        // frame would act on its own document.
        if (window.top !== window) return;
        const w = window as unknown as { pressedWhileWaiting?: boolean };
        const press = () => {
          const root = document.documentElement;
          // The state is noted before the click, because the click itself may finish the start. An
          // early press needs waiting templates and the tracker-pending class; a later one needs
          // waiting templates with the class gone.
          w.pressedWhileWaiting = document.querySelectorAll('template[data-later]').length > 0 && root.classList.contains('tracker-pending') === early;
          document.querySelector<HTMLElement>(selector)?.click();
        };
        if (early) {
          // The window hears the page-ready event after the document, where the main script starts.
          window.addEventListener('DOMContentLoaded', press, { once: true });
          return;
        }
        // The page's own element exists only once parsing begins.
        const seen = new MutationObserver((changes) => {
          const root = document.documentElement;
          // Class changes on other elements are passed over, and so are changes to the root that
          // leave tracker-pending in place. The press comes at the first change that finds it
          // removed.
          if (!changes.some((c) => c.target === root) || root.classList.contains('tracker-pending')) return;
          // Observation ends before the press, since the theme button changes the root's class too
          // and would otherwise set off another press.
          seen.disconnect();
          press();
        });
        seen.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
      },
      { selector: control, early: gap === 'before the cards are drawn' },
    );
    const page = await context.newPage();
    await page.goto(env.app.url);
    await page.locator(after).waitFor({ state: 'attached' });
    // Without this check a press that came after the whole start would pass as well. If the press
    // never ran, the value is undefined and the test fails.
    expect(await page.evaluate(() => (window as unknown as { pressedWhileWaiting?: boolean }).pressedWhileWaiting)).toBe(true);
    // The press ran the whole start: the cards are drawn too.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('tracker-pending'))).toBe(false);
    await context.close();
  });

  it.each<[string, Record<string, string>, string]>([
    ['a first visit (the sign-in screen)', {}, '#auth-modal'],
    ['a return to the Tracker', { zm_auth_skipped: 'true' }, '#hero-card'],
  ])('%s does not move after its first paint', async (_label, storage, shown) => {
    const context = await newContext(storage);
    const page = await context.newPage();
    await page.goto(env.app.url);
    await page.locator(shown).waitFor();
    expect(await settledShift(page)).toBeLessThanOrEqual(0.02);
    await context.close();
  });

  it('paints the first screen with nothing from the assets folder (scripts, styles, fonts), under the page\'s own policy', async () => {
    // No fake clock here: it hides the browser's paint entries.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await skipWelcomeTour(context);
    await context.addInitScript(() => {
      const w = window as unknown as { refused: string[] };
      w.refused = [];
      document.addEventListener('securitypolicyviolation', (e) => w.refused.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Every request under the assets folder waits, so the paint polled for below can owe nothing
    // to a script, style or font from there.
    await context.route(/\/assets\//, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(env.app.url, { waitUntil: 'commit' });
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length), { timeout: 10_000 }).toBe(1);
    // An element's position is static unless a style says otherwise, so "fixed" shows that the
    // page's own styles already apply to the sign-in screen.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('auth-modal')!).position)).toBe('fixed');
    // The steps before the first paint are the page's own, allowed by its policy.
    expect(await page.evaluate(() => [document.documentElement.dataset.colorTheme, document.getElementById('current-date')?.textContent !== ''])).toEqual(['amber', true]);

    release();
    await page.locator('#auth-skip-btn').click();
    await page.click('.nav-btn[data-tab="diary"]');
    // The hidden screens' styles come after the first paint.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.calendar-head')!).display)).toBe('flex');
    // Read at the end, the list covers the held phase and also everything loaded after the
    // release.
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    await context.close();
  });
});
