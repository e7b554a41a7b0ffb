/*
 * Drives the account client against a fake server, with devices that hold storage and tabs that
 * each run their own client. Tests sign in or out through one tab, then compare what listeners,
 * storage, the server's sessions and the other tab show. Listener reports and tab messages arrive
 * asynchronously, so most tests wait with settle() before they read the result. Failures are
 * provoked by changing the server or the connection first, and pop-up answers are posted by hand
 * while the sign-in promise is pending.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_KEY } from './auth.js';
import type { AccountInfo } from '../../protocol/wire.js';
import { BASE, FakeServer, settle, useDevices, type Tab } from './testing.js';

const device = useDevices();

/** Every report of the account-change listener, as uids (null: none). */
function reports(tab: Tab): (string | null)[] {
  // The array is returned while still empty and fills as reports come in, so callers read it only
  // after waiting.
  const seen: (string | null)[] = [];
  tab.client.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
  return seen;
}

describe('account-change listener', () => {
  it('reports once at start, then only when the account changes', async () => {
    const tab = device().tab();
    const seen = reports(tab);
    // Subscribing never calls the listener directly: on a client that has finished starting, the
    // first report is queued as a microtask.
    await settle();
    expect(seen).toEqual([null]);

    const user = await tab.client.auth.signUpWithEmail('ann@x.test', 'secret1', 'Ann');
    expect(user).toMatchObject({ email: 'ann@x.test', displayName: 'Ann' });
    // The uid stays the same here, and reports are compared by uid, so the new name adds no entry
    // to `seen`.
    await tab.client.auth.updateDisplayName('Annie');
    expect(tab.client.auth.currentUser?.displayName).toBe('Annie');
    await tab.client.auth.signOut();
    await settle();
    expect(seen).toEqual([null, user.uid, null]);
  });

  it('reports to a listener added after start, and not after unsubscribing', async () => {
    const tab = device().tab();
    await settle();
    const seen: (string | null)[] = [];
    const stop = tab.client.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await settle();
    stop();
    await tab.client.auth.signUpWithEmail('bo@x.test', 'secret1');
    expect(seen).toEqual([null]);
  });

  it('tells a listener added just before a sign-out of it once', async () => {
    const tab = device().tab();
    await tab.client.auth.signUpWithEmail('kim@x.test', 'secret1');
    // This subscription queues a first report, but signOut() clears the session before that
    // microtask runs and reports null itself. The queued report then finds null already told and
    // skips it, so `seen` holds one entry and never the old uid.
    const seen = reports(tab);
    await tab.client.auth.signOut();
    await settle();
    expect(seen).toEqual([null]);
  });

  // The persisted session on start-up: what the server says about it decides.
  it.each([
    { case: 'confirmed by the server', revoke: false, online: true, reachable: true, kept: true },
    { case: 'revoked on the server', revoke: true, online: true, reachable: true, kept: false },
    { case: 'server unreachable', revoke: true, online: true, reachable: false, kept: true },
    { case: 'device offline', revoke: true, online: false, reachable: true, kept: true },
  ])('after a reload with the session $case, keeps it: $kept', async ({ revoke, online, reachable, kept }) => {
    const server = new FakeServer();
    const dev = device(server);
    const first = dev.tab();
    const user = await first.client.auth.signUpWithEmail('cy@x.test', 'secret1');
    dev.closeTab(first);
    if (revoke) server.sessions.clear();
    // Set only after the sign-up, which needs the connection. What counts is the state when the
    // second tab starts.
    dev.online = online;
    if (!reachable) server.intercept = () => new Response('down', { status: 502 });

    const tab = dev.tab();
    const seen = reports(tab);
    await settle();
    // Reports are held back until validation ends, so the listener hears only the outcome: a
    // revoked session gives [null], not the uid followed by null.
    expect(seen).toEqual([kept ? user.uid : null]);
    expect(dev.storage.has(SESSION_KEY)).toBe(kept);
  });

  it('takes the account data the server returns on start-up', async () => {
    const server = new FakeServer();
    const dev = device(server);
    const first = dev.tab();
    await first.client.auth.signUpWithEmail('di@x.test', 'secret1', 'Di');
    dev.closeTab(first);
    // Storage still holds 'Di'. The start-up answer replaces it before the first report, so the
    // old name is never heard.
    server.accounts.get('di@x.test')!.displayName = 'Diana';
    const tab = dev.tab();
    const names: (string | null | undefined)[] = [];
    tab.client.auth.onAuthStateChanged((u) => names.push(u?.displayName));
    await settle();
    expect(names).toEqual(['Diana']);
  });

  it.each([
    { via: 'the tab channel', channel: true },
    { via: 'storage events', channel: false },
  ])('shares sign-in and sign-out between the tabs of the device through $via', async ({ channel }) => {
    const dev = device(new FakeServer(), { channel });
    const a = dev.tab();
    const b = dev.tab();
    const seenB = reports(b);
    // Without a channel, tab b learns of the change only from this hand-made storage event, whose
    // key must be SESSION_KEY or the client ignores it. With a channel the expression stops at
    // false and nothing is dispatched.
    const tellB = () => !channel && b.events.dispatchEvent(Object.assign(new Event('storage'), { key: SESSION_KEY }));
    await settle();
    const user = await a.client.auth.signInWithGoogleIdToken('eve');
    tellB();
    await settle();
    expect(b.client.auth.currentUser?.uid).toBe(user.uid);
    await a.client.auth.signOut();
    tellB();
    await settle();
    expect(seenB).toEqual([null, user.uid, null]);
    expect(await b.client.auth.getIdToken()).toBeNull();
  });

  it('revokes the session on the server at sign-out', async () => {
    const server = new FakeServer();
    const tab = device(server).tab();
    await tab.client.auth.signUpWithEmail('fay@x.test', 'secret1');
    // Read before signing out, because afterwards getIdToken() gives null and there would be
    // nothing to look up on the server.
    const token = await tab.client.auth.getIdToken();
    expect(server.uidOf(token)).not.toBeNull();
    await tab.client.auth.signOut();
    expect(server.uidOf(token)).toBeNull();
  });

  it('signs out at once when offline; the failed revoke is reported to the caller', async () => {
    const dev = device();
    const tab = dev.tab();
    await tab.client.auth.signUpWithEmail('gus@x.test', 'secret1');
    dev.online = false;
    // Deliberately not awaited: the session is cleared before the first await inside signOut(), so
    // the next line must already see nobody signed in, whatever becomes of the request.
    const out = tab.client.auth.signOut();
    expect(tab.client.auth.currentUser).toBeNull();
    await expect(out).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });
});

describe('auth errors', () => {
  it.each([
    { case: 'wrong password', email: 'hal@x.test', password: 'nope123', online: true, code: 'auth/invalid-credential' },
    { case: 'unknown address', email: 'who@x.test', password: 'secret1', online: true, code: 'auth/invalid-credential' },
    { case: 'no connection', email: 'hal@x.test', password: 'secret1', online: false, code: 'auth/network-request-failed' },
  ])('sign-in with $case fails with $code and signs nobody in', async ({ email, password, online, code }) => {
    const server = new FakeServer();
    server.account('hal@x.test', 'secret1');
    const dev = device(server);
    const tab = dev.tab();
    dev.online = online;
    // Turns the rejection into a value so that code and message can both be checked. A sign-in
    // that wrongly succeeded would yield an account without a code and fail the match.
    const err = await tab.client.auth.signInWithEmail(email, password).catch((e: unknown) => e);
    expect(err).toMatchObject({ code });
    expect(typeof (err as Error).message).toBe('string');
    expect(tab.client.auth.currentUser).toBeNull();
  });

  it.each([
    { email: 'new@x.test', password: 'short', code: 'auth/weak-password' },
    { email: 'ivy@x.test', password: 'secret1', code: 'auth/email-already-in-use' },
  ])('sign-up refused with $code keeps nobody signed in', async ({ email, password, code }) => {
    const server = new FakeServer();
    server.account('ivy@x.test');
    const dev = device(server);
    const tab = dev.tab();
    await expect(tab.client.auth.signUpWithEmail(email, password)).rejects.toMatchObject({ code });
    expect(tab.client.auth.currentUser).toBeNull();
    // The session is stored only once a usable answer has arrived, so a refused sign-up writes
    // nothing.
    expect(dev.storage.has(SESSION_KEY)).toBe(false);
  });

  it('a profile change refused for an ended session ends it on the device too', async () => {
    const server = new FakeServer();
    const tab = device(server).tab();
    await tab.client.auth.signUpWithEmail('jo@x.test', 'secret1');
    server.sessions.clear();
    // Taken off the client, as a callback would be.
    const { updateDisplayName } = tab.client.auth;
    // The refused token is expired before the error is rethrown, so currentUser is already null
    // when this rejection arrives.
    await expect(updateDisplayName('Jo')).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(tab.client.auth.currentUser).toBeNull();
  });

  it('setting a display name needs an account', async () => {
    const tab = device().tab();
    await expect(tab.client.auth.updateDisplayName('X')).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('Google sign-in through the pop-up', () => {
  // Builds an answer the client accepts: the right type, a non-empty token and a user with a
  // non-empty uid. For example, ok('g1') carries the token 'tok-g1', which getIdToken() later
  // returns.
  const ok = (uid: string): { type: 'zelmar-auth'; token: string; user: AccountInfo } => ({
    type: 'zelmar-auth',
    token: `tok-${uid}`,
    user: { uid, email: `${uid}@gmail.test`, displayName: 'G', providers: ['google'] },
  });
  const post = (tab: Tab, data: unknown, origin = BASE) =>
    tab.events.dispatchEvent(new MessageEvent('message', { data, origin }));

  it('opens the start page with the app origin, synchronously, and takes the answer from the server origin only', async () => {
    const tab = device().tab();
    // Kept as a pending promise: the window is opened during the call itself, so its address can
    // be checked on the next line.
    const result = tab.client.auth.signInWithGooglePopup();
    expect(tab.popups[0]?.url).toBe(`${BASE}/v1/auth/google/start?origin=${encodeURIComponent('https://app.test')}`);
    post(tab, ok('evil'), 'https://evil.test');
    // Right origin but another type: the message is ignored and the promise stays pending, just as
    // after the one from the foreign origin.
    post(tab, { type: 'other', token: 'x' });
    post(tab, ok('g1'));
    await expect(result).resolves.toMatchObject({ uid: 'g1' });
    expect(tab.client.auth.currentUser?.uid).toBe('g1');
    expect(await tab.client.auth.getIdToken()).toBe('tok-g1');
    expect(tab.popups[0]?.closed).toBe(true);
  });

  it('takes the answer from the tab channel when the pop-up lost its opener', async () => {
    const dev = device();
    const tab = dev.tab();
    const result = tab.client.auth.signInWithGooglePopup();
    // The name must equal that of the channel the client opened, including the device's prefix. It
    // has to be a second channel object, as a BroadcastChannel does not receive its own messages.
    const channel = new BroadcastChannel(`${dev.prefix}zelmar-auth`);
    channel.postMessage(ok('g2'));
    await expect(result).resolves.toMatchObject({ uid: 'g2' });
    channel.close();
  });

  it('rejects with the code the callback page reports', async () => {
    const tab = device().tab();
    const result = tab.client.auth.signInWithGooglePopup();
    post(tab, { type: 'zelmar-auth', error: { code: 'auth/google-not-configured', message: 'Not set up' } });
    await expect(result).rejects.toMatchObject({ code: 'auth/google-not-configured', message: 'Not set up' });
    expect(tab.client.auth.currentUser).toBeNull();
  });

  it('rejects with "auth/popup-closed-by-user" when the pop-up closes without an answer', async () => {
    const tab = device().tab();
    const result = tab.client.auth.signInWithGooglePopup();
    let outcome: unknown = 'pending';
    // Attached before any timer fires, so the later rejection is handled and `outcome` shows
    // exactly when it happens.
    result.catch((e: unknown) => (outcome = e));
    // The window is still open, so this poll only schedules the next one.
    tab.timers.fire();
    await settle(2);
    expect(outcome).toBe('pending');
    tab.popups[0]!.close();
    tab.timers.fire(); // the poll notices
    tab.timers.fire(); // the grace period for a late answer ends
    await settle(2);
    expect(outcome).toMatchObject({ code: 'auth/popup-closed-by-user' });
  });

  it('an answer arriving just after the pop-up closed still signs in', async () => {
    const tab = device().tab();
    const result = tab.client.auth.signInWithGooglePopup();
    tab.popups[0]!.close();
    // The poll sees the closed window and starts the grace timer. That timer is not fired here, so
    // the answer posted next still finds the listener in place and finishing cancels the timer.
    tab.timers.fire();
    post(tab, ok('g3'));
    await expect(result).resolves.toMatchObject({ uid: 'g3' });
  });

  it('rejects at once when the browser blocks the pop-up', async () => {
    const tab = device(new FakeServer(), { popupBlocked: true }).tab();
    // With no window to watch, the call rejects before it adds a listener or sets a timer, so none
    // needs firing here.
    await expect(tab.client.auth.signInWithGooglePopup()).rejects.toMatchObject({ code: 'auth/popup-blocked' });
  });
});
