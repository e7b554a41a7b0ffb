/*
 * Checks how the app learns what its server offers and what it shows as a result. An answer is
 * parsed strictly, kept in storage for the next start and turned into the buttons and notes on
 * screen. The fetch tests put a map in place of storage and pass in a fake send function, so no
 * network is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStorageBackend } from '../platform/storage';
import {
  AI_NOT_OFFERED,
  FEATURES_KEY,
  featuresUrl,
  fetchServerFeatures,
  GOOGLE_NOT_OFFERED,
  offerView,
  parseFeatures,
  rememberedFeatures,
  VOICE_NOT_OFFERED,
  type ServerFeatures,
} from './server-features';

const ALL: ServerFeatures = { chat: true, transcription: true, ai: 'accounts', accounts: true, google: true, push: true, signups: 'open' };

describe('what the app shows for the server’s answer', () => {
  // With no answer nothing is hidden, so a missing reply never takes a feature away. Rows are
  // matched in part: the speech row says nothing about Google. When both AI flags are off, the two
  // notes are joined by a space, voice first.
  it.each([
    { case: 'no answer yet: everything', f: null, view: { mic: true, google: true, signInNote: null, settingsNote: null } },
    { case: 'everything offered', f: ALL, view: { mic: true, google: true, signInNote: null, settingsNote: null } },
    {
      case: 'no AI upstream: no microphone, and Settings says why',
      f: { ...ALL, chat: false, transcription: false },
      view: { mic: false, google: true, signInNote: null, settingsNote: `${VOICE_NOT_OFFERED} ${AI_NOT_OFFERED}` },
    },
    { case: 'speech alone missing', f: { ...ALL, transcription: false }, view: { mic: false, settingsNote: VOICE_NOT_OFFERED } },
    { case: 'no Google: no button, and the sign-in screen says why', f: { ...ALL, google: false }, view: { mic: true, google: false, signInNote: GOOGLE_NOT_OFFERED, settingsNote: null } },
  ])('$case', ({ f, view }) => {
    expect(offerView(f)).toMatchObject(view);
  });
});

describe('reading the answer', () => {
  // Reading is all or nothing: one missing or mistyped flag makes the whole answer null, while
  // unknown extra fields are only dropped.
  it.each([
    ['a full answer', ALL, ALL],
    ['extra fields are dropped', { ...ALL, later: 1 }, ALL],
    ['a missing flag', { ...ALL, google: undefined }, null],
    ['a flag of the wrong type', { ...ALL, chat: 'yes' }, null],
    ['an unknown sign-up policy', { ...ALL, signups: 'sometimes' }, null],
    ['an error body', { error: { code: 'not-found' } }, null],
    ['nothing', null, null],
  ])('%s', (_label, value, out) => {
    expect(parseFeatures(value)).toEqual(out);
  });

  // A host that ends in a slash must not give a double slash in the path.
  it.each([
    ['http://zelmar.test', 'http://zelmar.test/v1/features'],
    ['https://phone.example.org/', 'https://phone.example.org/v1/features'],
  ])('asks %s', (host, url) => {
    expect(featuresUrl(host)).toBe(url);
  });
});

describe('asking the server', () => {
  let items: Map<string, string>;
  beforeEach(() => {
    items = new Map();
    // An absent key reads as null, as in local storage, and each test starts with an empty map.
    setStorageBackend({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) });
  });
  afterEach(() => setStorageBackend(null));

  // A new Response is made for each call, because a body can be read only once.
  const answer = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));

  it('keeps a good answer for the next start', async () => {
    const send = answer({ ...ALL, google: false });
    expect(await fetchServerFeatures('http://s/v1/features', send)).toEqual({ ...ALL, google: false });
    expect(send).toHaveBeenCalledWith('http://s/v1/features', expect.anything());
    expect(rememberedFeatures()).toEqual({ ...ALL, google: false });
  });

  it('an older server without the endpoint: forgets the kept answer, shows everything', async () => {
    // The kept answer has speech switched off. If it outlived the 404, the microphone would stay
    // hidden on the word of an answer the server no longer gives.
    items.set(FEATURES_KEY, JSON.stringify({ ...ALL, transcription: false }));
    expect(await fetchServerFeatures('http://s/v1/features', answer({ error: { code: 'not-found' } }, 404))).toBeNull();
    expect(rememberedFeatures()).toBeNull();
  });

  it('offline: keeps the kept answer and reports no news', async () => {
    items.set(FEATURES_KEY, JSON.stringify(ALL));
    const send = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    // Undefined means no news and leaves the kept answer alone; null, as after the 404, means
    // there is no answer to go by. The failed request must not reject.
    expect(await fetchServerFeatures('http://s/v1/features', send)).toBeUndefined();
    expect(rememberedFeatures()).toEqual(ALL);
  });

  it('an unreadable kept answer counts as none', () => {
    // Broken JSON in storage must read as null and not throw.
    items.set(FEATURES_KEY, '{not json');
    expect(rememberedFeatures()).toBeNull();
  });
});
