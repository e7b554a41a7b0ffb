/*
 * Runs the phone build as a child process, as a user would, and then the Capacitor CLI on a
 * throwaway project. The first suite checks that bad settings stop the build and that a good build
 * carries the configured server. The second adds native projects, prepares the Android one and
 * syncs it again. Both share one temporary folder, and the bundle built by the first suite is
 * reused by the second when it is there. The tests of the second suite build on each other's
 * project files, so their order matters.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareAndroidProject } from './build-native';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const HOST = 'https://zelmar.home.test';
const GOOGLE = { webClientId: 'web-7.apps.googleusercontent.com', iosClientId: 'ios-7.apps.googleusercontent.com' };

/**
 * Holds everything the tests write: settings files, bundles and the copied project. It is made
 * before the first test and removed after the last.
 */
let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'zelmar-native-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Starts the build script in its own process, so its exit code and error output can be checked.
 * With a null config no file is written and the path leads nowhere, which is the missing-file
 * case. The random name keeps one run from picking up another's settings.
 */
function buildNative(config: string | null, outDir: string) {
  const configPath = join(tmp, `config-${Math.random().toString(36).slice(2)}.json`);
  if (config !== null) writeFileSync(configPath, config);
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'build-native.ts'), '--out-dir', outDir], {
    cwd: ROOT,
    env: { ...process.env, ZELMAR_NATIVE_CONFIG: configPath },
    encoding: 'utf8',
  });
}

const scriptsOf = (dir: string) =>
  readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ name: f, text: readFileSync(join(dir, 'assets', f), 'utf8') }));

describe('phone build script', () => {
  // Each row gives a label, the settings text and a piece of the message expected on the error
  // output. The example file is read from the repository, so the row also fails if its address
  // stops being a reserved one.
  it.each([
    ['no settings file', null, 'is missing.\nCopy native.config.example.json to native.config.json'],
    ['a file that is not JSON', '{"apiHost": ', 'is not valid JSON'],
    ['no server address', '{"google": {}}', 'apiHost'],
    ['an address without a scheme', '{"apiHost": "zelmar.home.test"}', 'is not an address'],
    ['another scheme', '{"apiHost": "ftp://zelmar.home.test"}', 'must start with https://'],
    ['an address with a query', '{"apiHost": "https://zelmar.home.test/?x=1"}', 'must not have a query'],
    ['the example file unchanged', readFileSync(join(ROOT, 'native.config.example.json'), 'utf8'), "still the example's address"],
    ['a misspelt setting', `{"apiHost": "${HOST}", "googel": {}}`, 'googel'],
    ['a client id of the wrong form', `{"apiHost": "${HOST}", "google": {"webClientId": "1234"}}`, '.apps.googleusercontent.com'],
  ])('refuses %s with the reason and builds nothing', (_label, config, message) => {
    const out = join(tmp, 'refused');
    const run = buildNative(config, out);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
    // The rows share this folder, so it must stay absent throughout: the script has to check the
    // settings before Vite starts writing.
    expect(existsSync(out)).toBe(false);
  });

  it('builds a bundle whose scripts hold the configured server and no other host', { timeout: 120_000 }, () => {
    const out = join(tmp, 'dist-native');
    // The slash after the host is deliberate: the settings reader strips it, and the pattern below
    // matches only the quoted address without one.
    const run = buildNative(JSON.stringify({ apiHost: `${HOST}/`, google: GOOGLE }), out);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const scripts = scriptsOf(out);
    // The sync client (cloud module) and the AI proxy client (main script) both carry it, without the slash.
    const quoted = new RegExp(`[\`'"]${HOST.replace(/\./g, '\\.')}[\`'"]`);
    // Cuts each file name at its first hyphen, so `cloud-Ab12.js` counts as `cloud` whatever hash
    // the bundler adds.
    const holding = scripts.filter((s) => quoted.test(s.text)).map((s) => s.name.replace(/-.*/, ''));
    expect(holding.sort()).toEqual(['cloud', 'index']);
    // Both client ids must sit in the same script; finding them in two different ones would not
    // pass.
    expect(scripts.some((s) => s.text.includes(GOOGLE.webClientId) && s.text.includes(GOOGLE.iosClientId))).toBe(true);
    // Compares names with an empty list, rather than testing a boolean, so a failure shows which
    // script holds the unwanted text.
    expect(scripts.filter((s) => /zelmar\.app|ZelmarConfig|__ZELMAR_/.test(s.text)).map((s) => s.name)).toEqual([]);
    // It ships inside the app: no precompressed copies.
    expect(readdirSync(join(out, 'assets')).filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
  });
});

/**
 * The shell's CLI on a copy of the project's shell files in a temporary folder.
 * The CLI refuses Node releases below its floor at its entry script; its
 * add, copy and sync steps run on this one, so the test calls its run() directly.
 */
describe("the shell's CLI on the project's shell configuration", () => {
  let project: string;
  // Under `-e` there is no script path in process.argv, so 'cap' is spliced in at index 1; the
  // arguments then start at index 2, where a command line parser expects them. The working folder
  // is the copied project, so the CLI and its settings are looked up there.
  const cap = (...args: string[]) =>
    spawnSync(process.execPath, ['-e', "process.argv.splice(1, 0, 'cap'); require('@capacitor/cli').run()", ...args], {
      cwd: project,
      env: { ...process.env, CI: '1', ZELMAR_NATIVE_CONFIG: '' },
      encoding: 'utf8',
    });
  const read = (path: string) => readFileSync(join(project, path), 'utf8');
  const json = (path: string) => JSON.parse(read(path)) as Record<string, Record<string, unknown>>;
  // Rewrites the settings file in place, which lets a later test change the server between two
  // syncs.
  const setServer = (apiHost: string) => writeFileSync(join(project, 'native.config.json'), JSON.stringify({ apiHost, google: GOOGLE }));

  // Builds the smallest project the CLI can work on: its configuration, the package list that
  // names the plugins, and the settings reader.
  beforeAll(() => {
    project = join(tmp, 'project');
    mkdirSync(join(project, 'scripts'), { recursive: true });
    for (const file of ['capacitor.config.ts', 'package.json', 'scripts/native-config.ts']) {
      cpSync(join(ROOT, file), join(project, file));
    }
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    setServer(HOST);
    // Uses the bundle from the first suite if that test has run; otherwise a bare page stands in,
    // so this suite can also run alone.
    const web = join(tmp, 'dist-native');
    if (existsSync(web)) cpSync(web, join(project, 'dist-native'), { recursive: true });
    else {
      mkdirSync(join(project, 'dist-native'));
      writeFileSync(join(project, 'dist-native', 'index.html'), '<!doctype html><title>Zelmar</title>');
    }
  });

  it('adds an Android project with the app id, the scheme, the plugins and the web build', { timeout: 60_000 }, () => {
    const add = cap('add', 'android');
    // The second argument is the failure message: it shows the CLI's own output instead of just a
    // wrong exit code.
    expect(add.status, add.stdout + add.stderr).toBe(0);
    const config = json('android/app/src/main/assets/capacitor.config.json');
    expect(config).toMatchObject({
      appId: 'org.zelmar.app',
      webDir: 'dist-native',
      server: { androidScheme: 'https' },
      plugins: {
        LocalNotifications: { smallIcon: 'ic_stat_zelmar' },
        SocialLogin: { providers: { google: true, facebook: false } },
      },
    });
    // The configured server uses https here; the sync test further down expects this setting to
    // appear once the address is plain http.
    expect(config.server).not.toHaveProperty('cleartext');
    expect(read('android/app/build.gradle')).toMatch(/applicationId\s+"org\.zelmar\.app"/);
    const settings = read('android/capacitor.settings.gradle');
    for (const plugin of ['capacitor-local-notifications', 'capacitor-status-bar', 'capacitor-filesystem', 'capacitor-share', 'capgo-capacitor-social-login']) {
      expect(settings).toContain(`':${plugin}'`);
    }
    expect(existsSync(join(project, 'android/app/src/main/assets/public/index.html'))).toBe(true);
  });

  // Needs the Android project from the test before. The second call must find the permission
  // already declared and leave the manifest alone.
  it('puts the reminder icon and the exact-alarm permission into it, once however often it runs', () => {
    prepareAndroidProject(project);
    prepareAndroidProject(project);
    expect(existsSync(join(project, 'android/app/src/main/res/drawable/ic_stat_zelmar.xml'))).toBe(true);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // A repeated entry gives length 2, and a missing one makes match return null; both fail.
    expect(manifest.match(/android\.permission\.SCHEDULE_EXACT_ALARM/g)).toHaveLength(1);
    // The permission is inserted just before the closing tag, so this shows the tag survived the
    // replacement.
    expect(manifest.trimEnd().endsWith('</manifest>')).toBe(true);
  });

  it('adds an iOS project on the capacitor:// origin with the plugins as packages', { timeout: 60_000 }, () => {
    const add = cap('add', 'ios');
    expect(add.status, add.stdout + add.stderr).toBe(0);
    expect(json('ios/App/App/capacitor.config.json')).toMatchObject({ appId: 'org.zelmar.app', server: { iosScheme: 'capacitor' } });
    const packages = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of ['CapacitorLocalNotifications', 'CapacitorStatusBar', 'CapacitorFilesystem', 'CapacitorShare', 'CapgoCapacitorSocialLogin']) {
      expect(packages).toContain(plugin);
    }
  });

  // Works on the Android project added earlier, changing only the settings file between syncs, so
  // the new values can come only from reading it again.
  it('reads the settings file again at every sync, and refuses without it', { timeout: 60_000 }, () => {
    // A server on the home network over plain http: Android must then allow cleartext.
    setServer('http://192.168.1.20:8080');
    const sync = cap('sync', 'android');
    expect(sync.status, sync.stdout + sync.stderr).toBe(0);
    expect(json('android/app/src/main/assets/capacitor.config.json')).toMatchObject({
      server: { androidScheme: 'https', cleartext: true },
      android: { allowMixedContent: true },
      plugins: { LocalNotifications: { smallIcon: 'ic_stat_zelmar' } },
    });

    // Stays at the end, because any sync after this would have no settings to read.
    rmSync(join(project, 'native.config.json'));
    const refused = cap('sync', 'android');
    expect(refused.status).not.toBe(0);
    // Joins both streams, so the check doesn't depend on which one the CLI reports the error to.
    expect(refused.stdout + refused.stderr).toContain('native.config.json is missing');
  });
});
