/*
 * Takes a backup end to end with real files: a store is filled, copied while still open, and the
 * copy is then opened as a store of its own. That second store must answer the same head document
 * and the same run bytes, and its sweep must still spare the runs. All files sit in one temporary
 * folder, removed after the test.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { STATE_HEADS } from '../runs/check.js';
import { backupSqlite } from './backup.js';
import { makeRun } from './contract.js';
import { SQLITE_MIGRATIONS } from './migrations.js';
import { openSqlite } from './sqlite.js';

const dir = mkdtempSync(join(tmpdir(), 'zelmar-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const log = createLogger('silent');

it('backs up the runs with the head that names them, and a restored copy serves both', async () => {
  const source = join(dir, 'zelmar.sqlite');
  const db = openSqlite({ file: source, log });
  const runs = [makeRun('{"date":"2024-01-01"}'), makeRun(',{"date":"2024-03-05"}')];
  const head = { updatedAt: 'x', head: { username: 'Ada' }, parts: { history: runs.map((r) => r.name) } };
  // The runs go in before the head, because a write naming a run the account lacks is refused.
  await db.storeRuns('ada', runs, 1000);
  await db.replace('user_states', 'ada', head, undefined, { uid: 'ada', names: runs.map((r) => r.name), now: 1000 });
  // Taken while the server still has the database open.
  const summary = await backupSqlite(source, join(dir, 'backup.sqlite'));
  await db.close();
  expect(summary).toMatchObject({ documents: 1, runs: 2, schemaVersion: SQLITE_MIGRATIONS.length });

  // A restore is the copy put in DATA_DIR's place.
  const restored = join(dir, 'restored', 'zelmar.sqlite');
  // copyFileSync creates no folders, so the copy below relies on this open to make `restored`.
  await openSqlite({ file: restored, log }).close();
  copyFileSync(summary.file, restored);
  const back = openSqlite({ file: restored, log });
  expect((await back.get('user_states', 'ada'))?.data).toEqual(head);
  const got = await back.fetchRuns('ada', runs.map((r) => r.name), 1e9);
  expect(got.missing).toEqual([]);
  // Buffer.compare answers 0 for equal bytes, so two zeros mean two intact runs.
  expect(got.runs.map((r) => Buffer.compare(r.data, runs.find((x) => x.name === r.name)!.data))).toEqual([0, 0]);
  // Still named by the restored head: the sweep keeps them.
  expect(await back.sweepRuns(1e12, STATE_HEADS)).toBe(0);
  await back.close();
});
