import { afterEach, describe, expect, it } from 'vitest';
import { getGoogleAuthPlugin, getLocalNotificationsPlugin, getNativeApiHost, getStatusBarPlugin, isNativePlatform } from './bridge';

const host = globalThis as { Capacitor?: unknown };
afterEach(() => delete host.Capacitor);

const plugin = { schedule: () => Promise.resolve() };
const yes = (): boolean => true;
const no = (): boolean => false;
const fails = (): boolean => {
  throw new Error('x');
};

describe('native shell bridge', () => {
  it.each([
    ['no bridge (the browser)', undefined, false, false],
    ['a bridge that is not an object', 'yes', false, false],
    ['the web runtime of the shell', { isNativePlatform: no, Plugins: {} }, false, false],
    ['the phone app', { isNativePlatform: yes, Plugins: { LocalNotifications: plugin } }, true, true],
    ['a plugin the platform lacks', { isNativePlatform: yes, isPluginAvailable: no, Plugins: { LocalNotifications: plugin } }, true, false],
    ['a throwing platform test', { isNativePlatform: fails, Plugins: {} }, false, false],
  ])('%s', (_label, cap, native, hasNotifications) => {
    host.Capacitor = cap;
    expect(isNativePlatform()).toBe(native);
    expect(Boolean(getLocalNotificationsPlugin())).toBe(hasNotifications);
    expect(getStatusBarPlugin()).toBeUndefined();
    expect(getGoogleAuthPlugin()).toBeUndefined();
  });

  it.each([
    [{ config: { plugins: { ZelmarConfig: { apiHost: ' https://zelmar.example.org ' } } } }, 'https://zelmar.example.org'],
    [{ config: { plugins: { ZelmarConfig: { apiHost: 42 } } } }, ''],
    [{ config: {} }, ''],
    [undefined, ''],
  ])('reads the configured server address from %j', (cap, expected) => {
    host.Capacitor = cap;
    expect(getNativeApiHost()).toBe(expected);
  });
});
