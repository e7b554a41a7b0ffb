/*
 * Runs resolveApiHost with hand-made scope objects and built addresses, so the result depends on
 * neither the real page nor a real bridge. A table covers which of the two addresses wins, and a
 * separate test covers a native scope whose built address is empty. That one replaces
 * console.error with a spy, which the hook after each test restores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveApiHost } from './host.js';

const page = { location: { origin: 'https://localhost' } };
// What the shell injects on a device: plugins and the platform test, no configuration object.
const device = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: {} };

afterEach(() => vi.restoreAllMocks());

describe('server address', () => {
  it.each([
    { case: 'web build', scope: page, built: '', host: 'https://localhost' },
    { case: 'phone bundle opened in a browser', scope: page, built: 'https://zelmar.home.test', host: 'https://localhost' },
    { case: 'web view that is not native', scope: { ...page, Capacitor: { ...device, isNativePlatform: () => false } }, built: 'https://zelmar.home.test', host: 'https://localhost' },
    { case: 'phone app', scope: { ...page, Capacitor: device }, built: 'https://zelmar.home.test', host: 'https://zelmar.home.test' },
    { case: 'phone app, server under a path', scope: { ...page, Capacitor: device }, built: 'https://home.test/zelmar/', host: 'https://home.test/zelmar' },
    {
      case: 'phone app with an old-style configuration object',
      scope: { ...page, Capacitor: { ...device, config: { plugins: { ZelmarConfig: { apiHost: 'https://elsewhere.test' } } } } },
      built: 'http://192.168.1.20:8080',
      host: 'http://192.168.1.20:8080',
    },
    {
      case: 'a bridge whose platform test throws',
      scope: { ...page, Capacitor: { isNativePlatform: () => { throw new Error('x'); } } },
      built: 'https://zelmar.home.test',
      host: 'https://localhost',
    },
  ])('$case: $host', ({ scope, built, host }) => {
    expect(resolveApiHost(scope, built)).toBe(host);
  });

  it('stays on its own origin and says why when a phone build names no server', () => {
    // Set before the call, since the message is logged during it; the empty implementation keeps
    // it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(resolveApiHost({ ...page, Capacitor: device }, '')).toBe('https://localhost');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('npm run build:native'));
  });
});
