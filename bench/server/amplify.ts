// What crafted requests cost the real server: a runs upload built to inflate
// (peak memory, and /healthz while four run at once), and a flood of sockets
// that never sign in (can a real user still connect?). Figures beside their
// goals; nothing fails on them.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import WebSocket from 'ws';
import { percentile, seedAccounts, sleep, startServerProcess, tempDataDir, type BenchAccount, type ServerProcess } from './harness.js';

const MB = 1024 * 1024;
const GOAL_PEAK_GROWTH = 100 * MB;
const GOAL_HEALTH_P95_MS = 100;
const FLOOD_SOCKETS = 256;
const FLOOD_CLIENTS = 16;

const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');
const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;

/** Four runs that each inflate to 16 MiB of "{},{},…": about 87 KB on the wire. */
export function amplifyingBody(): string {
  const runs = [0, 1, 2, 3].map((i) => {
    // Each a little different, so that they are four runs, not one.
    const text = '{},'.repeat((16 * MB) / 3 - 1 - i) + '{}';
    const data = deflateSync(text, { level: 9 });
    return { name: createHash('sha256').update(data).digest('base64url'), data: data.toString('base64') };
  });
  return JSON.stringify({ runs });
}

function postRuns(server: ServerProcess, account: BenchAccount, body: string): Promise<number> {
  return fetch(`${server.url}/v1/runs/${account.uid}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
    body,
  }).then(async (res) => {
    await res.arrayBuffer();
    return res.status;
  });
}

/** Samples the server's resident memory until `work` ends; answers the highest seen. */
async function peakRss(server: ServerProcess, work: Promise<unknown>): Promise<number> {
  let peak = server.rss();
  let done = false;
  void work.finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, server.rss());
    await sleep(5);
  }
  return Math.max(peak, server.rss());
}

async function healthTimes(server: ServerProcess, until: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const t0 = performance.now();
    await (await fetch(`${server.url}/healthz`)).arrayBuffer();
    times.push(performance.now() - t0);
    await sleep(10);
  }
  return times.sort((a, b) => a - b);
}

/** A socket from `localAddress` that says auth with no token; resolves once it is ready (or closed). */
function anonymousSocket(server: ServerProcess, localAddress: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(server.wsUrl, { origin: server.url, localAddress });
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth' })));
    ws.once('message', () => resolve(ws));
    ws.once('close', () => resolve(null));
    ws.once('error', () => resolve(null));
  });
}

/** A signed-in client's socket: "ready" with its uid, or the close code it got. */
function userSocket(server: ServerProcess, account: BenchAccount): Promise<{ ready: boolean; code?: number; ws: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(server.wsUrl, { origin: server.url });
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token: account.token, shared: true })));
    ws.once('message', (raw) => resolve({ ready: (JSON.parse(String(raw)) as { type?: string }).type === 'ready', ws }));
    ws.once('close', (code) => resolve({ ready: false, code, ws }));
    ws.once('error', () => resolve({ ready: false, ws }));
  });
}

export async function runAmplifyBenchmarks(): Promise<void> {
  const body = amplifyingBody();
  console.log(`\nCrafted runs upload: ${(body.length / 1024).toFixed(0)} KB on the wire, 4 runs of 16 MiB of "{},{},…" once inflated`);
  const data = tempDataDir();
  const db = { dataDir: data.dir, label: 'SQLite' };
  try {
    const accounts = await seedAccounts(db, 5, 'amp');
    // The default write budget, as a server on the internet runs.
    const server = await startServerProcess(db, 'server-child.ts', { WRITE_BUDGET_PER_MINUTE: '600', WRITE_BUDGET_MB_PER_MINUTE: '256', MAX_CONNECTIONS: String(FLOOD_SOCKETS) });
    try {
      await sleep(500);
      const idle = server.rss();
      const one = postRuns(server, accounts[0]!, body);
      const peak = await peakRss(server, one);
      const status = await one;
      console.log(`  one upload: answered ${status}; server RSS ${mb(idle)} before, peak ${mb(peak)} (+${mb(peak - idle)}); goal at most +${mb(GOAL_PEAK_GROWTH)}: ${verdict(peak - idle <= GOAL_PEAK_GROWTH)}`);

      await sleep(1000);
      // Four at once, again and again for a few seconds at least, /healthz asked all along.
      const statuses = new Set<number>();
      const rounds = (async () => {
        const until = performance.now() + 3000;
        for (let i = 0; i < 3 || performance.now() < until; i++) {
          for (const st of await Promise.all(accounts.slice(1, 5).map((a) => postRuns(server, a, body)))) statuses.add(st);
        }
      })();
      const times = await healthTimes(server, rounds);
      await rounds;
      const p95 = percentile(times, 95);
      console.log(`  four at once, repeated (answered ${[...statuses].join(', ')}): /healthz p95 ${p95.toFixed(1)} ms over ${times.length} checks; goal at most ${GOAL_HEALTH_P95_MS} ms: ${verdict(p95 <= GOAL_HEALTH_P95_MS)}`);

      // Sockets that never sign in, from several clients (loopback addresses), up to the connection cap.
      const opened = (
        await Promise.all(Array.from({ length: FLOOD_SOCKETS }, (_, i) => anonymousSocket(server, `127.0.0.${2 + (i % FLOOD_CLIENTS)}`)))
      ).filter((ws): ws is WebSocket => ws !== null);
      const held = opened.filter((ws) => ws.readyState === WebSocket.OPEN).length;
      const user = await userSocket(server, accounts[0]!);
      const outcome = user.ready ? 'ready' : `refused (close ${user.code ?? 'error'})`;
      console.log(`  ${FLOOD_SOCKETS} signed-out sockets from ${FLOOD_CLIENTS} clients at a cap of ${FLOOD_SOCKETS} (${held} still open), then a signed-in user connects: ${outcome}; goal ready: ${verdict(user.ready)}`);
      user.ws.close();
      await sleep(11_000);
      const stillOpen = opened.filter((ws) => ws.readyState === WebSocket.OPEN).length;
      console.log(`  signed-out sockets still open 11 s later: ${stillOpen}; goal 0: ${verdict(stillOpen === 0)}`);
      for (const ws of opened) ws.terminate();
    } finally {
      await server.stop();
    }
  } finally {
    data.remove();
  }
}
