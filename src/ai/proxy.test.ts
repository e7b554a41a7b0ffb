/*
 * Pins down how AI requests are addressed, sent and read back, without any network. The address
 * cases call resolveProxyBase directly; the others pass a mock fetch from `answering`, then
 * inspect either the request it recorded or what the caller gets back. Direct callGroqProxy calls
 * also receive `allowed`, so the mock sees the proxy request alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { callGroqProxy, fetchChatReply, resolveProxyBase } from './proxy';

const BASE = 'https://app.example/api/groq';
/** Access granted without asking the server (access has tests of its own). */
const allowed = async () => ({ token: null, blocked: null });

/**
 * Builds a fresh Response per call, since a body can be read only once. With a null content type
 * the header is left out here, and Response then labels the string body text/plain by itself,
 * which is still not JSON.
 */
function answering(body: string, status = 200, contentType: string | null = 'application/json') {
  const headers = new Headers();
  if (contentType) headers.set('content-type', contentType);
  return vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response(body, { status, headers }));
}

describe('proxy base address', () => {
  // The host setting counts only in the native app and only with a scheme: 'zelmar.home.example'
  // falls back to the origin, as an empty setting does. A trailing slash is dropped, so port 8080
  // is followed by a single /api/groq.
  it.each([
    [false, '', 'https://app.example', 'https://app.example/api/groq'],
    [false, 'https://elsewhere.example', 'https://app.example', 'https://app.example/api/groq'],
    [true, 'https://zelmar.home.example', 'capacitor://localhost', 'https://zelmar.home.example/api/groq'],
    [true, 'http://192.168.1.20:8080/', 'capacitor://localhost', 'http://192.168.1.20:8080/api/groq'],
    [true, '', 'capacitor://localhost', 'capacitor://localhost/api/groq'],
    [true, 'zelmar.home.example', 'https://localhost', 'https://localhost/api/groq'],
  ])('native %s, apiHost %j, origin %s → %s', (native, apiHost, origin, expected) => {
    expect(resolveProxyBase(native, apiHost, origin)).toBe(expected);
  });
});

describe('callGroqProxy', () => {
  it('posts JSON with its content type to the named suffix', async () => {
    const send = answering('{"ok":true}');
    await callGroqProxy('chat/completions', { model: 'm' }, false, send, BASE, allowed);
    // The empty fallback satisfies the type checker; if nothing was sent, url is undefined and the
    // next check fails.
    const [url, init] = send.mock.calls[0] ?? [];
    expect(url).toBe(`${BASE}?path=openai/v1/chat/completions`);
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"model":"m"}' });
  });

  it('posts a form without a content type of its own', async () => {
    const send = answering('{"text":"hi"}');
    const form = new FormData();
    form.append('model', 'whisper-large-v3');
    await callGroqProxy('audio/transcriptions', form, true, send, BASE, allowed);
    const [url, init] = send.mock.calls[0] ?? [];
    expect(url).toBe(`${BASE}?path=openai/v1/audio/transcriptions`);
    expect(init?.body).toBe(form);
    // Undefined headers let fetch write the multipart type with its boundary. This holds because
    // `allowed` carries no token, so no Authorization header is added either.
    expect(init?.headers).toBeUndefined();
  });

  // Markup is recognised by its first character after trimming, so the leading blanks and newline
  // of the second case must not hide it. The status ends up in the message.
  it.each([
    ['an HTML page', '<!doctype html><p>Not found</p>', 404, 'text/html'],
    ['markup after white space, without a content type', '  \n<html>', 502, null],
  ])('fails on %s', async (_what, body, status, type) => {
    await expect(callGroqProxy('chat/completions', {}, false, answering(body, status, type), BASE, allowed)).rejects.toThrow(
      `Server connection error (${status}): Endpoint returned non-JSON response.`,
    );
  });

  it.each([
    ['JSON with an error status', '{"error":{"message":"busy"}}', 503, 'application/json', { error: { message: 'busy' } }],
    ['JSON sent as text', '{"text":"hello"}', 200, 'text/plain', { text: 'hello' }],
  ])('hands back %s unread, status and all', async (_what, body, status, type, json) => {
    const res = await callGroqProxy('chat/completions', {}, false, answering(body, status, type), BASE, allowed);
    expect(res.status).toBe(status);
    // Parsing here would throw if the proxy call had already consumed the body.
    expect(await res.json()).toEqual(json);
  });

  it('hands back plain text that is not JSON, so the caller\u2019s JSON read fails', async () => {
    // The call itself resolves even with status 500; the error surfaces only when the caller
    // parses the text.
    const res = await callGroqProxy('chat/completions', {}, false, answering('upstream busy', 500, 'text/plain'), BASE, allowed);
    await expect(res.json()).rejects.toThrow();
  });
});

describe('fetchChatReply', () => {
  // Content is typed unknown so that a case below can pass the number 42 where text belongs.
  const reply = (content: unknown) => JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });

  it('returns the first choice\u2019s reply, trimmed', async () => {
    await expect(fetchChatReply({}, answering(reply('  Dear Mia,\n\nwell done.  \n')))).resolves.toBe('Dear Mia,\n\nwell done.');
  });

  // The first case expects both the status and the server's own error message in the thrown text;
  // an empty choices list and a non-text reply share one message.
  it.each([
    ['an error status', answering('{"error":{"message":"rate limited"}}', 429), /429: rate limited/],
    ['a reply without choices', answering('{"choices":[]}'), /no reply text/],
    ['a reply that is not text', answering(reply(42)), /no reply text/],
    ['a body that is not JSON', answering('oops', 200, 'text/plain'), /JSON/],
  ])('fails on %s', async (_what, send, message) => {
    await expect(fetchChatReply({}, send)).rejects.toThrow(message);
  });
});
