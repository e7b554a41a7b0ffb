// Two devices of one account as people use them: one goes offline and comes
// back, their clocks disagree, one sleeps across midnight, both tick at once,
// a second tab opens right after a tick. No change may be lost.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState } from '../src/contracts';
import { useAppAndBrowser } from './harness';
import { appState, newEmail, openCloud, session, signIn, signUp, waitForCloud } from './cloud-helpers';

const env = useAppAndBrowser();

/**
 * The name is the checkbox's accessible label, so these helpers find a task by its text. A text
 * must therefore be unique in the list.
 */
const box = (page: Page, text: string) => page.getByRole('checkbox', { name: `Complete ${text}` });
const tick = (page: Page, text: string) => box(page, text).click();
/**
 * Reads the drawn checkbox rather than the state in memory, so a change that arrives without being
 * rendered does not pass.
 */
const ticked = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector(`[aria-label="Complete ${t}"]`)?.getAttribute('aria-checked') === 'true', text, {
    timeout: 15_000,
  });
const done = (state: AppState, text: string) => state.tasks.some((t) => t.text === text && t.completed);

/** Two devices signed in to one new account, both holding the server's copy. */
async function twoDevices(opts: { phoneNow?: string; laptopNow?: string } = {}) {
  const email = newEmail('order');
  // Without a given time no clock option is passed at all, so just the tests about time set one.
  const phone = await openCloud(env, opts.phoneNow ? { now: opts.phoneNow } : {});
  await signUp(phone, email);
  const who = await session(phone);
  // The laptop signs in after the phone's record is on the server. Otherwise it might find no copy
  // there to take over.
  await waitForCloud(env.app, who, (s) => s.username === 'Rita Moss');
  const laptop = await openCloud(env, opts.laptopNow ? { now: opts.laptopNow } : {});
  await signIn(laptop, email);
  await laptop.waitForFunction(() => window.zelmar!.main.appState!.username === 'Rita Moss');
  return { phone, laptop, who };
}

async function closeAll(...pages: Page[]): Promise<void> {
  // Closing the context closes its other tabs as well, so a second tab opened in the phone's
  // context needs no closing of its own.
  for (const p of pages) await p.context().close();
}

describe('the server orders the copies', () => {
  it('a device coming back online takes the newer copy and sends nothing stale; its next change keeps both', async () => {
    const { phone, laptop, who } = await twoDevices();
    // Offline before the phone's tick, so the laptop still holds the copy without it when the
    // connection returns.
    await laptop.context().setOffline(true);
    await tick(phone, 'Gym');
    await waitForCloud(env.app, who, (s) => done(s, 'Gym'));
    await laptop.context().setOffline(false);
    await ticked(laptop, 'Gym');
    // The stale copy never reached the server.
    expect(done(await waitForCloud(env.app, who, () => true), 'Gym')).toBe(true);
    // Ticked after the phone's change has arrived, so this upload must contain both. The state
    // that shows the new tick is the one checked for the old.
    await tick(laptop, 'Read 20 Pages');
    const stored = await waitForCloud(env.app, who, (s) => done(s, 'Read 20 Pages'));
    expect(done(stored, 'Gym')).toBe(true);
    await ticked(phone, 'Read 20 Pages');
    await closeAll(phone, laptop);
  });

  // The two rows swap which clock is behind. In the first the laptop ticks at about 10:00 while
  // the phone's clock already shows 10:05, so choosing the copy with the later device time could
  // drop the laptop's tick. The second row does the same to the phone's tick.
  it.each([
    { behind: 'laptop', phoneNow: '2026-06-17T10:05:00Z', laptopNow: '2026-06-17T10:00:00Z' },
    { behind: 'phone', phoneNow: '2026-06-17T10:00:00Z', laptopNow: '2026-06-17T10:05:00Z' },
  ])('clocks five minutes apart ($behind behind): each device takes the other’s change', async ({ phoneNow, laptopNow }) => {
    const { phone, laptop, who } = await twoDevices({ phoneNow, laptopNow });
    await tick(laptop, 'Gym');
    await ticked(phone, 'Gym');
    await tick(phone, 'Read 20 Pages');
    await ticked(laptop, 'Read 20 Pages');
    const stored = await waitForCloud(env.app, who, (s) => done(s, 'Gym') && done(s, 'Read 20 Pages'));
    expect(stored.tasks.filter((t) => t.completed)).toHaveLength(2);
    // Still so after a reload of the device whose clock is ahead.
    await phone.reload();
    await ticked(phone, 'Gym');
    await ticked(phone, 'Read 20 Pages');
    await closeAll(phone, laptop);
  });

  it('a device asleep across midnight keeps the other device’s day in the history', async () => {
    // The offset matters: 23:30 at -04:00 is still the 17th there, while in UTC it is already
    // 03:30 on the 18th.
    const evening = '2026-06-17T23:30:00-04:00';
    const { phone, laptop, who } = await twoDevices({ phoneNow: evening, laptopNow: evening });
    // The laptop is closed: no timers, no connection.
    await laptop.clock.pauseAt(new Date('2026-06-17T23:31:00-04:00'));
    await laptop.context().setOffline(true);
    for (const text of ['Gym', 'Read 20 Pages', 'Deep Work Session', 'Reach Office', 'Launch Landing Page']) await tick(phone, text);
    // The five were ticked in order, so the last one to reach the server stands for the whole day.
    await waitForCloud(env.app, who, (s) => done(s, 'Launch Landing Page'));
    // Taken before the day rolls, as the list starts the new day unticked. It serves the count of
    // five near the end.
    const phoneDay = await appState(phone);

    // Past midnight on the phone: it rolls the day.
    await phone.clock.setSystemTime(new Date('2026-06-18T00:10:00-04:00'));
    // Setting the system time fires no timers, so the event is sent by hand to make the app notice
    // the new date.
    await phone.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await phone.waitForFunction(() => window.zelmar!.main.appState!.lastDate === '2026-06-18');
    const archived = (await appState(phone)).history.find((h) => h.rawDate === '2026-06-17')!;
    // A score of 0 would weaken the comparisons below, since a day without ticks might score the
    // same.
    expect(archived.score).toBeGreaterThan(0);

    // The laptop wakes at 00:30, rolls its stale copy of the 17th and comes back online.
    await laptop.clock.setSystemTime(new Date('2026-06-18T00:30:00-04:00'));
    await laptop.clock.resume();
    await laptop.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The laptop must roll while still offline. That gives it its own archive of the 17th, made
    // without the phone's five ticks, which the phone's archive then has to replace.
    await laptop.waitForFunction(() => window.zelmar!.main.appState!.lastDate === '2026-06-18');
    await laptop.context().setOffline(false);
    await laptop.waitForFunction(
      (score) => window.zelmar!.main.appState!.history.find((h) => h.rawDate === '2026-06-17')?.score === score,
      archived.score,
      { timeout: 15_000 },
    );
    // The next change of the laptop carries that archive to every device.
    await tick(laptop, 'Gym');
    // The date is part of the condition because Gym was also ticked on the 17th, and a stored copy
    // of that day would match on the tick alone.
    const stored = await waitForCloud(env.app, who, (s) => s.lastDate === '2026-06-18' && done(s, 'Gym'));
    expect(stored.history.find((h) => h.rawDate === '2026-06-17')?.score).toBe(archived.score);
    expect(phoneDay.tasks.filter((t) => t.completed)).toHaveLength(5);
    await phone.waitForFunction(() => window.zelmar!.main.appState!.tasks.some((t) => t.text === 'Gym' && t.completed));
    expect((await appState(phone)).history.find((h) => h.rawDate === '2026-06-17')?.score).toBe(archived.score);
    await closeAll(phone, laptop);
  });
});

describe('changes made at the same time', () => {
  it('ticks on two devices within the same second both reach both devices and the server', async () => {
    const { phone, laptop, who } = await twoDevices();
    // Both clicks start together, so neither device is made to wait for the other's tick before
    // sending its own.
    await Promise.all([tick(phone, 'Gym'), tick(laptop, 'Read 20 Pages')]);
    const stored = await waitForCloud(env.app, who, (s) => done(s, 'Gym') && done(s, 'Read 20 Pages'));
    // Exactly two, so that a merge which ticks some other task fails as well.
    expect(stored.tasks.filter((t) => t.completed)).toHaveLength(2);
    for (const page of [phone, laptop]) {
      await ticked(page, 'Gym');
      await ticked(page, 'Read 20 Pages');
    }
    await closeAll(phone, laptop);
  });

  it('a second tab opened right after a tick shows no conflict, and the tick stays everywhere', async () => {
    const { phone, laptop, who } = await twoDevices();
    await tick(phone, 'Gym');
    // Shorter than the second of quiet before an upload, so the new tab is likely to open while
    // the tick is still unsent.
    await phone.waitForTimeout(200);
    // Sharing the phone's context gives the tab the same storage and session, so it needs no
    // sign-in.
    const second = await openCloud(env, { context: phone.context() });
    await ticked(second, 'Gym');
    await waitForCloud(env.app, who, (s) => done(s, 'Gym'));
    await ticked(laptop, 'Gym');
    // isVisible answers at once without waiting, so a dialog that opens late needs this time to
    // appear.
    await second.waitForTimeout(1500);
    expect(await second.locator('#sync-conflict-modal').isVisible()).toBe(false);
    expect(await phone.locator('#sync-conflict-modal').isVisible()).toBe(false);
    await closeAll(phone, laptop);
  });
});
