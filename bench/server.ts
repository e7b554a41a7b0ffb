// Server benchmarks against the real server (a child process on loopback):
// sync latency, write throughput and memory per idle connection, on SQLite and
// PostgreSQL. Accounts are real accounts with real sessions, seeded straight
// into the database. Figures are printed beside their targets; nothing fails on them.
import { startPgCluster, type PgCluster } from '../server/src/store/pg-harness.js';
import { openSqlite } from '../server/src/store/sqlite.js';
import { createLogger } from '../server/src/log.js';
import { seedAccounts, startServerProcess, stateDocument, tempDataDir, type BenchAccount, type BenchDatabase } from './server/harness.js';
import { floorRatios, printFloor } from './server/floor.js';
import { fanout, type FanoutRow } from './server/fanout.js';
import { commitRate, memoryPerConnection, sizeLabel, stateWriteRate, syncLatency, type LatencyRow, type MemoryRow, type RateRow } from './server/runs.js';

/**
 * Counts of other connected clients. The largest decides how many accounts are seeded, and
 * printLatency gives a verdict only on the row for 1000.
 */
const OTHERS = [1, 100, 1000];
const SAMPLES = 300;
const RATE_MS = 3000;
const TARGET_P99_MS = 50;
const TARGET_SQLITE_COMMITS = 2000;
const TARGET_IDLE_BYTES = 40 * 1024;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target');

async function backend(db: BenchDatabase, doc: ReturnType<typeof stateDocument>) {
  const small = { state: { username: 'Bench', history: [] }, updatedAt: '2026-12-22T10:00:00.000Z' };
  const [writer] = await seedAccounts(db, 1, 'writer');
  const others = await seedAccounts(db, Math.max(...OTHERS), 'other', small);
  const workers = await seedAccounts(db, 32, 'worker');
  const server = await startServerProcess(db);
  try {
    const latency = await syncLatency(server, writer!, others, OTHERS, doc, SAMPLES);
    const commits = await commitRate(server, workers, RATE_MS, 'h');
    const stateWrites = await stateWriteRate(server, workers.slice(0, 8), doc, RATE_MS);
    return { latency, commits, stateWrites };
  } finally {
    await server.stop();
  }
}

/**
 * Each row gets a server process of its own, because memory the first thousand connections left
 * behind would blur the growth measured for the second row. Both processes use the same database,
 * so the first is stopped before the second starts.
 */
async function memory(db: BenchDatabase, doc: ReturnType<typeof stateDocument>): Promise<MemoryRow[]> {
  const rows: MemoryRow[] = [];
  const idle = await seedAccounts(db, 1000, 'idle', { state: { username: 'Idle', history: [] }, updatedAt: '2026-12-22T10:00:00.000Z' });
  let server = await startServerProcess(db);
  try {
    rows.push(await memoryPerConnection(server, 'idle, each listening to its own small state document', idle, (a) => ({ collection: 'user_states', id: a.uid })));
  } finally {
    await server.stop();
  }
  // Connections that received one 200 KB state: with per-connection compression each kept its compressor.
  const [big] = await seedAccounts(db, 1, 'bigdoc', doc);
  // The same account object 500 times: 500 connections that all listen to the one large document,
  // without seeding it 500 times.
  const sameAccount = Array.from({ length: 500 }, () => big!);
  server = await startServerProcess(db);
  try {
    rows.push(await memoryPerConnection(server, 'idle after one 200 KB state', sameAccount, (a) => ({ collection: 'user_states', id: a.uid })));
  } finally {
    await server.stop();
  }
  return rows;
}

/** The store alone, in this process: what the HTTP layer costs on top. */
async function storeCommitRate(): Promise<RateRow> {
  const dir = tempDataDir();
  const db = openSqlite({ file: `${dir.dir}/store.sqlite`, log: createLogger('silent') });
  try {
    const n = 20_000;
    const t0 = performance.now();
    // Each round moves one handle. Round 5 expects s5 to be absent and s4 to be at version 1, then
    // sets s5 and deletes s4 in the same commit. Round 0 has no predecessor, so it only creates
    // s0. The table thus stays at one row however long the loop runs. Every commit is awaited,
    // which makes this the rate of a single caller.
    for (let i = 0; i < n; i++) {
      await db.commit({
        reads: [{ collection: 'handles', id: `s${i}`, version: null }, ...(i > 0 ? [{ collection: 'handles', id: `s${i - 1}`, version: 1 }] : [])],
        writes: [{ op: 'set', collection: 'handles', id: `s${i}`, data: { uid: 'u', updatedAt: 'x' } }, ...(i > 0 ? [{ op: 'delete' as const, collection: 'handles', id: `s${i - 1}` }] : [])],
      });
    }
    // Elapsed milliseconds are turned into seconds first: 20,000 commits in 4,000 ms would give
    // 5,000 per second.
    return { label: 'commits/s, handle moves, store only (no HTTP), 1 caller', perSecond: n / ((performance.now() - t0) / 1000), count: n, failures: 0 };
  } finally {
    // The database file lies in the temporary directory, so it is closed before the directory is
    // removed.
    await db.close();
    dir.remove();
  }
}

function printLatency(label: string, rows: LatencyRow[]) {
  console.log(`\n  (a) sync latency, ${label}: a guarded commit of a 200 KB state until a second device has it`);
  console.log('      other clients   samples      p50        p99        max      target p99');
  for (const r of rows) {
    const target = r.others === 1000 ? `< ${TARGET_P99_MS} ms: ${verdict(r.p99 < TARGET_P99_MS)}` : '';
    console.log(`      ${String(r.others).padStart(13)}   ${String(r.samples).padStart(7)}   ${ms(r.p50).padStart(8)}   ${ms(r.p99).padStart(8)}   ${ms(r.max).padStart(8)}   ${target}`);
  }
}

/**
 * Without a target the row prints only its figures. A rate equal to the target meets it.
 */
function printRate(r: RateRow, target?: number) {
  const t = target ? `target ≥ ${target}/s: ${verdict(r.perSecond >= target)}` : '';
  console.log(`      ${r.label.padEnd(58)} ${r.perSecond.toFixed(0).padStart(7)}/s  (${r.count} ok, ${r.failures} refused)  ${t}`);
}

/**
 * Counted time per measurement, after a warm-up of 1.5 s. With 3 rounds of 2 servers, 2 sizes and
 * 2 client counts that is 24 measurements of 3.5 s, about 84 s for each database, besides starting
 * and stopping the servers.
 */
const FLOOR_MS = 2000;
const FLOOR_CLIENTS = [32, 256];

/** Write throughput beside the floor, on SQLite and PostgreSQL. */
export async function runFloorBenchmarks(): Promise<void> {
  console.log('\nZelmar server against its floor (bare route: bearer-token check, JSON body parse, one upsert; medians of 3 alternating runs)');
  const docs = [
    stateDocument(7.8 * 1024),
    stateDocument(200 * 1024),
  ].map((doc) => ({ label: sizeLabel(JSON.stringify(doc).length), doc }));
  const sqliteDir = tempDataDir();
  try {
    printFloor(await floorRatios({ dataDir: sqliteDir.dir, label: 'SQLite' }, docs, FLOOR_CLIENTS, FLOOR_MS), 0.8);
  } finally {
    sqliteDir.remove();
  }
  let cluster: PgCluster | null = null;
  const pgDir = tempDataDir();
  try {
    try {
      cluster = await startPgCluster();
    } catch (err) {
      console.log(`      PostgreSQL: skipped (${(err as Error).message})`);
      return;
    }
    const db: BenchDatabase = { dataDir: pgDir.dir, databaseUrl: await cluster.createDatabase(), label: 'PostgreSQL' };
    printFloor(await floorRatios(db, docs, FLOOR_CLIENTS, FLOOR_MS), 0.7);
  } finally {
    await cluster?.stop();
    pgDir.remove();
  }
}

/** 1,000 accounts × 10 devices listening on SQLite, 32 of the accounts writing at once; then one account with 10,000 devices. */
export async function runFanoutBenchmarks(): Promise<void> {
  console.log('\n  (d) fan-out under load (SQLite): changes/s that reached all devices of their account (a change has reached a device');
  console.log('      once the device holds its state or a later one), latency from write start to arrival');
  const dir = tempDataDir();
  try {
    const db: BenchDatabase = { dataDir: dir.dir, label: 'SQLite' };
    const small = { state: { username: 'Fan', history: [] }, updatedAt: '2026-12-22T10:00:00.000Z' };
    const accounts = await seedAccounts(db, 1000, 'fan', small);
    const [crowded] = await seedAccounts(db, 1, 'crowd', small);
    // Per-connection compression delivered 60–68 changes/s of a 200 KB state where it was measured.
    const cases: { accounts: BenchAccount[]; devices: number; writers: number; bytes: number; goal: string; meets: (r: FanoutRow) => boolean }[] = [
      { accounts, devices: 10, writers: 32, bytes: 8 * 1024, goal: 'p99 ≤ 100 ms', meets: (r) => r.p99 <= 100 },
      { accounts, devices: 10, writers: 32, bytes: 200 * 1024, goal: '≥ 320 changes/s (5× per-connection compression)', meets: (r) => r.changesPerSecond >= 320 },
      { accounts: [crowded!], devices: 10_000, writers: 1, bytes: 8 * 1024, goal: 'every change reaches all 10,000 devices', meets: (r) => r.missing === 0 },
    ];
    for (const c of cases) {
      const server = await startServerProcess(db);
      try {
        const r = await fanout(server, c.accounts, c.devices, c.writers, stateDocument(c.bytes), 3000);
        console.log(
          `      ${r.label.padEnd(46)} ${r.writesPerSecond.toFixed(0).padStart(6)} writes/s ${r.changesPerSecond.toFixed(0).padStart(6)} changes/s delivered (${r.missing} never arrived)  p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  goal: ${c.goal}: ${verdict(c.meets(r))}`,
        );
      } finally {
        await server.stop();
      }
    }
  } finally {
    dir.remove();
  }
}

/** Memory per idle connection alone. */
export async function runConnectionBenchmarks(): Promise<void> {
  const dir = tempDataDir();
  try {
    for (const m of await memory({ dataDir: dir.dir, label: 'SQLite' }, stateDocument(200 * 1024))) {
      console.log(`      ${m.label.padEnd(58)} ${kb(m.rssPerConnection).padStart(9)} RSS ${kb(m.heapPerConnection).padStart(9)} heap+ext  over ${m.connections} connections`);
    }
  } finally {
    dir.remove();
  }
}

export async function runServerBenchmarks(): Promise<void> {
  await runFloorBenchmarks();
  console.log('\nZelmar server (real server process on loopback; real accounts seeded into its database; ws + fetch clients)');
  const doc = stateDocument(200 * 1024);

  const sqliteDir = tempDataDir();
  try {
    const db: BenchDatabase = { dataDir: sqliteDir.dir, label: 'SQLite' };
    console.log('\n SQLite');
    const r = await backend(db, doc);
    printLatency('SQLite', r.latency);
    console.log('\n  (b) throughput');
    printRate(r.commits, TARGET_SQLITE_COMMITS);
    printRate(r.stateWrites);
    printRate(await storeCommitRate());
    await runFanoutBenchmarks();
    console.log('\n  (c) memory per connection (growth of the server process after garbage collection)');
    console.log(`      ${''.padEnd(58)} ${'RSS'.padStart(9)} ${'heap+ext'.padStart(9)}`);
    for (const m of await memory(db, doc)) {
      const t = `target < ${kb(TARGET_IDLE_BYTES)} (RSS): ${verdict(m.rssPerConnection < TARGET_IDLE_BYTES)}`;
      console.log(`      ${m.label.padEnd(58)} ${kb(m.rssPerConnection).padStart(9)} ${kb(m.heapPerConnection).padStart(9)}  over ${m.connections} connections  ${t}`);
    }
  } finally {
    sqliteDir.remove();
  }

  let cluster: PgCluster | null = null;
  const pgDir = tempDataDir();
  try {
    try {
      cluster = await startPgCluster();
    } catch (err) {
      console.log(`\n PostgreSQL: skipped (${(err as Error).message})`);
      return;
    }
    const db: BenchDatabase = { dataDir: pgDir.dir, databaseUrl: await cluster.createDatabase(), label: 'PostgreSQL' };
    console.log('\n PostgreSQL (throw-away local cluster, fsync off)');
    const r = await backend(db, doc);
    printLatency('PostgreSQL', r.latency);
    console.log('\n  (b) throughput');
    printRate(r.commits);
    printRate(r.stateWrites);
  } finally {
    await cluster?.stop();
    pgDir.remove();
  }
}
