import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

/** Text files the build writes compressed copies of (see vite.config.ts). */
export const PRECOMPRESSED_EXTENSIONS = ['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map'];

/**
 * The best encoding the client accepts among those on offer, preferring the
 * order given (smallest first); null when only the plain form will do.
 */
export function pickEncoding(acceptEncoding: string | undefined, offered: readonly Encoding[]): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(p);
      // A weight that does not parse rules the coding out.
      if (m) weight = /^[0-9.]+$/.test(m[1]!) ? Number(m[1]) : 0;
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = q.get('*');
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const enc of offered) {
    const weight = q.get(enc) ?? (enc === 'gzip' ? q.get('x-gzip') : undefined) ?? wildcard ?? 0;
    if (weight > bestQ) {
      best = enc;
      bestQ = weight;
    }
  }
  return best;
}

export function addVary(headers: Headers, value: string): void {
  const current = headers.get('Vary');
  if (current === '*') return;
  const names = (current ?? '').split(',').map((s) => s.trim().toLowerCase());
  if (!names.includes(value.toLowerCase())) headers.set('Vary', current ? `${current}, ${value}` : value);
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const isRunsFetch = (path: string) => path.startsWith('/v1/runs/') && path.endsWith('/fetch');

/** JSON answers above this size are sent compressed when the client accepts it. */
export const JSON_COMPRESS_THRESHOLD = 1024;

/**
 * Compresses JSON answers of the API's reads on the fly. The answers are small
 * buffered documents, so they are compressed whole (a fast Brotli level,
 * off the main thread), never streamed.
 */
export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    // Write answers are a version or two: compressing them costs more than it saves.
    // A fetch of runs is a read sent as POST (its names would not fit an address).
    if (c.req.method !== 'GET' && !isRunsFetch(c.req.path)) return next();
    await next();
    const res = c.res;
    const type = res.headers.get('Content-Type') ?? '';
    if (!/^application\/json\b/i.test(type) || res.headers.has('Content-Encoding') || !res.body) return;
    // Refusals are small and some carry connection handling of their own (413): left alone.
    if (res.status !== 200) return;
    addVary(res.headers, 'Accept-Encoding');
    const encoding = pickEncoding(c.req.header('accept-encoding'), ['br', 'gzip']);
    if (!encoding) return;
    const declared = Number(res.headers.get('Content-Length') ?? NaN);
    if (declared < JSON_COMPRESS_THRESHOLD) return;
    // Read a copy: an answer left as it is keeps its own body untouched.
    const body = Buffer.from(await res.clone().arrayBuffer());
    if (body.length < JSON_COMPRESS_THRESHOLD) return;
    const out =
      encoding === 'br'
        ? await brotli(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT },
          })
        : await gz(body, { level: 6 });
    const headers = new Headers(res.headers);
    headers.set('Content-Encoding', encoding);
    headers.set('Content-Length', String(out.length));
    // Assigning over a response merges the old headers back in; drop it first.
    c.res = undefined;
    c.res = new Response(new Uint8Array(out), { status: res.status, statusText: res.statusText, headers });
  };
}
