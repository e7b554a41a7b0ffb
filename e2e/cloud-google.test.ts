// The Google pop-up sign-in in a real browser, against the real server and a
// local OpenID Connect issuer standing in for Google.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OAuth2Server } from 'oauth2-mock-server';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountInfo } from '../src/protocol/wire';
import { SESSION_KEY, type Session } from '../src/cloud/client/auth';
import { launchBrowser, openApp, readStored, startApp, type RunningApp } from './harness';

/**
 * Runs the whole pop-up flow between the page, the server and a local issuer, with two servers
 * that differ in whether a Google client id is set. Some tests call the client's sign-in directly:
 * clickSignIn adds a button, leaves the pending result on window, and outcome waits for it there.
 * The others use the app's own sign-in screen. The window fields below live in the page and are
 * lost on reload, so watchers must be set again afterwards. The issuer is shared by all tests, so
 * one that sets waitAtProvider has to reset it.
 */
declare global {
  interface Window {
    googleSignIn?: Promise<{ user?: AccountInfo; code?: string }>;
    /** Success messages of the pop-up, by the way they came in. */
    popupSeen?: { via: 'opener' | 'channel'; token: string }[];
    authEmails?: (string | null)[];
  }
}

const CLIENT_ID = 'web-client.e2e.example';
const EMAIL = 'pat@example.org';

let issuer: OAuth2Server;
let withGoogle: RunningApp;
let withoutGoogle: RunningApp;
let browser: Browser;
/** The provider's account chooser, where a user may give up. */
let chooser: Server;
/** Sends the authorize step to the chooser instead of consenting at once. */
let waitAtProvider = false;

beforeAll(async () => {
  issuer = new OAuth2Server();
  // The issuer needs a key before it can sign an ID token, so this comes before any sign-in.
  await issuer.issuer.keys.generate('RS256');
  // Port 0 lets the system pick a free port; the issuer's url is known only after this, and the
  // servers below need it.
  await issuer.start(0, '127.0.0.1');
  // aud and nonce come from the request; the person is ours.
  issuer.service.on('beforeTokenSigning', (token: { payload: Record<string, unknown> }) => {
    // Changes the claims just before signing, so the signature covers them, and leaves the other
    // claims as they are.
    Object.assign(token.payload, { sub: 'google-sub-e2e', email: EMAIL, email_verified: true, name: 'Pat' });
  });
  issuer.service.on('beforeAuthorizeRedirect', (redirect: { url: URL }) => {
    // The mock redirects to this very URL object, so it is changed in place.
    if (waitAtProvider) redirect.url.href = `http://127.0.0.1:${(chooser.address() as AddressInfo).port}/`;
  });
  // Answers any request with the same plain page and never redirects back, so a sign-in sent here
  // stays unfinished until the window is closed.
  chooser = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>Choose an account</p>'));
  await new Promise<void>((ok) => chooser.listen(0, '127.0.0.1', ok));
  const oidc = { OIDC_ISSUER: issuer.issuer.url! };
  // These three do not depend on each other and start together, but the issuer has to be up first.
  // The results are assigned by position, so the order of the two lists must match.
  [withGoogle, withoutGoogle, browser] = await Promise.all([
    startApp({ env: { ...oidc, GOOGLE_CLIENT_IDS: CLIENT_ID } }),
    startApp({ env: { ...oidc, GOOGLE_CLIENT_IDS: '' } }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // The "?." lets the clean-up run even if beforeAll failed halfway and left some of these unset.
  // The browser goes first, so no page is still using a server that stops.
  await browser?.close();
  await Promise.all([withGoogle?.stop(), withoutGoogle?.stop()]);
  await issuer?.stop();
  chooser?.close();
});

async function open(app: RunningApp): Promise<Page> {
  const { page } = await openApp(browser, app);
  await page.waitForFunction(() => !!window.zelmar?.cloud?.client);
  return page;
}

/** Collects the account e-mails the client reports, from now on. */
async function watchAccount(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.authEmails = [];
    // A signed-out state is noted as null, so the list shows the order of reports and not just the
    // addresses.
    window.zelmar!.cloud.client!.auth.onAuthStateChanged((u) => window.authEmails!.push(u?.email ?? null));
  });
}

/** Starts the sign-in from a real click, as a user would (Playwright turns the pop-up blocker off). */
async function clickSignIn(page: Page): Promise<Page> {
  await page.evaluate(() => {
    window.popupSeen = [];
    const record = (via: 'opener' | 'channel', data: unknown) => {
      const m = data as { type?: unknown; token?: unknown } | null;
      // Keeps success messages only: anything of another type, or without a token, is ignored.
      if (m?.type === 'zelmar-auth' && typeof m.token === 'string') window.popupSeen!.push({ via, token: m.token });
    };
    window.addEventListener('message', (ev) => record('opener', ev.data));
    // A broadcast reaches every other channel object of the same name and origin, so listening
    // here takes nothing away from the client.
    new BroadcastChannel('zelmar-auth').onmessage = (ev) => record('channel', ev.data);

    const button = document.createElement('button');
    button.id = 'e2e-google';
    button.textContent = 'Sign in with Google';
    // Fixed in the corner above everything else, since Playwright will not click a button that
    // another element covers.
    Object.assign(button.style, { position: 'fixed', top: '0', left: '0', zIndex: '2147483647' });
    button.addEventListener('click', () => {
      // Both endings become plain values. A rejection passed through evaluate would reach the test
      // as a general error without its code field.
      window.googleSignIn = window.zelmar!.cloud.client!.auth.signInWithGooglePopup().then(
        (user) => ({ user }),
        (err: { code?: string }) => ({ code: err.code }),
      );
    });
    document.body.append(button);
  });
  // Starts waiting before the click, as the pop-up could otherwise open before anyone listens.
  const popup = page.waitForEvent('popup');
  await page.click('#e2e-google');
  return popup;
}

/**
 * evaluate waits for a promise it is given, so this returns once the sign-in has settled either
 * way.
 */
const outcome = (page: Page) => page.evaluate(() => window.googleSignIn);

describe('Google sign-in pop-up', () => {
  it('signs in with the provider account, reports it, and keeps it across a reload', async () => {
    const page = await open(withGoogle);
    await watchAccount(page);
    // The first report, null for signed out, must be in before the click; otherwise the list could
    // not be relied on to read null, then the address.
    await page.waitForFunction(() => window.authEmails?.length === 1);

    const popup = await clickSignIn(page);
    const result = await outcome(page);
    expect(result).toEqual({ user: { uid: expect.any(String), email: EMAIL, displayName: 'Pat', providers: ['google'] } });
    await page.waitForFunction(() => window.authEmails?.length === 2);
    expect(await page.evaluate(() => window.authEmails)).toEqual([null, EMAIL]);

    // Whichever way the answer came, it carried the session now kept on the device.
    const stored = await readStored<Session>(page, SESSION_KEY);
    expect(stored?.user.uid).toBe(result!.user!.uid);
    const seen = await page.evaluate(() => window.popupSeen!);
    // The answer may come by one way or by both, so the count is left open, but at least one must
    // have been seen.
    expect(seen.length).toBeGreaterThan(0);
    for (const s of seen) expect(s.token).toBe(stored!.token);
    const me = await fetch(`${withGoogle.url}/v1/auth/me`, { headers: { Authorization: `Bearer ${stored!.token}` } });
    expect(await me.json()).toEqual({ user: result!.user });
    // The pop-up may already be gone, and waiting for a close event that has passed would time
    // out.
    if (!popup.isClosed()) await popup.waitForEvent('close');

    // After a reload the server still accepts the kept session.
    await page.reload();
    await page.waitForFunction(() => !!window.zelmar?.cloud?.client);
    await watchAccount(page);
    await page.waitForFunction(() => window.authEmails?.length === 1);
    // The first report after the reload is already the account, with no null before it.
    expect(await page.evaluate(() => window.authEmails)).toEqual([EMAIL]);
    expect(await page.evaluate(() => window.zelmar!.cloud.client!.auth.currentUser?.uid)).toBe(result!.user!.uid);
    await page.context().close();
  });

  it('rejects when the user closes the window before finishing', async () => {
    const page = await open(withGoogle);
    // Set before the click, since it is read when the issuer redirects. The finally block resets
    // it even if a step fails, so later sign-ins are not held at the chooser.
    waitAtProvider = true;
    try {
      const popup = await clickSignIn(page);
      // Makes sure the pop-up has reached the provider, so that the window is closed in the middle
      // of the sign-in.
      await popup.getByText('Choose an account').waitFor();
      await popup.close();
    } finally {
      waitAtProvider = false;
    }
    expect(await outcome(page)).toEqual({ code: 'auth/popup-closed-by-user' });
    expect(await page.evaluate(() => window.zelmar!.cloud.client!.auth.currentUser)).toBeNull();
    await page.context().close();
  });

  it('rejects when the server has no Google client configured', async () => {
    const page = await open(withoutGoogle);
    await clickSignIn(page);
    expect(await outcome(page)).toEqual({ code: 'auth/google-not-configured' });
    // A refused sign-in must leave no session on the device.
    expect(await readStored(page, SESSION_KEY)).toBeNull();
    await page.context().close();
  });
});

describe('"Continue with Google" on the sign-in screen', () => {
  it('signs in through the pop-up, closes the screen and welcomes the user by name', async () => {
    const { page } = await openApp(browser, withGoogle, { signInScreen: true });
    await page.locator('#auth-modal').waitFor();
    // Here the app's own button opens the pop-up, so the waiter is set up by hand and not through
    // clickSignIn.
    const popup = page.waitForEvent('popup');
    await page.click('#auth-google-btn');
    await popup;
    await page.locator('#auth-modal').waitFor({ state: 'hidden', timeout: 15_000 });
    await page.locator('.cloud-toast', { hasText: 'Welcome, Pat!' }).waitFor({ state: 'attached' });
    // Signing in sets the same flag as continuing without an account.
    expect(await page.evaluate(() => localStorage.getItem('zm_auth_skipped'))).toBe('true');
    await page.context().close();
  });

  it('closing the pop-up shows no toast and leaves the screen open', async () => {
    const { page } = await openApp(browser, withGoogle, { signInScreen: true });
    await page.locator('#auth-modal').waitFor();
    waitAtProvider = true;
    try {
      // This log line is the sign that the app has dealt with the closed window. Without waiting
      // for it, the count of zero toasts below could be taken too early.
      const failed = page.waitForEvent('console', (m) => m.text().includes('Google sign-in failed'));
      const popup = page.waitForEvent('popup');
      await page.click('#auth-google-btn');
      // Inside this block, window is the pop-up's Playwright page, not the browser global used in
      // the evaluate calls.
      const window = await popup;
      await window.getByText('Choose an account').waitFor();
      await window.close();
      await failed;
    } finally {
      waitAtProvider = false;
    }
    expect(await page.locator('.cloud-toast').count()).toBe(0);
    expect(await page.locator('#auth-modal').isVisible()).toBe(true);
    await page.context().close();
  });
});
