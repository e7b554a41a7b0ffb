/*
 * Checks the browser harness itself: the server it starts answers with the expected headers and
 * health, and openApp gives the page the chosen time and stored entries.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useAppAndBrowser } from './harness';

describe('harness', () => {
  const env = useAppAndBrowser();

  it('serves the page with a strict policy and revalidated caching', async () => {
    const res = await fetch(`${env.app.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const health = await fetch(`${env.app.url}/healthz`);
    expect(await health.json()).toMatchObject({ ok: true });
  });

  it('opens the app under a fake clock with preset storage', async () => {
    const { context, page } = await openApp(env.browser, env.app, {
      now: new Date('2026-03-08T10:00:00-04:00'),
      storage: { probe: 'yes' },
    });
    const [now, probe] = await page.evaluate(() => [new Date().toISOString(), localStorage.getItem('probe')]);
    // 10:00 at -04:00 is 14:00 UTC. Seconds are left open because the installed clock keeps
    // running.
    expect(now).toMatch(/^2026-03-08T14:00:/);
    expect(probe).toBe('yes');
    await context.close();
  });
});
