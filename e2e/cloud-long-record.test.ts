// A ten-year record through the cloud: its runs go up compressed, and a
// second device signing in gets every day and diary entry of it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeRecord } from '../bench/fixtures';
import { useAppAndBrowser } from './harness';
import { newEmail, openCloud, session, signIn, signUp, waitForCloud } from './cloud-helpers';

/**
 * Both tests share this one env. Each opens its own phone and laptop from it and signs up with an
 * address of its own, so one test's record does not meet the other's.
 */
const env = useAppAndBrowser();

/** The record's lists as JSON, once all of it is in memory. */
const lists = (page: Page) =>
  page.evaluate(async () => {
    // Without this wait the lists could be read while part of a long record is still missing, and
    // two good devices would seem to differ.
    await window.zelmar!.main.whenRecordLoaded?.();
    const s = window.zelmar!.main.appState!;
    // As one string, the order of the days and of the keys inside each entry counts too, not just
    // the contents.
    return JSON.stringify([s.history, s.diaryEntries, s.templates, s.tasks]);
  });

describe('a ten-year record', () => {
  it('goes up compressed and reaches a second device intact', async () => {
    const phone = await openCloud(env);
    // Ending on the device's today, so that no day roll changes it on the way.
    const record = makeRecord(10, await phone.evaluate(() => new Date().toLocaleDateString('en-CA')));
    const plainBytes = Buffer.byteLength(JSON.stringify(record));
    await phone.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    // A long record goes up as runs (compressed) and a small head naming them.
    const isRunUpload = (r: { method(): string; url(): string }) => r.method() === 'POST' && /^\/v1\/runs\/[^/]+$/.test(new URL(r.url()).pathname);
    const runBodies: number[] = [];
    // The listener has to be in place before the sign-up below, because that is what sets the
    // uploads going.
    phone.on('request', (r) => {
      if (isRunUpload(r)) runBodies.push(r.postDataBuffer()?.length ?? 0);
    });
    // The wait starts here and is awaited after the sign-up. Started later, it could miss a run
    // that went up during the sign-up.
    const put = phone.waitForRequest((r) => isRunUpload(r) && r.headers()['content-encoding'] === 'gzip', { timeout: 30_000 });
    const email = newEmail('long');
    await signUp(phone, email);
    await put;
    const who = await session(phone);
    // The laptop may sign in once the server holds the full history. Earlier it could pull a copy
    // that is still incomplete.
    await waitForCloud(env.app, who, (s) => s.history.length === record.history.length);
    expect(runBodies.reduce((a, b) => a + b, 0)).toBeLessThan(plainBytes / 3);

    const laptop = await openCloud(env);
    await signIn(laptop, email);
    await laptop.waitForFunction((n) => window.zelmar!.main.appState!.history.length === n, record.history.length, { timeout: 30_000 });
    const uploaded = await lists(phone);
    // The phone is compared with the generated record first and the laptop with the phone after
    // it, so a failure shows whether the upload or the download changed something.
    expect(uploaded).toBe(JSON.stringify([record.history, record.diaryEntries, record.templates, record.tasks]));
    expect(await lists(laptop)).toBe(uploaded);
    await phone.context().close();
    await laptop.context().close();
  });

  it('ticks made at the same moment on two devices both survive, and every day stays', async () => {
    const phone = await openCloud(env);
    // The en-CA locale writes a date as year-month-day, such as 2026-06-17, in the page's own time
    // zone rather than the test process's.
    const today = await phone.evaluate(() => new Date().toLocaleDateString('en-CA'));
    const record = makeRecord(3, today);
    await phone.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    const email = newEmail('longmerge');
    await signUp(phone, email);
    const who = await session(phone);
    await waitForCloud(env.app, who, (s) => s.history.length === record.history.length);
    const laptop = await openCloud(env);
    await signIn(laptop, email);
    await laptop.waitForFunction((n) => window.zelmar!.main.appState!.history.length === n, record.history.length, { timeout: 30_000 });
    // Both records long and packed again after a reload.
    await phone.reload();
    await laptop.reload();
    // A locator is looked up again at each use, and a ticked row stops matching this one. The ids
    // are therefore read before the clicks.
    const boxes = (page: Page) => page.locator('.task-item:not(.completed) .task-checkbox');
    await Promise.all([boxes(phone).first().waitFor(), boxes(laptop).first().waitFor()]);
    const [a, b] = await Promise.all([
      phone.locator('.task-item:not(.completed)').first().getAttribute('data-id'),
      laptop.locator('.task-item:not(.completed)').last().getAttribute('data-id'),
    ]);
    // With a single open task, first and last would be the same row, and the test would no longer
    // show two separate ticks being merged.
    expect(a).not.toBe(b);
    await Promise.all([boxes(phone).first().click(), boxes(laptop).last().click()]);
    const done = (s: { tasks: { id: string; completed: boolean }[] }, id: string | null) => s.tasks.some((t) => t.id === id && t.completed);
    // Both ticks must be in one stored state. Seeing them in two successive states would also fit
    // one tick overwriting the other.
    const stored = await waitForCloud(env.app, who, (s) => done(s, a) && done(s, b));
    expect(stored.history.length).toBe(record.history.length);
    for (const page of [phone, laptop]) {
      await page.waitForFunction(
        ([x, y]) => [x, y].every((id) => document.querySelector(`.task-item.completed[data-id="${id}"]`)),
        [a, b],
        { timeout: 15_000 },
      );
    }
    expect(await lists(laptop)).toBe(await lists(phone));
    await phone.context().close();
    await laptop.context().close();
  });
});
