// Every deletion and dismissal offers "Undo" for a few seconds, and Undo puts
// back exactly what went. At phone size, by touch.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState, Task } from '../src/contracts';
import { openApp, readStored, useAppAndBrowser } from './harness';
import { baseRecord } from './records';

// Wednesday 17 June 2026, 09:30 in New York (the harness's default zone).
const NOW = '2026-06-17T09:30:00-04:00';
/**
 * Has to be the New York day of `NOW`. It is also the date that dismissing the carry-forward
 * banner is expected to write into the record.
 */
const TODAY = '2026-06-17';

const env = useAppAndBrowser();

const task = (id: string, type: Task['type'], text: string, over: Partial<Task> = {}): Task => ({
  id,
  text,
  type,
  completed: false,
  notes: '',
  ...over,
});

/**
 * The seed fills the fields a deletion may touch, so a loss in any of them shows. The routine task
 * r1 has both a template and a note, while r2 has a note on its template but none on the task. The
 * dismissal date is an older day, the 10th, so that a dismissal visibly changes it to the 17th and
 * Undo has something to restore. Hero and routine tasks are interleaved, which makes a task put
 * back at the wrong index show up.
 */
function record(over: Partial<AppState> = {}): AppState {
  return baseRecord({
    streak: 2,
    lastDate: TODAY,
    tasks: [
      task('h1', 'hero', 'Ship the release', { notes: 'tag v2' }),
      task('r1', 'routine', 'Gym', { completed: true, notes: 'legs' }),
      task('h2', 'hero', 'Call Mum', { completed: true }),
      task('r2', 'routine', 'Read 20 Pages'),
    ],
    leaveMonthTracker: '2026-06',
    templates: { hero: ['Ship the release'], routine: ['Gym', 'Read 20 Pages'] },
    templateNotes: { Gym: 'legs', 'Read 20 Pages': 'novel' },
    pendingHeroFromYesterday: [{ text: 'Old <b>task</b>', notes: 'from Tuesday' }],
    dismissedCarryForwardDate: '2026-06-10',
    updatedAt: '2026-06-17T12:00:00.000Z',
    ...over,
  });
}

/**
 * `tap()` needs a context with `hasTouch`, hence the context made here. `extra` adds further
 * storage entries and is spread last, so a `velkor_state` in it would replace `state`.
 */
async function open(state: AppState, extra: Record<string, string> = {}): Promise<Page> {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
  });
  const { page } = await openApp(env.browser, env.app, { context, now: NOW, storage: { velkor_state: JSON.stringify(state), ...extra } });
  await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
  return page;
}

/**
 * The cast drops the null that `readStored` may return, so a missing record makes a test fail at
 * its first property access.
 */
const stored = (page: Page) => readStored<AppState>(page, 'velkor_state') as Promise<AppState>;
/** What a deletion may take away and Undo must give back. */
const kept = (s: AppState) => ({
  tasks: s.tasks,
  templates: s.templates,
  templateNotes: s.templateNotes,
  pendingHeroFromYesterday: s.pendingHeroFromYesterday,
  dismissedCarryForwardDate: s.dismissedCarryForwardDate,
});
/**
 * Texts come back in document order whichever selector matched. `allTextContents` doesn't wait for
 * rows to appear, so the dashboard has to be drawn before the call.
 */
const rowTexts = (page: Page) => page.locator('#hero-task-list .task-text, #routine-task-list .task-text').allTextContents();
/** A toast on screen, not one already on its way out. */
const toast = (page: Page, text: string) => page.locator('.toast:not(.toast-out)', { hasText: text });

/**
 * `toast` leaves out pills that are on their way out. After two deletions with the same message,
 * the tap therefore goes to the newer pill once the older one has started to leave; two live
 * matches would make the locator throw.
 */
async function tapUndo(page: Page, message: string): Promise<void> {
  const pill = toast(page, message);
  await pill.waitFor();
  await pill.getByRole('button', { name: 'Undo' }).tap();
}

/**
 * One way to lose something, run by the shared test below: it calls `remove`, hands the stored
 * record to `gone`, then finds the toast by `message` and taps its Undo. A new kind of deletion
 * needs just another entry in `CASES`, provided that `kept` covers the fields it changes.
 */
interface Case {
  name: string;
  /** Brings the control up and taps it. */
  remove: (page: Page) => Promise<void>;
  /**
   * Matched as part of the toast's text, so it must fit the one toast that this removal raises.
   */
  message: string;
  /** What the change took away, as the record then holds it. */
  gone: (s: AppState) => void;
}

const CASES: Case[] = [
  {
    name: 'the bin on a routine task (its template and notes go with it)',
    remove: (page) => page.locator('.task-item[data-id="r1"] .delete-btn').tap(),
    message: 'Habit deleted',
    gone: (s) => {
      // The remaining ids are compared in order, so the deletion may neither reorder the list nor
      // take a neighbour with it.
      expect(s.tasks.map((t) => t.id)).toEqual(['h1', 'h2', 'r2']);
      expect(s.templates.routine).toEqual(['Read 20 Pages']);
      expect(s.templateNotes).toEqual({ 'Read 20 Pages': 'novel' });
    },
  },
  {
    name: 'the bin on a hero task',
    remove: (page) => page.locator('.task-item[data-id="h1"] .delete-btn').tap(),
    message: 'Task deleted',
    gone: (s) => expect(s.tasks.map((t) => t.id)).toEqual(['r1', 'h2', 'r2']),
  },
  {
    name: 'a template’s bin (today’s task of its text goes with it)',
    remove: async (page) => {
      await page.locator('.nav-btn[data-tab="settings"]').tap();
      // `nth` counts from zero, so this is the second routine template, 'Read 20 Pages'. That is
      // why r2 and the note 'novel' are gone below while everything about 'Gym' stays.
      await page.locator('#routine-template-list .template-item').nth(1).locator('.delete-btn').tap();
    },
    message: 'Template deleted',
    gone: (s) => {
      expect(s.templates.routine).toEqual(['Gym']);
      expect(s.tasks.map((t) => t.id)).toEqual(['h1', 'r1', 'h2']);
      expect(s.templateNotes).toEqual({ Gym: 'legs' });
    },
  },
  {
    name: 'the carry-forward banner’s dismiss',
    remove: (page) => page.getByRole('button', { name: 'Dismiss Banner' }).tap(),
    message: 'Carry-forward tasks dismissed',
    // An empty array in `toMatchObject` matches only an empty array, so one leftover pending task
    // would fail this. The date moves from the seeded 10th to today.
    gone: (s) => expect(s).toMatchObject({ pendingHeroFromYesterday: [], dismissedCarryForwardDate: TODAY }),
  },
];

describe('undo after a deletion or a dismissal', () => {
  it.each(CASES)('$name: Undo puts back exactly what went, with no question asked', async ({ remove, message, gone }) => {
    const page = await open(record());
    const asked: string[] = [];
    // Playwright closes a dialog by itself when nobody listens, so a confirmation question would
    // go unnoticed without this handler. Once there is a listener it must answer the dialog, or
    // the page stays blocked.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    // Read back from storage after the start, not taken from the seed, so anything the app changes
    // while loading is on both sides of the comparison.
    const before = await stored(page);
    const rowsBefore = await rowTexts(page);

    await remove(page);
    // Checks the loss before undoing it. Without this step a removal that did nothing would pass
    // the comparison of before and after.
    gone(await stored(page));
    await tapUndo(page, message);
    // `toast` stops matching a pill once it gets the `toast-out` class, so this wait ends when the
    // pill starts to leave, not when its element is removed.
    await toast(page, message).waitFor({ state: 'detached' });

    const after = await stored(page);
    // Just the fields in `kept` are compared, since Undo is a change of its own: the record has to
    // be marked dirty after it, as the next line checks, and so can't equal the old one as a
    // whole.
    expect(kept(after)).toEqual(kept(before));
    expect(after.isDirty).toBe(true);
    expect(asked).toEqual([]);
    // The template case ends on the settings tab, so all cases go to the dashboard before its rows
    // are read.
    await page.locator('.nav-btn[data-tab="dashboard"]').tap();
    expect(await rowTexts(page)).toEqual(rowsBefore);
    // The seed has one pending task, so the banner must be visible in each case, also in the one
    // that dismissed it.
    expect(await page.locator('#carry-forward-banner').isVisible()).toBe(before.pendingHeroFromYesterday.length > 0);
    await page.context().close();
  });

  it('without Undo the deletion stays; a second deletion ends the first one’s Undo', async () => {
    const page = await open(record());
    await page.locator('.task-item[data-id="h1"] .delete-btn').tap();
    await toast(page, 'Task deleted').waitFor();
    await page.locator('.task-item[data-id="h2"] .delete-btn').tap();
    // One Undo on screen: the newer one.
    await expect.poll(() => page.locator('.toast:not(.toast-out) .toast-action').count()).toBe(1);
    // Both toasts say 'Task deleted', so the poll above has to leave one Undo before this tap. It
    // brings back h2, the later deletion, while h1 stays deleted.
    await tapUndo(page, 'Task deleted');
    expect((await stored(page)).tasks.map((t) => t.id)).toEqual(['r1', 'h2', 'r2']);

    await page.locator('.task-item[data-id="r2"] .delete-btn').tap();
    await toast(page, 'Habit deleted').waitFor();
    // `runFor` moves the page's clock on by six seconds and fires the timers due on the way, so
    // the toast runs out without a real wait. The poll then allows for its removal from the page.
    await page.clock.runFor(6000);
    await expect.poll(() => page.locator('.toast').count()).toBe(0);
    const s = await stored(page);
    expect(s.tasks.map((t) => t.id)).toEqual(['r1', 'h2']);
    // When the offer runs out, the habit's template has to stay deleted along with its task,
    // leaving 'Gym' as the one routine template.
    expect(s.templates.routine).toEqual(['Gym']);
    await page.context().close();
  });
});

/** The phone shell's local notifications, recording what is pending. */
function fakeNotificationPlugin(): void {
  // The function is handed over as an init script, so it is turned into text and runs inside the
  // page: it can't use names from this module and has to declare its state itself. The map is
  // keyed by id, so scheduling the same id twice still leaves one entry, whereas `log` keeps every
  // call in order.
  const pending = new Map<number, unknown>();
  const log: { op: string; id: number }[] = [];
  // Put on `window` so that `pendingCount` can read the map from a later `evaluate`.
  (window as unknown as { __notifications: unknown }).__notifications = { pending, log };
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    Plugins: {
      LocalNotifications: {
        checkPermissions: async () => ({ display: 'granted' }),
        requestPermissions: async () => ({ display: 'granted' }),
        schedule: async ({ notifications }: { notifications: { id: number }[] }) => {
          for (const n of notifications) {
            log.push({ op: 'schedule', id: n.id });
            pending.set(n.id, n);
          }
        },
        cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
          for (const n of notifications) {
            log.push({ op: 'cancel', id: n.id });
            pending.delete(n.id);
          }
        },
        getPending: async () => ({ notifications: [...pending.keys()].map((id) => ({ id })) }),
      },
    },
  };
}

/**
 * Takes the size inside the page and returns a plain number, so the map with its entries never has
 * to cross over to the test.
 */
const pendingCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: { pending: Map<number, unknown> } }).__notifications.pending.size);

describe('a reminder that a deletion cancelled', () => {
  it.each<[string, (page: Page) => Promise<void>, string]>([
    ['a task’s bin', (page) => page.locator('#routine-task-list .task-item', { hasText: 'Gym at 6pm' }).locator('.delete-btn').tap(), 'Habit deleted'],
    [
      'a template’s bin',
      async (page) => {
        await page.locator('.nav-btn[data-tab="settings"]').tap();
        await page.locator('#routine-template-list .template-item', { hasText: 'Gym at 6pm' }).locator('.delete-btn').tap();
      },
      'Template deleted',
    ],
  ])('is set again by Undo after %s', async (_name, remove, message) => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US', timezoneId: 'America/New_York', serviceWorkers: 'block' });
    // The one seeded task names no time, so the counts below concern the reminder of the task
    // added in the test.
    const state = record({ tasks: [task('r2', 'routine', 'Read 20 Pages')], templates: { hero: [], routine: ['Read 20 Pages'] } });
    const { page } = await openApp(env.browser, env.app, { context, now: NOW, storage: { velkor_state: JSON.stringify(state) }, path: '/healthz' });
    await context.addInitScript(fakeNotificationPlugin);
    await page.goto(env.app.url);
    await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
    // A text that names a time gets its reminder as the task is added.
    await page.getByRole('button', { name: 'Add Routine Task' }).tap();
    await page.fill('#routine-task-input', 'Gym at 6pm');
    await page.press('#routine-task-input', 'Enter');
    // The clock stands at 09:30, so 6pm is still ahead on the same day and a reminder can be set
    // for it. Scheduling is asynchronous, hence the poll.
    await expect.poll(() => pendingCount(page)).toBe(1);

    await remove(page);
    // The count has to reach 0 before Undo. Otherwise the final 1 could be the old reminder that
    // was never cancelled, and not one set anew.
    await expect.poll(() => pendingCount(page)).toBe(0);
    await tapUndo(page, message);
    await expect.poll(() => pendingCount(page)).toBe(1);
    const s = await stored(page);
    // The added task was last in both lists, and Undo must put it back there, behind 'Read 20
    // Pages'.
    expect(s.tasks.map((t) => t.text)).toEqual(['Read 20 Pages', 'Gym at 6pm']);
    expect(s.templates.routine).toEqual(['Read 20 Pages', 'Gym at 6pm']);
    await context.close();
  });
});
