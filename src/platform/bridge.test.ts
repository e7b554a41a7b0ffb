import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { getLocalNotificationsPlugin, getNativeApiHost, getStatusBarPlugin, isNativePlatform, shareFileNatively } from './bridge';

const host = globalThis as { Capacitor?: unknown };
// Without this, a bridge left by one test would make the next one look native.
afterEach(() => delete host.Capacitor);

/**
 * The bridge as the shell injects it on a device: one object per native plugin
 * on `Plugins`, each method a call into native code; `isPluginAvailable` asks
 * `Plugins`; no configuration object reaches the page.
 */
function deviceBridge(plugins: Record<string, Record<string, (options: unknown) => unknown>>) {
  // The same array is returned and written to by the wrappers, so the caller sees calls made after
  // `deviceBridge` has returned.
  const calls: string[] = [];
  const Plugins: Record<string, Record<string, (options?: unknown) => Promise<unknown>>> = {};
  for (const [name, methods] of Object.entries(plugins)) {
    Plugins[name] = {};
    for (const [method, answer] of Object.entries(methods)) {
      // Being async, the wrapper gives a promise even for a plain answer and turns a throw into a
      // rejection. The call is logged before it is answered, with missing options written as `{}`.
      Plugins[name][method] = async (options?: unknown) => {
        calls.push(`${name}.${method} ${JSON.stringify(options ?? {})}`);
        return answer(options);
      };
    }
  }
  host.Capacitor = {
    DEBUG: false,
    Plugins,
    PluginHeaders: Object.keys(plugins).map((name) => ({ name, methods: [] })),
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    // Asks for an own property, so an inherited name such as `toString` does not count as a
    // plugin.
    isPluginAvailable: (name: string) => Object.prototype.hasOwnProperty.call(Plugins, name),
  };
  return calls;
}

/** The name a plugin package registers itself under, read from its own bundle. */
function registeredName(pkg: string): string {
  // An ES module has no `require` of its own; this one resolves packages as seen from this test
  // file.
  const require = createRequire(import.meta.url);
  const dir = require.resolve(`${pkg}/package.json`).replace(/package\.json$/, '');
  const js = readFileSync(`${dir}dist/plugin.cjs.js`, 'utf8');
  const name = /registerPlugin\(['"](\w+)['"]/.exec(js)?.[1];
  // Stops here with the package's name; otherwise the bridge would get a plugin called "undefined"
  // and the test would fail further on.
  if (!name) throw new Error(`${pkg} registers no plugin`);
  return name;
}

describe('native shell bridge', () => {
  const plugin = { schedule: () => Promise.resolve() };
  const yes = (): boolean => true;
  const no = (): boolean => false;
  const fails = (): boolean => {
    throw new Error('x');
  };

  // Columns: label, bridge, expected native answer, whether the notifications plugin is found. The
  // phone row has no `isPluginAvailable` and still finds its plugin, while a "no" from that method
  // hides one that is present in `Plugins`. A throwing platform test counts as not native.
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
    // Holds for every row, since none of the bridges lists a status bar plugin.
    expect(getStatusBarPlugin()).toBeUndefined();
  });

  it('finds each plugin under the name its package registers, and calls it with its documented options', async () => {
    // The keys come from the packages while the expected log spells the names out, so a changed
    // name on either side fails the test.
    const calls = deviceBridge({
      [registeredName('@capacitor/local-notifications')]: { checkPermissions: () => ({ display: 'granted' }) },
      [registeredName('@capacitor/status-bar')]: { setStyle: () => undefined },
      [registeredName('@capacitor/filesystem')]: { writeFile: (o) => ({ uri: `file:///data/cache/${(o as { path: string }).path}` }) },
      [registeredName('@capacitor/share')]: { share: () => ({ activityType: 'save' }) },
    });
    await expect(getLocalNotificationsPlugin()?.checkPermissions()).resolves.toEqual({ display: 'granted' });
    await getStatusBarPlugin()?.setStyle({ style: 'DARK' });
    await expect(shareFileNatively('AAEC', 'Zelmar_Analytics_2026-06-17.xlsx')).resolves.toBe(true);
    // Order matters: the file is written first, and the address that `writeFile` returned is what
    // `share` receives in `files`. The entries are JSON text, so the order of the option keys
    // counts too.
    expect(calls).toEqual([
      'LocalNotifications.checkPermissions {}',
      'StatusBar.setStyle {"style":"DARK"}',
      'Filesystem.writeFile {"path":"Zelmar_Analytics_2026-06-17.xlsx","data":"AAEC","directory":"CACHE","recursive":true}',
      'Share.share {"title":"Zelmar_Analytics_2026-06-17.xlsx","dialogTitle":"Zelmar_Analytics_2026-06-17.xlsx","files":["file:///data/cache/Zelmar_Analytics_2026-06-17.xlsx"]}',
    ]);
  });

  it('leaves sharing to the caller when the device lacks the Share plugin', async () => {
    const calls = deviceBridge({ Filesystem: { writeFile: () => ({ uri: 'file:///x' }) } });
    await expect(shareFileNatively('AAEC', 'a.xlsx')).resolves.toBe(false);
    // An empty log shows that the missing plugin is noticed before anything is written, although
    // `writeFile` is available here.
    expect(calls).toEqual([]);
  });

  it('takes the server from the build, never from a configuration object on the bridge', () => {
    deviceBridge({});
    // Added by hand, because `deviceBridge` supplies no configuration; the host named here must
    // not come back from `getNativeApiHost`.
    (host.Capacitor as Record<string, unknown>).config = { plugins: { ZelmarConfig: { apiHost: 'https://elsewhere.test' } } };
    // Tests run without the phone build's settings: no server is named.
    expect(getNativeApiHost()).toBe('');
  });
});
