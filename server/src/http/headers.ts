import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

/**
 * A request header (name in lower case), read from the Node request when there
 * is one: Hono's own lookup first builds a web Headers of every header, a cost
 * each API request would pay for the two or three it reads.
 */
export function requestHeader(c: Context, name: string): string | undefined {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  // Only a real Node request (it keeps rawHeaders) holds the request's headers.
  if (!incoming || !Array.isArray(incoming.rawHeaders)) return c.req.header(name);
  const v = incoming.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}
