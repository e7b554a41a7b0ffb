// Keyboard use, screen-reader names and calm motion across the screens.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppState, Task } from '../src/contracts';
import { openApp, readStored, useAppAndBrowser, type OpenAppOptions } from './harness';

// Wednesday 17 June 2026, 09:30 in New York (the harness's default zone).
const NOW = '2026-06-17T09:30:00-04:00';
const TODAY = '2026-06-17';

const env = useAppAndBrowser();

const task = (id: string, type: Task['type'], text: string, completed = false): Task => ({
  id,
  text,
  type,
  completed,
  notes: '',
});

function record(over: Partial<AppState> = {}): AppState {
  return {
    isDirty: false,
    username: 'Robin',
    userHandle: '@robin',
    userStatus: '',
    userPhone: '',
    userEmail: '',
    userGender: 'male',
    streak: 2,
    lastDate: TODAY,
    tasks: [task('h1', 'hero', 'Ship the release', true), task('r1', 'routine', 'Gym'), task('r2', 'routine', 'Read 20 Pages')],
    onLeave: false,
    leaveReason: '',
    leaveType: '',
    leavesUsedThisMonth: 0,
    leaveMonthTracker: '2026-06',
    pendingHeroFromYesterday: [],
    diaryEntries: [],
    theme: 'light',
    colorTheme: 'amber',
    notificationsEnabled: true,
    templates: { hero: ['Ship the release'], routine: ['Gym', 'Read 20 Pages'] },
    templateNotes: {},
    history: [],
    updatedAt: '2026-06-17T12:00:00.000Z',
    ...over,
  };
}

const stored = (state: AppState) => ({ velkor_state: JSON.stringify(state) });

async function newContext(browser: Browser, over: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
    ...over,
  });
}

async function open(opts: OpenAppOptions = {}): Promise<Page> {
  const { page } = await openApp(env.browser, env.app, { now: NOW, ...opts });
  await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
  return page;
}

describe('reduced motion', () => {
  it('opens the perfect-day dialog without loading or drawing the confetti, and stills the looping animations', async () => {
    const context = await newContext(env.browser, { reducedMotion: 'reduce' });
    const page = await open({ context, storage: stored(record()) });
    const confettiRequests: string[] = [];
    page.on('request', (r) => {
      if (/confetti/i.test(r.url())) confettiRequests.push(r.url());
    });
    await page.getByRole('checkbox', { name: 'Complete Gym' }).click();
    await page.getByRole('checkbox', { name: 'Complete Read 20 Pages' }).click();
    await page.getByRole('dialog', { name: 'Honey Jar Filled!' }).waitFor();
    // A few frames on, where a burst would have drawn.
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 200)))),
    );
    expect(await page.locator('body > canvas').count()).toBe(0);
    expect(confettiRequests).toEqual([]);
    const looping = await page.evaluate(() =>
      document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations === Infinity).length,
    );
    expect(looping).toBe(0);
    expect((await readStored<AppState>(page, 'velkor_state'))?.tasks.every((t) => t.completed)).toBe(true);
    await context.close();
  });
});
