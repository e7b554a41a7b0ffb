import { Worker } from 'node:worker_threads';
import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';

const gzipHere = promisify(gzipCb);

// Plain CommonJS, run from this text: the same in the built server and under a
// TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { gzipSync } = require('node:zlib');
parentPort.on('message', ({ id, bytes }) => {
  try {
    parentPort.postMessage({ id, out: gzipSync(bytes, { level: workerData.level }) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

/**
 * Larger texts go to the thread pool instead: handing them to a worker costs
 * the main thread more than the pool's stream set-up, which is what small
 * ones are spared.
 */
const WORKER_MAX_BYTES = 64 * 1024;

export interface Compressor {
  /** The gzip bytes of `bytes`. */
  gzip(bytes: Buffer): Promise<Buffer>;
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve(b: Buffer): void; reject(e: Error): void }>;
}

/**
 * Gzip off the main thread: in worker threads up to WORKER_MAX_BYTES, in the
 * thread pool beyond. A worker that fails is replaced; while none answers,
 * the thread pool compresses.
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
    async gzip(bytes) {
      // One output chunk for the whole text: each further chunk waits for a turn of the main thread.
      if (closed || bytes.length > WORKER_MAX_BYTES) return gzipHere(bytes, { level, chunkSize: bytes.length });
      const slot = next++ % threads.length;
      const t = (threads[slot] ??= start(slot));
      const id = ++seq;
      try {
        return await new Promise<Buffer>((resolve, reject) => {
          t.pending.set(id, { resolve, reject });
          // Copied, not moved: the thread pool compresses these same bytes should the worker fail.
          t.worker.postMessage({ id, bytes });
        });
      } catch {
        return gzipHere(bytes, { level, chunkSize: Math.max(16 * 1024, bytes.length) });
      }
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t?.worker.terminate()));
      threads.fill(null);
    },
  };
}
