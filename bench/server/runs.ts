// The three server measurements: sync latency, write throughput, memory per idle connection.
import { Worker } from 'node:worker_threads';
import type { DocData } from '../../src/protocol/wire.js';
import { commitState, Listener, OPEN_AT_ONCE, openListeners, percentile, sleep, stateVersion, type BenchAccount, type ServerProcess } from './harness.js';

export interface LatencyRow {
  others: number;
  samples: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * A replace of the writer's state document on one device until the listener on
 * a second device of the same account holds it, with `others` more clients
 * connected and listening to their own documents.
 */
export async function syncLatency(
  server: ServerProcess,
  writer: BenchAccount,
  others: BenchAccount[],
  steps: number[],
  doc: DocData,
  samples: number,
): Promise<LatencyRow[]> {
  const [device2] = await openListeners(server, [writer]);
  const connected: Listener[] = [];
  const rows: LatencyRow[] = [];
  try {
    let version = await commitState(server.url, writer, JSON.stringify(doc), await stateVersion(server.url, writer));
    for (const n of steps) {
      if (connected.length < n) connected.push(...(await openListeners(server, others.slice(connected.length, n))));
      // Warm-up, not counted.
      for (let i = 0; i < 10; i++) version = await commitState(server.url, writer, body(doc, version), version);
      await device2!.until(version);
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const next = body(doc, version);
        const t0 = performance.now();
        const arrived = device2!.until(version + 1);
        version = await commitState(server.url, writer, next, version);
        times.push((await arrived) - t0);
      }
      times.sort((a, b) => a - b);
      rows.push({ others: n, samples, p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1]! });
    }
  } finally {
    device2?.close();
    for (const l of connected) l.close();
  }
  return rows;
}

// Every upload carries a new updatedAt, as the app's do.
function body(doc: DocData, n: number): string {
  return JSON.stringify({ ...doc, updatedAt: new Date(Date.UTC(2026, 11, 22, 10, 0, 0, n)).toISOString() });
}

export interface RateRow {
  label: string;
  perSecond: number;
  count: number;
  failures: number;
  /** CPU time the server process used over the timed part, in milliseconds (for a server in its own process). */
  serverCpuMs?: number;
}

/**
 * Spreads the accounts over `threads` worker threads that run request loops for
 * `ms`, so that one client process is not what limits the figure. The threads'
 * start-up and set-up reads come before the timed part: it starts for all at once.
 */
async function rate(
  label: string,
  server: ServerProcess,
  accounts: BenchAccount[],
  threads: number,
  ms: number,
  job: { kind: 'commit' | 'replace'; tag?: string; payload?: string },
): Promise<RateRow> {
  const parts = Array.from({ length: threads }, (_, t) => accounts.filter((_, i) => i % threads === t)).filter((p) => p.length > 0);
  const workers = parts.map((part) => new Worker(new URL('./load-worker.mjs', import.meta.url), { workerData: { url: server.url, accounts: part, ms, ...job }, execArgv: [] }));
  const message = (w: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  try {
    await Promise.all(workers.map(message));
    const cpu0 = server.cpuMs();
    const t0 = performance.now();
    const done = workers.map((w) => message(w) as Promise<{ ok: number; failed: number }>);
    for (const w of workers) w.postMessage('go');
    const results = await Promise.all(done);
    const elapsed = (performance.now() - t0) / 1000;
    const serverCpuMs = server.cpuMs() - cpu0;
    const count = results.reduce((a, r) => a + r.ok, 0);
    return { label, perSecond: count / elapsed, count, failures: results.reduce((a, r) => a + r.failed, 0), serverCpuMs };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** Handle moves through POST /v1/commit: read the new and the old handle, write one, delete the other. */
export async function commitRate(server: ServerProcess, accounts: BenchAccount[], ms: number, tag: string, threads = 4): Promise<RateRow> {
  return rate(`commits/s, handle moves, ${accounts.length} clients`, server, accounts, threads, ms, { kind: 'commit', tag });
}

export async function stateWriteRate(server: ServerProcess, accounts: BenchAccount[], doc: DocData, ms: number, threads = 4): Promise<RateRow> {
  const payload = JSON.stringify(doc);
  return rate(`state commits/s of a ${sizeLabel(payload.length)} state, ${accounts.length} clients`, server, accounts, threads, ms, { kind: 'replace', payload });
}

export interface MemoryRow {
  label: string;
  connections: number;
  /** Growth of the resident set, after garbage collection. */
  rssPerConnection: number;
  /** Growth of the JavaScript heap plus memory held outside it (buffers, zlib). */
  heapPerConnection: number;
}

/** Memory growth of the server process per connection opened and left idle. */
export async function memoryPerConnection(
  server: ServerProcess,
  label: string,
  accounts: BenchAccount[],
  target: (a: BenchAccount) => { collection: string; id: string },
): Promise<MemoryRow> {
  const openAll = async (list: BenchAccount[]) => {
    const out: Listener[] = [];
    for (let i = 0; i < list.length; i += OPEN_AT_ONCE) {
      out.push(...(await Promise.all(list.slice(i, i + OPEN_AT_ONCE).map((a) => Listener.open(server.wsUrl, server.url, a.token, target(a))))));
    }
    return out;
  };
  // Warm the server's code paths and pools first, then measure from a settled state.
  for (const l of await openAll(accounts.slice(0, 100))) l.close();
  await sleep(1000);
  const before = await server.memory();
  const open = await openAll(accounts);
  await sleep(1000);
  const after = await server.memory();
  for (const l of open) l.close();
  const held = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external;
  return {
    label,
    connections: open.length,
    rssPerConnection: (after.rss - before.rss) / open.length,
    heapPerConnection: (held(after) - held(before)) / open.length,
  };
}

/** A body size as it is: "9.0 KB" under 100 KB, else whole KiB ("205 KiB"). */
export function sizeLabel(bytes: number): string {
  return bytes < 100 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${Math.round(bytes / 1024)} KiB`;
}
