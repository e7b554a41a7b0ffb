import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
// @ts-expect-error plain ESM script without type declarations
import { buildIsStale, serverBuildIsStale } from '../scripts/build-check.mjs';

// The process tests run the built server and the built app, as production does.
export default function setup(): void {
  const root = resolve(import.meta.dirname, '..');
  const run = (tool: string[], args: string[]) => {
    const res = spawnSync(process.execPath, [join(root, 'node_modules', ...tool), ...args], { cwd: root, stdio: 'inherit' });
    if (res.status !== 0) throw new Error(`${tool[0]} build failed`);
  };
  if (buildIsStale()) run(['vite', 'bin', 'vite.js'], ['build']);
  if (serverBuildIsStale()) run(['typescript', 'bin', 'tsc'], ['-p', 'server/tsconfig.build.json']);
}
