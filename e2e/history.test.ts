/*
 * Runs the history tab, the streak announcement, the stats tab and the spreadsheet export in a
 * real browser against one shared server. Each test builds a record, puts it into localStorage
 * before the app starts on a fixed clock, and then reads what the page shows or downloads. The
 * expected figures follow from the records built by the helpers at the top, so a change to those
 * helpers or to the sample history changes numbers further down. Each test has a browser context
 * of its own and closes it at the end, so no storage passes from one test to the next.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppState, DiaryEntry, HistoryEntry, Task } from '../src/contracts';
import { openApp, readStored, useAppAndBrowser, type OpenAppOptions } from './harness';
import { baseRecord } from './records';

// Wednesday 17 June 2026, 09:30 in New York (the harness's default zone).
const NOW = '2026-06-17T09:30:00-04:00';
/**
 * Must be the New York day of NOW. A record with this lastDate is already today's, while the day
 * before makes the app roll over at start.
 */
const TODAY = '2026-06-17';

/**
 * Filled by hooks that run before the tests, so its fields can be read only from inside a test or
 * a helper called by one.
 */
const env = useAppAndBrowser();

/**
 * Options given by a test are spread after the clock and can replace it. The wait ends when the
 * date text has been written, so callers get a page that has begun to draw.
 */
async function open(opts: OpenAppOptions = {}): Promise<Page> {
  const { page } = await openApp(env.browser, env.app, { now: NOW, ...opts });
  await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
  return page;
}

/**
 * openApp makes a new context for each call without one, so closing only the page would leave that
 * context open until the browser stops.
 */
const close = (page: Page) => page.context().close();

/**
 * The counter is never reset, so task ids stay unique across all records in the file, the sample
 * history included.
 */
let seq = 0;
const task = (type: Task['type'], text: string, completed = false, notes = ''): Task => ({ id: `e${seq++}`, text, type, completed, notes });

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Builds the long date from the text alone, without a Date object, so no time zone can move the
 * day. "2026-06-16" splits into 2026, 6 and 16, takes MONTHS[5] and gives "June 16, 2026". Number
 * also drops a leading zero, so "05" is written as 5.
 */
const archived = (rawDate: string, over: Partial<HistoryEntry> = {}): HistoryEntry => {
  const [y, m, d] = rawDate.split('-').map(Number) as [number, number, number];
  return { date: `${MONTHS[m - 1]} ${d}, ${y}`, rawDate, score: 0, onLeave: false, leaveReason: '', leaveType: '', tasks: [], ...over };
};

/**
 * Today has its one hero task open and both routine tasks done. The tests below expect 50% for it,
 * not the 67% that a plain two out of three would give.
 */
function record(over: Partial<AppState> = {}): AppState {
  return baseRecord({
    streak: 2,
    lastDate: TODAY,
    tasks: [task('hero', 'Ship'), task('routine', 'Gym', true), task('routine', 'Read', true)],
    leavesUsedThisMonth: 1,
    leaveMonthTracker: '2026-06',
    templates: { hero: ['Ship'], routine: ['Gym', 'Read'] },
    updatedAt: '2026-06-17T12:00:00.000Z',
    ...over,
  });
}

/** A small year: a three-day run before today, a freeze in it, and a day of last year. */
const STATS_HISTORY: HistoryEntry[] = [
  archived('2026-06-16', { score: 75, tasks: [task('hero', 'Ship', true, 'two\nlines of notes'), task('routine', 'Gym', true), task('routine', 'Read')] }),
  archived('2026-06-15', { score: 100, onLeave: true, leaveType: 'protected', leaveReason: 'Flu' }),
  archived('2026-06-14', { score: 100, tasks: [task('hero', 'Ship', true), task('routine', 'Gym', true), task('routine', 'Read', true)] }),
  archived('2025-12-31', { score: 100, tasks: [task('routine', 'Gym', true)] }),
];

/**
 * The app reads its record as JSON text under this key, so a test gives a whole state and not
 * single fields.
 */
const stored = (state: AppState) => ({ velkor_state: JSON.stringify(state) });
/**
 * allTextContents returns what is there at that moment and does not wait. Callers therefore wait
 * for the list first, or they could read an empty one.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('history tab', () => {
  it('shows the 30 newest of 40 days with the note card, and a tap opens the day detail', async () => {
    // Forty days going back from 16 June, newest first. A day number below one runs into the month
    // before: for i = 29 the day is 16 - 29 = -13, which is 18 May. Building and printing in UTC
    // keeps the date free of the machine's zone.
    const history = Array.from({ length: 40 }, (_, i) => {
      const d = new Date(Date.UTC(2026, 5, 16 - i));
      const raw = d.toISOString().slice(0, 10);
      // Only the newest day has tasks, since it is the one opened below. Its hero text contains
      // tags so that the test can tell plain text from parsed markup.
      return i === 0
        ? archived(raw, { score: 50, tasks: [task('hero', '<b>Bold</b> move', true), task('routine', 'Gym')] })
        : archived(raw, { score: i % 2 ? 80 : 49 });
    });
    const page = await open({ storage: stored(record({ history })) });
    await page.click('.nav-btn[data-tab="history"]');
    await page.waitForSelector('#history-list-view .history-row');
    expect(await page.locator('.history-row').count()).toBe(30);
    // Index 29 is the thirtieth row, 18 May. The ten days from 17 May back to 8 May are in the
    // record but not in the list.
    expect(await texts(page, '.history-row .history-date').then((d) => [d[0], d[29]])).toEqual(['June 16, 2026', 'May 18, 2026']);
    expect(await page.locator('.history-note-title').textContent()).toBe('Looking Back Too Far?');
    expect(await texts(page, '.history-row >> nth=0 >> .score-badge')).toEqual(['50%']);
    expect(await page.locator('.history-row >> nth=0 >> .score-badge').getAttribute('class')).toContain('badge-mid');

    await page.click('.history-row >> nth=0');
    await page.waitForSelector('#history-modal.active');
    expect(await page.locator('#history-modal-title').textContent()).toBe('June 16, 2026');
    expect(await page.locator('#history-modal-score').textContent()).toBe('50%');
    // The tags come back as visible characters. Had the text been parsed as markup, textContent
    // would be "Bold move" without them.
    expect(await texts(page, '#history-completed-list .detail-text')).toEqual(['<b>Bold</b> move']);
    expect(await texts(page, '#history-completed-list .detail-kind')).toEqual(['(Hero)']);
    expect(await texts(page, '#history-missed-list .detail-text')).toEqual(['Gym']);
    // The wait looks at the inline width, which is the target value, so it does not depend on how
    // far an animation of the bar has come.
    await page.waitForFunction(() => document.getElementById('history-modal-progress')?.style.width === '50%');

    // A tap on the backdrop closes the dialog and empties the bar for the next opening.
    await page.mouse.click(5, 5);
    // A closed dialog is not visible, and a selector wait asks for visibility by default, so only
    // its presence without the active class is asked for.
    await page.waitForSelector('#history-modal:not(.active)', { state: 'attached' });
    expect(await page.locator('#history-modal-progress').evaluate((el) => el.style.width)).toBe('0%');
    await close(page);
  });

  it('shows the empty state without history', async () => {
    const page = await open({ storage: stored(record()) });
    await page.click('.nav-btn[data-tab="history"]');
    await page.waitForSelector('.history-empty');
    expect(await page.locator('.history-empty p').textContent()).toBe('No history entries found. Check tasks daily to build history.');
    await close(page);
  });
});

describe('streak announcement', () => {
  it('shows "Streak Continued!" after a roll that raised the streak until it is dismissed', async () => {
    // The record's last day is the one before the clock's and both its tasks are done. At start
    // the app closes that day and raises the streak from 2 to 3.
    const yesterday = record({
      lastDate: '2026-06-16',
      streak: 2,
      tasks: [task('hero', 'Ship', true), task('routine', 'Gym', true)],
    });
    const page = await open({ storage: stored(yesterday) });
    await page.waitForSelector('#streak-modal-overlay.active');
    expect(await page.locator('#streak-modal-body h2').textContent()).toBe('Streak Continued!');
    expect(await page.locator('#streak-modal-body strong').textContent()).toBe('3 Day');
    await page.waitForSelector('body > canvas', { state: 'attached' }); // the confetti burst
    // The announcement is saved along with the record, which is what lets it come back after the
    // reload below.
    expect((await readStored<AppState>(page, 'velkor_state'))?.pendingStreakModal).toEqual({ show: true, type: 'continued', count: 3 });

    // A restart before the button is pressed shows it again; a tap on the backdrop does nothing.
    await page.reload();
    await page.waitForSelector('#streak-modal-overlay.active');
    // The point is near the top left corner, on the backdrop and away from the announcement's
    // button.
    await page.mouse.click(5, 5);
    expect(await page.locator('#streak-modal-overlay').getAttribute('class')).toContain('active');
    await page.click('#streak-modal-btn');
    expect(await page.locator('#streak-modal-overlay').getAttribute('class')).not.toContain('active');
    const after = await readStored<AppState>(page, 'velkor_state');
    // Dismissing clears the saved announcement and marks the record as changed. The streak is
    // still 3, so the reload did not count the same day again.
    expect(after).toMatchObject({ pendingStreakModal: null, isDirty: true, streak: 3 });

    // openApp wrote the storage once, before the first start, and a reload does not repeat it. The
    // app therefore starts from the record it saved itself, with the announcement cleared.
    await page.reload();
    await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
    // Give a (wrong) announcement every chance to appear before checking it did not.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
    expect(await page.locator('#streak-modal-overlay.active').count()).toBe(0);
    await close(page);
  });

  it('shows "Streak Broken" with the emoji when the picture cannot be loaded', async () => {
    // The route that blocks the pictures must be in place before the app loads, so the context is
    // made here and handed to openApp.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'America/New_York', serviceWorkers: 'block' });
    await context.route('**/assets/celebrations/*', (route) => route.abort());
    // lastDate is today, so no day is closed at start and the announcement shown is the one stored
    // here.
    const { page } = await openApp(env.browser, env.app, {
      now: NOW,
      context,
      storage: stored(record({ pendingStreakModal: { show: true, type: 'broken', count: 0 } })),
    });
    await page.waitForSelector('#streak-modal-overlay.active');
    expect(await page.locator('#streak-modal-body h2').textContent()).toBe('Streak Broken');
    // The emoji takes over only when the picture has failed to load, which can be after the
    // overlay opens, so it is awaited separately.
    await page.waitForSelector('.streak-emoji:not(.hidden)');
    expect(await page.locator('.streak-emoji').textContent()).toBe('😢');
    expect(await page.locator('.streak-picture').count()).toBe(0);
    expect(await page.locator('#streak-modal-btn').textContent()).toBe('Start New Streak');
    // The confetti canvas that a continued streak puts into the body must not be there for a
    // broken one.
    expect(await page.locator('body > canvas').count()).toBe(0);
    await context.close();
  });
});

describe('stats tab', () => {
  it('shows the averages, the max streak, the insights and today in the grid', async () => {
    // The insights follow from these days. Gym is done on all four days that have it. The hero
    // task is done on 16 and 14 June but not today, which is two of three days, or 67%. The leave
    // day has no tasks and is not one of the active days.
    const page = await open({ storage: stored(record({ history: STATS_HISTORY })) });
    await page.click('.nav-btn[data-tab="analytics"]');
    await page.waitForSelector('#analytics-stat-cards .stat-card');
    const cards = await page.locator('#analytics-stat-cards .stat-card').evaluateAll((els) =>
      els.map((el) => [...el.children].map((c) => c.textContent)),
    );
    // Today's 50 and the June scores 75, 100 and 100 add up to 325, and a quarter of that rounds
    // to 81. The day in December is in neither average. Completed tasks are 2 + 2 + 3 = 7. Only 14
    // June is a perfect day, as the leave day's 100 is not counted. With no earlier days to
    // compare, the whole 81 appears as the gain.
    expect(cards).toEqual([
      ['Monthly Average', '81%', '+81% vs previous 30d'],
      ['YTD Avg Score', '81%', '7 Tasks Completed'],
      ['Max Streak', '3 Days', 'Highest streak achieved'],
      ['Perfect Days', '1', '100% score achievement'],
    ]);
    // A few days are too few to call a habit the hardest.
    expect(await texts(page, '.insight-value')).toEqual([
      'Gym (100% Completion)',
      'All Bee Focus tasks completed on 67% of active tracking days.',
      '1 Freeze used, 0 Unprotected Breaks. Top reason: "Flu".',
    ]);
    expect(await texts(page, '.bar-label')).toEqual(["Jan '26", "Feb '26", "Mar '26", "Apr '26", "May '26", "Jun '26"]);
    // The cells are the 365 days of 2026. Its first of January is a Thursday, so four blanks fill
    // the places from Sunday to Wednesday.
    expect(await page.locator('.habit-grid .grid-cell[data-date]').count()).toBe(365);
    expect(await page.locator('.habit-grid .grid-blank').count()).toBe(4);
    expect(await page.locator(`.habit-grid [data-date="${TODAY}"]`).getAttribute('class')).toContain('level-mid');
    await page.hover(`.habit-grid [data-date="${TODAY}"]`);
    await page.waitForSelector('.grid-tooltip.visible');
    expect(await page.locator('.grid-tooltip').textContent()).toBe('Jun 17, 2026: Score 50% (0/1 Heroes, 2/2 Routines)');
    await page.hover('.habit-grid [data-date="2026-06-16"]');
    // The pointer went from one cell straight to another, so the tooltip must have taken the new
    // day's text without being hidden in between.
    expect(await page.locator('.grid-tooltip').textContent()).toMatch(/^Jun 16, 2026: Score 75%/);
    await page.hover('#habit-grid-card .card-title');
    // Detached here means that no element matches the selector, so losing the visible class is
    // enough. A timeout is swallowed on purpose, and the count on the next line then reports the
    // failure.
    await page.waitForSelector('.grid-tooltip.visible', { state: 'detached' }).catch(() => undefined);
    expect(await page.locator('.grid-tooltip.visible').count()).toBe(0);
    // The sixth bar is June. Its value fades in, so the test waits for full opacity and then
    // checks that the first bar's value is still hidden.
    await page.hover('.chart-bar >> nth=5');
    await page.waitForFunction(() => getComputedStyle(document.querySelectorAll('.chart-bar .bar-value')[5]!).opacity === '1');
    expect(await page.locator('.chart-bar >> nth=0 >> .bar-value').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await close(page);
  });
});

describe('spreadsheet export', () => {
  // The entry has a line break in its text and a letter with it, so the export has to fill every
  // column of the diary sheet.
  const diary: DiaryEntry[] = [
    {
      date: '2026-06-16',
      mood: 'soso',
      content: 'Slow start,\nstrong finish.',
      createdAt: '2026-06-16T22:00:00.000Z',
      updatedAt: '2026-06-16T22:00:00.000Z',
      letter: { title: 'A Reflection for You', content: 'Dear Robin, well done.', dateAvailable: '2026-06-17', read: false },
    },
  ];

  it('downloads a workbook whose sheets, rows, cell types and widths read back', async () => {
    const page = await open({ storage: stored(record({ history: STATS_HISTORY, diaryEntries: diary })) });
    await page.click('.nav-btn[data-tab="analytics"]');
    await page.waitForSelector('#analytics-stat-cards .stat-card');
    // The wait for the download starts together with the click. Begun after it, the wait could
    // miss a download that had already started.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export-excel-btn')]);
    expect(download.suggestedFilename()).toBe('Zelmar_Analytics_2026-06-17.xlsx');
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);

    expect(book.worksheets.map((s) => s.name)).toEqual(['Daily Summaries', 'Detailed Task Logs', 'Diary Reflections', 'Habit Schedules']);
    // ExcelJS numbers columns from one and leaves index 0 of row.values empty, so the first item
    // is cut off. eachRow passes over rows without values.
    const rows = (sheet: ExcelJS.Worksheet) => {
      const out: unknown[][] = [];
      sheet.eachRow((row) => out.push((row.values as unknown[]).slice(1)));
      return out;
    };
    // Only the first three sheets are read cell by cell. The fourth is checked by its name alone.
    const [summary, tasks, reflections] = book.worksheets as [ExcelJS.Worksheet, ExcelJS.Worksheet, ExcelJS.Worksheet];
    // Today's row comes from the live tasks and has the weekday form of the date. The archived
    // days follow, newest first. On a leave day the text "Leave Day" stands in place of the stored
    // score of 100.
    expect(rows(summary)).toEqual([
      ['Date', 'Raw Date', 'Productivity Score', 'On Leave', 'Leave Reason', 'Leave Type', 'Completed Tasks', 'Total Tasks'],
      ['Wednesday, June 17', '2026-06-17', '50%', 'No', 'N/A', 'N/A', 2, 3],
      ['June 16, 2026', '2026-06-16', '75%', 'No', 'N/A', 'N/A', 2, 3],
      ['June 15, 2026', '2026-06-15', 'Leave Day', 'Yes', 'Flu', 'Streak Frozen ❄️', 0, 0],
      ['June 14, 2026', '2026-06-14', '100%', 'No', 'N/A', 'N/A', 3, 3],
      ['December 31, 2025', '2025-12-31', '100%', 'No', 'N/A', 'N/A', 1, 1],
    ]);
    // Task counts must be stored as numbers so that a spreadsheet can add them up, while "N/A"
    // stays text.
    expect(summary.getCell('G2').type).toBe(ExcelJS.ValueType.Number);
    expect(summary.getCell('E2').type).toBe(ExcelJS.ValueType.String);
    // Each width is the longest text of the column plus 3, and at least 15. "Wednesday, June 17"
    // has 18 characters and gives 21, while "2026-06-17" has 10 and gets the minimum of 15.
    expect(summary.columns.map((c) => c.width)).toEqual([21, 15, 21, 15, 15, 19, 18, 15]);

    const taskRows = rows(tasks);
    expect(taskRows[0]).toEqual(['Date', 'Raw Date', 'Task Description', 'Category', 'Status', 'Notes']);
    expect(taskRows.slice(1, 5)).toEqual([
      ['Wednesday, June 17', '2026-06-17', 'Ship', 'Bee Focus', 'Missed ❌', ''],
      ['Wednesday, June 17', '2026-06-17', 'Gym', 'Routine Habit', 'Completed ✅', ''],
      ['Wednesday, June 17', '2026-06-17', 'Read', 'Routine Habit', 'Completed ✅', ''],
      ['June 16, 2026', '2026-06-16', 'Ship', 'Bee Focus', 'Completed ✅', 'two\nlines of notes'],
    ]);
    // One header row, three tasks each for today, 16 June and 14 June, and one for 31 December.
    // The leave day has no tasks and adds no row.
    expect(taskRows).toHaveLength(1 + 3 + 3 + 3 + 1);
    // Text with line breaks is measured by its longest line. In the notes that is "lines of notes"
    // with 14 characters, hence 17 and not the 21 that the full text would give.
    expect(tasks.columns.map((c) => c.width)).toEqual([21, 15, 19, 16, 15, 17]);

    // The weekday in the first column and the spelling "SoSo" are made for the sheet, since the
    // record holds only "2026-06-16" and "soso".
    expect(rows(reflections)).toEqual([
      ['Date', 'Raw Date', 'Mood Recorded', 'Journal Entry', 'Support Letter Received', 'Reflection Letter Text'],
      ['Tuesday, June 16, 2026', '2026-06-16', 'SoSo', 'Slow start,\nstrong finish.', 'Yes', 'Dear Robin, well done.'],
    ]);
    expect(reflections.columns.map((c) => c.width)).toEqual([25, 15, 16, 17, 26, 25]);
    // The export changes nothing in the record.
    expect((await readStored<AppState>(page, 'velkor_state'))?.isDirty).toBe(false);
    await close(page);
  });

  it('a record without tasks, history or diary gives one summary row and three empty worksheets (no templates, no schedules)', async () => {
    // Templates are emptied as well as tasks, because the record's default ones would otherwise
    // put rows on the schedules sheet.
    const page = await open({ storage: stored(record({ tasks: [], templates: { hero: [], routine: [] } })) });
    await page.click('.nav-btn[data-tab="analytics"]');
    await page.waitForSelector('#analytics-stat-cards .stat-card');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export-excel-btn')]);
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);
    // The summary has its header and today's row. The other sheets have no rows at all, not even a
    // header.
    expect(book.worksheets.map((s) => s.rowCount)).toEqual([2, 0, 0, 0]);
    expect(book.worksheets[1]!.columns).toBeNull();
    await close(page);
  });

  it('tells the user to try again when the writer cannot be fetched', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'America/New_York', serviceWorkers: 'block' });
    // Only the separately loaded spreadsheet writer is blocked, so the rest of the app starts and
    // the button can be pressed.
    await context.route(/\/assets\/xlsx-[^/]*\.js$/, (route) => route.abort());
    const { page } = await openApp(env.browser, env.app, { now: NOW, context, storage: stored(record()) });
    await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
    await page.click('.nav-btn[data-tab="analytics"]');
    await page.waitForSelector('#analytics-stat-cards .stat-card');
    // The alert blocks the page, so it is answered as it appears, not after the click returns.
    const shown = new Promise<string[]>((resolve) =>
      page.once('dialog', (d) => {
        // Type and message are handed over before the dialog is answered, and the answer is not
        // awaited. Once it is dismissed the page can run on and the click below can finish.
        resolve([d.type(), d.message()]);
        void d.dismiss();
      }),
    );
    await page.click('#export-excel-btn');
    expect(await shown).toEqual(['alert', 'Excel Export Engine is currently loading, please try again in a few seconds!']);
    await context.close();
  });
});
