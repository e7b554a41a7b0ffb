#!/usr/bin/env node
// The main script and the cloud module are two bundles that meet only through
// the registry on window; neither may import the other's code. The shared
// contracts file holds types only and may be imported (as types) from both.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, resolve, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const IMPORT_RE =
  /(?:^|[^\w.])(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Which side of the boundary a path under src/ belongs to. */
export function sideOf(srcRelative) {
  const parts = srcRelative.split('/');
  if (parts.length === 1) return parts[0] === 'contracts.ts' ? 'contracts' : 'main';
  return parts[0] === 'cloud' ? 'cloud' : 'main';
}

/**
 * @param {{ path: string, text: string }[]} files paths relative to src/, with '/'
 * @returns {string[]} one message per forbidden import
 */
export function findViolations(files) {
  const problems = [];
  for (const { path, text } of files) {
    const from = sideOf(path);
    if (from === 'contracts') continue;
    for (const m of text.matchAll(IMPORT_RE)) {
      const typeOnly = Boolean(m[1]);
      const spec = m[2] ?? m[3];
      if (!spec || !spec.startsWith('.')) continue;
      const target = join(dirname(path), spec).split(sep).join('/');
      if (target.startsWith('..')) continue;
      const to = sideOf(target.replace(/\.(js|ts)$/, '') === 'contracts' ? 'contracts.ts' : target);
      if (to === 'contracts') {
        if (!typeOnly) problems.push(`${path}: import contracts with "import type" (${spec})`);
      } else if (to !== from) {
        problems.push(`${path}: the ${from} side may not import ${spec} from the ${to} side`);
      }
    }
  }
  return problems;
}

function listSources(dir, base = dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listSources(full, base));
    else if (/\.(ts|js|mjs)$/.test(name)) out.push(relative(base, full).split(sep).join('/'));
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const src = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const files = listSources(src).map((path) => ({ path, text: readFileSync(join(src, path), 'utf8') }));
  const problems = findViolations(files);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`${problems.length} import(s) cross the main/cloud boundary`);
    process.exit(1);
  }
}
