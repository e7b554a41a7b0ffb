import { describe, expect, it } from 'vitest';
import { makeRecord } from '../bench/fixtures';
import { openApp, useAppAndBrowser } from './harness';

describe('records of many years in the browser', () => {
  const env = useAppAndBrowser();

  it('stores a 10-year record beyond the plain quota and loads it back unchanged', async () => {
    const record = makeRecord(10, '2026-12-22');
    expect(JSON.stringify(record).length).toBeGreaterThan(5_242_880);
    const { context, page } = await openApp(env.browser, env.app, { now: new Date('2026-12-22T12:00:00-05:00') });
    await page.waitForFunction(() => Boolean(window.zelmar?.main?.setAppState));
    await page.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    const stored = await page.evaluate(() => ({
      state: localStorage.getItem('velkor_state')?.length ?? 0,
      plainJson: localStorage.getItem('velkor_state')?.startsWith('{') ?? false,
    }));
    expect(stored.state).toBeGreaterThan(0);
    expect(stored.plainJson).toBe(false);

    // Same day: the start-up loads it without rolling; only the save stamp moves.
    await page.reload();
    await page.waitForFunction(() => Boolean(window.zelmar?.main?.appState));
    const loaded = await page.evaluate(() => JSON.stringify(window.zelmar!.main.appState));
    const { updatedAt: _a, ...expected } = record;
    const { updatedAt, ...actual } = JSON.parse(loaded);
    expect(actual).toEqual(expected);
    expect(updatedAt).toMatch(/^2026-12-22T/);
    // The look and the name came through the page head from the small side entry.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-theme'))).toBe(
      record.theme === 'dark',
    );
    expect(await page.locator('#user-name-display').textContent()).toBe(record.username);
    await context.close();
  });
});
