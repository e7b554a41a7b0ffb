import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { gunzip as gunzipCb } from 'node:zlib';
import { DocError, invalid, RequestAbortedError, tooLarge } from './errors.js';

const gunzip = promisify(gunzipCb);

/** The Node request behind a Hono request, when the server runs on Node. */
export function nodeRequest(env: unknown): IncomingMessage | undefined {
  const incoming = (env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming && typeof incoming.on === 'function' && incoming.readable ? incoming : undefined;
}

/**
 * Feeds a Node request's chunks to `add` until the end. When `add` throws, the
 * reading stops and the stream is left open (not destroyed, which would reset
 * the connection before the refusal is answered); the server drains the rest.
 */
function readStream(incoming: IncomingMessage, add: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      try {
        add(chunk);
      } catch (err) {
        stop();
        incoming.pause();
        reject(err);
      }
    };
    const onEnd = () => {
      stop();
      resolve();
    };
    // A client that goes away before the end (Node reports it as ECONNRESET, which is no database's failure).
    const onError = () => {
      stop();
      reject(new RequestAbortedError());
    };
    const onClose = onError;
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

/**
 * Whether the body is gzip-compressed; any other coding is refused. An empty
 * or "identity" coding is a plain body.
 */
function isGzip(encoding: string | string[] | null | undefined): boolean {
  const coding = (Array.isArray(encoding) ? encoding.join(',') : (encoding ?? '')).trim().toLowerCase();
  if (coding === '' || coding === 'identity') return false;
  if (coding === 'gzip' || coding === 'x-gzip') return true;
  throw new DocError('invalid-argument', `The request body's Content-Encoding "${coding}" is not supported; send it plain or as gzip.`, 415);
}

/**
 * How far a gzip body may inflate. JSON documents shrink to a fifth or a
 * twentieth; a body past this ratio is built to make the server do work and
 * hold memory out of proportion to what was sent. Bodies inflating to less
 * than the floor are taken whatever their ratio.
 */
export const MAX_INFLATE_RATIO = 200;
const INFLATE_FLOOR_BYTES = 1024 * 1024;

/**
 * Inflates a gzip body in the thread pool. The bound holds for the inflated
 * size, so a small body cannot expand into more than the plain body allowed,
 * nor into more than MAX_INFLATE_RATIO times itself.
 */
async function inflate(body: Buffer, maxBytes: number): Promise<Buffer> {
  const byRatio = Math.max(INFLATE_FLOOR_BYTES, body.length * MAX_INFLATE_RATIO);
  const bound = Math.min(maxBytes, byRatio);
  try {
    return await gunzip(body, { maxOutputLength: bound });
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      if (bound < maxBytes) {
        throw tooLarge(`The request body is too large once decompressed (more than ${MAX_INFLATE_RATIO} times its ${body.length} compressed bytes).`);
      }
      throw tooLarge(`The request body is too large once decompressed (more than ${maxBytes} bytes).`, maxBytes);
    }
    throw invalid('The request body is not valid gzip.');
  }
}

/**
 * Reads a JSON request body of at most maxBytes; stops reading as soon as the
 * limit is passed, so an oversized body never sits in memory whole. Reads the
 * Node stream directly when there is one (much cheaper than a web Request).
 * A body sent with "Content-Encoding: gzip" is inflated, under the same bound.
 */
export async function readJsonBody(req: Request, maxBytes: number, incoming?: IncomingMessage): Promise<unknown> {
  return parseJson(await readBodyText(req, maxBytes, incoming));
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalid('The body is not valid JSON.');
  }
}

/** The text of a request body, read and bounded as readJsonBody reads it. */
export async function readBodyText(req: Request, maxBytes: number, incoming?: IncomingMessage): Promise<string> {
  const gzip = isGzip(incoming ? incoming.headers['content-encoding'] : req.headers.get('content-encoding'));
  const declared = incoming ? incoming.headers['content-length'] : req.headers.get('content-length');
  if (declared != null && Number(declared) > maxBytes) throw tooLarge(undefined, maxBytes);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const add = (chunk: Uint8Array) => {
    size += chunk.byteLength;
    if (size > maxBytes) throw tooLarge(undefined, maxBytes);
    chunks.push(chunk);
  };
  if (incoming) {
    await readStream(incoming, add);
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
      throw err instanceof DocError ? err : new RequestAbortedError();
    }
  }
  const raw = Buffer.concat(chunks, size);
  return (gzip ? await inflate(raw, maxBytes) : raw).toString('utf8');
}
