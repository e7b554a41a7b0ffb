// Fan-out under load: many accounts with several devices each listening, a few
// of them writing at once; how many changes per second reach the other devices
// and how long each takes. The devices live in worker threads, so that the
// client side is not what limits the figures.
import { Worker } from 'node:worker_threads';
import type { DocData } from '../../src/protocol/wire.js';
import { commitState, OPEN_AT_ONCE, percentile, stateVersion, type BenchAccount, type ServerProcess } from './harness.js';
import { sizeLabel } from './runs.js';

export interface FanoutRow {
  label: string;
  /** Writes the server answered per second. */
  writesPerSecond: number;
  /** Changes that reached every device, per second (deliveries / devices). */
  changesPerSecond: number;
  deliveries: number;
  /** (write, device) pairs whose state had not arrived a second after the end. */
  missing: number;
  p50: number;
  p99: number;
}

const THREADS = 4;
const now = () => performance.timeOrigin + performance.now();

interface DeviceThreads {
  onArrival(fn: (uid: string, device: number, version: number, at: number) => void): void;
  close(): Promise<void>;
}

async function openDevices(server: ServerProcess, accounts: BenchAccount[], devices: number): Promise<DeviceThreads> {
  let listener: (uid: string, device: number, version: number, at: number) => void = () => {};
  const shares = Array.from({ length: THREADS }, (_, t) => accounts.filter((_, i) => i % THREADS === t));
  // All threads share one address, so they share its allowance of sockets not yet signed in.
  const openAtOnce = Math.floor(OPEN_AT_ONCE / shares.filter((s) => s.length > 0).length);
  const workers = shares.map((mine) => {
    return new Worker(new URL('./fanout-worker.mjs', import.meta.url), {
      workerData: { wsUrl: server.wsUrl, origin: server.url, accounts: mine, devices, openAtOnce },
      execArgv: [],
    });
  });
  for (const w of workers) {
    w.on('message', (msg: { type: string; arrivals?: (string | number)[] }) => {
      const a = msg.arrivals;
      if (msg.type !== 'arrivals' || !a) return;
      for (let i = 0; i < a.length; i += 4) listener(a[i] as string, a[i + 1] as number, a[i + 2] as number, a[i + 3] as number);
    });
  }
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          const onOpen = (msg: { type: string }) => {
            if (msg.type !== 'open') return;
            w.off('message', onOpen);
            resolve();
          };
          w.on('message', onOpen);
          w.once('error', reject);
        }),
    ),
  );
  return {
    onArrival(fn) {
      listener = fn;
    },
    async close() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.on('message', (msg: { type: string }) => {
                if (msg.type === 'closed') void w.terminate().then(() => resolve());
              });
              w.postMessage('close');
            }),
        ),
      );
    },
  };
}

/**
 * `accounts` × `devices` listeners; the first `writers` accounts replace their
 * state in a loop for `ms`. A change has reached a device once the device holds
 * its state or a later one (states supersede each other); its latency runs from
 * the start of its write to that arrival.
 */
export async function fanout(
  server: ServerProcess,
  accounts: BenchAccount[],
  devices: number,
  writers: number,
  doc: DocData,
  ms: number,
): Promise<FanoutRow> {
  const threads = await openDevices(server, accounts, devices);
  /** Start time of each write, by account and the version it made. */
  const started = new Map<string, Map<number, number>>();
  const held = new Map<string, number>();
  const times: number[] = [];
  let counting = false;
  threads.onArrival((uid, device, version, at) => {
    const mine = started.get(uid);
    if (!mine) return;
    const key = `${uid}/${device}`;
    const from = held.get(key) ?? 0;
    if (version <= from) return;
    held.set(key, version);
    if (!counting) return;
    for (let v = from + 1; v <= version; v++) {
      const t0 = mine.get(v);
      if (t0 !== undefined) times.push(at - t0);
    }
  });

  // Every upload carries a new updatedAt, as the app's do; the text is built once.
  const [head, tail] = JSON.stringify({ ...doc, updatedAt: '\u0000' }).split('"\\u0000"') as [string, string];
  const body = (n: number) => `${head}"${new Date(Date.UTC(2026, 11, 22, 10, 0, 0, n)).toISOString()}"${tail}`;

  let changes = 0;
  const end = performance.now() + ms;
  const t0 = performance.now();
  await Promise.all(
    accounts.slice(0, writers).map(async (a) => {
      let version = await commitState(server.url, a, body(0), await stateVersion(server.url, a));
      const mine = new Map<number, number>();
      started.set(a.uid, mine);
      counting = true;
      while (performance.now() < end) {
        mine.set(version + 1, now());
        version = await commitState(server.url, a, body(version), version);
        changes++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  // Deliveries still on their way.
  await new Promise((r) => setTimeout(r, 1000));
  counting = false;
  await threads.close();
  times.sort((a, b) => a - b);
  return {
    label: `${sizeLabel(JSON.stringify(doc).length)} state, ${accounts.length * devices} listeners, ${writers} writers`,
    writesPerSecond: changes / elapsed,
    changesPerSecond: times.length / devices / elapsed,
    deliveries: times.length,
    missing: changes * devices - times.length,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
  };
}
