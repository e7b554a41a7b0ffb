// A tick made while another device's change to a long record is being taken
// in (its runs still on their way) is merged into that change, never undone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeRecord } from '../bench/fixtures';
import type { AppState } from '../src/contracts';
import { useAppAndBrowser } from './harness';
import { appState, newEmail, openCloud, session, signIn, signUp, waitForCloud } from './cloud-helpers';

const env = useAppAndBrowser();

const EVENING = '2026-06-17T20:00:00-04:00';
const TODAY = '2026-06-17';
const DIARY_TEXT = 'Walked home along the river.';

const ticked = (s: AppState, id: string) => s.tasks.some((t) => t.id === id && t.completed);
const wrote = (s: AppState) => s.diaryEntries.some((d) => d.date === TODAY && d.content === DIARY_TEXT);

async function writeDiary(page: Page): Promise<void> {
  await page.click('.nav-btn[data-tab="diary"]');
  await page.click('#record-mood-btn');
  await page.click('.mood-btn[data-mood="happy"]');
  await page.fill('#diary-text', DIARY_TEXT);
  await page.uncheck('#diary-letter-checkbox');
  await page.click('#save-diary-btn');
  await page.locator('#diary-editor-modal').waitFor({ state: 'hidden' });
}

describe('a long record taken in while the person ticks', () => {
  it('a tick made while the runs of the other device’s change are fetched survives on both devices and the server', async () => {
    const phone = await openCloud(env, { now: EVENING });
    const record = makeRecord(5, TODAY);
    for (const t of record.tasks) t.completed = false;
    // Every letter read, so the diary opens on its calendar.
    for (const d of record.diaryEntries) if (d.letter) d.letter.read = true;
    await phone.evaluate((r) => window.zelmar!.main.setAppState!(r), record);
    const email = newEmail('holdruns');
    await signUp(phone, email);
    const who = await session(phone);
    await waitForCloud(env.app, who, (s) => s.history.length === record.history.length);
    const laptop = await openCloud(env, { now: EVENING });
    await signIn(laptop, email);
    await laptop.waitForFunction((n) => window.zelmar!.main.appState!.history.length === n, record.history.length, { timeout: 30_000 });
    // Both packed again from storage, as after any start.
    await Promise.all([phone.reload(), laptop.reload()]);
    await Promise.all([phone, laptop].map((p) => p.waitForFunction(() => !!window.zelmar?.cloud?.currentUserUid)));
    await laptop.locator('.task-item:not(.completed)').first().waitFor();

    // The laptop's link is slow: the runs it fetches arrive 2 s late.
    let fetching!: () => void;
    const fetchHeld = new Promise<void>((r) => (fetching = r));
    await laptop.route('**/v1/runs/*/fetch', async (route) => {
      fetching();
      await new Promise((r) => setTimeout(r, 2000));
      await route.continue();
    });
    // The phone writes today's diary entry: a change to a run.
    await writeDiary(phone);
    await fetchHeld;
    // The laptop's person ticks while that change is being taken in.
    const row = laptop.locator('.task-item:not(.completed)').first();
    const id = (await row.getAttribute('data-id'))!;
    await row.locator('.task-checkbox').click();

    const stored = await waitForCloud(env.app, who, (s) => ticked(s, id) && wrote(s));
    expect(stored.history).toHaveLength(record.history.length);
    for (const page of [laptop, phone]) {
      await page.waitForFunction(
        ([t, text, day]) => {
          const s = window.zelmar!.main.appState!;
          return s.tasks.some((x) => x.id === t && x.completed) && s.diaryEntries.some((d) => d.date === day && d.content === text);
        },
        [id, DIARY_TEXT, TODAY] as const,
        { timeout: 15_000 },
      );
    }
    await laptop.locator(`.task-item.completed[data-id="${id}"]`).waitFor();
    expect((await appState(laptop)).diaryEntries).toEqual((await appState(phone)).diaryEntries);
    await phone.context().close();
    await laptop.context().close();
  });
});
