// Write throughput of the real server beside its floor (a bare route that
// parses the body and upserts one row), same load generator, same machine.
import type { DocData } from '../../src/protocol/wire.js';
import { seedAccounts, startServerProcess, type BenchAccount, type BenchDatabase } from './harness.js';
import { replaceRate } from './runs.js';

export interface FloorRow {
  label: string;
  floor: number;
  real: number;
}

const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(db: BenchDatabase, script: string, accounts: BenchAccount[], doc: DocData, ms: number): Promise<number> {
  const server = await startServerProcess(db, script);
  try {
    // Warm-up, not counted.
    await replaceRate(server, accounts, doc, 500);
    return (await replaceRate(server, accounts, doc, ms)).perSecond;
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
      const floor: number[] = [];
      const real: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        floor.push(await measure(db, 'floor-child.ts', accounts, doc, ms));
        real.push(await measure(db, 'server-child.ts', accounts, doc, ms));
      }
      rows.push({ label: `${label}, ${n} clients (${db.label})`, floor: median(floor), real: median(real) });
    }
  }
  return rows;
}

export function printFloor(rows: FloorRow[], goal: number): void {
  console.log(`      ${'state size, clients'.padEnd(34)} ${'floor/s'.padStart(9)} ${'real/s'.padStart(9)} ${'real/floor'.padStart(11)}   goal`);
  for (const r of rows) {
    const ratio = r.real / r.floor;
    console.log(
      `      ${r.label.padEnd(34)} ${r.floor.toFixed(0).padStart(9)} ${r.real.toFixed(0).padStart(9)} ${ratio.toFixed(2).padStart(11)}   ≥ ${goal}: ${ratio >= goal ? 'meets target' : 'MISSES target'}`,
    );
  }
}
