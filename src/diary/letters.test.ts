/*
 * Exercises letter writing without a network: a stubbed send function stands in for the request,
 * and a fixed random function decides which local letter is drawn. The tests follow a letter from
 * prompt and request body to the model's reply, then through the fallback to LOCAL_LETTERS when no
 * usable reply comes. The last ones check the stored letters themselves, so an edit to their text
 * can fail here too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_LETTERS } from './local-letters';
import { buildLetterPrompt, fetchGroqLetter, fillName, generateLocalFallbackLetter, letterRequestBody, letterTitleFor, localSetKey } from './letters';

/**
 * Creates the Response inside the function, because a response body can be read only once.
 */
const json = (body: unknown, status = 200) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
/**
 * Wraps the text in the chat completion shape, where the letter is read from the first choice's
 * message.
 */
const reply = (content: string) => json({ choices: [{ message: { role: 'assistant', content } }] });

// Undoes the console.warn spy of the fallback tests, so that later tests log normally.
afterEach(() => vi.restoreAllMocks());

describe('the letter prompt', () => {
  // The journal text spans two lines, which shows that its line break survives into the prompt.
  const prompt = buildLetterPrompt('Mia', 'tired', 'Ran 5k, then the boss moved the deadline.\nCalled Mum.');

  it('carries the data under its labels, the journal between two lines of hyphens', () => {
    expect(prompt).toContain('User Name: Mia');
    expect(prompt).toContain("Yesterday's Mood: tired");
    expect(prompt).toContain('Journal Entry:\n---\nRan 5k, then the boss moved the deadline.\nCalled Mum.\n---');
  });

  // One row per instruction, so a failure names the wording that went missing. The last pattern
  // ends in $ without the m flag, so that sentence must close the whole prompt.
  it.each([
    /personal reflection companion/,
    /not a therapist, not a motivational speaker and not an AI assistant/,
    /close friend who remembers the user's day/,
    /one warm, emotionally intelligent reflection letter/,
    /first name naturally/,
    /Never give advice that could apply to anyone/,
    /Acknowledge achievements sincerely/,
    /without sounding dramatic or clinical/,
    /one meaningful pattern, lesson or perspective/,
    /one practical suggestion or reflection question/,
    /"everything happens for a reason", "stay strong", "never give up", "believe in yourself" and "you got this"/,
    /thoughtful friend's handwritten letter/,
    /warm, wise, gentle, observant and emotionally mature/,
    /at most 3/,
    /under 250 words; no markdown; no bullet points/,
    /End the letter with exactly "From, Your Friend"\.$/,
  ])('asks %s', (re) => {
    expect(prompt).toMatch(re);
  });

  it('goes as one user message with the letter settings', () => {
    // Compares the whole body, so an added system message or a changed setting fails as well.
    expect(letterRequestBody('P')).toEqual({
      model: 'llama-3.3-70b-versatile',
      messages: [{ role: 'user', content: 'P' }],
      temperature: 0.7,
      max_tokens: 400,
    });
  });
});

describe('fetchGroqLetter', () => {
  it('returns the model\u2019s reply, trimmed, titled by mood', async () => {
    // Only the outer whitespace should go. The blank lines inside must stay, since
    // letterParagraphs splits the letter at them.
    const send = reply('\n Dear Mia,\n\nWhat a run.\n\nFrom, Your Friend \n');
    const letter = await fetchGroqLetter('frustrated', 'text', '2026-06-17', { username: 'Mia', send });
    // The title follows from the mood, not from the reply, and the date passed in becomes
    // dateAvailable unchanged.
    expect(letter).toEqual({ title: 'Finding Your Calm', content: 'Dear Mia,\n\nWhat a run.\n\nFrom, Your Friend', dateAvailable: '2026-06-17', read: false });
    // The stub declares no parameters, so its recorded calls need a cast before the request
    // options can be read.
    const [, init] = send.mock.calls[0] as unknown as [string, RequestInit];
    expect(JSON.parse(String(init.body)).messages[0].content).toContain('User Name: Mia');
  });

  it('calls the user "Honey" when the name is empty', async () => {
    const send = reply('Dear Honey');
    await fetchGroqLetter('happy', '', '2026-06-17', { username: '', send });
    const [, init] = send.mock.calls[0] as unknown as [string, RequestInit];
    expect(String(init.body)).toContain('User Name: Honey');
  });

  // The failures differ in kind: a JSON error status, an HTML error page, a rejected promise, and
  // a successful status whose choices are empty.
  it.each([
    ['an error status', json({ error: { message: 'rate limited' } }, 429)],
    ['a markup answer', vi.fn(async () => new Response('<html>502</html>', { status: 502, headers: { 'content-type': 'text/html' } }))],
    ['an unreachable proxy', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
    ['an answer without a reply', json({ choices: [] })],
  ])('falls back to a local letter of the mood\u2019s set on %s', async (_what, send) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const letter = await fetchGroqLetter('tired', 'text', '2026-06-17', { username: 'Mia', send, random: () => 0.5 });
    // The draw of 0.5 among five letters should give index 2, as 0.5 × 5 = 2.5 is rounded down.
    const local = LOCAL_LETTERS.tired?.[2];
    expect(letter).toEqual({ title: local?.title, content: fillName(local?.body ?? '', 'Mia'), dateAvailable: '2026-06-17', read: false });
  });
});

describe('local letters', () => {
  // "toString" exists on every plain object's prototype, so a bare property lookup would find a
  // function there instead of falling to the default set.
  it.each([
    ['neutral', 'soso'],
    ['soso', 'soso'],
    ['tired', 'tired'],
    ['frustrated', 'default'],
    ['toString', 'default'],
    ['', 'default'],
  ])('mood %j takes the %s set', (mood, set) => {
    expect(localSetKey(mood)).toBe(set);
  });

  // With five variants, 0.99 × 5 = 4.95 gives index 4. A draw of 1 gives 5, one past the end, and
  // takes the first; Math.random itself stays below 1.
  it.each([
    [0, 0],
    [0.99, 4],
    [1, 0],
  ])('a draw of %s takes variant %i (the first when out of range)', async (random, variant) => {
    const letter = await generateLocalFallbackLetter('peaceful', 'ignored', '2026-06-17', { username: 'Mia', random: () => random });
    expect(letter.title).toBe(LOCAL_LETTERS.peaceful?.[variant]?.title);
    expect(letter.content).not.toContain('{name}');
    expect(letter.read).toBe(false);
  });

  // Surrounding and repeated spaces must not affect the first name. "Guest User" counts as having
  // no name, so it gives "Honey" and not "Guest".
  it.each([
    ['Rita Moss', 'Rita'],
    ['  Mary   Ann Lee ', 'Mary'],
    ['Mia', 'Mia'],
    ['Guest User', 'Honey'],
    ['', 'Honey'],
  ])('a local letter to %j speaks to %j, and only so', async (username, first) => {
    const letter = await generateLocalFallbackLetter('happy', '', '2026-06-17', { username, random: () => 0 });
    expect(letter.content).toBe(fillName(LOCAL_LETTERS.happy?.[0]?.body ?? '', first));
    // Applies to the names of several words: the full name must not appear anywhere in the letter.
    if (username.trim().includes(' ') && username !== 'Guest User') expect(letter.content).not.toContain(username.trim());
  });

  it('fills names literally, including pattern characters', () => {
    // As a replacement string, "$&" would insert the matched "{name}" again. Two placeholders show
    // that the filling does not stop at the first.
    expect(fillName('Dear {name}, well done {name}.', "$& O'Neil")).toBe("Dear $& O'Neil, well done $& O'Neil.");
  });

  it('titles by the local letter, and model titles stay with the model', async () => {
    const letter = await generateLocalFallbackLetter('frustrated', '', '2026-06-17', { username: '', random: () => 0 });
    // "frustrated" has no local set, so the title comes from the default letter, while
    // letterTitleFor still has a title for that mood.
    expect(letter.title).toBe(LOCAL_LETTERS.default?.[0]?.title);
    expect(letter.content).toContain('Honey');
    expect(letterTitleFor('frustrated')).toBe('Finding Your Calm');
    expect(letterTitleFor('happy')).toBe('A Reflection for You');
    expect(letterTitleFor('constructor')).toBe('A Reflection for You');
  });

  // Flattened so that each letter runs as its own test, named by set and index, such as "tired 3".
  const all = Object.entries(LOCAL_LETTERS).flatMap(([set, list]) => list.map((l, i) => [`${set} ${i}`, l] as const));

  it('has eight sets of exactly five', () => {
    expect(Object.keys(LOCAL_LETTERS).sort()).toEqual(['default', 'depressed', 'fantastic', 'happy', 'peaceful', 'productive', 'soso', 'tired']);
    // The expected variants in the draw tests above depend on this count of five.
    expect(Object.values(LOCAL_LETTERS).map((l) => l.length)).toEqual(Array(8).fill(5));
  });

  it.each(all)('%s keeps the form: short title, one paragraph, 200-600 characters, the name two or three times', (_id, l) => {
    const words = l.title.split(/\s+/).length;
    expect(words).toBeGreaterThanOrEqual(2);
    expect(words).toBeLessThanOrEqual(6);
    expect(l.body).not.toMatch(/\n/);
    // Length is measured with a three-letter name. Each filling replaces six characters with
    // three, so a longer name makes the letter longer than measured here.
    const filled = fillName(l.body, 'Mia');
    expect(filled.length).toBeGreaterThanOrEqual(200);
    expect(filled.length).toBeLessThanOrEqual(600);
    // Splitting at the placeholder gives one piece more than there are placeholders, hence the
    // minus one.
    expect(l.body.split('{name}').length - 1).toBeGreaterThanOrEqual(2);
    expect(l.body.split('{name}').length - 1).toBeLessThanOrEqual(3);
  });

  // Moods without a set of their own get these letters, so naming a particular mood could
  // contradict the entry.
  it('the general set names no mood', () => {
    for (const l of LOCAL_LETTERS.default ?? []) {
      // The word boundaries let a word such as "unhappy" pass, although it contains "happy".
      expect(l.body.toLowerCase()).not.toMatch(/\b(so-so|soso|fantastic|happy|productive|peaceful|depressed|tired)\b/);
    }
  });
});
