// A long record whose older runs are gone from this device (the run store
// deleted, local storage kept): nothing hides the loss, and a snapshot that
// still holds the lost part brings it back.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeRecord } from '../bench/fixtures';
import type { AppState } from '../src/contracts';
import { openCloud } from './cloud-helpers';
import { useAppAndBrowser, wholeRecord } from './harness';

const env = useAppAndBrowser();
/**
 * Noon on the day the generated record ends, so the record runs up to the app's today.
 */
const NOW = '2026-12-22T12:00:00-05:00';
/**
 * The two stamps describe saving, not content, and may differ after a restore. Everything else has
 * to match exactly.
 */
const withoutStamps = ({ updatedAt: _u, isDirty: _d, ...rest }: AppState) => rest;

function threeYears(): AppState {
  const record = makeRecord(3, '2026-12-22');
  // No letter waiting to be opened over the screens.
  for (const e of record.diaryEntries) if (e.letter) e.letter.read = true;
  return record;
}

/** Stores the record, waits until its older runs have moved to the run store, deletes that and starts again. */
async function loseOlderRuns(page: Page, record: AppState, before?: (page: Page) => Promise<void>): Promise<void> {
  await page.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
  // The drop in size is the sign that the older runs have left local storage. Deleting the run
  // store sooner would lose nothing, as the full record would still be there.
  await page.waitForFunction(() => (localStorage.getItem('velkor_state') ?? '').length < 200_000, null, { timeout: 15_000 });
  // The last moment at which the whole record can still be read, which is why the snapshot is
  // taken here.
  await before?.(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // The deletion succeeds only once open connections to the database are closed. Waiting for
        // it keeps the reload from finding the runs still there.
        const req = indexedDB.deleteDatabase('zelmar-runs');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      }),
  );
  // Drops the copy in memory, so the app must build its state from what is left on the device.
  await page.reload();
  await page.locator('.toast', { hasText: 'Part of your older history could not be found' }).waitFor();
}

describe('older history lost on this device', () => {
  it('a backup says what it lacks before it is written and in its file; the card offers the snapshot that holds it', async () => {
    const record = threeYears();
    const page = await openCloud(env, { now: NOW });
    const dialogs: string[] = [];
    const answers: boolean[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // Answers are used up in order, and only a queued false dismisses. With the queue empty,
      // shift gives undefined and the dialog is accepted, so one pushed false calls off just the
      // next one.
      void (answers.shift() === false ? d.dismiss() : d.accept());
    });
    await loseOlderRuns(page, record, (p) => p.evaluate(() => window.zelmar!.main.takeSnapshot!('restore')));
    // The recent part that stayed in local storage. The record has 1095 days, and 1095 - 71 leaves
    // the 1,024 reported as missing.
    expect((await wholeRecord(page)).history).toHaveLength(71);
    const lacks = "1,024 days of history";

    await page.locator('.nav-btn[data-tab="settings"]').click();
    // Called off: no file.
    answers.push(false);
    await page.getByRole('button', { name: 'Download Backup' }).click();
    await expect.poll(() => dialogs.length).toBe(1);
    // The part about diary entries is optional in the pattern, as this test does not fix how many
    // are lost.
    expect(dialogs[0]).toMatch(new RegExp(`^This backup lacks ${lacks}( and [\\d,]+ diary entries)? that could not be found on this device\\.`));
    // Gone on with: the file names what it lacks.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download Backup' }).click()]);
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8')) as { lacks: { historyDays: number }; state: AppState };
    expect(file.lacks.historyDays).toBe(1024);
    expect(file.state.history).toHaveLength(71);

    const notice = page.locator('.backup-notice', { hasText: 'Part of your history is missing' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain(`${lacks}`);
    expect(await notice.textContent()).toContain('Before restore');
    // Emptied in place because the listener keeps pushing to this same array. The first entry is
    // then the question asked by the restore.
    dialogs.length = 0;
    await notice.getByRole('button', { name: 'Restore This Snapshot' }).click();
    await page.locator('.toast', { hasText: 'Backup restored.' }).waitFor();
    expect(dialogs[0]).toContain('1095 days of history');
    expect(withoutStamps(await wholeRecord(page))).toEqual(withoutStamps(record));
    await page.context().close();
  });
});

describe('older history that cannot be read this session', () => {
  it('a diary save says it cannot be done and keeps the text; a due letter closes and stays closed', async () => {
    const record = threeYears();
    const last = record.diaryEntries.at(-1)!;
    // Due the day before the test's today and unread. threeYears marked the other letters as read,
    // so this is the one that opens.
    last.letter = { title: 'For you', content: 'Keep going.', dateAvailable: '2026-12-21', read: false };
    const page = await openCloud(env, { now: NOW });
    await page.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    await page.waitForFunction(() => (localStorage.getItem('velkor_state') ?? '').length < 200_000, null, { timeout: 15_000 });
    // From now on IndexedDB refuses to open the run store.
    await page.context().addInitScript(() => {
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (name: string, version?: number) {
        // Other databases still open normally, through the saved original and with the right
        // receiver; only the run store is refused.
        if (name !== 'zelmar-runs') return open.call(this, name, version);
        const req = { error: new DOMException('refused', 'UnknownError') } as unknown as IDBOpenDBRequest;
        // Delayed because the caller can attach its handler only after open has returned. Fired at
        // once, the error would reach nobody.
        setTimeout(() => req.onerror?.(new Event('error')));
        return req;
      };
    });
    // The init script takes effect only on a new load, so the refusal starts here. The runs still
    // exist this time, hence "could not be read" and not "could not be found".
    await page.reload();
    await page.locator('.toast', { hasText: 'Your older history could not be read' }).waitFor();

    // The letter: "Next" closes it, and it does not come back.
    await page.click('.nav-btn[data-tab="diary"]');
    await page.locator('#letter-envelope').click();
    await page.locator('#letter-next-btn').click();
    await page.locator('#letter-overlay').waitFor({ state: 'hidden' });
    // A fixed wait, since polling for something hidden would succeed at once and miss a letter
    // that returns a little later.
    await page.waitForTimeout(1000);
    expect(await page.locator('#letter-overlay').isHidden()).toBe(true);
    await page.click('.nav-btn[data-tab="dashboard"]');
    await page.click('.nav-btn[data-tab="diary"]');
    await page.waitForTimeout(600);
    expect(await page.locator('#letter-overlay').isHidden()).toBe(true);

    // The diary save: told why, nothing lost from the editor, nothing written over the older entries.
    const stored = await page.evaluate(() => localStorage.getItem('velkor_state'));
    await page.click('.cal-day[data-date="2026-12-22"]');
    await page.click('.mood-btn[data-mood="happy"]');
    await page.fill('#diary-text', 'Written while the old part is away.');
    await page.uncheck('#diary-letter-checkbox');
    await page.click('#save-diary-btn');
    await page.locator('.toast', { hasText: 'Your diary cannot be saved right now' }).waitFor();
    expect(await page.locator('#diary-editor-modal').isVisible()).toBe(true);
    expect(await page.inputValue('#diary-text')).toBe('Written while the old part is away.');
    // The stored text was read after the letter was closed and before the editor was opened, so
    // equality shows that the refused save wrote nothing to it.
    expect(await page.evaluate(() => localStorage.getItem('velkor_state'))).toBe(stored);
    await page.context().close();
  });
});
