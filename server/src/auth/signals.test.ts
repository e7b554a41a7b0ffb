// Small leaks and wrong signals: what a made-up invite code learns, what a
// cache on the way may keep, and how a client that hangs up is logged.
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueInvite } from './manage.js';
import { errorOf, makeHarness, type Harness } from './test-harness.js';

let h: Harness;
let known: { token: string; uid: string };
// Runs before each test, so no session, invite or log line carries over. Sign-ups need an
// invitation here, so even the known account gets a code first, issued at the harness clock's time
// to agree with the clock the app reads. The document routes are mounted for the upload test at
// the end.
beforeEach(async () => {
  h = await makeHarness({ env: { SIGNUPS: 'invite' }, docs: true });
  const res = await h.call('POST', '/v1/auth/signup', { body: { email: 'known@example.org', password: 'right-password', inviteCode: await issueInvite(h.db, h.clock.t) } });
  expect(res.status).toBe(200);
  const json = (await res.json()) as { token: string; user: { uid: string } };
  known = { token: json.token, uid: json.user.uid };
});
afterEach(async () => {
  await h.close();
});

/** Sends the start of a request whose body never comes, then hangs up. */
async function hangUpMidBody(path: string, token: string): Promise<void> {
  // A real TCP connection is needed, because h.call hands requests to the app in-process and
  // leaves no socket to cut.
  const { host, port } = await h.listen();
  const socket = connect(port, host);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  // The header announces 100000 bytes but only the opening of a JSON object follows, so the server
  // is still waiting for the rest when the socket goes.
  socket.write(
    `PUT ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"data":{"state":{"note":"`,
  );
  // Gives the server time to take in the headers and start on the body; cutting at once could end
  // the connection before there is a request to log.
  await new Promise((r) => setTimeout(r, 50));
  socket.destroy();
}

const waitForLine = async (pattern: RegExp) => {
  // Polls up to 200 times, 10 ms apart, so about two seconds at most. If no line matches, the
  // result is undefined and the caller's toMatch fails.
  for (let i = 0; i < 200 && !h.lines.some((l) => pattern.test(l)); i++) await new Promise((r) => setTimeout(r, 10));
  return h.lines.find((l) => pattern.test(l));
};

describe('with sign-ups by invitation and an account in use', () => {
  // Both rows expect the same answer: if the address were checked first, a made-up code would be
  // enough to find out who has an account.
  it.each([
    ['an address in use', 'known@example.org'],
    ['a new address', 'new@example.org'],
  ])('a made-up invite code with %s is refused as a bad code', async (_what, email) => {
    const res = await h.call('POST', '/v1/auth/signup', { body: { email, password: 'secret-one', inviteCode: 'MADE-UPCO-DE23-4567' }, client: '192.0.2.50' });
    expect(await errorOf(res)).toMatchObject({ status: 400, code: 'auth/invalid-invite' });
  });

  // The order matters: the refused attempt comes first, and the same code must then still work for
  // a free address.
  it('a real invite code is still kept for a sign-up refused for its address', async () => {
    const code = await issueInvite(h.db, h.clock.t);
    const taken = await h.call('POST', '/v1/auth/signup', { body: { email: 'known@example.org', password: 'secret-one', inviteCode: code } });
    expect(await errorOf(taken)).toMatchObject({ code: 'auth/email-already-in-use' });
    expect((await h.call('POST', '/v1/auth/signup', { body: { email: 'fresh@example.org', password: 'secret-one', inviteCode: code } })).status).toBe(200);
  });

  // Each request is wrapped in a function because this table is built before beforeEach has set h
  // and known.
  it.each([
    ['sign-in', () => h.call('POST', '/v1/auth/signin', { body: { email: 'known@example.org', password: 'right-password' } })],
    ['a refused sign-in', () => h.call('POST', '/v1/auth/signin', { body: { email: 'known@example.org', password: 'wrong' } })],
    ['sign-up', async () => h.call('POST', '/v1/auth/signup', { body: { email: 'b@example.org', password: 'secret-one', inviteCode: await issueInvite(h.db, h.clock.t) } })],
    ['the account', () => h.call('GET', '/v1/auth/me', { token: known.token })],
  ])('the answer to %s is never stored by a cache', async (_what, send) => {
    expect((await send()).headers.get('cache-control')).toBe('no-store');
  });

  it('a client hanging up in the middle of an upload is logged as that, not as an unavailable database', async () => {
    await hangUpMidBody(`/v1/docs/user_states/${known.uid}`, known.token);
    const line = await waitForLine(/"path":"\/v1\/docs\/user_states\/[^"]+","status"/);
    expect(line).toMatch(/"status":400/);
    expect(h.lines.join('\n')).toContain('Request cut off by the client');
    expect(h.lines.join('\n')).not.toMatch(/unavailable|"level":"error"/i);
  });
});
