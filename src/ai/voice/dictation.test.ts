/*
 * Checks the pure helpers behind voice dictation: splitting and matching text, building the model
 * request, reading its reply, and the recorder's format, file name, timer and error text. Tables
 * of inputs with expected results drive nearly all of it, so a new case is usually one more row.
 * The helpers are called directly, without microphone, network or page, and no case depends on
 * another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDictationRequest,
  checkTemplateMatch,
  chooseRecordingFormat,
  dictationLists,
  formatRecordingTimer,
  localRegexVoiceParseFallback,
  NO_TASKS_MESSAGE,
  parseDictationReply,
  recordingFileName,
  transcriptionFailure,
  UNREADABLE_TASKS_MESSAGE,
} from './dictation';

describe('localRegexVoiceParseFallback', () => {
  // The rows pin the splitter's edges. "and then" leaves a blank piece between its two words,
  // which the length filter drops. "candles", "sand" and "handle" survive because a joining word
  // must stand alone, and "new  task" with two spaces is not a separator. In "go, to, be, it" each
  // piece has two letters, below the minimum of three.
  it.each([
    ['buy milk, call mom and then gym', ['Buy milk', 'Call mom', 'Gym']],
    ['light candles and sand the handle', ['Light candles', 'Sand the handle']],
    ['Email Bob ALSO fix bike THEN new task pay rent', ['Email Bob', 'Fix bike', 'Pay rent']],
    ['new  task stays whole, renew taskbar', ['New  task stays whole', 'Renew taskbar']],
    ['go, to, be, it', []],
    ['  ', []],
    ['éclairs for Ana', ['Éclairs for Ana']],
  ])('%j', (transcript, hero) => {
    expect(localRegexVoiceParseFallback(transcript)).toEqual({ hero, routine: [] });
  });
});

describe('checkTemplateMatch', () => {
  const templates = { hero: ['Launch Landing Page'], routine: ['Go To Gym', '  Read 20 Pages '] };
  // The expected value is the template as stored, including its outer spaces, not the dictated
  // line. "go to gym" under hero finds nothing because the other type's list is not searched.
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
    // The request sets no reply length limit; a cut-off reply would be broken JSON.
    expect(body).not.toHaveProperty('max_tokens');
    const [system, user] = body.messages;
    expect(user).toEqual({ role: 'user', content: 'Transcription to parse:\n"buy milk"' });
    // Fragments are checked instead of the whole prompt, so wording around them may change. The
    // escaped quotes in the first template show that lists are inserted as JSON.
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
  // Plain JSON is read at the first attempt. The fenced rows need the second one, which strips the
  // markers in either letter case, with or without line breaks.
  it.each([
    ['{"hero":["A"],"routine":[]}', { hero: ['A'], routine: [] }],
    ['  ```json\n{"hero":["A"]}\n```  ', { hero: ['A'] }],
    ['```JSON{"routine":["B"]}```', { routine: ['B'] }],
    ['```\n{"hero":[]}\n```', { hero: [] }],
  ])('%j', (reply, parsed) => {
    expect(parseDictationReply(reply)).toEqual(parsed);
  });

  // Undefined is read as an empty text, which is not JSON, so it fails with the same SyntaxError
  // as prose does.
  it.each(['Here are your tasks: hero A', '', undefined])('fails on %j', (reply) => {
    expect(() => parseDictationReply(reply)).toThrow(SyntaxError);
  });
});

describe('dictationLists', () => {
  it.each([
    [{ hero: ['A'], routine: ['B'] }, { hero: ['A'], routine: ['B'] }],
    [{ hero: ['A'] }, { hero: ['A'], routine: [] }],
    [{ routine: [] }, { hero: [], routine: [] }],
    [{ hero: [], routine: [], note: 'x' }, { hero: [], routine: [] }],
  ])('%j', (result, lists) => {
    expect(dictationLists(result)).toEqual(lists);
  });

  // The two messages mark different failures: no recognisable entry at all, or an entry that is
  // not a list of texts. One number among the texts is enough to refuse the whole list.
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
});

describe('recorder choices', () => {
  // With both mp4 and wav supported, mp4 wins because it stands earlier in the preference list. A
  // query that throws ends the search at the default.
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

  it.each([
    ['audio/webm;codecs=opus', 'recording.webm'],
    ['audio/mp4', 'recording.mp4'],
    ['audio/ogg;codecs=opus', 'recording.ogg'],
    ['audio/wav', 'recording.wav'],
    ['', 'recording.webm'],
  ])('file name for %j', (format, name) => {
    expect(recordingFileName(format)).toBe(name);
  });

  // Fractions are cut off, so 61.9 counts as 61 seconds and shows 01:01. The part after the slash
  // is fixed text.
  it.each([
    [0, '00:00 / 01:00'],
    [9, '00:09 / 01:00'],
    [42, '00:42 / 01:00'],
    [60, '01:00 / 01:00'],
    [61.9, '01:01 / 01:00'],
  ])('timer at %s s', (seconds, text) => {
    expect(formatRecordingTimer(seconds)).toBe(text);
  });

  // The server's own message wins; without one, or with a null body, the status number is shown.
  it.each([
    [400, { error: { message: 'file too short' } }, 'Whisper Transcription failed: file too short'],
    [502, {}, 'Whisper Transcription failed: HTTP 502'],
    [500, null, 'Whisper Transcription failed: HTTP 500'],
  ])('transcription failure %i', (status, body, message) => {
    expect(transcriptionFailure(status, body)).toBe(message);
  });
});
