/*
 * Runs the owner's commands through runAdmin on the database of a test harness, then checks both
 * the printed lines and what clients of that server see over HTTP afterwards. Before each test a
 * new harness is made, the collected lines are emptied and the answer to the confirmation goes
 * back to no. The last group starts admin.ts as a process of its own on a temporary data folder,
 * because exit status and standard error exist only there.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appBase, runAdmin } from './admin-commands.js';
import { errorOf, makeHarness, START, type Harness } from './auth/test-harness.js';
import { loadConfig } from './config.js';

let h: Harness;
let out: string[];
let answer: boolean;
/**
 * Apart from the harness's own settings: runAdmin works on the database it is handed and takes
 * from here only values such as PUBLIC_URL and SIGNUPS, so the two folders need not exist.
 */
const config = loadConfig({ DATA_DIR: '/nonexistent-zelmar-data', DIST_DIR: '/nonexistent-zelmar-dist', PUBLIC_URL: 'https://zelmar.example.org', SIGNUPS: 'invite' });
/**
 * The callbacks read `out`, `answer` and `h` when they are called, so a test may reassign them
 * midway. The time is the harness's clock, so links and sessions are dated by the same clock the
 * server goes by.
 */
const admin = (...argv: string[]) => runAdmin(argv, h.db, config, { out: (l) => out.push(l), confirm: async () => answer, now: () => h.clock.t });

beforeEach(async () => {
  h = await makeHarness({ env: { SIGNUPS: 'open' } });
  out = [];
  answer = false;
});
afterEach(async () => {
  await h.close();
});

describe('admin commands', () => {
  it('lists accounts with when they were created and seen and their record size', async () => {
    await admin('list');
    expect(out).toEqual(['No accounts yet.']);
    const { uid } = await h.signUp('ada@example.org');
    // 2000 characters are 1.95 KB and the JSON around them adds a few bytes, which the listing
    // rounds to the 2.0 KB expected below.
    await h.db.replace('user_states', uid, { state: { n: 'x'.repeat(2000) } });
    // Drops the line of the first call, so that out[0] is the heading of the table.
    out = [];
    await admin('list');
    expect(out[0]).toMatch(/^ID\s+E-MAIL\s+CREATED \(UTC\)\s+LAST SEEN \(UTC\)\s+RECORD$/);
    expect(out[1]).toContain(uid);
    expect(out[1]).toMatch(/ada@example\.org\s+2031-01-15 12:00\s+2031-01-15 12:00\s+2\.0 KB$/);
    expect(out[2]).toBe('1 account.');
  });

  it('raises the restore epoch after a restore made by hand, keeping the identity', async () => {
    const before = await h.db.identity();
    await admin('restored');
    const after = await h.db.identity();
    expect(after.id).toBe(before.id);
    expect(after.epoch).toBeGreaterThan(before.epoch);
    expect(out).toEqual([`Restore epoch ${after.epoch}: devices that synced since the backup was taken send what it lacks. Restart the servers.`]);
  });

  it('deletes an account only once confirmed, found by address or id', async () => {
    const { uid, token } = await h.signUp('gone@example.org');
    // The answer is still no, and the refusal is "Nothing deleted." rather than "No account
    // found", which shows that the address was matched in spite of its capitals.
    await expect(admin('delete', 'GONE@example.org')).rejects.toThrow('Nothing deleted.');
    expect(await h.db.getAccount(uid)).not.toBeNull();
    answer = true;
    await admin('delete', uid);
    expect(out.at(-1)).toBe('Deleted the account gone@example.org and 0 documents.');
    expect(await h.db.getAccount(uid)).toBeNull();
    // The token was good before the deletion; the account's sessions must go with it.
    expect((await h.call('GET', '/v1/auth/me', { token })).status).toBe(401);
    const other = await h.signUp('other@example.org');
    // With the answer set to no, only --yes can let this deletion through.
    answer = false;
    await admin('delete', 'other@example.org', '--yes');
    expect(await h.db.getAccount(other.uid)).toBeNull();
  });

  it('ends every session of an account', async () => {
    const { token } = await h.signUp('s@example.org');
    await admin('end-sessions', 's@example.org');
    expect(out).toEqual(['Ended 1 session of s@example.org.']);
    expect((await h.call('GET', '/v1/auth/me', { token })).status).toBe(401);
  });

  it('tells each device signed out by end-sessions that the owner ended it, and no other device', async () => {
    const ended = await h.signUp('e@example.org');
    // Signing in again adds a second session beside the one from the sign-up, hence the two
    // sessions counted below.
    const second = await h.call('POST', '/v1/auth/signin', { body: { email: 'e@example.org', password: 'correct horse' } });
    const secondToken = ((await second.json()) as { token: string }).token;
    const signedOut = await h.signUp('o@example.org');
    expect((await h.call('POST', '/v1/auth/signout', { token: signedOut.token })).status).toBeLessThan(300);

    await admin('end-sessions', 'e@example.org');
    expect(out).toEqual(['Ended 2 sessions of e@example.org.']);
    // Asks with a token that no longer opens a session, which is the moment a signed-out device
    // needs the reason.
    const why = async (token?: string) => (await (await h.call('GET', '/v1/session-end', token ? { token } : {})).json()) as unknown;
    expect(await why(ended.token)).toEqual({ ended: 'owner' });
    expect(await why(secondToken)).toEqual({ ended: 'owner' });
    // Signed out by itself, a token never issued, no token: nothing to say.
    expect(await why(signedOut.token)).toEqual({ ended: null });
    expect(await why('not-a-token')).toEqual({ ended: null });
    expect(await why()).toEqual({ ended: null });
    // The marker is the server's own: no client reads it as a document.
    const live = await h.signUp('l@example.org');
    const doc = await h.call('GET', `/v1/docs/_session_ends/${'0'.repeat(64)}`, { token: live.token });
    // Either status will do; what matters is that the request does not succeed.
    expect([403, 404]).toContain(doc.status);
  });

  it('prints a reset link that sets a new password once', async () => {
    await h.signUp('r@example.org', 'old-password');
    await admin('reset-password', 'r@example.org');
    // The first line is the explanation, the second the bare link.
    const link = out[1]!;
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding. The
    // token stands behind the #, a part of the address that browsers do not send to the server.
    expect(link).toMatch(/^https:\/\/zelmar\.example\.org\/#reset=[A-Za-z0-9_-]{43}$/);
    const token = link.slice(link.indexOf('=') + 1);
    expect((await h.call('POST', '/v1/auth/reset', { body: { token, password: 'new-password' } })).status).toBe(200);
    // The same request a second time: the first use must have spent the token.
    expect(await errorOf(await h.call('POST', '/v1/auth/reset', { body: { token, password: 'new-password' } }))).toMatchObject({ code: 'auth/invalid-action-code' });
  });

  it('prints an invite code the sign-up takes', async () => {
    // The shared harness has open sign-up, so this test makes one that asks for codes. It calls
    // runAdmin itself because the `admin` helper writes to the shared harness's database, where
    // this server would not find the code.
    const { h: inv, code } = await (async () => {
      const withInvites = await makeHarness({ env: { SIGNUPS: 'invite' } });
      const lines: string[] = [];
      await runAdmin(['invite'], withInvites.db, config, { out: (l) => lines.push(l), confirm: async () => false, now: () => START });
      return { h: withInvites, code: lines[1]! };
    })();
    // The afterEach closes only the shared harness, so this one is closed here, also when an
    // expectation fails.
    try {
      const res = await inv.call('POST', '/v1/auth/signup', { body: { email: 'new@example.org', password: 'secret1', inviteCode: code } });
      expect(res.status).toBe(200);
    } finally {
      await inv.close();
    }
  });

  it.each([
    [['delete'], /needs exactly one e-mail address or account id/],
    [['delete', 'nobody@example.org'], /No account found for nobody@example.org/],
    [['reset-password', 'a', 'b'], /needs exactly one/],
    [['invite', 'extra'], /takes no argument/],
    [['frobnicate'], /Unknown command "frobnicate"/],
  ])('refuses %j with a clear message', async (argv, message) => {
    // The unknown address is refused before any question is asked, so "No account found" appears
    // and not "Nothing deleted."
    await expect(admin(...argv)).rejects.toThrow(message);
  });

  it.each([
    [{ PUBLIC_URL: 'https://z.example.org/' }, 'https://z.example.org'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://localhost:9000'],
    [{ HOST: '192.168.1.5' }, 'http://192.168.1.5:8080'],
  ])('opens links at the public address: %o', (env, base) => {
    // The three cases are a public address losing its trailing slash, a listen-everywhere address
    // turned into localhost, and a plain address joined to the default port 8080.
    expect(appBase(loadConfig({ DATA_DIR: '/x/data', DIST_DIR: '/x/dist', ...env }))).toBe(base);
  });
});

describe('npm run admin', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelmar-admin-'));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // The tsx loader lets Node run admin.ts from source, without a build. Logging is silenced
  // because standard error is compared in full below.
  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'admin.ts'), ...args], {
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
    });

  it('runs against the data folder and fails clearly on a mistake', async () => {
    expect((await run(['list'])).stdout).toBe('No accounts yet.\n');
    // execFile rejects on a non-zero exit with an error that carries the code and the output.
    // Catching it turns it into a value to compare; a run that wrongly succeeded would have no
    // code and fail the match.
    const failed = await run(['delete', 'nobody@example.org']).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 1, stderr: 'No account found for nobody@example.org.\n' });
  });
});
