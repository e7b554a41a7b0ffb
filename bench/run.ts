// npm run bench: every benchmark, printing its figures. Not a test: nothing here fails on a number.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { runStateBenchmarks } from './state';

const only = process.argv.slice(2);
const wants = (name: string) => only.length === 0 || only.includes(name);

if (wants('state')) await runStateBenchmarks();
if (wants('bundle')) await (await import('./bundle')).runBundleBenchmarks();
if (wants('server') && existsSync(resolve(import.meta.dirname, 'server.ts'))) {
  const mod = (await import('./server' + '.ts')) as { runServerBenchmarks(): Promise<void> };
  await mod.runServerBenchmarks();
}
