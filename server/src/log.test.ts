/*
 * Tests the logger at two depths. The first group passes `createLogger` a sink that collects lines
 * in an array and parses them back as JSON. The second starts a real server on a temporary folder
 * and sends it HTTP requests. That server's logger fills an array shared by the whole group, so
 * the request test empties it before its own calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { createLogger } from './log.js';
import { startServer, type RunningServer } from './server.js';

describe('log lines', () => {
  it('gives an error its message, code and stack', () => {
    const lines: string[] = [];
    const err = Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' });
    createLogger('info', (l) => lines.push(l)).error('Write failed', { err, table: 'documents' });
    const line = JSON.parse(lines[0]!) as Record<string, string>;
    expect(line).toMatchObject({ level: 'error', msg: 'Write failed', err: 'disk full', errCode: 'SQLITE_FULL', table: 'documents' });
    // Parsing the JSON restores the line breaks, so the stack can be matched as its heading
    // followed by the first frame.
    expect(line.stack).toMatch(/^Error: disk full\n\s+at /);
  });

  it('keeps the running line at every level but silent', () => {
    const lines: string[] = [];
    // At `error` (40) an ordinary info line (20) would be dropped, so the single line expected
    // below comes from that logger.
    for (const level of ['error', 'silent'] as const) createLogger(level, (l) => lines.push(l)).always('Zelmar is running at x');
    expect(lines).toHaveLength(1);
  });
});

describe('request lines', () => {
  const lines: string[] = [];
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmar-log-'));
    const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist') });
    // The level must be `debug`, or the health probe's line would never reach the array.
    server = await startServer(config, createLogger('debug', (l) => lines.push(l)));
  });
  afterAll(async () => {
    // `server` is unset if the start itself failed; the folder must still be removed then.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('logs method, path, status and time of each request, never its query, headers or body', async () => {
    lines.length = 0;
    await fetch(`${server.url}/v1/auth/google/callback?code=SECRET-CODE&state=abc`);
    await fetch(`${server.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer SECRET-TOKEN' },
      body: JSON.stringify({ email: 'ada@example.org', password: 'SECRET-PASSWORD' }),
    });
    await fetch(`${server.url}/healthz`);
    const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
    expect(requests.map(({ level, method, path }) => [level, method, path])).toEqual([
      ['info', 'GET', '/v1/auth/google/callback'],
      ['info', 'POST', '/v1/auth/signin'],
      // A container probes every 30 s; only failed probes are worth an info line.
      ['debug', 'GET', '/healthz'],
    ]);
    // Nobody has signed up on this server, so the sign-in is refused.
    expect(requests[1]).toMatchObject({ status: 401 });
    expect(typeof requests[0]!.ms).toBe('number');
    // Searches the raw text of every collected line, so a leak outside the request lines fails
    // too.
    expect(lines.join('\n')).not.toMatch(/SECRET|ada@example/);
  });
});
