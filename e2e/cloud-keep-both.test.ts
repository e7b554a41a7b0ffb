// The first sign-in of a device whose own record holds data, to an account
// that holds data too: the dialog says what each side holds, and "Keep both"
// (the focused choice) keeps every day, diary entry and template of both.
import { describe, expect, it } from 'vitest';
import { makeRecord } from '../bench/fixtures';
import type { AppState } from '../src/contracts';
import { useAppAndBrowser } from './harness';
import { appState, newEmail, openCloud, session, signIn, signUp, waitForCloud } from './cloud-helpers';

const env = useAppAndBrowser();

const EVENING = '2026-06-17T20:00:00-04:00';
/**
 * The date at the -04:00 offset of EVENING. In UTC that moment is already 2026-06-18T00:00, so a
 * day taken from UTC would not match.
 */
const TODAY = '2026-06-17';

/** A year's record cut to the days after (or before) `split`, with the diary of those days. */
function partOfYear(seed: number, newer: boolean, split = '2026-01-01'): AppState {
  const r = makeRecord(1, TODAY, seed);
  // ISO dates sort as plain strings, so no parsing is needed. The split day itself goes to the
  // newer half: 2026-01-01 is kept when `newer` is true, 2025-12-31 when it is false, and no day
  // falls in both halves.
  const keep = (date: string) => (newer ? date >= split : date < split);
  r.history = r.history.filter((h) => keep(h.rawDate));
  r.diaryEntries = r.diaryEntries.filter((d) => keep(d.date));
  for (const d of r.diaryEntries) if (d.letter) d.letter.read = true;
  return r;
}

const dates = (s: AppState) => s.history.map((h) => h.rawDate).sort();
const diaryDates = (s: AppState) => s.diaryEntries.map((d) => d.date).sort();
/**
 * Hero and routine names are pooled into a new array, so sorting leaves the record's own order
 * alone, and a template that changed group would still count as kept.
 */
const templates = (s: AppState) => [...s.templates.hero, ...s.templates.routine].sort();

describe('the conflict dialog at a first sign-in', () => {
  it('shows what each side holds, focuses "Keep both", and keeping both keeps every day, entry and template', async () => {
    const phone = await openCloud(env, { now: EVENING });
    const cloudCopy = partOfYear(1, true);
    await phone.evaluate((r) => window.zelmar!.main.setAppState!(r), cloudCopy);
    const email = newEmail('both');
    await signUp(phone, email);
    const who = await session(phone);
    // The account must hold the phone's record before the laptop signs in, or there might be no
    // second side to ask about.
    await waitForCloud(env.app, who, (s) => s.history.length === cloudCopy.history.length);

    const laptop = await openCloud(env, { now: EVENING });
    const localCopy = partOfYear(2, false);
    // Pushed before `evaluate`, which sends the page a serialized copy: a later push would change
    // the expected counts but not the laptop's record.
    localCopy.templates.routine.push('Water the plants');
    await laptop.evaluate((r) => window.zelmar!.main.setAppState!(r), localCopy);
    // A change of the person's on the laptop before it signs in.
    await laptop.locator('.task-item:not(.completed) .task-checkbox').first().click();
    await laptop.waitForFunction(() => window.zelmar!.main.appState!.isDirty === true);
    await signIn(laptop, email);
    const dialog = laptop.locator('#sync-conflict-modal');
    await dialog.waitFor();
    // Days and entries are grouped by thousands (1234 reads "1,234"), while the template count is
    // printed as it is.
    const holds = (n: number, d: number, t: number) => `${n.toLocaleString('en-US')} days of history, ${d.toLocaleString('en-US')} diary entries, ${t} templates`;
    expect(await laptop.textContent('#conflict-cloud-holds')).toBe(holds(cloudCopy.history.length, cloudCopy.diaryEntries.length, templates(cloudCopy).length));
    expect(await laptop.textContent('#conflict-local-holds')).toBe(holds(localCopy.history.length, localCopy.diaryEntries.length, templates(localCopy).length));
    expect(await laptop.textContent('#conflict-keep-both')).toBe('Keep both');
    await laptop.waitForFunction(() => document.activeElement?.id === 'conflict-keep-both');
    // Enter goes to whatever has the focus, so this also shows that the focused button works
    // without a click.
    await laptop.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });

    // The sets count a value held by both sides once.
    const allDays = [...new Set([...dates(cloudCopy), ...dates(localCopy)])].sort();
    const allEntries = [...new Set([...diaryDates(cloudCopy), ...diaryDates(localCopy)])].sort();
    const allTemplates = [...new Set([...templates(cloudCopy), ...templates(localCopy)])].sort();
    // Tests inclusion only, so extra items pass; the exact comparison of diary dates below also
    // rules out added or doubled entries.
    const keptBoth = (s: AppState) =>
      allDays.every((d) => dates(s).includes(d)) && allEntries.every((d) => diaryDates(s).includes(d)) && allTemplates.every((t) => templates(s).includes(t));
    const stored = await waitForCloud(env.app, who, keptBoth);
    expect(diaryDates(stored)).toEqual(allEntries);
    for (const page of [laptop, phone]) {
      await expect.poll(async () => keptBoth(await appState(page)), { timeout: 15_000 }).toBe(true);
    }
    expect(dates(await appState(phone))).toEqual(dates(stored));
    await phone.context().close();
    await laptop.context().close();
  });
});
