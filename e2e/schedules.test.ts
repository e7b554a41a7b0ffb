// Habits on their own schedule, over a week with a fake clock: set in the
// template editor, built only on their days, rest days kept out of the streak.
import { mkdirSync } from 'node:fs';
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

describe('schedules on the Tracker', () => {
  // By id: the text gives way to a field while a row is edited.
  const row = (page: Page, id: string) => page.locator(`.task-list .task-item[data-id="${id}"]`);
  const mark = (page: Page, id: string) => row(page, id).locator('.task-time');
  const storedTask = async (page: Page, id: string) => (await state(page)).tasks.find((t) => t.id === id);

  // Monday morning, 09:00: 18:00 and 19:30 local are 23:00 and 00:30 UTC.
  const monday = () =>
    baseRecord({
      lastDate: '2027-01-04',
      leaveMonthTracker: '2027-01',
      templates: { hero: ['Plan the week'], routine: ['Gym', 'Read at 8pm'] },
      tasks: [
        { id: 'p1', text: 'Plan the week', type: 'hero', completed: false, notes: '' },
        { id: 'b1', text: 'Call the bank', type: 'hero', completed: false, notes: '' },
        { id: 'g1', text: 'Gym', type: 'routine', completed: false, notes: '' },
        { id: 'r1', text: 'Read at 8pm', type: 'routine', completed: false, notes: '' },
      ],
    });

  it("a task's edit sets its template's schedule and reminder, by touch and by keyboard; the row shows the reminder", async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', timezoneId: 'America/New_York', serviceWorkers: 'block', hasTouch: true });
    const { page } = await openApp(env.browser, env.app, { context, now: at('2027-01-04'), storage: { velkor_state: JSON.stringify(monday()) } });
    await ready(page);

    // A time in the text is a reminder the row shows; a task without one has no mark.
    await mark(page, 'r1').waitFor();
    expect(await mark(page, 'r1').textContent()).toBe('Reminder at 20:00');
    expect(await mark(page, 'g1').count()).toBe(0);

    // By touch: the edit offers the template's schedule; its dialog is the template editor's.
    await row(page, 'g1').getByRole('button', { name: 'Edit Task' }).tap();
    const plan = row(page, 'g1').getByRole('button', { name: 'Schedule: Every day' });
    await plan.waitFor();
    await plan.tap();
    const dialog = page.locator('.schedule-card');
    await dialog.waitFor();
    expect(await dialog.locator('.schedule-for').textContent()).toBe('Gym');
    await dialog.locator('.schedule-kind', { hasText: 'On chosen days' }).tap();
    for (const day of ['Mon', 'Wed', 'Fri']) await dialog.locator('.schedule-day', { hasText: day }).tap();
    await dialog.locator('input[type="time"]').fill('18:00');
    await dialog.getByRole('button', { name: 'Save' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect((await state(page)).templateSchedules).toEqual({ Gym: { kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' } });
    // Today's task got its reminder through the reminder code, and the row says so.
    await expect.poll(async () => (await storedTask(page, 'g1'))?.reminder?.time).toBe('2027-01-04T23:00:00.000Z');
    expect(await mark(page, 'g1').textContent()).toBe('Reminder at 18:00');
    expect(await page.evaluate(() => document.activeElement?.closest('.task-item')?.getAttribute('data-id'))).toBe('g1');

    // By keyboard: Tab from the field to the schedule, Enter; the reminder moves to 19:30.
    await row(page, 'g1').locator('.edit-btn').focus();
    await page.keyboard.press('Enter');
    await row(page, 'g1').locator('.task-plan-btn').waitFor();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Schedule: Mon, Wed, Fri · 18:00');
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await dialog.locator('input[type="time"]').fill('19:30');
    await dialog.locator('input[type="time"]').press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedTask(page, 'g1'))?.reminder?.time).toBe('2027-01-05T00:30:00.000Z');
    expect(await mark(page, 'g1').textContent()).toBe('Reminder at 19:30');

    // Settings shows the same schedule: one record for both editors.
    await page.click('.nav-btn[data-tab="settings"]');
    expect(await page.locator('#routine-template-list .template-item', { hasText: 'Gym' }).locator('.template-schedule').textContent()).toBe('Mon, Wed, Fri · 19:30');
    await page.click('.nav-btn[data-tab="dashboard"]');

    // "No reminder" clears it: the mark goes, the days stay.
    await row(page, 'g1').getByRole('button', { name: 'Edit Task' }).click();
    await row(page, 'g1').locator('.task-plan-btn').click();
    await dialog.getByRole('button', { name: 'No reminder' }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await state(page)).templateSchedules).toEqual({ Gym: { kind: 'weekdays', days: [1, 3, 5] } });
    await mark(page, 'g1').waitFor({ state: 'detached' });
    await context.close();
  });

  it('the schedule keeps a rename typed before it; a task typed only for today says why it has none', async () => {
    const { page } = await openApp(env.browser, env.app, { now: at('2027-01-04'), storage: { velkor_state: JSON.stringify(monday()) } });
    await ready(page);
    await mark(page, 'r1').waitFor();

    // The new text is kept first; the schedule is that of the renamed template, and the time the text named is gone from the row.
    await row(page, 'r1').getByRole('button', { name: 'Edit Task' }).click();
    await page.locator('.task-edit-input').fill('Read 20 pages');
    await row(page, 'r1').locator('.task-plan-btn').click();
    const dialog = page.locator('.schedule-card');
    await dialog.waitFor();
    expect(await dialog.locator('.schedule-for').textContent()).toBe('Read 20 pages');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await routineTexts(page)).toEqual(['Gym', 'Read 20 pages']);
    expect((await state(page)).templates.routine).toEqual(['Gym', 'Read 20 pages']);
    await mark(page, 'r1').waitFor({ state: 'detached' });

    // A hero task from a hero template gets the same offer.
    await row(page, 'p1').getByRole('button', { name: 'Edit Task' }).click();
    expect(await row(page, 'p1').locator('.task-plan-btn').textContent()).toBe('Schedule: Every day');
    // Leaving the edit by a tap on another row: the part under the field keeps its room until the tap has landed.
    await row(page, 'g1').locator('.task-checkbox').click();
    expect((await storedTask(page, 'g1'))?.completed).toBe(true);
    await row(page, 'p1').locator('.task-plan-btn').waitFor({ state: 'detached' });
    await row(page, 'g1').locator('.task-checkbox').click();

    // No template: no schedule, and the field says why (read with it by a screen reader).
    await row(page, 'b1').getByRole('button', { name: 'Edit Task' }).click();
    const note = row(page, 'b1').locator('.task-plan-note');
    await note.waitFor();
    expect(await note.textContent()).toContain('Only for today, so no schedule');
    expect(await page.locator('.task-edit-input').getAttribute('aria-describedby')).toBe(await note.getAttribute('id'));
    expect(await row(page, 'b1').locator('.task-plan-btn').count()).toBe(0);
    // Naming a time in the text is the reminder for today.
    await page.locator('.task-edit-input').fill('Call the bank at 3pm');
    await page.keyboard.press('Enter');
    await mark(page, 'b1').waitFor();
    expect(await mark(page, 'b1').textContent()).toBe('Reminder at 15:00');
    expect(await note.count()).toBe(0);
    // Ticked, the reminder is cancelled and the mark goes; unticked, it is back.
    await row(page, 'b1').locator('.task-checkbox').click();
    expect(await mark(page, 'b1').count()).toBe(0);
    await row(page, 'b1').locator('.task-checkbox').click();
    await mark(page, 'b1').waitFor();
    await page.context().close();
  });

  it('a rest day says so and what comes next; a task added for today still goes in', async () => {
    const record = baseRecord({
      lastDate: '2027-01-04',
      leaveMonthTracker: '2027-01',
      templates: { hero: [], routine: ['Gym'] },
      templateSchedules: { Gym: { kind: 'weekdays', days: [1, 3, 5] } },
      tasks: [{ id: 'g1', text: 'Gym', type: 'routine', completed: true, notes: '' }],
    });
    // Tuesday: the roll builds nothing.
    const { page } = await openApp(env.browser, env.app, { now: at('2027-01-04'), storage: { velkor_state: JSON.stringify(record) } });
    await ready(page);
    await nextMorning(page, '2027-01-05');
    const rest = page.locator('#rest-day-state');
    await rest.waitFor();
    await expect.poll(() => page.textContent('#rest-day-next')).toBe('Gym is back tomorrow.');
    expect(await rest.locator('.rest-day-title').textContent()).toBe('Rest day — nothing is due today.');
    expect(await page.locator('#routine-empty-state').isHidden()).toBe(true);

    // Adding a task for today: the message gives way to it, and comes back when it goes.
    await page.click('#add-hero-btn');
    await page.fill('#hero-task-input', 'Call the bank');
    await page.press('#hero-task-input', 'Enter');
    await rest.waitFor({ state: 'hidden' });
    expect((await state(page)).tasks.map((t) => t.text)).toEqual(['Call the bank']);
    await page.locator('#hero-task-list .task-item').getByRole('button', { name: 'Delete Task' }).click();
    await rest.waitFor();

    // A day off on it shows the paused lists, not the rest day.
    await page.getByRole('button', { name: 'Take a Break' }).click();
    await page.fill('#leave-reason-input', 'Hike');
    await page.getByRole('button', { name: 'Confirm Break' }).click();
    await rest.waitFor({ state: 'hidden' });

    // Saturday: Gym is next on Monday.
    await nextMorning(page, '2027-01-09');
    await expect.poll(() => page.textContent('#rest-day-next')).toBe('Gym is back on Monday.');
    // Monday: Gym is due, no rest day.
    await nextMorning(page, '2027-01-11');
    expect(await routineTexts(page)).toEqual(['Gym']);
    expect(await rest.isHidden()).toBe(true);
    await page.context().close();
  });
});

// Set ZELMAR_SHOTS=1 to also write screenshots to /tmp/shots for a visual review.
const SHOTS = process.env.ZELMAR_SHOTS ? '/tmp/shots' : '';

describe('the look of schedules on the Tracker', () => {
  /** Parts of the rows and cards that lie outside their box at 390 wide. */
  const spills = (page: Page) =>
    page.evaluate(() => {
      const out: string[] = [];
      const inside = (child: Element, parent: Element | null, what: string) => {
        if (!parent) return;
        const c = child.getBoundingClientRect();
        const p = parent.getBoundingClientRect();
        if (c.width > 0 && (c.left < p.left - 0.5 || c.right > p.right + 0.5)) out.push(`${what} spills out of its box`);
      };
      for (const el of document.querySelectorAll('.task-time, .task-plan, .task-edit-input')) inside(el, el.closest('.task-item'), el.className);
      for (const el of document.querySelectorAll('#rest-day-state p')) inside(el, el.closest('.card'), 'rest day words');
      if (document.documentElement.scrollWidth > window.innerWidth) out.push('page is too wide');
      return out;
    });

  it.each(['light', 'dark'] as const)('%s: the reminder mark, the edit\'s schedule part and the rest day fit a phone', async (theme) => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    const shot = async (page: Page, name: string) => {
      if (!SHOTS) return;
      // Only for the picture: dialogs and rows fade in.
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${SHOTS}/tracker-${name}-${theme}.png` });
    };
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', timezoneId: 'America/New_York', serviceWorkers: 'block', colorScheme: theme });
    const look = { theme, colorTheme: 'amber' };
    const record = baseRecord({
      ...look,
      lastDate: '2027-01-04',
      leaveMonthTracker: '2027-01',
      templates: { hero: [], routine: ['Gym', 'Read a chapter of the book on the sofa before dinner at 8pm', 'Stretch'] },
      templateSchedules: {
        Gym: { kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' },
        'Read a chapter of the book on the sofa before dinner at 8pm': { kind: 'weekdays', days: [1, 3] },
        Stretch: { kind: 'weekdays', days: [1] },
      },
      tasks: [
        { id: 'b1', text: 'Call the bank about the card', type: 'hero', completed: false, notes: '' },
        { id: 'g1', text: 'Gym', type: 'routine', completed: false, notes: '' },
        { id: 'r1', text: 'Read a chapter of the book on the sofa before dinner at 8pm', type: 'routine', completed: false, notes: '' },
        { id: 's1', text: 'Stretch', type: 'routine', completed: true, notes: '' },
      ],
    });
    const { page } = await openApp(env.browser, env.app, {
      context,
      now: at('2027-01-04'),
      storage: { velkor_state: JSON.stringify(record), zm_saved_theme: JSON.stringify(look) },
    });
    await ready(page);
    await page.locator('.task-item[data-id="r1"] .task-time').waitFor();
    await page.locator('.task-item[data-id="g1"] .task-time').waitFor();
    expect(await spills(page)).toEqual([]);
    await page.locator('#routine-card').scrollIntoViewIfNeeded();
    await shot(page, 'marks');

    await page.locator('.task-item[data-id="g1"] .edit-btn').click();
    await page.locator('.task-plan-btn').waitFor();
    expect(await spills(page)).toEqual([]);
    await shot(page, 'edit');
    await page.locator('.task-plan-btn').click();
    await page.locator('.schedule-card').waitFor();
    await shot(page, 'dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.locator('.task-item[data-id="b1"] .edit-btn').click();
    await page.locator('.task-plan-note').waitFor();
    expect(await spills(page)).toEqual([]);
    await page.locator('#hero-card').scrollIntoViewIfNeeded();
    await shot(page, 'only-today');
    await page.keyboard.press('Escape');

    // Tuesday: nothing is due.
    await nextMorning(page, '2027-01-05');
    await expect.poll(() => page.textContent('#rest-day-next')).toBe('Gym and Read a chapter of the book on the sofa before dinner at 8pm are back tomorrow.');
    expect(await spills(page)).toEqual([]);
    await page.locator('#routine-card').scrollIntoViewIfNeeded();
    await shot(page, 'rest-day');
    await context.close();
  });
});
