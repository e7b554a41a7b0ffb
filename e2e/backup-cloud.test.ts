/*
 * Checks what happens to a device's record and its snapshots when an account comes and goes. The
 * first test makes one snapshot in local mode and one while signed in, signs out, and then looks
 * through the list, IndexedDB and localStorage for traces of the account. The second puts a record
 * in the cloud from one device, signs in on another that has unsent changes, chooses the cloud
 * copy and downloads the snapshot of what was replaced. Both wait for the cloud to hold the
 * expected record before the next step depends on it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeRecord } from '../bench/fixtures';
import type { AppState } from '../src/contracts';
import { appState, newEmail, openCloud, session, signIn, signUp, waitForCloud } from './cloud-helpers';
import { useAppAndBrowser } from './harness';

const env = useAppAndBrowser();
// The fixtures end on this day: no day roll at start.
const NOW = '2026-12-22T12:00:00-05:00';

/**
 * Saving changes these two fields by itself, so records are compared without them.
 */
const withoutSaveMarks = ({ isDirty: _d, updatedAt: _u, ...rest }: AppState) => rest;
/** A device that already holds some weeks of use, changed since its last exchange with any account. */
const weeksOfUse = () => ({ velkor_state: JSON.stringify({ ...makeRecord(0.1), isDirty: true }) });

/**
 * Playwright dismisses dialogs when nobody listens, which would answer no to a confirmation. The
 * listener therefore has to be in place before the step that asks.
 */
function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

const snapshotItem = (page: Page, label: string) => page.locator('#snapshot-list .snapshot-item', { hasText: label });

describe('snapshots around the account', () => {
  it("a sign-out takes the account's record and snapshots off the device; local mode's stay its own", async () => {
    const record = { ...makeRecord(0.1), isDirty: true };
    // No letter waiting to be opened over the diary.
    for (const e of record.diaryEntries) if (e.letter) e.letter.read = true;
    const page = await openCloud(env, { now: NOW, storage: { velkor_state: JSON.stringify(record) } });
    acceptDialogs(page);
    // A copy made in local mode, before any account.
    await page.evaluate(() => window.zelmar!.main.takeSnapshot!('restore'));
    await signUp(page, newEmail('snapout'));
    // Taken while signed in, because `waitForCloud` needs it to look up this account's stored
    // record.
    const who = await session(page);

    // Signed in: a private status, a diary entry, and a copy made as this account.
    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#edit-profile-btn');
    await page.fill('#edit-status', 'Private: seeing Dr. Vale on Fridays');
    await page.click('#edit-profile-save');
    await page.click('.nav-btn[data-tab="diary"]');
    await page.click('.cal-day[data-date="2026-12-22"]');
    await page.click('.mood-btn[data-mood="tired"]');
    await page.fill('#diary-text', 'Secret diary line.');
    await page.uncheck('#diary-letter-checkbox');
    await page.click('#save-diary-btn');
    await page.locator('#diary-editor-modal').waitFor({ state: 'hidden' });
    await page.evaluate(() => window.zelmar!.main.takeSnapshot!('cloud-pull'));
    // Both edits must have reached the account before the sign-out; otherwise the test would
    // depend on whether an upload was still under way.
    await waitForCloud(env.app, who, (s) => s.userStatus.startsWith('Private') && s.diaryEntries.some((e) => e.content === 'Secret diary line.'));

    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#profile-signout-btn');
    await page.locator('#auth-modal').waitFor();
    await page.click('#auth-skip-btn');

    // The list holds only the copy local mode made; nothing on the device still holds the account's words.
    const items = page.locator('#snapshot-list .snapshot-item');
    // The whole list is compared, so a remaining `cloud-pull` copy would fail it as an extra item.
    // It polls because the list may be filled after the screen is shown.
    await expect.poll(() => items.allTextContents()).toEqual([expect.stringMatching(/^Before restore/)]);
    // Reads the database directly, so a copy that stays stored but is missing from the list is
    // found too.
    const kept = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const req = indexedDB.open('zelmar-snapshots');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const all = req.result.transaction('records').objectStore('records').getAll();
            all.onsuccess = () => resolve(all.result as string[]);
          };
        }),
    );
    expect(kept).toHaveLength(1);
    expect(kept.join('')).not.toContain('Private: seeing');
    expect(kept.join('')).not.toContain('Secret diary line.');
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('Secret diary line.');
    await page.context().close();
  });

  it('"Use Cloud Data" leaves a snapshot of the local copy it replaced', async () => {
    const email = newEmail('snapcloud');
    const phone = await openCloud(env, { now: NOW });
    await signUp(phone, email);
    await waitForCloud(env.app, await session(phone), (s) => s.username === 'Rita Moss');

    // The laptop holds a different record marked as changed, and the account already has the
    // phone's copy, so signing in has to open the conflict dialog.
    const laptop = await openCloud(env, { now: NOW, storage: weeksOfUse() });
    // Read before the sign-in, since this is the record that the choice below replaces and the
    // snapshot must match.
    const local = await appState(laptop);
    expect(local.isDirty).toBe(true);
    await signIn(laptop, email);
    await laptop.locator('#sync-conflict-modal').waitFor();
    await laptop.getByRole('button', { name: 'Use Cloud Data' }).click();
    await laptop.waitForFunction(() => window.zelmar!.main.appState!.username === 'Rita Moss');

    await laptop.click('.nav-btn[data-tab="settings"]');
    const item = snapshotItem(laptop, 'Before using cloud data');
    await item.waitFor();
    // The wait for the download starts together with the click, so the event cannot slip by before
    // anyone listens.
    const [download] = await Promise.all([laptop.waitForEvent('download'), item.getByRole('button', { name: /^Download/ }).click()]);
    // `path()` waits for the download to finish. It must be read before the context closes,
    // because Playwright deletes the file then.
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8')) as { format: string; state: AppState };
    expect(file.format).toBe('zelmar-backup');
    expect(withoutSaveMarks(file.state)).toEqual(withoutSaveMarks(local));
    await phone.context().close();
    await laptop.context().close();
  });
});
