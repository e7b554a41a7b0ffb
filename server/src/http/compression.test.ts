import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, deflateSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { loadConfig } from '../config.js';
import { documentRoutes } from '../docs/routes.js';
import { runRoutes } from '../runs/routes.js';
import { fakeAuth, silentLog } from '../realtime/test-support.js';
import { openSqlite } from '../store/sqlite.js';
import type { Database } from '../store/types.js';
import { pickEncoding } from './compression.js';

describe('choice of encoding', () => {
  // Null means the answer goes out unencoded. With equal weights br wins even where the header
  // lists gzip first, but weights come before that preference: br at 0.1 loses to gzip at 0.9. A
  // weight of 0 rules an encoding out, and so does one that is not a number.
  it.each<[string | undefined, ('br' | 'gzip')[], string | null]>([
    ['gzip, deflate, br, zstd', ['br', 'gzip'], 'br'],
    ['gzip, deflate', ['br', 'gzip'], 'gzip'],
    ['br;q=0.1, gzip;q=0.9', ['br', 'gzip'], 'gzip'],
    ['br;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['identity', ['br', 'gzip'], null],
    ['*', ['br', 'gzip'], 'br'],
    ['*;q=0', ['br', 'gzip'], null],
    ['x-gzip', ['br', 'gzip'], 'gzip'],
    ['BR', ['br', 'gzip'], 'br'],
    ['br', ['gzip'], null],
    ['gzip, br', [], null],
    ['', ['br', 'gzip'], null],
    [undefined, ['br', 'gzip'], null],
    ['br;q=abc', ['br'], null],
  ])('%s with %j on offer gives %s', (header, offered, expected) => {
    expect(pickEncoding(header, offered)).toBe(expected);
  });
});

describe('compressed answers', () => {
  let dir: string;
  let db: Database;
  let app: ReturnType<typeof createApp>;
  const script = `console.log(${JSON.stringify('zelmar '.repeat(400))});\n`;
  const style = `body { color: red; }\n`.repeat(80);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelmar-compress-'));
    mkdirSync(join(dir, 'assets'));
    // All files are written before createApp runs, so the tests hold whether the app looks for
    // compressed copies at startup or on each request.
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), script);
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.gz'), gzipSync(script));
    // Only a gzip copy: a Brotli client gets gzip, not the plain file.
    writeFileSync(join(dir, 'style.css'), style);
    writeFileSync(join(dir, 'style.css.gz'), gzipSync(style));
    // No copies at all.
    writeFileSync(join(dir, 'plain.txt'), 'hello');
    writeFileSync(join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // DATA_DIR resolves to a sibling of the served directory, so it is not part of the static
    // tree.
    const config = loadConfig({ DIST_DIR: dir, DATA_DIR: join(dir, '..', 'zelmar-compress-data'), LOG_LEVEL: 'silent' });
    db = openSqlite({ file: ':memory:', log: silentLog });
    app = createApp({
      config,
      log: silentLog,
      db,
      auth: fakeAuth(),
      selfOrigins: ['http://127.0.0.1:9'],
      apiRoutes: [documentRoutes({ config, log: silentLog, db }), runRoutes({ config, log: silentLog, db })],
    });
  });
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An undefined acceptEncoding leaves the header out altogether, which is a different case from
  // sending it empty. The last argument becomes the handlers' c.env and stands in for the Node
  // request, giving code that needs a peer address one to read.
  const get = (path: string, acceptEncoding?: string, token?: string) =>
    app.request(
      path,
      {
        headers: {
          ...(acceptEncoding !== undefined && { 'accept-encoding': acceptEncoding }),
          ...(token && { authorization: `Bearer ${token}` }),
        },
      },
      { incoming: { headers: {}, socket: { remoteAddress: '10.0.0.1' } } },
    );

  // app.request hands back the body exactly as encoded, so it has to be decompressed here; null
  // returns the bytes as they are.
  const decode = (body: Buffer, encoding: string | null) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

  // The third column is the Content-Encoding expected. style.css has only a gzip copy, so a client
  // that accepts br alone gets the plain file.
  it.each([
    ['/assets/index-AbCd1234.js', 'gzip, deflate, br', 'br', script],
    ['/assets/index-AbCd1234.js', 'gzip', 'gzip', script],
    ['/assets/index-AbCd1234.js', undefined, null, script],
    ['/assets/index-AbCd1234.js', 'br;q=0, gzip;q=0', null, script],
    ['/style.css', 'br, gzip', 'gzip', style],
    ['/style.css', 'br', null, style],
    ['/plain.txt', 'br, gzip', null, 'hello'],
  ])('%s for "%s" comes as %s and decodes to the file', async (path, accept, encoding, content) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Vary is expected on unencoded answers too, because a cache has to know that the header was
    // considered.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    const body = Buffer.from(await res.arrayBuffer());
    // The length must be that of the bytes sent, not of the file before compression.
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(decode(body, encoding)).toBe(content);
  });

  it('keeps one validator per encoding, so a cache never mixes them', async () => {
    const br = await get('/assets/index-AbCd1234.js', 'br');
    const plain = await get('/assets/index-AbCd1234.js');
    expect(br.headers.get('etag')).not.toBe(plain.headers.get('etag'));
    // The br tag sent back with the same Accept-Encoding must match, hence 304.
    const again = await app.request('/assets/index-AbCd1234.js', {
      headers: { 'accept-encoding': 'br', 'if-none-match': br.headers.get('etag')! },
    }, { incoming: { headers: {}, socket: { remoteAddress: '10.0.0.1' } } });
    expect(again.status).toBe(304);
  });

  it('sends pictures as they are', async () => {
    const res = await get('/icon.png', 'br, gzip');
    expect(res.headers.get('content-encoding')).toBeNull();
    // The picture does not depend on Accept-Encoding, so caches may keep one copy for all clients.
    expect(res.headers.get('vary')).toBeNull();
  });

  it('compresses JSON answers of the API above 1 KB, and only those', async () => {
    const state = { notes: 'a day of focus '.repeat(200) };
    const put = await app.request(
      '/v1/docs/user_states/alice',
      {
        method: 'PUT',
        headers: { authorization: 'Bearer t-alice', 'content-type': 'application/json', 'if-match': '0' },
        body: JSON.stringify({ data: state }),
      },
      { incoming: { headers: {}, socket: { remoteAddress: '10.0.0.1' } } },
    );
    expect(put.status).toBe(200);

    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, null],
    ] as const) {
      const res = await get('/v1/docs/user_states/alice', accept, 't-alice');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('vary')).toMatch(/Accept-Encoding/);
      const body = Buffer.from(await res.arrayBuffer());
      expect(JSON.parse(decode(body, encoding)).data).toEqual(state);
    }

    const small = await get('/v1/docs/handles/nobody', 'br, gzip');
    expect(small.headers.get('content-encoding')).toBeNull();
    expect((await small.json()).exists).toBe(false);
  });

  it('compresses the answer of a runs fetch, a read sent as POST', async () => {
    // Notes that deflate little, so the answer is past the threshold.
    const bytes = deflateSync(Buffer.from(JSON.stringify({ rawDate: '2026-01-01', notes: randomBytes(3000).toString('hex') })));
    // The name is the SHA-256 of the deflated bytes, not of the JSON inside them, so it must be
    // taken from the same buffer that is uploaded.
    const name = createHash('sha256').update(bytes).digest('base64url');
    const post = (path: string, body: unknown, accept?: string) =>
      app.request(
        path,
        {
          method: 'POST',
          headers: { authorization: 'Bearer t-alice', 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
          body: JSON.stringify(body),
        },
        { incoming: { headers: {}, socket: { remoteAddress: '10.0.0.1' } } },
      );
    // The upload has to succeed first, since the fetch asks for this run by name.
    expect((await post('/v1/runs/alice', { runs: [{ name, data: bytes.toString('base64') }] })).status).toBe(200);
    const res = await post('/v1/runs/alice/fetch', { names: [name] }, 'gzip');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    const answer = JSON.parse(decode(Buffer.from(await res.arrayBuffer()), 'gzip')) as { runs: { name: string }[] };
    expect(answer.runs.map((r) => r.name)).toEqual([name]);
  });
});
