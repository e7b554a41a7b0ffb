// Are the built app and the built server missing, older than their sources,
// or made for another version than this checkout's package.json?
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_SOURCES = ['src', 'public', 'index.html', 'privacy-policy.html', 'terms-of-service.html', 'vite.config.ts', 'package.json'];
const SERVER_SOURCES = ['server/src', 'src/protocol', 'server/tsconfig.build.json', 'tsconfig.json', 'package.json'];

/** Where each build's output lies, relative to the repository. */
export const APP_OUTPUT = 'dist/index.html';
export const SERVER_OUTPUT = 'build/server/src/main.js';
/** The built server's version, compiled from server/src/version.ts. */
export const SERVER_VERSION_OUTPUT = 'build/server/src/version.js';

/** The newest file under `path`, with its time; null when there is none. */
function newest(path) {
  if (!existsSync(path)) return null;
  const info = statSync(path);
  if (!info.isDirectory()) return { path, mtimeMs: info.mtimeMs };
  let found = null;
  for (const name of readdirSync(path)) {
    const inner = newest(join(path, name));
    if (inner && (!found || inner.mtimeMs > found.mtimeMs)) found = inner;
  }
  return found;
}

const versionOf = (text, pattern) => pattern.exec(text)?.[1] ?? null;

/**
 * Why a build must be made again, or null when it is current. A copy of an
 * install without its build tools (a container image, a folder copied over)
 * may give package.json a newer time than the build: there only the version
 * in it counts.
 */
export function staleness(kind, { root = ROOT, packageTime = true } = {}) {
  const [output, sources] = kind === 'app' ? [APP_OUTPUT, APP_SOURCES] : [SERVER_OUTPUT, SERVER_SOURCES];
  const built = join(root, output);
  if (!existsSync(built)) return `${output} is missing`;
  if (kind === 'server') {
    const wanted = versionOf(readFileSync(join(root, 'package.json'), 'utf8'), /"version"\s*:\s*"([^"]+)"/);
    const versionFile = join(root, SERVER_VERSION_OUTPUT);
    const made = existsSync(versionFile) ? versionOf(readFileSync(versionFile, 'utf8'), /ZELMAR_VERSION\s*=\s*['"]([^'"]+)['"]/) : null;
    if (made !== wanted) return `it was built for version ${made ?? 'unknown'}, package.json is ${wanted}`;
  }
  const builtAt = statSync(built).mtimeMs;
  for (const source of sources) {
    if (source === 'package.json' && !packageTime) continue;
    const found = newest(join(root, source));
    if (found && found.mtimeMs > builtAt) return `${found.path.slice(root.length + 1)} is newer than the build`;
  }
  return null;
}

export function buildIsStale() {
  return staleness('app') !== null;
}

export function serverBuildIsStale() {
  return staleness('server') !== null;
}
