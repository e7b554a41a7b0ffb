// The home layout, the welcome tour, the information dialogs, the document
// viewer and the install card, as a person sees them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newEmail, openCloud, signUp } from './cloud-helpers';
import { openApp, useAppAndBrowser } from './harness';

/**
 * One running app and one browser serve all the tests below. A test keeps itself apart from the
 * others by opening its own context and closing it as its last step, so stored data, the signed-in
 * state and the chosen tab do not pass from one to the next.
 */
const shared = useAppAndBrowser();

/**
 * Answers at once with the state of this moment and does not wait; a missing element counts as not
 * visible. It fits changes that are finished when the click returns. Where a change takes time,
 * the tests wrap it in expect.poll or use waitForSelector.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * Clicks the real navigation button, so nothing may be lying over the bottom bar when this is
 * called. It does not wait for the tab's content; the next click or wait on an element inside the
 * tab does that.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('.nav-btn[data-tab="settings"]');
}

/** The layout as drawn: the container's mode, the blob's opacity and the sheet's top edge. */
const layoutOf = (page: Page) =>
  page.evaluate(() => ({
    home: document.getElementById('app-container')!.classList.contains('home-layout'),
    blob: getComputedStyle(document.getElementById('thinking-blob')!).opacity,
    sheetTop: Math.round(document.getElementById('app-container')!.getBoundingClientRect().top + scrollY),
  }));

describe('home layout', () => {
  it('is a bottom sheet under the blob on the Tracker tab and plain everywhere else', async () => {
    const { context, page } = await openApp(shared.browser, shared.app);
    const layout = () => layoutOf(page);
    // The layout is only meaningful once the first tab is active, so the first reading waits for
    // it.
    await page.waitForSelector('#tab-dashboard.active');
    const home = await layout();
    expect(home.home).toBe(true);
    // 844 is the viewport height the contexts further down ask for, and 40 percent of it is 337.6.
    // The top edge is rounded to whole pixels, so 338 is the smallest value that passes. Because
    // scrollY is added, the figure counts from the top of the page and not from the visible part.
    expect(home.sheetTop).toBeGreaterThan(844 * 0.4);
    expect(await visible(page, '#tab-dashboard .sheet-drag-bar')).toBe(true);
    for (const tab of ['history', 'analytics', 'diary', 'settings']) {
      await page.click(`.nav-btn[data-tab="${tab}"]`);
      // The class is read once, right after the click, so the mode has to change with the click
      // itself. Position and opacity are polled instead, because they may still be moving. The tab
      // name goes along as the message, to show which round of the loop failed.
      expect((await layout()).home, tab).toBe(false);
      // The sheet slides up to the top.
      await expect.poll(async () => (await layout()).sheetTop < 40, { message: tab }).toBe(true);
      // Computed opacity is a string. A value halfway through a fade, such as "0.4", does not
      // match, so the poll goes on until the blob is fully gone.
      await expect.poll(async () => (await layout()).blob, { message: tab }).toBe('0');
    }
    // The way back must restore both the class and the blob, after four tabs have switched them
    // off.
    await page.click('.nav-btn[data-tab="dashboard"]');
    expect((await layout()).home).toBe(true);
    await expect.poll(async () => (await layout()).blob).toBe('1');
    await context.close();
  });

  it('comes back when a data reset switches to the Tracker tab by itself, and goes again on leaving it', async () => {
    const { context, page } = await openApp(shared.browser, shared.app);
    const layout = () => layoutOf(page);
    await openSettings(page);
    // Waiting until the blob is gone gives a definite starting point; the "1" expected after the
    // reset then proves that it came back.
    await expect.poll(async () => (await layout()).blob).toBe('0');
    // The first button only leads to the choice; the second one, which names the kept snapshots,
    // carries out the reset.
    await page.getByRole('button', { name: 'Reset All Data' }).click();
    await page.getByRole('button', { name: 'Reset, keep snapshots' }).click();
    // No navigation button was clicked since Settings, so an active Tracker tab here means the app
    // switched by itself. The layout must follow this path just as it follows a click.
    await page.waitForSelector('#tab-dashboard.active');
    expect((await layout()).home).toBe(true);
    await expect.poll(async () => (await layout()).blob).toBe('1');
    await expect.poll(async () => (await layout()).sheetTop > 844 * 0.4).toBe(true);
    expect(await visible(page, '#tab-dashboard .sheet-drag-bar')).toBe(true);

    // Leaving again checks that the layout restored by the reset is still tied to the tabs and
    // does not stay stuck in home mode.
    await page.click('.nav-btn[data-tab="history"]');
    expect((await layout()).home).toBe(false);
    await expect.poll(async () => (await layout()).sheetTop < 40).toBe(true);
    await expect.poll(async () => (await layout()).blob).toBe('0');
    await context.close();
  });
});

describe('welcome tour and information dialogs', () => {
  it('runs the tour from General Info: "Continue" three times, then "Let\'s Go!" closes it', async () => {
    const { context, page } = await openApp(shared.browser, shared.app);
    await openSettings(page);
    await page.click('#general-info-btn');
    await page.click('#info-tour-btn');
    // Starting the tour must close the dialog it was started from, or the two would lie over each
    // other.
    expect(await visible(page, '#general-info-modal')).toBe(false);
    const titles: string[] = [];
    const buttons: string[] = [];
    // The index i is the slide expected on screen, 0 to 3. Title and label are read before the
    // click, so entry i of both lists belongs to slide i.
    for (let i = 0; i < 4; i++) {
      await expect.poll(() => visible(page, '#onboarding-overlay')).toBe(true);
      titles.push((await page.locator('#tour-title').textContent()) ?? '');
      buttons.push((await page.locator('#tour-next-btn').textContent()) ?? '');
      // Two checks are needed: the count shows that only one dot is lit, and the next line that it
      // is the right one. With i = 2 the third dot must carry the class; a count of one alone
      // would also accept the first dot.
      expect(await page.locator('#tour-dots span.active').count()).toBe(1);
      expect(await page.locator('#tour-dots span').nth(i).getAttribute('class')).toContain('active');
      await page.click('#tour-next-btn');
    }
    // Comparing whole lists fixes the order and the number of slides as well as the wording.
    expect(titles).toEqual(['Track Your Best Day', 'Never Break the Chain', 'AI Voice Entry', "Let's Begin!"]);
    expect(buttons).toEqual(['Continue', 'Continue', 'Continue', "Let's Go!"]);
    // The fourth click, on the last label, is the one that closes the overlay.
    await page.waitForSelector('#onboarding-overlay', { state: 'hidden' });

    // A second opening starts again at the first slide.
    await page.click('#general-info-btn');
    await page.click('#info-tour-btn');
    // The first run ended on the fourth slide. If the position were kept, this would read "Let's
    // Begin!".
    await expect.poll(() => page.locator('#tour-title').textContent()).toBe('Track Your Best Day');
    await context.close();
  });

  it('shows the licences and closes dialogs by their button and by the backdrop', async () => {
    const { context, page } = await openApp(shared.browser, shared.app);
    await openSettings(page);
    await page.click('#general-info-btn');
    expect(await page.locator('#general-info-modal .info-card-line').textContent()).toBe('Policies & app details');
    // The point (8, 8) is in the top left corner of the window, beside the dialog's panel, so the
    // click lands on the backdrop.
    await page.mouse.click(8, 8);
    expect(await visible(page, '#general-info-modal')).toBe(false);

    await page.click('#general-info-btn');
    await page.click('#info-licenses-btn');
    // The licences replace the General Info dialog and do not stack on top of it; closing them
    // later leaves no dialog behind.
    expect(await visible(page, '#general-info-modal')).toBe(false);
    expect(await visible(page, '#licenses-modal')).toBe(true);
    const credits = await page.locator('#licenses-list .license-credit').allTextContents();
    // The check asks for at least one credit with each licence text, so entries can be added or
    // reordered without touching the test.
    expect(credits.some((c) => c.includes('SIL Open Font License 1.1'))).toBe(true);
    expect(credits.some((c) => c.includes('MIT License'))).toBe(true);
    await page.click('#licenses-close');
    expect(await visible(page, '#licenses-modal')).toBe(false);
    await context.close();
  });
});

describe('document viewer', () => {
  it('opens the legal pages in a sandboxed frame above everything, toasts included, and Escape closes it', async () => {
    const { context, page } = await openApp(shared.browser, shared.app);
    // Escape with the viewer closed does nothing.
    await page.keyboard.press('Escape');
    expect(await visible(page, '#legal-viewer')).toBe(false);

    await openSettings(page);
    await page.click('#general-info-btn');
    await page.click('#info-terms-btn');
    expect(await visible(page, '#general-info-modal')).toBe(false);
    expect(await page.locator('#legal-viewer-title').textContent()).toBe('Terms of Service');
    // A frame locator is looked up afresh at each use, so this one still works after the viewer
    // has loaded another document into the same frame.
    const frame = page.frameLocator('#legal-viewer-frame');
    // The title above belongs to the app's page, while this heading comes from the document inside
    // the frame. It appears only when that document has loaded, hence the poll.
    await expect.poll(() => frame.locator('h1').textContent()).toBe('Terms of Service');
    await page.waitForSelector('#legal-viewer-loading', { state: 'hidden' });
    // The whole attribute is compared, so one more permission fails the test. As allow-same-origin
    // is not in the list, the framed page gets an opaque origin and cannot reach the app's storage
    // or its DOM.
    expect(await page.locator('#legal-viewer-frame').getAttribute('sandbox')).toBe('allow-scripts allow-popups allow-forms');

    // The privacy page of the sign-in screen, over a toast.
    await page.evaluate(() => {
      // Both calls run in one evaluate, so the toast is on the page before the viewer is asked for
      // the next document. The viewer is still open with the terms at this point; title and frame
      // have to change in place.
      window.zelmar!.main.showToast!('Saved');
      window.zelmar!.main.openLegalModal!('privacy');
    });
    expect(await page.locator('#legal-viewer-title').textContent()).toBe('Privacy Policy');
    await expect.poll(() => frame.locator('h1').textContent()).toBe('Privacy Policy');
    const sections = await frame.locator('h2').allTextContents();
    // The full list in order: a missing, added or moved section fails, not only a renamed one.
    expect(sections).toEqual([
      '1. Our Privacy Commitment',
      '2. Information We Collect',
      '3. How We Use Your Data',
      '4. Data Security',
      '5. Your Rights & Data Control',
      '6. Contact & Support',
    ]);
    const onTop = await page.evaluate(() => {
      const toast = document.querySelector('.toast')!.getBoundingClientRect();
      // Asks the browser which element is topmost at the toast's centre. Over an iframe this
      // returns the iframe element itself, not what is inside it, and closest() then climbs from
      // there to the viewer.
      const hit = document.elementFromPoint(toast.left + toast.width / 2, toast.top + toast.height / 2);
      return Boolean(hit?.closest('#legal-viewer'));
    });
    expect(onTop).toBe(true);

    await page.keyboard.press('Escape');
    expect(await visible(page, '#legal-viewer')).toBe(false);
    // Closing also empties the frame, so the legal page does not stay loaded behind the hidden
    // viewer.
    expect(await page.locator('#legal-viewer-frame').getAttribute('src')).toBe('about:blank');
    await context.close();
  });

  it.each(['privacy-policy.html', 'terms-of-service.html'])(
    '%s, opened directly while signed in and inside the viewer, loads only what it shows',
    async (file) => {
      const signedIn = await openCloud(shared);
      await signUp(signedIn, newEmail('legal'));
      // Waits until the app knows its user, so the legal pages below are opened with a session
      // already in place.
      await signedIn.waitForFunction(() => !!window.zelmar?.cloud?.currentUserUid);
      // The direct page must come from this same context, since pages share cookies and storage
      // only within one. In a fresh context it would be opened signed out.
      const context = signedIn.context();
      const seen = { scripts: [] as string[], api: [] as string[], sockets: 0, problems: [] as string[] };
      // Records what a page does into the shared seen object. The ofFrame filter applies to
      // requests only; web sockets and console messages are counted for the whole page, whichever
      // frame they come from.
      const watch = (page: Page, ofFrame: (p: Page, frameUrl: string) => boolean) => {
        page.on('request', (r) => {
          if (!ofFrame(page, r.frame().url())) return;
          const path = new URL(r.url()).pathname;
          if (r.resourceType() === 'script') seen.scripts.push(path);
          if (/^\/(v1|api)\//.test(path)) seen.api.push(path);
        });
        page.on('websocket', () => seen.sockets++);
        page.on('console', (m) => {
          if (m.type() === 'error' || m.type() === 'warning') seen.problems.push(m.text());
        });
      };

      // Opened directly, as a link from outside the app opens it.
      const direct = await context.newPage();
      // The listeners have to be attached before goto, or the first requests would go unseen. The
      // page holds nothing but the document, so the filter accepts everything.
      watch(direct, () => true);
      await direct.goto(`${shared.app.url}/${file}`);
      await direct.locator('h1').waitFor();
      // Waiting for a quiet network gives a late script or API call the time to show up before the
      // comparison.
      await direct.waitForLoadState('networkidle');
      // One comparison covers all four records: exactly one script, no API call, no socket and no
      // warning. It also proves that api and problems are still empty for the second half.
      expect(seen).toEqual({ scripts: ['/theme-init.js'], api: [], sockets: 0, problems: [] });
      await direct.close();

      // Inside the app's viewer: what the frame loads and logs.
      seen.scripts = [];
      // The app makes requests of its own on this page. A request counts only if its frame shows
      // the legal file and that address is not the main frame's, which leaves the viewer's iframe.
      watch(signedIn, (p, frameUrl) => frameUrl.endsWith(file) && p.mainFrame().url() !== frameUrl);
      // The registry takes a short name: terms-of-service.html gives "terms", privacy-policy.html
      // gives "privacy".
      await signedIn.evaluate((page) => window.zelmar!.main.openLegalModal!(page), file.startsWith('terms') ? 'terms' : 'privacy');
      await expect.poll(() => signedIn.frameLocator('#legal-viewer-frame').locator('h1').count()).toBe(1);
      await signedIn.waitForLoadState('networkidle');
      // Sockets are not compared here, because their listener counts the whole page and so would
      // include the app's own.
      expect(seen.scripts).toEqual(['/theme-init.js']);
      expect(seen.api).toEqual([]);
      expect(seen.problems).toEqual([]);
      await context.close();
    },
  );

  it('opened from the sign-in screen lies above it; Escape leaves the sign-in screen as it was', async () => {
    const { context, page } = await openApp(shared.browser, shared.app, { signInScreen: true });
    await page.waitForSelector('#auth-modal', { state: 'visible' });
    // Typed in before the viewer opens and read back at the end, to show that the form was neither
    // reset nor rebuilt.
    await page.fill('#auth-email', 'kept@example.com');
    // Tells which layer is on top at the centre of an element: the id of the viewer or the sign-in
    // screen if the hit lies inside one, otherwise the tag name, or null when the point is outside
    // the window.
    const topAt = (selector: string) =>
      page.evaluate((sel) => {
        const box = document.querySelector(sel)!.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit?.closest('#legal-viewer, #auth-modal')?.id ?? hit?.tagName ?? null;
      }, selector);
    // A first reading without the viewer, so that the changed answer for the same point later on
    // is due to the viewer.
    expect(await topAt('#auth-modal .auth-panel')).toBe('auth-modal');

    await page.click('#auth-privacy-link');
    await page.waitForSelector('#legal-viewer', { state: 'visible' });
    expect(await page.locator('#legal-viewer-title').textContent()).toBe('Privacy Policy');
    await expect.poll(() => page.frameLocator('#legal-viewer-frame').locator('h1').textContent()).toBe('Privacy Policy');
    // The viewer's own centre and the sign-in panel's centre both belong to the viewer.
    expect(await topAt('#legal-viewer .legal-viewer-panel')).toBe('legal-viewer');
    expect(await topAt('#auth-modal .auth-panel')).toBe('legal-viewer');

    await page.keyboard.press('Escape');
    await page.waitForSelector('#legal-viewer', { state: 'hidden' });
    expect(await visible(page, '#auth-modal')).toBe(true);
    expect(await topAt('#auth-modal .auth-panel')).toBe('auth-modal');
    expect(await page.inputValue('#auth-email')).toBe('kept@example.com');
    // The test never clicks this box itself; it has to read as checked after the visit to the
    // viewer.
    expect(await page.isChecked('#auth-privacy-toggle')).toBe(true);
    await context.close();
  });
});

describe('screens loaded on first use', () => {
  it('a failed load toasts and loses nothing; the registry opens the viewer once the chunk arrives', async () => {
    // The service worker is blocked because requests it answers do not pass through context.route.
    // The abort below could then miss the chunk.
    const context = await shared.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // The middle part stands for whatever the build puts into the file name, so
    // info-screens-Ab12.js matches in any build.
    const chunk = /\/assets\/info-screens-[^/]*\.js$/;
    // Set before the app opens, so an early load of the chunk fails as well.
    await context.route(chunk, (route) => route.abort());
    const { page } = await openApp(shared.browser, shared.app, { context });
    await openSettings(page);
    await page.click('#general-info-btn');
    await page.click('#info-terms-btn');
    // An exact list of one: the failure is reported, and reported only once.
    await expect.poll(() => page.locator('.toast').allTextContents()).toEqual([
      'This screen could not be loaded. Check your connection and try again.',
    ]);
    // The dialog closes although its successor never came, and the viewer must not appear half
    // built.
    expect(await visible(page, '#general-info-modal')).toBe(false);
    expect(await visible(page, '#legal-viewer')).toBe(false);

    // The next request loads it again; the registry's entry works before it has arrived.
    await context.unroute(chunk);
    await page.evaluate(() => window.zelmar!.main.openLegalModal!('privacy'));
    // The call only starts the load, so the viewer is waited for and not read at once.
    await page.waitForSelector('#legal-viewer', { state: 'visible' });
    expect(await page.locator('#legal-viewer-title').textContent()).toBe('Privacy Policy');
    await page.click('#legal-viewer-close');
    expect(await visible(page, '#legal-viewer')).toBe(false);
    await context.close();
  });
});

describe('install card', () => {
  it('in a browser tab offers the button and keeps the guide and status hidden', async () => {
    const { context, page } = await openApp(shared.browser, shared.app);
    await openSettings(page);
    expect(await visible(page, '#install-btn')).toBe(true);
    expect(await visible(page, '#install-guide')).toBe(false);
    expect(await visible(page, '#install-status')).toBe(false);
    // Without a kept prompt the button opens the generic guide.
    await page.click('#install-btn');
    // The guide's code loads on the tap.
    await page.locator('#install-guide-generic').waitFor({ state: 'visible' });
    // Only the generic variant may show; the two guides exclude each other.
    expect(await visible(page, '#install-guide-ios')).toBe(false);
    await context.close();
  });

  it('opened as an installed app shows only the status line', async () => {
    const context = await shared.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // navigator.standalone is true on iOS when a page was started from the home screen, and
    // Chromium does not have it. An init script runs before the page's own scripts, so the app
    // finds the value at its first look.
    await context.addInitScript(() => Object.defineProperty(navigator, 'standalone', { value: true }));
    const { page } = await openApp(shared.browser, shared.app, { context });
    await openSettings(page);
    expect(await visible(page, '#install-status')).toBe(true);
    expect(await page.locator('#install-status').textContent()).toBe('Zelmar is successfully installed!');
    expect(await visible(page, '#install-btn')).toBe(false);
    expect(await visible(page, '#install-guide')).toBe(false);
    await context.close();
  });

  it('shows a kept install prompt, and hides the button when the user declines', async () => {
    const { context, page } = await openApp(shared.browser, shared.app);
    await openSettings(page);
    const prevented = await page.evaluate(() => {
      // Built by hand because the browser fires the real event on its own terms. It must be
      // cancelable: otherwise preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      // The counter sits on window so that a later evaluate can read it; a local variable would be
      // gone when this callback returns.
      (window as unknown as { prompted: number }).prompted = 0;
      event.prompt = async () => {
        (window as unknown as { prompted: number }).prompted++;
      };
      // Already settled as "dismissed", so the app gets the user's refusal as soon as it awaits
      // the choice.
      event.userChoice = Promise.resolve({ outcome: 'dismissed', platform: 'web' });
      window.dispatchEvent(event);
      // dispatchEvent runs the listeners before it returns, so the result can be read directly
      // afterwards.
      return event.defaultPrevented;
    });
    // True means that a listener held back the browser's own prompt, which leaves it to the
    // install button.
    expect(prevented).toBe(true);
    await page.click('#install-btn');
    await page.waitForSelector('#install-btn', { state: 'hidden' });
    // One click, one prompt. The guide stays closed too, unlike in a browser tab where no prompt
    // was kept.
    expect(await page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
    expect(await visible(page, '#install-guide')).toBe(false);
    await context.close();
  });

  it('on an iPhone opens the iOS guide', async () => {
    const context = await shared.browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    });
    // The engine is still Chromium; only the user agent string differs from the earlier tests, so
    // the choice of guide follows from that string.
    const { page } = await openApp(shared.browser, shared.app, { context });
    await openSettings(page);
    await page.click('#install-btn');
    await page.locator('#install-guide-ios').waitFor({ state: 'visible' });
    expect(await visible(page, '#install-guide-generic')).toBe(false);
    expect(await page.locator('#install-guide-ios h3').textContent()).toBe('On iOS Safari:');
    await context.close();
  });

  it('is hidden inside the phone app', async () => {
    const context = await shared.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(() => {
      // Set before the app's scripts run. The empty Plugins object offers no native features, only
      // the answer that this is a native platform.
      (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: {} };
    });
    const { page } = await openApp(shared.browser, shared.app, { context });
    await openSettings(page);
    // The whole card is gone here, whereas the installed web app still shows its status line.
    expect(await visible(page, '#install-card')).toBe(false);
    await context.close();
  });
});
