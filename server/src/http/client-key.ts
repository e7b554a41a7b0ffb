import type { IncomingMessage } from 'node:http';

/**
 * The key that rate limits count per client: the peer address, or, when
 * TRUST_PROXY says a proxy in front sets X-Forwarded-For, the hop that proxy
 * added. That is the last one: a proxy appends the address it saw, and
 * everything before it is whatever the client chose to send.
 */
export function clientKeyOf(req: Pick<IncomingMessage, 'headers' | 'socket'>, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const last = (Array.isArray(fwd) ? fwd.join(',') : fwd)?.split(',').at(-1)?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
