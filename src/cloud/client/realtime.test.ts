/*
 * Feeds raw frames to createRealtime through a fake socket and records what its handlers are
 * given, then tests gunzipText on its own. setup() opens one connection with two listens on the
 * same document and a third on another, and brings it to the ready state. From there a test pushes
 * text or binary frames in and compares the recorded snapshots and patches, which shows how one
 * frame is shared out among listens.
 */
import { gzipSync, strToU8 } from 'fflate';
import { gzipSync as nodeGzip } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { ClientEnv, SocketLike } from './env.js';
import { createRealtime, gunzipText, type RealtimeHandlers } from './realtime.js';

/**
 * Keeps what was sent and lets a test play the server with receive(). createRealtime builds the
 * socket itself, so the constructor leaves it in the static field for setup() to pick up.
 */
class Socket implements SocketLike {
  static last: Socket | null = null;
  readyState = 1;
  /**
   * The property has to exist, since the connection sets it only on sockets that have one, and it
   * starts at another value so the switch to arraybuffer shows.
   */
  binaryType = 'blob';
  sent: string[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor() {
    Socket.last = this;
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
}

function setup(known: (lid: number, version: number) => boolean = () => false) {
  const env = {
    base: 'https://s.test',
    WebSocket: Socket,
    events: { addEventListener() {}, removeEventListener() {} },
    online: () => true,
    random: () => 0.5,
    // Never runs its callback, so no reconnection can happen during a test.
    setTimeout: () => 0,
    clearTimeout() {},
  } as unknown as ClientEnv;
  const got: { lid: number; version: number; data: unknown; json?: string }[] = [];
  const patched: { lid: number; type: string; version: number }[] = [];
  const h: RealtimeHandlers = {
    patched: (lid, m) => patched.push({ lid, type: m.type, version: m.version }),
    token: () => 'tk',
    snapshot: (m, json) => got.push({ lid: m.lid, version: m.version, data: m.data, ...(json === undefined ? {} : { json }) }),
    known: (lid, _exists, version) => known(lid, version),
    listenError() {},
    authError() {},
    up() {},
    down() {},
  };
  const rt = createRealtime(env, h);
  rt.listen(1, 'user_states', 'u1');
  rt.listen(2, 'user_states', 'u1');
  rt.listen(3, 'handles', 'x');
  // The first listen connects synchronously and the next two find that socket in place, so it is
  // already there.
  const s = Socket.last!;
  // Opening sends the auth message, which is therefore sent[0]; the listens go out only once the
  // ready message arrives.
  s.onopen?.({});
  s.receive('{"type":"ready","uid":"u1","conn":"c"}');
  return { s, got, patched };
}

/**
 * Written as text because the key order and spacing must match the head that the connection reads
 * by pattern. With data last, cutting off that head and the closing brace leaves exactly the JSON
 * text of the data.
 */
const doc = (version: number, data: unknown) => `{"type":"doc","collection":"user_states","id":"u1","exists":true,"version":${version},"data":${JSON.stringify(data)}}`;

describe('document states shared by all listens of a connection', () => {
  it('says "shared", takes binary frames as bytes, and hands one doc message to every listen of that document', () => {
    const { s, got } = setup();
    expect(JSON.parse(s.sent[0]!)).toEqual({ type: 'auth', token: 'tk', shared: true, patches: true });
    expect(s.binaryType).toBe('arraybuffer');
    s.receive(doc(4, { n: 1 }));
    expect(got).toEqual([
      { lid: 1, version: 4, data: { n: 1 }, json: '{"n":1}' },
      { lid: 2, version: 4, data: { n: 1 }, json: '{"n":1}' },
    ]);
  });

  it('inflates a gzip binary frame', () => {
    const { s, got } = setup();
    const data = { notes: 'a day of focus '.repeat(1000) };
    const bytes = gzipSync(strToU8(doc(9, data)));
    // Copies just the frame's own bytes: the gzip size is read from the last four, so a larger
    // underlying buffer would put other bytes there.
    s.receive(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    expect(got.map((g) => [g.lid, g.version, g.data])).toEqual([
      [1, 9, data],
      [2, 9, data],
    ]);
  });

  it('skips listens that hold the state already, and drops a broken frame', () => {
    const { s, got } = setup((lid) => lid === 1);
    // Fails the gzip header check and yields no text; the doc after it must still get through.
    s.receive(new Uint8Array([1, 2, 3]).buffer);
    s.receive(doc(5, { n: 2 }));
    expect(got.map((g) => g.lid)).toEqual([2]);
  });

  it('hands patches and states with patches to the client to apply, skipping listens that hold the state', () => {
    // Listen 1 claims to hold version 8 only, so it still needs version 7.
    const { s, got, patched } = setup((lid, version) => lid === 1 && version === 8);
    const entries = [{ v: 7, p: [{ op: 'replace', path: '/n', value: 3 }] }];
    // With patches standing before data, the head pattern does not match: the message is parsed
    // whole and goes to patched for both listens, without known being asked.
    s.receive(`{"type":"doc","collection":"user_states","id":"u1","exists":true,"version":7,"patches":${JSON.stringify(entries)},"data":{"n":2}}`);
    s.receive(JSON.stringify({ type: 'patch', collection: 'user_states', id: 'u1', base: 7, version: 8, patches: [{ v: 8, p: [] }] }));
    // Listen 3 is in the same collection but on document x, so this patch reaches nobody.
    s.receive(JSON.stringify({ type: 'patch', collection: 'handles', id: 'other', base: 1, version: 2, patches: [] }));
    expect(got).toEqual([]);
    expect(patched).toEqual([
      { lid: 1, type: 'doc', version: 7 },
      { lid: 2, type: 'doc', version: 7 },
      { lid: 2, type: 'patch', version: 8 },
    ]);
  });
});

describe('gzip frames', () => {
  const text = `{"type":"doc","notes":"${'honey, '.repeat(500)}ünïcödé 🐝"}`;
  const bytes = new TextEncoder().encode(text);
  it.each([
    { name: "the server's (node zlib)", frame: new Uint8Array(nodeGzip(bytes)) },
    { name: 'a header naming a file (fflate)', frame: gzipSync(bytes, { filename: 'state.json', mtime: 0 }) },
    { name: 'stored blocks (level 0)', frame: new Uint8Array(nodeGzip(bytes, { level: 0 })) },
  ])('reads $name', ({ frame }) => {
    expect(gunzipText(frame)).toBe(text);
  });

  it('reads the optional header fields fflate does not write', () => {
    const plain = new Uint8Array(nodeGzip(bytes));
    // FEXTRA (4 bytes of data), FNAME, FCOMMENT and FHCRC before the same deflate stream.
    const extra = [4, 0, 1, 2, 3, 4];
    const name = [...strToU8('a.json'), 0];
    const comment = [...strToU8('kept'), 0];
    // The flags add up to 30, and the header happens to be 30 bytes long too: 10 fixed, 6 for the
    // extra field with its length, 7 for the name, 5 for the comment and 2 for the checksum. That
    // checksum is stepped over without being compared, so its two bytes can be arbitrary.
    const head = [...plain.subarray(0, 3), 4 | 8 | 16 | 2, ...plain.subarray(4, 10), ...extra, ...name, ...comment, 0xab, 0xcd];
    expect(gunzipText(new Uint8Array([...head, ...plain.subarray(10)]))).toBe(text);
  });

  it.each([
    { name: 'not gzip', frame: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]) },
    { name: 'cut short', frame: new Uint8Array(nodeGzip(bytes)).subarray(0, 40) },
    { name: 'a name that never ends', frame: new Uint8Array([0x1f, 0x8b, 8, 8, 0, 0, 0, 0, 0, 3, 65, 66, 67]) },
  ])('throws on a frame that is $name', ({ frame }) => {
    // The first frame fails on its opening bytes. In the last, the search for the closing zero
    // runs to the end at 13, which leaves 13 - 13 - 8 = -8 bytes of packed data.
    expect(() => gunzipText(frame)).toThrow();
  });
});
