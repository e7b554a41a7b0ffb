/*
 * Drives the Google sign-in routes against a mock OpenID issuer on the loopback interface. One
 * issuer serves all tests, while each test gets a fresh harness, claims and record of what the
 * issuer saw. The phone tests post a token built by idToken(); the pop-up tests go through
 * startFlow, which stops just before the callback so that a test can first change the clock, the
 * claims or the URL. The issuer's hooks read the shared variables at request time, so a change
 * made inside a test affects the next token.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { OAuth2Server } from 'oauth2-mock-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { openSqlite } from '../store/sqlite.js';
import { FLOW_COLLECTION } from './index.js';
import { MINUTE, errorOf, makeHarness, type Harness } from './test-harness.js';

const WEB_CLIENT = 'web-client.apps.example';
const PHONE_CLIENT = 'phone-client.apps.example';
const SECRET = 'client-secret-do-not-log';
const APP = 'http://zelmar.test';

let issuer: OAuth2Server;
let h: Harness;
/** Claims the mock issuer puts in the next tokens from its token endpoint. */
let claims: Record<string, unknown>;
/**
 * What the issuer's token endpoint last received and last issued, kept so that tests can compare
 * it with the stored flow and with the log.
 */
let seen: { idToken?: string; tokenRequest?: Record<string, unknown> };

/**
 * A function, because the issuer's URL is known only once beforeAll has started it. WEB_CLIENT
 * comes first in the list on purpose: the server uses the first id for the pop-up flow.
 */
const env = (extra: Record<string, string> = {}) => ({
  OIDC_ISSUER: issuer.issuer.url!,
  GOOGLE_CLIENT_IDS: `${WEB_CLIENT}, ${PHONE_CLIENT}`,
  GOOGLE_CLIENT_SECRET: SECRET,
  PUBLIC_URL: APP,
  ALLOWED_ORIGINS: 'http://localhost:5173',
  ...extra,
});

/** Token times follow the harness clock, never the machine's. */
function stamp(payload: Record<string, unknown>) {
  // Token times are whole seconds while the clock counts milliseconds: a clock at 1700000000500
  // gives iat 1700000000 and exp 1700003600.
  const iat = Math.floor(h.clock.t / 1000);
  Object.assign(payload, { iat, nbf: iat, exp: iat + 3600 });
}

/**
 * Builds a signed token straight from the issuer, without a request to its token endpoint. The
 * defaults describe a valid phone sign-in, so a test names only the claim it wants to change.
 */
async function idToken(extra: Record<string, unknown> = {}) {
  return issuer.issuer.buildToken({
    scopesOrTransform: (_header, payload) => {
      stamp(payload);
      // Later sources win, so extra can override the times from stamp as well as the defaults. A
      // claim set to undefined drops out when the payload is written as JSON, which is how a test
      // removes one.
      Object.assign(payload, { sub: 'google-sub-1', aud: PHONE_CLIENT, email: 'pat@example.org', email_verified: true, name: 'Pat' }, extra);
    },
  });
}

beforeAll(async () => {
  issuer = new OAuth2Server();
  // The key must exist before the issuer signs anything.
  await issuer.issuer.keys.generate('RS256');
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await issuer.start(0, '127.0.0.1');
  // Runs before the signature is made, so the changed payload is still validly signed. The claims
  // are applied last and may override what the issuer filled in, the nonce and audience included.
  issuer.service.on('beforeTokenSigning', (token: { payload: Record<string, unknown> }) => {
    stamp(token.payload);
    Object.assign(token.payload, claims);
  });
  // Records the exchange as the issuer sees it. The request body is copied, so the record does not
  // depend on what happens to the original afterwards.
  issuer.service.on('beforeResponse', (res: { body: Record<string, unknown> }, req: { body: Record<string, unknown> }) => {
    seen.tokenRequest = { ...req.body };
    if (typeof res.body['id_token'] === 'string') seen.idToken = res.body['id_token'];
  });
});
afterAll(async () => {
  await issuer.stop();
});

beforeEach(async () => {
  claims = { email: 'pat@example.org', email_verified: true, name: 'Pat' };
  seen = {};
  h = await makeHarness({ env: env() });
});
afterEach(async () => {
  // The harness is undefined if makeHarness failed before the first test; the optional call keeps
  // that failure from being joined by a second one here.
  await h?.close();
});

const signInWith = (token: string) => h.call('POST', '/v1/auth/google/idtoken', { body: { idToken: token } });
const session = async (res: Response) => (await res.json()) as { token: string; user: { uid: string; email: string | null; displayName: string | null; providers: string[] } };

describe('Google ID token from the phone app', () => {
  it('signs in with a valid token and finds the same account next time', async () => {
    const first = await signInWith(await idToken());
    expect(first.status).toBe(200);
    const a = await session(first);
    expect(a.user).toMatchObject({ email: 'pat@example.org', displayName: 'Pat', providers: ['google'] });
    expect((await h.call('GET', '/v1/auth/me', { token: a.token })).status).toBe(200);
    // The second token names the other client id but the same subject. The account is found by
    // subject, so the audience makes no difference to who signs in.
    const b = await session(await signInWith(await idToken({ aud: WEB_CLIENT })));
    expect(b.user.uid).toBe(a.user.uid);
  });

  // Replaces the last four characters of the signature and leaves header and payload intact, so
  // that the signature check alone can refuse the token. A signature already ending in AAAA gets
  // BBBB, since writing AAAA again would change nothing.
  const tamper = (jwt: string) => {
    const [head, body, sig] = jwt.split('.');
    return `${head}.${body}.${sig!.slice(0, -4)}${sig!.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`;
  };
  // A token with algorithm "none" and nothing after the second dot. Issuer, audience and times are
  // all acceptable, so a verifier that took the header at its word would let it through.
  const unsigned = () => {
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const iat = Math.floor(h.clock.t / 1000);
    return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ iss: issuer.issuer.url, aud: PHONE_CLIENT, sub: 'x', iat, exp: iat + 600 })}.`;
  };

  // The rows hold functions instead of tokens, because the table is read before the hooks have
  // created the issuer and the clock. The expired token is 120 seconds past its end and the early
  // one an hour ahead of its start, well clear of a small clock tolerance.
  it.each([
    ['another audience', () => idToken({ aud: 'someone-else' })],
    ['another issuer', () => idToken({ iss: 'https://issuer.example' })],
    ['an expired token', () => idToken({ exp: Math.floor(h.clock.t / 1000) - 120 })],
    ['a token not yet valid', () => idToken({ nbf: Math.floor(h.clock.t / 1000) + 3600 })],
    ['a bad signature', async () => tamper(await idToken())],
    ['an unsigned token', async () => unsigned()],
    ['no subject', () => idToken({ sub: undefined })],
    ['garbage', async () => 'not.a.jwt'],
  ])('refuses %s', async (_what, make) => {
    const err = await errorOf(await signInWith(await make()));
    expect(err).toMatchObject({ status: 401, code: 'auth/invalid-credential' });
    // A refusal must also leave no account behind for the subject that idToken() uses.
    expect(await h.db.findAccountByGoogleSub('google-sub-1')).toBeNull();
  });

  it('counts refused tokens against the client', async () => {
    // The harness from beforeEach has to be closed by hand before h is replaced, since afterEach
    // closes only the one that h holds at the end.
    await h.close();
    h = await makeHarness({ env: env(), limits: { failuresPerClient: { limit: 2, windowMs: 15 * MINUTE } } });
    for (let i = 0; i < 2; i++) expect((await signInWith(await idToken({ aud: 'wrong' }))).status).toBe(401);
    // This token is valid, yet it gets 429: the block is looked up before the token is verified.
    expect(await errorOf(await signInWith(await idToken()))).toMatchObject({ status: 429, code: 'auth/too-many-requests' });
  });

  it('answers clearly when Google is not configured', async () => {
    await h.close();
    h = await makeHarness({ env: { ...env(), GOOGLE_CLIENT_IDS: '' } });
    // The public configuration must agree with the route, so that an app can hide the button
    // instead of running into the error below.
    expect(await (await h.call('GET', '/v1/auth/config')).json()).toMatchObject({ google: false });
    expect(await errorOf(await signInWith(await idToken()))).toEqual({
      status: 400,
      code: 'auth/google-not-configured',
      message: 'Google sign-in is not available on this server.',
    });
  });

  it('says the provider is unreachable when it is', async () => {
    const closed = createServer();
    // Listening and closing again yields a port at which nothing answers, so the server's request
    // to the issuer fails at the connection.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await h.close();
    h = await makeHarness({ env: { ...env(), OIDC_ISSUER: `http://127.0.0.1:${port}` } });
    // The token itself is good and comes from the running mock issuer; what fails is reaching the
    // configured one. That has a code of its own and is not reported as a bad credential.
    expect(await errorOf(await signInWith(await idToken()))).toMatchObject({ code: 'auth/network-request-failed' });
  });
});

describe('mapping a Google identity to an account', () => {
  it.each([
    // [what, claims of the token, expect the password account to be reused]
    ['a verified address links to the password account', { email: 'Pat@Example.org', email_verified: true }, true],
    ['an unverified address does not', { email: 'pat@example.org', email_verified: false }, false],
    ['no verification claim does not', { email: 'pat@example.org' }, false],
  ])('%s', async (_what, extra, linked) => {
    const existing = await h.signUp('pat@example.org', 'pat-password', 'Patricia');
    // The undefined removes the default email_verified: true before the row's claims are applied.
    // Without it the third row would still carry a verified address.
    const res = await session(await signInWith(await idToken({ email_verified: undefined, ...extra })));
    if (linked) {
      // The token writes the address with capitals and names the person Pat. The match works on
      // the normalized address, and the name already on the account stays, since a claim fills in
      // only a missing one. The password is gone from the providers.
      expect(res.user).toEqual({ uid: existing.uid, email: 'pat@example.org', displayName: 'Patricia', providers: ['google'] });
      // The password was set without proof of the address; it no longer opens the account,
      // nor does any session it opened before.
      const pw = await h.call('POST', '/v1/auth/signin', { body: { email: 'pat@example.org', password: 'pat-password' } });
      expect((await errorOf(pw)).code).toBe('auth/invalid-credential');
      expect((await h.call('GET', '/v1/auth/me', { token: existing.token })).status).toBe(401);
      expect((await h.call('GET', '/v1/auth/me', { token: res.token })).status).toBe(200);
    } else {
      expect(res.user.uid).not.toBe(existing.uid);
      expect(res.user.email).toBeNull();
      const pw = await h.call('POST', '/v1/auth/signin', { body: { email: 'pat@example.org', password: 'pat-password' } });
      expect(pw.status).toBe(200);
      expect((await h.call('GET', '/v1/auth/me', { token: existing.token })).status).toBe(200);
    }
  });

  // Both tokens carry the same verified address. The first creates an account linked to first-sub;
  // the second finds that account by address, sees another subject on it and must not replace the
  // link.
  it('refuses to take over an address already linked to another Google identity', async () => {
    await signInWith(await idToken({ sub: 'first-sub' }));
    const err = await errorOf(await signInWith(await idToken({ sub: 'second-sub' })));
    expect(err).toMatchObject({ code: 'auth/email-already-in-use' });
  });
});

/** The payload the callback page hands its script. */
function payloadOf(html: string) {
  // The pattern allows no "<" inside the JSON, so a page that printed one unescaped, and could
  // thereby end the script element early, fails here too.
  const m = /<script type="application\/json" id="zelmar-auth-payload">([^<]*)<\/script>/.exec(html);
  if (!m) throw new Error('no payload in the page');
  return JSON.parse(m[1]!) as {
    targetOrigin: string | null;
    broadcast: boolean;
    message: { type: string; token?: string; user?: { uid: string }; error?: { code: string; message: string } } | null;
  };
}

/** start -> the issuer's authorize endpoint -> our callback URL (not yet called). */
async function startFlow(origin = APP, harness = h, url?: string) {
  const start = await harness.call('GET', url ?? `/v1/auth/google/start?origin=${encodeURIComponent(origin)}`);
  expect(start.status).toBe(302);
  expect(start.headers.get('cache-control')).toBe('no-store');
  const authorize = new URL(start.headers.get('location')!);
  // Without manual redirects fetch would follow the issuer's answer to the callback host itself.
  // The test needs that address to call the harness with it.
  const back = await fetch(authorize, { redirect: 'manual' });
  expect(back.status).toBe(302);
  const callback = new URL(back.headers.get('location')!);
  // Host and port are left out of path, so that the callback can be sent to any harness, also to
  // another instance than the one that started the flow.
  return { authorize, callback, path: callback.pathname + callback.search };
}

describe('Google pop-up sign-in', () => {
  it('runs the code flow with PKCE and hands the session to the app origin only', async () => {
    const { authorize, callback, path } = await startFlow();
    const q = authorize.searchParams;
    expect(authorize.origin).toBe(issuer.issuer.url);
    expect(Object.fromEntries(q)).toMatchObject({
      response_type: 'code',
      client_id: WEB_CLIENT,
      redirect_uri: `${APP}/v1/auth/google/callback`,
      code_challenge_method: 'S256',
    });
    // Split into words, so that a longer scope name containing "openid" would not pass.
    expect(q.get('scope')?.split(' ')).toContain('openid');
    // The pending flow sits in the database, so any instance can finish it.
    const flow = await h.db.get(FLOW_COLLECTION, createHash('sha256').update(q.get('state')!).digest('hex'));
    // The verifier is kept in the stored flow, and the provider has so far seen only its SHA-256
    // in base64url. Hashing the stored one must give exactly the challenge from the authorize URL.
    const verifier = String(flow?.data['verifier']);
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(q.get('code_challenge'));
    expect(callback.origin + callback.pathname).toBe(`${APP}/v1/auth/google/callback`);

    const page = await h.call('GET', path);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    // The relative address resolves against the callback URL, which makes it
    // /v1/auth/google/callback.js, the route tested further down.
    expect(html).toContain('<script src="callback.js"></script>');
    const payload = payloadOf(html);
    expect(payload).toMatchObject({ targetOrigin: APP, broadcast: true, message: { type: 'zelmar-auth' } });
    // The token from the page has to work as an ordinary session token, and /me must name the same
    // user as the page did.
    const me = await h.call('GET', '/v1/auth/me', { token: payload.message!.token! });
    expect(await me.json()).toEqual({ user: { ...payload.message!.user, email: 'pat@example.org', displayName: 'Pat', providers: ['google'] } });

    // The verifier and the client secret turn up here, in the request from server to issuer. The
    // redirect URI has to be the one from the authorize step.
    expect(seen.tokenRequest).toMatchObject({ client_id: WEB_CLIENT, client_secret: SECRET, code_verifier: verifier, redirect_uri: `${APP}/v1/auth/google/callback` });
  });

  // Covers four ways to arrive without a usable flow: a state already used, a well-formed one that
  // was never issued, none at all, and one of the wrong shape. Each ends on a page without a
  // target, so nothing is posted to anyone.
  it('refuses a replayed or unknown state without sending anything', async () => {
    const { path, callback } = await startFlow();
    expect((await h.call('GET', path)).status).toBe(200);
    const forged = new URL(callback);
    // 43 characters is the length of a real state, so this one passes the shape check and fails at
    // the lookup.
    forged.searchParams.set('state', 'A'.repeat(43));
    for (const p of [path, forged.pathname + forged.search, '/v1/auth/google/callback?code=x', '/v1/auth/google/callback?state=../x&code=y']) {
      const res = await h.call('GET', p);
      expect(res.status, p).toBe(400);
      expect(payloadOf(await res.text())).toMatchObject({ targetOrigin: null, message: null });
    }
  });

  // The callbacks overlap, so several may read the flow before one of them deletes it. The
  // versioned commit lets one win; the other four get the page without a message.
  it('lets only one of several simultaneous callbacks with one state through', async () => {
    const { path } = await startFlow();
    const pages = await Promise.all(Array.from({ length: 5 }, () => h.call('GET', path)));
    const payloads = await Promise.all(pages.map(async (p) => payloadOf(await p.text())));
    expect(payloads.filter((p) => p.message?.token).length).toBe(1);
    expect(payloads.filter((p) => p.message === null).length).toBe(4);
  });

  // Origins are compared as whole strings. A trailing slash is enough to be refused, and a name
  // that merely begins with the allowed one does not pass.
  it.each([
    ['a foreign origin', 'https://evil.example'],
    ['a look-alike origin', 'http://zelmar.test.evil.example'],
    ['the origin with a path', 'http://zelmar.test/'],
    ['the opaque origin', 'null'],
    ['no origin', ''],
  ])('refuses %s at the start', async (_what, origin) => {
    const res = await h.call('GET', `/v1/auth/google/start?origin=${encodeURIComponent(origin)}`);
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    expect(payloadOf(await res.text())).toMatchObject({ targetOrigin: null, message: null });
  });

  // This origin is on the allowed list but differs from the origin of the callback page. A
  // broadcast stays within the page's own origin, so it would miss this app and could reach
  // another one.
  it('posts to another allowed origin by opener only, never on the channel', async () => {
    const { path } = await startFlow('http://localhost:5173');
    const payload = payloadOf(await (await h.call('GET', path)).text());
    expect(payload).toMatchObject({ targetOrigin: 'http://localhost:5173', broadcast: false, message: { token: expect.any(String) } });
  });

  it('sends the provider back to the listening origin the pop-up came from when no public address is set', async () => {
    await h.close();
    const own = ['http://127.0.0.1:8080', 'http://localhost:8080'];
    h = await makeHarness({ env: omit(env(), 'PUBLIC_URL'), selfOrigins: own });
    // The request comes in at the second of the two listening origins. The expected redirect URI
    // therefore shows that the request's own origin decides, not the first entry in the list.
    const { authorize, path } = await startFlow(undefined, h, `http://localhost:8080/v1/auth/google/start?origin=${encodeURIComponent('http://localhost:8080')}`);
    expect(authorize.searchParams.get('redirect_uri')).toBe('http://localhost:8080/v1/auth/google/callback');
    expect(payloadOf(await (await h.call('GET', path)).text())).toMatchObject({ targetOrigin: 'http://localhost:8080', broadcast: true });
  });

  // Two harnesses with separate connections to one file stand in for two server processes. What A
  // stored at the start must be enough for B to finish.
  it('finishes on another instance sharing the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelmar-auth-'));
    const log = createLogger('silent');
    const dbA = openSqlite({ file: join(dir, 'z.sqlite'), log });
    const dbB = openSqlite({ file: join(dir, 'z.sqlite'), log });
    const a = await makeHarness({ env: env(), db: dbA });
    const b = await makeHarness({ env: env(), db: dbB });
    try {
      const { path } = await startFlow(APP, a);
      const payload = payloadOf(await (await b.call('GET', path)).text());
      expect(payload.message?.token).toEqual(expect.any(String));
      // The session B created is accepted by A as well.
      expect((await a.call('GET', '/v1/auth/me', { token: payload.message!.token! })).status).toBe(200);
      // B used the flow up, so replaying the callback at A finds nothing to take.
      expect(payloadOf(await (await a.call('GET', path)).text()).message).toBeNull();
    } finally {
      // The harnesses go before the databases they were given, and the directory goes last, once
      // no connection holds the file.
      await a.close();
      await b.close();
      await dbA.close();
      await dbB.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Name, what to change after the start, the expected error code and, optionally, a part of the
  // expected text.
  type Case = [string, () => void | Promise<void>, string, string?];
  it.each<Case>([
    ['a flow older than ten minutes', () => void (h.clock.t += 10 * MINUTE + 1), 'auth/invalid-credential', 'took too long'],
    ['an ID token with another nonce', () => void (claims['nonce'] = 'someone-elses-nonce'), 'auth/invalid-credential'],
    ['an ID token for another client', () => void (claims['aud'] = PHONE_CLIENT), 'auth/invalid-credential'],
    [
      'a refused code exchange',
      () =>
        void issuer.service.once('beforeResponse', (res: { body: unknown; statusCode: number }) => {
          res.body = { error: 'invalid_grant' };
          res.statusCode = 400;
        }),
      'auth/invalid-credential',
    ],
  ])('posts an error to the app for %s', async (_what, arrange, code, text) => {
    const { path } = await startFlow();
    // The change comes after the start has succeeded, so that what fails is the callback.
    await arrange();
    const res = await h.call('GET', path);
    const payload = payloadOf(await res.text());
    // The state was valid here, so the server knows the app's origin and can report to it, unlike
    // the cases with an unknown state.
    expect(payload.targetOrigin).toBe(APP);
    expect(payload.message?.error?.code).toBe(code);
    if (text) expect(payload.message?.error?.message).toContain(text);
    expect(payload.message?.token).toBeUndefined();
  });

  // The provider reports a cancelled consent in place of a code. The state is still needed,
  // because it leads to the origin that gets the message.
  it('reports a cancelled consent as a closed pop-up', async () => {
    const { callback } = await startFlow();
    const state = callback.searchParams.get('state')!;
    const res = await h.call('GET', `/v1/auth/google/callback?state=${state}&error=access_denied`);
    expect(payloadOf(await res.text()).message?.error?.code).toBe('auth/popup-closed-by-user');
  });

  // The origin is checked before the configuration. That is why the error can be posted to the app
  // instead of ending on a page without a target.
  it('posts "not configured" to the app when Google is not set up', async () => {
    await h.close();
    h = await makeHarness({ env: { ...env(), GOOGLE_CLIENT_IDS: '' } });
    const res = await h.call('GET', `/v1/auth/google/start?origin=${encodeURIComponent(APP)}`);
    expect(res.headers.get('location')).toBeNull();
    expect(payloadOf(await res.text())).toMatchObject({
      targetOrigin: APP,
      broadcast: true,
      message: { type: 'zelmar-auth', error: { code: 'auth/google-not-configured', message: 'Google sign-in is not available on this server.' } },
    });
  });

  // Starts are counted, whether or not the sign-in is finished: with a limit of 2 the third start
  // gets the error page and no redirect.
  it('limits pop-up starts per client', async () => {
    await h.close();
    h = await makeHarness({ env: env(), limits: { popupStartsPerClient: { limit: 2, windowMs: 10 * MINUTE } } });
    const start = () => h.call('GET', `/v1/auth/google/start?origin=${encodeURIComponent(APP)}`);
    expect((await start()).status).toBe(302);
    expect((await start()).status).toBe(302);
    expect(payloadOf(await (await start()).text()).message?.error?.code).toBe('auth/too-many-requests');
  });

  it('clears abandoned and finished flows from the database in the clean-up, whichever instance started them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelmar-auth-'));
    const file = join(dir, 'z.sqlite');
    const log = createLogger('silent');
    const dbA = openSqlite({ file, log });
    const dbB = openSqlite({ file, log });
    // A read-only connection of its own counts the rows in the table itself, so it also sees what
    // a finished flow leaves behind.
    const raw = new BetterSqlite3(file, { readonly: true });
    const a = await makeHarness({ env: env(), db: dbA });
    const b = await makeHarness({ env: env(), db: dbB });
    const rows = () => raw.prepare<[string], { n: number }>('SELECT count(*) AS n FROM documents WHERE collection = ?').get(FLOW_COLLECTION)!.n;
    try {
      const abandoned = await startFlow(APP, a);
      const finished = await startFlow(APP, a);
      expect(payloadOf(await (await a.call('GET', finished.path)).text()).message?.token).toEqual(expect.any(String));
      // The finished flow still has a row, next to the abandoned one.
      expect(rows()).toBe(2);

      // B never saw these flows start: as after a restart, only the database knows them.
      await b.auth.sweep();
      // No clock has moved, so the abandoned flow is still within its ten minutes and stays. The
      // row that went is the one of the finished flow.
      expect(rows()).toBe(1);
      expect(payloadOf(await (await a.call('GET', finished.path)).text()).message).toBeNull();

      // Only B's clock moves. A would still take the abandoned flow for fresh, so its refusal
      // below shows that the row is gone, not that A found it too old.
      b.clock.t += 10 * MINUTE + 1;
      await b.auth.sweep();
      expect(rows()).toBe(0);
      expect(payloadOf(await (await a.call('GET', abandoned.path)).text()).message).toBeNull();
    } finally {
      raw.close();
      await a.close();
      await b.close();
      await dbA.close();
      await dbB.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the page script as a file of its own', async () => {
    const res = await h.call('GET', '/v1/auth/google/callback.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The policy lets the page run scripts from its own origin, which is why the script is a
    // separate file.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('logs no code, state, verifier, ID token, session token or client secret', async () => {
    const { authorize, callback, path } = await startFlow();
    const state = authorize.searchParams.get('state')!;
    // Read before the callback runs, because the callback deletes the flow and the verifier with
    // it.
    const flow = await h.db.get(FLOW_COLLECTION, createHash('sha256').update(state).digest('hex'));
    const payload = payloadOf(await (await h.call('GET', path)).text());
    // A refused token makes the failure path write to the log too, so that it is covered by the
    // search below.
    await signInWith(await idToken({ aud: 'wrong' }));
    const secrets = [state, callback.searchParams.get('code')!, String(flow?.data['verifier']), seen.idToken!, payload.message!.token!, SECRET];
    const all = h.lines.join('\n');
    // An empty log would pass the loop without proving anything.
    expect(h.lines.length).toBeGreaterThan(0);
    for (const s of secrets) expect(all).not.toContain(s);
  });
});

/**
 * Works on a copy and removes the key altogether, so the setting is absent rather than present and
 * undefined.
 */
function omit<T extends Record<string, string>>(o: T, key: keyof T): Record<string, string> {
  const copy: Record<string, string> = { ...o };
  delete copy[key as string];
  return copy;
}
