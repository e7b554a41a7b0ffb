/*
 * Drives the app in a browser to see what becomes of the stored record when the local day changes,
 * when two tabs write it, or when it can't be parsed. A test seeds `velkor_state` through `open`,
 * then acts on the page, moves its clock or loads it again, and compares the DOM with the record
 * read back from storage. Two tabs meet in the same localStorage because `secondTab` opens its
 * page in the first tab's browser context. Page loads have to pass `ready` before anything is
 * read, and a clock change made with `setSystemTime` has to be followed by a visibility event or a
 * reload before the app is expected to notice it.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppState, HistoryEntry, Task } from '../src/contracts';
import { openApp, readStored, useAppAndBrowser, type OpenAppOptions } from './harness';
import { baseRecord } from './records';

// The harness's zone is New York.
const env = useAppAndBrowser();

const task = (id: string, type: Task['type'], text: string, completed = false): Task => ({ id, text, type, completed, notes: '' });

/**
 * `over` is spread last and replaces whole fields, so a test that passes `tasks` loses both
 * default tasks and must list its own. The month tracker is cut from the day, so '2026-06-17'
 * gives '2026-06' and the seed stays within one month. `updatedAt` lies before the clock times
 * used in this file, so the seed is not dated ahead of the page.
 */
function record(lastDate: string, over: Partial<AppState> = {}): AppState {
  return baseRecord({
    lastDate,
    tasks: [task('a1', 'hero', 'Ship it'), task('b1', 'routine', 'Stretch')],
    leaveMonthTracker: lastDate.slice(0, 7),
    templates: { hero: ['Ship it'], routine: ['Stretch'] },
    updatedAt: '2026-06-01T12:00:00.000Z',
    ...over,
  });
}

/**
 * `rawDate` is the ISO day that the assertions compare, `date` the text for display. Neither is
 * derived from the other, so a caller must pass two forms of the same day.
 */
const entry = (rawDate: string, date: string, score: number, tasks: Task[]): HistoryEntry => ({
  date, rawDate, score, onLeave: false, leaveReason: '', leaveType: '', tasks,
});

/**
 * A load can resolve before the app has drawn, so this waits for the date heading to get its text.
 * A missing element counts as empty and keeps the wait going instead of throwing. Call it after a
 * reload too, or the next read may see an undrawn page.
 */
async function ready(page: Page): Promise<Page> {
  await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
  return page;
}

async function open(opts: OpenAppOptions): Promise<Page> {
  const { page } = await openApp(env.browser, env.app, opts);
  return ready(page);
}

/** A second page of the same browser context: another tab of the app. */
async function secondTab(context: BrowserContext, opts: { missesStorageEvents?: boolean } = {}): Promise<Page> {
  const page = await context.newPage();
  // An init script applies to later navigations only, so it has to be added before `goto`. It then
  // runs ahead of the page's own scripts, which makes its listener the first one on `window`, and
  // `stopImmediatePropagation` keeps the event from listeners added after it.
  if (opts.missesStorageEvents) {
    // Stands in for a frozen or cached tab, which hears nothing of other tabs' saves.
    await page.addInitScript(() => {
      window.addEventListener('storage', (e) => e.stopImmediatePropagation(), { capture: true });
    });
  }
  await page.goto(env.app.url);
  return ready(page);
}

const checkbox = (page: Page, text: string) => page.getByRole('checkbox', { name: `Complete ${text}` });
/**
 * Gives the attribute's text, 'true' or 'false', or null when it is absent, so compare with
 * strings: the string 'false' is truthy.
 */
const isTicked = (page: Page, text: string) => checkbox(page, text).getAttribute('aria-checked');
const stored = (page: Page) => readStored<AppState>(page, 'velkor_state');
/**
 * Keys the tasks by text, for example `{ 'Ship it': true, Stretch: false }`, so the order of tasks
 * doesn't matter. Two tasks with the same text would collapse into the later one, and a null
 * record gives an empty object.
 */
const ticks = (state: AppState | null) => Object.fromEntries((state?.tasks ?? []).map((t) => [t.text, t.completed]));
const waitForText = (page: Page, selector: string, text: string) =>
  page.waitForFunction(([s, t]) => document.querySelector(s!)?.textContent === t, [selector, text]);

describe('two tabs of the app', () => {
  it('take each other\'s saves, so ticks made in both survive a reload', async () => {
    const first = await open({ now: '2026-06-17T09:30:00-04:00', storage: { velkor_state: JSON.stringify(record('2026-06-17')) } });
    const second = await secondTab(first.context());

    await checkbox(first, 'Ship it').click();
    // The second tab has to show the first tick before it makes its own. Without this wait its
    // save could start from a list that lacks the tick, and the test would exercise a merge
    // instead of the storage event.
    await second.waitForFunction(() => document.querySelector('[aria-label="Complete Ship it"]')?.getAttribute('aria-checked') === 'true');
    await checkbox(second, 'Stretch').click();
    await first.waitForFunction(() => document.querySelector('[aria-label="Complete Stretch"]')?.getAttribute('aria-checked') === 'true');

    // A reload drops the tab's memory, so the ticks seen afterwards must come from storage.
    await first.reload();
    await ready(first);
    expect([await isTicked(first, 'Ship it'), await isTicked(first, 'Stretch')]).toEqual(['true', 'true']);
    expect(ticks(await stored(first))).toEqual({ 'Ship it': true, Stretch: true });
    await first.context().close();
  });

  it('a tab that missed the other\'s save merges its own change into it: both ticks survive, no toast', async () => {
    const first = await open({ now: '2026-06-17T09:30:00-04:00', storage: { velkor_state: JSON.stringify(record('2026-06-17')) } });
    const stale = await secondTab(first.context(), { missesStorageEvents: true });
    // The merge loads once the page is idle.
    await stale.waitForFunction(() => typeof window.zelmar?.cloud?.mergeStates === 'function');

    await checkbox(first, 'Ship it').click();
    // At this click the stale tab has not heard of the tick on 'Ship it'. That tick can reach its
    // screen only through the tab's own save, which is what the next wait looks for.
    await checkbox(stale, 'Stretch').click();
    await stale.waitForFunction(() => document.querySelector('[aria-label="Complete Ship it"]')?.getAttribute('aria-checked') === 'true');
    expect(await isTicked(stale, 'Stretch')).toBe('true');
    expect(ticks(await stored(stale))).toEqual({ 'Ship it': true, Stretch: true });
    expect(await stale.locator('.toast', { hasText: 'another tab' }).count()).toBe(0);

    await first.reload();
    await ready(first);
    expect([await isTicked(first, 'Ship it'), await isTicked(first, 'Stretch')]).toEqual(['true', 'true']);
    await first.context().close();
  });

  it('a tab left on the old day never writes it over the day another tab rolled to', async () => {
    const first = await open({
      now: '2026-06-17T23:58:00-04:00',
      storage: { velkor_state: JSON.stringify(record('2026-06-17', { tasks: [task('a1', 'hero', 'Ship it', true), task('b1', 'routine', 'Stretch')] })) },
    });
    const stale = await secondTab(first.context(), { missesStorageEvents: true });
    // Past midnight without any timer firing: only the first tab looks at the date.
    await first.clock.pauseAt(new Date('2026-06-17T23:59:00-04:00'));
    // `pauseAt` stops the timers one minute before midnight and `setSystemTime` then moves the
    // date without firing any. The clock belongs to the whole browser context, so the stale tab's
    // time jumps as well; the difference is that only the first tab gets the visibility event
    // below.
    await first.clock.setSystemTime(new Date('2026-06-18T00:05:00-04:00'));
    await first.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await waitForText(first, '#current-date', 'Thursday, June 18');

    await checkbox(stale, 'Stretch').click(); // a tick on the old day
    // The record is read with no wait, so the merge and the save have to be done by the time the
    // click returns. The 17th was seeded with 'Ship it' done and 'Stretch' open, so the full score
    // expected for it depends on this late tick.
    const state = await stored(stale);
    expect(state?.lastDate).toBe('2026-06-18');
    // The tick counts for the day it was made on, merged into that day's archive.
    expect(state?.history.map((h) => [h.rawDate, h.score])).toEqual([['2026-06-17', 100]]);
    expect(state?.history[0]?.tasks.filter((t) => t.completed).map((t) => t.text)).toEqual(['Ship it', 'Stretch']);
    expect(await isTicked(stale, 'Ship it')).toBe('false'); // the new day's fresh list

    // Starting afresh on the merged record must not archive the 17th a second time, hence the
    // check for exactly one history entry.
    await stale.reload();
    await ready(stale);
    expect((await stored(stale))?.history.map((h) => h.rawDate)).toEqual(['2026-06-17']);
    expect((await stored(stale))?.lastDate).toBe('2026-06-18');
    await first.context().close();
  });
});

describe('a page left open', () => {
  it('rolls the day at local midnight and redraws the dashboard', async () => {
    const page = await open({
      now: '2026-06-17T23:59:00-04:00',
      storage: { velkor_state: JSON.stringify(record('2026-06-17', { tasks: [task('a1', 'hero', 'Ship it', true), task('b1', 'routine', 'Stretch', true)], streak: 3 })) },
    });
    expect(await page.locator('#current-date').textContent()).toBe('Wednesday, June 17');
    // '02:00' is minutes and seconds, so 23:59 becomes 00:01 on the 18th and the midnight timer
    // falls due on the way. The later '24:00:00' is a full day and lands at 00:01 on the 19th.
    await page.clock.fastForward('02:00');
    await waitForText(page, '#current-date', 'Thursday, June 18');
    expect(await isTicked(page, 'Ship it')).toBe('false');
    const state = await stored(page);
    // Both tasks of the 17th were seeded as done, so the roll carries the streak from 3 to 4.
    expect(state).toMatchObject({ lastDate: '2026-06-18', streak: 4 });
    expect(state?.history.map((h) => [h.rawDate, h.score])).toEqual([['2026-06-17', 100]]);

    // And again the next night: the timer was set anew after the roll.
    await page.clock.fastForward('24:00:00');
    await waitForText(page, '#current-date', 'Friday, June 19');
    await page.context().close();
  });

  it('rolls when it becomes visible again days later, even if no timer fired', async () => {
    const page = await open({ now: '2026-06-17T21:00:00-04:00', storage: { velkor_state: JSON.stringify(record('2026-06-17')) } });
    await page.clock.pauseAt(new Date('2026-06-17T21:01:00-04:00'));
    await page.clock.setSystemTime(new Date('2026-06-20T08:00:00-04:00'));
    // The date has already jumped by three days here, yet the heading still shows the 17th. That
    // proves no timer did the work, and the change below comes from the visibility event.
    expect(await page.locator('#current-date').textContent()).toBe('Wednesday, June 17');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await waitForText(page, '#current-date', 'Saturday, June 20');
    expect((await stored(page))?.lastDate).toBe('2026-06-20');
    await page.context().close();
  });
});

describe('a trip west', () => {
  it('keeps the later day and both full days of history when the local date goes back', async () => {
    // Saved in Kolkata on the 10th (a full day); the 9th, also full, is in the history.
    const ninth = entry('2026-06-09', 'June 9, 2026', 100, [task('n1', 'hero', 'Ship it', true), task('n2', 'routine', 'Stretch', true)]);
    const saved = record('2026-06-10', {
      tasks: [task('a1', 'hero', 'Ship it', true), task('b1', 'routine', 'Stretch', true)],
      history: [ninth],
      streak: 1,
    });
    // Opened in New York at the same moment: there it is still the 9th.
    const page = await open({ now: '2026-06-09T19:30:00-04:00', storage: { velkor_state: JSON.stringify(saved) } });
    // 19:30 in New York is 23:30 UTC, which is 05:00 on the 10th in Kolkata. The local day is
    // therefore one behind the stored `lastDate`, and the record must keep the 10th as its current
    // day with its ticks. `toMatchObject` compares the length of an array too, so a second history
    // entry would fail.
    let state = await stored(page);
    expect(state).toMatchObject({ lastDate: '2026-06-10', history: [ninth] });
    expect(await isTicked(page, 'Ship it')).toBe('true');

    // The next starts, on the 10th and on the 11th in New York.
    await page.clock.setSystemTime(new Date('2026-06-10T09:00:00-04:00'));
    await page.reload();
    await ready(page);
    // Once New York reaches the 10th, local day and `lastDate` agree, so nothing new is archived.
    // On the 11th the 10th goes to the front of the history, and the streak grows from 1 to 2.
    expect((await stored(page))?.history.map((h) => h.rawDate)).toEqual(['2026-06-09']);
    await page.clock.setSystemTime(new Date('2026-06-11T09:00:00-04:00'));
    await page.reload();
    await ready(page);
    state = await stored(page);
    expect(state?.history.map((h) => [h.rawDate, h.score])).toEqual([['2026-06-10', 100], ['2026-06-09', 100]]);
    expect(state).toMatchObject({ lastDate: '2026-06-11', streak: 2 });
    await page.context().close();
  });
});

describe('an unreadable stored record with no room for its backup', () => {
  it('is left untouched while the app runs from the default record and says so', async () => {
    // Cut off inside the history array, so `JSON.parse` throws on it. The three backup keys seeded
    // below already hold other text, which leaves no free place to copy this string to.
    const broken = '{"username":"Robin","history":[{"rawDate":"2026-06-01"';
    const BACKUP = 'velkor_state_corrupt_backup';
    const page = await open({
      now: '2026-06-17T09:30:00-04:00',
      storage: { velkor_state: broken, [BACKUP]: '{one', [`${BACKUP}_2`]: '{two', [`${BACKUP}_3`]: '{three' },
    });
    await page.locator('.toast', { hasText: 'could not be read' }).waitFor();
    expect(await page.locator('#user-name-display').textContent()).toBe('Guest User');
    // 'Gym' doesn't occur in the broken text, so it comes from the default record. Ticking it is a
    // change the app would normally save, and the raw string is compared afterwards to show that
    // the save was held back, both before and after a reload.
    await checkbox(page, 'Gym').click();
    expect(await page.evaluate(() => localStorage.getItem('velkor_state'))).toBe(broken);
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => localStorage.getItem('velkor_state'))).toBe(broken);
    await page.context().close();
  });
});
