/*
 * Checks the HTTP layer at two levels. The first two groups call functions directly with tables of
 * inputs: cache headers, URL paths turned into file paths, and the key that a client is counted
 * under. The last group starts one real server over a temporary directory and talks to it with
 * fetch, so it sees statuses and headers as a client receives them. Its tests share that server,
 * which exists only once `beforeAll` has finished.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createLogger } from '../log.js';
import { startServer, type RunningServer } from '../server.js';
import { clientKeyOf, networkKey } from './client-key.js';
import { cacheControlFor, resolveInside } from './static.js';

describe('static files', () => {
  // A name counts as hashed only under /assets/ and with a hyphen followed by at least 8 letters,
  // digits, hyphens or underscores before the extension. `Cu-gKcBJ` shows that the hash may itself
  // contain a hyphen; `cute_bee` has none, so it must revalidate although it lies in /assets/.
  it.each([
    ['/assets/index-v5Q236xJ.js', 'public, max-age=31536000, immutable'],
    ['/assets/cloud-Cu-gKcBJ.css', 'public, max-age=31536000, immutable'],
    ['/assets/cute_bee.png', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/theme-init.js', 'no-cache'],
  ])('%s is cached as %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });

  // Decoding comes before the path is normalised, so escaped dots and slashes are judged like
  // plain ones: `/..%2fsecret` becomes /srv/secret, which lacks the prefix `/srv/dist/`. The last
  // two rows never reach that check: one decodes to a NUL character, the other is a broken escape
  // on which `decodeURIComponent` throws.
  it.each([
    ['/index.html', '/srv/dist/index.html'],
    ['/assets/a.js', '/srv/dist/assets/a.js'],
    ['/../etc/passwd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/..%2fsecret', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('resolves %s inside the root', (path, expected) => {
    expect(resolveInside('/srv/dist', path)).toBe(expected);
  });
});

describe('client key for rate limits', () => {
  const req = (fwd?: string | string[]) => ({ headers: fwd === undefined ? {} : { 'x-forwarded-for': fwd }, socket: { remoteAddress: '10.0.0.2' } });
  it.each<[string, string | string[] | undefined, boolean, string]>([
    ['the peer without a trusted proxy', '198.51.100.1', false, '10.0.0.2'],
    ['the peer when the proxy sent nothing', undefined, true, '10.0.0.2'],
    ['the address the proxy saw', '198.51.100.1', true, '198.51.100.1'],
    // The client may send its own header; the proxy appends what it saw.
    ['the proxy\u2019s hop, not one the client made up', '1.2.3.4, 198.51.100.1', true, '198.51.100.1'],
    ['the proxy\u2019s hop across repeated headers', ['1.2.3.4', '198.51.100.1'], true, '198.51.100.1'],
    ['the peer for an empty last hop', '1.2.3.4, ', true, '10.0.0.2'],
  ])('is %s', (_what, fwd, trust, expected) => {
    expect(clientKeyOf(req(fwd) as never, trust)).toBe(expected);
  });

  // A /64 is the first four groups, written in lower case without leading zeros and with `::`
  // expanded: 2001:db8::1 gives 2001:db8:0:0. Without this, one network could appear under many
  // keys.
  it.each([
    ['an IPv4 address as it is', '198.51.100.7', '198.51.100.7'],
    ['an IPv4-mapped address as IPv4', '::ffff:198.51.100.7', '198.51.100.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address by its /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['leading zeros and upper case alike', '2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['a zone id ignored', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv6 address with an IPv4 tail', '64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['something else as it is', 'unknown', 'unknown'],
  ])('keys %s', (_what, address, key) => {
    expect(networkKey(address)).toBe(key);
  });

  it('keys two addresses of one /64 alike, through a proxy too', () => {
    // `a` arrives through the proxy and `b` connects directly, so the two take different branches
    // of `clientKeyOf`. Both must still end at the network 2001:db8:5:6.
    const a = { headers: { 'x-forwarded-for': '2001:db8:5:6::1' }, socket: { remoteAddress: '10.0.0.2' } };
    const b = { headers: {}, socket: { remoteAddress: '2001:db8:5:6:ffff::2' } };
    expect(clientKeyOf(a as never, true)).toBe(clientKeyOf(b as never, false));
  });
});

describe('cross-origin rules of the running server', () => {
  let server: RunningServer;
  let dir: string;
  // Port 0 lets the system pick a free port, so the address is known only from `server.url`.
  // PUBLIC_URL carries a path on purpose: a browser's Origin has none, and the preflight test
  // expects the bare origin to match.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmar-http-'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'privacy-policy.html'), '<!doctype html><title>Privacy</title>');
    writeFileSync(join(dir, 'dist', 'app.txt'), 'hello');
    server = await startServer(
      loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), LOG_LEVEL: 'silent', PUBLIC_URL: 'https://zelmar.example.org/app' }),
      createLogger('silent'),
    );
  });
  // The server closes first because its data directory lies inside `dir`. The `?.` lets the
  // directory be removed even when the start failed.
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const preflight = (origin: string) =>
    fetch(`${server.url}/v1/docs/user_states/u1`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT' },
    });

  // The origins are functions because this table is built while tests are collected, before
  // `beforeAll` has set `server`.
  it.each([
    ['its own origin', () => server.url, 204],
    ['the phone app', () => 'capacitor://localhost', 204],
    ['its public address', () => 'https://zelmar.example.org', 204],
    ['another site', () => 'https://evil.example', 403],
  ])('answers a preflight from %s', async (_what, origin, status) => {
    const res = await preflight(origin());
    expect(res.status).toBe(status);
    // An accepted origin is echoed exactly; a refused one gets no such header at all.
    expect(res.headers.get('access-control-allow-origin')).toBe(status === 204 ? origin() : null);
  });

  const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // In the refused token row the later `headers` replaces the one from `json()`, so that request
  // has no JSON content type and must still end in 401.
  it.each<[string, string, RequestInit, number]>([
    ['a JSON answer', '/healthz', {}, 200],
    ['a refused write', '/v1/commit', json({ reads: 'no' }), 400],
    ['a refused token', '/v1/commit', { ...json({ reads: [], writes: [] }), headers: { authorization: `Bearer ${'A'.repeat(43)}` } }, 401],
    ['an unknown endpoint', '/v1/nothing-here', {}, 404],
    ['a file served as it is', '/app.txt', {}, 200],
    ['a missing file', '/missing.txt', {}, 404],
    ['a refused preflight', '/v1/commit', { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } }, 403],
  ])('sends the security headers with %s', async (_what, path, init, status) => {
    const res = await fetch(server.url + path, init);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('permissions-policy')).toBe('camera=(), geolocation=(), microphone=(self)');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // Each header once: the answer's own and the server's are never both sent.
    expect(res.headers.get('content-security-policy')).not.toContain(', ');
  });

  it('lets only the app frame the legal pages', async () => {
    const res = await fetch(`${server.url}/privacy-policy.html`);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain(`frame-ancestors 'self' ${server.url}`);
    expect(csp).not.toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps the opener link on the Google pop-up pages only', async () => {
    const page = await fetch(`${server.url}/healthz`);
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    // A redirect must not be followed, or the header read would be that of the page it leads to.
    const popup = await fetch(`${server.url}/v1/auth/google/start?origin=${encodeURIComponent(server.url)}`, {
      redirect: 'manual',
    });
    expect(popup.headers.get('cross-origin-opener-policy')).toBe('unsafe-none');
  });
});
