// A tick on a ten-year record costs the same bytes as on a new one: the
// device sends a patch over the version it holds, and the other device is
// delivered just that patch. Counted at the wire, as the browser sends and
// receives them.
import { describe, expect, it } from 'vitest';
import type { Page, WebSocket } from 'playwright-core';
import { makeRecord } from '../bench/fixtures';
import { useAppAndBrowser } from './harness';
import { isStateWrite, newEmail, openCloud, session, signIn, signUp, waitForCloud } from './cloud-helpers';

const env = useAppAndBrowser();
const KB = 1024;

/** Every frame the page's sockets receive, in bytes as they came, with its text when it is text. */
function framesOf(page: Page): { bytes: number; text: string | null }[] {
  const frames: { bytes: number; text: string | null }[] = [];
  page.on('websocket', (ws: WebSocket) =>
    ws.on('framereceived', ({ payload }) => frames.push(typeof payload === 'string' ? { bytes: Buffer.byteLength(payload), text: payload } : { bytes: payload.length, text: null })),
  );
  return frames;
}

describe('a tick on a ten-year record', () => {
  it('sends at most 1 KB and delivers at most 1 KB to the other device, which shows it', async () => {
    const phone = await openCloud(env);
    const record = makeRecord(10, await phone.evaluate(() => new Date().toLocaleDateString('en-CA')));
    for (const t of record.tasks) t.completed = false;
    await phone.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    const email = newEmail('tickbytes');
    await signUp(phone, email);
    const who = await session(phone);
    await waitForCloud(env.app, who, (s) => s.history.length === record.history.length);

    const laptop = await openCloud(env);
    const received = framesOf(laptop);
    await signIn(laptop, email);
    await laptop.waitForFunction((n) => window.zelmar!.main.appState!.history.length === n, record.history.length, { timeout: 30_000 });
    await laptop.locator('.task-item:not(.completed)').first().waitFor();
    // Settled: nothing left to send on either device.
    for (const page of [phone, laptop]) await expect.poll(() => page.locator('#account-sync-badge').textContent(), { timeout: 15_000 }).toBe('Synced');

    const sent: number[] = [];
    phone.on('request', (r) => {
      if (isStateWrite(r)) sent.push(r.postDataBuffer()?.length ?? 0);
    });
    const laptopReads: string[] = [];
    laptop.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/v1/docs/user_states/')) laptopReads.push(r.url());
    });
    const from = received.length;
    const row = phone.locator('.task-item:not(.completed)').first();
    const id = (await row.getAttribute('data-id'))!;
    const committed = phone.waitForResponse((r) => isStateWrite(r.request()) && r.ok(), { timeout: 15_000 });
    await row.locator('.task-checkbox').click();
    await committed;
    await laptop.locator(`.task-item.completed[data-id="${id}"]`).waitFor({ timeout: 15_000 });

    const delivered = received.slice(from);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toBeLessThanOrEqual(KB);
    expect(delivered.length).toBeGreaterThan(0);
    expect(delivered.reduce((n, f) => n + f.bytes, 0)).toBeLessThanOrEqual(KB);
    expect(delivered.some((f) => f.text?.startsWith('{"type":"patch"'))).toBe(true);
    // Taken from the patch alone: the laptop did not read the document again.
    expect(laptopReads).toEqual([]);
    const stored = await waitForCloud(env.app, who, (s) => s.tasks.some((t) => t.id === id && t.completed));
    expect(stored.history).toHaveLength(record.history.length);
    await phone.context().close();
    await laptop.context().close();
  });
});
