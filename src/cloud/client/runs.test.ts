import { describe, expect, it } from 'vitest';
import type { Session, SessionSource } from './auth.js';
import { createHttp, GZIP_FROM_CHARS } from './http.js';
import { createRuns } from './runs.js';

interface Sent {
  url: string;
  encoding: string | undefined;
  /** What went on the wire, in bytes. */
  bytes: number;
  json: unknown;
}

/** The runs client over the real HTTP calls, to a server that records each body as sent and inflated. */
function runsClient() {
  const sent: Sent[] = [];
  const fetchFn = async (url: unknown, init?: RequestInit) => {
    const headers = init!.headers as Record<string, string>;
    const raw = new Uint8Array(await new Response(init!.body as BodyInit).arrayBuffer());
    const body = new Response(raw).body!;
    const text = await new Response(headers['Content-Encoding'] === 'gzip' ? body.pipeThrough(new DecompressionStream('gzip')) : body).text();
    sent.push({ url: String(url), encoding: headers['Content-Encoding'], bytes: raw.length, json: JSON.parse(text) });
    return new Response('{"stored":0,"missing":[],"runs":[]}');
  };
  const session = { token: 't', user: { uid: 'u1' } } as Session;
  const auth = { session: () => session } as SessionSource;
  return { sent, runs: createRuns(createHttp('https://s.test', fetchFn as typeof fetch), auth) };
}

/** Run data as the app sends it: base64 of deflated bytes (as random as those), which gzip still shrinks by about a quarter. */
function data(seed: number): string {
  let x = seed + 1;
  const bytes = Array.from({ length: 3000 }, () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x >>> 24;
  });
  return btoa(String.fromCharCode(...bytes));
}
const name = (i: number) => `run${i}`.padEnd(43, 'x');

type Client = ReturnType<typeof runsClient>;

describe('the runs of a long record on the wire', () => {
  it.each([
    { what: 'a store of runs', goes: 'gzip', call: (c: Client) => c.runs.store('u1', [0, 1, 2].map((i) => ({ name: name(i), data: data(i) }))), path: '/v1/runs/u1' },
    { what: 'a question for the runs missing of a whole head', goes: 'gzip', call: (c: Client) => c.runs.missing('u1', Array.from({ length: 128 }, (_, i) => name(i))), path: '/v1/runs/u1/missing' },
    { what: 'a question for two runs', goes: 'plain', call: (c: Client) => c.runs.missing('u1', [name(0), name(1)]), path: '/v1/runs/u1/missing' },
    { what: 'a fetch of two runs', goes: 'plain', call: (c: Client) => c.runs.fetch('u1', [name(0), name(1)]), path: '/v1/runs/u1/fetch' },
  ])('$what goes $goes', async ({ goes, call, path }) => {
    const encoding = goes === 'gzip' ? 'gzip' : undefined;
    const c = runsClient();
    await call(c);
    expect(c.sent).toHaveLength(1);
    const [req] = c.sent;
    expect(req!.url).toBe(`https://s.test${path}`);
    expect(req!.encoding).toBe(encoding);
    const text = JSON.stringify(req!.json);
    // Compressed only from the threshold on, and then smaller than the plain text.
    expect(text.length >= GZIP_FROM_CHARS).toBe(encoding === 'gzip');
    expect(req!.bytes < text.length).toBe(encoding === 'gzip');
  });

  it('sends the runs it stores intact', async () => {
    const c = runsClient();
    const runs = [0, 1].map((i) => ({ name: name(i), data: data(i) }));
    await c.runs.store('u1', runs);
    expect(c.sent[0]!.json).toEqual({ runs });
  });
});
