import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { PRECOMPRESSED_EXTENSIONS, pickEncoding, type Encoding } from './compression.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Hashed build output never changes under its name; everything else must revalidate. */
export function cacheControlFor(urlPath: string): string {
  if (urlPath.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(urlPath)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/** Maps a URL path to a file inside root, or null when it would leave root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  return full;
}

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built app. Text files go out as the Brotli or gzip copy the
 * build wrote beside them when the browser accepts it, else plain.
 */
export function serveStatic(root: string) {
  return async (c: Context): Promise<Response | undefined> => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return undefined;
    let urlPath = new URL(c.req.url).pathname;
    if (urlPath.endsWith('/')) urlPath += 'index.html';
    const file = resolveInside(root, urlPath);
    if (!file) return undefined;
    let info;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const ext = extname(file).toLowerCase();
    const compressible = PRECOMPRESSED_EXTENSIONS.includes(ext);
    let encoding: Encoding | null = null;
    let size = info.size;
    if (compressible) {
      const offered: Encoding[] = [];
      const sizes: Partial<Record<Encoding, number>> = {};
      for (const enc of ['br', 'gzip'] as const) {
        const s = await fileSize(file + SUFFIX[enc]);
        if (s !== null) {
          offered.push(enc);
          sizes[enc] = s;
        }
      }
      encoding = pickEncoding(c.req.header('accept-encoding'), offered);
      if (encoding) size = sizes[encoding]!;
    }
    const tag = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}`;
    const etag = `W/"${tag}"`;
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControlFor(urlPath),
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    // Build files are public. The legal pages run in a sandboxed frame with an
    // opaque origin, so their style sheet and fonts arrive as CORS requests.
    if (urlPath.startsWith('/assets/')) headers['Access-Control-Allow-Origin'] = '*';
    if (encoding) headers['Content-Encoding'] = encoding;
    if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers });
    headers['Content-Length'] = String(size);
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = Readable.toWeb(createReadStream(encoding ? file + SUFFIX[encoding] : file)) as ReadableStream;
    return new Response(body, { status: 200, headers });
  };
}
