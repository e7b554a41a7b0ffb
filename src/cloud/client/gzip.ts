// Gzip of request bodies. Compressing a 10 MB document with the platform's
// stream on the page's thread holds the page up for a few hundred
// milliseconds in one go (the stream runs through its chunks without
// yielding), so it runs in a worker where there is one.
import { gzipHere } from './gzip-stream.js';

interface Answer {
  id: number;
  bytes?: Uint8Array | null;
}

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (bytes: Uint8Array | null) => void>();

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function') return null;
  try {
    const w = new Worker(new URL('./gzip-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<Answer>) => {
      const done = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      done?.(e.data.bytes ?? null);
    };
    // A worker that cannot start or run: what waits on it and all later bodies are compressed here.
    w.onerror = () => {
      worker = null;
      w.terminate();
      for (const done of waiting.values()) done(null);
      waiting.clear();
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/** The gzip bytes of a text, compressed off the page's thread when a worker is available; null when gzip is not available. */
export async function gzipText(text: string): Promise<Uint8Array | null> {
  const w = startWorker();
  if (w) {
    const id = nextId++;
    const bytes = await new Promise<Uint8Array | null>((done) => {
      waiting.set(id, done);
      w.postMessage({ id, text });
    });
    if (bytes) return bytes;
  }
  try {
    return await gzipHere(text);
  } catch {
    return null;
  }
}
