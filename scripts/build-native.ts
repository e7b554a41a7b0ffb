// Builds the phone app: the web view bundle with the server named in
// native.config.json, then the shell's sync into each native project, then the
// app's own native resources (the reminders' status bar icon, exact alarms).
//
//   npm run build:native                 every native project added so far
//   npm run build:native -- android      one of them
//   npm run build:native -- --out-dir D  only the bundle, into D (no sync)
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { NativeConfigError, readNativeConfig, reversedClientId, type NativeConfig } from './native-config';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];

const EXACT_ALARM = 'android.permission.SCHEDULE_EXACT_ALARM';

/**
 * Puts the app's own pieces into a synced Android project: the resources under
 * native/android/res and the exact-alarm permission, without which reminders
 * on Android 12+ come late. Safe to repeat. Answers what it changed.
 */
export function prepareAndroidProject(root: string, resources = join(ROOT, 'native', 'android', 'res')): string[] {
  const main = join(root, 'android', 'app', 'src', 'main');
  const manifestPath = join(main, 'AndroidManifest.xml');
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: run \`npx cap add android\` first`);
  const changes: string[] = [];
  cpSync(resources, join(main, 'res'), { recursive: true });
  changes.push('copied the app resources (reminder icon)');
  const manifest = readFileSync(manifestPath, 'utf8');
  if (!manifest.includes(`"${EXACT_ALARM}"`)) {
    const line = `    <uses-permission android:name="${EXACT_ALARM}" />\n`;
    if (!manifest.includes('</manifest>')) throw new Error(`${manifestPath} has no closing </manifest>`);
    writeFileSync(manifestPath, manifest.replace(/(\s*)<\/manifest>/, `\n${line}</manifest>`));
    changes.push(`declared ${EXACT_ALARM}`);
  }
  return changes;
}

class UsageError extends Error {}

interface Options {
  platforms: Platform[];
  outDir: string | null;
}

function parseArgs(args: string[]): Options {
  const options: Options = { platforms: [], outDir: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--out-dir') {
      const dir = args[++i];
      if (!dir) throw new UsageError('--out-dir needs a folder');
      options.outDir = resolve(dir);
    } else if ((PLATFORMS as readonly string[]).includes(arg)) {
      options.platforms.push(arg as Platform);
    } else {
      throw new UsageError(`Unknown argument "${arg}"; give android, ios or --out-dir FOLDER`);
    }
  }
  return options;
}

function iosHint(native: NativeConfig): string {
  const scheme = reversedClientId(native.google.iosClientId);
  if (!scheme) return '';
  return `Google sign-in on iOS needs the URL scheme ${scheme} in ios/App/App/Info.plist (see the README).`;
}

async function main(): Promise<number> {
  process.chdir(ROOT);
  let options: Options;
  let native: NativeConfig;
  try {
    options = parseArgs(process.argv.slice(2));
    native = readNativeConfig();
  } catch (err) {
    if (!(err instanceof NativeConfigError || err instanceof UsageError)) throw err;
    console.error(err.message);
    return 1;
  }
  console.log(`Building the phone app for ${native.apiHost}`);
  // vite.config.ts fixes these in the bundle (and refuses a phone build without a server).
  process.env.ZELMAR_NATIVE_API_HOST = native.apiHost;
  process.env.ZELMAR_NATIVE_GOOGLE_WEB_CLIENT_ID = native.google.webClientId;
  process.env.ZELMAR_NATIVE_GOOGLE_IOS_CLIENT_ID = native.google.iosClientId;
  await build({ root: ROOT, mode: 'native', logLevel: 'warn', ...(options.outDir ? { build: { outDir: options.outDir } } : {}) });
  if (options.outDir) return 0;

  const platforms = options.platforms.length ? options.platforms : PLATFORMS.filter((p) => existsSync(join(ROOT, p)));
  if (!platforms.length) {
    console.error('No native project yet: run `npx cap add android` (or ios) once, then this again.');
    return 1;
  }
  const cap = join(ROOT, 'node_modules', '.bin', 'cap');
  for (const platform of platforms) {
    const sync = spawnSync(cap, ['sync', platform], { stdio: 'inherit' });
    if (sync.status !== 0) return sync.status ?? 1;
    if (platform === 'android') for (const change of prepareAndroidProject(ROOT)) console.log(`android: ${change}`);
    if (platform === 'ios' && iosHint(native)) console.log(iosHint(native));
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
