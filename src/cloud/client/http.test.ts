/*
 * Drives createHttp with fake fetch functions, so each test picks the server's answer and can look
 * at the request that was sent. The first group checks how statuses, bodies, headers and network
 * failures become CloudError fields, and whether isTransient then allows another try. The second
 * group inflates what was sent and follows the choice between gzip and plain bodies, including the
 * flag that one client remembers from call to call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHttp, GZIP_FROM_CHARS, isTransient, JsonText, retryAfterMs } from './http.js';

/**
 * Makes a new Response on each call, because the body of a Response can be read only once.
 */
const respond = (status: number, body: string) => async () =>
  new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

describe('answers of the server as errors', () => {
  // A code and message in the JSON body win over the status. Where the body does not parse, the
  // code comes from the status table: 413 gives "resource-exhausted", while 502 has no entry and
  // becomes "internal". Transience follows the status alone, so 413 and 429 share a code but only
  // 429 is worth repeating, and an unreadable 200 is not.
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
    // Turns the rejection into a value to inspect. Had the call succeeded, err would be the
    // payload and the match below would fail.
    const err = await http('GET', '/v1/x').catch((e: unknown) => e);
    expect(err).toMatchObject({ code, message, status });
    expect(isTransient(err)).toBe(transient);
  });

  it('carries the wait a 429 names in Retry-After, so the writes are not sent again sooner', async () => {
    const http = createHttp('https://s.test', async () =>
      new Response('{"error":{"code":"resource-exhausted","message":"slow down"}}', { status: 429, headers: { 'Retry-After': '17' } }),
    );
    const err = await http('PUT', '/v1/docs/a/b', { body: { data: {} } }).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 429, retryAfterMs: 17_000 });
    expect(isTransient(err)).toBe(true);
  });

  // The clock is fixed at 20:00:00, so a date of 20:00:30 gives 30,000 ms and one an hour earlier
  // is clamped to 0 instead of going negative. "0" must stay 0, distinct from undefined, which
  // means no usable wait was named.
  it.each([
    { header: null, ms: undefined },
    { header: '0', ms: 0 },
    { header: ' 5 ', ms: 5000 },
    { header: 'Fri, 25 Dec 2026 20:00:30 GMT', ms: 30_000 },
    { header: 'Fri, 25 Dec 2026 19:00:00 GMT', ms: 0 },
    { header: 'soon', ms: undefined },
  ])('Retry-After $header is $ms ms', ({ header, ms }) => {
    expect(retryAfterMs(header, Date.parse('2026-12-25T20:00:00Z'))).toBe(ms);
  });

  // A rejected fetch leaves status at 0, and isTransient goes by that, so a caller's own
  // offlineCode changes the code without making the failure permanent.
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

describe('gzip request bodies', () => {
  interface Sent {
    headers: Record<string, string>;
    text: string;
  }
  /** A server that records what it got, inflated, and answers with the statuses given in turn (200 after them). */
  function recording(statuses: number[] = []) {
    const sent: Sent[] = [];
    const fetchFn = async (_url: unknown, init?: RequestInit) => {
      const headers = init!.headers as Record<string, string>;
      // Wrapping in a Response gives a byte stream whether the client passed a string or a Blob.
      const body = new Response(init!.body as BodyInit).body!;
      const text = await new Response(headers['Content-Encoding'] === 'gzip' ? body.pipeThrough(new DecompressionStream('gzip')) : body).text();
      sent.push({ headers, text });
      // Each request takes one status from the list, the plain resend included, so a single call
      // of http can use up two.
      return new Response('{"ok":true}', { status: statuses.shift() ?? 200 });
    };
    return { sent, http: createHttp('https://s.test', fetchFn as typeof fetch) };
  }
  // Three characters repeated 1024 times make 3072, well over the threshold. The non-ASCII ones
  // would come back changed if the bytes were mishandled on the way through gzip.
  const large = { data: { note: 'é✓ '.repeat(GZIP_FROM_CHARS) } };
  const small = { data: { x: 1 } };

  // Compression needs both the gzip option and enough characters; the last two rows each lack one
  // of them.
  it.each([
    { name: 'a large document write', opts: { body: large, gzip: true }, gzip: true },
    { name: 'a large write given as JSON text', opts: { body: new JsonText(JSON.stringify(large)), gzip: true }, gzip: true },
    { name: 'a small document write', opts: { body: small, gzip: true }, gzip: false },
    { name: 'a large body of a request the server reads plain', opts: { body: large }, gzip: false },
  ])('$name goes gzip: $gzip, and arrives intact', async ({ opts, gzip }) => {
    const { sent, http } = recording();
    await http('PUT', '/v1/docs/a/b', opts);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers['Content-Encoding']).toBe(gzip ? 'gzip' : undefined);
    // A JsonText holds the serialised form of large, so that row is compared with the object
    // itself, not its wrapper.
    expect(JSON.parse(sent[0]!.text)).toEqual(opts.body instanceof JsonText ? large : opts.body);
  });

  it('sends plain where the platform has no compression stream', async () => {
    // The stream is looked up at each compression, not at import, so stubbing it here still takes
    // effect.
    vi.stubGlobal('CompressionStream', undefined);
    try {
      const { sent, http } = recording();
      await http('PUT', '/v1/docs/a/b', { body: large, gzip: true });
      expect(sent[0]!.headers['Content-Encoding']).toBeUndefined();
      expect(JSON.parse(sent[0]!.text)).toEqual(large);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests that expect gzip would go
      // out plain.
      vi.unstubAllGlobals();
    }
  });

  it('sends plain from then on to a server that takes a plain body after refusing the gzip one', async () => {
    // Two calls make three requests: gzip is refused with 415, the plain resend gets 200 and
    // clears the flag, and the second call starts plain. Both must use the same http, since the
    // flag belongs to one createHttp client.
    const { sent, http } = recording([415]);
    await http('PUT', '/v1/docs/a/b', { body: large, gzip: true });
    await http('PUT', '/v1/docs/a/b', { body: large, gzip: true });
    expect(sent.map((s) => s.headers['Content-Encoding'] ?? 'plain')).toEqual(['gzip', 'plain', 'plain']);
  });

  it('keeps compressing when the plain body is refused as well (the body itself was wrong)', async () => {
    // The first 400 answers the gzip body and the second the plain resend. As the resend was not
    // accepted either, the flag stays set, the caller gets the 400, and the next call compresses
    // again.
    const { sent, http } = recording([400, 400]);
    const err = await http('PUT', '/v1/docs/a/b', { body: large, gzip: true }).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400 });
    await http('PUT', '/v1/docs/a/b', { body: large, gzip: true });
    expect(sent.map((s) => s.headers['Content-Encoding'] ?? 'plain')).toEqual(['gzip', 'plain', 'gzip']);
  });
});
