import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
// @ts-expect-error plain ESM script without type declarations
import { buildIsStale } from '../scripts/build-check.mjs';

// The browser tests run against the built app; build it when it is missing or stale.
export default function setup(): void {
  if (!buildIsStale()) return;
  const root = resolve(import.meta.dirname, '..');
  const res = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (res.status !== 0) throw new Error('vite build failed');
}
