// The document cache where the browser offers no IndexedDB (or refuses it):
// kept in memory for this page only. Loaded only then.
import { newerThanCached, scopeOfKey, type Accept, type CachedDoc, type LocalStore, type QueuedWrite } from './cache.js';

/** Same behaviour without persistence. */
export function memoryStore(): LocalStore {
  const docs = new Map<string, CachedDoc>();
  const queue: QueuedWrite[] = [];
  let seq = 0;
  const put = (doc: CachedDoc, accept: Accept) => {
    if (accept(docs.get(doc.key))) docs.set(doc.key, structuredClone(doc));
  };
  return {
    shared: false,
    view: async (key, withDoc = true) => ({ doc: withDoc ? docs.get(key) : undefined, write: queue.filter((w) => w.key === key).at(-1) }),
    putDoc: async (doc, accept = newerThanCached(doc.version)) => put(doc, accept),
    enqueue: async (write) => {
      queue.push({ ...write, seq: ++seq });
      return seq;
    },
    writes: async () => [...queue],
    settle: async (seqs, doc) => {
      for (let i = queue.length - 1; i >= 0; i--) if (seqs.includes(queue[i]!.seq)) queue.splice(i, 1);
      if (doc) put(doc, newerThanCached(doc.version));
    },
    forget: async (scope) => {
      for (const key of [...docs.keys()]) if (scopeOfKey(key) === scope) docs.delete(key);
      for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.scope === scope) queue.splice(i, 1);
    },
    close: () => {},
  };
}
