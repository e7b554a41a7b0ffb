// Where the focus goes when the control that held it goes away: never to the
// page body, always to the natural next place. By keyboard, at phone size.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState, Task } from '../src/contracts';
import { openApp, useAppAndBrowser, type OpenAppOptions } from './harness';
import { baseRecord } from './records';

/**
 * NOW and TODAY must name the same New York day. Otherwise the record below would be from another
 * day than the app's clock.
 */
const NOW = '2026-06-17T09:30:00-04:00';
const TODAY = '2026-06-17';

const env = useAppAndBrowser();

const task = (id: string, type: Task['type'], text: string): Task => ({ id, text, type, completed: false, notes: '' });

/**
 * The counts matter to the cases: one hero task and one hero template, so that deleting it empties
 * the list, and two of each routine kind, so that a row follows the deleted one. Fields in over
 * replace whole values and are not merged into them.
 */
function record(over: Partial<AppState> = {}): AppState {
  return baseRecord({
    streak: 2,
    lastDate: TODAY,
    tasks: [task('h1', 'hero', 'Ship the release'), task('r1', 'routine', 'Gym'), task('r2', 'routine', 'Read 20 Pages')],
    leaveMonthTracker: '2026-06',
    templates: { hero: ['Ship the release'], routine: ['Gym', 'Read 20 Pages'] },
    updatedAt: '2026-06-17T12:00:00.000Z',
    ...over,
  });
}

/** The focused element, named as a person would: its label or id, and the row it sits in. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Browsers report the body as the active element when nothing holds the focus, so this text is
    // what a lost focus looks like in a failed case.
    if (!el || el === document.body) return 'the page body';
    // Calendar days are named by their date before any label is looked at, which gives "day
    // 2026-06-17" for the diary case.
    if (el.dataset.date) return `day ${el.dataset.date}`;
    // A missing aria-label falls through to the id, then the trimmed text, then the tag name. An
    // empty id is skipped because of the || operator, while an empty aria-label would be kept by
    // ??.
    const name = el.getAttribute('aria-label') ?? (el.id || el.textContent?.trim() || el.tagName);
    // Buttons in different rows share a label, so the row's text is added to tell them apart, as
    // in "Edit Task @ Gym".
    const row = el.closest<HTMLElement>('.task-item, .template-item')?.querySelector('.task-text, .template-text')?.textContent;
    return row ? `${name} @ ${row}` : name;
  });

/**
 * The control gets the focus before the key is sent, so it really holds the focus when the step
 * takes it away. Focusing through a locator also waits for the element to exist.
 */
const press = async (page: Page, selector: string, key = 'Enter') => {
  await page.locator(selector).first().focus();
  await page.keyboard.press(key);
};
const toSettings = (page: Page) => press(page, '.nav-btn[data-tab="settings"]');

interface FocusCase {
  name: string;
  open?: OpenAppOptions;
  state?: Partial<AppState>;
  act: (page: Page) => Promise<void>;
  /** Where the focus is once the step has settled. */
  then: string;
}

/**
 * Each case starts in a fresh context with its own record, so the cases do not depend on their
 * order.
 */
const CASES: FocusCase[] = [
  {
    name: 'leaving the sign-in screen without an account',
    open: { signInScreen: true },
    // The sign-in screen opens by itself in this case, so its button is awaited until it is
    // visible before the key is pressed.
    act: async (page) => {
      await page.locator('#auth-skip-btn').waitFor();
      await press(page, '#auth-skip-btn');
    },
    then: 'Tracker',
  },
  {
    name: 'adding a task with Enter in its form',
    // The text is typed with no field named, so the case also needs the add button to have moved
    // the focus into the form.
    act: async (page) => {
      await press(page, '#add-routine-btn');
      await page.keyboard.type('Stretch');
      await page.keyboard.press('Enter');
    },
    then: 'Complete Stretch @ Stretch',
  },
  {
    name: 'renaming a task with Enter',
    // Typing " hard" must turn "Gym" into "Gym hard", which holds only if editing starts with the
    // caret at the end and the old text unselected.
    act: async (page) => {
      await press(page, '.task-item[data-id="r1"] .edit-btn');
      await page.keyboard.type(' hard');
      await page.keyboard.press('Enter');
    },
    then: 'Edit Task @ Gym hard',
  },
  {
    name: 'discarding a rename with Escape',
    act: async (page) => {
      await press(page, '.task-item[data-id="r1"] .edit-btn');
      await page.keyboard.press('Escape');
    },
    then: 'Edit Task @ Gym',
  },
  {
    name: 'deleting a task: the row after it',
    // With r1 gone, r2 takes the next place, so the focus should be on the delete button of "Read
    // 20 Pages".
    act: (page) => press(page, '.task-item[data-id="r1"] .delete-btn'),
    then: 'Delete Task @ Read 20 Pages',
  },
  {
    name: 'deleting the last task of a list: its add button',
    // h1 is the only hero task, so no row is left to take the focus and the card's add button is
    // next.
    act: (page) => press(page, '.task-item[data-id="h1"] .delete-btn'),
    then: 'Add Hero Task',
  },
  {
    name: 'putting a deleted task back with Undo',
    act: async (page) => {
      await press(page, '.task-item[data-id="r1"] .delete-btn');
      await press(page, '.toast-action');
    },
    then: 'Delete Task @ Gym',
  },
  {
    name: 'putting a deleted task back with Ctrl+Z',
    // A shortcut goes to the page as a whole and waits for nothing, so the test first waits for
    // the toast that shows the deletion is done.
    act: async (page) => {
      await press(page, '.task-item[data-id="r1"] .delete-btn');
      await page.locator('.toast-action').waitFor();
      await page.keyboard.press('Control+z');
    },
    then: 'Delete Task @ Gym',
  },
  {
    name: 'renaming a template with Enter',
    act: async (page) => {
      await toSettings(page);
      // The chain takes the first template row and then the edit button inside it, here the one
      // for "Gym".
      await press(page, '#routine-template-list .template-item >> nth=0 >> .edit-btn');
      await page.keyboard.type(' hard');
      await page.keyboard.press('Enter');
    },
    then: 'Edit Template @ Gym hard',
  },
  {
    name: 'deleting a template: the row after it',
    act: async (page) => {
      await toSettings(page);
      await press(page, '#routine-template-list .template-item >> nth=0 >> .delete-btn');
    },
    then: 'Delete Template @ Read 20 Pages',
  },
  {
    name: 'deleting the last template of a card: its add button',
    // The record has a single hero template. The expected name is an element id, which focused
    // reports when the button has no aria-label.
    act: async (page) => {
      await toSettings(page);
      await press(page, '#hero-template-list .template-item >> nth=0 >> .delete-btn');
    },
    then: 'add-hero-template-btn',
  },
  {
    name: 'saving a diary entry opened from its day in the calendar',
    // Enter on the day cell opens the editor, so that cell is where the focus must return. The
    // case waits for the editor to hide, because until then the focus may still be inside it.
    act: async (page) => {
      await press(page, '.nav-btn[data-tab="diary"]');
      await press(page, `.cal-cell[data-date="${TODAY}"]`);
      await page.locator('#diary-editor-modal').waitFor();
      await page.locator('.mood-btn').first().click();
      await page.locator('#diary-letter-checkbox').uncheck();
      await press(page, '#save-diary-btn');
      await page.locator('#diary-editor-modal').waitFor({ state: 'hidden' });
    },
    then: `day ${TODAY}`,
  },
  {
    name: 'closing the streak announcement with Escape',
    state: { pendingStreakModal: { show: true, type: 'continued', count: 2 } },
    // Escape sent before the announcement is open would go to the page beneath, so its button is
    // awaited first.
    act: async (page) => {
      await page.locator('#streak-modal-btn').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('#streak-modal-overlay').waitFor({ state: 'hidden' });
    },
    then: 'Tracker',
  },
];

describe('the focus after a step takes its control away', () => {
  it.each(CASES)('$name', async ({ open, state, act, then }) => {
    // The context is built here because openApp has no option for touch. Being new, it also gets
    // openApp's first-start entries, unless a case asks for the sign-in screen.
    const context = await env.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'America/New_York',
      serviceWorkers: 'block',
    });
    // The case's own options are spread last, so they win over the shared clock and record.
    const { page } = await openApp(env.browser, env.app, {
      context,
      now: NOW,
      storage: { velkor_state: JSON.stringify(record(state)) },
      ...open,
    });
    await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
    await act(page);
    // Focus moves made on the next frame (dialogs) have landed.
    await expect.poll(() => focused(page)).toBe(then);
    await context.close();
  });
});
