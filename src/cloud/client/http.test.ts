import { describe, expect, it } from 'vitest';
import { createHttp, isTransient } from './http.js';

const respond = (status: number, body: string) => async () =>
  new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

describe('answers of the server as errors', () => {
  it.each([
    { status: 409, body: '{"error":{"code":"aborted","message":"changed"}}', code: 'aborted', message: 'changed', transient: false },
    { status: 403, body: '{"error":{"code":"permission-denied","message":"no"}}', code: 'permission-denied', message: 'no', transient: false },
    { status: 413, body: '<html>too large</html>', code: 'resource-exhausted', message: 'Request failed (413).', transient: false },
    { status: 429, body: '', code: 'resource-exhausted', message: 'Request failed (429).', transient: true },
    { status: 503, body: '{"error":{"code":"unavailable","message":"db down"}}', code: 'unavailable', message: 'db down', transient: true },
    { status: 502, body: '<html>bad gateway</html>', code: 'internal', message: 'Request failed (502).', transient: true },
    { status: 200, body: 'not json', code: 'internal', message: 'The server sent an unreadable answer.', transient: false },
  ])('HTTP $status with $body: $code', async ({ status, body, code, message, transient }) => {
    const http = createHttp('https://s.test', respond(status, body));
    const err = await http('GET', '/v1/x').catch((e: unknown) => e);
    expect(err).toMatchObject({ code, message, status });
    expect(isTransient(err)).toBe(transient);
  });

  it.each([
    { offlineCode: undefined, code: 'unavailable' },
    { offlineCode: 'auth/network-request-failed' as const, code: 'auth/network-request-failed' },
  ])('an unreachable server gives $code', async ({ offlineCode, code }) => {
    const http = createHttp('https://s.test', async () => {
      throw new TypeError('Failed to fetch');
    });
    const err = await http('POST', '/v1/x', { body: {}, offlineCode }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code, status: 0 });
    expect(isTransient(err)).toBe(true);
  });

  it('sends the bearer token and JSON body, never cookies', async () => {
    let seen: { url: string; init: RequestInit } | null = null;
    const http = createHttp('https://s.test', async (url, init) => {
      seen = { url: String(url), init: init! };
      return new Response('{"ok":true}', { status: 200 });
    });
    expect(await http('PUT', '/v1/docs/a/b', { body: { data: { x: 1 } }, token: 'tk' })).toEqual({ ok: true });
    expect(seen).toMatchObject({
      url: 'https://s.test/v1/docs/a/b',
      init: {
        method: 'PUT',
        body: '{"data":{"x":1}}',
        credentials: 'omit',
        headers: { Authorization: 'Bearer tk', 'Content-Type': 'application/json' },
      },
    });
  });
});
