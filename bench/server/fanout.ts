// Fan-out under load: many accounts with several devices each listening, a few
// of them writing at once; how many changes per second reach the other devices
// and how long each delivery takes.
import WebSocket from 'ws';
import { gunzipSync } from 'node:zlib';
import type { DocData } from '../../src/protocol/wire.js';
import { percentile, putState, type BenchAccount, type ServerProcess } from './harness.js';

export interface FanoutRow {
  label: string;
  /** Writes the server answered per second. */
  writesPerSecond: number;
  /** Changes that reached every device, per second (deliveries / devices). */
  changesPerSecond: number;
  deliveries: number;
  p50: number;
  p99: number;
}

/** A device socket that only notes the version of each state that arrives. */
function device(server: ServerProcess, account: BenchAccount, onVersion: (v: number) => void): Promise<WebSocket> {
  const ws = new WebSocket(server.wsUrl, { origin: server.url });
  return new Promise((resolve, reject) => {
    let first = true;
    ws.on('message', (raw, binary) => {
      const bytes = raw as Buffer;
      // The head is enough: the version comes before the data.
      const head = (binary ? gunzipSync(bytes) : bytes).subarray(0, 200).toString();
      const m = /"version":(\d+)/.exec(head);
      if (!m || !/"type":"(doc|snapshot)"/.test(head)) return;
      if (first) {
        first = false;
        resolve(ws);
      }
      onVersion(Number(m[1]));
    });
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token: account.token, shared: true }));
      ws.send(JSON.stringify({ type: 'listen', lid: 1, collection: 'user_states', id: account.uid }));
    });
  });
}

/**
 * `accounts` × `devices` listeners; the first `writers` accounts replace their
 * state in a loop for `ms`. Each delivery's latency runs from the start of the
 * write that made it to its arrival on a device.
 */
export async function fanout(
  server: ServerProcess,
  accounts: BenchAccount[],
  devices: number,
  writers: number,
  doc: DocData,
  ms: number,
): Promise<FanoutRow> {
  const started = new Map<string, Map<number, number>>();
  const times: number[] = [];
  let counting = false;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < accounts.length; i += 25) {
    const batch = accounts.slice(i, i + 25);
    sockets.push(
      ...(await Promise.all(
        batch.flatMap((a) =>
          Array.from({ length: devices }, () =>
            device(server, a, (v) => {
              const t0 = started.get(a.uid)?.get(v);
              if (counting && t0 !== undefined) times.push(performance.now() - t0);
            }),
          ),
        ),
      )),
    );
  }
  let changes = 0;
  const end = performance.now() + ms;
  counting = true;
  const t0 = performance.now();
  await Promise.all(
    accounts.slice(0, writers).map(async (a) => {
      const mine = new Map<number, number>();
      started.set(a.uid, mine);
      let version = await putState(server.url, a, JSON.stringify({ data: doc }));
      while (performance.now() < end) {
        mine.set(version + 1, performance.now());
        const body = JSON.stringify({ data: { ...doc, updatedAt: new Date(Date.UTC(2026, 11, 22, 10, 0, 0, version)).toISOString() } });
        version = await putState(server.url, a, body);
        changes++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  // Deliveries still on their way.
  await new Promise((r) => setTimeout(r, 1000));
  counting = false;
  for (const ws of sockets) ws.terminate();
  times.sort((a, b) => a - b);
  const kb = Math.round(JSON.stringify(doc).length / 1024);
  return {
    label: `${kb} KB state, ${accounts.length * devices} listeners, ${writers} writers`,
    writesPerSecond: changes / elapsed,
    changesPerSecond: times.length / devices / elapsed,
    deliveries: times.length,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
  };
}
