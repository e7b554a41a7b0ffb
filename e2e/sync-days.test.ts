// Two devices of one account around midnight, as people live: one asleep
// across it with an unsent tick, clocks hours apart, two time zones, a few
// minutes of skew with ticks in the same second. Whatever the order, every
// tick of every day is kept on both devices and the server, and nobody is told
// of a conflict that did not happen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState } from '../src/contracts';
import { useAppAndBrowser } from './harness';
import { appState, newEmail, openCloud, session, signIn, signUp, waitForCloud } from './cloud-helpers';

const env = useAppAndBrowser();

const DAY = '2027-01-17';
/**
 * The browser callback in the final wait repeats this date as a literal, so the two must be
 * changed together.
 */
const NEXT = '2027-01-18';

/**
 * Playwright matches an accessible name by substring here, and a click on two matches fails, so a
 * task text that is part of another's would make this ambiguous.
 */
const box = (page: Page, text: string) => page.getByRole('checkbox', { name: `Complete ${text}` });
const tick = (page: Page, text: string) => box(page, text).click();
/**
 * The sort makes the result independent of task order, so expected lists are sorted too. filter
 * and map build a new array, which keeps the sort from reordering the state itself. A missing list
 * counts as no ticks.
 */
const ticked = (tasks: AppState['tasks'] | undefined) => (tasks ?? []).filter((t) => t.completed).map((t) => t.text).sort();
const dayTicks = (s: AppState, date: string) => ticked(s.history.find((h) => h.rawDate === date)?.tasks);

interface Device {
  now: string;
  timezoneId?: string;
}

/** Two devices signed in to one new account, both on the server's copy; each keeps a list of its cloud toasts. */
async function twoDevices(phoneAt: Device, laptopAt: Device) {
  const email = newEmail('days');
  const phone = await openCloud(env, phoneAt);
  await signUp(phone, email);
  const who = await session(phone);
  // The server must hold the named record before the laptop signs in, or the laptop could start
  // from something other than the phone's copy.
  await waitForCloud(env.app, who, (s) => s.username === 'Rita Moss');
  const laptop = await openCloud(env, laptopAt);
  await signIn(laptop, email);
  await laptop.waitForFunction(() => window.zelmar!.main.appState!.username === 'Rita Moss');
  for (const page of [phone, laptop]) {
    // Set up after both sign-ins, so toasts from those are not in the list. The list and the
    // observer live in the page: a reload would lose them, which is why the helpers below move the
    // clock without reloading.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      new MutationObserver((changes) => {
        // Looks only at the added node itself, not inside it, and reads its text once, at the time
        // it is added.
        for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.classList.contains('cloud-toast')) seen.push(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
  }
  return { phone, laptop, who };
}

/** The device's clock jumps to `iso` and the page is looked at again (as when it is shown). */
async function at(page: Page, iso: string): Promise<void> {
  // Setting the time fires no timers, so a jump past midnight alone does not wake the app; the
  // event on the next line makes it look at the date.
  await page.clock.setSystemTime(new Date(iso));
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/**
 * Watches the page's own state only. That a device has rolled says nothing about what the server
 * has received, hence the separate waitForCloud calls.
 */
const onDay = (page: Page, date: string) => page.waitForFunction((d) => window.zelmar!.main.appState!.lastDate === d, date);

/** The laptop closes its lid: no timers, no connection. */
async function sleep(laptop: Page, iso: string): Promise<void> {
  // pauseAt only goes forward and may still run due timers on the way. The cases therefore cut the
  // connection before the tick that must stay unsent, not just here.
  await laptop.clock.pauseAt(new Date(iso));
  await laptop.context().setOffline(true);
}

/**
 * Leaves the device offline on purpose: the caller can let it roll the day alone and only then
 * reconnect it.
 */
async function wake(laptop: Page, iso: string): Promise<void> {
  await laptop.clock.setSystemTime(new Date(iso));
  await laptop.clock.resume();
  await laptop.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/**
 * The steps between sign-in and the shared checks. A run must end with both devices online,
 * because the checks wait for the merged result on both.
 */
type Run = (d: { phone: Page; laptop: Page; who: { uid: string; token: string } }) => Promise<void>;

const FOUR = ['Launch Landing Page', 'Wake Up Before 7 AM', 'Reach Office', 'Read 20 Pages'];
/**
 * The fixed offset is New York's winter time, right for these January dates but not for summer
 * ones. For example, ny('00:30', NEXT) gives 2027-01-18T00:30:00-05:00.
 */
const ny = (time: string, date = DAY) => `${date}T${time}:00-05:00`;

describe('a day boundary between two devices loses no tick', () => {
  // In a row, day lists the ticks expected in the history entry of the 17th, score is that entry's
  // score, and next lists the ticks expected on the open day, the 18th.
  it.each<{ name: string; phone: Device; laptop: Device; run: Run; day: string[]; score: number; next: string[] }>([
    {
      name: 'asleep across midnight with an unsent tick, the other device ticked four and rolled',
      phone: { now: ny('23:20') },
      laptop: { now: ny('23:20') },
      run: async ({ phone, laptop, who }) => {
        await laptop.context().setOffline(true);
        await tick(laptop, 'Gym');
        await sleep(laptop, ny('23:31'));
        for (const text of FOUR) await tick(phone, text);
        // The server has the four ticks while the 17th is still open, so the phone's roll comes as
        // a later change.
        await waitForCloud(env.app, who, (s) => ticked(s.tasks).length === 4);
        await at(phone, ny('00:10', NEXT));
        await onDay(phone, NEXT);
        await wake(laptop, ny('00:30', NEXT));
        // The laptop rolls before it reconnects, with Gym as the only tick it knows of. Two
        // versions of the 17th then meet, one with four ticks and one with one, and the merge must
        // hold five.
        await onDay(laptop, NEXT);
        await laptop.context().setOffline(false);
      },
      day: ['Gym', ...FOUR],
      score: 50,
      next: [],
    },
    {
      name: 'asleep across midnight with an unsent tick before and after waking, the other device already on the new day',
      phone: { now: ny('23:20') },
      laptop: { now: ny('23:20') },
      run: async ({ phone, laptop, who }) => {
        await laptop.context().setOffline(true);
        await tick(laptop, 'Gym');
        await sleep(laptop, ny('23:31'));
        for (const text of FOUR) await tick(phone, text);
        // Unlike the case above, nothing waits for the four ticks to reach the server first, so
        // they may arrive together with the roll.
        await at(phone, ny('00:10', NEXT));
        await onDay(phone, NEXT);
        await tick(phone, 'Sleep Before 11 PM');
        await waitForCloud(env.app, who, (s) => s.lastDate === NEXT && ticked(s.tasks).length === 1);
        await wake(laptop, ny('00:30', NEXT));
        await onDay(laptop, NEXT);
        // Must follow the roll: made earlier, this tick would belong to the 17th. The laptop now
        // brings unsent ticks for two different days.
        await tick(laptop, 'Deep Work Session');
        await laptop.context().setOffline(false);
      },
      day: ['Gym', ...FOUR],
      score: 50,
      next: ['Deep Work Session', 'Sleep Before 11 PM'],
    },
    {
      name: 'clocks two hours apart across midnight (01:00 and 23:00): the later device’s day is the record’s, the earlier one neither rolls back nor rolls again',
      phone: { now: ny('22:40') },
      laptop: { now: ny('20:40') },
      run: async ({ phone, laptop, who }) => {
        await laptop.context().setOffline(true);
        await tick(laptop, 'Gym');
        await tick(phone, 'Read 20 Pages');
        await at(phone, ny('00:10', NEXT));
        await onDay(phone, NEXT);
        await tick(phone, 'Sleep Before 11 PM');
        await waitForCloud(env.app, who, (s) => s.lastDate === NEXT);
        // Still the 17th on the laptop while the phone is at 00:10 on the 18th, so the move to the
        // 18th below has to come from the record, not from its clock.
        await at(laptop, ny('22:10'));
        await laptop.context().setOffline(false);
        // Its own day went into the history; it works on the record's day from now on.
        await onDay(laptop, NEXT);
        await tick(laptop, 'Deep Work Session');
        await waitForCloud(env.app, who, (s) => ticked(s.tasks).includes('Deep Work Session'));
        // Its own midnight comes: nothing to roll.
        await at(laptop, ny('00:20', NEXT));
      },
      day: ['Gym', 'Read 20 Pages'],
      score: 17,
      next: ['Deep Work Session', 'Sleep Before 11 PM'],
    },
    {
      name: 'two time zones at the same instant (Berlin past midnight, New York in the evening)',
      phone: { now: '2027-01-17T22:40:00Z', timezoneId: 'Europe/Berlin' },
      laptop: { now: '2027-01-17T22:40:00Z', timezoneId: 'America/New_York' },
      run: async ({ phone, laptop, who }) => {
        await tick(phone, 'Read 20 Pages');
        await waitForCloud(env.app, who, (s) => ticked(s.tasks).length === 1);
        // The laptop must have the phone's tick before it goes offline, so that both start from
        // the same copy and differ only by Gym.
        await laptop.waitForFunction(() => window.zelmar!.main.appState!.tasks.some((t) => t.text === 'Read 20 Pages' && t.completed));
        await laptop.context().setOffline(true);
        await tick(laptop, 'Gym');
        // 00:10 in Berlin, 18:10 in New York.
        await at(phone, '2027-01-17T23:10:00Z');
        await at(laptop, '2027-01-17T23:10:00Z');
        await onDay(phone, NEXT);
        await tick(phone, 'Sleep Before 11 PM');
        await waitForCloud(env.app, who, (s) => s.lastDate === NEXT);
        await laptop.context().setOffline(false);
        await onDay(laptop, NEXT);
        // Both work on the same day now, neither undoing the other's.
        await tick(laptop, 'Deep Work Session');
        await tick(phone, 'Reach Office');
        await waitForCloud(env.app, who, (s) => ticked(s.tasks).length === 3);
        // Midnight in New York, 06:10 in Berlin: no device rolls again.
        await at(laptop, '2027-01-18T05:10:00Z');
        await at(phone, '2027-01-18T05:10:00Z');
      },
      day: ['Gym', 'Read 20 Pages'],
      score: 17,
      next: ['Deep Work Session', 'Reach Office', 'Sleep Before 11 PM'],
    },
    {
      name: 'five minutes of skew around midnight, both online, ticks in the same second',
      phone: { now: ny('23:50') },
      laptop: { now: ny('23:45') },
      run: async ({ phone, laptop }) => {
        await at(phone, ny('00:02', NEXT));
        await at(laptop, ny('23:57'));
        await onDay(phone, NEXT);
        // The phone's tick is meant for the 18th and the laptop's, at 23:57 by its own clock, for
        // the 17th; neither waits for the other.
        await Promise.all([tick(phone, 'Sleep Before 11 PM'), tick(laptop, 'Gym')]);
        await laptop.waitForFunction((d) => window.zelmar!.main.appState!.lastDate === d, NEXT, { timeout: 15_000 });
        await at(laptop, ny('00:02', NEXT));
      },
      day: ['Gym'],
      score: 8,
      next: ['Sleep Before 11 PM'],
    },
  ])('$name', async ({ phone: phoneAt, laptop: laptopAt, run, day, score, next }) => {
    const { phone, laptop, who } = await twoDevices(phoneAt, laptopAt);
    try {
      await run({ phone, laptop, who });
      // Waits on counts only; the names are compared afterwards, so a wrong task shows up as a
      // readable difference instead of a timeout.
      const whole = (s: AppState) => s.lastDate === NEXT && dayTicks(s, DAY).length === day.length && ticked(s.tasks).length === next.length;
      const stored = await waitForCloud(env.app, who, whole);
      for (const page of [phone, laptop]) {
        // The server can be complete before a device has fetched the result. The callback runs in
        // the browser and cannot see this file's constants, so the counts are passed in.
        await page.waitForFunction(
          ({ date, days, todays }) => {
            const s = window.zelmar!.main.appState!;
            const entry = s.history.find((h) => h.rawDate === date);
            return s.lastDate === '2027-01-18' && entry?.tasks.filter((t) => t.completed).length === days && s.tasks.filter((t) => t.completed).length === todays;
          },
          { date: DAY, days: day.length, todays: next.length },
          { timeout: 15_000 },
        );
      }
      for (const s of [stored, await appState(phone), await appState(laptop)]) {
        expect(s.lastDate).toBe(NEXT);
        expect(dayTicks(s, DAY)).toEqual([...day].sort());
        // Where both devices rolled the 17th, a merge that kept both entries would show here.
        expect(s.history.filter((h) => h.rawDate === DAY)).toHaveLength(1);
        expect(s.history.find((h) => h.rawDate === DAY)!.tasks).toHaveLength(9);
        // The score has to fit the merged ticks, not one device's share. It is no plain ratio:
        // five of nine would be 56, and the first case expects 50.
        expect(s.history.find((h) => h.rawDate === DAY)!.score).toBe(score);
        // An entry for the 18th would mean that some device had rolled a second time.
        expect(s.history.some((h) => h.rawDate === NEXT)).toBe(false);
        expect(ticked(s.tasks)).toEqual([...next].sort());
        expect(s.tasks).toHaveLength(9);
      }
      // Nothing was changed on both sides: no device speaks of a conflict.
      for (const page of [phone, laptop]) {
        const toasts = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
        expect(toasts.filter((t) => /changed on another device/.test(t))).toEqual([]);
      }
    } finally {
      for (const p of [phone, laptop]) await p.context().close();
    }
  });
});

describe('concurrent edits of one day', () => {
  const routineOrder = (s: AppState) => s.tasks.filter((t) => t.type === 'routine').map((t) => t.text);
  const MOVED = ['Sleep Before 11 PM', 'Wake Up Before 7 AM', 'Gym', 'Reach Office', 'Read 20 Pages', 'Deep Work Session'];

  it('today’s tasks reordered on one device while the other ticks: the order and the tick stay', async () => {
    const { phone, laptop, who } = await twoDevices({ now: ny('10:00') }, { now: ny('10:00') });
    try {
      await laptop.context().setOffline(true);
      await laptop.getByRole('button', { name: 'Reorder Sleep Before 11 PM' }).focus();
      // Five steps bring any of the six routine tasks to the top. The presses go to whatever has
      // focus, so the button must keep it as its row moves.
      for (let i = 0; i < 5; i++) await laptop.keyboard.press('Alt+ArrowUp');
      await tick(phone, 'Gym');
      // With the tick already on the server, the laptop returns with an order based on an older
      // copy.
      await waitForCloud(env.app, who, (s) => ticked(s.tasks).includes('Gym'));
      await laptop.context().setOffline(false);
      const stored = await waitForCloud(env.app, who, (s) => routineOrder(s)[0] === 'Sleep Before 11 PM' && ticked(s.tasks).includes('Gym'));
      expect(routineOrder(stored)).toEqual(MOVED);
      expect(stored.templates.routine).toEqual(MOVED);
      for (const page of [phone, laptop]) {
        await page.waitForFunction(
          (first) => {
            const s = window.zelmar!.main.appState!;
            return s.tasks.find((t) => t.type === 'routine')?.text === first && s.tasks.some((t) => t.text === 'Gym' && t.completed);
          },
          MOVED[0],
          { timeout: 15_000 },
        );
        expect(routineOrder(await appState(page))).toEqual(MOVED);
      }
    } finally {
      for (const p of [phone, laptop]) await p.context().close();
    }
  });

  it('one habit renamed two ways on two devices keeps one name, the server’s, and the toast says so', async () => {
    const { phone, laptop, who } = await twoDevices({ now: ny('10:00') }, { now: ny('10:00') });
    const rename = async (page: Page, to: string) => {
      // The row is found by its text, but the field below by the whole list: while a row is edited
      // its text gives way to the field, and the text filter would no longer match.
      await page.locator('#routine-task-list .task-item', { hasText: 'Gym' }).getByRole('button', { name: 'Edit Task' }).click();
      await page.locator('#routine-task-list .task-edit-input').fill(to);
      await page.locator('#routine-task-list .task-edit-input').press('Enter');
    };
    try {
      await laptop.context().setOffline(true);
      await rename(laptop, 'Swim');
      await rename(phone, 'Gym class');
      // The phone's name has to reach the server first, as the expected toast keeps the server's
      // name. Reconnecting the laptop sooner would leave the winner open.
      await waitForCloud(env.app, who, (s) => s.templates.routine.includes('Gym class'));
      await laptop.context().setOffline(false);
      await laptop.locator('.cloud-toast', { hasText: '“Gym” was renamed on both devices; kept “Gym class”.' }).first().waitFor({ state: 'attached', timeout: 15_000 });
      for (const page of [phone, laptop]) {
        // The undefined fills the argument slot; without it the options would be passed to the
        // callback and the timeout ignored.
        await page.waitForFunction(() => window.zelmar!.main.appState!.tasks.some((t) => t.text === 'Gym class'), undefined, { timeout: 15_000 });
        const s = await appState(page);
        // Catches either new name and the old one, so a leftover or a duplicate of the habit fails
        // as well.
        expect(s.templates.routine.filter((t) => t === 'Swim' || t.startsWith('Gym'))).toEqual(['Gym class']);
        expect(s.tasks.filter((t) => t.text === 'Swim' || t.text.startsWith('Gym')).map((t) => t.text)).toEqual(['Gym class']);
      }
      const stored = await waitForCloud(env.app, who, (s) => !s.templates.routine.includes('Swim'));
      expect(stored.templates.routine).toContain('Gym class');
    } finally {
      for (const p of [phone, laptop]) await p.context().close();
    }
  });
});
