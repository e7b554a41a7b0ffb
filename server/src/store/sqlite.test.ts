/*
 * Runs the shared store contract against SQLite stores on real files, then checks reopening, which
 * the last test does by itself. Each store the contract asks for gets a numbered file in one
 * temporary folder, and the table dump reads whichever file was opened last. The folder is removed
 * after all tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { storeContract } from './contract.js';
import { openSqlite } from './sqlite.js';

const dir = mkdtempSync(join(tmpdir(), 'zelmar-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const log = createLogger('silent');
const file = () => join(dir, `db-${n}.sqlite`);

/** Every row of every table, read through a connection of its own. */
function dumpTables(): Promise<string> {
  // A second connection sees what the store has committed, without going through the store's own
  // code.
  const raw = new BetterSqlite3(file(), { readonly: true });
  try {
    const tables = raw.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    return Promise.resolve(JSON.stringify(tables.map((t) => [t.name, raw.prepare(`SELECT * FROM "${t.name}"`).all()])));
  } finally {
    raw.close();
  }
}

describe('SQLite store', () => {
  storeContract(async () => {
    // Advancing the counter first gives this store an empty database and points file() at it for
    // dumpTables.
    n++;
    return openSqlite({ file: file(), log });
  }, dumpTables);

  it('creates its folder and keeps data across reopening', async () => {
    const file = join(dir, 'nested', 'deeper', 'z.sqlite');
    const a = openSqlite({ file, log });
    await a.replace('c', 'x', { n: 1 });
    await a.close();
    const b = openSqlite({ file, log });
    expect(await b.get('c', 'x')).toMatchObject({ version: 1, data: { n: 1 } });
    await b.close();
  });
});
