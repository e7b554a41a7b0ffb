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

const withoutSaveMarks = ({ isDirty: _d, updatedAt: _u, ...rest }: AppState) => rest;
/** A device that already holds some weeks of use, changed since its last exchange with any account. */
const weeksOfUse = () => ({ velkor_state: JSON.stringify({ ...makeRecord(0.1), isDirty: true }) });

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
  it('a sign-out leaves a snapshot that restores the record as it was', async () => {
    const page = await openCloud(env, { now: NOW, storage: weeksOfUse() });
    await signUp(page, newEmail('snapout'));
    // The device's record goes up as the account's first copy.
    await waitForCloud(env.app, await session(page), (s) => s.history.length > 0);
    const before = await appState(page);
    acceptDialogs(page);

    await page.click('.nav-btn[data-tab="settings"]');
    await page.click('#profile-signout-btn');
    await page.locator('#auth-modal').waitFor();
    expect((await appState(page)).username).toBe('Guest User');
    await page.click('#auth-skip-btn');

    const item = snapshotItem(page, 'Before sign-out');
    await item.waitFor();
    expect(await item.locator('.snapshot-meta').textContent()).toMatch(new RegExp(` · ${before.history.length} days$`));
    await item.getByRole('button', { name: /^Restore/ }).click();
    await page.locator('.toast', { hasText: 'Backup restored.' }).waitFor();
    expect(withoutSaveMarks(await appState(page))).toEqual(withoutSaveMarks(before));
    await page.context().close();
  });

  it('"Use Cloud Data" leaves a snapshot of the local copy it replaced', async () => {
    const email = newEmail('snapcloud');
    const phone = await openCloud(env, { now: NOW });
    await signUp(phone, email);
    await waitForCloud(env.app, await session(phone), (s) => s.username === 'Rita Moss');

    const laptop = await openCloud(env, { now: NOW, storage: weeksOfUse() });
    const local = await appState(laptop);
    expect(local.isDirty).toBe(true);
    await signIn(laptop, email);
    await laptop.locator('#sync-conflict-modal').waitFor();
    await laptop.getByRole('button', { name: 'Use Cloud Data' }).click();
    await laptop.waitForFunction(() => window.zelmar!.main.appState!.username === 'Rita Moss');

    await laptop.click('.nav-btn[data-tab="settings"]');
    const item = snapshotItem(laptop, 'Before using cloud data');
    await item.waitFor();
    const [download] = await Promise.all([laptop.waitForEvent('download'), item.getByRole('button', { name: /^Download/ }).click()]);
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8')) as { format: string; state: AppState };
    expect(file.format).toBe('zelmar-backup');
    expect(withoutSaveMarks(file.state)).toEqual(withoutSaveMarks(local));
    await phone.context().close();
    await laptop.context().close();
  });
});
