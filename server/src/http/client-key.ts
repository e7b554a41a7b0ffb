import type { IncomingMessage } from 'node:http';

/**
 * The key that rate limits count per client: the peer address, or the first
 * X-Forwarded-For hop when TRUST_PROXY says a proxy in front sets it.
 */
export function clientKeyOf(req: Pick<IncomingMessage, 'headers' | 'socket'>, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const first = (Array.isArray(fwd) ? fwd[0] : fwd)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
