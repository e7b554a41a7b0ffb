// The real server as a child process on loopback, accounts seeded into its
// database, and WebSocket/fetch clients that talk to it like the app does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import WebSocket from 'ws';
import type { DocData, ServerMessage } from '../../src/protocol/wire.js';
import { hashToken, newToken } from '../../server/src/auth/sessions.js';
import { loadConfig } from '../../server/src/config.js';
import { createLogger } from '../../server/src/log.js';
import { openDatabase } from '../../server/src/store/index.js';
import { MAX_UNSIGNED_PER_CLIENT } from '../../server/src/realtime/hub.js';
import { makeRecord } from '../fixtures.js';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface ServerProcess {
  url: string;
  wsUrl: string;
  pid: number;
  /** Resident memory of the server process, in bytes. */
  rss(): number;
  /** CPU time the server process has used (user + system), in milliseconds. */
  cpuMs(): number;
  /** process.memoryUsage() of the server, right after a full garbage collection. */
  memory(): Promise<NodeJS.MemoryUsage>;
  stop(): Promise<void>;
}

export interface BenchDatabase {
  dataDir: string;
  databaseUrl?: string;
  label: string;
}

function envFor(db: BenchDatabase): Record<string, string> {
  const env: Record<string, string> = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: db.dataDir, DIST_DIR: join(db.dataDir, 'no-dist'), LOG_LEVEL: 'warn', WRITE_BUDGET_PER_MINUTE: '0', WRITE_BUDGET_MB_PER_MINUTE: '0' };
  if (db.databaseUrl) env.DATABASE_URL = db.databaseUrl;
  return env;
}

/**
 * The real server, or with `script` another server child (the floor).
 * BENCH_SERVER_NODE_ARGS adds Node options to the child, e.g.
 * "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the server under load.
 */
export async function startServerProcess(db: BenchDatabase, script = 'server-child.ts', extraEnv: Record<string, string> = {}): Promise<ServerProcess> {
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--expose-gc', '--import', 'tsx', join(ROOT, 'bench/server', script)], {
    cwd: ROOT,
    env: { ...process.env, ...envFor(db), ...extraEnv },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Zelmar is running at (\S+)/.exec(out);
      if (m) res(m[1]!);
    });
    child.once('exit', (code) => rej(new Error(`Server exited early (${code}).`)));
  });
  child.stdout!.resume();
  const pid = child.pid!;
  return {
    url,
    wsUrl: `${url.replace('http', 'ws')}/v1/realtime`,
    pid,
    rss() {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : NaN;
    },
    cpuMs() {
      // utime and stime, in clock ticks of 10 ms, after the command name.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return (Number(fields[11]) + Number(fields[12])) * 10;
    },
    memory() {
      return new Promise((res) => {
        child.once('message', (m) => res(m as NodeJS.MemoryUsage));
        child.send('memory');
      });
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface BenchAccount {
  uid: string;
  token: string;
}

/**
 * Real accounts and sessions, written straight into the server's database
 * (sign-up through the API is throttled per client, which a benchmark from one
 * address would hit); the server authenticates them like any other session.
 */
export async function seedAccounts(db: BenchDatabase, count: number, prefix: string, smallDoc?: DocData): Promise<BenchAccount[]> {
  const store = await openDatabase(loadConfig(envFor(db)), createLogger('silent'));
  const now = Date.now();
  const accounts: BenchAccount[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const uid = `${prefix}${i}`;
      const token = newToken();
      await store.createAccount({ uid, email: `${uid}@bench.example`, displayName: uid, passwordHash: null, googleSub: null, createdAt: now });
      await store.createSession({ tokenHash: hashToken(token), uid, createdAt: now, lastSeenAt: now, expiresAt: now + 86_400_000 });
      if (smallDoc) await store.replace('user_states', uid, smallDoc);
      accounts.push({ uid, token });
    }
  } finally {
    await store.close();
  }
  return accounts;
}

export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zelmar-bench-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A state document of about `bytes` of JSON, in the shape the app uploads. */
export function stateDocument(bytes: number): DocData {
  // makeRecord(1) is about 1 MB of JSON; scale the covered period to the size wanted.
  const state = makeRecord(Math.max(0.005, bytes / 1_030_000));
  return { state: JSON.parse(JSON.stringify(state)) as DocData, updatedAt: '2026-12-22T10:00:00.000Z' };
}

/** A frame as the app reads it: large states come gzip-compressed in binary frames. */
function frameJson(raw: WebSocket.RawData, binary: boolean): ServerMessage {
  const bytes = raw as Buffer;
  return JSON.parse((binary ? gunzipSync(bytes) : bytes).toString()) as ServerMessage;
}

const isState = (m: ServerMessage): m is Extract<ServerMessage, { type: 'snapshot' | 'doc' }> => m.type === 'snapshot' || m.type === 'doc';

/** A realtime client authenticated as one account, listening to one document. */
export class Listener {
  private waiting: { version: number; resolve: (t: number) => void } | null = null;
  lastVersion = -1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw, binary) => {
      const msg = frameJson(raw, binary);
      if (!isState(msg)) return;
      this.lastVersion = msg.version;
      if (this.waiting && msg.version >= this.waiting.version) {
        const w = this.waiting;
        this.waiting = null;
        w.resolve(performance.now());
      }
    });
  }

  static async open(wsUrl: string, origin: string, token: string, target: { collection: string; id: string }): Promise<Listener> {
    const ws = new WebSocket(wsUrl, { origin });
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    const l = new Listener(ws);
    const first = new Promise<void>((res, rej) => {
      // A socket closed before its first state would otherwise leave the run waiting for ever.
      const onClose = (code: number, reason: Buffer) => rej(new Error(`socket closed before its first state: ${code} ${reason.toString()}`));
      const onMsg = (raw: WebSocket.RawData, binary: boolean) => {
        if (isState(frameJson(raw, binary))) {
          ws.off('message', onMsg);
          ws.off('close', onClose);
          res();
        }
      };
      ws.on('message', onMsg);
      ws.once('close', onClose);
    });
    ws.send(JSON.stringify({ type: 'auth', token, shared: true }));
    ws.send(JSON.stringify({ type: 'listen', lid: 1, ...target }));
    await first;
    return l;
  }

  /** Resolves with the time the snapshot of `version` (or later) arrived. */
  until(version: number): Promise<number> {
    if (this.lastVersion >= version) return Promise.resolve(performance.now());
    return new Promise((resolve) => {
      this.waiting = { version, resolve };
    });
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Sockets opened at once from this one address: the server lets one client
 * hold only so many before they have signed in, and closes its oldest past that.
 */
export const OPEN_AT_ONCE = MAX_UNSIGNED_PER_CLIENT;

export async function openListeners(
  server: ServerProcess,
  accounts: BenchAccount[],
  batch = OPEN_AT_ONCE,
): Promise<Listener[]> {
  const out: Listener[] = [];
  for (let i = 0; i < accounts.length; i += batch) {
    const part = accounts.slice(i, i + batch);
    out.push(...(await Promise.all(part.map((a) => Listener.open(server.wsUrl, server.url, a.token, { collection: 'user_states', id: a.uid })))));
  }
  return out;
}

/** The version of the account's state document, or null while it is absent (what a guarded write reads). */
export async function stateVersion(url: string, account: BenchAccount): Promise<number | null> {
  const res = await fetch(`${url}/v1/docs/user_states/${account.uid}?patches=1`, { headers: { authorization: `Bearer ${account.token}` } });
  if (!res.ok) throw new Error(`read failed: ${res.status} ${await res.text()}`);
  const snap = (await res.json()) as { exists: boolean; version: number };
  return snap.exists ? snap.version : null;
}

/** The commit body of a state write guarded on `base`, around the document's JSON text (built without parsing it again). */
export function stateCommitBody(uid: string, dataJson: string, base: number | null): string {
  const ref = `"collection":"user_states","id":${JSON.stringify(uid)}`;
  return `{"reads":[{${ref},"version":${base === null ? 'null' : base}}],"writes":[{"op":"set",${ref},"data":${dataJson}}]}`;
}

/** Writes the state document as the app does: POST /v1/commit guarded on the version it was based on. */
export async function commitState(url: string, account: BenchAccount, dataJson: string, base: number | null): Promise<number> {
  const res = await fetch(`${url}/v1/commit`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
    body: stateCommitBody(account.uid, dataJson, base),
  });
  if (!res.ok) throw new Error(`commit failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { versions: number[] }).versions[0]!;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
