/*
 * Runs the handle operations through a real client tab against an in-memory server. Setup signs an
 * account up and builds the operations with a connection switch, a random source and a clock that
 * the test controls. Tests then change handle documents directly on the server, as another account
 * would, and check the answers, the stored owners and the requests that were made. The generation
 * tests depend on the fixed random values and clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeServer, useDevices } from './client/testing';
import { createHandles } from './handles';

const device = useDevices();

/**
 * Each test gets its own server and a signed-in account. Without a random option the operations
 * fall back to Math.random.
 */
async function setup(opts: { online?: boolean; random?: () => number } = {}) {
  const server = new FakeServer();
  const tab = device(server).tab();
  const uid = (await tab.client.auth.signUpWithEmail('jane@x.test', 'secret1')).uid;
  let online = opts.online ?? true;
  const handles = createHandles({
    db: tab.client.db,
    currentUid: () => tab.client.auth.currentUser?.uid ?? '',
    // Read at each check, not once at creation, so goOffline takes effect on handles that already
    // exist.
    online: () => online,
    random: opts.random,
    // The 1234 milliseconds roll over into 12:00:01.234, so the clock value ends in the digits
    // 1234.
    now: () => Date.UTC(2026, 4, 4, 12, 0, 0, 1234),
  });
  return { server, tab, uid, handles, goOffline: () => (online = false) };
}

/**
 * Undefined when the handle has no document, so a comparison with an account id also proves that
 * the document exists.
 */
const owner = (server: FakeServer, clean: string) => server.docs.get(`handles/${clean}`)?.data.uid;

describe('handle reservation', () => {
  it('moves the handle: the new one is owned, the given-up one deleted', async () => {
    const { server, uid, handles } = await setup();
    expect(await handles.reserveUniqueHandleAtomic('@Alpha', uid)).toEqual({ success: true, clean: 'alpha' });
    // The given-up handle is passed as typed and cleaned to "alpha" before it is looked up, so the
    // right document is deleted.
    expect(await handles.reserveUniqueHandleAtomic('@beta', uid, '@Alpha')).toEqual({ success: true, clean: 'beta' });
    expect(owner(server, 'beta')).toBe(uid);
    expect(server.docs.has('handles/alpha')).toBe(false);
  });

  it("leaves a given-up handle that belongs to another account, and refuses a taken one", async () => {
    const { server, uid, handles } = await setup();
    server.write('handles/alpha', { uid: 'someone' });
    // A foreign owner of the given-up handle does not fail the move; that document is just left
    // alone.
    expect(await handles.reserveUniqueHandleAtomic('beta', uid, 'alpha')).toEqual({ success: true, clean: 'beta' });
    expect(owner(server, 'alpha')).toBe('someone');
    expect(await handles.reserveUniqueHandleAtomic('alpha', uid)).toEqual({
      success: false,
      reason: 'Handle is already taken by another user.',
    });
  });

  it.each([
    { case: 'the guest handle', text: '@guest_user', uid: 'u' },
    { case: 'no account', text: 'free', uid: '' },
  ])('writes nothing for $case and lets the caller go on', async ({ text, uid }) => {
    const { server, tab, handles } = await setup();
    // With nobody signed in, the empty uid of the second case finds no account to fall back on.
    // The first case stops earlier, at the reserved name.
    await tab.client.auth.signOut();
    expect(await handles.reserveUniqueHandleAtomic(text, uid)).toMatchObject({ success: true, fallback: true });
    expect(server.requests.some((r) => r.path === '/v1/commit')).toBe(false);
  });

  it('a refusal of the database is a fallback success, logged as a warning', async () => {
    const { server, uid, handles } = await setup();
    // Only the commit is refused. Other requests get undefined here and are answered by the server
    // as usual.
    server.intercept = (r) =>
      r.path === '/v1/commit' ? new Response(JSON.stringify({ error: { code: 'permission-denied', message: 'no' } }), { status: 403 }) : undefined;
    // The mock keeps the expected warning out of the test output and shows that a refused access
    // goes to console.warn.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await handles.reserveUniqueHandleAtomic('jane', uid)).toEqual({ success: true, clean: 'jane', fallback: true });
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('handle generation', () => {
  it('uses the e-mail local part, then the base with three random digits when taken', async () => {
    const { server, uid, handles } = await setup({ random: () => 0.5 });
    expect(await handles.generateUniqueHandle('Jane Doe', 'jane@x.test', uid)).toBe('@jane');
    server.write('handles/bob', { uid: 'other' });
    // "bob" is taken, so the next candidate is 100 + floor(0.5 * 900) = 550.
    expect(await handles.generateUniqueHandle('', 'bob@x.test', uid)).toBe('@bob_550');
    expect(owner(server, 'bob_550')).toBe(uid);
  });

  it('after ten refusals takes the last four digits of the clock', async () => {
    const { server, uid, handles } = await setup({ random: () => 0 });
    server.write('handles/kim', { uid: 'other' });
    server.write('handles/kim_100', { uid: 'other' });
    expect(await handles.generateUniqueHandle('', 'kim@x.test', uid)).toBe(`@kim_${String(Date.UTC(2026, 4, 4, 12, 0, 0, 1234)).slice(-4)}`);
  });
});

describe('handle checks', () => {
  it('the live check reports a change of owner as it happens', async () => {
    const { server, uid, handles } = await setup();
    const results: string[] = [];
    const stop = handles.subscribeHandleAvailability('@Zed', (r) => results.push(r.reason));
    // Waiting for each report before the next write keeps the three states apart, so none can be
    // skipped over by a later one.
    await vi.waitFor(() => expect(results).toEqual(['Handle is available!']));
    server.write('handles/zed', { uid: 'other' });
    await vi.waitFor(() => expect(results.at(-1)).toBe('Handle is already taken by another user.'));
    server.write('handles/zed', { uid });
    await vi.waitFor(() => expect(results.at(-1)).toBe('Current handle'));
    stop();
  });

  it('offline, both checks answer available at once without reading', async () => {
    const { server, handles, goOffline } = await setup();
    goOffline();
    // Signing up has already made requests, so the test compares with this count and not with
    // zero.
    const before = server.requests.length;
    const live: unknown[] = [];
    handles.subscribeHandleAvailability('jane', (r) => live.push(r));
    // There is no wait before this line: the offline answer must arrive during the subscribe call
    // itself.
    expect(live).toEqual([{ available: true, reason: 'Offline mode', clean: 'jane' }]);
    expect(await handles.checkHandleAvailability('jane')).toEqual({ available: true, reason: 'Offline mode', clean: 'jane' });
    expect(server.requests.length).toBe(before);
  });

  it('the one-shot check reads the owner', async () => {
    const { server, uid, handles } = await setup();
    server.write('handles/mine', { uid });
    expect(await handles.checkHandleAvailability('@Mine')).toEqual({ available: true, isCurrent: true, reason: 'Current handle', clean: 'mine' });
    // Two characters are refused by the local rule, so no document is needed for this answer.
    expect(await handles.checkHandleAvailability('ab')).toMatchObject({ available: false, reason: 'Handle must be at least 3 characters.' });
  });
});
