/*
 * Renders the app with overlong texts at two window sizes and measures element boxes in the
 * browser to find horizontal overflow. Each case seeds a record from longRecord into storage,
 * clicks a hero task, then walks through the dashboard, analytics and settings tabs. The measuring
 * runs inside the page and hands back plain strings, which the test compares with an empty list. A
 * final check on the dashboard covers the header, where the long name competes with the theme
 * button.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../src/contracts';
import { openApp, useAppAndBrowser } from './harness';

// Layout checks on a phone and a desktop, in several looks, with texts long
// enough to overflow a careless layout. Set ZELMAR_SHOTS=1 to also write
// screenshots to /tmp/shots for a visual review.
const SHOTS = process.env.ZELMAR_SHOTS ? '/tmp/shots' : '';

const LONG_NAME = 'Alexandra Konstantinopoulou-Smithson';
const LONG_TASK = 'Prepare the board presentation with the revised numbers for the next quarter and send it';

/**
 * The dates match the clock the test sets, 2026-06-17, so change them together. The cast on theme
 * means a misspelt theme name would still compile.
 */
function longRecord(theme: string, colorTheme: string): AppState {
  return {
    isDirty: false,
    username: LONG_NAME,
    userHandle: '@alex',
    userStatus: '',
    userPhone: '',
    userEmail: '',
    userGender: 'female',
    streak: 12,
    lastDate: '2026-06-17',
    tasks: [
      { id: 'a', text: LONG_TASK, type: 'hero', completed: false, notes: `${LONG_TASK}\n${LONG_TASK}` },
      { id: 'b', text: 'Ship it', type: 'hero', completed: true, notes: '' },
      { id: 'c', text: `${LONG_TASK} every single day`, type: 'routine', completed: false, notes: '' },
    ],
    onLeave: false,
    leaveReason: '',
    leaveType: '',
    leavesUsedThisMonth: 3,
    leaveMonthTracker: '2026-06',
    pendingHeroFromYesterday: [],
    diaryEntries: [],
    theme: theme as AppState['theme'],
    colorTheme,
    notificationsEnabled: true,
    templates: { hero: [], routine: [`${LONG_TASK} every single day`] },
    templateNotes: {},
    history: [],
  };
}

const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 860 },
};

const env = useAppAndBrowser();

// With recursive set, a folder left by an earlier run raises no error.
beforeAll(() => {
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

describe('layout', () => {
  // The const assertion keeps the first column as literal keys, which lets vp index VIEWPORTS.
  it.each([
    ['phone', 'light', 'amber'],
    ['phone', 'dark', 'blue'],
    ['desktop', 'light', 'mono'],
    ['desktop', 'dark', 'blush'],
  ] as const)('%s, %s %s: nothing spills sideways', async (vp, theme, colorTheme) => {
    const state = longRecord(theme, colorTheme);
    const { context, page } = await openApp(env.browser, env.app, {
      now: '2026-06-17T18:30:00-04:00',
      viewport: VIEWPORTS[vp],
      storage: {
        velkor_state: JSON.stringify(state),
        zm_saved_theme: JSON.stringify({ theme, colorTheme }),
      },
    });
    await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
    // The offset counts from the element's top left corner, so the point hit does not move as long
    // text makes the row taller.
    await page.locator('#hero-task-list .task-main').first().click({ position: { x: 150, y: 20 } });

    for (const tab of ['dashboard', 'analytics', 'settings'] as const) {
      if (tab !== 'dashboard') await page.click(`.nav-btn[data-tab="${tab}"]`);
      const problems = await page.evaluate(() => {
        const out: string[] = [];
        const root = document.documentElement;
        if (root.scrollWidth > window.innerWidth) out.push(`page is ${root.scrollWidth}px wide`);
        // Compares left and right edges only; growing taller is allowed.
        const inside = (child: Element, parent: Element | null, what: string) => {
          if (!parent) return;
          const c = child.getBoundingClientRect();
          const p = parent.getBoundingClientRect();
          // An element that is not displayed measures as zero at position 0, which would otherwise
          // count as left of its box.
          if (c.width === 0) return;
          // Half a pixel absorbs fractional layout: with a box ending at 374, a child ending at
          // 374.4 passes and one at 374.6 is reported.
          if (c.left < p.left - 0.5 || c.right > p.right + 0.5) out.push(`${what} spills out of its box`);
        };
        for (const row of document.querySelectorAll('.task-item')) inside(row, row.closest('.card'), 'task row');
        for (const el of document.querySelectorAll('.task-actions, .task-checkbox')) {
          inside(el, el.closest('.task-item'), 'task control');
        }
        for (const el of document.querySelectorAll('.tab-content.active .card > *')) inside(el, el.parentElement, 'card part');
        for (const el of document.querySelectorAll('.nav-btn')) inside(el, document.getElementById('bottom-nav'), 'nav button');
        return out;
      });
      expect(problems, `${tab} tab`).toEqual([]);
      if (SHOTS) {
        await page.waitForTimeout(600);
        await page.screenshot({ path: `${SHOTS}/${vp}-${theme}-${colorTheme}-${tab}.png` });
      }
    }
    // The long name is cut with an ellipsis rather than pushing the theme toggle away.
    await page.click('.nav-btn[data-tab="dashboard"]');
    const toggle = await page.getByRole('button', { name: 'Toggle Theme' }).boundingBox();
    expect((toggle?.x ?? 0) + (toggle?.width ?? 0)).toBeLessThanOrEqual(VIEWPORTS[vp].width);
    // textContent gives the whole text even where CSS cuts it, so this shows that the name itself
    // was not shortened.
    expect(await page.locator('#user-name-display').textContent()).toBe(LONG_NAME);
    await context.close();
  });
});
