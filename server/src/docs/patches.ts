// Patches of the state document are stored and delivered, never applied here:
// only their form is checked, so that a patch cannot change what the server
// itself keeps track of (the runs a head names, the fields the rules check).
import type { JsonValue } from '../../../src/protocol/wire.js';

/** Bounds on the patches kept after one document; past them the device sends the document whole. */
export const KEPT_PATCHES = 64;
export const KEPT_PATCH_BYTES = 64 * 1024;
/** Largest patch one commit carries. */
export const MAX_PATCH_BYTES = 16 * 1024;

/** A JSON pointer that names something below the root ("" is the root). */
const POINTER = /^(?:\/(?:[^~/]|~[01])*)+$/;
/** Fields whose value the rules require to be an object: a patch changes them only inside. */
const KEPT_WHOLE = new Set(['head', 'state']);

const first = (path: string) => path.slice(1).split('/', 1)[0]!.replace(/~1/g, '/').replace(/~0/g, '~');

/** Why a patch is refused, or null when its form is one the server stores. */
export function patchProblem(patch: readonly unknown[]): string | null {
  if (patch.length === 0) return 'A patch holds at least one change.';
  for (const [i, raw] of patch.entries()) {
    const at = `Change ${i + 1} of the patch`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return `${at} is not an object.`;
    const op = raw as { op?: unknown; path?: unknown; value?: JsonValue };
    if (op.op !== 'add' && op.op !== 'remove' && op.op !== 'replace') return `${at} must be "add", "remove" or "replace".`;
    if (typeof op.path !== 'string' || op.path.length > 1000 || !POINTER.test(op.path)) return `${at} needs a path into the document.`;
    const keys = Object.keys(op);
    if (keys.some((k) => k !== 'op' && k !== 'path' && k !== 'value') || (op.op === 'remove') === ('value' in op)) {
      return `${at} has the wrong fields for "${op.op}".`;
    }
    const field = first(op.path);
    const deep = op.path.indexOf('/', 1) > 0;
    // The runs the document names are the server's to count: a change of them comes as a whole document.
    if (field === 'parts') return `${at} changes "parts": send the whole document.`;
    if (!deep && KEPT_WHOLE.has(field)) return `${at} replaces "${field}" whole: send the whole document.`;
    if (!deep && op.op !== 'remove' && typeof op.value !== 'string') return `${at} sets the top-level "${field.slice(0, 40)}" to something other than text.`;
  }
  return null;
}
