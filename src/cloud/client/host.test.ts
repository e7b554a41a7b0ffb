import { describe, expect, it } from 'vitest';
import { DEFAULT_NATIVE_HOST, resolveApiHost } from './host.js';

const page = { location: { origin: 'https://app.test' } };
const native = (apiHost: unknown) => ({
  ...page,
  Capacitor: { isNativePlatform: () => true, config: { plugins: { ZelmarConfig: { apiHost } } } },
});

describe('server address', () => {
  it.each([
    { case: 'web build', scope: page, host: 'https://app.test' },
    { case: 'web build with a bridge that is not native', scope: { ...page, Capacitor: { isNativePlatform: () => false } }, host: 'https://app.test' },
    { case: 'native with apiHost', scope: native('https://api.example.org/'), host: 'https://api.example.org' },
    { case: 'native with padded apiHost', scope: native('  http://10.0.2.2:8080  '), host: 'http://10.0.2.2:8080' },
    { case: 'native with empty apiHost', scope: native(''), host: DEFAULT_NATIVE_HOST },
    { case: 'native with a non-http apiHost', scope: native('ftp://files'), host: DEFAULT_NATIVE_HOST },
    { case: 'native with an apiHost without a scheme', scope: native('httpbin.local'), host: DEFAULT_NATIVE_HOST },
    { case: 'native with a non-text apiHost', scope: native(42), host: DEFAULT_NATIVE_HOST },
    { case: 'native without configuration', scope: { ...page, Capacitor: { isNativePlatform: () => true } }, host: DEFAULT_NATIVE_HOST },
    {
      case: 'a bridge whose platform test throws',
      scope: { ...page, Capacitor: { isNativePlatform: () => { throw new Error('x'); } } },
      host: 'https://app.test',
    },
  ])('$case: $host', ({ scope, host }) => {
    expect(resolveApiHost(scope)).toBe(host);
  });
});
