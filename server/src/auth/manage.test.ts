// Managing accounts: password change and reset, deletion, the sign-up policy
// and the AI proxy's access by account, through the real routes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../../../e2e/fake-upstream.js';
import { issueInvite, issueResetLink, RESET_LINK_MINUTES } from './manage.js';
import type { Mailer } from './mail.js';
import { DAY, MINUTE, errorOf, makeHarness, type Harness } from './test-harness.js';

/**
 * Every harness a test makes is put here by harness(). The splice(0) below hands the list over and
 * empties it in one step, so a later cleanup does not close the same harness twice.
 */
const harnesses: Harness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Without withMail the mailer is null, the state in which /reset/request refuses with
 * auth/operation-not-allowed. A test that needs mail passes true and reads the returned mails
 * array. The mailed reset link is expected to start with the origin given here.
 */
async function harness(env: Record<string, string> = {}, withMail = false) {
  const mails: Mail[] = [];
  const mailer: Mailer = { send: async (m) => void mails.push(m), close: () => {} };
  const h = await makeHarness({ env, mailer: withMail ? mailer : null, selfOrigins: ['http://127.0.0.1:8080'] });
  harnesses.push(h);
  return { h, mails };
}

const me = (h: Harness, token: string) => h.call('GET', '/v1/auth/me', { token });
const signIn = (h: Harness, email: string, password: string, client?: string) =>
  h.call('POST', '/v1/auth/signin', { body: { email, password }, ...(client ? { client } : {}) });
const tokenOf = async (res: Response) => ((await res.json()) as { token: string }).token;
/**
 * 43 characters is what issueResetLink produces: 32 random bytes are 256 bits, at 6 bits per
 * base64url character and without padding. A text without such a link gives an empty string.
 */
const linkToken = (text: string) => /#reset=([A-Za-z0-9_-]{43})/.exec(text)?.[1] ?? '';
/**
 * The reset route answers before its mail is sent, so a test has to poll: up to 100 rounds of 5
 * ms, about half a second. Running out of rounds raises no error here; the assertion that follows
 * in the test has to catch a missing mail.
 */
const waitForMail = async (mails: Mail[], n: number) => {
  for (let i = 0; i < 100 && mails.length < n; i++) await new Promise((r) => setTimeout(r, 5));
};

describe('password change', () => {
  it('needs the current password, ends every other session and keeps this one', async () => {
    const { h } = await harness();
    const a = await h.signUp('pat@example.org', 'old-password');
    // A second session of the same account, the one the change has to end.
    const other = await tokenOf(await signIn(h, 'pat@example.org', 'old-password'));

    const wrong = await h.call('POST', '/v1/auth/password', { token: a.token, body: { currentPassword: 'nope', newPassword: 'new-password' } });
    expect(await errorOf(wrong)).toMatchObject({ status: 400, code: 'auth/wrong-password' });
    // The strength of the new password is tested before the current one is checked, so this
    // attempt gets auth/weak-password without reaching checkPassword.
    const weak = await h.call('POST', '/v1/auth/password', { token: a.token, body: { currentPassword: 'old-password', newPassword: '123' } });
    expect(await errorOf(weak)).toMatchObject({ code: 'auth/weak-password' });
    // Both refused attempts stopped before deleteSessionsOf, so the second session is still alive.
    expect((await me(h, other)).status).toBe(200);

    const ok = await h.call('POST', '/v1/auth/password', { token: a.token, body: { currentPassword: 'old-password', newPassword: 'new-password' } });
    expect(await ok.json()).toEqual({ ok: true });
    // The route hands the hash of the caller's own token to deleteSessionsOf as the one to spare.
    // That is why this token still answers 200 while the other one turns into 401.
    expect((await me(h, a.token)).status).toBe(200);
    expect((await me(h, other)).status).toBe(401);
    expect((await signIn(h, 'pat@example.org', 'old-password')).status).toBe(401);
    expect((await signIn(h, 'pat@example.org', 'new-password')).status).toBe(200);
  });

  it('is refused without a session and for an account without a password', async () => {
    const { h } = await harness();
    // The body has to be well formed: for the Google-only account it is read before the missing
    // password is noticed, and a malformed one would be refused for the wrong reason.
    const body = { currentPassword: 'x', newPassword: 'new-password' };
    expect(await errorOf(await h.call('POST', '/v1/auth/password', { body }))).toMatchObject({ status: 401, code: 'unauthenticated' });
    // Written straight to the store, because passwordHash must be null and a sign-up through the
    // route would set one.
    await h.db.createAccount({ uid: 'g1', email: 'g@example.org', displayName: null, passwordHash: null, googleSub: 's', createdAt: 0 });
    const token = await sessionFor(h, 'g1');
    expect(await errorOf(await h.call('POST', '/v1/auth/password', { token, body }))).toMatchObject({ code: 'auth/operation-not-allowed' });
  });
});

/** A session for an account made without signing up (a Google-only one). */
async function sessionFor(h: Harness, uid: string): Promise<string> {
  const { createSessions } = await import('./sessions.js');
  const { createLogger } = await import('../log.js');
  // Uses the harness's own database, so the server under test finds the session, and its clock, so
  // a test can age the session by moving h.clock.t.
  return createSessions({ db: h.db, log: createLogger('silent'), now: () => h.clock.t, policy: { idleMs: 30 * DAY, maxMs: 180 * DAY } }).create(uid);
}

describe('password reset', () => {
  it('mails a link that works once, sets the password, ends every session and signs in', async () => {
    const { h, mails } = await harness({}, true);
    const a = await h.signUp('rae@example.org', 'old-password');
    expect(await (await h.call('GET', '/v1/auth/config')).json()).toMatchObject({ passwordReset: 'mail' });

    // The stray spaces and capitals check normalizeEmail: the account must be found and the mail
    // must go to the plain lower-case address.
    const asked = await h.call('POST', '/v1/auth/reset/request', { body: { email: ' RAE@example.org ' } });
    expect(await asked.json()).toEqual({ ok: true });
    await waitForMail(mails, 1);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: 'rae@example.org', subject: 'Reset your Zelmar password' });
    expect(mails[0]!.text).toContain(`http://127.0.0.1:8080/#reset=`);
    const token = linkToken(mails[0]!.text);

    const reset = await h.call('POST', '/v1/auth/reset', { body: { token, password: 'fresh-password' } });
    expect(reset.status).toBe(200);
    const fresh = await tokenOf(reset);
    expect((await me(h, fresh)).status).toBe(200);
    // A reset spares no session, unlike a password change. The route ends the old ones first and
    // only then starts the session it returns; the other way round, the fresh token would be
    // deleted too.
    expect((await me(h, a.token)).status).toBe(401);
    expect((await signIn(h, 'rae@example.org', 'old-password')).status).toBe(401);
    expect((await signIn(h, 'rae@example.org', 'fresh-password')).status).toBe(200);

    // The new password is strong enough to pass checkNewPassword, which runs first, so the refusal
    // can only come from the token that was already taken.
    const again = await h.call('POST', '/v1/auth/reset', { body: { token, password: 'third-password' } });
    expect(await errorOf(again)).toMatchObject({ status: 400, code: 'auth/invalid-action-code' });
    // The token itself is never logged.
    expect(h.lines.join('\n')).not.toContain(token);
  });

  // Each row holds a title, the action to take and the links that must be dead afterwards. With
  // "as const" the action keeps its literal type, so links[action] type-checks once 'change' is
  // ruled out.
  it.each([
    ['a reset with the third link', 'third', ['first', 'second']],
    ['a reset with the first link', 'first', ['second', 'third']],
    ['a password change', 'change', ['first', 'second', 'third']],
  ] as const)('%s ends every other reset link of the account', async (_what, action, refused) => {
    const { h, mails } = await harness({}, true);
    const a = await h.signUp('lee@example.org', 'old-password');
    // Waiting for each mail before asking again keeps the mails in request order, so that first,
    // second and third below name the right links. Three is also as many requests as one address
    // gets before it is throttled.
    for (let i = 0; i < 3; i++) {
      expect((await h.call('POST', '/v1/auth/reset/request', { body: { email: 'lee@example.org' } })).status).toBe(200);
      await waitForMail(mails, i + 1);
    }
    const [first, second, third] = mails.map((m) => linkToken(m.text));
    const links = { first: first!, second: second!, third: third! };
    if (action === 'change') {
      const res = await h.call('POST', '/v1/auth/password', { token: a.token, body: { currentPassword: 'old-password', newPassword: 'new-password' } });
      expect(res.status).toBe(200);
    } else {
      expect((await h.call('POST', '/v1/auth/reset', { body: { token: links[action], password: 'reset-password' } })).status).toBe(200);
    }
    // Each late attempt carries its own valid password. If one got through, its error check would
    // fail, and the sign-in at the end would not match either.
    for (const name of refused) {
      const late = await h.call('POST', '/v1/auth/reset', { body: { token: links[name], password: `${name}-password` } });
      expect(await errorOf(late), name).toMatchObject({ status: 400, code: 'auth/invalid-action-code' });
    }
    expect((await signIn(h, 'lee@example.org', action === 'change' ? 'new-password' : 'reset-password')).status).toBe(200);
  });

  it('answers an unknown address exactly like a known one, and mails nobody', async () => {
    const { h, mails } = await harness({}, true);
    await h.signUp('known@example.org');
    // The two requests come from different clients, so neither uses up the other's per-client
    // allowance.
    const known = await h.call('POST', '/v1/auth/reset/request', { body: { email: 'known@example.org' }, client: '192.0.2.1' });
    const unknown = await h.call('POST', '/v1/auth/reset/request', { body: { email: 'nobody@example.org' }, client: '192.0.2.2' });
    // Comparing the raw text instead of parsed JSON also catches a difference in spacing or key
    // order.
    expect([known.status, await known.text()]).toEqual([unknown.status, await unknown.text()]);
    // The second mail must not come, so this runs through all its rounds and gives a wrongly sent
    // one time to show up before the recipients are compared.
    await waitForMail(mails, 2);
    expect(mails.map((m) => m.to)).toEqual(['known@example.org']);
  });

  // The first row moves the clock by the full lifetime, to the very moment stored as expiresAt:
  // the link is already dead then. At 29 minutes it still works, and a null code stands for that
  // success.
  it.each([
    ['expires after 30 minutes', RESET_LINK_MINUTES * MINUTE, 'auth/invalid-action-code'],
    ['still works a minute before', (RESET_LINK_MINUTES - 1) * MINUTE, null],
  ])('a link made by the owner %s', async (_what, later, code) => {
    const { h } = await harness();
    const { uid } = await h.signUp('sam@example.org');
    // The base ends in a slash on purpose: issueResetLink strips trailing slashes before it adds
    // its own, so the link has exactly one before the fragment. No mailer is involved in this
    // path.
    const link = await issueResetLink(h.db, uid, 'https://zelmar.example.org/', h.clock.t);
    expect(link).toMatch(/^https:\/\/zelmar\.example\.org\/#reset=/);
    h.clock.t += later;
    const res = await h.call('POST', '/v1/auth/reset', { body: { token: linkToken(link), password: 'fresh-password' } });
    if (code) expect(await errorOf(res)).toMatchObject({ code });
    else expect(res.status).toBe(200);
  });

  // Forty-three times A has the right shape and is refused only by the database lookup, while
  // 'short' fails the pattern before that; both get the same code. The weak password is reported
  // although its token is made up too, because the password is tested first.
  it.each([
    ['a made-up token', { token: 'A'.repeat(43), password: 'fresh-password' }, 'auth/invalid-action-code'],
    ['a malformed token', { token: 'short', password: 'fresh-password' }, 'auth/invalid-action-code'],
    ['a weak password', { token: 'A'.repeat(43), password: '1' }, 'auth/weak-password'],
    ['no token', { password: 'fresh-password' }, 'auth/invalid-argument'],
  ])('refuses %s', async (_what, body, code) => {
    const { h } = await harness();
    expect(await errorOf(await h.call('POST', '/v1/auth/reset', { body }))).toMatchObject({ status: 400, code });
  });

  it('is answered clearly without mail, and limits requests per address', async () => {
    const { h } = await harness();
    expect(await errorOf(await h.call('POST', '/v1/auth/reset/request', { body: { email: 'a@example.org' } }))).toMatchObject({
      code: 'auth/operation-not-allowed',
    });
    const withMail = (await harness({}, true)).h;
    // Each request comes from another client, so only the limit per address can stop the fourth.
    // This address has no account: slots are reserved before the account is looked up, so unknown
    // addresses are limited alike.
    const ask = (client: string) => withMail.call('POST', '/v1/auth/reset/request', { body: { email: 'a@example.org' }, client });
    for (const client of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) expect((await ask(client)).status).toBe(200);
    expect(await errorOf(await ask('192.0.2.4'))).toMatchObject({ status: 429, code: 'auth/too-many-requests' });
  });
});

describe('account deletion', () => {
  it('needs the password again, then removes the account, its record, its handle and its sessions', async () => {
    const { h } = await harness();
    const a = await h.signUp('del@example.org', 'my-password');
    const other = await tokenOf(await signIn(h, 'del@example.org', 'my-password'));
    // One document of each kind that ownedData names differently: user_states is found by its id,
    // which is the uid, and handles by the uid stored inside the document.
    await h.db.replace('user_states', a.uid, { state: { username: 'Del' } });
    await h.db.commit({ reads: [], writes: [{ op: 'set', collection: 'handles', id: 'del_me', data: { uid: a.uid } }] });
    // Proves the handle was really there, so that finding null after the deletion means it was
    // removed.
    expect((await h.db.get('handles', 'del_me'))?.data).toEqual({ uid: a.uid });

    // A missing password is checked as an empty string, so both bodies end in the same error.
    for (const body of [{}, { password: 'wrong' }]) {
      expect(await errorOf(await h.call('DELETE', '/v1/auth/account', { token: a.token, body }))).toMatchObject({ code: 'auth/wrong-password' });
    }
    expect(await h.db.getAccount(a.uid)).not.toBeNull();

    const res = await h.call('DELETE', '/v1/auth/account', { token: a.token, body: { password: 'my-password' } });
    expect(await res.json()).toEqual({ ok: true });
    expect(await h.db.getAccount(a.uid)).toBeNull();
    expect(await h.db.get('user_states', a.uid)).toBeNull();
    expect(await h.db.get('handles', 'del_me')).toBeNull();
    for (const t of [a.token, other]) expect((await me(h, t)).status).toBe(401);
    expect((await signIn(h, 'del@example.org', 'my-password')).status).toBe(401);
    // The address is free again.
    expect((await h.call('POST', '/v1/auth/signup', { body: { email: 'del@example.org', password: 'another-one' } })).status).toBe(200);
  });

  it('asks a Google-only account for a fresh sign-in', async () => {
    const { h } = await harness();
    await h.db.createAccount({ uid: 'g1', email: 'g@example.org', displayName: null, passwordHash: null, googleSub: 's', createdAt: 0 });
    const old = await sessionFor(h, 'g1');
    // Six minutes is past the five of RECENT_SIGN_IN_MS, so the old session no longer counts as
    // proof.
    h.clock.t += 6 * MINUTE;
    expect(await errorOf(await h.call('DELETE', '/v1/auth/account', { token: old, body: {} }))).toMatchObject({ code: 'auth/requires-recent-login' });
    const fresh = await sessionFor(h, 'g1');
    // The fresh session began at minute 6 and is used at minute 10. Its age of 4 minutes is within
    // the limit; what counts is the createdAt of the session that asks, not that of the account.
    h.clock.t += 4 * MINUTE;
    expect((await h.call('DELETE', '/v1/auth/account', { token: fresh, body: {} })).status).toBe(200);
    expect(await h.db.getAccount('g1')).toBeNull();
  });

  it('is refused without a session', async () => {
    const { h } = await harness();
    expect(await errorOf(await h.call('DELETE', '/v1/auth/account', { body: { password: 'x' } }))).toMatchObject({ status: 401, code: 'unauthenticated' });
  });
});

describe('sign-up policy', () => {
  it('refuses every sign-up when closed, and says so in the configuration', async () => {
    const { h } = await harness({ SIGNUPS: 'closed' });
    expect(await (await h.call('GET', '/v1/auth/config')).json()).toMatchObject({ signups: 'closed' });
    const res = await h.call('POST', '/v1/auth/signup', { body: { email: 'new@example.org', password: 'secret1' } });
    expect(await errorOf(res)).toMatchObject({ status: 400, code: 'auth/signups-closed' });
    // The refusal must come before anything is stored, so no account is left behind.
    expect(await h.db.findAccountByEmail('new@example.org')).toBeNull();
  });

  it('takes an invite code once', async () => {
    const { h } = await harness({ SIGNUPS: 'invite' });
    const code = await issueInvite(h.db, h.clock.t);
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Leaving the code out leads to invite-required, while one that is present but unknown gives
    // invalid-invite.
    const up = (email: string, inviteCode?: string) => h.call('POST', '/v1/auth/signup', { body: { email, password: 'secret1', inviteCode } });
    expect(await errorOf(await up('a@example.org'))).toMatchObject({ code: 'auth/invite-required' });
    expect(await errorOf(await up('a@example.org', 'WRONG-CODE'))).toMatchObject({ code: 'auth/invalid-invite' });
    // A sign-up refused for another reason leaves the code unused.
    expect(await errorOf(await up('not-an-address', code))).toMatchObject({ code: 'auth/invalid-email' });
    // Typed in lower case, without dashes: the same code.
    expect((await up('a@example.org', code.toLowerCase().replaceAll('-', ' '))).status).toBe(200);
    // A different address, so the refusal is due to the spent code and not to an account that
    // already exists.
    expect(await errorOf(await up('b@example.org', code))).toMatchObject({ code: 'auth/invalid-invite' });
  });

  it('refuses an expired invite code', async () => {
    const { h } = await harness({ SIGNUPS: 'invite' });
    const code = await issueInvite(h.db, h.clock.t);
    // One day past the seven of INVITE_DAYS. The code was never used, so only its age can explain
    // the refusal.
    h.clock.t += 8 * DAY;
    const res = await h.call('POST', '/v1/auth/signup', { body: { email: 'a@example.org', password: 'secret1', inviteCode: code } });
    expect(await errorOf(res)).toMatchObject({ code: 'auth/invalid-invite' });
  });
});

describe('AI proxy access', () => {
  // Shared by the whole block; each test sets the answer it needs before it calls the proxy.
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeUpstream();
  });
  afterAll(async () => {
    await upstream?.close();
  });
  const CHAT = '/api/groq?path=openai/v1/chat/completions';
  const chat = (h: Harness, token?: string, client?: string) =>
    h.call('POST', CHAT, { body: { model: 'llama-3.3-70b-versatile', messages: [{ role: 'user', content: 'hi' }] }, ...(token ? { token } : {}), ...(client ? { client } : {}) });
  const access = async (h: Harness, token?: string) => (await h.call('GET', '/api/ai/access', token ? { token } : {})).json();

  // The second column only says whether to sign up first: with any text there, the request carries
  // a session token, and without it the request is anonymous.
  it.each([
    ['accounts', undefined, 401, { access: 'accounts', configured: true, allowed: false }],
    ['accounts', 'session', 200, { access: 'accounts', configured: true, allowed: true }],
    ['everyone', undefined, 200, { access: 'everyone', configured: true, allowed: true }],
  ])('with AI_ACCESS=%s and %s a request answers %i', async (mode, who, status, answer) => {
    const { h } = await harness({ AI_ACCESS: mode, AI_UPSTREAM_URL: upstream.url });
    upstream.answer('chat/completions', chatReply('hello'));
    const token = who ? (await h.signUp('ai@example.org')).token : undefined;
    expect(await access(h, token)).toEqual(answer);
    const res = await chat(h, token);
    expect(res.status).toBe(status);
    if (status === 401) expect(await errorOf(res)).toMatchObject({ code: 'ai/unauthenticated' });
  });

  it('keeps a daily budget per account, whichever client asks', async () => {
    const { h } = await harness({ AI_UPSTREAM_URL: upstream.url, AI_DAILY_REQUESTS: '2' });
    upstream.answer('chat/completions', chatReply('hello'));
    const a = await h.signUp('budget@example.org');
    const b = await h.signUp('other@example.org');
    // Three clients but one account: with a budget of 2, the third request is refused although its
    // client has not asked before.
    expect((await chat(h, a.token, '192.0.2.1')).status).toBe(200);
    expect((await chat(h, a.token, '192.0.2.2')).status).toBe(200);
    const spent = await chat(h, a.token, '192.0.2.3');
    expect(await errorOf(spent)).toMatchObject({ status: 429, code: 'ai/daily-budget-exhausted' });
    // The clock has not moved since the first request, so nearly a whole day is left: more than
    // 82,800 seconds.
    expect(Number(spent.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
    // The same client that was just refused gets through with another account's token.
    expect((await chat(h, b.token, '192.0.2.3')).status).toBe(200);
    h.clock.t += DAY;
    const next = await chat(h, a.token);
    // The body is passed as the failure message, so an unexpected status shows its reason. Reading
    // a clone leaves the response itself unread.
    expect(next.status, await next.clone().text()).toBe(200);
  });
});
