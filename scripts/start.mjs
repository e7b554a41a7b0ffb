#!/usr/bin/env node
// `npm start` (and `npm run backup -- FILE`, `npm run admin -- ...`): builds the app and the server when
// a build is missing, older than its sources or made for another version,
// then runs the built server in this very process, so a signal sent to npm
// reaches it without a go-between. Without the build tools (a production
// install) an out-of-date build is refused, never run as if it were current.
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { staleness } from './build-check.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = { serve: 'main.js', backup: 'backup.js', admin: 'admin.js' };
const command = process.argv[2] && process.argv[2] in ENTRIES ? process.argv.splice(2, 1)[0] : 'serve';

function build(what, kind, tool, args) {
  const toolPath = join(root, 'node_modules', ...tool);
  const tools = existsSync(toolPath);
  const reason = staleness(kind, { root, packageTime: tools });
  if (!reason) return;
  if (!tools) {
    console.error(
      `Zelmar cannot start: the built ${what} is out of date (${reason}) and the build tools are not installed: run npm ci && npm run build, then npm ci --omit=dev.`,
    );
    process.exit(1);
  }
  console.error(`Building the ${what} (${reason})...`);
  // Build output goes to stderr, so a command's own output stays clean.
  const res = spawnSync(process.execPath, [toolPath, ...args], { cwd: root, stdio: ['ignore', 2, 2] });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

build('app', 'app', ['vite', 'bin', 'vite.js'], ['build']);
build('server', 'server', ['typescript', 'bin', 'tsc'], ['-p', 'server/tsconfig.build.json']);

await import(pathToFileURL(join(root, 'build', 'server', 'src', ENTRIES[command])).href);
