// What can still be read of a stored record that failed to load: a compact
// value with damaged runs keeps its head and the runs that inflate; a cut-off
// JSON text keeps everything up to its last complete entry.
import { decodePackedList, decodeStoredHead, decodeStoredText, RUN_LENGTH } from '../core/storage-codec';

export interface Salvaged {
  value: unknown;
  /** Entries known to be lost (damaged runs count as whole runs). */
  lost: number;
  /** The text had to be cut short: its end is gone. */
  cut: boolean;
}

/**
 * The longest prefix of a cut-off JSON text that ends after a complete value,
 * member or element, closed with the brackets still open; null when not even
 * the outermost value has begun.
 */
export function closeCutJson(text: string): string | null {
  const open: string[] = [];
  // Per open object: whether a value (not a key) comes next.
  const wantsValue: boolean[] = [];
  let inString = false;
  let escaped = false;
  let safeEnd = -1;
  let safeOpen: string[] = [];
  const atValue = () => open.at(-1) === ']' || wantsValue.at(-1) === true;
  const markSafe = (end: number) => {
    safeEnd = end;
    safeOpen = [...open];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') {
        inString = false;
        if (atValue()) markSafe(i + 1);
      }
    } else if (c === '"') {
      inString = true;
    } else if (c === '{' || c === '[') {
      open.push(c === '{' ? '}' : ']');
      wantsValue.push(false);
      markSafe(i + 1);
    } else if (c === '}' || c === ']') {
      if (open.pop() !== c) return null;
      wantsValue.pop();
      if (open.length === 0) return text.slice(0, i + 1);
      markSafe(i + 1);
    } else if (c === ':' || c === ',') {
      if (open.at(-1) === '}') wantsValue[wantsValue.length - 1] = c === ':';
    } else if (/[\w.+-]/.test(c) && i + 1 < text.length && !/[\w.+-]/.test(text[i + 1]!) && atValue()) {
      // The end of a number, true, false or null, with more text after it.
      markSafe(i + 1);
    }
  }
  if (safeEnd < 0) return null;
  return text.slice(0, safeEnd).replace(/[\s,]*$/, '') + [...safeOpen].reverse().join('');
}

/** Reads what it can of a stored value (plain or compact); null when nothing of a record is left. */
export function salvageStored(stored: string): Salvaged | null {
  let text: string | null = null;
  try {
    text = decodeStoredText(stored);
    return { value: JSON.parse(text) as unknown, lost: 0, cut: false };
  } catch {
    // Read in parts below.
  }
  if (text === null) {
    // A compact value that does not unpack whole: its head and the runs that still do.
    try {
      const head = decodeStoredHead(stored);
      if (!head) return null;
      const record = JSON.parse(head.head) as Record<string, unknown>;
      let lost = 0;
      for (const [key, list] of head.lists) {
        const entries: unknown[] = [];
        for (const run of list.runs) {
          try {
            entries.push(...decodePackedList({ runs: [run] }));
          } catch {
            lost += RUN_LENGTH;
          }
        }
        record[key] = entries;
      }
      return { value: record, lost, cut: false };
    } catch {
      return null;
    }
  }
  const closed = closeCutJson(text);
  if (closed === null) return null;
  try {
    return { value: JSON.parse(closed) as unknown, lost: 0, cut: true };
  } catch {
    return null;
  }
}
