// A long record syncs as a head and runs: a tick sends the head alone, a new
// day one run or two, and every device and the server hold the same record.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { makeRecord } from '../bench/fixtures';
import { useAppAndBrowser } from './harness';
import { appState, cloudDoc, newEmail, openCloud, session, signIn, signUp, waitForCloud, wholeCloudState } from './cloud-helpers';

const env = useAppAndBrowser();

const EVENING = '2026-06-17T20:00:00-04:00';
const NEXT_MORNING = '2026-06-18T08:00:00-04:00';

/** The record's lists as JSON, once all of it is in memory. */
const lists = (page: Page) =>
  page.evaluate(async () => {
    await window.zelmar!.main.whenRecordLoaded?.();
    const s = window.zelmar!.main.appState!;
    return JSON.stringify([s.history, s.diaryEntries, s.templates]);
  });

/** Bodies the page sends to the server, by kind. */
function sentBodies(page: Page) {
  const log: { path: string; bytes: number }[] = [];
  page.on('requestfinished', (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (r.method() !== 'POST' || !(path === '/v1/commit' || path.startsWith('/v1/runs/'))) return;
    // A compressed body goes as a Blob, whose size only its header tells.
    void r.allHeaders().then((h) => log.push({ path, bytes: Number(h['content-length'] ?? r.postDataBuffer()?.length ?? 0) }));
  });
  const of = (kind: 'commit' | 'store') =>
    log.filter((e) => (kind === 'commit' ? e.path === '/v1/commit' : /^\/v1\/runs\/[^/]+$/.test(e.path)));
  return { log, of, clear: () => (log.length = 0) };
}

/** Ticks the first open task; answers its id. */
async function tick(page: Page): Promise<string> {
  const row = page.locator('.task-item:not(.completed)').first();
  const id = (await row.getAttribute('data-id'))!;
  await row.locator('.task-checkbox').click();
  return id;
}
const ticked = (page: Page, id: string) =>
  page.waitForFunction((t) => window.zelmar!.main.appState!.tasks.some((x) => x.id === t && x.completed), id, { timeout: 20_000 });

describe('a five-year record on two devices', () => {
  it('a tick sends the head alone, a new day its run, and the server’s copy read back whole is the device’s', async () => {
    const phone = await openCloud(env, { now: EVENING });
    const record = makeRecord(5, '2026-06-17');
    for (const t of record.tasks) t.completed = false;
    const plainBytes = Buffer.byteLength(JSON.stringify(record));
    await phone.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    const phoneSent = sentBodies(phone);
    const email = newEmail('parts');
    await signUp(phone, email);
    const who = await session(phone);
    await waitForCloud(env.app, who, (s) => s.history.length === record.history.length);
    // The first upload: the runs, compressed, and a small head.
    const runBytes = phoneSent.of('store').reduce((n, e) => n + e.bytes, 0);
    expect(runBytes).toBeGreaterThan(0);
    expect(runBytes).toBeLessThan(plainBytes / 3);
    expect(Math.max(...phoneSent.of('commit').map((e) => e.bytes))).toBeLessThan(16 * 1024);

    const laptop = await openCloud(env, { now: EVENING });
    await signIn(laptop, email);
    await laptop.waitForFunction((n) => window.zelmar!.main.appState!.history.length === n, record.history.length, { timeout: 30_000 });
    expect(await lists(laptop)).toBe(await lists(phone));

    // Both packed again from storage, as after any start.
    await Promise.all([phone.reload(), laptop.reload()]);
    await Promise.all([phone.waitForFunction(() => !!window.zelmar?.cloud?.currentUserUid), laptop.waitForFunction(() => !!window.zelmar?.cloud?.currentUserUid)]);
    const before = (await cloudDoc(env.app, who.uid, who.token)).version;
    phoneSent.clear();
    await ticked(laptop, await tick(phone));
    expect(phoneSent.of('store')).toEqual([]);
    expect(phoneSent.of('commit').length).toBeGreaterThan(0);
    for (const e of phoneSent.of('commit')) expect(e.bytes).toBeLessThanOrEqual(8 * 1024);
    expect((await cloudDoc(env.app, who.uid, who.token)).version).toBeGreaterThan(before);

    // The next morning on both: the phone's roll and first tick send the new day's run.
    for (const page of [phone, laptop]) {
      await page.clock.setSystemTime(new Date(NEXT_MORNING));
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.waitForFunction(() => window.zelmar!.main.appState!.lastDate === '2026-06-18');
    }
    phoneSent.clear();
    const second = await tick(phone);
    await ticked(laptop, second);
    expect(phoneSent.of('store').length).toBeGreaterThan(0);
    expect(phoneSent.of('store').reduce((n, e) => n + e.bytes, 0)).toBeLessThan(64 * 1024);
    const stored = await waitForCloud(env.app, who, (s) => s.history[0]?.rawDate === '2026-06-17' && s.tasks.some((t) => t.id === second && t.completed));
    await laptop.waitForFunction(() => window.zelmar!.main.appState!.history[0]?.rawDate === '2026-06-17');

    const whole = JSON.stringify([stored.history, stored.diaryEntries, stored.templates]);
    expect(await lists(phone)).toBe(whole);
    expect(await lists(laptop)).toBe(whole);
    expect(stored.history).toHaveLength(record.history.length + 1);
    const server = await wholeCloudState(env.app, who, (await cloudDoc(env.app, who.uid, who.token)).data);
    expect(server?.tasks).toEqual((await appState(phone)).tasks);
    await phone.context().close();
    await laptop.context().close();
  });
});
