#!/usr/bin/env node
// The main script and the cloud module are two bundles that meet only through
// the registry on window; neither may import the other's code. The contracts
// file and the wire protocol (src/protocol/) hold types only and may be
// imported, as types, from both. The server shares nothing with the app but
// the wire protocol, and the app imports nothing from the server.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, resolve, relative, sep, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const IMPORT_RE =
  /(?:^|[^\w.])(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Types-only modules any side may import with "import type". */
const SHARED = new Set(['contracts', 'protocol']);

/** Which side of the boundary a path (relative to the repository, with '/') belongs to. */
export function sideOf(path) {
  const parts = path.split('/');
  if (parts[0] === 'server') return 'server';
  if (parts[0] !== 'src') return 'other';
  if (parts.length === 2) return parts[1].replace(/\.(js|ts)$/, '') === 'contracts' ? 'contracts' : 'main';
  if (parts[1] === 'protocol') return 'protocol';
  return parts[1] === 'cloud' ? 'cloud' : 'main';
}

/**
 * @param {{ path: string, text: string }[]} files paths relative to the repository, with '/'
 * @returns {string[]} one message per forbidden import
 */
export function findViolations(files) {
  const problems = [];
  for (const { path, text } of files) {
    const from = sideOf(path);
    if (from === 'other') continue;
    for (const m of text.matchAll(IMPORT_RE)) {
      const typeOnly = Boolean(m[1]);
      const spec = m[2] ?? m[3];
      if (!spec || !spec.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(path), spec));
      const to = sideOf(target);
      if (to === from || to === 'other') continue;
      if (SHARED.has(to)) {
        if (!typeOnly) problems.push(`${path}: import ${to} with "import type" (${spec})`);
      } else if (from === 'server' || to === 'server' || !SHARED.has(from)) {
        problems.push(`${path}: the ${from} side may not import ${spec} from the ${to} side`);
      } else {
        problems.push(`${path}: the types-only ${from} module may not import ${spec}`);
      }
    }
  }
  return problems;
}

function listSources(dir, base) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listSources(full, base));
    else if (/\.(ts|js|mjs)$/.test(name)) out.push(relative(base, full).split(sep).join('/'));
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const paths = [...listSources(join(root, 'src'), root), ...listSources(join(root, 'server'), root)];
  const files = paths.map((path) => ({ path, text: readFileSync(join(root, path), 'utf8') }));
  const problems = findViolations(files);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`${problems.length} import(s) cross a module boundary`);
    process.exit(1);
  }
}
