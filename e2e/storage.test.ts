/*
 * Puts generated records of one to ten years into the running app and checks that they come back
 * whole after reloads, edits, a day roll, a replacement and writes from two tabs. A case passes
 * its record to setAppState in the page, lets the app store it and reads it back through
 * wholeRecord. A long record ends up in two places, a head in local storage and older runs in
 * IndexedDB, so some cases wait for the head to shrink first. The clock starts at noon on the day
 * the records are made for, so a reload rolls nothing until a case moves it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeRecord } from '../bench/fixtures';
import type { AppState } from '../src/contracts';
import { openApp, useAppAndBrowser, wholeRecord } from './harness';

/** Waits until the older runs have moved out of local storage. */
const settled = (page: Page) =>
  page.waitForFunction(() => (localStorage.getItem('velkor_state') ?? '').length < 200_000, null, { timeout: 15_000 });

/**
 * Leaves out the two fields that saving may change, so that the rest can be compared exactly.
 */
const withoutStamps = ({ updatedAt: _u, isDirty: _d, ...rest }: AppState) => rest;

describe('records of many years in the browser', () => {
  const env = useAppAndBrowser();

  it('stores a 10-year record beyond the plain quota and loads it back unchanged', async () => {
    const record = makeRecord(10, '2026-12-22');
    // 5,242,880 is 5 × 1024 × 1024. The check makes sure that the record really is too long to be
    // stored as plain JSON.
    expect(JSON.stringify(record).length).toBeGreaterThan(5_242_880);
    const { context, page } = await openApp(env.browser, env.app, { now: new Date('2026-12-22T12:00:00-05:00') });
    await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState));
    await page.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    const stored = await page.evaluate(() => ({
      state: localStorage.getItem('velkor_state')?.length ?? 0,
      plainJson: localStorage.getItem('velkor_state')?.startsWith('{') ?? false,
    }));
    // Rules out a missing entry, which would also pass the check below for not being plain JSON.
    expect(stored.state).toBeGreaterThan(0);
    expect(stored.plainJson).toBe(false);

    // Same day: the start-up loads it without rolling; only the save stamp moves.
    await page.reload();
    const { updatedAt: _a, ...expected } = record;
    const { updatedAt, ...actual } = await wholeRecord(page);
    expect(actual).toEqual(expected);
    expect(updatedAt).toMatch(/^2026-12-22T/);
    // The look and the name came through the page head from the small side entry.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-theme'))).toBe(
      record.theme === 'dark',
    );
    expect(await page.locator('#user-name-display').textContent()).toBe(record.username);
    await context.close();
  });

  it.each([1, 5, 10])('keeps %i years whole through restarts, a tick, a day roll, a replacement and a reset', async (years) => {
    const record = makeRecord(years, '2026-12-22');
    // The test clicks a checkbox once and expects a tick; on a task already done, the same click
    // would take the tick away.
    for (const t of record.tasks) t.completed = false;
    // No letter waiting to be opened over the diary.
    for (const e of record.diaryEntries) if (e.letter) e.letter.read = true;
    const { context, page } = await openApp(env.browser, env.app, { now: new Date('2026-12-22T12:00:00-05:00') });
    await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState));
    await page.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    await settled(page);

    await page.reload();
    await page.locator('#routine-task-list .task-checkbox').first().click();
    await page.reload();
    const ticked = await wholeRecord(page);
    expect(ticked.tasks.find((t) => t.type === 'routine')!.completed).toBe(true);
    // The original tasks are put back before comparing, so the tick drops out and history, diary
    // and settings must match to the last field.
    expect(withoutStamps({ ...ticked, tasks: record.tasks })).toEqual(withoutStamps(record));

    // A diary entry written on the long record (no letter asked for) is kept with all the others.
    await page.click('.nav-btn[data-tab="diary"]');
    await page.click('.cal-day[data-date="2026-12-22"]');
    await page.click('.mood-btn[data-mood="happy"]');
    await page.fill('#diary-text', 'A quiet, good day.');
    await page.uncheck('#diary-letter-checkbox');
    await page.click('#save-diary-btn');
    await page.locator('#diary-editor-modal').waitFor({ state: 'hidden' });
    await page.reload();
    const written = await wholeRecord(page);
    const entry = written.diaryEntries.find((e) => e.date === '2026-12-22');
    expect(entry).toMatchObject({ mood: 'happy', content: 'A quiet, good day.', receiveLetter: false });
    // The generated record may already have an entry for this day, so the day is left out on both
    // sides.
    expect(written.diaryEntries.filter((e) => e.date !== '2026-12-22')).toEqual(record.diaryEntries.filter((e) => e.date !== '2026-12-22'));
    // From here on the expected diary includes the new entry, which the check after the day roll
    // relies on.
    record.diaryEntries = written.diaryEntries;

    // The next day: yesterday joins the front of the history.
    await context.clock.fastForward('24:00:00');
    await page.reload();
    const rolled = await wholeRecord(page);
    expect(rolled.lastDate).toBe('2026-12-23');
    expect(rolled.history[0]!.rawDate).toBe('2026-12-22');
    // The newest day comes first, so everything behind the added one must be the old history,
    // unshifted and unchanged.
    expect(rolled.history.slice(1)).toEqual(record.history);
    expect(rolled.diaryEntries).toEqual(record.diaryEntries);

    // Replaced whole, as a pull does, then reset.
    const other = { ...makeRecord(years, '2026-12-20'), lastDate: '2026-12-23' };
    // The replacement is generated for 20 December, but its lastDate is the 23rd, the day the
    // clock now shows. Otherwise the reload would roll it and the comparison would fail.
    await page.evaluate((r) => window.zelmar!.main.setAppState!(r), other);
    await settled(page);
    await page.reload();
    expect(withoutStamps(await wholeRecord(page))).toEqual(withoutStamps(other));
    page.on('dialog', (d) => void d.accept());
    await page.locator('.nav-btn[data-tab="settings"]').click();
    await page.getByRole('button', { name: 'Reset All Data' }).click();
    await page.getByRole('button', { name: 'Reset, keep snapshots' }).click();
    // Waits until the reset has reached the app's state; reloading sooner could cut it short.
    await page.waitForFunction(() => window.zelmar?.main?.appState?.username === 'Guest User');
    await page.reload();
    const reset = await wholeRecord(page);
    expect(reset.history).toEqual([]);
    expect(reset.diaryEntries).toEqual([]);
    await context.close();
  });

  it('finds the whole record when the head cannot be rewritten after its runs moved', async () => {
    const record = makeRecord(5, '2026-12-22');
    const { context, page } = await openApp(env.browser, env.app, { now: new Date('2026-12-22T12:00:00-05:00') });
    await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState));
    // Local storage refuses the record from now on: the runs reach the run store, the head stays as it was.
    await page.evaluate((r) => {
      // The order matters: the record is set while writes still succeed, and refusal starts only
      // afterwards. That leaves a stored head for the reload to find.
      window.zelmar!.main.setAppState!(r);
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'velkor_state') throw new DOMException('full', 'QuotaExceededError');
        // Other keys still go to the real method, with the same storage object as `this`. The
        // replacement lives on this page's window, so the reload removes it.
        setItem.call(this, key, value);
      };
    }, record);
    await page.waitForFunction(async () => {
      const dbs = await indexedDB.databases();
      return dbs.some((d) => d.name === 'zelmar-runs');
    });
    // The database's existence does not show that the runs are in it, so a fixed pause gives the
    // move time to finish.
    await page.waitForTimeout(2500);
    await page.reload();
    expect(withoutStamps(await wholeRecord(page))).toEqual(withoutStamps(record));
    await context.close();
  });

  it('keeps both tabs\' ticks on a long record whose older runs moved while the other tab was open', async () => {
    const record = makeRecord(5, '2026-12-22');
    for (const t of record.tasks) t.completed = false;
    const { context, page: first } = await openApp(env.browser, env.app, { now: new Date('2026-12-22T12:00:00-05:00') });
    await first.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState));
    await first.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    // The second tab starts while the record is still whole in local storage; the first then moves its runs out.
    const second = await context.newPage();
    await second.goto(env.app.url);
    await settled(first);
    const boxes = (page: Page) => page.locator('#routine-task-list .task-checkbox');
    await boxes(second).nth(0).click();
    // The first tab must have taken over the other's tick before it makes its own, so that its
    // save builds on both.
    await first.waitForFunction(() => document.querySelector('#routine-task-list .task-checkbox')?.getAttribute('aria-checked') === 'true');
    await boxes(first).nth(1).click();
    await second.waitForFunction(() => document.querySelectorAll('#routine-task-list .task-checkbox')[1]?.getAttribute('aria-checked') === 'true');

    await first.reload();
    const kept = await wholeRecord(first);
    const routine = kept.tasks.filter((t) => t.type === 'routine');
    // Each tab ticked a different task, so a save from stale state in either one would leave a
    // false here.
    expect([routine[0]!.completed, routine[1]!.completed]).toEqual([true, true]);
    expect(kept.history).toEqual(record.history);
    expect(kept.diaryEntries).toEqual(record.diaryEntries);
    await context.close();
  });
});
