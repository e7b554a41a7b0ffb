/*
 * Drives the diary in a real browser against an app whose AI address points at a fake upstream,
 * and follows a letter from the save that asks for it to the visit that shows it. A test sets the
 * upstream's answer and starts listening for the request before it clicks save, since the click
 * sets the request off; then it reads the prompt, the page and the stored record. The groups share
 * one fake and one app, so the upstream's list of requests can hold those of earlier tests. The
 * last group starts an app of its own without a key.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState, DiaryEntry, HistoryEntry } from '../src/contracts';
import { LOCAL_LETTERS } from '../src/diary/local-letters';
import { chatReply, upstreamError, useFakeUpstream, type FakeAnswer } from './fake-upstream';
import { openApp, readStored, useAppAndBrowser } from './harness';
import { baseRecord } from './records';

// Tuesday 16 June 2026, in New York (the harness's default zone).
const DAY1 = '2026-06-16T10:00:00-04:00';
const DAY2 = '2026-06-17T08:00:00-04:00';
const KEY = 'e2e-secret-key-4711';

const fake = useFakeUpstream();
/**
 * The settings are given as a function so that the fake's address is read when the function is
 * called, not while this module loads.
 */
const env = useAppAndBrowser({ env: () => ({ GROQ_API_KEY: KEY, AI_UPSTREAM_URL: fake.upstream.url }) });

async function open(now: string, storage?: Record<string, string>): Promise<Page> {
  const { page } = await openApp(env.browser, env.app, { now, storage });
  await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
  return page;
}

/**
 * Waiting letters are shown on entering this tab, so tests call this again to ask for the next
 * delivery.
 */
async function enterDiary(page: Page): Promise<void> {
  await page.click('.nav-btn[data-tab="diary"]');
  await page.locator('#calendar-grid .cal-day').first().waitFor();
}

const entries = async (page: Page) => (await readStored<AppState>(page, 'velkor_state'))?.diaryEntries ?? [];

/** An answer the test releases when it is ready, to look at the save while it waits. */
function heldAnswer(answer: FakeAnswer): { answer: () => Promise<FakeAnswer>; release: () => void } {
  let release = () => {};
  // The promise's function runs at once and puts the real resolver in place of the empty one. The
  // answer is a function, so the upstream's reply waits until release is called; a call after that
  // gets its answer straight away.
  const held = new Promise<void>((r) => (release = r));
  return { answer: () => held.then(() => answer), release: () => release() };
}

describe('mood diary and reflection letters', () => {
  it('writes letters when entries are saved and delivers them the next day, one after the other', async () => {
    const page = await open(DAY1);
    await enterDiary(page);
    expect(await page.textContent('#calendar-month-title')).toBe('June 2026');
    // 1 June 2026 is a Monday, so one blank cell before it means that the weeks start on Sunday.
    expect(await page.locator('#calendar-grid .cal-spacer').count()).toBe(1);
    expect(await page.getAttribute('.cal-day.is-today', 'data-date')).toBe('2026-06-16');

    // No mood: a notice, nothing stored.
    await page.click('#record-mood-btn');
    expect(await page.textContent('#diary-editor-title')).toBe('Tuesday, June 16, 2026');
    const notices: string[] = [];
    page.once('dialog', (d) => {
      notices.push(d.message());
      void d.accept();
    });
    await page.click('#save-diary-btn');
    expect(notices).toEqual(['Please select a mood to record your day!']);
    expect(await page.isVisible('#diary-editor-modal')).toBe(true);
    expect(await entries(page)).toEqual([]);

    // Today's entry: the model writes the letter while the save waits.
    const held = heldAnswer(chatReply('Dear Robin,\n\nThe 5k before work was brave.\n\n\n\nAsk the team for help.\n\nFrom, Your Friend'));
    fake.upstream.answer('chat/completions', held.answer);
    const sent = fake.upstream.nextRequest('chat/completions');
    await page.click('.mood-btn[data-mood="happy"]');
    await page.fill('#diary-text', '  Ran 5k before work. Deadline moved again.  ');
    await page.click('#save-diary-btn');
    // The request has arrived but its answer is held, which fixes the page in the middle of the
    // save: the button's text and disabled state can be read without a race.
    const request = await sent;
    expect(await page.textContent('#save-diary-btn')).toBe('Generating AI Letter...');
    expect(await page.isDisabled('#save-diary-btn')).toBe(true);
    held.release();
    await page.locator('#diary-editor-modal').waitFor({ state: 'hidden' });
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.json).toMatchObject({ model: 'llama-3.3-70b-versatile', temperature: 0.7, max_tokens: 400 });
    const prompt = (request.json as { messages: { role: string; content: string }[] }).messages;
    expect(prompt).toHaveLength(1);
    expect(prompt[0]?.role).toBe('user');
    expect(prompt[0]?.content).toContain('Journal Entry:\n---\nRan 5k before work. Deadline moved again.\n---');
    expect(await page.locator('.cal-day[data-date="2026-06-16"] .cal-circle.mood-happy').count()).toBe(1);
    // Its letter is due tomorrow: entering the tab again shows nothing.
    await page.click('.nav-btn[data-tab="dashboard"]');
    await enterDiary(page);
    expect(await page.locator('#letter-overlay').count()).toBe(0);

    // Yesterday's entry with the model failing: a local letter from the mood's set.
    fake.upstream.answer('chat/completions', upstreamError(500, 'upstream down'));
    await page.click('.cal-day[data-date="2026-06-15"]');
    await page.click('.mood-btn[data-mood="tired"]');
    await page.fill('#diary-text', 'Long night.');
    await page.click('#save-diary-btn');
    await page.locator('#diary-editor-modal').waitFor({ state: 'hidden' });

    const saved = await entries(page);
    expect(saved.map((e) => [e.date, e.mood, e.content, e.receiveLetter])).toEqual([
      ['2026-06-16', 'happy', 'Ran 5k before work. Deadline moved again.', true],
      ['2026-06-15', 'tired', 'Long night.', true],
    ]);
    // The letter is stored just as the model wrote it, runs of blank lines included; they are
    // dropped when the letter is drawn. It is due the day after the entry, 16 June giving 17 June.
    expect(saved[0]?.letter).toEqual({
      title: 'A Reflection for You',
      content: 'Dear Robin,\n\nThe 5k before work was brave.\n\n\n\nAsk the team for help.\n\nFrom, Your Friend',
      dateAvailable: '2026-06-17',
      read: false,
    });
    const local = saved[1]?.letter;
    // Which letter of the set is taken isn't fixed here, so the title need only be one of them; it
    // is kept in local to recognise the letter when it is opened later.
    expect(LOCAL_LETTERS.tired?.map((l) => l.title)).toContain(local?.title);
    // The due date counts from the entry's own date, not from the day of saving: an entry for 15
    // June written on the 16th is due on the 16th.
    expect(local).toMatchObject({ dateAvailable: '2026-06-16', read: false });
    expect(local?.content).not.toContain('{name}');

    // Timeline: newest first, both letters waiting.
    await page.click('#diary-timeline-btn');
    expect(await page.locator('#timeline-list .timeline-date').allTextContents()).toEqual(['Tuesday, June 16, 2026', 'Monday, June 15, 2026']);
    // The mark goes by the read flag, not the due date: the letter for 17 June counts as received
    // on the 16th.
    expect(await page.locator('#timeline-list .letter-mark').allTextContents()).toEqual(['📩 Letter received', '📩 Letter received']);

    // The next day: entering the diary shows the first due letter in list order.
    await page.clock.setSystemTime(new Date(DAY2));
    await page.reload();
    const next = page;
    await enterDiary(next);
    expect(await next.getAttribute('.cal-day.is-today', 'data-date')).toBe('2026-06-17');
    await next.locator('#letter-envelope').waitFor();
    expect(await next.textContent('.envelope-badge')).toBe('Press the letter to read its content!');
    await next.click('#letter-envelope');
    expect(await next.textContent('#letter-title')).toBe('A Reflection for You');
    // The stored text has breaks of two and of four line ends; both split paragraphs without
    // leaving an empty one.
    expect(await next.locator('#letter-body p').allTextContents()).toEqual([
      'Dear Robin,',
      'The 5k before work was brave.',
      'Ask the team for help.',
      'From, Your Friend',
    ]);
    // The paper carries the date of the entry it answers, not of its delivery on the 17th.
    expect(await next.textContent('#letter-date')).toBe('6/16/2026');
    expect(await next.textContent('.paper-signature')).toBe('From. Your Friend');
    await next.click('#letter-next-btn');
    expect(await next.locator('#letter-overlay').isHidden()).toBe(true);
    // Moving on marks the opened letter as read and leaves the one still waiting unread.
    expect((await entries(next)).map((e) => e.letter?.read)).toEqual([true, false]);

    // 400 ms later, the next one.
    await next.locator('#letter-envelope').waitFor();
    await next.click('#letter-envelope');
    expect(await next.textContent('#letter-title')).toBe(local?.title);
    expect(await next.textContent('#letter-date')).toBe('6/15/2026');
    await next.click('.paper-close');
    expect((await entries(next)).map((e) => e.letter?.read)).toEqual([true, true]);

    // Nothing more to show; the timeline marks both read.
    await next.click('.nav-btn[data-tab="dashboard"]');
    await enterDiary(next);
    await next.click('#diary-timeline-btn');
    expect(await next.locator('#timeline-list .letter-mark').allTextContents()).toEqual(['📩 Letter read', '📩 Letter read']);
    expect(await next.locator('#letter-overlay').isHidden()).toBe(true);
    await next.context().close();
  });

  it('tells the model the week with each habit counted on its due days, rest days and days off named as such', async () => {
    const t = (text: string, completed: boolean) => ({ id: `${text}-${completed}`, text, type: 'routine' as const, completed, notes: '' });
    const day = (rawDate: string, over: Partial<HistoryEntry>): HistoryEntry => ({ date: rawDate, rawDate, score: 0, onLeave: false, leaveReason: '', leaveType: '', tasks: [], ...over });
    // The week runs from Wednesday 10 to Tuesday 16 June, with today taken from tasks and the rest
    // from history. Gym is due on Monday, Wednesday and Friday; Monday was a day off, so it counts
    // 1 done of 2. Read is due Monday to Friday, and counts 3 done of 4 with today still open. The
    // scores of 100 on the rest days and the day off don't make them days with tasks due.
    const record = baseRecord({
      lastDate: '2026-06-16',
      templates: { hero: [], routine: ['Gym', 'Read'] },
      templateSchedules: { Gym: { kind: 'weekdays', days: [1, 3, 5] }, Read: { kind: 'weekdays', days: [1, 2, 3, 4, 5] } },
      tasks: [t('Read', false)],
      history: [
        day('2026-06-15', { onLeave: true, leaveType: 'protected', leaveReason: 'Travel', score: 100 }),
        day('2026-06-14', { rest: true, score: 100 }),
        day('2026-06-13', { rest: true, score: 100 }),
        day('2026-06-12', { tasks: [t('Gym', false), t('Read', true)] }),
        day('2026-06-11', { tasks: [t('Read', true)] }),
        day('2026-06-10', { tasks: [t('Gym', true), t('Read', true)] }),
      ],
    });
    const page = await open(DAY1, { velkor_state: JSON.stringify(record) });
    await enterDiary(page);
    fake.upstream.answer('chat/completions', chatReply('Dear Robin,\n\nA steady week.\n\nFrom, Your Friend'));
    const sent = fake.upstream.nextRequest('chat/completions');
    await page.click('#record-mood-btn');
    await page.click('.mood-btn[data-mood="peaceful"]');
    await page.fill('#diary-text', 'Read on the train.');
    await page.click('#save-diary-btn');
    const prompt = ((await sent).json as { messages: { content: string }[] }).messages[0]?.content ?? '';
    await page.locator('#diary-editor-modal').waitFor({ state: 'hidden' });
    expect(prompt).toContain(
      [
        'Their habit tracker, the week up to this entry:',
        '---',
        'The tracker from June 10, 2026 to June 16, 2026:',
        '- Days with tasks due: 4 (Wed, Thu, Fri, Tue (today, so far))',
        '- Rest days, nothing was due (planned, not missed): Sat, Sun',
        '- Days off, taken on purpose (not missed): Mon (streak freeze: Travel)',
        'Habits, each counted only on the days it was due:',
        '- Gym: done 1 of 2 days due',
        '- Read: done 3 of 4 days due',
        '---',
      ].join('\n'),
    );
    await page.context().close();
  });

  it('keeps a read letter word for word, and removes the letter when the box is cleared', async () => {
    const read = { title: 'Kept', content: 'Old words.', dateAvailable: '2026-06-16', read: true };
    const entry: DiaryEntry = { date: '2026-06-15', mood: 'weird', content: 'x', createdAt: '2026-06-15T20:00:00.000Z', updatedAt: '2026-06-15T20:00:00.000Z', letter: read };
    const page = await open(DAY1, { velkor_state: JSON.stringify(await recordOf([entry])) });
    // A picture that cannot be loaded gives way to its glyph.
    await page.route('**/assets/moods/honeybee_happy.png', (route) => route.fulfill({ status: 404 }));
    await enterDiary(page);
    // A key outside the six shows the stand-in glyph and marks no picker button.
    expect(await page.textContent('.cal-day[data-date="2026-06-15"] .mood-glyph')).toBe('📝');
    await page.click('.cal-day[data-date="2026-06-15"]');
    expect(await page.locator('.mood-btn.selected').count()).toBe(0);
    // The image fails some time after the picker is drawn, so the test waits for the glyph to lose
    // its hidden attribute.
    await page.locator('.mood-btn[data-mood="happy"] .mood-glyph:not([hidden])').waitFor();
    expect(await page.textContent('.mood-btn[data-mood="happy"] .mood-glyph')).toBe('😻');
    expect(await page.locator('.mood-btn[data-mood="happy"] .mood-picture').isHidden()).toBe(true);
    expect(await page.locator('.mood-btn[data-mood="soso"] .mood-picture').isVisible()).toBe(true);
    expect(await page.isChecked('#diary-letter-checkbox')).toBe(true);
    await page.fill('#diary-text', 'Edited.');
    // The upstream is shared with other tests, so the count is compared with its value before the
    // save, not with zero.
    const before = fake.upstream.requests.length;
    await page.click('#save-diary-btn');
    await page.locator('#diary-editor-modal').waitFor({ state: 'hidden' });
    let [saved] = await entries(page);
    // An edit changes the text and leaves the rest: no picker button was marked, yet the unknown
    // mood survives, createdAt stays, and a letter already read isn't written anew.
    expect(saved).toMatchObject({ mood: 'weird', content: 'Edited.', letter: read, createdAt: entry.createdAt });
    expect(fake.upstream.requests.length).toBe(before);

    await page.click('.cal-day[data-date="2026-06-15"]');
    // Clearing the box on an entry that has a letter removes the letter itself, and the box stays
    // empty when the entry is opened again.
    await page.uncheck('#diary-letter-checkbox');
    await page.click('#save-diary-btn');
    await page.locator('#diary-editor-modal').waitFor({ state: 'hidden' });
    [saved] = await entries(page);
    expect(saved).toMatchObject({ receiveLetter: false, letter: null });
    await page.click('.cal-day[data-date="2026-06-15"]');
    expect(await page.isChecked('#diary-letter-checkbox')).toBe(false);
    await page.context().close();
  });
});

/** A stored record for Robin with these diary entries. */
async function recordOf(diaryEntries: DiaryEntry[]): Promise<Partial<AppState>> {
  return {
    isDirty: false,
    username: 'Robin',
    lastDate: '2026-06-16',
    tasks: [],
    history: [],
    diaryEntries,
    templates: { hero: [], routine: [] },
    theme: 'light',
    updatedAt: '2026-06-16T12:00:00.000Z',
  };
}

describe('a save waiting for its letter', () => {
  it('stores into the record current when the letter arrives, and leaves an editor opened meanwhile alone', async () => {
    const page = await open(DAY1, { velkor_state: JSON.stringify(await recordOf([])) });
    await enterDiary(page);
    const held = heldAnswer(chatReply('Dear Robin, a late letter.'));
    fake.upstream.answer('chat/completions', held.answer);
    const sent = fake.upstream.nextRequest('chat/completions');
    await page.click('#record-mood-btn');
    await page.click('.mood-btn[data-mood="peaceful"]');
    await page.fill('#diary-text', 'Quiet morning.');
    await page.click('#save-diary-btn');
    // Once the request is out, the save has taken its mood and text from the editor, so what
    // happens in the editor from here on must not reach it.
    await sent;

    // Meanwhile: the editor is closed and opened for another day, and the record is replaced (a cloud pull).
    await page.click('#close-diary-editor-btn');
    await page.click('.cal-day[data-date="2026-06-20"]');
    await page.fill('#diary-text', 'Plans for Saturday');
    // Replaces the whole record under the waiting save. If the page had no setAppState the call
    // would do nothing, and the username check below would fail.
    await page.evaluate((record) => window.zelmar?.main.setAppState?.(record as never), {
      ...(await recordOf([])),
      username: 'Robin (cloud)',
      updatedAt: '2026-06-16T13:00:00.000Z',
    });
    held.release();
    // The end of the save can't be told from the editor closing, as it is open for another day;
    // the button being enabled again tells it.
    await page.locator('#save-diary-btn:not([disabled])').waitFor();

    const state = await readStored<AppState>(page, 'velkor_state');
    expect(state?.username).toBe('Robin (cloud)');
    // The entry is added to the new record, not to the one seen when saving began, which would
    // bring back the old username. The draft for 20 June was not saved and must not appear.
    expect(state?.diaryEntries.map((e) => [e.date, e.mood, e.content, e.letter?.content])).toEqual([
      ['2026-06-16', 'peaceful', 'Quiet morning.', 'Dear Robin, a late letter.'],
    ]);
    expect(await page.isVisible('#diary-editor-modal')).toBe(true);
    expect(await page.inputValue('#diary-text')).toBe('Plans for Saturday');
    expect(await page.textContent('#save-diary-btn')).toBe('Save Entry');
    await page.context().close();
  });
});

describe('a long timeline', () => {
  it('draws the newest cards first and the older ones as the end comes near', async () => {
    // Day numbers below 1 roll back into earlier months: i = 16 gives day 0 of June, which is 31
    // May, and i = 149 gives 18 January. Working in UTC keeps toISOString from shifting the date.
    const many: DiaryEntry[] = Array.from({ length: 150 }, (_, i) => {
      const date = new Date(Date.UTC(2026, 5, 16 - i)).toISOString().slice(0, 10);
      return { date, mood: 'soso', content: `Day ${i}`, createdAt: 'x', updatedAt: 'x', letter: null };
    });
    const page = await open(DAY1, { velkor_state: JSON.stringify(await recordOf(many)) });
    await enterDiary(page);
    await page.click('#diary-timeline-btn');
    const cards = page.locator('#timeline-list .timeline-card');
    expect(await cards.count()).toBeLessThan(150);
    expect(await cards.first().locator('.timeline-text').textContent()).toBe('Day 0');
    // Each round brings the end of the list into view and waits for more cards than before. Ten
    // rounds are the limit; if cards are still missing then, the count below fails instead of the
    // loop running on.
    for (let n = 0; n < 10; n++) {
      const seen = await cards.count();
      if (seen >= 150) break;
      await page.locator('#timeline-list > li').last().scrollIntoViewIfNeeded();
      await page.waitForFunction((before) => document.querySelectorAll('#timeline-list .timeline-card').length > before, seen);
    }
    expect(await cards.count()).toBe(150);
    expect(await cards.last().locator('.timeline-text').textContent()).toBe('Day 149');
    expect(await page.locator('.timeline-more').count()).toBe(0);
    await page.context().close();
  });
});

describe('a server without an AI key', () => {
  // Called inside the group, so this second app belongs to it; the shared one has a key and could
  // not show this case.
  const bare = useAppAndBrowser({ env: { GROQ_API_KEY: '' } });

  it('still answers a diary entry with a local letter', async () => {
    const { page } = await openApp(bare.browser, bare.app, { now: DAY1 });
    await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
    await page.click('.nav-btn[data-tab="diary"]');
    await page.click('#record-mood-btn');
    // A mood is enough to save: no text is typed here, and a letter still comes.
    await page.click('.mood-btn[data-mood="fantastic"]');
    // The app asks once whether the proxy can answer, and sends it nothing that would fail.
    const proxied: string[] = [];
    page.on('request', (r) => r.url().includes('/api/groq') && proxied.push(r.url()));
    const asked = page.waitForResponse((r) => r.url().includes('/api/ai/access'));
    await page.click('#save-diary-btn');
    expect(await (await asked).json()).toMatchObject({ configured: false, allowed: false });
    await page.locator('#diary-editor-modal').waitFor({ state: 'hidden' });
    // Checked after the editor has closed, when the save is over; earlier, an empty list would
    // prove nothing.
    expect(proxied).toEqual([]);
    const [entry] = await entries(page);
    expect(LOCAL_LETTERS.fantastic?.map((l) => l.title)).toContain(entry?.letter?.title);
    expect(entry?.letter).toMatchObject({ dateAvailable: '2026-06-17', read: false });
    await page.context().close();
  });
});
