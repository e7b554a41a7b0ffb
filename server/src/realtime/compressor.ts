import { Worker } from 'node:worker_threads';
import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';

const gzipHere = promisify(gzipCb);

// Plain CommonJS, run from this text: the same in the built server and under a
// TypeScript loader. The text is encoded there too, so the main thread never
// holds the bytes of a large state.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { gzipSync } = require('node:zlib');
parentPort.on('message', ({ id, text }) => {
  try {
    parentPort.postMessage({ id, out: gzipSync(Buffer.from(text), { level: workerData.level }) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

export interface Compressor {
  /** The gzip bytes of the text's UTF-8. */
  gzip(text: string): Promise<Buffer>;
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve(b: Buffer): void; reject(e: Error): void }>;
}

/**
 * Gzip in worker threads, so that compressing a large state costs the main
 * thread only the hand-over. A thread that fails is replaced; while none
 * answers, the text is compressed in the thread pool instead.
 */
export function createCompressor(opts: { threads?: number; level?: number } = {}): Compressor {
  const level = opts.level ?? 4;
  const threads: (Thread | null)[] = Array.from({ length: Math.max(1, opts.threads ?? 2) }, () => null);
  let next = 0;
  let seq = 0;
  let closed = false;

  const start = (slot: number): Thread => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { level } });
    worker.unref();
    const t: Thread = { worker, pending: new Map() };
    worker.on('message', (msg: { id: number; out?: Uint8Array; error?: string }) => {
      const p = t.pending.get(msg.id);
      if (!p) return;
      t.pending.delete(msg.id);
      if (msg.out) p.resolve(Buffer.from(msg.out.buffer, msg.out.byteOffset, msg.out.byteLength));
      else p.reject(new Error(msg.error ?? 'Compression failed.'));
    });
    const fail = (err: Error) => {
      if (threads[slot] === t) threads[slot] = null;
      for (const p of t.pending.values()) p.reject(err);
      t.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('The compression thread stopped.')));
    return t;
  };

  return {
    async gzip(text) {
      if (closed) return gzipHere(text, { level });
      const slot = next++ % threads.length;
      const t = (threads[slot] ??= start(slot));
      const id = ++seq;
      try {
        return await new Promise<Buffer>((resolve, reject) => {
          t.pending.set(id, { resolve, reject });
          t.worker.postMessage({ id, text });
        });
      } catch {
        return gzipHere(text, { level });
      }
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t?.worker.terminate()));
      threads.fill(null);
    },
  };
}
