/*
 * Checks that a client keeping its connection alive still gets proper answers after the server
 * refuses a body for its size. `send` makes one request through a given agent, and each case
 * alternates an oversized POST with a plain GET on an agent limited to one socket. If the server
 * left unread body bytes on a connection that is then reused, the following GET would suffer for
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createLogger } from '../log.js';
import { startServer, type RunningServer } from '../server.js';

interface Answer {
  status: number;
  connection: string | undefined;
  body: string;
}

/**
 * One request on the agent; `chunked` sends the body without a declared length,
 * in pieces. A Buffer body goes as gzip.
 */
function send(agent: Agent, url: string, method: string, path: string, body?: string | Buffer, chunked = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Node would send the wrong number of bytes if this counted characters, hence `byteLength`. In
    // the chunked case the header is left out, and Node then uses chunked transfer encoding.
    if (body !== undefined && !chunked) headers['Content-Length'] = String(Buffer.byteLength(body));
    if (Buffer.isBuffer(body)) headers['Content-Encoding'] = 'gzip';
    const req = request(`${url}${path}`, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: text }));
    });
    // A connection cut before the answer is complete fails the test here; an error after the
    // promise has resolved changes nothing.
    req.on('error', reject);
    if (body === undefined) req.end();
    else if (!chunked) req.end(body);
    else {
      // Several writes, so the refusal can come while the body is still arriving.
      const piece = 16 * 1024;
      // The 200 KiB commit goes out in 13 writes of at most 16 KiB. The bodies sent this way are
      // plain ASCII, so slicing by characters is slicing by bytes.
      for (let i = 0; i < body.length; i += piece) req.write(body.slice(i, i + piece));
      req.end();
    }
  });
}

describe('a kept-alive connection after a size refusal', () => {
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmar-keepalive-'));
    server = await startServer(
      loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), LOG_LEVEL: 'silent' }),
      createLogger('silent'),
    );
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const big = (bytes: number) => JSON.stringify({ reads: [], writes: [], pad: 'x'.repeat(bytes) });
  const signUp = (bytes: number) => JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(bytes) });

  it.each([
    ['a guest commit, declared length', '/v1/commit', big(200 * 1024), false],
    ['a guest commit, sent in pieces', '/v1/commit', big(200 * 1024), true],
    ['a sign-up, declared length', '/v1/auth/signup', signUp(64 * 1024), false],
    ['a sign-up, sent in pieces', '/v1/auth/signup', signUp(64 * 1024), true],
    ['a guest commit far over the bound', '/v1/commit', big(8 * 1024 * 1024), false],
    // A few hundred bytes that inflate far past the guest's bound.
    ['a guest commit in gzip that inflates past the bound', '/v1/commit', gzipSync(big(8 * 1024 * 1024)), false],
  ])('%s: oversized, normal, oversized, normal all get their answers', async (_l, path, body, chunked) => {
    // With a single socket, the next request must either reuse the refused connection or wait
    // until it is gone and open a new one.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const answers: Answer[] = [];
      // The second round shows that a refusal also works after a normal request has gone through
      // the same agent.
      for (let round = 0; round < 2; round++) {
        const refused = await send(agent, server.url, 'POST', path, body, chunked);
        expect(refused.status).toBe(413);
        // This header tells the agent not to put the socket back for reuse.
        expect(refused.connection).toBe('close');
        expect(JSON.parse(refused.body)).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringMatching(/too large/) } });
        answers.push(await send(agent, server.url, 'GET', '/healthz'));
      }
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
    } finally {
      // Idle kept-alive sockets would otherwise stay open after the case ends.
      agent.destroy();
    }
  });
});
