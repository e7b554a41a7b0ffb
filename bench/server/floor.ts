// Write throughput of the real server beside its floor (a bare route that
// checks the bearer token, parses the body and upserts one row), same load
// generator, same machine.
import type { DocData } from '../../src/protocol/wire.js';
import { seedAccounts, startServerProcess, type BenchAccount, type BenchDatabase } from './harness.js';
import { stateWriteRate } from './runs.js';

export interface FloorRow {
  label: string;
  /** Writes per second. */
  floor: number;
  real: number;
  /** Server CPU time per write (all its threads, garbage collection too), in microseconds: steadier than a rate on a busy machine. */
  floorCpu: number;
  realCpu: number;
}

const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(db: BenchDatabase, script: string, accounts: BenchAccount[], doc: DocData, ms: number): Promise<{ rate: number; cpu: number }> {
  const server = await startServerProcess(db, script);
  try {
    // Warm-up, not counted.
    await stateWriteRate(server, accounts, doc, 1500);
    const r = await stateWriteRate(server, accounts, doc, ms);
    return { rate: r.perSecond, cpu: (r.serverCpuMs! * 1000) / Math.max(1, r.count) };
  } finally {
    await server.stop();
  }
}

/** real / floor for each document size and client count, rounds alternating between the two. */
export async function floorRatios(db: BenchDatabase, docs: { label: string; doc: DocData }[], clients: number[], ms: number): Promise<FloorRow[]> {
  const all = await seedAccounts(db, Math.max(...clients), 'floor');
  const rows: FloorRow[] = [];
  for (const { label, doc } of docs) {
    for (const n of clients) {
      const accounts = all.slice(0, n);
      const floor: { rate: number; cpu: number }[] = [];
      const real: { rate: number; cpu: number }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        floor.push(await measure(db, 'floor-child.ts', accounts, doc, ms));
        real.push(await measure(db, 'server-child.ts', accounts, doc, ms));
      }
      rows.push({
        label: `${label}, ${n} clients (${db.label})`,
        floor: median(floor.map((m) => m.rate)),
        real: median(real.map((m) => m.rate)),
        floorCpu: median(floor.map((m) => m.cpu)),
        realCpu: median(real.map((m) => m.cpu)),
      });
    }
  }
  return rows;
}

export function printFloor(rows: FloorRow[], goal: number): void {
  console.log(
    `      ${'state size, clients'.padEnd(34)} ${'floor/s'.padStart(9)} ${'real/s'.padStart(9)} ${'real/floor'.padStart(11)}   ${'goal'.padEnd(20)} CPU µs per write: floor, real, floor/real`,
  );
  for (const r of rows) {
    const ratio = r.real / r.floor;
    const verdict = `≥ ${goal}: ${ratio >= goal ? 'meets target' : 'MISSES target'}`;
    console.log(
      `      ${r.label.padEnd(34)} ${r.floor.toFixed(0).padStart(9)} ${r.real.toFixed(0).padStart(9)} ${ratio.toFixed(2).padStart(11)}   ${verdict.padEnd(20)} ${r.floorCpu.toFixed(0).padStart(6)} ${r.realCpu.toFixed(0).padStart(6)} ${(r.floorCpu / r.realCpu).toFixed(2).padStart(6)}`,
    );
  }
}
