/*
 * Follows a dictation through a real browser, from the microphone button over recording,
 * transcription and parsing to the preview and the import, and checks the page, the requests sent
 * and the stored state. Answers for the upstream have to be set before the recording stops,
 * because stopping sends the audio at once. openDialog brings a page to the recording phase,
 * recordAndStop ends it after a second of sound, and rows reads the preview that follows. The
 * upstream, the app and the browser are shared between tests, so the upstream is reset after each
 * test and a test closes its own browser context. Tests that replace browser features load
 * /healthz first and the app only afterwards.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../src/contracts';
import { chatReply, transcription, upstreamError, useFakeUpstream } from './fake-upstream';
import { openApp, readStored, useAppAndBrowser } from './harness';
import { baseRecord } from './records';

// Chromium's fake microphone plays a short spoken WAV ("buy milk, call mom and
// then go to gym", 16 kHz mono); the proxy forwards to a local fake upstream,
// which decides what the "models" answer.
const wav = fileURLToPath(new URL('./fixtures/dictation.wav', import.meta.url));

const fake = useFakeUpstream();
const env = useAppAndBrowser({
  // Passed as a function so that fake.upstream.url is read when the harness asks for it, not while
  // this module is still loading.
  env: () => ({ AI_UPSTREAM_URL: fake.upstream.url, GROQ_API_KEY: 'test-key' }),
  browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
});

// Several tests count the recorded requests or expect none of a kind, so requests and answers of
// one test must not reach the next.
afterEach(() => fake.upstream.reset());

/**
 * Builds the storage a page starts with: a day already begun, with one hero and one routine
 * template. The en-CA locale writes the date as 2026-06-17, and the zone is New York, so lastDate
 * is today there whatever zone the test machine is in. It is a function so that the date is worked
 * out per call, and fields given in over win because they are spread last.
 */
const TODAY_STATE = (over: Partial<AppState> = {}): Record<string, string> => ({
  velkor_state: JSON.stringify(baseRecord({
    lastDate: new Date().toLocaleDateString('en-CA', { timeZone: 'America/New_York' }),
    templates: { hero: ['Launch Landing Page'], routine: ['Go To Gym'] },
    ...over,
  }) satisfies AppState),
});

/** Opens the app (real clock: the recorder and its timer run in real time) and the voice dialog. */
async function openDialog(button = '#hero-mic-btn'): Promise<Page> {
  const { page } = await openApp(env.browser, env.app, { storage: TODAY_STATE() });
  // The date is empty in the markup until the app's script fills it in. Waiting for it keeps the
  // click from landing on a button that has no handler yet.
  await page.waitForFunction(() => (document.getElementById('current-date')?.textContent ?? '') !== '');
  await page.click(button);
  await page.locator('#voice-modal').waitFor({ state: 'visible' });
  return page;
}

/** Waits until the recorder has gathered some audio, then presses "Done". */
async function recordAndStop(page: Page, times = 1): Promise<void> {
  // Opening the dialog does not mean that sound is being captured: the microphone has to be
  // granted first. The phase attribute tells when the recorder is running.
  await page.locator('.voice-dialog[data-phase="recording"]').waitFor();
  expect(await page.locator('#voice-status').textContent()).toBe('Listening... Speak naturally!');
  // A second of real audio.
  await page.locator('#voice-timer', { hasText: '00:01 / 01:00' }).waitFor();
  // Two presses in the same task: the second must find the recorder stopped.
  await page.evaluate((n) => {
    // All clicks happen inside one evaluate call, so the page gets no chance to redraw or run a
    // timer between them. Separate Playwright clicks would leave such a gap and would also wait
    // for the button to be clickable.
    for (let i = 0; i < n; i++) document.getElementById('voice-done-btn')?.click();
  }, times);
}

/**
 * Reads all rows of one list in a single pass in the page. The text comes from the input's value,
 * since textContent would not show it. A row without a badge gives null, so a test can tell "no
 * match" from an empty badge. Every row must hold a text input, or the read throws.
 */
const rows = (page: Page, list: 'hero' | 'routine') =>
  page.locator(`#voice-${list}-list .voice-row`).evaluateAll((els) =>
    els.map((el) => ({
      text: (el.querySelector('.voice-row-text') as HTMLInputElement).value,
      match: el.querySelector('.voice-match-badge')?.textContent ?? null,
    })),
  );

describe('voice dictation', () => {
  it('records, transcribes, previews with template matches and imports the ticked lines', async () => {
    // The blanks around the transcript are deliberate: the preview and the prompt below must both
    // show it trimmed.
    fake.upstream.answer('audio/transcriptions', transcription(' buy milk and go to gym '));
    // The reply wraps its JSON in a Markdown fence, so this passes only if the fence is taken off
    // before parsing. "Call mom" is not in the transcript, which shows that the preview follows
    // the model's lists and not the spoken words.
    fake.upstream.answer('chat/completions', chatReply('```json\n{"hero":["Buy milk","Call mom"],"routine":["go to gym"]}\n```'));
    const page = await openDialog('#routine-mic-btn');
    // Two presses of "Done"; the request count further down proves that they led to one upload.
    await recordAndStop(page, 2);

    await page.locator('#voice-preview-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#voice-transcript').textContent()).toBe('"buy milk and go to gym"');
    expect(await rows(page, 'hero')).toEqual([
      { text: 'Buy milk', match: null },
      { text: 'Call mom', match: null },
    ]);
    // The model wrote "go to gym", but the row shows "Go To Gym": matching ignores case and the
    // template's own spelling replaces the model's.
    expect(await rows(page, 'routine')).toEqual([{ text: 'Go To Gym', match: '✨ Match' }]);
    // After a success the button offers "Record Again"; on the error screen the same button reads
    // "Try Again".
    expect(await page.locator('#voice-retry-btn').textContent()).toBe('Record Again');

    // "Done" twice processed once; the audio went as a named file with the model fields.
    const sent = fake.upstream.requests.filter((r) => r.suffix === 'audio/transcriptions');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.fields).toEqual({ model: 'whisper-large-v3', temperature: '0.0' });
    expect(sent[0]?.files?.file).toMatchObject({ name: 'recording.webm', type: expect.stringContaining('audio/webm') });
    // A container without sound would still have a name and a type. The size shows that recorded
    // audio is in it.
    expect(sent[0]?.files?.file?.size).toBeGreaterThan(1000);
    // The cast covers only the part of the chat request that is read here: message 0 holds the
    // instructions, message 1 the transcript.
    const chat = fake.upstream.requests.find((r) => r.suffix === 'chat/completions')?.json as {
      messages: { content: string }[];
    };
    expect(chat.messages[1]?.content).toBe('Transcription to parse:\n"buy milk and go to gym"');
    // The routine templates go into the instructions as a JSON list, which lets the model match
    // against them.
    expect(chat.messages[0]?.content).toContain('["Go To Gym"]');

    // Untick one line, clear another: only the rest is imported.
    await page.locator('#voice-hero-list .voice-row-check').nth(1).uncheck();
    // Editing the matched row takes it away from its template. The text no longer equals "Go To
    // Gym", so the import has to treat it as a new habit.
    await page.locator('#voice-routine-list .voice-row-text').fill('Go To Gym at 6pm');
    await page.click('#voice-import-btn');
    await page.locator('.toast', { hasText: 'Imported 2 voice tasks successfully!' }).waitFor();
    expect(await page.locator('#voice-modal').isHidden()).toBe(true);
    expect(await page.locator('#hero-task-list .task-text').allTextContents()).toEqual(['Buy milk']);
    expect(await page.locator('#routine-task-list .task-text').allTextContents()).toEqual(['Go To Gym at 6pm']);
    // The page could show tasks that were never saved, so the stored state is checked as well.
    const state = await readStored<AppState>(page, 'velkor_state');
    expect(state?.tasks.map((t) => [t.type, t.text, t.notes])).toEqual([
      ['hero', 'Buy milk', ''],
      ['routine', 'Go To Gym at 6pm', ''],
    ]);
    // The old template stays and the edited text is added after it: a changed match neither
    // renames nor replaces the template.
    expect(state?.templates.routine).toEqual(['Go To Gym', 'Go To Gym at 6pm']);
    await page.context().close();
  });

  it('previews the local splitter’s hero lines when the language model fails', async () => {
    // Contains both separators the splitter has to handle: a comma and "and then". Three pieces
    // come out, each with its first letter raised.
    fake.upstream.answer('audio/transcriptions', transcription('buy milk, call mom and then gym'));
    // Only the second call fails. The transcript is already there, so the app can split it itself
    // instead of showing the error screen.
    fake.upstream.answer('chat/completions', upstreamError(500, 'model overloaded'));
    const page = await openDialog();
    await recordAndStop(page);
    await page.locator('#voice-preview-screen').waitFor({ state: 'visible' });
    // "Gym" gets no badge although a template "Go To Gym" exists: a shared word is not enough for
    // a match. With no schedule in the words, the splitter puts all three lines under hero.
    expect(await rows(page, 'hero')).toEqual([
      { text: 'Buy milk', match: null },
      { text: 'Call mom', match: null },
      { text: 'Gym', match: null },
    ]);
    expect(await page.locator('#voice-routine-list').textContent()).toBe('No routines detected.');

    // Two unticked and one cleared: the dialog closes and nothing is added or announced.
    await page.locator('.voice-row-check').nth(0).uncheck();
    await page.locator('.voice-row-check').nth(1).uncheck();
    // Blanks instead of an empty string, to show that the text is trimmed before the row is judged
    // empty.
    await page.locator('.voice-row-text').nth(2).fill('   ');
    await page.click('#voice-import-btn');
    // The counts below expect zero, which would also hold before the import had run. Waiting for
    // the dialog to close makes them meaningful.
    await page.locator('#voice-modal').waitFor({ state: 'hidden' });
    expect(await page.locator('.toast').count()).toBe(0);
    expect(await page.locator('#hero-task-list .task-item').count()).toBe(0);
    await page.context().close();
  });

  it('shows a habit’s schedule in words, lets it be dropped, and imports a scheduled habit only when due today', async () => {
    // Today's weekday where the page runs, Monday 1 to Sunday 7, and another one.
    const today = ((new Date(new Date().toLocaleString('en-US', { timeZone: 'America/New_York' })).getDay() + 6) % 7) + 1;
    // The following weekday, wrapping at the end of the week: 3 gives 4, and 7 gives 7 % 7 + 1 =
    // 1. It can never equal today.
    const other = (today % 7) + 1;
    // Weekdays start at 1 and the array at 0, hence n - 1.
    const short = (n: number) => ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][n - 1];
    fake.upstream.answer('audio/transcriptions', transcription('swim and gym and stretch'));
    // One reply covers four forms of a habit: due today with a reminder, not due today, a number
    // of times a week, and a bare string without a schedule.
    fake.upstream.answer(
      'chat/completions',
      chatReply(
        JSON.stringify({
          hero: [],
          routine: [
            { text: 'Swim', schedule: { kind: 'weekdays', days: [today], reminder: '18:00' } },
            { text: 'go to gym', schedule: { kind: 'weekdays', days: [other] } },
            { text: 'Stretch', schedule: { kind: 'weekly', times: 2 } },
            'Read',
          ],
        }),
      ),
    );
    const page = await openDialog('#routine-mic-btn');
    await recordAndStop(page);
    await page.locator('#voice-preview-screen').waitFor({ state: 'visible' });
    // Maps over the rows rather than the schedule elements, so a row without a schedule keeps its
    // place as null and the positions agree with those of rows.
    const words = () => page.locator('#voice-routine-list .voice-row').evaluateAll((els) => els.map((el) => el.querySelector('.voice-schedule-words')?.textContent ?? null));
    expect(await rows(page, 'routine')).toEqual([
      { text: 'Swim', match: null },
      { text: 'Go To Gym', match: '✨ Match' },
      { text: 'Stretch', match: null },
      { text: 'Read', match: null },
    ]);
    // A reminder time follows the days after a dot. "Read" came as a bare string and has no words
    // at all.
    expect(await words()).toEqual([`${short(today)} · 18:00`, short(other), '2× a week', null]);

    // Dropping Stretch's schedule makes it an everyday habit again.
    await page.click('#voice-routine-list .voice-row:nth-child(3) .voice-schedule-drop');
    // The third entry alone turns to null; the other rows keep their schedules.
    expect(await words()).toEqual([`${short(today)} · 18:00`, short(other), null, null]);
    // The pressed button vanishes with the schedule, so focus has to go somewhere useful: the text
    // input of a row. If focus had fallen back to the body, closest would find no row and the
    // comparison would be false.
    expect(await page.evaluate(() => document.activeElement?.closest('.voice-row')?.querySelector('input.voice-row-text') === document.activeElement)).toBe(true);

    await page.click('#voice-import-btn');
    // The message counts imported lines, not tasks made for today: four are announced, while three
    // tasks appear below.
    await page.locator('.toast', { hasText: 'Imported 4 voice tasks successfully!' }).waitFor();
    // The gym is not due today: its template has the schedule, today has no task of it.
    expect(await page.locator('#routine-task-list .task-text').allTextContents()).toEqual(['Swim', 'Stretch', 'Read']);
    const state = await readStored<AppState>(page, 'velkor_state');
    // "Go To Gym" was a template before and keeps its place; the three new habits follow in the
    // order of the preview.
    expect(state?.templates.routine).toEqual(['Go To Gym', 'Swim', 'Stretch', 'Read']);
    // Stretch, whose schedule was dropped, and Read, which never had one, must have no entry at
    // all.
    expect(state?.templateSchedules).toEqual({
      Swim: { kind: 'weekdays', days: [today], reminder: '18:00' },
      'Go To Gym': { kind: 'weekdays', days: [other] },
    });
    // The Settings row speaks of it in the same words.
    await page.click('.nav-btn[data-tab="settings"]');
    // The order follows the templates, Go To Gym before Swim, and so differs from the preview
    // above.
    expect(await page.locator('#routine-template-list .template-schedule').allTextContents()).toEqual([short(other), `${short(today)} · 18:00`]);
    await page.context().close();
  });

  it('reads the schedules from the words when the language model fails', async () => {
    // The commas and the "and" between weekdays must not split a line, while the same signs
    // between tasks must. Four tasks have to come out of this sentence.
    fake.upstream.answer('audio/transcriptions', transcription('gym on Monday, Wednesday and Friday, buy milk, ride twice a week and call home on Sundays at 6pm'));
    fake.upstream.answer('chat/completions', upstreamError(500, 'model overloaded'));
    const page = await openDialog();
    await recordAndStop(page);
    await page.locator('#voice-preview-screen').waitFor({ state: 'visible' });
    // Whether the words hold a schedule decides the list: "buy milk" has none and becomes a hero
    // line, the other three become routines.
    expect(await rows(page, 'hero')).toEqual([{ text: 'Buy milk', match: null }]);
    // Days and frequency are cut from the text, but the time stays: "on Sundays at 6pm" leaves
    // "Call home at 6pm" and also sets the reminder to 18:00.
    expect(await rows(page, 'routine')).toEqual([
      { text: 'Gym', match: null },
      { text: 'Ride', match: null },
      { text: 'Call home at 6pm', match: null },
    ]);
    expect(await page.locator('#voice-routine-list .voice-schedule-words').allTextContents()).toEqual(['Mon, Wed, Fri', '2× a week', 'Sun · 18:00']);
    await page.context().close();
  });

  it.each([
    [
      'a transcription error',
      () => fake.upstream.answer('audio/transcriptions', upstreamError(400, 'Audio file is too short')),
      'Whisper Transcription failed: Audio file is too short',
    ],
    [
      'an address that answers with a web page',
      (page: Page) =>
        page.route('**/api/groq?path=openai/v1/audio/transcriptions', (route) =>
          route.fulfill({ status: 404, contentType: 'text/html', body: '<!doctype html><title>Not found</title>' }),
        ),
      'Server connection error (404): Endpoint returned non-JSON response.',
    ],
    [
      'an empty transcript',
      () => fake.upstream.answer('audio/transcriptions', transcription('   ')),
      'No speech detected. Please speak clearly into the microphone.',
    ],
    [
      'a result without either list',
      () => {
        // Both calls succeed and the reply is valid JSON, but it has neither a hero nor a routine
        // key. This must end in the error screen and not in an empty preview.
        fake.upstream.answer('audio/transcriptions', transcription('hello there'));
        fake.upstream.answer('chat/completions', chatReply('{"tasks":[]}'));
      },
      "We couldn't identify any clear tasks. Try describing focus goals and habits.",
    ],
  ])('shows the error screen for %s, and "Try Again" records anew', async (_name, arrange: (page: Page) => unknown, message) => {
    // The dialog opens before the failure is arranged. That is early enough, since nothing is sent
    // until recordAndStop.
    const page = await openDialog();
    // One case returns the promise of page.route, which must be in place before the upload. For
    // the cases that return nothing, the await does no harm.
    await arrange(page);
    await recordAndStop(page);
    await page.locator('#voice-processing-status', { hasText: '⚠️ Error' }).waitFor();
    expect(await page.locator('#voice-error-message').textContent()).toBe(message);
    expect(await page.locator('#voice-done-btn').isHidden()).toBe(true);
    expect(await page.locator('#voice-import-btn').isHidden()).toBe(true);
    expect(await page.locator('#voice-retry-btn').textContent()).toBe('Try Again');

    await page.click('#voice-retry-btn');
    // Back in the recording phase, with "Done" usable again: the error has left nothing locked.
    await page.locator('#voice-status', { hasText: 'Listening... Speak naturally!' }).waitFor();
    expect(await page.locator('#voice-done-btn').isEnabled()).toBe(true);
    await page.context().close();
  });

  it('drops a result that arrives after the dialog was closed and a new recording began', async () => {
    // The exclamation mark tells TypeScript that release will be set. It is, because a Promise
    // runs its executor at once, on the next line.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The answer waits at the gate, so the test decides when the transcript comes back.
    fake.upstream.answer('audio/transcriptions', async () => {
      await gate;
      return transcription('buy milk');
    });
    const page = await openDialog();
    // Asked for before the recording stops; a request that arrived earlier than the wait would be
    // missed.
    const sent = fake.upstream.nextRequest('audio/transcriptions');
    await recordAndStop(page);
    // The first upload must have reached the upstream before the dialog closes, or there would be
    // no late answer to drop.
    await sent;
    await page.click('#voice-close-btn');
    await page.click('#hero-mic-btn');
    await page.locator('#voice-status', { hasText: 'Listening... Speak naturally!' }).waitFor();

    // Set up before release, since the answer can arrive as soon as the gate opens.
    const answered = page.waitForResponse((r) => r.url().includes('audio/transcriptions'));
    release();
    await answered;
    // Let the page run what the answer set off.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // The second recording must go on undisturbed: the late transcript may neither switch the
    // screen nor start the parsing call.
    expect(await page.locator('#voice-recording-screen').isVisible()).toBe(true);
    expect(await page.locator('#voice-done-btn').isVisible()).toBe(true);
    expect(fake.upstream.requests.some((r) => r.suffix === 'chat/completions')).toBe(false);
    await page.context().close();
  });

  it('turns the timer red at 50 seconds and stops by itself at one minute', async () => {
    fake.upstream.answer('audio/transcriptions', transcription('call mom'));
    fake.upstream.answer('chat/completions', chatReply('{"hero":["Call mom"],"routine":[]}'));
    // Opens /healthz first because an init script works only on pages loaded after it was added.
    // The app itself must start with the counting recorder in place.
    const { context, page } = await openApp(env.browser, env.app, { storage: TODAY_STATE(), now: Date.now(), path: '/healthz' });
    // The recorder's slices come in real time while the page's clock is faked:
    // the minute is run only once some audio has really been recorded.
    await context.addInitScript(() => {
      // Keeps the original class, as the next statement replaces the global that it extends.
      const Real = window.MediaRecorder;
      window.MediaRecorder = class extends Real {
        constructor(...args: ConstructorParameters<typeof MediaRecorder>) {
          super(...args);
          this.addEventListener('dataavailable', (e) => {
            const w = window as unknown as { voiceChunks?: number };
            if (e.data.size > 0) w.voiceChunks = (w.voiceChunks ?? 0) + 1;
          });
        }
      };
    });
    // The first load of the app in this context, now with the replaced recorder.
    await page.goto(env.app.url);
    await page.click('#hero-mic-btn');
    await page.locator('.voice-dialog[data-phase="recording"]').waitFor();
    // expect.poll runs in the test process, in real time, so it can wait for sound while the
    // page's clock is faked.
    await expect.poll(() => page.evaluate(() => (window as unknown as { voiceChunks?: number }).voiceChunks ?? 0)).toBeGreaterThan(0);
    const timer = page.locator('#voice-timer');
    // Stops one second short of the limit, so that both sides of it are checked: 49 seconds
    // without the warning class, 50 with it.
    await page.clock.runFor(49_000);
    expect(await timer.textContent()).toBe('00:49 / 01:00');
    expect(await timer.getAttribute('class')).not.toContain('voice-timer-warning');
    await page.clock.runFor(1_000);
    expect(await timer.textContent()).toBe('00:50 / 01:00');
    expect(await timer.getAttribute('class')).toContain('voice-timer-warning');
    // 49 + 1 + 10 seconds make the full minute. Nobody presses "Done", so the upload that follows
    // comes from the recorder's own limit.
    await page.clock.runFor(10_000);
    await page.locator('#voice-processing-status', { hasText: 'Transcribing voice audio...' }).waitFor();
    await page.clock.runFor(300);
    await page.locator('#voice-preview-screen').waitFor({ state: 'visible' });
    // One upload only: reaching the limit must not process the recording twice.
    expect(fake.upstream.requests.filter((r) => r.suffix === 'audio/transcriptions')).toHaveLength(1);
    await page.context().close();
  });

  it.each([
    [
      'without audio capture',
      () => Object.defineProperty(navigator, 'mediaDevices', { value: undefined }),
      'Secure Connection Required',
      'Voice recording requires a secure connection (HTTPS) or localhost.',
    ],
    [
      'with the microphone refused',
      () => {
        // Rejects with the error name browsers use when a person refuses the microphone.
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      },
      'Microphone Access Denied',
      'Please enable microphone permissions in your browser.',
    ],
  ])('stops %s and leaves only the close button', async (_name, script, status, hint) => {
    const { context, page } = await openApp(env.browser, env.app, { storage: TODAY_STATE(), path: '/healthz' });
    // The script is sent to the page as text, so it cannot use variables of this module. It runs
    // before the app's own code on the next load.
    await context.addInitScript(script);
    await page.goto(env.app.url);
    await page.click('#hero-mic-btn');
    await page.locator('#voice-status', { hasText: status }).waitFor();
    expect(await page.locator('#voice-hint').textContent()).toBe(hint);
    // With no recorder running there is nothing to finish, so "Done" must not be usable.
    expect(await page.locator('#voice-done-btn').isDisabled()).toBe(true);
    await page.click('#voice-close-btn');
    await page.locator('#voice-modal').waitFor({ state: 'hidden' });
    await context.close();
  });
});
