/*
 * Drives the app's daily screens in a real browser and checks each action twice, in the rendered
 * lists and in the record the page has stored. A test seeds storage with a record built by
 * record() and stored(), opens the page at a fixed time through open(), acts on it, and reads the
 * record back with state(). The tests share one app and one browser, but each works in a page of
 * its own and closes its context at the end. Rows and stored state are mostly read straight after
 * an action, without waiting, so the tests count on the app rendering and saving at once.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { AppState, Task } from '../src/contracts';
import { openApp, readStored, useAppAndBrowser, type OpenAppOptions } from './harness';
import { baseRecord } from './records';

// Wednesday 17 June 2026, 09:30 in New York (the harness's default zone).
const NOW = '2026-06-17T09:30:00-04:00';
/**
 * Must be the local date of NOW. A record whose lastDate is an earlier day makes the app roll over
 * to a new day while loading, as the carry-forward test does on purpose.
 */
const TODAY = '2026-06-17';

const env = useAppAndBrowser();

/**
 * The options are spread after the fixed time, so a test can replace it. The page is handed over
 * only once the date has been filled in by script, because the tests read the lists without
 * waiting.
 */
async function open(opts: OpenAppOptions = {}): Promise<Page> {
  const { page } = await openApp(env.browser, env.app, { now: NOW, ...opts });
  await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
  return page;
}

/**
 * Closes the whole context and not just the page, so the stored record goes with it.
 */
const close = (page: Page) => page.context().close();

const task = (id: string, type: Task['type'], text: string, over: Partial<Task> = {}): Task => ({
  id,
  text,
  type,
  completed: false,
  notes: '',
  ...over,
});

/**
 * The overrides replace whole fields and do not merge into them: a test that passes tasks gets
 * exactly those. Routine tasks, templates and templateNotes are tied together by their text, so a
 * test that changes one usually has to change the others to match.
 */
function record(over: Partial<AppState> = {}): AppState {
  return baseRecord({
    streak: 2,
    lastDate: TODAY,
    tasks: [task('h1', 'hero', 'Ship the release'), task('r1', 'routine', 'Gym'), task('r2', 'routine', 'Read 20 Pages')],
    leavesUsedThisMonth: 1,
    leaveMonthTracker: '2026-06',
    templates: { hero: ['Ship the release'], routine: ['Gym', 'Read 20 Pages'] },
    templateNotes: { Gym: 'legs' },
    updatedAt: '2026-06-17T12:00:00.000Z',
    ...over,
  });
}

const stored = (state: AppState) => ({ velkor_state: JSON.stringify(state) });
/**
 * The cast drops the case of no stored record. It holds because each test seeds this same key
 * through stored() before the page opens.
 */
const state = (page: Page) => readStored<AppState>(page, 'velkor_state') as Promise<AppState>;
/**
 * Returns what is in the page at that instant and an empty array when nothing matches; it does not
 * wait for rows to appear.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const heroRows = (page: Page) => page.locator('#hero-task-list .task-item');
const routineRows = (page: Page) => page.locator('#routine-task-list .task-item');
const ofKind = (s: AppState, type: Task['type']) => s.tasks.filter((t) => t.type === type).map((t) => t.text);

/** Keeps a card clear of the bottom navigation, which would take the pointer. */
const centreOnScreen = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.scrollIntoView({ block: 'center' }));

/** Drags `from` by the mouse to just inside the top edge of `to`. */
/** The lists take drags once their code has arrived, after the first paint. */
const sortable = (page: Page) => page.waitForFunction(() => document.querySelectorAll('[data-sortable]').length >= 4);

async function mouseDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  await sortable(page);
  // Scrolling comes before measuring because the boxes below are relative to the viewport, and a
  // later scroll would make them stale.
  await to.evaluate((el) => el.closest('.card')?.scrollIntoView({ block: 'center' }));
  // Rows measured while a tab slides in, or before the web fonts arrive, would be hit at the wrong place.
  await page.evaluate(() =>
    Promise.all([
      document.fonts.ready,
      ...document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished),
    ]),
  );
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // Three pixels inside the top edge means the drop lands before the target row: for a row
  // starting at y = 300 the pointer ends at 303. The move is split into five steps because a drag
  // needs pointer movement between press and release.
  await page.mouse.move(b.x + b.width / 2, b.y + 3, { steps: 5 });
  await page.mouse.up();
}

/** Answers the page's blocking dialogs from a list and keeps what they asked. */
function answerDialogs(page: Page, answers: boolean[]): string[] {
  const asked: string[] = [];
  // The listener has to be in place before the click that raises a dialog, since the page stands
  // still until the dialog is answered.
  page.on('dialog', (d) => {
    asked.push(d.message());
    // Answers are used up in order. Once the list is empty, shift() gives undefined and any
    // further dialog is dismissed, so an unexpected question is declined and still recorded.
    void (answers.shift() ? d.accept() : d.dismiss());
  });
  // The caller gets the live array, which is empty now and fills as dialogs appear. Tests compare
  // it after their clicks.
  return asked;
}

describe('adding tasks', () => {
  it('through both forms, with the routine one becoming a template with its notes', async () => {
    const page = await open({ storage: stored(record()) });
    expect(await page.locator('#hero-add-form').isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Add Hero Task' }).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('hero-task-input');
    // The spaces around the text and the notes are there to be trimmed: the stored task below has
    // "Pitch the idea" and "slides".
    await page.fill('#hero-task-input', '  Pitch the idea ');
    await page.fill('#hero-notes-input', ' slides ');
    await page.getByRole('button', { name: 'Add Focus' }).click();
    expect(await page.locator('#hero-add-form').isHidden()).toBe(true);
    expect(await page.inputValue('#hero-task-input')).toBe('');

    await page.getByRole('button', { name: 'Add Routine Task' }).click();
    await page.fill('#routine-task-input', 'Stretch');
    await page.fill('#routine-notes-input', '10 minutes');
    // Enter in the text field submits the form as its button does, and takes the notes from the
    // other field along.
    await page.press('#routine-task-input', 'Enter');
    // A text of spaces only adds nothing and leaves the form open.
    await page.getByRole('button', { name: 'Add Routine Task' }).click();
    await page.fill('#routine-task-input', '   ');
    await page.getByRole('button', { name: 'Add Habit' }).click();
    expect(await page.locator('#routine-add-form').isVisible()).toBe(true);
    await page.click('#routine-cancel-btn');
    expect(await page.locator('#routine-add-form').isHidden()).toBe(true);

    expect(await texts(page, '#hero-task-list .task-text')).toEqual(['Ship the release', 'Pitch the idea']);
    expect(await texts(page, '#routine-task-list .task-text')).toEqual(['Gym', 'Read 20 Pages', 'Stretch']);
    // Three seeded tasks and two added ones make five; the text of spaces has not been counted.
    expect(await page.textContent('#stat-overall')).toBe('0 / 5 Tasks');
    const s = await state(page);
    // New tasks go to the end of the one shared list in the order they were added, so the hero
    // task is second to last and the routine one last.
    expect(s.tasks.at(-2)).toMatchObject({ text: 'Pitch the idea', type: 'hero', notes: 'slides', completed: false });
    expect(s.tasks.at(-1)).toMatchObject({ text: 'Stretch', type: 'routine', notes: '10 minutes' });
    expect(s.tasks.at(-1)?.id).toMatch(/^[0-9a-z]{1,7}$/);
    // The hero list still has its single entry: a hero task added for today does not become a
    // template.
    expect(s.templates).toEqual({ hero: ['Ship the release'], routine: ['Gym', 'Read 20 Pages', 'Stretch'] });
    expect(s.templateNotes).toEqual({ Gym: 'legs', Stretch: '10 minutes' });
    expect(s.isDirty).toBe(true);

    await page.click('.nav-btn[data-tab="settings"]');
    expect(await texts(page, '#routine-template-list .template-text')).toEqual(['Gym', 'Read 20 Pages', 'Stretch']);
    await close(page);
  });

  it('deleting a routine task ends the habit; deleting a hero task leaves its template', async () => {
    const page = await open({ storage: stored(record()) });
    await routineRows(page).first().getByRole('button', { name: 'Delete Task' }).click();
    await heroRows(page).first().getByRole('button', { name: 'Delete Task' }).click();
    const s = await state(page);
    expect(s.tasks.map((t) => t.id)).toEqual(['r2']);
    expect(s.templates).toEqual({ hero: ['Ship the release'], routine: ['Read 20 Pages'] });
    // The notes of Gym were stored under its text and go with the habit, so no entry is left
    // behind for a later template of the same name.
    expect(s.templateNotes).toEqual({});
    expect(await page.locator('#hero-empty-state').isVisible()).toBe(true);
    await close(page);
  });
});

describe('celebrations', () => {
  it('ticking the last open task opens the perfect-day dialog, again after an untick', async () => {
    const base = record();
    // The hero task starts out ticked, so two ticks are left: the first must not open the dialog
    // and the second must.
    const page = await open({
      storage: stored(record({ tasks: [{ ...base.tasks[0]!, completed: true }, base.tasks[1]!, base.tasks[2]!] })),
    });
    const dialog = page.getByRole('dialog', { name: 'Honey Jar Filled!' });
    await page.getByRole('checkbox', { name: 'Complete Gym' }).click();
    expect(await dialog.isVisible()).toBe(false);
    await page.getByRole('checkbox', { name: 'Complete Read 20 Pages' }).click();
    await dialog.waitFor();
    expect(await page.textContent('#progress-text')).toBe('Honey Jar Filled!');
    expect(await dialog.textContent()).toContain('Every completed routine and focus task brings sweet progress to your life.');
    await page.getByRole('button', { name: 'Keep the Flame Alive' }).click();
    expect(await dialog.isVisible()).toBe(false);

    await page.getByRole('checkbox', { name: 'Complete Gym' }).click();
    // This is not the plain share of tasks, since two of three would be about 67%. With the hero
    // task and one of two routine tasks ticked, 75% fits a hero task worth half and routine tasks
    // worth a quarter each.
    expect(await page.textContent('#progress-text')).toBe('75% Complete');
    // Ticking Gym again completes the day a second time. The dialog follows from reaching the full
    // score and is not limited to one showing a day.
    await page.getByRole('checkbox', { name: 'Complete Gym' }).click();
    await dialog.waitFor();
    // A tap on the backdrop outside the card closes it too.
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(false);
    // Closing the dialog by the backdrop is only a dismissal and leaves the ticks as they were.
    expect((await state(page)).tasks.every((t) => t.completed)).toBe(true);
    await close(page);
  });

  it('still work without the confetti animation', async () => {
    // Uses openApp directly because open() would wait for the date before the route and the
    // console listener could be attached.
    const { context, page } = await openApp(env.browser, env.app, { now: NOW, storage: stored(record()) });
    // The animation's library does not arrive; the app's own code does.
    await page.route(/confetti\.module-[^/]*\.js$/, (route) => route.abort());
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
    await page.getByRole('checkbox', { name: 'Complete Gym' }).click();
    // Console messages reach the test asynchronously, so the log is polled instead of being read
    // once after the click.
    await expect.poll(() => logs.some((l) => l.includes('Task finished, updating score instantly!'))).toBe(true);
    await page.getByRole('checkbox', { name: 'Complete Read 20 Pages' }).click();
    await page.getByRole('checkbox', { name: 'Complete Ship the release' }).click();
    await page.getByRole('dialog', { name: 'Honey Jar Filled!' }).waitFor();
    await context.close();
  });
});

describe('inline editing', () => {
  it('renames with Enter (the routine template in place) and discards with Escape', async () => {
    const page = await open({ storage: stored(record()) });
    await routineRows(page).first().getByRole('button', { name: 'Edit Task' }).click();
    const input = page.locator('#routine-task-list .task-edit-input');
    expect(await input.inputValue()).toBe('Gym');
    expect(await routineRows(page).first().locator('.task-actions').isHidden()).toBe(true);
    // The trailing space is trimmed on commit. Without that, the text would no longer match the
    // template and its notes, which are looked up by text.
    await input.fill('Swim ');
    await input.press('Enter');
    expect(await texts(page, '#routine-task-list .task-text')).toEqual(['Swim', 'Read 20 Pages']);
    let s = await state(page);
    expect(s.templates.routine).toEqual(['Swim', 'Read 20 Pages']);
    // The notes move to the new key: { Gym: 'legs' } becomes { Swim: 'legs' }. A rename that left
    // the old key would cut the habit off from its notes.
    expect(s.templateNotes).toEqual({ Swim: 'legs' });

    // Kept for comparison after Escape: an abandoned edit must not give the record a new stamp,
    // which would make it look changed.
    const stamp = s.updatedAt;
    // A double click on the text is the second way into the editor, beside the button used above.
    await heroRows(page).first().locator('.task-text').dblclick();
    await page.locator('#hero-task-list .task-edit-input').fill('Something else');
    await page.keyboard.press('Escape');
    expect(await texts(page, '#hero-task-list .task-text')).toEqual(['Ship the release']);
    s = await state(page);
    expect(s.updatedAt).toBe(stamp);

    // Leaving the field commits, and the tap that left it still lands.
    await heroRows(page).first().getByRole('button', { name: 'Edit Task' }).click();
    await page.locator('#hero-task-list .task-edit-input').fill('Ship it today');
    // One click does two things here. It takes the focus from the field, which commits the edit,
    // and it must still tick the box. If the commit replaced the row between press and release,
    // the browser would not deliver the click to the checkbox.
    await page.getByRole('checkbox', { name: 'Complete Read 20 Pages' }).click();
    expect(await texts(page, '#hero-task-list .task-text')).toEqual(['Ship it today']);
    s = await state(page);
    expect(s.tasks.map((t) => [t.text, t.completed])).toEqual([
      ['Ship it today', false],
      ['Swim', false],
      ['Read 20 Pages', true],
    ]);
    await close(page);
  });

  it('writes notes with Shift+Enter line breaks, commits with Enter, discards with Escape', async () => {
    const page = await open({ storage: stored(record()) });
    // A locator is looked up afresh at each use, so this one stays valid when the list is rendered
    // again. It goes by position, which holds because nothing here changes the order.
    const row = routineRows(page).nth(1);
    await row.locator('.task-main').click({ position: { x: 200, y: 20 } });
    await row.locator('.task-notes-content').click();
    const area = row.locator('textarea');
    expect(await area.getAttribute('placeholder')).toBe('Add detailed notes or descriptions here...');
    // Dragging is switched off while the notes are being edited, so that selecting text with the
    // mouse does not pick up the row. The commit below switches it on again.
    expect(await row.getAttribute('draggable')).toBe('false');
    // Typed key by key, because fill() replaces the whole content and would wipe the first line
    // when the second is entered.
    await area.pressSequentially('line one');
    await area.press('Shift+Enter');
    await area.pressSequentially('line two');
    await area.press('Enter');
    expect(await row.getAttribute('class')).toContain('notes-open');
    expect(await row.getAttribute('draggable')).toBe('true');
    // innerText follows the rendered layout and so includes visible line breaks; textContent would
    // miss a break made by an element.
    expect(await row.locator('.task-notes-content').innerText()).toBe('line one\nline two');
    let s = await state(page);
    expect(s.tasks.find((t) => t.id === 'r2')?.notes).toBe('line one\nline two');
    // Notes on a routine task are written to the task and also to its template, under the task's
    // text. The entry for Gym must stay untouched.
    expect(s.templateNotes).toEqual({ Gym: 'legs', 'Read 20 Pages': 'line one\nline two' });

    await row.locator('.task-notes-content').click();
    // The field is emptied before Escape, so the check below can tell a discarded edit from a
    // committed one.
    await row.locator('textarea').fill('');
    await page.keyboard.press('Escape');
    expect(await row.locator('.task-notes-content').innerText()).toBe('line one\nline two');

    // Clearing the notes shows the hint and removes the template notes.
    await row.locator('.task-notes-content').click();
    await row.locator('textarea').fill('  ');
    await page.keyboard.press('Enter');
    expect(await row.locator('.task-notes-content').textContent()).toBe('No detailed notes. Click to add notes...');
    s = await state(page);
    // The entry is removed, not kept with an empty text, so toEqual finds only Gym. Notes made of
    // spaces count as empty.
    expect(s.templateNotes).toEqual({ Gym: 'legs' });
    await close(page);
  });
});

describe('carry forward', () => {
  it('offers yesterday’s two open hero tasks after the roll and appends them with their notes', async () => {
    // The record is one day behind TODAY, so the app rolls the day while loading. Of its four
    // tasks only h1 and h2 qualify: h3 is a hero task but done, and r1 is a routine task.
    const yesterday = record({
      lastDate: '2026-06-16',
      // No streak to announce as broken, so no announcement covers the banner.
      streak: 0,
      tasks: [
        task('h1', 'hero', 'Write the notes', { notes: 'v2' }),
        task('h2', 'hero', '<b>Call</b> the bank'),
        task('h3', 'hero', 'Done already', { completed: true }),
        task('r1', 'routine', 'Gym'),
      ],
    });
    const page = await open({ storage: stored(yesterday) });
    const banner = page.locator('#carry-forward-banner');
    expect(await banner.isVisible()).toBe(true);
    expect(await texts(page, '#carry-forward-list li')).toEqual(['⭐ Write the notes', '⭐ <b>Call</b> the bank']);
    // The markup in the task's text must appear as typed. A count of zero shows that it was
    // inserted as text and created no element.
    expect(await page.locator('#carry-forward-list b').count()).toBe(0);
    // By default a name matches any button containing it, in any case; exact limits this to the
    // one button with precisely this name.
    await page.getByRole('button', { name: 'Carry Forward', exact: true }).click();
    expect(await banner.isHidden()).toBe(true);
    // The new day's hero list is first built from the template, and the carried tasks are appended
    // in their old order. The finished h3 does not come back.
    expect(await texts(page, '#hero-task-list .task-text')).toEqual(['Ship the release', 'Write the notes', '<b>Call</b> the bank']);
    const s = await state(page);
    expect(s.lastDate).toBe(TODAY);
    // The candidates are emptied once they are taken over, otherwise the same tasks could be added
    // again.
    expect(s.pendingHeroFromYesterday).toEqual([]);
    expect(s.tasks.filter((t) => t.type === 'hero').map((t) => t.notes)).toEqual(['', 'v2', '']);
    await close(page);
  });

  it('dismiss empties the candidates and notes the day', async () => {
    // The candidates are seeded directly and lastDate stays today, so the banner appears here
    // without a day roll.
    const page = await open({ storage: stored(record({ pendingHeroFromYesterday: [{ text: 'Old', notes: '' }] })) });
    await page.getByRole('button', { name: 'Dismiss Banner' }).click();
    expect(await page.locator('#carry-forward-banner').isHidden()).toBe(true);
    const s = await state(page);
    // Both parts are stored, the emptied list and the day of the dismissal, and the record is
    // marked as changed so that the choice gets synced.
    expect(s).toMatchObject({ pendingHeroFromYesterday: [], dismissedCarryForwardDate: TODAY, isDirty: true });
    expect(ofKind(s, 'hero')).toEqual(['Ship the release']);
    await close(page);
  });
});

describe('day off', () => {
  it('a protected break uses the last freeze, and cancelling it gives the freeze back', async () => {
    // Five of the six monthly freezes are used, so this break takes the last one and brings the
    // counter to its limit.
    const page = await open({ storage: stored(record({ leavesUsedThisMonth: 5 })) });
    const asked = answerDialogs(page, [true]);
    expect(await page.textContent('#leave-text')).toBe('Safeguard your streak using a Freeze (1 monthly freeze remaining).');
    await page.getByRole('button', { name: 'Take a Break' }).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('leave-reason-input');
    await page.fill('#leave-reason-input', '   ');
    await page.getByRole('button', { name: 'Confirm Break' }).click();
    // A reason made of spaces is refused, and no freeze has been spent on the attempt.
    expect((await state(page)).onLeave).toBe(false);
    await page.fill('#leave-reason-input', ' Beach day ');
    await page.getByRole('button', { name: 'Confirm Break' }).click();

    expect(await page.textContent('#leave-active-title')).toBe('On a break (Streak Frozen)');
    expect(await page.textContent('#leave-active-reason')).toBe('Reason: Beach day');
    expect(await page.textContent('#freeze-counter')).toBe('6 / 6 Used');
    // During the break the list shows a notice in place of the tasks. They remain in the record,
    // as the comparison after cancelling shows.
    expect(await texts(page, '#hero-task-list li')).toEqual(['⭐ Hero tasks are paused for your day off.']);
    expect(await state(page)).toMatchObject({ onLeave: true, leaveType: 'protected', leaveReason: 'Beach day', leavesUsedThisMonth: 6 });
    // The apply view behind it is already in its warning look.
    expect(await page.locator('#leave-widget').getAttribute('class')).toContain('leave-warning');

    await page.getByRole('button', { name: 'Cancel Break' }).click();
    // Exactly one question was asked: a protected break starts without confirmation, and only
    // cancelling it asks.
    expect(asked).toEqual(['Cancel break for today?']);
    const s = await state(page);
    // The count goes from 6 back to 5. Cancelling must refund the freeze that this break took, or
    // a break taken by mistake would cost one for the month.
    expect(s).toMatchObject({ onLeave: false, leaveType: '', leaveReason: '', leavesUsedThisMonth: 5 });
    expect(s.tasks).toEqual(record().tasks);
    expect(await texts(page, '#hero-task-list .task-text')).toEqual(['Ship the release']);
    expect(await page.locator('#leave-form').isHidden()).toBe(true);
    await close(page);
  });

  it('with all freezes used asks first; declining changes nothing, agreeing takes an unprotected break', async () => {
    const page = await open({ storage: stored(record({ leavesUsedThisMonth: 6 })) });
    // The first question is declined and the second accepted, so one test covers both outcomes
    // from the same form.
    const asked = answerDialogs(page, [false, true]);
    expect(await page.textContent('#leave-title')).toBe('Take an Unprotected Break?');
    await page.getByRole('button', { name: 'Take a Break' }).click();
    await page.fill('#leave-reason-input', 'Tired');
    await page.getByRole('button', { name: 'Confirm Break' }).click();
    expect((await state(page)).onLeave).toBe(false);
    // The reason is not typed again: declining leaves the form open with its text, and the
    // question is asked afresh on each attempt.
    await page.getByRole('button', { name: 'Confirm Break' }).click();
    expect(asked).toEqual([
      'You have used all 6 of your monthly streak freezes. Taking a day off today will break your streak tomorrow. Do you still want to take this break?',
      'You have used all 6 of your monthly streak freezes. Taking a day off today will break your streak tomorrow. Do you still want to take this break?',
    ]);
    expect(await page.textContent('#leave-active-title')).toBe('On a break (Streak Will Reset Tomorrow)');
    // The count stays at 6 and does not go to 7, since an unprotected break spends no freeze.
    expect(await state(page)).toMatchObject({ onLeave: true, leaveType: 'unprotected', leavesUsedThisMonth: 6 });
    await close(page);
  });
});

describe('templates', () => {
  it('add, edit and delete follow through to today’s list', async () => {
    const page = await open({ storage: stored(record()) });
    await page.click('.nav-btn[data-tab="settings"]');
    // Searches are limited to one card because the hero and the routine card both have buttons
    // with these names.
    const card = page.locator('#routine-templates-card');
    await card.getByRole('button', { name: 'Add Template' }).click();
    await page.fill('#routine-template-input', ' Walk ');
    await page.keyboard.press('Enter');
    expect(await texts(page, '#routine-template-list .template-text')).toEqual(['Gym', 'Read 20 Pages', 'Walk']);

    await card.locator('.template-item').first().getByRole('button', { name: 'Edit Template' }).click();
    expect(await card.locator('.template-item').first().locator('.drag-handle').isHidden()).toBe(true);
    await card.locator('.template-edit-input').fill('Swim');
    await card.getByRole('button', { name: 'Save' }).click();
    // Position 1 is still "Read 20 Pages", because the rename before it changed the first entry in
    // place and moved nothing.
    await card.locator('.template-item').nth(1).getByRole('button', { name: 'Delete Template' }).click();
    expect(await texts(page, '#routine-template-list .template-text')).toEqual(['Swim', 'Walk']);

    await page.locator('#hero-templates-card .template-item').first().getByRole('button', { name: 'Delete Template' }).click();
    expect(await page.textContent('#hero-template-list')).toBe('No hero task templates saved.');

    const s = await state(page);
    expect(s.templates).toEqual({ hero: [], routine: ['Swim', 'Walk'] });
    // Today's hero task has gone with its template. This differs from the dashboard, where
    // deleting a hero task leaves the template alone.
    expect(s.tasks.map((t) => [t.id.length > 0, t.type, t.text])).toEqual([
      [true, 'routine', 'Swim'],
      [true, 'routine', 'Walk'],
    ]);
    // The renamed task keeps its id, so it is the same task with a new text. A delete followed by
    // an add would give it a new id and lose its tick and notes.
    expect(s.tasks[0]?.id).toBe('r1');
    expect(s.templateNotes).toEqual({ Swim: 'legs' });
    await page.click('.nav-btn[data-tab="dashboard"]');
    expect(await texts(page, '#routine-task-list .task-text')).toEqual(['Swim', 'Walk']);
    await close(page);
  });
});

describe('drag reordering', () => {
  // A function, so each test gets a fresh record. The routine task sits between the hero tasks on
  // purpose, to show what reordering one kind does to the other in the shared list.
  const three = () =>
    record({
      tasks: [task('h1', 'hero', 'One'), task('r1', 'routine', 'Gym'), task('h2', 'hero', 'Two'), task('h3', 'hero', 'Three')],
      templates: { hero: ['One', 'Two', 'Three'], routine: ['Gym'] },
    });

  it('with the mouse, from anywhere on a row', async () => {
    const page = await open({ storage: stored(three()) });
    await centreOnScreen(page, '#hero-card');
    await mouseDrag(page, heroRows(page).nth(2).locator('.task-text'), heroRows(page).first());
    expect(await texts(page, '#hero-task-list .task-text')).toEqual(['Three', 'One', 'Two']);
    expect(await page.locator('.task-item.dragging').count()).toBe(0);
    const s = await state(page);
    // The hero tasks occupy places 0, 2 and 3 of the shared list. The new order h3, h1, h2 is
    // written into just those places, so r1 stays at place 1.
    expect(s.tasks.map((t) => t.id)).toEqual(['h3', 'r1', 'h1', 'h2']);
    // Reordering hero tasks leaves the hero templates alone.
    expect(s.templates.hero).toEqual(['One', 'Two', 'Three']);
    await close(page);
  });

  it('with touch, on the handle only', async () => {
    const context = await env.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
      timezoneId: 'America/New_York',
      serviceWorkers: 'block',
    });
    const page = await open({ context, storage: stored(three()) });
    // Playwright's own touchscreen only taps. A swipe needs raw touch events, which are sent
    // through a DevTools session and therefore need Chromium.
    const cdp = await context.newCDPSession(page);
    const centre = async (selector: string, index: number) => {
      const box = (await page.locator(selector).nth(index).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Moves straight up or down in four equal steps with x unchanged: from y = 100 to 300 it
    // passes 150, 200 and 250. Several moves are needed for the page to see a drag and not a jump.
    const swipe = async (from: { x: number; y: number }, toY: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
      for (let i = 1; i <= 4; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: from.x, y: from.y + ((toY - from.y) * i) / 4 }],
        });
      }
      // The protocol requires an empty list of points at the end of a touch, as the finger is no
      // longer on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    await sortable(page);
    await centreOnScreen(page, '#hero-card');
    const bottom = await centre('#hero-task-list .task-item', 2);
    // Ends 30 pixels below the centre of the last row, as measured before the drag, so that the
    // first row is dropped after it and not in front of it.
    await swipe(await centre('#hero-task-list .drag-handle', 0), bottom.y + 30);
    expect(await texts(page, '#hero-task-list .task-text')).toEqual(['Two', 'Three', 'One']);
    expect(await page.locator('.task-item.dragging').count()).toBe(0);
    expect((await state(page)).tasks.map((t) => t.id)).toEqual(['h2', 'r1', 'h3', 'h1']);

    // A touch on the text scrolls the page and moves no row.
    const top = await centre('#hero-task-list .task-item', 0);
    // The finger travels from the last row to above the centre of the first. If the text could
    // start a drag, "One" would move up, so the unchanged order shows that only the handle does.
    await swipe(await centre('#hero-task-list .task-text', 2), top.y - 30);
    expect(await texts(page, '#hero-task-list .task-text')).toEqual(['Two', 'Three', 'One']);
    expect(await page.locator('.task-item.dragging').count()).toBe(0);
    await context.close();
  });

  it('of templates reorders today’s tasks of that kind, hand-added ones last', async () => {
    const page = await open({
      storage: stored(
        record({
          tasks: [task('own', 'hero', 'Own'), task('r1', 'routine', 'Gym'), task('h1', 'hero', 'One'), task('h2', 'hero', 'Two')],
          templates: { hero: ['One', 'Two'], routine: ['Gym'] },
        }),
      ),
    });
    await page.click('.nav-btn[data-tab="settings"]');
    const rows = page.locator('#hero-template-list .template-item');
    // The drop goes just inside the top edge of the first template, which swaps the two.
    await mouseDrag(page, rows.nth(1), rows.first());
    expect(await texts(page, '#hero-template-list .template-text')).toEqual(['Two', 'One']);
    const s = await state(page);
    expect(s.templates.hero).toEqual(['Two', 'One']);
    // Hero tasks again fill places 0, 2 and 3: h2 and h1 in the new template order, then "own",
    // which matches no template. The routine task keeps place 1.
    expect(s.tasks.map((t) => t.id)).toEqual(['h2', 'r1', 'h1', 'own']);
    await close(page);
  });
});
