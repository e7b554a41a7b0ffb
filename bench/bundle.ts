// First-load JavaScript of the built app, gzipped, against the budgets.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Gzipped sizes in units of 1024 bytes. `main` and `cloud` are matched by file name below, `total`
 * covers the whole first load.
 */
const BUDGET_KB = { main: 30, cloud: 15, total: 45 };

export async function runBundleBenchmarks(): Promise<void> {
  const dist = resolve(import.meta.dirname, '..', 'dist');
  let html: string;
  try {
    // Without a build there is nothing to measure, so the run ends here with a hint and no error.
    html = readFileSync(join(dist, 'index.html'), 'utf8');
  } catch {
    console.log('\nBundle sizes: no build found (run npm run build first)');
    return;
  }
  // The pattern drops a leading `./` or `/`, so `./assets/index-a.js` is captured as
  // `assets/index-a.js` and can be joined to `dist`.
  const scripts = [...html.matchAll(/<script[^>]+src="\.?\/?([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]+href="\.?\/?([^"]+)"/g)].map((m) => m[1]!);
  const kb = (file: string) => gzipSync(readFileSync(join(dist, file))).length / 1024;
  console.log('\nFirst-load JavaScript (gzipped KB)');
  let total = 0;
  const verdict = (size: number, budget: number) => `goal ≤ ${budget}: ${size <= budget ? 'meets' : 'MISSES'}`;
  // The Set keeps a file named both as script and as preload from being counted twice.
  for (const file of [...new Set([...scripts, ...preloads])]) {
    const size = kb(file);
    total += size;
    // 0 stands for "no budget": the size is printed and added to the total, without a verdict.
    const budget = /^assets\/index-/.test(file) ? BUDGET_KB.main : /^assets\/cloud-/.test(file) ? BUDGET_KB.cloud : 0;
    console.log(`  ${file.padEnd(40)} ${size.toFixed(1)}${budget ? `  (${verdict(size, budget)})` : ''}`);
  }
  // The steps the build writes into the page count as first-load scripts too.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  if (inline.length) {
    // Each inline block is compressed by itself and the bytes are summed.
    const size = inline.reduce((t, code) => t + gzipSync(code).length, 0) / 1024;
    total += size;
    console.log(`  ${`inline in the page (${inline.length})`.padEnd(40)} ${size.toFixed(1)}`);
  }
  // The main script's budget holds the chunks it shares with the lazy ones too: they load before it runs.
  const main = scripts.find((f) => /^assets\/index-/.test(f));
  if (main) {
    // These files are already in `total`, so this sum is only printed and compared, not added
    // again.
    const bytes = [main, ...preloads].reduce((t, f) => t + gzipSync(readFileSync(join(dist, f))).length, 0);
    console.log(`  ${'main script with its shared chunks'.padEnd(40)} ${(bytes / 1024).toFixed(1)}  (${bytes} B; ${verdict(bytes / 1024, BUDGET_KB.main)})`);
  }
  console.log(`  ${'total'.padEnd(40)} ${total.toFixed(1)}  (${verdict(total, BUDGET_KB.total)})`);
  // A chunk whose name appears nowhere in the page counts as lazy. Lazy chunks are listed apart
  // and stay out of the total.
  const lazy = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js') && !html.includes(f))
    .map((f) => `assets/${f}`)
    .sort();
  if (lazy.length) {
    console.log(`  loaded on demand: ${lazy.length} chunk(s), ${lazy.map(kb).reduce((a, b) => a + b, 0).toFixed(1)} KB`);
    for (const file of lazy) console.log(`    ${file.padEnd(38)} ${kb(file).toFixed(1)}`);
  }
}
