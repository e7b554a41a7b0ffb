// Habits on their own schedule, over a week with a fake clock: set in the
// template editor, built only on their days, rest days kept out of the streak.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState } from '../src/contracts';
import { openApp, readStored, useAppAndBrowser } from './harness';
import { baseRecord } from './records';

const env = useAppAndBrowser();

// Monday 4 January 2027 in New York (the harness's default zone).
const at = (date: string) => `${date}T09:00:00-05:00`;

const state = (page: Page) => readStored<AppState>(page, 'velkor_state') as Promise<AppState>;
const ready = (page: Page) => page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
const routineTexts = (page: Page) => page.locator('#routine-task-list .task-item .task-text').allTextContents();

/** Opens the app on another morning: the clock moves, the page starts again. */
async function nextMorning(page: Page, date: string): Promise<void> {
  await page.clock.setSystemTime(new Date(at(date)));
  await page.reload();
  await ready(page);
  const modal = page.locator('#streak-modal-overlay.active');
  if (await modal.count()) await page.click('#streak-modal-btn');
}

async function tickAll(page: Page): Promise<void> {
  const open = page.locator('#routine-task-list .task-item:not(.completed) .task-checkbox');
  for (let n = await open.count(); n > 0; n--) {
    await open.first().click();
    await page.waitForFunction((left) => document.querySelectorAll('#routine-task-list .task-item:not(.completed)').length === left, n - 1);
  }
}

describe('a week of scheduled habits', () => {
  it('sets schedules in the editor; tasks come on their days and the streak holds across a rest day', async () => {
    const record = baseRecord({
      lastDate: '2027-01-04',
      leaveMonthTracker: '2027-01',
      templates: { hero: [], routine: ['Gym at 6pm', 'Read'] },
      tasks: [
        { id: 'g1', text: 'Gym at 6pm', type: 'routine', completed: false, notes: '' },
        { id: 'r1', text: 'Read', type: 'routine', completed: false, notes: '' },
      ],
    });
    const { page } = await openApp(env.browser, env.app, { now: at('2027-01-04'), storage: { velkor_state: JSON.stringify(record) } });
    await ready(page);

    await page.click('.nav-btn[data-tab="settings"]');
    const gymRow = page.locator('#routine-template-list .template-item').first();
    await gymRow.locator('.schedule-btn').click();
    const dialog = page.locator('.schedule-card');
    await dialog.waitFor();
    // The text names a time: the reminder is offered filled in.
    expect(await dialog.locator('input[type="time"]').inputValue()).toBe('18:00');
    await dialog.locator('.schedule-kind', { hasText: 'On chosen days' }).click();
    // An empty choice of days is refused with a message, nothing saved.
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await dialog.getByRole('alert').textContent()).toBe('Choose at least one day.');
    for (const day of ['Mon', 'Wed', 'Fri']) await dialog.locator('.schedule-day', { hasText: day }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await gymRow.locator('.template-schedule').textContent()).toBe('Mon, Wed, Fri · 18:00');

    // The second by keyboard only: Tab to the clock button, arrows through the kinds, Space on the days.
    const readRow = page.locator('#routine-template-list .template-item').nth(1);
    await readRow.locator('.schedule-btn').focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await dialog.locator('input[type="radio"]').first().focus();
    await page.keyboard.press('ArrowRight');
    expect(await dialog.locator('input[value="weekdays"]').isChecked()).toBe(true);
    for (const day of ['1', '3']) {
      await dialog.locator(`input[type="checkbox"][value="${day}"]`).focus();
      await page.keyboard.press('Space');
    }
    await dialog.locator('input[type="time"]').focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await readRow.locator('.template-schedule').textContent()).toBe('Mon, Wed');
    expect((await state(page)).templateSchedules).toEqual({
      'Gym at 6pm': { kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' },
      Read: { kind: 'weekdays', days: [1, 3] },
    });

    await page.click('.nav-btn[data-tab="dashboard"]');
    await tickAll(page);

    // Tuesday: nothing is due, a rest day.
    await nextMorning(page, '2027-01-05');
    expect(await routineTexts(page)).toEqual([]);
    expect((await state(page)).streak).toBe(1);
    expect(await page.locator('.week-day[data-date="2027-01-05"]').getAttribute('class')).toContain('rest');

    // Wednesday: both are back, the rest day neither grew nor broke the streak.
    await nextMorning(page, '2027-01-06');
    expect(await routineTexts(page)).toEqual(['Gym at 6pm', 'Read']);
    expect(await page.locator('#streak-count').textContent()).toBe('1');
    const strip = await page.locator('.week-day').evaluateAll((els) => els.slice(0, 3).map((e) => e.className));
    expect(strip).toEqual(['week-day done', 'week-day rest', 'week-day today']);
    await tickAll(page);

    // Thursday neither is due: another rest day, and a day off on it spends no freeze.
    await nextMorning(page, '2027-01-07');
    expect(await routineTexts(page)).toEqual([]);
    await page.getByRole('button', { name: 'Take a Break' }).click();
    await page.fill('#leave-reason-input', 'Hike');
    await page.getByRole('button', { name: 'Confirm Break' }).click();
    expect(await page.textContent('#freeze-counter')).toBe('0 / 6 Used');
    expect(await state(page)).toMatchObject({ onLeave: true, leaveType: 'protected', leavesUsedThisMonth: 0 });
    // Friday: Gym alone; the rested day off neither grew nor broke the streak.
    await nextMorning(page, '2027-01-08');
    expect(await routineTexts(page)).toEqual(['Gym at 6pm']);
    expect(await page.locator('#streak-count').textContent()).toBe('2');

    await page.click('.nav-btn[data-tab="history"]');
    const rows = page.locator('.history-row');
    await rows.first().waitFor();
    expect(await rows.locator('.history-meta').allTextContents()).toEqual([
      'Day Off — Reason: Hike',
      '2 of 2 tasks completed',
      'Rest day — nothing was due',
      '2 of 2 tasks completed',
    ]);
    expect(await rows.locator('.score-badge').allTextContents()).toEqual(['Rest 🌙', '100%', 'Rest 🌙', '100%']);
    await page.context().close();
  });
});
