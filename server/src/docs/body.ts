import type { IncomingMessage } from 'node:http';
import { invalid, tooLarge } from './errors.js';

/** The Node request behind a Hono request, when the server runs on Node. */
export function nodeRequest(env: unknown): IncomingMessage | undefined {
  const incoming = (env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming && typeof incoming.on === 'function' && incoming.readable ? incoming : undefined;
}

/**
 * Reads a JSON request body of at most maxBytes; stops reading as soon as the
 * limit is passed, so an oversized body never sits in memory whole. Reads the
 * Node stream directly when there is one (much cheaper than a web Request).
 */
export async function readJsonBody(req: Request, maxBytes: number, incoming?: IncomingMessage): Promise<unknown> {
  const declared = incoming ? incoming.headers['content-length'] : req.headers.get('content-length');
  if (declared != null && Number(declared) > maxBytes) throw tooLarge();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const add = (chunk: Uint8Array) => {
    size += chunk.byteLength;
    if (size > maxBytes) throw tooLarge();
    chunks.push(chunk);
  };
  if (incoming) {
    for await (const chunk of incoming) add(chunk as Buffer);
  } else {
    if (!req.body) throw invalid('A JSON body is required.');
    const reader = req.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        add(value);
      }
    } catch (err) {
      await reader.cancel().catch(() => {});
      throw err;
    }
  }
  const text = Buffer.concat(chunks, size).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalid('The body is not valid JSON.');
  }
}

/**
 * Counts events per key in fixed windows; forgets keys whose window has ended.
 * At most maxKeys are kept (the oldest go first), so a flood of addresses
 * within one window cannot grow it without bound.
 */
export class WindowLimiter {
  private readonly counts = new Map<string, { n: number; resetAt: number }>();
  private nextSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 50_000,
  ) {}

  get size(): number {
    return this.counts.size;
  }

  /** true when the event is allowed (and counted). */
  take(key: string): boolean {
    const t = this.now();
    if (t >= this.nextSweep) {
      for (const [k, v] of this.counts) if (v.resetAt <= t) this.counts.delete(k);
      this.nextSweep = t + this.windowMs;
    }
    let entry = this.counts.get(key);
    if (!entry || entry.resetAt <= t) {
      entry = { n: 0, resetAt: t + this.windowMs };
      this.counts.delete(key);
      this.counts.set(key, entry);
      while (this.counts.size > this.maxKeys) {
        const oldest = this.counts.keys().next();
        if (oldest.done) break;
        this.counts.delete(oldest.value);
      }
    }
    if (entry.n >= this.max) return false;
    entry.n++;
    return true;
  }
}
