/*
 * Tests the ways a record leaves the device and comes back: backup files, snapshots, the data
 * reset and a stored record that cannot be read. `open` starts the app, installs a record and goes
 * to Settings, where the helpers download a backup or choose one to restore. Browser dialogs are
 * accepted and their texts collected, so a test can check both what was asked and that nothing was
 * asked. Records are compared without the two fields that saving changes. Files pass between steps
 * through one temporary folder, removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeRecord } from '../bench/fixtures';
import type { AppState } from '../src/contracts';
import { compressText } from '../src/core/storage-codec';
import { openApp, useAppAndBrowser, wholeRecord } from './harness';

// The fixtures end on 22 December 2026; the app opens on that day, so no roll.
const NOW = '2026-12-22T12:00:00-05:00';

const env = useAppAndBrowser();
/**
 * Shared by the tests in this file, so each one uses its own file names.
 */
const files = mkdtempSync(join(tmpdir(), 'zelmar-backup-e2e-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** A page whose blocking dialogs are answered yes and remembered. */
async function open(record?: AppState): Promise<{ page: Page; dialogs: string[] }> {
  const { page } = await openApp(env.browser, env.app, { now: NOW });
  // The listener keeps pushing into this same array after `open` has returned. Tests therefore
  // empty it with `length = 0`; a new array would never receive anything.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  // Waits for two signs of a finished start: the snapshot function is in place and the date is
  // drawn. Installing a record earlier could run into the app's own start.
  await page.waitForFunction(() => Boolean(window.zelmar?.main?.takeSnapshot) && document.getElementById('current-date')?.textContent);
  if (record) {
    // Installed the way a pulled record is, so records beyond the plain quota work too.
    await page.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
  }
  await page.locator('.nav-btn[data-tab="settings"]').click();
  return { page, dialogs };
}

const current = async (page: Page) => JSON.stringify(await wholeRecord(page));
/**
 * Going through JSON also evens out the two sides, since fields that are undefined disappear from
 * both.
 */
const withoutSaveMarks = (json: string) => {
  const { isDirty: _d, updatedAt: _u, ...rest } = JSON.parse(json) as AppState;
  return rest;
};

async function downloadBackup(page: Page, name: string): Promise<string> {
  // The listener is set up before the click, so a quick download is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download Backup' }).click()]);
  expect(download.suggestedFilename()).toBe('zelmar-backup-2026-12-22.json');
  const path = join(files, name);
  // Saved outside the browser's own download folder, because the ten-year test reads the file
  // after the context that made it has closed.
  await download.saveAs(path);
  return path;
}

/**
 * Returns as soon as the file is handed over, not when it has been restored. Callers must wait for
 * the toast or a dialog themselves.
 */
async function chooseBackupFile(page: Page, path: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Restore from Backup' }).click()]);
  await chooser.setFiles(path);
}

const toast = (page: Page, message: string) => page.locator('.toast', { hasText: message }).waitFor();

describe('backup file', () => {
  it('restores a downloaded 1-year backup after a data reset exactly', async () => {
    const record = makeRecord(1);
    const { page, dialogs } = await open(record);
    const path = await downloadBackup(page, 'one-year.json');
    const file = JSON.parse(readFileSync(path, 'utf8'));
    expect(file).toMatchObject({ format: 'zelmar-backup', version: 1, appVersion: 'v2.0' });
    // Here the save marks are compared too: the file holds the record just as the app has it at
    // that moment.
    expect(file.state).toEqual(JSON.parse(await current(page)));

    await page.getByRole('button', { name: 'Reset All Data' }).click();
    await page.getByRole('button', { name: 'Reset, keep snapshots' }).click();
    await page.waitForFunction(() => window.zelmar?.main?.appState?.username === 'Guest User');
    // The reset asks its question inside the page, so no browser dialog may have appeared.
    expect(dialogs).toEqual([]);
    await page.locator('.nav-btn[data-tab="settings"]').click();
    await page.locator('#snapshot-list .snapshot-item', { hasText: 'Before reset' }).waitFor();

    dialogs.length = 0;
    await chooseBackupFile(page, path);
    await toast(page, 'Backup restored.');
    // One question, which names the owner and the range. From 22 December 2025 to 21 December
    // 2026, both counted, is 365 days; 22 December 2026 is the current day and not yet history.
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toContain('Avery Quinn');
    expect(dialogs[0]).toContain('365 days of history (December 22, 2025 – December 21, 2026)');
    expect(dialogs[0]).toContain("Replace this device's data with this backup?");

    const restored = await current(page);
    expect(withoutSaveMarks(restored)).toEqual(withoutSaveMarks(JSON.stringify(record)));
    // A restore counts as a local change, so the record is marked as not yet saved to an account.
    expect(JSON.parse(restored).isDirty).toBe(true);
    // Every tab shows the restored record: the name on the dashboard, the look.
    expect(await page.locator('#user-name-display').textContent()).toBe('Avery Quinn');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-theme'))).toBe(true);
    // It survives a restart, whichever form the device stores it in.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('user-name-display')?.textContent === 'Avery Quinn');
    expect(withoutSaveMarks(await current(page))).toEqual(withoutSaveMarks(JSON.stringify(record)));
    await page.context().close();
  });

  it('refuses a damaged file and a newer version with their messages and changes nothing', async () => {
    const damaged = join(files, 'damaged.json');
    const newer = join(files, 'newer.json');
    const text = JSON.stringify({ format: 'zelmar-backup', version: 1, state: makeRecord(1) });
    // Keeping the first 70 percent loses the closing brackets, so the text no longer parses. A
    // backup file cut like this is refused outright, unlike the cut-off stored record further
    // down, which can be restored in part.
    writeFileSync(damaged, text.slice(0, Math.floor(text.length * 0.7)));
    writeFileSync(newer, JSON.stringify({ format: 'zelmar-backup', version: 2, state: makeRecord(1) }));

    const { page, dialogs } = await open({ ...makeRecord(0.05), username: 'Kept Kim' });
    // The raw stored text, so the later comparison also catches a rewrite that changes nothing but
    // the save marks.
    const before = await page.evaluate(() => localStorage.getItem('velkor_state'));
    for (const [path, message] of [
      [damaged, 'The backup file is damaged.'],
      [newer, 'This backup was made by a newer version of Zelmar.'],
    ] as const) {
      dialogs.length = 0;
      await chooseBackupFile(page, path);
      // Exactly one message means the file was turned down before any question about replacing the
      // data.
      await expect.poll(() => dialogs).toEqual([message]);
    }
    expect(await page.evaluate(() => localStorage.getItem('velkor_state'))).toBe(before);
    // Nothing was replaced, so no snapshot may have been made either.
    expect(await page.locator('#snapshot-empty').isVisible()).toBe(true);
    await page.context().close();
  });

  it('round-trips the 10-year record through download and restore', async () => {
    const record = makeRecord(10);
    const first = await open(record);
    const path = await downloadBackup(first.page, 'ten-years.json');
    await first.page.context().close();

    // Opened without a record in a new context, so whatever is found after the restore can only
    // come from the file.
    const { page } = await open();
    await chooseBackupFile(page, path);
    await toast(page, 'Backup restored.');
    expect(withoutSaveMarks(await current(page))).toEqual(withoutSaveMarks(JSON.stringify(record)));
    // Stored compactly beyond the plain quota, and read back whole after a restart.
    await page.reload();
    await page.waitForFunction(() => window.zelmar?.main?.appState?.username === 'Avery Quinn');
    expect(withoutSaveMarks(await current(page))).toEqual(withoutSaveMarks(JSON.stringify(record)));
    await page.context().close();
  });
});

describe('snapshots', () => {
  it('keeps a snapshot of the record a restore replaced, lists it and restores it', async () => {
    const mine = { ...makeRecord(0.2), username: 'Sam Before' };
    const path = join(files, 'other.json');
    const other = { ...makeRecord(0.1), username: 'Other Olly' };
    writeFileSync(path, JSON.stringify({ format: 'zelmar-backup', version: 1, state: other }));
    const { page, dialogs } = await open(mine);
    await chooseBackupFile(page, path);
    await toast(page, 'Backup restored.');

    const item = page.locator('#snapshot-list .snapshot-item');
    await item.first().waitFor();
    expect(await item.count()).toBe(1);
    // The line gives the reason, the time and the size of the copy. The time is that of NOW, noon
    // in New York, and the days are those of the replaced record, not of the restored one.
    expect(await item.locator('.snapshot-line').textContent()).toBe(`Before restore · Dec 22, 12:00 · ${mine.history.length} days`);

    dialogs.length = 0;
    await item.getByRole('button', { name: /^Restore/ }).click();
    await page.waitForFunction(() => window.zelmar?.main?.appState?.username === 'Sam Before');
    expect(dialogs[0]).toContain('Sam Before');
    expect(withoutSaveMarks(await current(page))).toEqual(withoutSaveMarks(JSON.stringify(mine)));
    // Restoring kept a copy of the record it replaced in turn.
    await expect.poll(() => item.count()).toBe(2);
    // The newest copy comes first: it has the day count of the second record, which this restore
    // has just replaced. The time is left open here.
    expect(await item.first().locator('.snapshot-line').textContent()).toMatch(new RegExp(`^Before restore · .* · ${other.history.length} days$`));
    await page.context().close();
  });
});

describe('data reset', () => {
  const snapshotReasons = (page: Page) => page.locator('#snapshot-list .snapshot-reason').allTextContents();

  // Each row starts with one snapshot and gives the answer, whether the data is reset and which
  // reasons remain, newest first. Keeping snapshots adds a "Before reset" copy, so one becomes
  // two; deleting them leaves none, not even a copy of the record just reset.
  it.each([
    ['Cancel', false, ['Before restore']],
    ['Escape', false, ['Before restore']],
    ['Reset, keep snapshots', true, ['Before reset', 'Before restore']],
    ['Reset and delete snapshots', true, []],
  ])('asks once; "%s" resets: %s, and leaves the snapshots %j', async (answer, resets, reasons) => {
    const { page, dialogs } = await open({ ...makeRecord(0.2), username: 'Kept Kim' });
    await page.evaluate(() => window.zelmar!.main.takeSnapshot!('restore'));
    await expect.poll(() => snapshotReasons(page)).toEqual(['Before restore']);
    // Taken after the snapshot and before the question, to show that a refused reset leaves the
    // stored text exactly as it was.
    const before = await page.evaluate(() => localStorage.getItem('velkor_state'));

    await page.getByRole('button', { name: 'Reset All Data' }).click();
    const question = page.getByRole('alertdialog', { name: 'Reset all data?' });
    await question.waitFor();
    // Enter on the fresh dialog presses Cancel, never a reset.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    if (answer === 'Escape') await page.keyboard.press('Escape');
    else await question.getByRole('button', { name: answer, exact: true }).click();
    // The dialog must have left the document before the result is checked, whichever way it was
    // answered.
    await question.waitFor({ state: 'detached' });
    expect(dialogs).toEqual([]);

    if (resets) {
      await page.waitForFunction(() => window.zelmar?.main?.appState?.username === 'Guest User');
      await page.locator('.nav-btn[data-tab="settings"]').click();
    } else {
      // Both the stored text and the name on screen are checked, so neither storage nor the
      // running app may have changed.
      expect(await page.evaluate(() => localStorage.getItem('velkor_state'))).toBe(before);
      expect(await page.locator('#user-name-display').textContent()).toBe('Kept Kim');
    }
    await expect.poll(() => snapshotReasons(page)).toEqual(reasons);
    await page.context().close();
  });
});

describe('a stored record that cannot be read', () => {
  const whole = JSON.stringify({ ...makeRecord(0.3), username: 'Cut Carla' });
  // Overwrites eight characters in the middle and keeps the length. With 1000 characters, 0 to 499
  // stay, 500 to 507 become A, and the rest follows from 508. The value still begins and ends like
  // a compact one, but its content is wrong.
  const damagedCompact = (() => {
    const compact = compressText(whole);
    const at = Math.floor(compact.length / 2);
    return compact.slice(0, at) + 'AAAAAAAA' + compact.slice(at + 8);
  })();

  // The four values fail in different ways: broken JSON, valid JSON that is no object, a list with
  // a record-like object inside, and a damaged compact value. Only the first still has readable
  // fields from its start, so it alone is marked restorable.
  it.each([
    ['cut-off JSON', whole.slice(0, Math.floor(whole.length * 0.8)), true],
    ['null', 'null', false],
    ['an array', '[{"username":"x"}]', false],
    ['a damaged compact value', damagedCompact, false],
  ])('%s: the start says it was kept aside; the card downloads it and tries to restore it', async (_name, stored, restorable) => {
    // The value is in storage before the app starts, because it is the reading at start that is
    // under test.
    const { page: first } = await openApp(env.browser, env.app, { now: NOW, storage: { velkor_state: stored } });
    const dialogs: string[] = [];
    first.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await toast(first, 'Your saved data could not be read and was kept aside');
    expect(await first.evaluate(() => window.zelmar!.main.appState!.username)).toBe('Guest User');

    await first.locator('.nav-btn[data-tab="settings"]').click();
    const notice = first.locator('.backup-notice', { hasText: 'Saved data that could not be read' });
    await notice.waitFor();
    const [download] = await Promise.all([first.waitForEvent('download'), notice.getByRole('button', { name: 'Download' }).click()]);
    expect(download.suggestedFilename()).toBe('zelmar-unreadable-data-2026-12-22.txt');
    // The download must be the stored text character for character, neither repaired nor
    // reformatted.
    expect(readFileSync((await download.path())!, 'utf8')).toBe(stored);

    await notice.getByRole('button', { name: 'Try to Restore' }).click();
    // A partial record is restored only after a dialog that says its end is missing. In the other
    // cases the one dialog is a plain message, and the guest record stays in place.
    if (restorable) {
      await toast(first, 'Backup restored.');
      expect(dialogs[0]).toContain('Its end was cut off');
      expect(dialogs[0]).toContain('Cut Carla');
      expect(await first.locator('#user-name-display').textContent()).toBe('Cut Carla');
    } else {
      await expect.poll(() => dialogs).toEqual(['Nothing of this saved data can be read as a record. You can still download it as it is.']);
      expect(await first.evaluate(() => window.zelmar!.main.appState!.username)).toBe('Guest User');
    }
    // Kept all the same, until the person lets it go.
    expect(await first.evaluate(() => localStorage.getItem('velkor_state_corrupt_backup') !== null)).toBe(true);
    await first.context().close();
  });
});
