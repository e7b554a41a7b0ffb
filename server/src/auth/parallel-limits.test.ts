// The limits hold when requests arrive all at once: on SQLite (one process
// counting in memory) and on two instances sharing one PostgreSQL database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../store/pg-harness.js';
import { openPostgres } from '../store/postgres.js';
import { createLogger } from '../log.js';
import type { Database } from '../store/types.js';
import type { Mailer } from './mail.js';
import { makeHarness, MINUTE, type CallOptions, type Harness } from './test-harness.js';

/**
 * The counts expected below (10, 20 and 3) follow from these numbers. The limit per client is
 * above the one per address and client, so guesses from a single client run into 10 before they
 * could reach 12.
 */
const LIMITS = {
  failuresPerAddressClient: { limit: 10, windowMs: 15 * MINUTE },
  failuresPerAddress: { limit: 10, windowMs: 15 * MINUTE },
  failuresPerClient: { limit: 12, windowMs: 15 * MINUTE },
  signUpsPerClient: { limit: 20, windowMs: 60 * MINUTE },
  resetRequestsPerAddress: { limit: 3, windowMs: 60 * MINUTE },
};

/**
 * Filled in beforeAll, after the setups table has been built, which is why the table reads it only
 * inside its start functions.
 */
let cluster: PgCluster | undefined;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

/** One or more instances of the server; each request goes to the next one in turn. */
interface Servers {
  call(i: number, method: string, path: string, opts?: CallOptions): Promise<Response>;
  mails: string[];
  close(): Promise<void>;
}

async function servers(instances: Harness[], dbs: Database[], mails: string[]): Promise<Servers> {
  return {
    // With two instances, even numbers go to the first and odd ones to the second; with one
    // instance, everything goes to it.
    call: (i, method, path, opts) => instances[i % instances.length]!.call(method, path, opts),
    mails,
    // The servers are closed before the databases they use. The dbs list holds only what a setup
    // opened itself, so it is empty for SQLite.
    async close() {
      for (const h of instances) await h.close();
      for (const db of dbs) await db.close();
    },
  };
}

const mailerInto = (mails: string[]): Mailer => ({ send: async (m) => void mails.push(m.to), close: () => {} });

/**
 * Each row gives a name, the number of wrong guesses to send at once and a function that starts
 * new servers for a test.
 */
const setups: [string, number, () => Promise<Servers>][] = [
  [
    'SQLite',
    1000,
    async () => {
      const mails: string[] = [];
      return servers([await makeHarness({ limits: LIMITS, mailer: mailerInto(mails) })], [], mails);
    },
  ],
  [
    'two PostgreSQL instances',
    300,
    async () => {
      // A new database for each start, so slots used up in one test do not count in the next.
      const url = await cluster!.createDatabase();
      const log = createLogger('silent');
      // Two separately opened stores on one database: what the instances know of each other's
      // counts has to go through PostgreSQL. Both mailers write to the same list, so mails are
      // counted across the two.
      const dbs = [await openPostgres({ connectionString: url, log }), await openPostgres({ connectionString: url, log })];
      const mails: string[] = [];
      const instances = await Promise.all(dbs.map((db) => makeHarness({ db, limits: LIMITS, mailer: mailerInto(mails) })));
      return servers(instances, dbs, mails);
    },
  ],
];

/**
 * Tallies responses by status: 200, 429, 429 becomes { 200: 1, 429: 2 }. An unexpected status adds
 * a key of its own and fails the comparison.
 */
const statuses = (list: Response[]) => {
  const count: Record<number, number> = {};
  for (const r of list) count[r.status] = (count[r.status] ?? 0) + 1;
  return count;
};

describe.each(setups)('on %s, requests sent all at once', (_name, parallel, start) => {
  let s: Servers;
  afterEach(async () => {
    await s?.close();
  });

  it('check no more wrong passwords than the limit, and the owner still signs in from elsewhere', async () => {
    s = await start();
    expect((await s.call(0, 'POST', '/v1/auth/signup', { body: { email: 'pat@example.org', password: 'right-password' }, client: '192.0.2.1' })).status).toBe(200);
    const guesses = await Promise.all(
      Array.from({ length: parallel }, (_, i) =>
        s.call(i, 'POST', '/v1/auth/signin', { body: { email: 'pat@example.org', password: `guess-${i}` }, client: '198.51.100.9' }),
      ),
    );
    // 401: the password was checked and wrong; 429: refused before any check.
    expect(statuses(guesses)).toEqual({ 401: 10, 429: parallel - 10 });
    // A client that took no part in the guessing; with two instances, number 1 also lands on the
    // second.
    const owner = await s.call(1, 'POST', '/v1/auth/signin', { body: { email: 'pat@example.org', password: 'right-password' }, client: '203.0.113.5' });
    expect(owner.status).toBe(200);
  });

  it('let no more sign-ups through than the limit', async () => {
    s = await start();
    // Each address is new, so no sign-up can fail as a duplicate, and the limit of 20 alone
    // decides.
    const ups = await Promise.all(
      Array.from({ length: 100 }, (_, i) => s.call(i, 'POST', '/v1/auth/signup', { body: { email: `n${i}@example.org`, password: 'secret-one' } })),
    );
    expect(statuses(ups)).toEqual({ 200: 20, 429: 80 });
  });

  it('send no more reset mails to an address than the limit', async () => {
    s = await start();
    await s.call(0, 'POST', '/v1/auth/signup', { body: { email: 'rae@example.org', password: 'right-password' } });
    const asks = await Promise.all(
      Array.from({ length: 30 }, (_, i) => s.call(i, 'POST', '/v1/auth/reset/request', { body: { email: 'rae@example.org' }, client: `192.0.2.${i + 10}` })),
    );
    expect(statuses(asks)).toEqual({ 200: 3, 429: 27 });
    // Mails go out after the responses, so wait up to about half a second for the three.
    for (let i = 0; i < 100 && s.mails.length < 3; i++) await new Promise((r) => setTimeout(r, 5));
    expect(s.mails).toEqual(['rae@example.org', 'rae@example.org', 'rae@example.org']);
  });

  it('give a right password its slots back: one client signs in more often than its failure limit', async () => {
    s = await start();
    await s.call(0, 'POST', '/v1/auth/signup', { body: { email: 'sam@example.org', password: 'right-password' } });
    // Fifteen sign-ins, one after another. If a success kept its slot, the eleventh would already
    // hit the limit of 10 per address and client.
    for (let i = 0; i < LIMITS.failuresPerClient.limit + 3; i++) {
      const res = await s.call(i, 'POST', '/v1/auth/signin', { body: { email: 'sam@example.org', password: 'right-password' }, client: '198.51.100.20' });
      expect(res.status).toBe(200);
    }
  });
});
