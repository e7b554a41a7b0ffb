import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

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
    if (last) return networkKey(last);
  }
  return networkKey(req.socket.remoteAddress ?? 'unknown');
}

/**
 * One key per IPv6 /64: a single home or server is handed a whole /64 and can
 * pick a new address in it for every request. IPv4 (also written as an
 * IPv4-mapped IPv6 address) stays as it is.
 */
export function networkKey(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1]!;
  if (!isIPv6(bare)) return address;
  const groups = expandIPv6(bare);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

function expandIPv6(address: string): string[] {
  let text = address.toLowerCase();
  // A trailing IPv4 part is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.replace(/^0+(?=.)/, ''));
}
