import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADDRESS_DELAY_MS } from './index.js';
import { deleteAccountData } from './manage.js';
import { DAY, MINUTE, errorOf, makeHarness, type Harness } from './test-harness.js';
import { createLogger } from '../log.js';
import { openSqlite } from '../store/sqlite.js';
import type { Database } from '../store/types.js';

// Counts verifications, so the "unknown address" path can be shown to do the same work.
const verifyCalls = vi.hoisted(() => ({ n: 0 }));
vi.mock('./passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./passwords.js')>();
  return {
    ...real,
    verifyPassword: async (stored: string, password: string) => {
      verifyCalls.n++;
      return real.verifyPassword(stored, password);
    },
  };
});

let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(async () => {
  await h.close();
});

const me = (token?: string) => h.call('GET', '/v1/auth/me', token === undefined ? {} : { token });
const signIn = (email: string, password: string, client?: string) =>
  h.call('POST', '/v1/auth/signin', { body: { email, password }, ...(client ? { client } : {}) });

describe('sign-up, sign-in, profile, sign-out', () => {
  it('runs the whole account lifecycle', async () => {
    const up = await h.call('POST', '/v1/auth/signup', {
      body: { email: '  Ada.Lovelace@Example.ORG ', password: 'analytical', displayName: '  Ada  ' },
    });
    expect(up.status).toBe(200);
    const created = (await up.json()) as { token: string; user: Record<string, unknown> };
    expect(created.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(created.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'ada.lovelace@example.org',
      displayName: 'Ada',
      providers: ['password'],
    });

    expect(await (await me(created.token)).json()).toEqual({ user: created.user });

    const renamed = await h.call('POST', '/v1/auth/profile', { token: created.token, body: { displayName: ' Countess ' } });
    expect(((await renamed.json()) as { user: { displayName: string } }).user.displayName).toBe('Countess');
    const cleared = await h.call('POST', '/v1/auth/profile', { token: created.token, body: { displayName: '   ' } });
    expect(((await cleared.json()) as { user: { displayName: unknown } }).user.displayName).toBeNull();

    const second = await signIn('ADA.LOVELACE@example.org', 'analytical');
    expect(second.status).toBe(200);
    const { token: token2, user } = (await second.json()) as { token: string; user: { uid: string } };
    expect(user.uid).toBe(created.user['uid']);
    expect(token2).not.toBe(created.token);

    const out = await h.call('POST', '/v1/auth/signout', { token: created.token });
    expect(await out.json()).toEqual({ ok: true });
    expect((await errorOf(await me(created.token))).code).toBe('unauthenticated');
    expect((await me(token2)).status).toBe(200);
  });

  it('stores only a hash of the token and an argon2id hash of the password', async () => {
    const { token, uid } = await h.signUp('grace@example.org', 'cobol-rules');
    const tokenHash = createHash('sha256').update(token).digest('hex');
    const session = await h.db.getSession(tokenHash);
    expect(session).toMatchObject({ uid, tokenHash });
    const account = await h.db.getAccount(uid);
    expect(account?.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(account?.passwordHash).not.toContain('cobol-rules');
  });

  it('answers the sign-in methods on offer', async () => {
    expect(await (await h.call('GET', '/v1/auth/config')).json()).toEqual({ google: false, signups: 'open', passwordReset: 'owner', ai: 'accounts' });
  });
});

describe('refused sign-ups', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['no address', { email: '', password: 'secret1' }, 'auth/invalid-email'],
    ['no @', { email: 'plain.example.org', password: 'secret1' }, 'auth/invalid-email'],
    ['no dot in the domain', { email: 'a@localhost', password: 'secret1' }, 'auth/invalid-email'],
    ['two @', { email: 'a@@b.org', password: 'secret1' }, 'auth/invalid-email'],
    ['a space inside', { email: 'a b@c.org', password: 'secret1' }, 'auth/invalid-email'],
    ['an empty label', { email: 'a@b..org', password: 'secret1' }, 'auth/invalid-email'],
    ['an overlong address', { email: `${long(64)}@${long(200)}.org`, password: 'secret1' }, 'auth/invalid-email'],
    ['a control character', { email: 'a\u0000b@c.org', password: 'secret1' }, 'auth/invalid-email'],
    ['an empty password', { email: 'a@b.org', password: '' }, 'auth/weak-password'],
    ['five characters', { email: 'a@b.org', password: '12345' }, 'auth/weak-password'],
    ['five emoji (ten code units)', { email: 'a@b.org', password: '🐝🐝🐝🐝🐝' }, 'auth/weak-password'],
    ['an overlong password', { email: 'a@b.org', password: long(1025) }, 'auth/invalid-argument'],
    ['an overlong name', { email: 'a@b.org', password: 'secret1', displayName: long(101) }, 'auth/invalid-argument'],
    ['a name with a line break', { email: 'a@b.org', password: 'secret1', displayName: 'A\nB' }, 'auth/invalid-argument'],
  ])('refuses %s', async (_what, body, code) => {
    const err = await errorOf(await h.call('POST', '/v1/auth/signup', { body }));
    expect(err).toMatchObject({ status: 400, code });
    expect(err.message.length).toBeGreaterThan(0);
  });

  it.each([
    ['six characters', '123456'],
    ['six emoji', '🐝🐝🐝🐝🐝🐝'],
    ['1024 characters', 'p'.repeat(1024)],
  ])('accepts a password of %s', async (_what, password) => {
    expect((await h.call('POST', '/v1/auth/signup', { body: { email: 'ok@b.org', password } })).status).toBe(200);
  });

  it('refuses an address in use, whatever its case and spacing', async () => {
    await h.signUp('taken@example.org');
    const err = await errorOf(await h.call('POST', '/v1/auth/signup', { body: { email: ' TAKEN@example.org', password: 'other-pass' } }));
    expect(err).toMatchObject({ status: 400, code: 'auth/email-already-in-use' });
  });
});

describe('refused sign-ins', () => {
  beforeEach(async () => {
    await h.signUp('known@example.org', 'right-password');
    // An account known only by its Google identity has no password at all.
    await h.db.createAccount({ uid: 'googleonly', email: 'g@example.org', displayName: null, passwordHash: null, googleSub: 's1', createdAt: 0 });
  });

  it.each([
    ['a wrong password', 'known@example.org', 'wrong-password'],
    ['an unknown address', 'nobody@example.org', 'right-password'],
    ['an account without a password', 'g@example.org', 'right-password'],
    ['an empty password', 'known@example.org', ''],
  ])('gives the same answer, after the same work, for %s', async (_what, email, password) => {
    verifyCalls.n = 0;
    const res = await signIn(email, password);
    expect(await errorOf(res)).toEqual({
      status: 401,
      code: 'auth/invalid-credential',
      message: 'The e-mail address or the password is wrong.',
    });
    expect(verifyCalls.n).toBe(1);
  });

  it('answers a malformed address as such', async () => {
    expect(await errorOf(await signIn('not-an-address', 'right-password'))).toMatchObject({ status: 400, code: 'auth/invalid-email' });
  });
});

describe('bad request bodies', () => {
  const routes = ['/v1/auth/signup', '/v1/auth/signin', '/v1/auth/google/idtoken'];
  it.each([
    ['broken JSON', '{"email": '],
    ['JSON null', 'null'],
    ['an array', '[]'],
    ['a string', '"x"'],
    ['a number for the address', JSON.stringify({ email: 5, password: 'secret1' })],
    ['no password', JSON.stringify({ email: 'a@b.org' })],
    ['an empty body', ''],
  ])('refuses %s on sign-up and sign-in', async (_what, raw) => {
    for (const path of routes.slice(0, 2)) {
      const err = await errorOf(await h.call('POST', path, { raw, headers: { 'content-type': 'application/json' } }));
      expect(err).toMatchObject({ status: 400, code: 'auth/invalid-argument' });
    }
  });

  it('refuses wrong types on the profile', async () => {
    const { token } = await h.signUp('p@example.org');
    for (const body of [{}, { displayName: 5 }, { displayName: ['a'] }]) {
      expect(await errorOf(await h.call('POST', '/v1/auth/profile', { token, body }))).toMatchObject({ status: 400, code: 'auth/invalid-argument' });
    }
  });

  const big = JSON.stringify({ email: 'a@b.org', password: 'p'.repeat(20_000) });
  it.each(routes)('refuses an oversized body on %s, with or without a length', async (path) => {
    const declared = await h.call('POST', path, { raw: big, headers: { 'content-type': 'application/json' } });
    expect(await errorOf(declared)).toMatchObject({ status: 413, code: 'resource-exhausted' });
    const bytes = new TextEncoder().encode(big);
    const streamed = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < bytes.length; i += 4096) controller.enqueue(bytes.slice(i, i + 4096));
        controller.close();
      },
    });
    expect(await errorOf(await h.call('POST', path, { raw: streamed }))).toMatchObject({ status: 413, code: 'resource-exhausted' });
  });
});

describe('sessions', () => {
  it.each([
    ['no token', undefined],
    ['a malformed token', 'not a token'],
    ['an unknown token of the right shape', 'A'.repeat(43)],
  ])('refuses %s on /me and /profile', async (_what, token) => {
    const opts = token === undefined ? {} : { token };
    expect(await errorOf(await me(token))).toMatchObject({ status: 401, code: 'unauthenticated' });
    expect(await errorOf(await h.call('POST', '/v1/auth/profile', { ...opts, body: { displayName: 'x' } }))).toMatchObject({
      status: 401,
      code: 'unauthenticated',
    });
  });

  it.each([
    // [days between uses, expect the last use to pass]
    ['used every 29 days until day 174', [29, 29, 29, 29, 29, 29], true],
    ['idle for 30 days', [30], false],
    ['idle for 29 days, then 31', [29, 31], false],
    ['used every 20 days past the 180-day limit', [20, 20, 20, 20, 20, 20, 20, 20, 20], false],
  ])('a session %s', async (_what, gaps, lastPasses) => {
    const { token } = await h.signUp('s@example.org');
    for (const [i, gap] of gaps.entries()) {
      h.clock.t += gap * DAY;
      const res = await me(token);
      const expected = i < gaps.length - 1 || lastPasses ? 200 : 401;
      expect(res.status, `use ${i + 1}`).toBe(expected);
    }
  });

  it('keeps a session expired once it has expired', async () => {
    const { token } = await h.signUp('s@example.org');
    h.clock.t += 31 * DAY;
    expect((await me(token)).status).toBe(401);
    h.clock.t -= 30 * DAY; // even if the clock steps back, the session is gone
    expect((await me(token)).status).toBe(401);
  });

  it('records use at most once a minute', async () => {
    const { token } = await h.signUp('s@example.org');
    const hash = createHash('sha256').update(token).digest('hex');
    const created = (await h.db.getSession(hash))!.lastSeenAt;
    h.clock.t += 30_000;
    await me(token);
    expect((await h.db.getSession(hash))!.lastSeenAt).toBe(created);
    h.clock.t += 31_000;
    await me(token);
    expect((await h.db.getSession(hash))!.lastSeenAt).toBe(h.clock.t);
  });

  it('deletes expired sessions in the clean-up', async () => {
    const old = await h.signUp('old@example.org');
    h.clock.t += 20 * DAY;
    const fresh = await h.signUp('fresh@example.org');
    h.clock.t += 11 * DAY;
    await h.auth.sweep();
    const hash = (t: string) => createHash('sha256').update(t).digest('hex');
    expect(await h.db.getSession(hash(old.token))).toBeNull();
    expect(await h.db.getSession(hash(fresh.token))).not.toBeNull();
  });

  it('signs out idempotently and leaves other sessions alone', async () => {
    const a = await h.signUp('a@example.org');
    const b = (await (await signIn('a@example.org', 'correct horse')).json()) as { token: string };
    for (let i = 0; i < 2; i++) expect((await h.call('POST', '/v1/auth/signout', { token: a.token })).status).toBe(200);
    expect((await h.call('POST', '/v1/auth/signout')).status).toBe(200);
    expect((await me(a.token)).status).toBe(401);
    expect((await me(b.token)).status).toBe(200);
  });
});

describe('throttling of failed sign-ins', () => {
  const slept: number[] = [];
  beforeEach(async () => {
    await h.close();
    slept.length = 0;
    h = await makeHarness({
      limits: {
        failuresPerAddressClient: { limit: 3, windowMs: 15 * MINUTE },
        failuresPerAddress: { limit: 4, windowMs: 15 * MINUTE },
        failuresPerClient: { limit: 5, windowMs: 15 * MINUTE },
        signUpsPerClient: { limit: 3, windowMs: 60 * MINUTE },
      },
      sleep: async (ms) => void slept.push(ms),
    });
    await h.signUp('victim@example.org', 'right-password');
    await h.signUp('other@example.org', 'right-password');
  });

  it('holds back the client that failed for that address, even with the right password, until the window passes', async () => {
    for (let i = 0; i < 3; i++) expect((await signIn('victim@example.org', 'guess', '198.51.100.1')).status).toBe(401);
    const blocked = await signIn('Victim@example.org', 'right-password', '198.51.100.1');
    expect(await errorOf(blocked)).toMatchObject({ status: 429, code: 'auth/too-many-requests' });
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The same client may still sign in to another address.
    expect((await signIn('other@example.org', 'right-password', '198.51.100.1')).status).toBe(200);
    h.clock.t += 15 * MINUTE + 1;
    expect((await signIn('victim@example.org', 'right-password', '198.51.100.1')).status).toBe(200);
  });

  it("never refuses the owner's right password after other clients' failures; a spread-out attack is only slowed down", async () => {
    // Twelve failures from three clients (each one short of its own hold-back)…
    for (let i = 0; i < 12; i++) expect((await signIn('victim@example.org', 'guess', `198.51.100.${i % 6}`)).status).toBe(401);
    expect(slept.length).toBeGreaterThan(0);
    slept.length = 0;
    // …and the owner, from a client that has not failed, signs in at once, only a little later.
    expect((await signIn('victim@example.org', 'right-password', '203.0.113.50')).status).toBe(200);
    expect(slept).toEqual([ADDRESS_DELAY_MS]);
    // An address nobody attacks is not slowed at all.
    slept.length = 0;
    expect((await signIn('other@example.org', 'right-password', '203.0.113.51')).status).toBe(200);
    expect(slept).toEqual([]);
  });

  it('blocks a client that fails across many addresses, not other clients', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn(`guess${i}@example.org`, 'guess', '192.0.2.1')).status).toBe(401);
    expect(await errorOf(await signIn('other@example.org', 'right-password', '192.0.2.1'))).toMatchObject({ code: 'auth/too-many-requests' });
    expect((await signIn('other@example.org', 'right-password', '192.0.2.2')).status).toBe(200);
  });

  it('limits sign-ups per client', async () => {
    // Two of the three were used in the set-up, from the default client.
    expect((await h.call('POST', '/v1/auth/signup', { body: { email: 'third@example.org', password: 'secret1' } })).status).toBe(200);
    const fourth = await h.call('POST', '/v1/auth/signup', { body: { email: 'fourth@example.org', password: 'secret1' } });
    expect(await errorOf(fourth)).toMatchObject({ status: 429, code: 'auth/too-many-requests' });
    expect((await h.call('POST', '/v1/auth/signup', { body: { email: 'fourth@example.org', password: 'secret1' }, client: '192.0.2.9' })).status).toBe(200);
  });

  it('counts refused sign-ups too, so a client cannot probe which addresses have accounts', async () => {
    // The set-up's two sign-ups used two of the default client's three.
    const probe = (email: string) => h.call('POST', '/v1/auth/signup', { body: { email, password: 'secret1' } });
    expect(await errorOf(await probe('victim@example.org'))).toMatchObject({ status: 400, code: 'auth/email-already-in-use' });
    expect(await errorOf(await probe('other@example.org'))).toMatchObject({ status: 429, code: 'auth/too-many-requests' });
    expect(await errorOf(await probe('new@example.org'))).toMatchObject({ status: 429, code: 'auth/too-many-requests' });
    const weak = await h.call('POST', '/v1/auth/signup', { body: { email: 'x@example.org', password: '1' }, client: '192.0.2.7' });
    expect(await errorOf(weak)).toMatchObject({ code: 'auth/weak-password' });
    for (const email of ['victim@example.org', 'other@example.org']) {
      expect(await errorOf(await h.call('POST', '/v1/auth/signup', { body: { email, password: 'secret1' }, client: '192.0.2.7' }))).toMatchObject({ code: 'auth/email-already-in-use' });
    }
    expect(await errorOf(await h.call('POST', '/v1/auth/signup', { body: { email: 'new@example.org', password: 'secret1' }, client: '192.0.2.7' }))).toMatchObject({ code: 'auth/too-many-requests' });
  });

  it('forgets a client\u2019s failures for an address after it signs in', async () => {
    for (let i = 0; i < 2; i++) await signIn('victim@example.org', 'guess', '198.51.100.7');
    expect((await signIn('victim@example.org', 'right-password', '198.51.100.7')).status).toBe(200);
    for (let i = 0; i < 2; i++) await signIn('victim@example.org', 'guess', '198.51.100.7');
    expect((await signIn('victim@example.org', 'right-password', '198.51.100.7')).status).toBe(200);
  });
});

describe('logs', () => {
  it('never carry passwords or tokens', async () => {
    const password = 'Secret-Password-42';
    const { token } = await h.signUp('log@example.org', password, 'Logger');
    await signIn('log@example.org', 'Wrong-Password-43');
    const again = (await (await signIn('log@example.org', password)).json()) as { token: string };
    await h.call('POST', '/v1/auth/profile', { token, body: { displayName: 'L' } });
    await h.call('POST', '/v1/auth/signout', { token });
    const all = h.lines.join('\n');
    expect(h.lines.length).toBeGreaterThan(2);
    for (const secret of [password, 'Wrong-Password-43', token, again.token, createHash('sha256').update(token).digest('hex')]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('sessions held in memory on SQLite', () => {
  let dir: string;
  let file: Harness;
  let other: Database;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmar-sessions-'));
    const db = openSqlite({ file: join(dir, 'zelmar.sqlite'), log: createLogger('silent') });
    file = await makeHarness({ db });
    // An admin command works on the same file from its own process, with its own connection.
    other = openSqlite({ file: join(dir, 'zelmar.sqlite'), log: createLogger('silent') });
  });
  afterEach(async () => {
    await file.close();
    await file.db.close();
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
  const countLookups = () => {
    const calls = { n: 0 };
    const getSession = file.db.getSession.bind(file.db);
    file.db.getSession = (h) => (calls.n++, getSession(h));
    return calls;
  };

  it.each<[string, (o: Database, uid: string, token: string) => Promise<unknown>]>([
    ['signs that session out', (o, _uid, token) => o.deleteSession(hashOf(token))],
    ['ends every session of the account', (o, uid) => o.deleteSessionsOf(uid)],
    ['deletes the account', (o, uid) => deleteAccountData(o, uid)],
  ])('looks a session up once, and refuses it at the next request once another process %s', async (_what, end) => {
    const { token, uid } = await file.signUp('kept@example.org');
    const lookups = countLookups();
    for (let i = 0; i < 3; i++) expect((await file.call('GET', '/v1/auth/me', { token })).status).toBe(200);
    expect(lookups.n).toBe(1);
    await end(other, uid, token);
    expect(await errorOf(await file.call('GET', '/v1/auth/me', { token }))).toMatchObject({ status: 401, code: 'unauthenticated' });
  });

  it('keeps other sessions working after another process wrote, reading them again once', async () => {
    const a = await file.signUp('a@example.org');
    const b = await file.signUp('b@example.org');
    const lookups = countLookups();
    for (const t of [a.token, b.token]) expect((await file.call('GET', '/v1/auth/me', { token: t })).status).toBe(200);
    await other.deleteSession(hashOf(a.token));
    for (let i = 0; i < 2; i++) expect((await file.call('GET', '/v1/auth/me', { token: b.token })).status).toBe(200);
    expect(lookups.n).toBe(3);
    expect((await file.call('GET', '/v1/auth/me', { token: a.token })).status).toBe(401);
  });
});
