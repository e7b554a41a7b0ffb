/*
 * Checks how a device learns whether it may use the AI proxy and how that answer governs the proxy
 * calls. The first group drives aiAccess with a mock fetch and a session token planted in the
 * shared registry; the second hands callGroqProxy a ready-made access result, so no access request
 * is involved. Answers and registry outlive a single test, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../core/registry';
import { accessUrl, aiAccess, AiUnavailableError, forgetAiAccess } from './access';
import { callGroqProxy } from './proxy';

const BASE = 'https://app.example/api/groq';
const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

afterEach(() => {
  forgetAiAccess();
  delete registry().cloud.getSessionToken;
});

describe('AI access', () => {
  it('asks beside the proxy', () => {
    expect(accessUrl(BASE)).toBe('https://app.example/api/ai/access');
  });

  it.each([
    ['local mode on a server for accounts', null, { configured: true, access: 'accounts', allowed: false }, 'sign-in'],
    ['local mode on an open server', null, { configured: true, access: 'everyone', allowed: true }, null],
    ['a signed-in device', 'tok', { configured: true, access: 'accounts', allowed: true }, null],
    ['a server without an AI service', 'tok', { configured: false, access: 'accounts', allowed: false }, 'not-configured'],
  ])('for %s answers %j', async (_what, token, answer, blocked) => {
    // Without a token the operation stays unset, which is how local mode looks to aiAccess: the
    // token comes out as null.
    if (token) registry().cloud.getSessionToken = async () => token;
    const send = vi.fn(async () => json(answer));
    expect(await aiAccess(BASE, send)).toEqual({ token, blocked });
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast.
    const headers = (send.mock.calls[0] as unknown as [string, RequestInit])[1].headers as Record<string, string> | undefined;
    expect(headers?.Authorization).toBe(token ? `Bearer ${token}` : undefined);
  });

  it('asks once per session, again after a sign-in, and again after a failed ask', async () => {
    const send = vi.fn(async () => json({ configured: true, allowed: false }));
    await aiAccess(BASE, send);
    await aiAccess(BASE, send);
    expect(send).toHaveBeenCalledTimes(1);
    // The token is part of the cache key, so signing in leads to a second request although the URL
    // is unchanged.
    registry().cloud.getSessionToken = async () => 'tok';
    await aiAccess(BASE, send);
    expect(send).toHaveBeenCalledTimes(2);

    const offline = vi.fn(async () => Promise.reject(new TypeError('offline')));
    // The answer for 'tok' is still held from the step above; without clearing it, offline would
    // never be called.
    forgetAiAccess();
    // A failed ask counts as unknown, not as refused, and its entry is dropped, hence two calls
    // below.
    expect((await aiAccess(BASE, offline)).blocked).toBeNull();
    await aiAccess(BASE, offline);
    expect(offline).toHaveBeenCalledTimes(2);
  });
});

describe('proxy calls by access', () => {
  it('sends nothing when the proxy would refuse this device', async () => {
    const send = vi.fn(async () => json({}));
    const run = callGroqProxy('chat/completions', {}, false, send, BASE, async () => ({ token: null, blocked: 'sign-in' }));
    await expect(run).rejects.toBeInstanceOf(AiUnavailableError);
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    ['JSON', false, {}],
    ['a form', true, new FormData()],
  ])('sends the session with %s', async (_what, multipart, body) => {
    const send = vi.fn(async (_u: RequestInfo | URL, _i?: RequestInit) => json({ ok: true }));
    await callGroqProxy('chat/completions', body, multipart, send, BASE, async () => ({ token: 'tok', blocked: null }));
    expect((send.mock.calls[0]![1]!.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });
});
