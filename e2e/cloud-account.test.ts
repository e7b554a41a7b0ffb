// Accounts in a real browser against the real server: the sign-in screen,
// sign-up and sign-out, the account card, unique handles in the profile
// editor, connection toasts and feature suggestions.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readStored, useAppAndBrowser } from './harness';
import { appState, cloudToast, newEmail, openCloud, PASSWORD, session, showAuthScreen, signUp, waitForCloud } from './cloud-helpers';

// Google is set up, so its button is there; its issuer (a loopback port nobody
// listens on) is never asked.
const env = useAppAndBrowser({ env: { GOOGLE_CLIENT_IDS: 'web.apps.example', OIDC_ISSUER: 'http://127.0.0.1:9' } });

describe('sign-in screen', () => {
  // The choice must outlive the page, so the test looks at the stored flag as well as at the
  // screen after a reload.
  it('opens at first start; "Continue without an account" keeps it closed after a restart', async () => {
    const page = await openCloud(env, { signInScreen: true });
    const screen = page.locator('#auth-modal');
    await screen.waitFor();
    // Focus can arrive after the screen becomes visible, so it is polled instead of read once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('auth-email');
    await page.getByRole('button', { name: 'Continue without an account' }).click();
    await screen.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('zm_auth_skipped'))).toBe('true');
    await page.reload();
    // The card shows that the cloud module has run. Checking for a hidden screen before that could
    // pass merely because nothing had had time to open it.
    await page.waitForFunction(() => !!document.getElementById('cloud-account-card'));
    expect(await screen.isHidden()).toBe(true);
    await page.context().close();
  });

  it('a first visit shows it before the cloud module has arrived; once it has, the screen works', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // A Promise runs its executor at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Keeps the cloud chunk's request pending until release() is called. Later requests, such as
    // the one after the reload, pass straight through because the promise is already resolved.
    await context.route(/\/assets\/cloud-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    // Returns as soon as the navigation is committed. Waiting for the load event could hang on the
    // script being held back.
    await page.goto(env.app.url, { waitUntil: 'commit' });
    const screen = page.locator('#auth-modal');
    await screen.waitFor({ state: 'visible' });
    expect(await page.locator('#auth-subtitle').textContent()).toBe('Your personal sanctuary for clarity, reflection, and growth');
    // An empty object shows that the visible screen was drawn without any help from the cloud
    // module.
    expect(await page.evaluate(() => Object.keys(window.zelmar?.cloud ?? {}))).toEqual([]);
    release();
    await page.waitForFunction(() => typeof window.zelmar?.cloud?.openAuthModal === 'function');
    // The cloud module opens the screen once it hears there is no session;
    // the field may take the focus before that.
    await expect.poll(() => screen.getAttribute('aria-hidden')).toBe('false');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('auth-email');
    await page.getByRole('button', { name: 'Continue without an account' }).click();
    await screen.waitFor({ state: 'hidden' });
    // A return visit does not draw it.
    await page.reload({ waitUntil: 'commit' });
    // Once parsing is over, the screen has had its chance to be drawn from the page itself, so
    // hidden is a meaningful answer here.
    await page.waitForFunction(() => document.readyState !== 'loading');
    expect(await screen.isHidden()).toBe(true);
    await context.close();
  });

  // The steps share one form on purpose: the e-mail and password typed at the start are still
  // there for the last submit, which is the one meant to reach the server.
  it('checks the privacy switch and the name first, and shows friendly messages from the server', async () => {
    const page = await openCloud(env);
    await showAuthScreen(page);
    const error = page.locator('#auth-error');
    const requests: string[] = [];
    // Records requests to addresses containing /v1/auth/sign, the evidence that a refusal came
    // from the page and not from the server.
    page.on('request', (r) => r.url().includes('/v1/auth/sign') && requests.push(r.url()));

    await page.fill('#auth-email', 'nobody@example.test');
    await page.fill('#auth-password', 'wrong password');
    await page.locator('#auth-privacy-toggle').uncheck();
    await page.click('#auth-submit');
    await expect.poll(() => error.textContent()).toBe('Please accept the Privacy Policy to continue.');
    // The Google button must obey the same switch as the form, so it is pressed while the switch
    // is still off.
    await page.click('#auth-google-btn');
    expect(await error.textContent()).toBe('Please accept the Privacy Policy to continue.');
    expect(requests).toEqual([]);

    await page.locator('#auth-privacy-toggle').check();
    await page.click('#auth-mode-link');
    // Three spaces, not an empty field: the name has to count as missing after trimming.
    await page.fill('#auth-name', '   ');
    await page.click('#auth-submit');
    await expect.poll(() => error.textContent()).toBe('Please enter your full name.');

    // Back to sign-in mode, where the name is not asked for, so the submit goes through to the
    // server and returns its refusal.
    await page.click('#auth-mode-link');
    await page.click('#auth-submit');
    await expect.poll(() => error.textContent()).toBe('Invalid credentials provided. Please double-check.');
    const submit = page.locator('#auth-submit');
    // After a refusal the button must have its label back and be usable, or the user could not try
    // again.
    expect(await submit.textContent()).toBe('Sign In');
    expect(await submit.isEnabled()).toBe(true);
    await page.context().close();
  });

  it('a failed load of the e-mail sign-in says so on the screen and keeps what was typed; the next press signs up', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const chunk = /\/assets\/signin-email-[^/]*\.js$/;
    // Set on the context before the page opens, so the sign-in chunk fails whenever it is asked
    // for. The rest of the app loads normally.
    await context.route(chunk, (route) => route.abort());
    const page = await openCloud(env, { context });
    await showAuthScreen(page);
    // Compared after the failed submit: an unchanged address shows that the browser did not send
    // the form itself by navigating.
    const address = page.url();
    await page.click('#auth-mode-link');
    await page.fill('#auth-name', 'Rita Moss');
    await page.fill('#auth-email', newEmail('unloaded'));
    await page.fill('#auth-password', PASSWORD);
    await page.click('#auth-submit');
    await expect.poll(() => page.locator('#auth-error').textContent()).toBe('Sign-in could not be loaded. Check your connection and try again.');
    expect(page.url()).toBe(address);
    expect(await page.inputValue('#auth-name')).toBe('Rita Moss');
    expect(await page.inputValue('#auth-password')).toBe(PASSWORD);
    expect(await page.locator('#auth-submit').isEnabled()).toBe(true);
    // No session may be left behind by an attempt that never got as far as the server.
    expect(await page.evaluate(() => localStorage.getItem('zm_cloud_session'))).toBeNull();

    // Takes the same pattern object that was given to route. From here the chunk can load, and the
    // second press uses the fields as they stand, without retyping.
    await context.unroute(chunk);
    await page.click('#auth-submit');
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });
    await waitForCloud(env.app, await session(page), (s) => s.username === 'Rita Moss');
    await context.close();
  });
});

describe('account lifecycle', () => {
  // The address contains &lt and an apostrophe. Put into the page as HTML, the &lt would turn into
  // an angle bracket and the card's text would no longer equal the address.
  it('sign-up names the record after the account and generates a handle; the account card shows the address as text', async () => {
    const email = newEmail("rita&lt'");
    const page = await openCloud(env);
    await signUp(page, email, 'Rita Moss');
    const who = await session(page);
    // Repeats the rule for generated handles: the part before the @ in lower case, stripped of
    // everything but letters, digits and underscores. The start rita&lt' thus becomes ritalt.
    const local = email.slice(0, email.indexOf('@')).toLowerCase().replace(/[^a-z0-9_]/g, '');
    const stored = await waitForCloud(env.app, who, (s) => s.username === 'Rita Moss');
    expect(stored.userHandle).toBe(`@${local}`);
    await page.click('.nav-btn[data-tab="settings"]');
    await expect.poll(() => page.locator('#profile-handle').textContent()).toBe(`@${local}`);
    expect(await page.locator('#profile-name').textContent()).toBe('Rita Moss');
    const card = page.locator('#cloud-account-card');
    await expect.poll(() => card.locator('.account-email').textContent()).toBe(email);
    // Signing up sets the same flag as continuing without an account.
    expect(await page.evaluate(() => localStorage.getItem('zm_auth_skipped'))).toBe('true');
    // The handle is reserved for the account.
    const handle = await fetch(`${env.app.url}/v1/docs/handles/${local}`).then((r) => r.json());
    // The reservation is a document of its own on the server, so it is checked apart from the
    // user's record and must carry this account's uid.
    expect(handle).toMatchObject({ exists: true, data: { uid: who.uid } });
    await page.context().close();
  });

  it('sign-out returns to the guest record in light "blue" and reopens the sign-in screen in the last mode', async () => {
    // Starts from dark and amber, so that light and blue at the end can only come from the
    // sign-out.
    const page = await openCloud(env, { storage: { zm_saved_theme: '{"theme":"dark","colorTheme":"amber"}' } });
    await signUp(page, newEmail('out'));
    // Read while still signed in: the token is needed after the sign-out to ask the server whether
    // it still works.
    const who = await session(page);
    await waitForCloud(env.app, who, (s) => s.username === 'Rita Moss');
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#profile-signout-btn');
    await page.locator('#auth-modal').waitFor();
    await cloudToast(page, 'Signed out successfully.');
    const state = await appState(page);
    expect(state).toMatchObject({ username: 'Guest User', userHandle: '@guest_user', theme: 'light', colorTheme: 'blue' });
    expect(state.tasks).toEqual([]);
    expect(state.templates).toEqual({ hero: [], routine: [] });
    expect(await readStored(page, 'zm_saved_theme')).toEqual({ theme: 'light', colorTheme: 'blue' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-theme'))).toBe(false);
    expect(await page.locator('#auth-email').inputValue()).toBe('');
    expect(await page.locator('#auth-password').inputValue()).toBe('');
    // The screen was last used to sign up, so it comes back in that mode, with its fields emptied
    // and its button enabled again.
    expect(await page.locator('#auth-submit').textContent()).toBe('Sign Up');
    expect(await page.locator('#auth-submit').isEnabled()).toBe(true);
    // Waits for the card to be in the document, not for it to be visible, since the sign-in screen
    // is open at this point.
    await page.locator('#cloud-account-card', { hasText: 'Enable Cloud Sync & Login' }).waitFor({ state: 'attached' });
    // The session is revoked on the server.
    await expect
      .poll(async () => (await fetch(`${env.app.url}/v1/auth/me`, { headers: { Authorization: `Bearer ${who.token}` } })).status)
      .toBe(401);
    await page.context().close();
  });

  it('sign-out without an account asks first; declining keeps everything', async () => {
    const page = await openCloud(env);
    await page.click('.nav-btn[data-tab="settings"]');
    const before = await appState(page);
    const questions: string[] = [];
    // Registered before the click, as the question blocks the page until it is answered. Its text
    // is kept for the check below, and once() leaves the next dialog to a new handler.
    page.once('dialog', (d) => (questions.push(d.message()), void d.dismiss()));
    await page.click('#profile-signout-btn');
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toContain('erases all data on this device');
    // An equal updatedAt shows that declining did not even cause a save.
    expect((await appState(page)).updatedAt).toBe(before.updatedAt);
    expect(await page.locator('#auth-modal').isHidden()).toBe(true);

    // The same click with the opposite answer: now the record is emptied and the sign-in screen
    // opens.
    page.once('dialog', (d) => void d.accept());
    await page.click('#profile-signout-btn');
    await page.locator('#auth-modal').waitFor();
    expect(await appState(page)).toMatchObject({ colorTheme: 'blue', tasks: [] });
    await page.context().close();
  });
});

describe('handles in the profile editor', () => {
  it("a handle reserved by one account turns to taken in the other account's open editor", async () => {
    // Built from the process id and the last five digits of the clock, so repeated runs rarely
    // meet: process 4321 at a time ending in 98765 gives zz432198765.
    const handle = `zz${process.pid}${Date.now() % 100000}`;
    const ann = await openCloud(env);
    await signUp(ann, newEmail('ann'), 'Ann');
    const bob = await openCloud(env);
    await signUp(bob, newEmail('bob'), 'Bob');
    // Both editors must show the handle as free before either saves; otherwise there would be no
    // change for ann's page to pick up. It is typed in capitals while the message shows lower
    // case, so the check ignores case.
    for (const page of [ann, bob]) {
      await page.click('.nav-btn[data-tab="settings"]');
      await page.click('#edit-profile-btn');
      await page.fill('#edit-handle', `@${handle.toUpperCase()}`);
      await expect.poll(() => page.locator('#handle-validation').textContent()).toBe(`✓ @${handle} is available!`);
    }
    await bob.click('#edit-profile-save');
    await bob.locator('#edit-profile-modal').waitFor({ state: 'hidden' });
    // The record keeps the capitals as typed, although availability is judged in lower case.
    expect((await appState(bob)).userHandle).toBe(`@${handle.toUpperCase()}`);

    // Nothing is typed in ann's page after bob saves, so the new verdict has to arrive by itself.
    // The longer limit leaves time for that.
    await expect
      .poll(() => ann.locator('#handle-validation').textContent(), { timeout: 15_000 })
      .toBe('✗ Handle is already taken by another user.');
    // The message alone is not enough: a taken handle must also be impossible to save.
    expect(await ann.locator('#edit-profile-save').isDisabled()).toBe(true);

    // Bob's own handle reads as his.
    await bob.click('#edit-profile-btn');
    // Typed in lower case against a saved handle in capitals: the comparison with one's own handle
    // ignores case too.
    await bob.fill('#edit-handle', `@${handle}`);
    await expect.poll(() => bob.locator('#handle-validation').textContent()).toBe('Current handle');
    await ann.context().close();
    await bob.context().close();
  });
});

describe('connection toasts', () => {
  // Takes the last toast in the document, as the offline one may still be there when the next
  // appears.
  const toastText = (page: import('playwright-core').Page) => page.locator('.cloud-toast').last().textContent();

  // The local text is the beginning of the account text, so the test compares the whole string. A
  // partial match would let the two cases be mixed up.
  it.each([
    ['local mode', false, 'Internet connection restored!'],
    ['an account', true, 'Internet connection restored! Syncing with cloud...'],
  ])('going offline and online in %s says what happens', async (_name, signedIn, back) => {
    const page = await openCloud(env);
    if (signedIn) await signUp(page, newEmail('online'));
    await page.context().setOffline(true);
    await cloudToast(page, 'Connection lost. Operating in offline mode.');
    await page.context().setOffline(false);
    await expect.poll(() => toastText(page)).toBe(back);
    await page.context().close();
  });

  it('on the sign-in screen a cloud toast covers none of its controls', async () => {
    const page = await openCloud(env, { signInScreen: true });
    await page.locator('#auth-modal').waitFor();
    await page.context().setOffline(true);
    await cloudToast(page, 'Connection lost.');
    const pill = page.locator('.cloud-toast-in').last();
    await pill.waitFor();
    // The position is measured once, so the toast gets a moment to stop moving first.
    await page.waitForTimeout(400);
    const box = (await pill.boundingBox())!;
    const controls = await page
      .locator('#auth-modal')
      .locator('button, input, a, label')
      .evaluateAll((els) => els.filter((e) => e.getClientRects().length > 0).map((e) => [e.textContent?.trim() || e.id, e.getBoundingClientRect().toJSON()] as const));
    // Guards the loop below: with a wrong selector it would run over nothing and pass.
    expect(controls.length).toBeGreaterThan(5);
    for (const [name, r] of controls as [string, DOMRect][]) {
      // Two boxes overlap when they do so on both axes. The comparisons are strict, so a toast
      // ending at y = 100 does not cover a control that begins at 100.
      const overlaps = box.x < r.right && box.x + box.width > r.left && box.y < r.bottom && box.y + box.height > r.top;
      expect(overlaps, name).toBe(false);
    }
    await page.context().close();
  });
});

describe('feature suggestions', () => {
  it("a guest's suggestion is stored with uid guest_device; a second one 10 s later must wait 20 s", async () => {
    // Starts at a fixed time on a clock the test controls, so the cooldown can be measured without
    // really waiting.
    const page = await openCloud(env, { now: new Date('2026-05-04T09:00:00-04:00') });
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#suggest-features-btn');
    const text = `More owls ${process.pid}`;
    await page.fill('#suggest-text', text);
    // The counter shows length and limit: "More owls 4321" would read 14 / 2000.
    expect(await page.locator('#suggest-counter').textContent()).toBe(`${text.length} / 2000`);
    await page.click('#suggest-send');
    await page.locator('.toast', { hasText: 'Thank you! Your suggestion has been sent to our team.' }).waitFor();
    await page.locator('#suggest-modal').waitFor({ state: 'hidden' });

    // Opened read-only beside the running server, to see what was really stored and not just what
    // the page claims.
    const db = new Database(join(env.app.dataDir, 'zelmar.sqlite'), { readonly: true });
    const rows = db.prepare("SELECT data FROM documents WHERE collection = 'feature_suggestions'").all() as { data: string }[];
    db.close();
    // Found by its text, which contains the process id, because the collection may hold
    // suggestions from elsewhere.
    const stored = rows.map((r) => JSON.parse(r.data)).find((d) => d.text === text);
    expect(stored).toMatchObject({ uid: 'guest_device', username: 'Guest User', userHandle: '@guest_user', platform: 'web', status: 'new' });

    // Ten seconds gone and 20 still to wait make a cooldown of 30 seconds. The toast and the line
    // in the dialog must name the same remainder.
    await page.clock.fastForward(10_000);
    await page.click('#suggest-features-btn');
    await page.fill('#suggest-text', 'And bigger honey jars');
    await page.click('#suggest-send');
    await page.locator('.toast', { hasText: 'Please wait 20s before sending another suggestion.' }).waitFor();
    expect(await page.locator('#suggest-cooldown').textContent()).toBe('20s cooldown active');
    await page.context().close();
  });
});


describe('without the cloud module', () => {
  it('runs in local mode: no sign-in screen, no account card, saves stay on the device', async () => {
    const { openApp } = await import('./harness');
    const { context, page } = await openApp(env.browser, env.app, {
      signInScreen: true,
      context: await env.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' }),
    });
    // Added after the first load, so it takes effect with the reload: from then on the app runs
    // with the cloud chunk failing.
    await context.route(/\/assets\/cloud-[^/]*\.js$/, (route) => route.abort());
    await page.reload();
    await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
    // Confirms that the block worked; if the module had loaded, the checks after it would say
    // nothing about local mode.
    expect(await page.evaluate(() => Object.keys(window.zelmar?.cloud ?? {}))).toEqual([]);
    const checkbox = page.locator('.task-item').first().locator('.task-checkbox');
    await checkbox.click();
    // The tick must reach localStorage, the one place a save can go without the cloud module.
    await page.waitForFunction(() => localStorage.getItem('velkor_state')?.includes('"completed":true'));
    expect(await page.locator('#auth-modal').isHidden()).toBe(true);
    await page.click('.nav-btn[data-tab="settings"]');
    // Counts elements instead of testing visibility: the card must not exist at all.
    expect(await page.locator('#cloud-account-card').count()).toBe(0);
    await page.click('#profile-signout-btn');
    // Pressing sign-out here must leave the stored record alone, so the tick saved earlier is
    // still in it.
    expect(await page.evaluate(() => localStorage.getItem('velkor_state')?.includes('"completed":true'))).toBe(true);
    await context.close();
  });
});
