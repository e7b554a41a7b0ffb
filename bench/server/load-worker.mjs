// Load generator thread: runs request loops with fetch and reports how many succeeded.
// Plain JavaScript so that it runs in a worker thread without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';

const { url, accounts, ms, kind, tag, payload, loopsPerAccount } = workerData;
const at = '2026-12-22T10:00:00.000Z';

async function commitLoop(account, loop, end, counts) {
  let prevVersion = null;
  for (let i = 0; performance.now() < end; i++) {
    const next = `${tag}_${account.uid}_${loop}_${i}`;
    const prev = `${tag}_${account.uid}_${loop}_${i - 1}`;
    const reads = [{ collection: 'handles', id: next, version: null }];
    const writes = [{ op: 'set', collection: 'handles', id: next, data: { uid: account.uid, updatedAt: at } }];
    if (i > 0) {
      reads.push({ collection: 'handles', id: prev, version: prevVersion });
      writes.push({ op: 'delete', collection: 'handles', id: prev });
    }
    const res = await fetch(`${url}/v1/commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ reads, writes }),
    });
    const body = await res.json();
    if (res.ok) {
      prevVersion = body.versions[0];
      counts.ok++;
    } else {
      counts.failed++;
      i = -1; // start a fresh chain
      prevVersion = null;
    }
  }
}

async function replaceLoop(account, end, counts) {
  // Each write builds on the one before (the server refuses state writes that name no version).
  let version = (await (await fetch(`${url}/v1/docs/user_states/${account.uid}`, { headers: { authorization: `Bearer ${account.token}` } })).json()).version ?? 0;
  while (performance.now() < end) {
    const res = await fetch(`${url}/v1/docs/user_states/${account.uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json', 'if-match': String(version) },
      body: payload,
    });
    const text = await res.text();
    if (res.ok) {
      counts.ok++;
      version = JSON.parse(text).version;
    } else counts.failed++;
  }
}

const counts = { ok: 0, failed: 0 };
const end = performance.now() + ms;
const loops = [];
for (const a of accounts) {
  for (let l = 0; l < (loopsPerAccount ?? 1); l++) loops.push(kind === 'commit' ? commitLoop(a, l, end, counts) : replaceLoop(a, end, counts));
}
await Promise.all(loops);
parentPort.postMessage(counts);
