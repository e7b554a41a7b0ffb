// Every screen and dialog checked by axe-core inside the page: no serious or
// critical finding, in light and dark, and in each palette on Tracker and Stats.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState, DiaryEntry, HistoryEntry, Task } from '../src/contracts';
import { newEmail, openCloud, session, signIn, signUp, waitForCloud } from './cloud-helpers';
import { openApp, useAppAndBrowser } from './harness';
import { baseRecord } from './records';

// Wednesday 17 June 2026, 09:30 in New York (the harness's default zone).
const NOW = '2026-06-17T09:30:00-04:00';
/**
 * Must agree with NOW, which is 13:30 UTC and the same calendar day in New York. Records use it as
 * lastDate and as the letter's date, so moving one without the other changes which screens appear.
 */
const TODAY = '2026-06-17';
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// An AI upstream on a loopback port nobody listens on: the server offers voice
// entry (so the microphone and its dialog are there), and every AI call falls back.
const env = useAppAndBrowser({ env: { AI_UPSTREAM_URL: 'http://127.0.0.1:9/v1' } });

/**
 * Notes stay empty and completed defaults to false, so a call names a third value just for a task
 * that is already done.
 */
const task = (id: string, type: Task['type'], text: string, completed = false): Task => ({ id, text, type, completed, notes: '' });

/** Three weeks of days before today, most of them done, one a day off. */
function pastDays(): HistoryEntry[] {
  const days: HistoryEntry[] = [];
  // Counts down from 21 to 1, so the list is built oldest first: i = 21 gives day -4 of June,
  // which Date.UTC rolls back to 27 May, and i = 1 gives 16 June. Today itself is left out.
  for (let i = 21; i >= 1; i--) {
    // Built in UTC and read back in UTC below, so the machine's own time zone cannot shift a day.
    const d = new Date(Date.UTC(2026, 5, 17 - i));
    const raw = d.toISOString().slice(0, 10);
    // i = 5 is 12 June, the single day off. It gets score 0, a leave reason and no tasks, so the
    // history holds that kind of row too.
    const off = i === 5;
    days.push({
      date: d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' }),
      rawDate: raw,
      score: off ? 0 : [100, 50, 75, 0][i % 4]!,
      onLeave: off,
      leaveReason: off ? 'Rest' : '',
      leaveType: off ? 'protected' : '',
      tasks: off ? [] : [task(`h${i}`, 'hero', 'Ship the release', i % 2 === 0), task(`r${i}`, 'routine', 'Gym', true)],
    });
  }
  // Newest first after the reversal: 16 June leads and 27 May comes last.
  return days.reverse();
}

/**
 * Passing null as the letter makes an entry without one. Both timestamps are 20:00 UTC on the
 * entry's own date.
 */
const entry = (date: string, mood: string, letter: DiaryEntry['letter']): DiaryEntry => ({
  date,
  mood,
  content: 'A quiet day.',
  createdAt: `${date}T20:00:00.000Z`,
  updatedAt: `${date}T20:00:00.000Z`,
  letter,
});

/**
 * The overrides are spread last and one level deep, so a given field replaces the default whole:
 * passing tasks: [] leaves no tasks instead of adding to the three below.
 */
function record(over: Partial<AppState> = {}): AppState {
  return baseRecord({
    streak: 4,
    lastDate: TODAY,
    tasks: [task('h1', 'hero', 'Ship the release', true), task('r1', 'routine', 'Gym'), task('r2', 'routine', 'Read 20 Pages')],
    leavesUsedThisMonth: 1,
    leaveMonthTracker: '2026-06',
    diaryEntries: [entry('2026-06-15', 'happy', null)],
    templates: { hero: ['Ship the release'], routine: ['Gym', 'Read 20 Pages'] },
    history: pastDays(),
    updatedAt: '2026-06-17T12:00:00.000Z',
    ...over,
  });
}

/**
 * Resolves once the first match of the ready selector is visible. Without first(), a selector such
 * as .history-row, which matches many rows, would break Playwright's rule that a locator names one
 * element.
 */
const tab = async (page: Page, name: string, ready: string) => {
  await page.click(`.nav-btn[data-tab="${name}"]`);
  await page.locator(ready).first().waitFor();
};
/**
 * Same contract as tab: the click is followed by a wait for what it should open, so a caller can
 * chain the next press without racing the page.
 */
const press = async (page: Page, button: string, shown: string) => {
  await page.click(button);
  await page.locator(shown).first().waitFor();
};
/**
 * The base step for the screens reached from the general info dialog: licences, tour and document
 * viewer chain one more press onto it.
 */
const openInfo = (page: Page) => tab(page, 'settings', '#general-info-btn').then(() => press(page, '#general-info-btn', '#general-info-modal'));

/**
 * Available on TODAY and unread, which is what the envelope and letter screens need. Both put it
 * in place of the default diary entry.
 */
const DUE_LETTER = entry('2026-06-16', 'tired', { title: 'A Reflection for You', content: 'Dear Robin,\n\nRest well.', dateAvailable: TODAY, read: false });

/**
 * One row of the table below. The name goes into the failure text, and check starts a fresh
 * browser context for the row, so no row depends on what an earlier one did in its page.
 */
interface Screen {
  name: string;
  /**
   * Fields laid over the default record before the app starts; a row without them gets the default
   * as it is.
   */
  state?: Partial<AppState>;
  /** Start as on a first start, with the sign-in screen open. */
  signInScreen?: boolean;
  /**
   * Has to resolve only when the thing under test is visible, because axe runs straight after it.
   * A rejection here ends the whole test instead of adding a finding.
   */
  show: (page: Page) => Promise<void>;
}

/** One account with a copy in the cloud, made on first use and shared by the screens that sign in. */
let account: Promise<string> | null = null;
function cloudAccount(): Promise<string> {
  // The promise is stored before the sign-up finishes, so a later caller awaits the same one
  // instead of creating a second account.
  account ??= (async () => {
    const email = newEmail('axe');
    const page = await openCloud(env);
    await signUp(page, email);
    // The page is closed only after the server holds the record. Closing sooner could leave the
    // account without the cloud copy that the conflict dialog depends on.
    await waitForCloud(env.app, await session(page), (s) => s.username === 'Rita Moss');
    await page.context().close();
    return email;
  })();
  return account;
}
/**
 * Waits for the account card first, as the sign-in needs the cloud part of the app running. On
 * first use the sign-up happens in a page of its own while this one waits.
 */
const signedIn = async (page: Page) => {
  await page.waitForFunction(() => !!document.getElementById('cloud-account-card'));
  await signIn(page, await cloudAccount());
};
const openProfile = (page: Page) => tab(page, 'settings', '#edit-profile-btn').then(() => press(page, '#edit-profile-btn', '#edit-profile-modal .sheet'));
/**
 * The third argument is a class on the validation line, so the wait ends when the check has given
 * that verdict, not merely when some text is there.
 */
const typeHandle = async (page: Page, text: string, look: string) => {
  await openProfile(page);
  await page.fill('#edit-handle', text);
  await page.locator(`#handle-validation.${look}`).waitFor();
};

const SCREENS: Screen[] = [
  { name: 'Tracker', show: async () => {} },
  { name: 'carry-forward banner', state: { pendingHeroFromYesterday: [{ text: 'Call the bank', notes: '' }] }, show: (p) => p.locator('#carry-forward-banner').waitFor() },
  { name: 'day-off form', show: (p) => press(p, '#take-break-btn', '#leave-form') },
  { name: 'on a day off', state: { onLeave: true, leaveReason: 'Rest', leaveType: 'protected' }, show: (p) => p.locator('#leave-active-view').waitFor() },
  {
    name: 'perfect-day dialog',
    // The default record has its hero task done and two routines open. Ticking both completes the
    // third of three tasks, and the dialog follows without a further click.
    show: async (p) => {
      await p.getByRole('checkbox', { name: 'Complete Gym' }).click();
      await p.getByRole('checkbox', { name: 'Complete Read 20 Pages' }).click();
      await p.locator('#perfect-day-modal.active').waitFor();
    },
  },
  {
    name: 'streak announcement',
    state: { lastDate: '2026-06-16', history: [], tasks: [task('h1', 'hero', 'Ship', true), task('r1', 'routine', 'Gym', true)] },
    // Nothing is clicked here. The record was last used on 16 June with both its tasks done, so
    // opening it on the 17th is enough to bring up the announcement.
    show: (p) => p.locator('#streak-modal-overlay.active').waitFor(),
  },
  { name: 'voice dialog', show: (p) => press(p, '#hero-mic-btn', '#voice-modal') },
  { name: 'History', show: (p) => tab(p, 'history', '#history-list-view .history-row') },
  { name: 'history detail', show: (p) => tab(p, 'history', '.history-row').then(() => press(p, '.history-row', '#history-modal.active')) },
  { name: 'Stats', show: (p) => tab(p, 'analytics', '#analytics-stat-cards .stat-card') },
  { name: 'Diary', show: (p) => tab(p, 'diary', '#calendar-grid .cal-day') },
  { name: 'diary timeline', show: (p) => tab(p, 'diary', '#calendar-grid .cal-day').then(() => press(p, '#diary-timeline-btn', '#timeline-list')) },
  { name: 'diary editor', show: (p) => tab(p, 'diary', '#calendar-grid .cal-day').then(() => press(p, '#record-mood-btn', '#diary-editor-modal')) },
  { name: 'envelope', state: { diaryEntries: [DUE_LETTER] }, show: (p) => tab(p, 'diary', '#letter-envelope') },
  {
    name: 'letter',
    state: { diaryEntries: [DUE_LETTER] },
    show: (p) => tab(p, 'diary', '#letter-envelope').then(() => press(p, '#letter-envelope', '#letter-title')),
  },
  { name: 'Settings with the backup card', show: (p) => tab(p, 'settings', '#backup-download-btn') },
  {
    name: 'schedule dialog',
    state: { templateSchedules: { Gym: { kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' } } },
    show: (p) => tab(p, 'settings', '#routine-template-list .schedule-btn').then(() => press(p, '#routine-template-list .schedule-btn', '.schedule-card')),
  },
  {
    name: 'task edit with its schedule, rows with reminders',
    state: { templateSchedules: { Gym: { kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' } } },
    show: (p) => press(p, '.task-item[data-id="r1"] .edit-btn', '.task-plan-btn'),
  },
  {
    name: 'task edit of a task for today only',
    state: { tasks: [task('h9', 'hero', 'Call the bank'), task('r1', 'routine', 'Gym')] },
    // "Call the bank" is in neither template list, unlike "Ship the release", so its edit form
    // shows a note where the others offer a plan button.
    show: (p) => press(p, '.task-item[data-id="h9"] .edit-btn', '.task-plan-note'),
  },
  {
    name: 'rest day',
    state: {
      tasks: [],
      templateSchedules: { Gym: { kind: 'weekdays', days: [1] }, 'Read 20 Pages': { kind: 'weekdays', days: [1] }, 'Ship the release': { kind: 'weekdays', days: [1] } },
    },
    // All three templates are scheduled for day 1 alone and NOW is a Wednesday, so nothing is due.
    // The :not(:empty) part waits for the text about the next day, not just its empty holder.
    show: (p) => p.locator('#rest-day-next:not(:empty)').waitFor(),
  },
  { name: 'palette menu', show: (p) => tab(p, 'settings', '#palette-trigger').then(() => press(p, '#palette-trigger', '.palette-option')) },
  { name: 'install guide', show: (p) => tab(p, 'settings', '#install-btn').then(() => press(p, '#install-btn', '#install-guide')) },
  { name: 'general info', show: openInfo },
  { name: 'licences', show: (p) => openInfo(p).then(() => press(p, '#info-licenses-btn', '#licenses-modal')) },
  { name: 'tour', show: (p) => openInfo(p).then(() => press(p, '#info-tour-btn', '#onboarding-overlay')) },
  { name: 'document viewer', show: (p) => openInfo(p).then(() => press(p, '#info-terms-btn', '#legal-viewer')) },
  { name: 'sign-in screen', signInScreen: true, show: (p) => p.locator('#auth-modal').waitFor() },
  {
    name: 'sign-up form with an error',
    signInScreen: true,
    // Gets its error from the server, so it needs a fresh address and a wait for #auth-error to
    // lose its hidden class.
    show: async (p) => {
      await p.click('#auth-mode-link');
      await p.fill('#auth-name', 'Rita Moss');
      await p.fill('#auth-email', newEmail('weak'));
      // Too weak: the server refuses it.
      await p.fill('#auth-password', 'abc');
      await p.click('#auth-submit');
      await p.locator('#auth-error:not(.hidden)').waitFor();
    },
  },
  {
    name: 'conflict dialog',
    state: { isDirty: true },
    // The dialog needs two sides: isDirty marks local changes, and the shared account already has
    // a record in the cloud.
    show: (p) => signedIn(p).then(() => p.locator('#sync-conflict-modal').waitFor()),
  },
  {
    name: 'Settings signed in',
    show: (p) => signedIn(p).then(() => tab(p, 'settings', '#cloud-account-card .account-box')),
  },
  { name: 'profile editor', show: openProfile },
  { name: 'profile editor, handle free', show: (p) => typeHandle(p, '@robin_free', 'available') },
  { name: 'profile editor, handle refused', show: (p) => typeHandle(p, 'ab', 'taken') },
  {
    name: 'suggestions dialog',
    show: (p) => tab(p, 'settings', '#suggest-features-btn').then(() => press(p, '#suggest-features-btn', '#suggest-modal.active')),
  },
  {
    name: 'suggestions cooling down',
    // The first suggestion must have gone through before the dialog is reopened, hence the wait
    // for the toast. The second opening then shows the cooldown line.
    show: async (p) => {
      await tab(p, 'settings', '#suggest-features-btn');
      await press(p, '#suggest-features-btn', '#suggest-modal.active');
      await p.fill('#suggest-text', 'A weekly summary card');
      await p.click('#suggest-send');
      await p.locator('.toast', { hasText: 'Thank you!' }).waitFor();
      await press(p, '#suggest-features-btn', '#suggest-cooldown:not(.hidden)');
    },
  },
];

/**
 * Plain strings throughout, because the value is built inside the page and has to be serialised on
 * its way back to Node.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe on the page once its entry animations have ended; the serious and critical findings. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Text caught halfway through a fade would be measured with the wrong contrast. Endless
  // animations are filtered out first, since their finished promise would never resolve and the
  // wait would hang.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        // One cancelled by a redraw no longer matters.
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Loaded once per page. The palette test runs axe twice in one page, and the second run finds it
  // there already.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Array<{ id: string; impact?: string | null; help: string; nodes: Array<{ target: unknown[]; any: Array<{ message: string }> }> }> }> } }).axe;
    // The document viewer's frame holds a page of its own, checked as a page.
    const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    // Minor and moderate findings are dropped. Each one kept lists at most five elements, with the
    // first failure message where there is one, which keeps the report readable.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}${n.any[0] ? ` [${n.any[0].message}]` : ''}`) }));
  });
}

/**
 * No findings give an empty list, which is what lets the tests compare everything collected with
 * [].
 */
const report = (where: string, found: Finding[]) =>
  found.map((f) => `${where}: ${f.id} (${f.impact}) ${f.help} at ${f.targets.join(', ')}`);

/**
 * Runs one screen from start to finish: own context, stored record, show, then axe. What show
 * returns is ignored, so findings it collects on the way must be kept by the caller.
 */
async function check(state: AppState, show: Screen['show'], where: string, signInScreen = false): Promise<string[]> {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
  });
  try {
    const { page } = await openApp(env.browser, env.app, { context, now: NOW, signInScreen, storage: { velkor_state: JSON.stringify(state) } });
    // The date is filled in by the app's script, so text there means the app has started and show
    // may begin clicking.
    await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
    await show(page);
    return report(where, await axeFindings(page));
  } finally {
    // Also reached when show times out, so a failing screen leaves no context open.
    await context.close();
  }
}

describe('accessibility of every screen (axe)', () => {
  it.each(['light', 'dark'] as const)('no serious or critical findings on any screen or dialog in %s mode', async (theme) => {
    const problems: string[] = [];
    for (const screen of SCREENS) {
      // Findings are gathered across the loop and compared once at the end, so a single run
      // reports the problems of every screen in the theme.
      problems.push(...(await check(record({ theme, ...screen.state }), screen.show, `${theme} ${screen.name}`, screen.signInScreen)));
    }
    expect(problems).toEqual([]);
  }, 300_000);

  it('no contrast or other findings on Tracker and Stats in each palette, light and dark', async () => {
    const problems: string[] = [];
    for (const colorTheme of ['blue', 'amber', 'blush', 'mono']) {
      for (const theme of ['light', 'dark'] as const) {
        // Checks Tracker itself, then moves to Stats and leaves the page there, so the axe run
        // that check makes afterwards covers Stats. One start of the app serves two screens.
        const both = async (page: Page) => {
          // The rows' reminder marks are drawn a moment after the rows.
          await page.locator('.task-time').first().waitFor();
          problems.push(...report(`${colorTheme} ${theme} Tracker`, await axeFindings(page)));
          await tab(page, 'analytics', '#analytics-stat-cards .stat-card');
        };
        // Without a reminder no .task-time would be drawn, and the wait above would time out.
        const reminds = { templateSchedules: { Gym: { kind: 'daily' as const, reminder: '18:00' } } };
        problems.push(...(await check(record({ theme, colorTheme, ...reminds }), both, `${colorTheme} ${theme} Stats`)));
      }
    }
    expect(problems).toEqual([]);
  }, 300_000);
});
