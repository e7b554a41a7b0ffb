// Server-sent reminders end to end: the routes, the sender and a local push
// service that checks the signature and decrypts what it receives.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../store/pg-harness.js';
import { openPostgres } from '../store/postgres.js';
import { openSqlite } from '../store/sqlite.js';
import type { Database } from '../store/types.js';
import { startFakePushService, type FakePushService } from './fake-push-service.js';
import { instance as start, log, signUp, type Instance } from './test-harness.js';
import { LATE_LIMIT_MS, pushEndpointAllowed } from './service.js';

/**
 * Midday-style anchor for the SQLite tests: 2031-01-15T17:00:00Z, since months count from 0. The
 * refusal cases further down spell out dates that depend on it: 18:00 that day is 60 minutes
 * ahead, and 1 March is 45 days ahead.
 */
const START = Date.UTC(2031, 0, 15, 17, 0, 0);
const MIN = 60_000;

/**
 * One push service serves the whole file, so what it received piles up across tests until someone
 * empties the list.
 */
let fake: FakePushService;
beforeAll(async () => {
  fake = await startFakePushService();
});
afterAll(async () => {
  await fake.close();
});

/**
 * Reads `fake` when called, not when defined, so it works only inside hooks and tests, after
 * `beforeAll` has assigned it. The clock is an object rather than a number so that a test can move
 * time by writing `clock.t`.
 */
const instance = (db: Database, clock: { t: number }, env: Record<string, string> = {}) => start(db, clock, fake, env);

/**
 * Keeps the order and the indexes of `fake.received`, so a length taken before a sender run marks
 * where the new payloads start.
 */
const payloads = () => fake.received.map((r) => JSON.parse(r.payload) as { title: string; body: string; taskId: string });

describe('push reminders (SQLite)', () => {
  const clock = { t: START };
  let s: Instance;
  let token: string;
  // Each test gets a new in-memory database, but the clock object and the push service are shared,
  // so both are put back here before the instance starts.
  beforeEach(async () => {
    clock.t = START;
    fake.received.length = 0;
    fake.gone.clear();
    s = await instance(openSqlite({ file: ':memory:', log }), clock);
    token = await signUp(s, 'ada@example.org');
  });
  // The instance goes first because it works on the database. Closing an instance leaves the
  // database open, which the tests that start a second instance on `s.db` rely on.
  afterEach(async () => {
    await s.close();
    await s.db.close();
  });

  const at = (minutes: number) => new Date(START + minutes * MIN).toISOString();
  // Hands back the response without checking it. Scheduling the same task id again moves the
  // reminder instead of adding a second one.
  const schedule = (task: string, minutes: number, title = `Task ${task}`) =>
    s.call('PUT', `/v1/push/reminders/${task}`, { at: at(minutes), title, body: `line for ${task}` }, token);

  it('hands out the same public key every time, and never the private one', async () => {
    const first = (await (await s.call('GET', '/v1/push/key')).json()) as Record<string, string>;
    // Comparing the full list of property names makes any additional field in the answer fail the
    // test.
    expect(Object.keys(first)).toEqual(['publicKey']);
    // An uncompressed P-256 public key is 65 bytes long: one prefix byte and two coordinates of 32
    // bytes.
    expect(Buffer.from(first.publicKey!, 'base64url')).toHaveLength(65);
    // A second start on the same database keeps the pair.
    const again = await instance(s.db, clock);
    expect(await (await again.call('GET', '/v1/push/key')).json()).toEqual(first);
    await again.close();
  });

  it('uses the pair the owner set', async () => {
    const { default: webpush } = await import('web-push');
    const pair = webpush.generateVAPIDKeys();
    // Runs on the database that `s` already started on, so the answer has to come from the
    // environment given here.
    const own = await instance(s.db, clock, { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey });
    expect(await (await own.call('GET', '/v1/push/key')).json()).toEqual({ publicKey: pair.publicKey });
    await own.close();
  });

  // Each case runs its steps after a device has subscribed, then runs the sender once at every
  // minute in `sendAt`, counted from `START`. `sent` lists the expected pushes as minute and task
  // id. The steps are functions because `s` and `token` have no value yet when the table is built.
  it.each([
    {
      name: 'sends a due reminder once, at its time, with its texts',
      steps: async () => {
        await schedule('gym', 60, 'Gym at 6pm');
      },
      sendAt: [59, 60, 61],
      sent: [[60, 'gym']],
    },
    {
      name: 'moving a reminder sends it at the new time only',
      // The run at minute 60 proves that the first time was overwritten, and the run at 89 that
      // the new one does not fire early.
      steps: async () => {
        await schedule('gym', 60);
        await schedule('gym', 90);
      },
      sendAt: [60, 89, 90],
      sent: [[90, 'gym']],
    },
    {
      name: 'a cancelled reminder is never sent',
      // The second reminder is a control: it shows that the sender did work at minute 60, so the
      // silence about `gym` comes from the cancellation.
      steps: async () => {
        await schedule('gym', 60);
        await schedule('read', 60);
        expect((await s.call('DELETE', '/v1/push/reminders/gym', undefined, token)).status).toBe(200);
      },
      sendAt: [60],
      sent: [[60, 'read']],
    },
    {
      name: 'cancelling all clears every reminder of the account',
      steps: async () => {
        await schedule('gym', 60);
        await schedule('read', 70);
        expect(await (await s.call('DELETE', '/v1/push/reminders', undefined, token)).json()).toEqual({ cancelled: 2 });
      },
      sendAt: [60, 70],
      sent: [],
    },
    {
      name: 'a reminder found more than an hour late is dropped',
      // With a limit of one hour the first run is at minute 60 + 60 + 1 = 121, which is 61 minutes
      // late. The run at minute 200 shows that the reminder was dropped and not merely put off.
      steps: async () => {
        await schedule('gym', 60);
      },
      sendAt: [60 + LATE_LIMIT_MS / MIN + 1, 200],
      sent: [],
    },
  ])('$name', async ({ steps, sendAt, sent }) => {
    const sub = fake.subscribe();
    expect((await s.call('PUT', '/v1/push/subscription', sub, token)).status).toBe(200);
    await steps();
    const got: [number, string][] = [];
    for (const minute of sendAt) {
      clock.t = START + minute * MIN;
      // Only payloads added by this run are credited to this minute; without the slice, earlier
      // pushes would be counted again on every later run.
      const before = fake.received.length;
      await s.push.sender.sendDue();
      for (const p of payloads().slice(before)) got.push([minute, p.taskId]);
    }
    expect(got).toEqual(sent);
    for (const r of fake.received) {
      expect(r.endpoint).toBe(sub.endpoint);
      expect(r.urgency).toBe('high');
    }
  });

  it('sends the texts to every device of the account and to no other account', async () => {
    const laptop = fake.subscribe();
    const phone = fake.subscribe();
    // The phone signs in separately because a session holds one subscription. Under the laptop's
    // token, the phone would replace the laptop.
    const phoneToken = (await (await s.call('POST', '/v1/auth/signin', { email: 'ada@example.org', password: 'correct horse' })).json()) as {
      token: string;
    };
    const other = await signUp(s, 'bob@example.org');
    const stranger = fake.subscribe();
    await s.call('PUT', '/v1/push/subscription', laptop, token);
    await s.call('PUT', '/v1/push/subscription', phone, phoneToken.token);
    await s.call('PUT', '/v1/push/subscription', stranger, other);
    await schedule('gym', 60, 'Gym at 6pm');
    clock.t = START + 60 * MIN;
    await s.push.sender.sendDue();
    // Both sides are sorted because the order in which devices are reached is not part of the
    // rule.
    expect(fake.received.map((r) => r.endpoint).sort()).toEqual([laptop.endpoint, phone.endpoint].sort());
    // The time it was due, from which the device's worker knows the day "Done" ticks.
    expect(payloads()[0]).toEqual({ title: 'Gym at 6pm', body: 'line for gym', taskId: 'gym', at: new Date(START + 60 * MIN).toISOString() });
  });

  it('removes a subscription the push service reports gone, and one whose session signed out', async () => {
    const gone = fake.subscribe();
    const kept = fake.subscribe();
    const second = (await (await s.call('POST', '/v1/auth/signin', { email: 'ada@example.org', password: 'correct horse' })).json()) as {
      token: string;
    };
    await s.call('PUT', '/v1/push/subscription', gone, token);
    await s.call('PUT', '/v1/push/subscription', kept, second.token);
    // From here on the push service reports this endpoint as gone, so the next send to it is what
    // triggers the removal.
    fake.gone.add(gone.endpoint);
    await schedule('gym', 60);
    clock.t = START + 60 * MIN;
    await s.push.sender.sendDue();
    expect((await s.db.push!.subscriptionsOf((await s.db.findAccountByEmail('ada@example.org'))!.uid)).map((x) => x.endpoint)).toEqual([
      kept.endpoint,
    ]);
    // The first session's subscription was already removed by the send, so signing out the second
    // session has to bring the count from one to zero.
    expect((await s.call('POST', '/v1/auth/signout', undefined, second.token)).status).toBeLessThan(300);
    expect(await s.db.push!.countSubscriptions((await s.db.findAccountByEmail('ada@example.org'))!.uid)).toBe(0);
  });

  it('a new subscription of the same sign-in replaces the older one', async () => {
    const old = fake.subscribe();
    const fresh = fake.subscribe();
    // Both calls carry the same token, which is what makes the second subscription a replacement
    // and not a second device.
    await s.call('PUT', '/v1/push/subscription', old, token);
    await s.call('PUT', '/v1/push/subscription', fresh, token);
    await schedule('gym', 60);
    clock.t = START + 60 * MIN;
    await s.push.sender.sendDue();
    expect(fake.received.map((r) => r.endpoint)).toEqual([fresh.endpoint]);
  });

  // The word `ok` in a row marks a part to be filled with a valid value from the push service,
  // which does not exist yet when the table is built. That way each subscription row is wrong in
  // just one respect.
  it.each([
    { name: 'no session', path: '/v1/push/reminders/gym', body: { at: '2031-01-15T18:00:00.000Z', title: 'a', body: 'b' }, auth: false, status: 401 },
    { name: 'a time that is no date', path: '/v1/push/reminders/gym', body: { at: 'at six', title: 'a', body: 'b' }, status: 400 },
    { name: 'a reminder weeks ahead', path: '/v1/push/reminders/gym', body: { at: '2031-03-01T18:00:00.000Z', title: 'a', body: 'b' }, status: 400 },
    { name: 'an empty title', path: '/v1/push/reminders/gym', body: { at: '2031-01-15T18:00:00.000Z', title: ' ', body: 'b' }, status: 400 },
    { name: 'a task id with a slash', path: '/v1/push/reminders/a%2Fb', body: { at: '2031-01-15T18:00:00.000Z', title: 'a', body: 'b' }, status: 400 },
    { name: 'an endpoint of an unknown host', path: '/v1/push/subscription', body: { endpoint: 'https://169.254.169.254/x', keys: 'ok' }, status: 400 },
    { name: 'keys of the wrong length', path: '/v1/push/subscription', body: { endpoint: 'ok', keys: { p256dh: 'AAAA', auth: 'AAAA' } }, status: 400 },
  ])('refuses $name and keeps nothing', async ({ path, body, auth = true, status }) => {
    const sub = fake.subscribe();
    const filled =
      typeof (body as { endpoint?: string }).endpoint === 'string'
        ? {
            endpoint: (body as { endpoint: string }).endpoint === 'ok' ? sub.endpoint : (body as { endpoint: string }).endpoint,
            keys: (body as { keys: unknown }).keys === 'ok' ? sub.keys : (body as { keys: unknown }).keys,
          }
        : body;
    // `auth` defaults to true, so only the row that sets it to false goes out without a token.
    const res = await s.call('PUT', path, filled, auth ? token : undefined);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/\w/);
    const uid = (await s.db.findAccountByEmail('ada@example.org'))!.uid;
    // Both counts are checked whichever route refused, so a rejected request must leave neither a
    // reminder nor a subscription behind.
    expect(await s.db.push!.countReminders(uid)).toBe(0);
    expect(await s.db.push!.countSubscriptions(uid)).toBe(0);
  });
});

describe('which push services the server sends to', () => {
  // The host must match to its end, not just start with a known name, and plain http passes only
  // for a configured origin. The port is part of that origin: 4567 is accepted and 9 is not.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/abc', false],
    ['https://user:pw@fcm.googleapis.com/abc', false],
    ['http://127.0.0.1:9/push/abc', false],
    ['http://127.0.0.1:4567/push/abc', true],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(pushEndpointAllowed(endpoint, { PUSH_SERVICE_ORIGINS: ['http://127.0.0.1:4567'] })).toBe(allowed);
  });
});

describe('push reminders with two instances on PostgreSQL', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  afterAll(async () => {
    // If the cluster failed to start, the variable is still undefined when this hook runs.
    await cluster?.stop();
  });

  it('agree on one key pair and send each due reminder exactly once', async () => {
    const url = await cluster.createDatabase();
    const clock = { t: START };
    const [dbA, dbB] = await Promise.all([openPostgres({ connectionString: url, log }), openPostgres({ connectionString: url, log })]);
    // Both instances start together on one empty database, so they compete to create the key pair
    // and must still end up with the same one.
    const [a, b] = await Promise.all([instance(dbA, clock), instance(dbB, clock)]);
    try {
      const key = async (i: Instance) => ((await (await i.call('GET', '/v1/push/key')).json()) as { publicKey: string }).publicKey;
      expect(await key(a)).toBe(await key(b));
      fake.received.length = 0;
      const token = await signUp(a, 'ada@example.org');
      const sub = fake.subscribe();
      await b.call('PUT', '/v1/push/subscription', sub, token);
      const tasks = Array.from({ length: 12 }, (_, i) => `t${i}`);
      for (const t of tasks) {
        // The comparison is between strings, so `t10` and `t11` sort before `t6`. Instance a
        // therefore takes eight reminders (t0 to t5, t10, t11) and b takes four (t6 to t9).
        await (t < 't6' ? a : b).call('PUT', `/v1/push/reminders/${t}`, { at: new Date(START + 60 * MIN).toISOString(), title: t, body: 'go' }, token);
      }
      clock.t = START + 60 * MIN;
      // The delay keeps deliveries open long enough for the two sender runs to overlap, which is
      // the situation under test.
      fake.delayMs = 20;
      const [na, nb] = await Promise.all([a.push.sender.sendDue(), b.push.sender.sendDue()]);
      fake.delayMs = 0;
      // `sendDue` answers how many reminders it sent. Only the sum is fixed; how the twelve split
      // between the instances is left to chance.
      expect(na + nb).toBe(12);
      // Comparing sorted lists, not sets, catches a reminder sent twice as well as one that is
      // missing.
      expect(payloads().map((p) => p.taskId).sort()).toEqual([...tasks].sort());
      // Nothing left for either instance afterwards.
      expect((await a.push.sender.sendDue()) + (await b.push.sender.sendDue())).toBe(0);
      expect(fake.received).toHaveLength(12);
    } finally {
      await a.close();
      await b.close();
      await dbA.close();
      await dbB.close();
    }
  });
});
