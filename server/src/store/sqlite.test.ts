import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { storeContract } from './contract.js';
import { openSqlite } from './sqlite.js';

const dir = mkdtempSync(join(tmpdir(), 'zelmar-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const log = createLogger('silent');

describe('SQLite store', () => {
  storeContract(async () => openSqlite({ file: join(dir, `db-${++n}.sqlite`), log }));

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
