// The changes between two JSON values as RFC 6902 operations (add, remove,
// replace), and their application. A tick changes a few fields of a head of
// many kilobytes: its patch is a few hundred bytes.
import type { JsonValue, PatchOp } from '../../protocol/wire.js';

export class PatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatchError';
  }
}

const isObject = (v: unknown): v is { [k: string]: JsonValue } => typeof v === 'object' && v !== null && !Array.isArray(v);
const escape = (key: string) => key.replace(/~/g, '~0').replace(/\//g, '~1');

function same(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((v, i) => same(v, b[i]!));
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && same(a[k]!, b[k]!));
}

/**
 * Operations that turn `from` into `to`: objects key by key, lists item by
 * item with what one has beyond the other added or removed at its end;
 * anything else replaced whole.
 */
export function diff(from: JsonValue, to: JsonValue, path = '', out: PatchOp[] = []): PatchOp[] {
  if (same(from, to)) return out;
  if (isObject(from) && isObject(to)) {
    for (const k of Object.keys(from)) if (!Object.hasOwn(to, k)) out.push({ op: 'remove', path: `${path}/${escape(k)}` });
    for (const k of Object.keys(to)) {
      const p = `${path}/${escape(k)}`;
      if (Object.hasOwn(from, k)) diff(from[k]!, to[k]!, p, out);
      else out.push({ op: 'add', path: p, value: to[k]! });
    }
  } else if (Array.isArray(from) && Array.isArray(to)) {
    const common = Math.min(from.length, to.length);
    for (let i = 0; i < common; i++) diff(from[i]!, to[i]!, `${path}/${i}`, out);
    // Removed from the end first, so that every index still names the item it meant.
    for (let i = from.length - 1; i >= common; i--) out.push({ op: 'remove', path: `${path}/${i}` });
    for (let i = common; i < to.length; i++) out.push({ op: 'add', path: `${path}/${i}`, value: to[i]! });
  } else {
    out.push({ op: 'replace', path, value: to });
  }
  return out;
}

function tokens(path: string): string[] {
  if (path === '') return [];
  if (!path.startsWith('/')) throw new PatchError(`"${path.slice(0, 60)}" is not a JSON pointer.`);
  return path
    .slice(1)
    .split('/')
    .map((t) => t.replace(/~1/g, '/').replace(/~0/g, '~'));
}

function index(list: JsonValue[], token: string, adding: boolean): number {
  const i = token === '-' && adding ? list.length : /^(0|[1-9]\d*)$/.test(token) ? Number(token) : NaN;
  if (!(i <= list.length - (adding ? 0 : 1))) throw new PatchError(`No item "${token}" in a list of ${list.length}.`);
  return i;
}

/**
 * `doc` with the operations applied in order; `doc` itself is left as it was.
 * Throws PatchError when one names what is not there.
 */
export function applyPatch<T extends JsonValue>(doc: T, ops: readonly PatchOp[]): T {
  let root = structuredClone(doc) as JsonValue;
  for (const op of ops) {
    const path = tokens(op.path);
    if (op.op !== 'remove' && op.value === undefined) throw new PatchError(`"${op.op}" at ${op.path} has no value.`);
    if (path.length === 0) {
      if (op.op !== 'replace') throw new PatchError(`"${op.op}" cannot apply to the whole document.`);
      root = structuredClone(op.value);
      continue;
    }
    let parent: JsonValue = root;
    for (const token of path.slice(0, -1)) {
      const next: JsonValue | undefined = Array.isArray(parent) ? parent[index(parent, token, false)] : isObject(parent) && Object.hasOwn(parent, token) ? parent[token] : undefined;
      if (next === undefined) throw new PatchError(`Nothing at ${op.path}.`);
      parent = next;
    }
    const last = path.at(-1)!;
    const value = op.op === 'remove' ? undefined : structuredClone(op.value);
    if (Array.isArray(parent)) {
      const i = index(parent, last, op.op === 'add');
      if (op.op === 'add') parent.splice(i, 0, value!);
      else if (op.op === 'remove') parent.splice(i, 1);
      else parent[i] = value!;
    } else if (isObject(parent)) {
      if (op.op !== 'add' && !Object.hasOwn(parent, last)) throw new PatchError(`Nothing at ${op.path}.`);
      if (op.op === 'remove') delete parent[last];
      else parent[last] = value!;
    } else {
      throw new PatchError(`Nothing at ${op.path}.`);
    }
  }
  return root as T;
}
