// Are the built app and the built server missing or older than their sources?
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_SOURCES = ['src', 'public', 'index.html', 'privacy-policy.html', 'terms-of-service.html', 'vite.config.ts', 'package.json'];
const SERVER_SOURCES = ['server/src', 'src/protocol', 'server/tsconfig.build.json', 'tsconfig.json', 'package.json'];

/** Where each build's output lies, relative to the repository. */
export const APP_OUTPUT = 'dist/index.html';
/**
 * This one file stands for the whole server build: its modification time is the only one compared
 * with the sources.
 */
export const SERVER_OUTPUT = 'build/server/src/main.js';

/**
 * Takes the latest time in a tree, folders included, because deleting a file changes only its
 * folder's time. A missing path gives 0 and so can't make a build look old.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/**
 * An output written at 1000 is stale if a source has 1001, but not at 1000 exactly; a missing
 * output is stale.
 */
function isStale(output, sources) {
  const built = join(root, output);
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((s) => newestMtime(join(root, s)) > builtAt);
}

export function buildIsStale() {
  return isStale(APP_OUTPUT, APP_SOURCES);
}

export function serverBuildIsStale() {
  return isStale(SERVER_OUTPUT, SERVER_SOURCES);
}
