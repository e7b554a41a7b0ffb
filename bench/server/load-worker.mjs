// Load generator thread: runs request loops with fetch and reports how many succeeded.
// Plain JavaScript so that it runs in a worker thread without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';

const { url, accounts, ms, kind, tag, payload, loopsPerAccount } = workerData;
const at = '2026-12-22T10:00:00.000Z';

/**
 * Each pass sets a new handle and deletes the one set before it; tag, uid and loop in the id keep
 * concurrent chains apart.
 */
async function commitLoop(account, loop, end, counts) {
  let prevVersion = null;
  for (let i = 0; performance.now() < end; i++) {
    const next = `${tag}_${account.uid}_${loop}_${i}`;
    const prev = `${tag}_${account.uid}_${loop}_${i - 1}`;
    const reads = [{ collection: 'handles', id: next, version: null }];
    const writes = [{ op: 'set', collection: 'handles', id: next, data: { uid: account.uid, updatedAt: at } }];
    // Pass 0 only sets `..._0`; pass 1 sets `..._1` and deletes `..._0`, sending the version saved
    // from pass 0.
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
      // The set comes first in `writes`, so index 0 is taken as its version.
      prevVersion = body.versions[0];
      counts.ok++;
    } else {
      counts.failed++;
      // The loop's `i++` makes this 0, so the next request names no previous handle.
      i = -1; // start a fresh chain
      prevVersion = null;
    }
  }
}

// The state written as the app writes it: POST /v1/commit guarded on the version it was based on.
// The version it starts from is read before the timed part (see below).
async function stateStart(account) {
  const snap = await (await fetch(`${url}/v1/docs/user_states/${account.uid}?patches=1`, { headers: { authorization: `Bearer ${account.token}` } })).json();
  return snap.exists ? snap.version : null;
}

async function stateLoop(account, start, end, counts) {
  const ref = `"collection":"user_states","id":${JSON.stringify(account.uid)}`;
  let version = start;
  while (performance.now() < end) {
    const res = await fetch(`${url}/v1/commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: `{"reads":[{${ref},"version":${version === null ? 'null' : version}}],"writes":[{"op":"set",${ref},"data":${payload}}]}`,
    });
    if (res.ok) {
      version = (await res.json()).versions[0];
      counts.ok++;
    } else {
      await res.arrayBuffer();
      counts.failed++;
    }
  }
}

// Set-up (reading the versions the state writes start from) is not timed: the
// parent starts every thread's timed part at once with a "go" message, after
// all have said they are ready, and measures from there.
const loopsPer = loopsPerAccount ?? 1;
const starts = kind === 'commit' ? [] : await Promise.all(accounts.map(stateStart));
parentPort.postMessage({ ready: true });
await new Promise((resolve) => parentPort.once('message', resolve));
const counts = { ok: 0, failed: 0 };
const end = performance.now() + ms;
const loops = [];
accounts.forEach((a, i) => {
  for (let l = 0; l < loopsPer; l++) loops.push(kind === 'commit' ? commitLoop(a, l, end, counts) : stateLoop(a, starts[i], end, counts));
});
await Promise.all(loops);
parentPort.postMessage(counts);
