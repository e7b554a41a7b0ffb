/*
 * Runs the dictation helpers on plain values, with no network, recorder or model: replies and
 * support probes are handed in as literals. The groups cover the local splitter, template
 * matching, the request, reading the reply and the recorder choices. A model reply is covered in
 * two stages: parseDictationReply yields JSON of whatever shape, then dictationLists checks that
 * shape and throws one of two messages. The tests share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDictationRequest,
  checkTemplateMatch,
  chooseRecordingFormat,
  dictationLists,
  formatRecordingTimer,
  localRegexVoiceParseFallback,
  modelSchedule,
  NO_TASKS_MESSAGE,
  parseDictationReply,
  recordingFileName,
  transcriptionFailure,
  UNREADABLE_TASKS_MESSAGE,
} from './dictation';

describe('localRegexVoiceParseFallback', () => {
  // Joining words count only as whole words, so the "and" inside "candles" and "handle" cuts
  // nothing. "new task" needs exactly one space and a word boundary on both sides, which keeps the
  // double-spaced row and "renew taskbar" whole. A piece must be longer than two characters after
  // trimming: "go, to, be, it" leaves nothing, while "gym" just passes.
  it.each([
    ['buy milk, call mom and then gym', ['Buy milk', 'Call mom', 'Gym']],
    ['light candles and sand the handle', ['Light candles', 'Sand the handle']],
    ['Email Bob ALSO fix bike THEN new task pay rent', ['Email Bob', 'Fix bike', 'Pay rent']],
    ['new  task stays whole, renew taskbar', ['New  task stays whole', 'Renew taskbar']],
    ['go, to, be, it', []],
    ['  ', []],
    ['éclairs for Ana', ['Éclairs for Ana']],
  ])('%j', (transcript, hero) => {
    // toEqual treats an undefined key as absent, so this holds only while no schedule list comes
    // back for unscheduled lines.
    expect(localRegexVoiceParseFallback(transcript)).toEqual({ hero, routine: [] });
  });

  // In the first row the day list is swapped for a numbered marker before the split, so its own
  // comma and "and" do not cut it; the text is put back in each piece afterwards. Schedules line
  // up with routine by index: Gym has days 1, 3 and 5, Ride has 2 times. A null slot stays when a
  // sibling has a schedule, but a list of nulls alone is dropped, as in the last row.
  it.each([
    [
      'gym on Monday, Wednesday and Friday, buy milk and ride twice a week',
      {
        hero: ['Buy milk'],
        routine: ['Gym', 'Ride'],
        schedules: [
          { kind: 'weekdays', days: [1, 3, 5] },
          { kind: 'weekly', times: 2 },
        ],
      },
    ],
    [
      'call home on Sundays at 6pm then stretch on weekdays',
      {
        hero: [],
        routine: ['Call home at 6pm', 'Stretch'],
        schedules: [
          { kind: 'weekdays', days: [7], reminder: '18:00' },
          { kind: 'weekdays', days: [1, 2, 3, 4, 5] },
        ],
      },
    ],
    // "Every day" makes it a habit, with nothing to store; and a day list alone splits no line.
    ['read every day and gym on Tuesdays and Thursdays', { hero: [], routine: ['Read', 'Gym'], schedules: [null, { kind: 'weekdays', days: [2, 4] }] }],
    ['read every day, buy milk', { hero: ['Buy milk'], routine: ['Read'] }],
  ])('habits with their schedules: %j', (transcript, parsed) => {
    expect(localRegexVoiceParseFallback(transcript)).toEqual(parsed);
  });
});

describe('checkTemplateMatch', () => {
  // The padding around "Read 20 Pages" is deliberate: trimming and lower-casing serve the
  // comparison only, and the stored wording must come back untouched, spaces included.
  const templates = { hero: ['Launch Landing Page'], routine: ['Go To Gym', '  Read 20 Pages '] };
  it.each([
    ['go to gym', 'routine', 'Go To Gym'],
    ['  GO TO GYM ', 'routine', 'Go To Gym'],
    ['read 20 pages', 'routine', '  Read 20 Pages '],
    ['go to gym', 'hero', null],
    ['launch landing page', 'hero', 'Launch Landing Page'],
    ['go to the gym', 'routine', null],
    ['', 'routine', null],
  ] as const)('%j as %s', (text, type, match) => {
    expect(checkTemplateMatch(text, type, templates)).toBe(match);
  });

  it('tolerates missing lists', () => {
    // Both cases end at the array check: first there is no templates object, then one without the
    // routine list.
    expect(checkTemplateMatch('gym', 'routine', undefined)).toBeNull();
    expect(checkTemplateMatch('gym', 'routine', { hero: [] })).toBeNull();
  });
});

describe('dictation request', () => {
  it('sends the transcript and both template lists with the parsing rules', () => {
    const body = buildDictationRequest('buy milk', { hero: ['Ship "v2"'], routine: ['Gym'] }) as {
      messages: { role: string; content: string }[];
    };
    expect(body).toMatchObject({ model: 'llama-3.3-70b-versatile', temperature: 0.1, response_format: { type: 'json_object' } });
    // toMatchObject ignores extra fields, so the absence of a token limit needs its own check.
    expect(body).not.toHaveProperty('max_tokens');
    const [system, user] = body.messages;
    expect(user).toEqual({ role: 'user', content: 'Transcription to parse:\n"buy milk"' });
    // Substrings are pinned rather than the whole prompt, so the wording around them may change.
    // Templates go in through JSON.stringify, which is why the quotes in Ship "v2" are expected
    // with backslashes. The schedule field names must agree with those modelSchedule accepts, or
    // it would refuse replies that follow the prompt.
    for (const needed of [
      'structured task parser',
      'Transcript: "buy milk"',
      '["Ship \\"v2\\""]',
      '["Gym"]',
      'um, uh, like, actually, basically, you know, then, also, hmm, okay, right',
      'action verb',
      'template EXACTLY',
      'Never invent tasks',
      'Never merge unrelated tasks',
      'ONLY raw JSON',
      '"schedule"',
      '"kind": "weekdays"',
      '"kind": "weekly"',
      '"reminder"',
      '"hero"',
      '"routine"',
    ]) {
      expect(system?.content).toContain(needed);
    }
  });

  it('sends empty lists when there are no templates', () => {
    const body = buildDictationRequest('x', undefined) as { messages: { content: string }[] };
    expect(body.messages[0]?.content).toContain('Saved hero templates: []');
    expect(body.messages[0]?.content).toContain('Saved routine templates: []');
  });
});

describe('parseDictationReply', () => {
  // Fenced replies fail the first JSON.parse and succeed on the second, once the markers are
  // stripped in either letter case. A missing list stays missing at this stage; dictationLists
  // fills it in.
  it.each([
    ['{"hero":["A"],"routine":[]}', { hero: ['A'], routine: [] }],
    ['  ```json\n{"hero":["A"]}\n```  ', { hero: ['A'] }],
    ['```JSON{"routine":["B"]}```', { routine: ['B'] }],
    ['```\n{"hero":[]}\n```', { hero: [] }],
  ])('%j', (reply, parsed) => {
    expect(parseDictationReply(reply)).toEqual(parsed);
  });

  // Undefined is read as an empty text, which is not JSON either. The second parse is not caught,
  // so its SyntaxError reaches the caller.
  it.each(['Here are your tasks: hero A', '', undefined])('fails on %j', (reply) => {
    expect(() => parseDictationReply(reply)).toThrow(SyntaxError);
  });
});

describe('dictationLists', () => {
  // One of the two keys is enough: the other becomes an empty list and unknown keys are ignored.
  // Two empty lists are a valid result, not an error.
  it.each([
    [{ hero: ['A'], routine: ['B'] }, { hero: ['A'], routine: ['B'] }],
    [{ hero: ['A'] }, { hero: ['A'], routine: [] }],
    [{ routine: [] }, { hero: [], routine: [] }],
    [{ hero: [], routine: [], note: 'x' }, { hero: [], routine: [] }],
  ])('%j', (result, lists) => {
    expect(dictationLists(result)).toEqual(lists);
  });

  // The message depends on the keys: with neither hero nor routine nothing was understood, while a
  // key holding the wrong shape is unreadable.
  it.each([
    [null, NO_TASKS_MESSAGE],
    [[], NO_TASKS_MESSAGE],
    ['text', NO_TASKS_MESSAGE],
    [{ tasks: ['A'] }, NO_TASKS_MESSAGE],
    [{ hero: 'A' }, UNREADABLE_TASKS_MESSAGE],
    [{ hero: ['A', 2] }, UNREADABLE_TASKS_MESSAGE],
    [{ hero: [], routine: { a: 1 } }, UNREADABLE_TASKS_MESSAGE],
  ])('refuses %j', (result, message) => {
    expect(() => dictationLists(result)).toThrow(message);
  });

  it('reads habits given with a schedule, and moves a scheduled hero item to the habits', () => {
    const result = {
      hero: ['Buy milk', { text: 'Swim', schedule: { kind: 'weekly', times: 2 } }],
      routine: [
        { text: 'Go to the gym', schedule: { kind: 'weekdays', days: [5, 1, 3], reminder: '18:00' } },
        { text: 'Read', schedule: null },
        'Stretch',
        { text: 'Walk', schedule: { kind: 'daily', reminder: null } },
      ],
    };
    // Swim leaves hero and is appended after the given habits, so its schedule is the fifth entry
    // too. Days 5, 1, 3 come back sorted, and a daily schedule without a reminder is stored as
    // null.
    expect(dictationLists(result)).toEqual({
      hero: ['Buy milk'],
      routine: ['Go to the gym', 'Read', 'Stretch', 'Walk', 'Swim'],
      schedules: [{ kind: 'weekdays', days: [1, 3, 5], reminder: '18:00' }, null, null, null, { kind: 'weekly', times: 2 }],
    });
  });

  // Each item breaks a rule of the strict reading: [1, 1] repeats a day, 7 times a week exceeds
  // the limit of 6, and "days" is not a field of the weekly kind.
  it.each([
    { text: 'Gym', schedule: { kind: 'monthly' } },
    { text: 'Gym', schedule: { kind: 'weekdays', days: [] } },
    { text: 'Gym', schedule: { kind: 'weekdays', days: [0, 1] } },
    { text: 'Gym', schedule: { kind: 'weekdays', days: [1, 1] } },
    { text: 'Gym', schedule: { kind: 'weekdays', days: ['Monday'] } },
    { text: 'Gym', schedule: { kind: 'weekdays', days: [1.5] } },
    { text: 'Gym', schedule: { kind: 'weekly', times: 7 } },
    { text: 'Gym', schedule: { kind: 'weekly', times: 0 } },
    { text: 'Gym', schedule: { kind: 'weekly', times: '2' } },
    { text: 'Gym', schedule: { kind: 'weekly', times: 2, days: [1] } },
    { text: 'Gym', schedule: { kind: 'daily', reminder: '6pm' } },
    { text: 'Gym', schedule: { kind: 'daily', reminder: '24:00' } },
    { text: 'Gym', schedule: 'Mondays' },
    { text: 'Gym', when: 'Mondays' },
    { text: 3 },
  ])('refuses the habit %j', (item) => {
    // A single bad item refuses the whole result; it is not skipped.
    expect(() => dictationLists({ hero: [], routine: [item] })).toThrow(UNREADABLE_TASKS_MESSAGE);
  });

  // All seven days without a reminder mean the same as daily, so both give null.
  it.each([
    [{ kind: 'daily' }, null],
    [{ kind: 'weekdays', days: [7, 6, 5, 4, 3, 2, 1] }, null],
    [{ kind: 'weekdays', days: [6, 7], reminder: '07:05' }, { kind: 'weekdays', days: [6, 7], reminder: '07:05' }],
    [{ kind: 'weekly', times: 6 }, { kind: 'weekly', times: 6 }],
  ])('model schedule %j', (given, stored) => {
    expect(modelSchedule(given)).toEqual(stored);
  });
});

describe('recorder choices', () => {
  // Formats are tried in the order webm, ogg, mp4, wav, so mp4 wins over wav when both are
  // supported. The title uses the row index because functions make poor labels.
  it.each([
    [undefined, 'audio/webm'],
    [() => false, 'audio/webm'],
    [(t: string) => t === 'audio/mp4' || t === 'audio/wav', 'audio/mp4'],
    [(t: string) => t === 'audio/ogg', 'audio/ogg'],
    [
      () => {
        throw new Error('cannot ask');
      },
      'audio/webm',
    ],
  ])('format %#', (isTypeSupported, format) => {
    expect(chooseRecordingFormat(isTypeSupported)).toBe(format);
  });

  // The container is found by substring, so a codecs suffix does no harm, and an empty format
  // falls through to webm.
  it.each([
    ['audio/webm;codecs=opus', 'recording.webm'],
    ['audio/mp4', 'recording.mp4'],
    ['audio/ogg;codecs=opus', 'recording.ogg'],
    ['audio/wav', 'recording.wav'],
    ['', 'recording.webm'],
  ])('file name for %j', (format, name) => {
    expect(recordingFileName(format)).toBe(name);
  });

  // Fractions are floored, so 61.9 shows as 01:01. The elapsed part is not capped at the minute
  // shown on the right.
  it.each([
    [0, '00:00 / 01:00'],
    [9, '00:09 / 01:00'],
    [42, '00:42 / 01:00'],
    [60, '01:00 / 01:00'],
    [61.9, '01:01 / 01:00'],
  ])('timer at %s s', (seconds, text) => {
    expect(formatRecordingTimer(seconds)).toBe(text);
  });

  // The server's own message wins over the status; an empty or null body falls back to the HTTP
  // code.
  it.each([
    [400, { error: { message: 'file too short' } }, 'Whisper Transcription failed: file too short'],
    [502, {}, 'Whisper Transcription failed: HTTP 502'],
    [500, null, 'Whisper Transcription failed: HTTP 500'],
  ])('transcription failure %i', (status, body, message) => {
    expect(transcriptionFailure(status, body)).toBe(message);
  });
});
