// `npm start` on an install whose build may be out of date: it rebuilds with
// the build tools at hand, and without them refuses rather than run an old
// build as if it were current.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPTS = resolve(import.meta.dirname);
/**
 * Every install of this run is made under this one folder, so the single afterAll clears them all,
 * also when a case fails halfway.
 */
const base = mkdtempSync(join(tmpdir(), 'zelmar-start-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Dates each file explicitly, in seconds as utimesSync takes numbers. Which file is newer decides
 * whether a build counts as out of date, so a source left at the moment of writing would be newer
 * than the build and spoil the cases that expect a current one.
 */
const write = (root: string, path: string, text: string, at: number) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
  utimesSync(join(root, path), at, at);
};

// Stand-ins for the build tools: each writes its output, as vite and tsc do.
const FAKE_VITE = `require('node:fs').writeFileSync('dist/index.html', 'new'); console.error('vite ran');`;
/**
 * Writes a version.js that matches the default package version, and a main.js with its own text,
 * so stdout alone tells which build was run.
 */
const FAKE_TSC = `const fs = require('node:fs'); fs.mkdirSync('build/server/src', { recursive: true });
fs.writeFileSync('build/server/src/main.js', "console.log('serving the new build')");
fs.writeFileSync('build/server/src/version.js', "export const ZELMAR_VERSION = '2.1.0';"); console.error('tsc ran');`;

interface Install {
  version?: string;
  builtFor?: string;
  /** Seconds: sources and package.json before (-) or after (+) the build. */
  sourceAge?: number;
  packageAge?: number;
  app?: boolean;
  tools?: boolean;
}

/**
 * Lays out a small install around copies of the real scripts. They must be copied, because
 * start.mjs takes its root from its own location: run from the project it would check the
 * project's build instead.
 */
function install(o: Install): string {
  const root = mkdtempSync(join(base, 'install-'));
  // A fixed moment that the offsets count from: a sourceAge of 60 dates server/src/main.ts one
  // minute after the build, the default of -10 ten seconds before it.
  const built = 1_700_000_000;
  cpSync(join(SCRIPTS, 'start.mjs'), join(root, 'scripts', 'start.mjs'));
  cpSync(join(SCRIPTS, 'build-check.mjs'), join(root, 'scripts', 'build-check.mjs'));
  write(root, 'package.json', JSON.stringify({ name: 'zelmar', version: o.version ?? '2.1.0', type: 'module' }), built + (o.packageAge ?? -10));
  write(root, 'server/src/main.ts', '', built + (o.sourceAge ?? -10));
  write(root, 'src/main.ts', '', built - 10);
  if (o.app ?? true) write(root, 'dist/index.html', 'old', built);
  write(root, 'build/server/src/main.js', "console.log('serving the old build')", built);
  write(root, 'build/server/src/version.js', `export const ZELMAR_VERSION = '${o.builtFor ?? '2.1.0'}';`, built);
  if (o.tools) {
    // start.mjs looks for these very paths to decide between rebuilding and refusing. The fake
    // tools use require, hence their own package.json of type commonjs below the install's
    // "module".
    write(root, 'node_modules/vite/bin/vite.js', FAKE_VITE, built);
    write(root, 'node_modules/typescript/bin/tsc', FAKE_TSC, built);
    write(root, 'node_modules/vite/package.json', '{"type":"commonjs"}', built);
    write(root, 'node_modules/typescript/package.json', '{"type":"commonjs"}', built);
  }
  return root;
}

/**
 * The whole of stderr, with the line break console.error adds. Strings are compared in full, so
 * any further output fails the case.
 */
const refusal = (what: string, why: string) =>
  `Zelmar cannot start: the built ${what} is out of date (${why}) and the build tools are not installed: run npm ci && npm run build, then npm ci --omit=dev.\n`;

describe('npm start and an out-of-date build', () => {
  it.each<[string, Install, { code: number; stdout: string; stderr: string | RegExp }]>([
    ['a current build runs', {}, { code: 0, stdout: 'serving the old build\n', stderr: '' }],
    // A copy of the install (an image, cp -r) may give package.json a later time: only its version counts there.
    ['a copied install with a later package.json runs', { packageAge: 60 }, { code: 0, stdout: 'serving the old build\n', stderr: '' }],
    ['sources newer than the build are refused', { sourceAge: 60 }, { code: 1, stdout: '', stderr: refusal('server', 'server/src/main.ts is newer than the build') }],
    ['a build for another version is refused', { builtFor: '2.0.0' }, { code: 1, stdout: '', stderr: refusal('server', 'it was built for version 2.0.0, package.json is 2.1.0') }],
    ['a missing app is refused', { app: false }, { code: 1, stdout: '', stderr: refusal('app', 'dist/index.html is missing') }],
    [
      'with the build tools, an old build is made again first',
      { sourceAge: 60, builtFor: '2.0.0', tools: true },
      { code: 0, stdout: 'serving the new build\n', stderr: 'Building the server (it was built for version 2.0.0, package.json is 2.1.0)...\ntsc ran\n' },
    ],
  ])('%s', (_name, setup, expected) => {
    const root = install(setup);
    // The child gets PATH and nothing else, so variables of the test run cannot change how it
    // behaves. With no argument after the script, start.mjs serves, that is, it runs main.js.
    const res = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, encoding: 'utf8', env: { PATH: process.env.PATH } });
    expect({ code: res.status, stdout: res.stdout, stderr: res.stderr }).toMatchObject(expected);
  });
});
