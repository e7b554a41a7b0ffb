// 50 accounts race to reserve one handle through the HTTP API, as the app's
// reservation transaction does it: read, commit with the version seen, retry when aborted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocSnapshot } from '../../../src/protocol/wire.js';
import { startTestServer, silentLog } from '../realtime/test-support.js';
import { startPgCluster, type PgCluster } from '../store/pg-harness.js';
import { openPostgres } from '../store/postgres.js';
import { openSqlite } from '../store/sqlite.js';
import type { Database } from '../store/types.js';

/**
 * Every racer is a separate account, so at most one of the 50 may end a round as owner.
 */
const RACERS = 50;
const ROUNDS = 5;

type Outcome = 'won' | 'taken';

/**
 * A losing commit answers aborted and the loop reads again; the next read then finds the winner's
 * document and ends with taken, so one retry normally settles it. The five attempts only bound the
 * loop.
 */
async function reserve(url: string, uid: string, handle: string): Promise<Outcome> {
  const headers = { authorization: `Bearer t-${uid}`, 'content-type': 'application/json' };
  for (let attempt = 0; attempt < 5; attempt++) {
    const snap = (await (await fetch(`${url}/v1/docs/handles/${handle}`, { headers })).json()) as DocSnapshot;
    if (snap.exists && snap.data?.uid !== uid) return 'taken';
    // The version seen goes back with the write, null standing for a handle that was absent. That
    // makes the commit fail if someone else wrote the handle after the read.
    const res = await fetch(`${url}/v1/commit`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        reads: [{ collection: 'handles', id: handle, version: snap.exists ? snap.version : null }],
        writes: [{ op: 'set', collection: 'handles', id: handle, data: { uid, updatedAt: '2024-05-01T10:00:00.000Z' } }],
      }),
    });
    if (res.ok) return 'won';
    const body = (await res.json()) as { error: { code: string } };
    if (body.error.code !== 'aborted') throw new Error(`Unexpected answer ${res.status} ${body.error.code}`);
  }
  throw new Error('Gave up after 5 aborted attempts.');
}

function raceSuite(open: () => Promise<Database>) {
  it(`gives each handle exactly one owner, ${ROUNDS} rounds of ${RACERS} racers`, async () => {
    const db = await open();
    const srv = await startTestServer({ db });
    try {
      for (let round = 0; round < ROUNDS; round++) {
        // Rounds share one store, so each needs a handle of its own to start from a free one.
        const handle = `prize${round}`;
        const uids = Array.from({ length: RACERS }, (_, i) => `r${round}x${i}`);
        const outcomes = await Promise.all(uids.map((uid) => reserve(srv.url, uid, handle)));
        const winners = uids.filter((_, i) => outcomes[i] === 'won');
        expect(winners).toHaveLength(1);
        expect((await db.get('handles', handle))?.data.uid).toBe(winners[0]);
      }
    } finally {
      // The server goes first because it still uses the store.
      await srv.close();
      await db.close();
    }
  });
}

describe('handle race on SQLite', () => {
  raceSuite(async () => openSqlite({ file: ':memory:', log: silentLog }));
});

describe('handle race on PostgreSQL', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  afterAll(async () => {
    // The cluster is unset if starting it failed.
    await cluster?.stop();
  });
  // The database is created inside the test, since the cluster is not assigned until beforeAll has
  // run.
  raceSuite(async () => openPostgres({ connectionString: await cluster.createDatabase(), log: silentLog }));
});
