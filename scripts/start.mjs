#!/usr/bin/env node
// `npm start` (and `npm run backup -- FILE`, `npm run admin -- ...`): builds the app and the server when
// a build is missing or older than its sources, then runs the built server in
// this very process, so a signal sent to npm reaches it without a go-between.
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_OUTPUT, SERVER_OUTPUT, buildIsStale, serverBuildIsStale } from './build-check.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = { serve: 'main.js', backup: 'backup.js', admin: 'admin.js' };
const command = process.argv[2] && process.argv[2] in ENTRIES ? process.argv.splice(2, 1)[0] : 'serve';

function build(what, stale, output, tool, args) {
  if (!stale()) return;
  const toolPath = join(root, 'node_modules', ...tool);
  if (!existsSync(toolPath)) {
    // A production install (npm ci --omit=dev) has no build tools: run what was built.
    if (existsSync(join(root, output))) return;
    console.error(`Zelmar cannot start: the ${what} is not built (${output}) and the build tools are not installed: run npm install and npm run build first.`);
    process.exit(1);
  }
  console.error(`Building the ${what}...`);
  // Build output goes to stderr, so a command's own output stays clean.
  const res = spawnSync(process.execPath, [toolPath, ...args], { cwd: root, stdio: ['ignore', 2, 2] });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

build('app', buildIsStale, APP_OUTPUT, ['vite', 'bin', 'vite.js'], ['build']);
build('server', serverBuildIsStale, SERVER_OUTPUT, ['typescript', 'bin', 'tsc'], ['-p', 'server/tsconfig.build.json']);

await import(pathToFileURL(join(root, 'build', 'server', 'src', ENTRIES[command])).href);
