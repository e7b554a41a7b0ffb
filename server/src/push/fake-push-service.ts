// Test support: a push service on 127.0.0.1. It hands out subscriptions
// (a fresh P-256 key pair and auth secret each), checks the VAPID signature of
// every request, decrypts the body with the subscription's private key, and
// records it. An endpoint marked gone answers 410, as a real service does for
// an expired subscription.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { importJWK, jwtVerify } from 'jose';

export interface FakeSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted body. */
  payload: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The server's public key named in the request. */
  vapidKey: string;
}

export interface FakePushService {
  origin: string;
  subscribe(): FakeSubscription;
  received: ReceivedPush[];
  gone: Set<string>;
  /** Holds every answer this long (lets two senders overlap). */
  delayMs: number;
  /** Called with every accepted push (the browser test forwards it to the service worker). */
  onPush?: (push: ReceivedPush) => void;
  close(): Promise<void>;
}

async function vapidKeyOf(header: string | undefined, audience: string): Promise<string> {
  const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header ?? '');
  if (!m) throw new Error('no VAPID authorization');
  const [, token, key] = m as unknown as [string, string, string];
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('bad VAPID key');
  const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') };
  await jwtVerify(token, await importJWK(jwk, 'ES256'), { audience });
  return key;
}

export async function startFakePushService(): Promise<FakePushService> {
  const owners = new Map<string, { ecdh: ECDH; auth: string }>();
  const service: FakePushService = {
    origin: '',
    received: [],
    gone: new Set(),
    delayMs: 0,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      const endpoint = `${service.origin}/push/${randomBytes(8).toString('hex')}`;
      owners.set(endpoint, { ecdh, auth });
      return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const endpoint = `${service.origin}${req.url ?? ''}`;
        if (req.method !== 'POST') return void res.writeHead(405).end();
        if (service.gone.has(endpoint)) return void res.writeHead(410).end();
        const owner = owners.get(endpoint);
        if (!owner) return void res.writeHead(404).end();
        let vapidKey: string;
        try {
          vapidKey = await vapidKeyOf(req.headers.authorization, service.origin);
        } catch {
          return void res.writeHead(403).end();
        }
        if (req.headers['content-encoding'] !== 'aes128gcm') return void res.writeHead(415).end();
        const payload = ece
          .decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: owner.ecdh, authSecret: owner.auth })
          .toString('utf8');
        const push: ReceivedPush = {
          endpoint,
          payload,
          ttl: req.headers.ttl as string | undefined,
          urgency: req.headers.urgency as string | undefined,
          vapidKey,
        };
        service.received.push(push);
        service.onPush?.(push);
        if (service.delayMs) await new Promise((r) => setTimeout(r, service.delayMs));
        res.writeHead(201).end();
      })().catch(() => res.writeHead(400).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}
