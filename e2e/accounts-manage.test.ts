// Managing an account in a real browser against the real server: deleting it
// from Settings, changing the password, and the password reset by mail through
// a local SMTP sink. Two browser contexts are two devices.
import { createServer as createNetServer } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { appState, cloudToast, newEmail, openCloud, PASSWORD, session, showAuthScreen, signIn, signUp, tickFirstTask, waitForCloud } from './cloud-helpers';
import { useAppAndBrowser } from './harness';

/**
 * The repository root, one level above the folder of this test. The end-sessions test builds the
 * path of the compiled admin script from it.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Deletion and password change show the other device the same sentence, so both tests compare
 * against this one string.
 */
const ELSEWHERE = 'You were signed out: this account was deleted or its password changed on another device. Your data stays on this device.';

interface Mail {
  /**
   * Recipients of the SMTP envelope joined with commas. Tests compare it with a whole address, so
   * they match only mail sent to that one recipient.
   */
  to: string;
  /**
   * The raw message as received, headers and transfer encoding included; a reader has to decode it
   * before searching for a link.
   */
  body: string;
}

/** An SMTP server on loopback that keeps what it is sent. */
async function startSink(): Promise<{ port: number; mails: Mail[]; close(): Promise<void> }> {
  // The caller gets this same array, not a copy, so a test can keep polling it while mail arrives.
  const mails: Mail[] = [];
  const sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, s, done) {
      let body = '';
      stream.on('data', (c: Buffer) => (body += c.toString('utf8')));
      stream.on('end', () => {
        // The mail is stored before done() accepts it, so once the sender hears of success the
        // entry is already in the list.
        mails.push({ to: s.envelope.rcptTo.map((r) => r.address).join(','), body });
        done();
      });
    },
  });
  // Listening on port 0 lets the system pick a free port. The number is read while the probe is
  // open, because address() gives null after closing, and handed on only once the close has
  // finished, so that the sink can bind it.
  const port = await new Promise<number>((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const p = (probe.address() as { port: number }).port;
      probe.close(() => resolve(p));
    });
  });
  // Waits for the listen callback, so the returned port already accepts connections.
  await new Promise<void>((resolve) => sink.listen(port, '127.0.0.1', () => resolve()));
  return { port, mails, close: () => new Promise<void>((r) => sink.close(() => r())) };
}

/**
 * Assigned in beforeAll, so it is undefined while the file loads. Code that runs at load time must
 * not read its fields.
 */
let sink: Awaited<ReturnType<typeof startSink>>;
beforeAll(async () => {
  sink = await startSink();
});
afterAll(async () => {
  // The optional call covers a sink that failed to start: the hook then adds no second error to
  // the first.
  await sink?.close();
});

/**
 * The settings are passed as a function because sink.port is known only after beforeAll; a plain
 * object here would read sink while it is still undefined.
 */
const env = useAppAndBrowser({ env: () => ({ SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Zelmar <zelmar@example.test>' }) });

const settings = (page: import('playwright-core').Page) => page.click('.nav-btn[data-tab="settings"]');
/**
 * Waits for the card to be attached, not visible, so it also works on a page that is showing
 * another tab, as in the end-sessions test.
 */
const signedOutCard = (page: import('playwright-core').Page) =>
  page.locator('#cloud-account-card', { hasText: 'Enable Cloud Sync & Login' }).waitFor({ state: 'attached', timeout: 20_000 });
/**
 * Asks the server directly, outside any browser context, so the check neither uses nor changes the
 * session of a page under test.
 */
const signInStatus = async (email: string, password: string) =>
  (await fetch(`${env.app.url}/v1/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })).status;

describe('account management', () => {
  it('deletes the account from Settings; the second device is signed out with a clear message and keeps its record', async () => {
    const email = newEmail('gone');
    const first = await openCloud(env);
    await signUp(first, email, 'Gone Person');
    // Taken before the deletion, because the uid and token are needed at the end to ask the server
    // for the record with the old session.
    const who = await session(first);
    // Waits until the server holds the uploaded name, so the deletion has a synced record to
    // remove.
    await waitForCloud(env.app, who, (s) => s.username === 'Gone Person');
    const second = await openCloud(env);
    await signIn(second, email);
    await settings(second);
    // Proves the second device is signed in first; otherwise its signed-out card later on would
    // prove nothing.
    await second.locator('#cloud-account-card .account-email', { hasText: email }).waitFor();

    await settings(first);
    await first.click('#account-delete-btn');
    const dialog = first.getByRole('dialog', { name: 'Delete Account?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('synced record, your handle and its sign-ins on every device');
    // A wrong password must leave the dialog open with an error. The same field is then filled
    // again, which replaces the wrong text.
    await first.fill('#delete-account-password', 'not my password');
    await first.click('#delete-account-dialog button[type="submit"]');
    await expect.poll(() => dialog.locator('.auth-error').textContent()).toBe('Incorrect password.');
    await first.fill('#delete-account-password', PASSWORD);
    await first.click('#delete-account-dialog button[type="submit"]');
    await cloudToast(first, 'Your account was deleted. This device keeps its record in local mode.');
    await signedOutCard(first);
    expect(await first.locator('#auth-modal').isHidden()).toBe(true);
    expect((await appState(first)).username).toBe('Gone Person');

    // Nothing has been clicked on the second page since the deletion, so it must learn of it by
    // itself.
    await cloudToast(second, ELSEWHERE);
    await signedOutCard(second);
    expect((await appState(second)).username).toBe('Gone Person');
    // Gone on the server: no sign-in, no record, no session.
    expect(await signInStatus(email, PASSWORD)).toBe(401);
    // Uses the token from before the deletion. A 401 shows that the session is refused, where a
    // 404 would speak only of the record.
    const doc = await fetch(`${env.app.url}/v1/docs/user_states/${who.uid}`, { headers: { Authorization: `Bearer ${who.token}` } });
    expect(doc.status).toBe(401);
    await first.context().close();
    await second.context().close();
  });

  it("says the owner ended the sessions when npm run admin -- end-sessions did", async () => {
    const email = newEmail('ended');
    const page = await openCloud(env);
    await signUp(page, email);
    const who = await session(page);
    await waitForCloud(env.app, who, (s) => s.username === 'Rita Moss');
    // Runs the compiled script, so the server must be built beforehand. DATA_DIR points it at the
    // data of the running app, and the short env keeps other variables of the test run out.
    const admin = spawnSync(process.execPath, [join(ROOT, 'build', 'server', 'src', 'admin.js'), 'end-sessions', email], {
      env: { PATH: process.env.PATH, DATA_DIR: env.app.dataDir, LOG_LEVEL: 'silent' },
      encoding: 'utf8',
    });
    // The sign-up made the only session, hence the singular "1 session". On a mismatch the whole
    // result is printed, stderr included.
    expect(admin).toMatchObject({ status: 0, stdout: `Ended 1 session of ${email}.\n` });
    // The next upload meets the ended session.
    await tickFirstTask(page);
    await cloudToast(page, "You were signed out: the server's owner ended this account's sessions. Your data stays on this device.");
    await signedOutCard(page);
    await page.context().close();
  });

  it('changes the password; the other device is signed out, this one stays', async () => {
    const email = newEmail('pw');
    const first = await openCloud(env);
    await signUp(first, email);
    const second = await openCloud(env);
    // Gives the account a second session, the one that the password change has to end.
    await signIn(second, email);
    await settings(second);
    await second.locator('#cloud-account-card .account-email', { hasText: email }).waitFor();

    await settings(first);
    await first.click('#account-change-password-btn');
    await first.getByRole('dialog', { name: 'Change Password' }).waitFor();
    await first.fill('#change-password-current', PASSWORD);
    await first.fill('#change-password-new', 'a brand new one');
    await first.click('#change-password-dialog button[type="submit"]');
    await cloudToast(first, 'Password changed. Your other devices were signed out.');
    await cloudToast(second, ELSEWHERE);
    await signedOutCard(second);
    // The address still on the card shows that the device which made the change kept its session.
    expect(await first.locator('#cloud-account-card .account-email').textContent()).toBe(email);
    // Checked as a pair: the old password must fail and the new one must work, so a change that
    // merely adds a password would not pass.
    expect(await signInStatus(email, PASSWORD)).toBe(401);
    expect(await signInStatus(email, 'a brand new one')).toBe(200);
    await first.context().close();
    await second.context().close();
  });

  it('resets a forgotten password with a mailed link that works once', async () => {
    const email = newEmail('reset');
    const setup = await openCloud(env);
    await signUp(setup, email);
    // Closing the context drops its session, so the reset below starts on a device that is not
    // signed in.
    await setup.context().close();

    const page = await openCloud(env, { signInScreen: true });
    await showAuthScreen(page);
    await page.fill('#auth-email', email);
    await page.click('#auth-forgot-link');
    await page.getByRole('dialog', { name: 'Forgot Password?' }).waitFor();
    expect(await page.locator('#forgot-password-email').inputValue()).toBe(email);
    await page.click('#forgot-password-dialog button[type="submit"]');
    await page.getByRole('dialog', { name: 'Check Your Mail' }).waitFor();
    // The sink is shared by the whole file, so mails are filtered by address. Polling is needed
    // because the dialog does not prove that the mail has arrived.
    await expect.poll(() => sink.mails.filter((m) => m.to === email).length, { timeout: 15_000 }).toBe(1);
    const mail = sink.mails.find((m) => m.to === email)!;
    // The body may come quoted-printable: soft line breaks and "=3D" for "=".
    const text = mail.body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    // Group 1 is the whole link. Without a match the optional index gives undefined, which the
    // next line reports plainly.
    const link = /(http:\/\/\S+#reset=[A-Za-z0-9_-]{43})/.exec(text)?.[1];
    expect(link).toBeDefined();
    await page.click('#forgot-password-sent button[type="submit"]');

    await page.goto(link!);
    await page.getByRole('dialog', { name: 'Choose a New Password' }).waitFor();
    // The token leaves the address bar at once.
    expect(new URL(page.url()).hash).toBe('');
    await page.fill('#reset-password-new', 'found it again');
    await page.click('#reset-password-dialog button[type="submit"]');
    await cloudToast(page, 'Password changed. You are signed in.');
    await page.locator('#auth-modal').waitFor({ state: 'hidden' });
    expect((await session(page)).uid).toBeTruthy();
    expect(await signInStatus(email, 'found it again')).toBe(200);

    // The same link a second time is refused with the server's words.
    await page.goto(link!);
    // The dialog opens for a used link too; the refusal comes only after the form is sent.
    await page.getByRole('dialog', { name: 'Choose a New Password' }).waitFor();
    await page.fill('#reset-password-new', 'yet another one');
    await page.click('#reset-password-dialog button[type="submit"]');
    await expect
      .poll(() => page.locator('#reset-password-dialog .auth-error').textContent())
      .toBe('This reset link was already used or has expired. Ask for a new one.');
    await page.context().close();
  });
});
