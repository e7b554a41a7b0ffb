// The server's owner restores an older backup while two devices hold newer
// copies, one of them offline with a change of its own. Nothing either device
// holds may be lost, no device may hammer the server, and no card may say
// "Synced" for data the server lacks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AppState } from '../src/contracts';
import { launchBrowser, startApp, type RunningApp } from './harness';
import { freePort } from '../server/src/test-support/server-process';
import { isStateWrite, newEmail, openCloud, session, signIn, signUp, waitForCloud } from './cloud-helpers';

const ROOT = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'zelmar-restore-'));
const backupFile = join(dataDir, '..', `${dataDir.split('/').at(-1)}-backup.sqlite`);
let port: number;
let app: RunningApp;
let browser: Browser;
const env = {} as { app: RunningApp; browser: Browser };

const start = async () => {
  app = await startApp({ dataDir, env: { PORT: String(port) } });
  env.app = app;
};
/** The owner's own commands, as the README gives them. */
const backupCommand = (...args: string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'backup.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });

beforeAll(async () => {
  port = await freePort();
  await start();
  browser = await launchBrowser();
  env.browser = browser;
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(backupFile, { force: true });
});

const box = (page: Page, text: string) => page.getByRole('checkbox', { name: `Complete ${text}` });
const tick = (page: Page, text: string) => box(page, text).click();
const ticked = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector(`[aria-label="Complete ${t}"]`)?.getAttribute('aria-checked') === 'true', text, {
    timeout: 30_000,
  });
const done = (state: AppState, text: string) => state.tasks.some((t) => t.text === text && t.completed);
/** The card's sync badge each time it changes, from now on. */
const watchBadge = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { badgeSeen: string[] }).badgeSeen = seen;
    const el = document.getElementById('account-sync-badge')!;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
const badgesSeen = (page: Page) => page.evaluate(() => (window as unknown as { badgeSeen: string[] }).badgeSeen);

describe('a server restored from an older backup', () => {
  it('gets back what both devices hold, without a tight loop, and the cards say Synced only once it has it', async () => {
    const email = newEmail('restore');
    const phone = await openCloud(env);
    await signUp(phone, email);
    const who = await session(phone);
    await waitForCloud(app, who, (s) => s.username === 'Rita Moss');
    const laptop = await openCloud(env);
    await signIn(laptop, email);
    await laptop.waitForFunction(() => window.zelmar!.main.appState!.username === 'Rita Moss');
    for (const page of [phone, laptop]) await page.locator('#account-sync-badge').waitFor({ state: 'attached' });

    // The nightly backup; then a day's work that only the devices will remember.
    expect(backupCommand(backupFile)).toMatch(/^Backed up 1 accounts, 2 documents/);
    await tick(phone, 'Gym');
    await waitForCloud(app, who, (s) => done(s, 'Gym'));
    await ticked(laptop, 'Gym');
    await tick(laptop, 'Read 20 Pages');
    await waitForCloud(app, who, (s) => done(s, 'Read 20 Pages'));
    await ticked(phone, 'Read 20 Pages');
    // The laptop goes offline and keeps working.
    await laptop.context().setOffline(true);
    await tick(laptop, 'Deep Work Session');

    // The disk fails; the owner restores last night's backup.
    await app.stop();
    expect(backupCommand('--restore', backupFile)).toMatch(/^Restored 1 accounts, 2 documents .*restore epoch \d+/);
    const commits = { phone: 0, laptop: 0 };
    phone.on('request', (r) => void (isStateWrite(r) && commits.phone++));
    laptop.on('request', (r) => void (isStateWrite(r) && commits.laptop++));
    await watchBadge(phone);
    await start();
    const restored = await waitForCloud(app, who, () => true);
    expect(done(restored, 'Gym')).toBe(false);

    // The phone reconnects and sends what the server lost; it says Synced only once the server has it.
    await waitForCloud(app, who, (s) => done(s, 'Gym') && done(s, 'Read 20 Pages'));
    await phone.waitForFunction(() => document.getElementById('account-sync-badge')?.textContent === 'Synced', undefined, { timeout: 15_000 });
    expect(await badgesSeen(phone)).toContain('Waiting to sync');
    // Its next change goes through at once.
    await tick(phone, 'Reach Office');
    await waitForCloud(app, who, (s) => done(s, 'Reach Office'));

    // The laptop comes back with its offline change: merged with what the phone sent, nothing lost.
    await laptop.context().setOffline(false);
    const stored = await waitForCloud(app, who, (s) => ['Gym', 'Read 20 Pages', 'Deep Work Session', 'Reach Office'].every((t) => done(s, t)));
    expect(stored.tasks.filter((t) => t.completed)).toHaveLength(4);
    for (const page of [phone, laptop]) {
      for (const text of ['Gym', 'Read 20 Pages', 'Deep Work Session', 'Reach Office']) await ticked(page, text);
      await page.waitForFunction(() => document.getElementById('account-sync-badge')?.textContent === 'Synced', undefined, { timeout: 15_000 });
    }

    // No loop: a handful of writes in all, and none once both are in step.
    expect(commits.phone).toBeLessThanOrEqual(6);
    expect(commits.laptop).toBeLessThanOrEqual(6);
    const settled = { ...commits };
    await phone.waitForTimeout(3000);
    expect(commits).toEqual(settled);
    // A reload keeps everything.
    await laptop.reload();
    for (const text of ['Gym', 'Read 20 Pages', 'Deep Work Session', 'Reach Office']) await ticked(laptop, text);
    await phone.context().close();
    await laptop.context().close();
  });
});
