import type { ClientEnv, SocketLike } from './env.js';
import { inflateSync } from 'fflate';
import type { ClientMessage, DocErrorCode, PatchEntry, ServerMessage } from '../../protocol/wire.js';
import { backoffDelay } from './backoff.js';

/** The head of a snapshot message, as the server writes it (see ServerMessage). */
const SNAPSHOT_HEAD = /^\{"type":"snapshot","lid":(\d+),"exists":(true|false),"version":(\d+),"data":/;
/** The head of a doc message (names are plain: no quotes or escapes in them). */
const DOC_HEAD = /^\{"type":"doc","collection":"([a-z0-9_]+)","id":"([A-Za-z0-9_-]+)","exists":(true|false),"version":(\d+),"data":/;

const decoder = new TextDecoder();

/**
 * The text of one gzip member (RFC 1952). The header is read here and the
 * deflate stream inflated by fflate's raw inflate, which the stored records
 * share: its own gunzip would add to every first load.
 */
export function gunzipText(d: Uint8Array): string {
  if (d[0] !== 0x1f || d[1] !== 0x8b || d[2] !== 8) throw new Error('Not gzip data');
  const flags = d[3]!;
  let start = 10;
  // Extra field, then the zero-ended name and comment, then the header's own checksum.
  if (flags & 4) start += (d[10]! | (d[11]! << 8)) + 2;
  for (let texts = ((flags >> 3) & 1) + ((flags >> 4) & 1); texts > 0 && start < d.length; ) if (d[start++] === 0) texts--;
  start += flags & 2;
  const n = d.length;
  const size = (d[n - 4]! | (d[n - 3]! << 8) | (d[n - 2]! << 16) | (d[n - 1]! << 24)) >>> 0;
  const packed = n - start - 8;
  // Deflate makes at most 1032 bytes of one; a larger stated size is a broken frame.
  if (packed < 0 || size > packed * 1032) throw new Error('Broken gzip data');
  return decoder.decode(inflateSync(d.subarray(start, n - 8), { out: new Uint8Array(size) }));
}

/** A frame's text: binary frames are gzip-compressed text. */
function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  try {
    if (data instanceof ArrayBuffer) return gunzipText(new Uint8Array(data));
    if (ArrayBuffer.isView(data)) return gunzipText(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  } catch {
    // A broken frame is dropped like broken JSON.
  }
  return null;
}

export interface RealtimeHandlers {
  token(): string | null;
  /** json: the text of `data` as it came, when the message has the server's layout. */
  snapshot(msg: Extract<ServerMessage, { type: 'snapshot' }>, json?: string): void;
  /** A patch over a state, or a state with patches after its whole write: applied by the client. */
  patched(lid: number, msg: Extract<ServerMessage, { type: 'patch' }> | Extract<ServerMessage, { type: 'doc'; patches: PatchEntry[] }>): void;
  /** Takes note of a snapshot from its head alone and answers true when the state is known already, so it need not be parsed. */
  known?(lid: number, exists: boolean, version: number): boolean;
  listenError(lid: number, code: DocErrorCode, message: string): void;
  /** The server refused the token the connection was opened with. */
  authError(token: string): void;
  /** The connection is authenticated: the server is reachable. */
  /** server: the database's mark, as the ready message named it. */
  up(server?: string): void;
  /** The connection went away; listens are sent again on the next one. */
  down(): void;
}

export interface Realtime {
  listen(lid: number, collection: string, id: string): void;
  unlisten(lid: number): void;
  /** Open a fresh connection at once, e.g. with another token. */
  restart(): void;
  /** The server's name for the open connection; writes that carry it are not echoed to it. */
  connectionId(): string | null;
  close(): void;
}

export function createRealtime(env: ClientEnv, h: RealtimeHandlers): Realtime {
  const url = `${env.base.replace(/^http/, 'ws')}/v1/realtime`;
  const targets = new Map<number, { collection: string; id: string }>();
  let ws: SocketLike | null = null;
  let ready = false;
  let connId: string | null = null;
  let attempt = 0;
  let timer: unknown = null;
  let closed = false;

  const send = (msg: ClientMessage) => {
    if (ws && ready) ws.send(JSON.stringify(msg));
  };

  function drop(): void {
    const old = ws;
    ws = null;
    connId = null;
    if (ready) {
      ready = false;
      h.down();
    }
    if (old) {
      old.onopen = old.onmessage = old.onclose = old.onerror = null;
      try {
        old.close();
      } catch {
        // Closing a socket that never opened may throw.
      }
    }
  }

  function idle(): void {
    drop();
    env.clearTimeout(timer);
    timer = null;
  }

  function ensure(): void {
    if (closed || ws || timer !== null || targets.size === 0 || !env.online()) return;
    connect();
  }

  function retryLater(): void {
    if (closed || timer !== null || targets.size === 0) return;
    timer = env.setTimeout(() => {
      timer = null;
      ensure();
    }, backoffDelay(attempt++, env.random()));
  }

  function connect(): void {
    const token = h.token();
    let socket: SocketLike;
    try {
      socket = new env.WebSocket(url);
    } catch {
      retryLater();
      return;
    }
    ws = socket;
    if ('binaryType' in socket) socket.binaryType = 'arraybuffer';
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', ...(token ? { token } : {}), shared: true, patches: true }));
    socket.onmessage = (ev) => {
      const text = frameText(ev.data);
      if (text === null) return;
      if (text.startsWith('{"type":"doc"')) return onDoc(text);
      // A large document is not parsed again when this device holds that state already.
      const head = SNAPSHOT_HEAD.exec(text.slice(0, 120));
      if (head && h.known?.(Number(head[1]), head[2] === 'true', Number(head[3]))) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(text) as ServerMessage;
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      switch (msg.type) {
        case 'ready':
          ready = true;
          connId = typeof msg.conn === 'string' ? msg.conn : null;
          attempt = 0;
          for (const [lid, t] of targets) send({ type: 'listen', lid, collection: t.collection, id: t.id });
          h.up(typeof msg.server === 'string' ? msg.server : undefined);
          break;
        case 'snapshot':
          if (targets.has(msg.lid)) h.snapshot(msg, head ? text.slice(head[0].length, -1) : undefined);
          break;
        case 'patch':
          forDoc(msg, (lid) => h.known?.(lid, true, msg.version) || h.patched(lid, msg));
          break;
        case 'listen-error':
          if (targets.delete(msg.lid)) {
            h.listenError(msg.lid, msg.code, msg.message);
            // Nothing left to hear on this connection.
            if (targets.size === 0) idle();
          }
          break;
        case 'auth-error':
          if (token) h.authError(token);
          break;
      }
    };
    const forDoc = (ref: { collection: string; id: string }, fn: (lid: number) => unknown) => {
      for (const [lid, t] of [...targets]) if (t.collection === ref.collection && t.id === ref.id) fn(lid);
    };
    /** One state of a document, for every listen of it on this connection. */
    const onDoc = (text: string) => {
      const head = DOC_HEAD.exec(text.slice(0, 400));
      let parsed: Extract<ServerMessage, { type: 'doc' }> | null = null;
      const parse = () => {
        try {
          parsed ??= JSON.parse(text) as Extract<ServerMessage, { type: 'doc' }>;
        } catch {
          // Dropped like any broken message.
        }
        return parsed;
      };
      const ref = head ? { collection: head[1], id: head[2] } : parse();
      if (!ref) return;
      for (const [lid, t] of [...targets]) {
        if (t.collection !== ref.collection || t.id !== ref.id) continue;
        if (head && h.known?.(lid, head[3] === 'true', Number(head[4]))) continue;
        const msg = parse();
        if (!msg) return;
        if ('patches' in msg) {
          h.patched(lid, msg);
          continue;
        }
        h.snapshot({ type: 'snapshot', lid, exists: msg.exists, version: msg.version, data: msg.data }, head ? text.slice(head[0].length, -1) : undefined);
      }
    };
    socket.onclose = () => {
      if (ws !== socket) return;
      drop();
      retryLater();
    };
    socket.onerror = () => {
      // A close event follows.
    };
  }

  const onOnline = () => {
    attempt = 0;
    env.clearTimeout(timer);
    timer = null;
    ensure();
  };
  // The browser may keep a dead socket for a long time after the network went away.
  const onOffline = () => drop();
  env.events.addEventListener('online', onOnline);
  env.events.addEventListener('offline', onOffline);

  return {
    connectionId: () => (ready ? connId : null),
    listen(lid, collection, id) {
      targets.set(lid, { collection, id });
      if (ready) send({ type: 'listen', lid, collection, id });
      else ensure();
    },
    unlisten(lid) {
      if (!targets.delete(lid)) return;
      send({ type: 'unlisten', lid });
      if (targets.size === 0) idle();
    },
    restart() {
      drop();
      onOnline();
    },
    close() {
      closed = true;
      env.events.removeEventListener('online', onOnline);
      env.events.removeEventListener('offline', onOffline);
      env.clearTimeout(timer);
      targets.clear();
      drop();
    },
  };
}
