/*
 * Runs the native Google sign-in against a fake phone bridge, with no phone or network. Each test
 * builds a bridge object, passes it as the scope to the plugin look-up, and feeds the sign-in it
 * gets back to the token reader. The fake plugin records its calls, so a test can check the answer
 * and also what was asked of the plugin and how often. Fresh plugin objects matter here: the code
 * under test remembers a start per plugin object.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { nativeGoogleIdToken, nativeGooglePlugin } from './google-native';

/**
 * The two ids differ so that the expected options show which one lands in which field. The web id
 * is used twice, as webClientId and as iOSServerClientId.
 */
const IDS = { webClientId: 'web-1.apps.googleusercontent.com', iosClientId: 'ios-1.apps.googleusercontent.com' };

/** The name the plugin package registers, read from its own bundle: the name the shell lists it under. */
function registeredName(): string {
  const require = createRequire(import.meta.url);
  // Only the last path segment of the resolved entry file is swapped, so the bundle is read from
  // the same folder. If the package registered another name, the fake bridge would list the plugin
  // under it and the look-up of SocialLogin would find nothing.
  const js = readFileSync(require.resolve('@capgo/capacitor-social-login').replace(/[^/]+$/, 'plugin.cjs.js'), 'utf8');
  return /registerPlugin\(['"](\w+)['"]/.exec(js)?.[1] ?? '';
}

/** A device bridge holding the sign-in plugin, as the shell injects it. */
function device(platform: string, login: () => Promise<unknown>, initialize: () => Promise<void> = async () => {}) {
  // A new object per call keeps tests apart: its start is not yet remembered, so initialize runs
  // again for each device.
  const plugin = { initialize: vi.fn(initialize), login: vi.fn(login) };
  const Capacitor = { isNativePlatform: () => true, getPlatform: () => platform, Plugins: { [registeredName()]: plugin } };
  return { scope: { Capacitor }, plugin };
}

const signedIn = (idToken: string | null) => async () => ({
  provider: 'google',
  result: { responseType: 'online', idToken, accessToken: null, profile: { email: 'mia@home.test' } },
});

describe('native Google sign-in', () => {
  // The second case lists the plugin but is not native, so the platform test must come before the
  // plugin look-up. The last one shows that a throwing bridge counts as no plugin instead of
  // breaking the caller.
  it.each([
    ['the browser', {}],
    ['the web runtime of the shell', { Capacitor: { isNativePlatform: () => false, Plugins: { SocialLogin: {} } } }],
    ['a shell without the plugin', { Capacitor: { isNativePlatform: () => true, Plugins: {} } }],
    ['a shell with only the old plugin', { Capacitor: { isNativePlatform: () => true, Plugins: { GoogleAuth: { signIn: async () => ({}) } } } }],
    ['a throwing platform test', { Capacitor: { isNativePlatform: () => { throw new Error('x'); } } }],
  ])('is absent in %s', (_label, scope) => {
    expect(nativeGooglePlugin(scope, IDS)).toBeUndefined();
  });

  it.each([
    ['android', { webClientId: IDS.webClientId, iOSClientId: IDS.iosClientId, iOSServerClientId: IDS.webClientId, mode: 'online' }],
    ['ios', { webClientId: IDS.webClientId, iOSClientId: IDS.iosClientId, iOSServerClientId: IDS.webClientId, mode: 'online' }],
  ])('on %s starts the plugin once with the build\u2019s client ids and hands back the ID token', async (platform, google) => {
    const { scope, plugin } = device(platform, signedIn('id-token-1'));
    await expect(nativeGoogleIdToken(nativeGooglePlugin(scope, IDS)!)).resolves.toBe('id-token-1');
    // This second look-up builds a new wrapper around the same plugin object, so the single
    // initialize call below proves that the start is shared between wrappers.
    await expect(nativeGoogleIdToken(nativeGooglePlugin(scope, IDS)!)).resolves.toBe('id-token-1');
    expect(plugin.initialize.mock.calls).toEqual([[{ google }]]);
    expect(plugin.login).toHaveBeenCalledWith({ provider: 'google', options: { scopes: ['profile', 'email'] } });
  });

  // Only the code USER_CANCELLED is turned into "12501"; another error passes through with its own
  // message. The offline answer has no idToken field at all, while the one before it has a null
  // one, and both end as a missing token.
  it.each([
    ['a cancel', async () => Promise.reject(Object.assign(new Error('Google Sign-In cancelled by user'), { code: 'USER_CANCELLED' })), '12501'],
    ['another failure', async () => Promise.reject(Object.assign(new Error('[28444] Developer console is not set up correctly'), { code: 'UNKNOWN' })), '[28444] Developer console is not set up correctly'],
    ['an answer without an ID token', signedIn(null), 'Missing Google ID Token.'],
    ['an offline answer', async () => ({ provider: 'google', result: { responseType: 'offline', serverAuthCode: 'c' } }), 'Missing Google ID Token.'],
  ])('fails on %s with the message the sign-in screen reads', async (_label, login, message) => {
    const { scope } = device('android', login);
    await expect(nativeGoogleIdToken(nativeGooglePlugin(scope, IDS)!)).rejects.toThrow(message);
  });

  // Android needs the web id and iOS the iOS id. The check comes before the plugin is touched, so
  // neither call may be recorded.
  it.each([
    ['android', { webClientId: '', iosClientId: IDS.iosClientId }],
    ['ios', { webClientId: IDS.webClientId, iosClientId: '' }],
  ])('on %s without its client id says sign-in is not set up, without calling the plugin', async (platform, ids) => {
    const { scope, plugin } = device(platform, signedIn('t'));
    await expect(nativeGoogleIdToken(nativeGooglePlugin(scope, ids)!)).rejects.toThrow('Google sign-in is not set up in this build');
    expect(plugin.initialize).not.toHaveBeenCalled();
    expect(plugin.login).not.toHaveBeenCalled();
  });

  it('starts the plugin again at the next sign-in after a failed start', async () => {
    let starts = 0;
    // The first start rejects, which drops the remembered promise; the second sign-in therefore
    // starts again and the count ends at 2.
    const { scope, plugin } = device('android', signedIn('t'), async () => {
      if (++starts === 1) throw new Error('Play services missing');
    });
    await expect(nativeGoogleIdToken(nativeGooglePlugin(scope, IDS)!)).rejects.toThrow('Play services missing');
    await expect(nativeGoogleIdToken(nativeGooglePlugin(scope, IDS)!)).resolves.toBe('t');
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });
});
