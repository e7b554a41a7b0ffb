/*
 * Serves the real app on a local port with a fake AI upstream behind it, and checks over HTTP what
 * the proxy forwards, refuses and answers. A test scripts the upstream's answer, sends its request
 * and then reads the requests the upstream recorded, which shows both what was passed on and that
 * a refused request never left. The groups differ in settings: small bounds with access for
 * everyone, one proxy per test for limits and missing keys, and access by account with a daily
 * budget. Time for the limits comes from a clock object the tests move by hand.
 */
import { request as httpRequest, Agent } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatReply, startFakeUpstream, upstreamError, type FakeUpstream } from '../../../e2e/fake-upstream.js';
import { createApp } from '../app.js';
import { loadConfig } from '../config.js';
import { createLogger } from '../log.js';
import type { AuthService } from '../auth/types.js';
import { fakeAuth } from '../realtime/test-support.js';
import { aiConfigured, allowedSuffix, APP_CHAT_MODELS, APP_TRANSCRIPTION_MODELS, MAX_ANSWER_TOKENS, MAX_PROMPT_CHARS } from './proxy.js';

/**
 * Sent as the server's key and then searched for in answers and log lines, so it has to be a text
 * that turns up nowhere else.
 */
const KEY = 'gsk_test_0123456789abcdef';
const CHAT = '/api/groq?path=openai/v1/chat/completions';
const AUDIO = '/api/groq?path=openai/v1/audio/transcriptions';

/**
 * A running proxy with what a test may look into: `lines` collects its log output, and moving
 * `clock.t` changes the time its limits count by.
 */
interface Proxy {
  url: string;
  lines: string[];
  clock: { t: number };
  close(): Promise<void>;
}

/**
 * Starts the app with the given settings, which come last and so can override the defaults,
 * AI_ACCESS among them. There is no database, and by default no sign-in either, which is enough as
 * long as access is open to everyone.
 */
async function startProxy(env: Record<string, string>, auth: AuthService | null = null): Promise<Proxy> {
  const lines: string[] = [];
  const log = createLogger('debug', (l) => lines.push(l));
  // Open to everyone: these tests are about forwarding; access by account is tested with real sessions below.
  const config = loadConfig({ DATA_DIR: '/nonexistent-zelmar-data', DIST_DIR: '/nonexistent-zelmar-dist', AI_ACCESS: 'everyone', ...env });
  // An object rather than a number, so that the app's `now` reads the changed value when a test
  // moves the time on.
  const clock = { t: Date.UTC(2031, 0, 15, 12) };
  const app = createApp({ config, log, db: null, auth, selfOrigins: [], ai: { now: () => clock.t } });
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  // Port 0 lets the system pick a free one. The number is known only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    lines,
    clock,
    close: () =>
      new Promise<void>((r) => {
        // The callback of `close` waits until no connection is left, so connections that clients
        // keep alive or that still hang are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Uses an allowed model and only fields the proxy passes on, with max_tokens within its limit, so
 * a test can expect this body to arrive upstream unchanged.
 */
const chatBody = { model: 'llama-3.3-70b-versatile', messages: [{ role: 'user', content: 'Write me a letter.' }], temperature: 0.7, max_tokens: 400 };
/**
 * A string body is sent as it stands, which lets tests send broken JSON or JSON too deep for
 * JSON.stringify.
 */
const postChat = (p: Proxy, body: unknown = chatBody, headers: Record<string, string> = {}) =>
  fetch(p.url + CHAT, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * Callers set no Content-Type for this body: fetch writes it itself, with the boundary that
 * separates the parts.
 */
function audioForm(bytes = 2048): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }), 'recording.webm');
  form.append('model', 'whisper-large-v3');
  form.append('temperature', '0.0');
  return form;
}

describe('which paths the proxy forwards', () => {
  it.each([
    ['openai/v1/chat/completions', 'chat/completions'],
    ['openai/v1/audio/transcriptions', 'audio/transcriptions'],
    [undefined, null],
    ['', null],
    ['openai/v1/models', null],
    ['openai/v1/files', null],
    ['openai/v1/chat/completions/../../files', null],
    ['openai/v1/chat/completions?x=1', null],
    ['openai/v2/chat/completions', null],
    ['/openai/v1/chat/completions', null],
    ['chat/completions', null],
  ])('%s → %s', (path, expected) => {
    // Only the two complete paths pass, and they come back without their "openai/v1/" prefix. The
    // match is exact: an allowed path with "/../../files" or "?x=1" behind it gives null, just as
    // a leading slash does.
    expect(allowedSuffix(path)).toBe(expected);
  });

  it.each([
    [{}, false],
    [{ GROQ_API_KEY: KEY }, true],
    [{ AI_UPSTREAM_URL: 'http://127.0.0.1:11434/v1' }, true],
    [{ AI_UPSTREAM_URL: '' }, false],
  ])('configured with %o: %s', (env, expected) => {
    const c = loadConfig({ DATA_DIR: '/x/data', DIST_DIR: '/x/dist', ...env });
    // Either setting is enough: a key alone, or an upstream address alone, since an upstream of
    // one's own may need no key.
    expect(aiConfigured(c)).toBe(expected);
  });
});

describe('AI proxy against a fake upstream', () => {
  let upstream: FakeUpstream;
  let proxy: Proxy;
  beforeAll(async () => {
    upstream = await startFakeUpstream();
    // The bounds are small so that going over them takes little data and the timeout case lasts
    // about a second. The rate limit is high, so that no test here is refused for the requests of
    // those before it.
    proxy = await startProxy({
      GROQ_API_KEY: KEY,
      AI_UPSTREAM_URL: upstream.url,
      AI_MAX_JSON_KB: '16',
      AI_MAX_AUDIO_MB: '1',
      AI_TIMEOUT_MS: '1000',
      AI_RATE_LIMIT: '1000',
    });
  });
  // Tests read the recorded requests from the first one on and often expect none at all, so those
  // of the test before must be gone.
  afterEach(() => upstream.reset());
  // The log is searched here, after the last test, so that the check covers the lines of every
  // request in the group, including the one whose upstream answer contains the key.
  afterAll(async () => {
    await proxy?.close();
    await upstream?.close();
    // The key never reaches a log line.
    expect(proxy.lines.join('\n')).not.toContain(KEY);
  });

  it('forwards a chat request with the server key and passes the answer back', async () => {
    upstream.answer('chat/completions', chatReply('Dear Mia, what a day.'));
    // The caller sends credentials of its own on purpose: below, the server's key must have taken
    // the place of the Authorization header, and the cookie must not have been passed on.
    const res = await postChat(proxy, chatBody, { Authorization: 'Bearer the-callers-session', Cookie: 'a=b' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    const answer = (await res.json()) as { choices: { message: { content: string } }[] };
    expect(answer.choices[0]?.message.content).toBe('Dear Mia, what a day.');
    const [seen] = upstream.requests;
    expect(seen?.path).toBe('/openai/v1/chat/completions');
    expect(seen?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen?.headers.cookie).toBeUndefined();
    expect(seen?.json).toEqual(chatBody);
  });

  it('forwards a multipart transcription as it came', async () => {
    upstream.answer('audio/transcriptions', { json: { text: 'buy milk at 5pm' } });
    const res = await fetch(proxy.url + AUDIO, { method: 'POST', body: audioForm() });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ text: 'buy milk at 5pm' });
    const [seen] = upstream.requests;
    expect(seen?.fields).toEqual({ model: 'whisper-large-v3', temperature: '0.0' });
    // Name, type and size are compared, so a file cut short or renamed on the way would show.
    expect(seen?.files?.file).toMatchObject({ name: 'recording.webm', type: 'audio/webm', size: 2048 });
    expect(seen?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('passes the upstream\u2019s error status and JSON body back', async () => {
    upstream.answer('chat/completions', upstreamError(400, 'model_decommissioned'));
    const res = await postChat(proxy);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { message: 'model_decommissioned', type: 'invalid_request_error' } });
  });

  it('never lets the key out in an answer', async () => {
    // The upstream repeats the key in its message, as a real one might. The status is still passed
    // back, but the text must reach the caller without the key.
    upstream.answer('chat/completions', upstreamError(401, `Invalid API Key ${KEY}`));
    const res = await postChat(proxy);
    expect(res.status).toBe(401);
    expect(await res.text()).not.toContain(KEY);
  });

  it.each([
    ['an HTML error page', { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' }, 502, 'ai/upstream-bad-answer'],
    ['JSON that does not parse', { status: 200, text: '{"choices": [', contentType: 'application/json' }, 502, 'ai/upstream-bad-answer'],
    ['a dropped connection', { drop: true }, 502, 'ai/upstream-unreachable'],
    ['no answer in time', { hang: true }, 504, 'ai/upstream-timeout'],
  ])('turns %s into a clear JSON error', async (_what, answer, status, code) => {
    // The upstream's own status does not decide here: an answer with status 200 whose JSON breaks
    // off still becomes a 502. The hanging case ends by the AI_TIMEOUT_MS of 1000 set above and
    // gives 504.
    upstream.answer('chat/completions', answer);
    const res = await postChat(proxy);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it.each([
    ['a path outside the two', `/api/groq?path=openai/v1/models`, 'POST', 404],
    ['a path climbing out', `/api/groq?path=openai/v1/chat/completions/../../files`, 'POST', 404],
    ['no path', `/api/groq`, 'POST', 404],
    ['a GET', CHAT, 'GET', 405],
    ['another API path', `/api/other`, 'POST', 404],
  ])('refuses %s without calling upstream', async (_what, path, method, status) => {
    // fetch refuses a body on a GET, so body and headers are added only for POST; spreading
    // `false` adds nothing.
    const res = await fetch(proxy.url + path, {
      method,
      ...(method === 'POST' && { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(chatBody) }),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBeTruthy();
    // The status alone would not show this: a proxy could call upstream first and refuse
    // afterwards.
    expect(upstream.requests).toHaveLength(0);
  });

  it.each([
    ['chat as a form', CHAT, () => ({ body: audioForm() }), 415],
    ['audio as JSON', AUDIO, () => ({ headers: { 'Content-Type': 'application/json' }, body: '{}' }), 415],
    ['JSON that does not parse', CHAT, () => ({ headers: { 'Content-Type': 'application/json' }, body: '{"messages": [' }), 400],
    ['a JSON array', CHAT, () => ({ headers: { 'Content-Type': 'application/json' }, body: '[1]' }), 400],
  ])('refuses %s', async (_what, path, init, status) => {
    // `init` is a function, so each case builds its form or headers only when it runs. A wrong
    // kind of body gives 415, the right kind with unusable content 400, and both carry the same
    // error code.
    const res = await fetch(proxy.url + path, { method: 'POST', ...init() });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('ai/invalid-body');
    expect(upstream.requests).toHaveLength(0);
  });

  it('bounds JSON and audio bodies apart', async () => {
    // 20 KB of text is over the 16 KB set for JSON. The same amount passes as audio, whose bound
    // is 1 MB; 1100 KB is over that one as well.
    const bigChat = { ...chatBody, messages: [{ role: 'user', content: 'x'.repeat(20 * 1024) }] };
    const chat = await postChat(proxy, bigChat);
    expect(chat.status).toBe(413);
    expect(((await chat.json()) as { error: { code: string } }).error.code).toBe('ai/too-large');
    // The same 20 KB is fine as audio.
    expect((await fetch(proxy.url + AUDIO, { method: 'POST', body: audioForm(20 * 1024) })).status).toBe(200);
    expect((await fetch(proxy.url + AUDIO, { method: 'POST', body: audioForm(1100 * 1024) })).status).toBe(413);
    // Of the three requests only the small recording may have arrived.
    expect(upstream.requests.map((r) => r.suffix)).toEqual(['audio/transcriptions']);
  });

  it('keeps a kept-alive connection usable after a size refusal', async () => {
    // With a single socket kept alive, the four requests follow each other on one connection where
    // it stays open, so bytes left over from a refused body would disturb the request after it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // An oversized body still arriving after the refusal, as a slow upload would.
    const send = (oversized: boolean) =>
      new Promise<string>((resolve) => {
        const req = httpRequest(proxy.url + CHAT, { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } });
        req.on('response', (res) => {
          // The answer has to be read to its end, even though its content is not used: otherwise
          // "end" never comes and the agent does not get the socket back.
          res.resume();
          res.on('end', () => resolve(String(res.statusCode)));
        });
        // A broken connection is returned as text instead of rejecting, so the comparison below
        // shows which of the four requests failed and how.
        req.on('error', (err) => resolve(err.message));
        if (!oversized) return void req.end(JSON.stringify(chatBody));
        // Writing before the end, without a Content-Length, makes Node send the body in chunks, so
        // the proxy cannot know the size beforehand. These 64 KB are already over the 16 KB bound
        // while the body is still incomplete.
        req.write(`{"pad":"${'x'.repeat(64 * 1024)}`);
        // Closes the JSON 900 ms later. The finished body is valid, so its size is the only ground
        // for refusing it.
        setTimeout(() => req.end('"}'), 900);
      });
    try {
      // Awaited one after the other. Each normal request follows an oversized one, and the second
      // pair shows that the connection recovers more than once.
      const statuses = [await send(true), await send(false), await send(true), await send(false)];
      expect(statuses).toEqual(['413', '200', '413', '200']);
    } finally {
      agent.destroy();
    }
  });

  it('answers the app\u2019s own origins across origins, and no one else', async () => {
    const preflight = (origin: string) =>
      fetch(proxy.url + CHAT, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    // startProxy passes no origins of its own, so this one is allowed by the app itself, without
    // any setting.
    expect((await preflight('capacitor://localhost')).status).toBe(204);
    expect((await preflight('https://evil.example')).status).toBe(403);
  });
});

describe('AI proxy limits and settings', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeUpstream();
  });
  afterEach(() => upstream.reset());
  afterAll(async () => upstream?.close());

  it('counts requests per client and lets them through again after a minute', async () => {
    // The limit is two requests, so the third is the first to be refused.
    const proxy = await startProxy({ GROQ_API_KEY: KEY, AI_UPSTREAM_URL: upstream.url, AI_RATE_LIMIT: '2' });
    try {
      expect((await postChat(proxy)).status).toBe(200);
      expect((await postChat(proxy)).status).toBe(200);
      const refused = await postChat(proxy);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('ai/too-many-requests');
      // The refused request must not have reached the upstream, where it would cost the owner just
      // the same.
      expect(upstream.requests).toHaveLength(2);
      // 61 seconds take the clock just past the minute, without the test having to wait for it.
      proxy.clock.t += 61_000;
      expect((await postChat(proxy)).status).toBe(200);
    } finally {
      await proxy.close();
    }
  });

  it('answers a clear error without a key, and calls nobody', async () => {
    // Neither a key nor an upstream address is set, the one combination in which the proxy counts
    // as not configured.
    const proxy = await startProxy({});
    try {
      const res = await postChat(proxy);
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ error: { code: 'ai/not-configured', message: expect.stringMatching(/not configured/) } });
    } finally {
      await proxy.close();
    }
  });

  it('calls an upstream of the owner\u2019s own without a key, with the models it is told to use', async () => {
    const proxy = await startProxy({ AI_UPSTREAM_URL: upstream.url, AI_CHAT_MODEL: 'llama3.1:8b', AI_TRANSCRIPTION_MODEL: 'whisper-small' });
    try {
      expect((await postChat(proxy)).status).toBe(200);
      expect((await fetch(proxy.url + AUDIO, { method: 'POST', body: audioForm() })).status).toBe(200);
      // The order is certain because the two requests above were awaited in turn.
      const [chat, audio] = upstream.requests;
      expect(chat?.headers.authorization).toBeUndefined();
      // The configured model replaces the one the app asked for and the rest of the body stays as
      // it was. With no key set, no Authorization header is sent at all.
      expect(chat?.json).toEqual({ ...chatBody, model: 'llama3.1:8b' });
      expect(audio?.fields).toEqual({ model: 'whisper-small', temperature: '0.0' });
      expect(audio?.files?.file?.size).toBe(2048);
    } finally {
      await proxy.close();
    }
  });
});

describe('what the proxy sends on the owner\u2019s key', () => {
  let upstream: FakeUpstream;
  let proxy: Proxy;
  beforeAll(async () => {
    upstream = await startFakeUpstream();
    // The default body bound (256 KB), so that only the proxy's own checks refuse.
    proxy = await startProxy({ GROQ_API_KEY: KEY, AI_UPSTREAM_URL: upstream.url, AI_RATE_LIMIT: '1000', AI_ACCESS: 'accounts', AI_DAILY_REQUESTS: '5' }, fakeAuth());
  });
  afterEach(() => upstream.reset());
  afterAll(async () => {
    await proxy?.close();
    await upstream?.close();
  });

  const messages = [{ role: 'user', content: 'Write me a letter.' }];
  // Parameters the app does not use, several of which would make an answer longer or dearer. The
  // cases below expect none of them in a forwarded body.
  const extras = { n: 8, tools: [{ type: 'function', function: { name: 'f', parameters: {} } }], tool_choice: 'auto', functions: [{ name: 'g' }], stream: true, logprobs: true, user: 'x' };
  /** The app's request with a value nested `depth` deep beside it, as text (JSON.stringify would overflow on it). */
  const nested = (depth: number) =>
    `{"model":"llama-3.3-70b-versatile","messages":${JSON.stringify(messages)},"metadata":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
  // Gives the tokens t-case0, t-case1 and so on.
  let next = 0;
  /** A fresh account each time, so the daily budget of one case never touches another. */
  const send = (body: unknown) => postChat(proxy, body, { Authorization: `Bearer t-case${next++}` });

  // Each row holds the body, the expected status and error code, and the exact body the upstream
  // should see, or null for none. The 250 KB prompt is 256,000 characters and the nested body
  // about 240,000; both stay under the 262,144 bytes of the body bound, so their refusals come
  // from the checks on the prompt and the form.
  it.each([
    ['the crafted request (a model the app never asks for, 32768 tokens, n=8, tools, stream)', { model: 'some-expensive-model-405b', max_tokens: 32768, messages, ...extras }, 400, 'ai/model-not-allowed', null],
    ['the app\u2019s model with every parameter it never sends', { model: 'llama-3.3-70b-versatile', max_tokens: 32768, temperature: 0.7, messages, ...extras }, 200, null, { model: 'llama-3.3-70b-versatile', messages, temperature: 0.7, max_tokens: MAX_ANSWER_TOKENS }],
    ['no max_tokens, a JSON answer asked for', { model: 'llama-3.3-70b-versatile', messages, response_format: { type: 'json_object' } }, 200, null, { model: 'llama-3.3-70b-versatile', messages, max_tokens: MAX_ANSWER_TOKENS, response_format: { type: 'json_object' } }],
    ['a 250 KB prompt', { model: 'llama-3.3-70b-versatile', messages: [{ role: 'user', content: 'x'.repeat(250 * 1024) }] }, 413, 'ai/too-large', null],
    ['a deeply nested body', nested(40_000), 400, 'ai/invalid-body', null],
    ['a message that is not text', { model: 'llama-3.3-70b-versatile', messages: [{ role: 'user', content: [{ type: 'image_url' }] }] }, 400, 'ai/invalid-body', null],
    ['a role the app never sends', { model: 'llama-3.3-70b-versatile', messages: [{ role: 'tool', content: 'x' }] }, 400, 'ai/invalid-body', null],
  ])('%s', async (_what, body, status, code, forwarded) => {
    upstream.answer('chat/completions', chatReply('ok'));
    const res = await send(body);
    const answer = (await res.json()) as { error?: { code: string } };
    // The second argument prints the proxy's answer when the status differs, which tells more than
    // two numbers.
    expect(res.status, JSON.stringify(answer)).toBe(status);
    if (code) expect(answer.error?.code).toBe(code);
    // Compares the complete list: exactly one request with exactly these fields, or none. A
    // parameter that slipped through would fail here, not only a wrong value.
    expect(upstream.requests.map((r) => r.json)).toEqual(forwarded ? [forwarded] : []);
  });

  // The app's requests, as its letters, reminders and dictation build them (the browser tests send the real ones).
  const APP_MODEL = 'llama-3.3-70b-versatile';
  // Carries its own max_tokens of 400, as the reminder does with 60, so both should pass
  // unchanged. The dictation has none, and the proxy fills that in.
  const letter = (journal: string) => ({ model: APP_MODEL, messages: [{ role: 'user', content: `Journal Entry:\n${journal}` }], temperature: 0.7, max_tokens: 400 });
  const reminder = { model: APP_MODEL, messages: [{ role: 'system', content: 'Write one reminder.' }, { role: 'user', content: 'Generate reminder for: "Gym"' }], temperature: 0.7, max_tokens: 60 };
  const dictation = {
    model: APP_MODEL,
    messages: [{ role: 'system', content: 'Sort into tasks.' }, { role: 'user', content: 'Transcription to parse:\n"buy milk"' }],
    temperature: 0.1,
    response_format: { type: 'json_object' },
  };

  it('forwards every request the app builds as it is, within the bounds', async () => {
    // The 4096 characters taken off leave room for the words around the journal, here the 15
    // characters of the heading and its line break, so the whole prompt stays within the limit.
    const longest = letter('x'.repeat(MAX_PROMPT_CHARS - 4096));
    const bodies = [letter('Dear diary'), reminder, dictation, longest];
    for (const body of bodies) {
      upstream.answer('chat/completions', chatReply('ok'));
      expect((await send(body)).status).toBe(200);
    }
    const sent = upstream.requests.map((r) => r.json as { model: string; max_tokens: number });
    // Letter and reminder arrive untouched, while the dictation gains the proxy's own answer
    // limit. For the longest letter the 200 above is the check.
    expect(sent.slice(0, 2)).toEqual(bodies.slice(0, 2));
    expect(sent[2]).toEqual({ ...bodies[2], max_tokens: MAX_ANSWER_TOKENS });
    // Ties the proxy's lists to the models used in these requests, so that a change on one side
    // alone is noticed.
    expect(APP_CHAT_MODELS).toEqual([APP_MODEL]);
    expect(APP_TRANSCRIPTION_MODELS).toEqual(['whisper-large-v3']);
  });

  it('forwards only the app\u2019s transcription model and fields', async () => {
    upstream.answer('audio/transcriptions', { json: { text: 'hi' } });
    const form = audioForm();
    form.append('response_format', 'verbose_json');
    form.append('timestamp_granularities[]', 'word');
    expect((await fetch(proxy.url + AUDIO, { method: 'POST', body: form, headers: { Authorization: 'Bearer t-audio' } })).status).toBe(200);
    // The two fields added above are missing here: they were dropped without the request being
    // refused.
    expect(upstream.requests[0]?.fields).toEqual({ model: 'whisper-large-v3', temperature: '0.0' });
    const other = audioForm();
    // `set` replaces the model field; `append` would leave the allowed model in the form beside
    // the other one.
    other.set('model', 'some-expensive-model');
    const refused = await fetch(proxy.url + AUDIO, { method: 'POST', body: other, headers: { Authorization: 'Bearer t-audio' } });
    expect(refused.status).toBe(400);
    // Still the one request from before, so the refused recording was not sent on.
    expect(upstream.requests).toHaveLength(1);
  });

  it('counts the daily budget by the work of each request, and nothing for a refused one', async () => {
    // Exactly as long as the limit allows and still accepted below, so the limit itself is part of
    // the permitted range.
    const big = { model: 'llama-3.3-70b-versatile', messages: [{ role: 'user', content: 'x'.repeat(MAX_PROMPT_CHARS) }] };
    const small = { model: 'llama-3.3-70b-versatile', messages };
    // One token for all requests, unlike `send`, because here they have to draw on the same
    // account's budget.
    const as = (body: unknown) => postChat(proxy, body, { Authorization: 'Bearer t-worker' });
    upstream.answer('chat/completions', chatReply('ok'));
    // Refused bodies take nothing: five of them leave the whole budget of 5.
    for (let i = 0; i < 5; i++) expect((await as(nested(40_000))).status).toBe(400);
    expect((await as(small)).status).toBe(200);
    // A request of the largest prompt is worth several of the app's: the budget is spent after it.
    expect((await as(big)).status).toBe(200);
    // The same small body that passed before is refused now, so it is the budget that stops it and
    // not the request. Counted singly, the two accepted requests would have left three of the
    // five.
    const spent = await as(small);
    expect(spent.status).toBe(429);
    expect(((await spent.json()) as { error: { code: string } }).error.code).toBe('ai/daily-budget-exhausted');
    // The small and the large request. Neither the five malformed bodies nor the one over the
    // budget reached the upstream.
    expect(upstream.requests).toHaveLength(2);
  });
});
