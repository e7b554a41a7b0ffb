// Device sockets of the fan-out benchmark, in a worker thread: opens one socket
// per (account, device), listens to the account's state and reports each
// arrival's version with its time (performance.timeOrigin + now(), so that
// threads agree) and the device's index. Plain JavaScript so that it runs without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { constants, gunzipSync } from 'node:zlib';
import WebSocket from 'ws';

const { wsUrl, origin, accounts, devices, openAtOnce } = workerData;
const sockets = [];
let arrivals = [];

function device(account, index) {
  const ws = new WebSocket(wsUrl, { origin });
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    let first = true;
    ws.on('message', (raw, binary) => {
      const at = performance.timeOrigin + performance.now();
      // The head is enough: the version comes before the data. Inflating only
      // the first bytes keeps the client from being what limits the figure.
      const head = (binary ? gunzipSync(raw.subarray(0, 512), { finishFlush: constants.Z_SYNC_FLUSH }) : raw).subarray(0, 200).toString();
      const m = /"version":(\d+)/.exec(head);
      if (!m || !/"type":"(doc|snapshot)"/.test(head)) return;
      if (first) {
        first = false;
        resolve();
      }
      arrivals.push(account.uid, index, Number(m[1]), at);
    });
    ws.once('error', reject);
    // Closed before its first state (a refusal): say so rather than wait for ever.
    ws.once('close', (code, reason) => {
      if (first) reject(new Error(`device socket closed before its first state: ${code} ${reason}`));
    });
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token: account.token, shared: true }));
      ws.send(JSON.stringify({ type: 'listen', lid: 1, collection: 'user_states', id: account.uid }));
    });
  });
}

// This thread's share of the sockets one address may have open before they sign in.
const pending = accounts.flatMap((a) => Array.from({ length: devices }, (_, d) => [a, d]));
await Promise.all(
  Array.from({ length: Math.max(1, openAtOnce) }, async () => {
    for (let next = pending.shift(); next; next = pending.shift()) await device(next[0], next[1]);
  }),
);
arrivals = [];
parentPort.postMessage({ type: 'open' });
const flush = setInterval(() => {
  if (arrivals.length === 0) return;
  parentPort.postMessage({ type: 'arrivals', arrivals });
  arrivals = [];
}, 50);
parentPort.on('message', (msg) => {
  if (msg !== 'close') return;
  clearInterval(flush);
  parentPort.postMessage({ type: 'arrivals', arrivals });
  for (const ws of sockets) ws.terminate();
  parentPort.postMessage({ type: 'closed' });
});
