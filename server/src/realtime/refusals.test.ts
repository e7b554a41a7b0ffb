// The origins a self-hoster writes reach the socket's check as browsers send
// them, and a refused socket leaves a line in the log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../config.js';
import { createLogger } from '../log.js';
import { startServer, type RunningServer } from '../server.js';

const dir = mkdtempSync(join(tmpdir(), 'zelmar-refusals-'));
/**
 * Every parsed log line since the last reset; the logger's callback fills it and the tests read
 * it.
 */
const lines: Record<string, unknown>[] = [];
let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which server.url then carries. The allowed origin
  // ends in a slash, while browsers send an Origin header without one.
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), ALLOWED_ORIGINS: 'https://zelmar.example.org/' });
  // The level must be info: the refusal for an unknown path is logged at info and a higher
  // threshold would drop it.
  server = await startServer(config, createLogger('info', (l) => lines.push(JSON.parse(l) as Record<string, unknown>)));
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The status of the upgrade's answer: 101 when the socket opened. */
function upgrade(path: string, origin: string): Promise<number> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}${path}`, { headers: { Origin: origin } });
    ws.once('open', () => {
      ws.close();
      ok(101);
    });
    // With this handler attached, ws leaves the refused request to us, so it has to be terminated
    // here. Resolve first: terminating an unfinished handshake emits an error, and the fail below
    // then has no effect on a settled promise.
    ws.once('unexpected-response', (_req, res) => {
      ok(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (err) => fail(err));
  });
}

describe('real-time upgrades', () => {
  it.each([
    ['the origin written with a trailing slash', '/v1/realtime', 'https://zelmar.example.org', 101, undefined],
    ['a foreign origin', '/v1/realtime', 'https://evil.example', 403, { level: 'warn', msg: 'Realtime connection refused: its origin is not in ALLOWED_ORIGINS', origin: 'https://evil.example', status: 403 }],
    ['another path', '/v1/other', 'https://zelmar.example.org', 404, { level: 'info', msg: 'Realtime connection refused: no such path', path: '/v1/other', status: 404 }],
  ])('%s: answers %i and logs a refusal', async (_name, path, origin, status, line) => {
    // Emptied in place, because the logger keeps pushing to this same array.
    lines.length = 0;
    expect(await upgrade(path, origin)).toBe(status);
    const refusals = lines.filter((l) => String(l.msg).startsWith('Realtime connection refused'));
    // Exactly one refusal line is expected, possibly with further fields, or none when the socket
    // opened.
    expect(refusals).toEqual(line ? [expect.objectContaining(line)] : []);
  });
});
