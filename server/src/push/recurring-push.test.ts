// Recurring reminders held by the server, on both stores: each occurrence is
// pushed once at its local time, a replaced set takes over, and bad input is
// refused without touching what is kept.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../store/pg-harness.js';
import { openPostgres } from '../store/postgres.js';
import { openSqlite } from '../store/sqlite.js';
import type { Database } from '../store/types.js';
import { startFakePushService, type FakePushService } from './fake-push-service.js';
import { MAX_RECURRING } from './routes.js';
import { instance, log, signUp, type Instance } from './test-harness.js';

let fake: FakePushService;
let cluster: PgCluster;
beforeAll(async () => {
  // The two do not depend on each other, so they start side by side.
  [fake, cluster] = await Promise.all([startFakePushService(), startPgCluster()]);
});
afterAll(async () => {
  await fake?.close();
  await cluster?.stop();
});

/**
 * `open` is a function because the table is built before `beforeAll` has assigned `cluster`. It
 * also gives every test a database of its own.
 */
const stores: { name: string; open: () => Promise<Database> }[] = [
  { name: 'SQLite', open: async () => openSqlite({ file: ':memory:', log }) },
  { name: 'PostgreSQL', open: async () => openPostgres({ connectionString: await cluster.createDatabase(), log }) },
];

/**
 * A valid daily rule; weekdays run from 1 for Monday to 7 for Sunday. The overrides come last and
 * are loosely typed, so the refusal cases can put a wrong value into any field.
 */
const gym = (over: Record<string, unknown> = {}) => ({
  key: 'plan-123',
  title: 'Gym',
  time: '18:00',
  zone: 'Europe/Berlin',
  days: [1, 2, 3, 4, 5, 6, 7],
  skip: [],
  lines: ['one', 'two', 'three'],
  ...over,
});

/**
 * For a recurring reminder, `taskId` is the rule's key followed by the local date of the
 * occurrence, such as `plan-123-2027-03-26`.
 */
const payloads = () => fake.received.map((r) => JSON.parse(r.payload) as { title: string; body: string; taskId: string });

describe.each(stores)('recurring reminders ($name)', ({ open }) => {
  const clock = { t: 0 };
  let s: Instance;
  let token: string;
  let uid: string;
  beforeEach(async () => {
    // Friday, 13:00 in Berlin. The first 18:00 there is at 17:00 UTC, five hours ahead, and the
    // clocks go forward two days later.
    clock.t = Date.parse('2027-03-26T12:00:00Z');
    fake.received.length = 0;
    s = await instance(await open(), clock, fake);
    token = await signUp(s, 'ada@example.org');
    uid = (await s.db.findAccountByEmail('ada@example.org'))!.uid;
    // The device is subscribed here for every test; without one there would be nothing to push to.
    expect((await s.call('PUT', '/v1/push/subscription', fake.subscribe(), token)).status).toBe(200);
  });
  afterEach(async () => {
    await s.close();
    await s.db.close();
  });

  // Sends the complete set, which replaces whatever the account had. The default for `as` is read
  // at each call, so it is the current test's token.
  const put = (reminders: unknown[], as = token) => s.call('PUT', '/v1/push/recurring', { reminders }, as);
  /** Runs the sender at each moment; answers what was pushed when, as [moment, tag]. */
  async function sendAt(moments: string[]): Promise<[string, string][]> {
    const got: [string, string][] = [];
    // The moments are expected in rising order, because each run changes what is due next for the
    // following ones.
    for (const m of moments) {
      clock.t = Date.parse(m);
      const before = fake.received.length;
      await s.push.sender.sendDue();
      for (const p of payloads().slice(before)) got.push([m, p.taskId]);
    }
    return got;
  }

  it('pushes 18:00 Berlin time every day, across the spring clock change, once each, with a line per day', async () => {
    expect((await put([gym()])).status).toBe(200);
    // The run at 17:05 on the 26th shows that an occurrence is not repeated while it is still
    // within the hour. The last run, at 19:00 Berlin time on the 28th, shows the same after the
    // clock change.
    const got = await sendAt([
      '2027-03-26T16:59:00Z',
      '2027-03-26T17:00:00Z',
      '2027-03-26T17:05:00Z',
      '2027-03-27T17:00:00Z',
      // Sunday the 28th: 18:00 is now 16:00 UTC.
      '2027-03-28T15:59:00Z',
      '2027-03-28T16:00:00Z',
      '2027-03-28T17:00:00Z',
    ]);
    expect(got).toEqual([
      ['2027-03-26T17:00:00Z', 'plan-123-2027-03-26'],
      ['2027-03-27T17:00:00Z', 'plan-123-2027-03-27'],
      ['2027-03-28T16:00:00Z', 'plan-123-2027-03-28'],
    ]);
    const texts = payloads().map((p) => [p.title, p.body]);
    expect(texts.every(([title]) => title === 'Gym')).toBe(true);
    // Three consecutive dates and three lines, so every body has to differ.
    expect(new Set(texts.map(([, body]) => body)).size).toBe(3);
  });

  // Each case stores its rules through `put`, then runs the sender at every one of its UTC
  // moments. `sent` pairs a moment with the tag pushed in that run; a moment that does not appear
  // there must push nothing.
  it.each<{ name: string; steps: (put: (r: unknown[]) => Promise<Response>, s: Instance, token: string) => Promise<void>; moments: string[]; sent: [string, string][] }>([
    {
      name: 'due only on its weekdays and not on a skipped date',
      // Friday 26 March 2027; Monday, Wednesday and Friday, but not Monday the 29th.
      steps: async (put) => void (await put([gym({ days: [1, 3, 5], skip: ['2027-03-29'] })])),
      moments: ['2027-03-26T17:00:00Z', '2027-03-27T17:00:00Z', '2027-03-29T16:00:00Z', '2027-03-31T16:00:00Z'],
      sent: [
        ['2027-03-26T17:00:00Z', 'plan-123-2027-03-26'],
        ['2027-03-31T16:00:00Z', 'plan-123-2027-03-31'],
      ],
    },
    {
      name: 'a later set replaces the earlier one; an empty set removes them',
      // The second call leaves `plan-9` out, which deletes it, and moves the other rule to 19:00
      // Berlin time, or 18:00 UTC. Nothing may go out at 17:00 UTC any more.
      steps: async (put) => {
        await put([gym(), gym({ key: 'plan-9', title: 'Read' })]);
        await put([gym({ time: '19:00' })]);
      },
      moments: ['2027-03-26T17:00:00Z', '2027-03-26T18:00:00Z'],
      sent: [['2027-03-26T18:00:00Z', 'plan-123-2027-03-26']],
    },
    {
      name: 'removing them all sends nothing',
      steps: async (put) => {
        await put([gym()]);
        await put([]);
      },
      moments: ['2027-03-26T17:00:00Z', '2027-03-27T17:00:00Z'],
      sent: [],
    },
    {
      name: 'the reset (every reminder cancelled) takes the recurring ones too',
      // The route for single reminders clears recurring ones as well, and its count includes them:
      // two rules, so 2.
      steps: async (put, s, token) => {
        await put([gym(), gym({ key: 'plan-9' })]);
        expect(await (await s.call('DELETE', '/v1/push/reminders', undefined, token)).json()).toEqual({ cancelled: 2 });
      },
      moments: ['2027-03-26T17:00:00Z'],
      sent: [],
    },
    {
      name: 'an occurrence found more than an hour late is dropped; the next day comes as usual',
      // 18:01 UTC is 61 minutes after the occurrence at 17:00 UTC, just past the limit. Dropping
      // it must still move the rule on to the 27th.
      steps: async (put) => void (await put([gym()])),
      moments: ['2027-03-26T18:01:00Z', '2027-03-27T17:00:00Z'],
      sent: [['2027-03-27T17:00:00Z', 'plan-123-2027-03-27']],
    },
    {
      name: 'after days without sending, the missed days are not sent in a burst',
      // The rule has been due since the 26th. At 16:30 UTC on the 29th that day's occurrence is
      // half an hour old and still goes out, while those of the 26th to the 28th are passed over.
      steps: async (put) => void (await put([gym()])),
      moments: ['2027-03-29T16:30:00Z', '2027-03-30T16:00:00Z'],
      sent: [
        ['2027-03-29T16:30:00Z', 'plan-123-2027-03-29'],
        ['2027-03-30T16:00:00Z', 'plan-123-2027-03-30'],
      ],
    },
  ])('$name', async ({ steps, moments, sent }) => {
    await steps(put, s, token);
    expect(await sendAt(moments)).toEqual(sent);
  });

  it('a skip for today sent in the minute of its occurrence, before the sender took it, still stops it', async () => {
    await put([gym()]);
    // The occurrence of 17:00:00 is pending and ten seconds old. A replacement starts looking one
    // millisecond before a pending occurrence, so the new rule decides about it again: with the
    // skip it moves on to the 27th, without the skip it would keep 17:00:00 today.
    clock.t = Date.parse('2027-03-26T17:00:10Z');
    // The tick's skip arrives as 18:00 has passed but nothing was sent yet.
    await put([gym({ skip: ['2027-03-26'] })]);
    expect(await sendAt(['2027-03-26T17:00:20Z', '2027-03-27T17:00:00Z'])).toEqual([['2027-03-27T17:00:00Z', 'plan-123-2027-03-27']]);
    // And the untick sets it again, for the minute already due.
    await put([gym({ skip: ['2027-03-26'] })]);
    clock.t = Date.parse('2027-03-28T15:00:00Z');
    await put([gym({ skip: [] })]);
    expect(await sendAt(['2027-03-28T16:00:00Z'])).toEqual([['2027-03-28T16:00:00Z', 'plan-123-2027-03-28']]);
  });

  it('pushes to every device of the account and to no other account', async () => {
    const phone = fake.subscribe();
    // A second session, because a new subscription under the first token would replace the device
    // from `beforeEach`.
    const second = (await (await s.call('POST', '/v1/auth/signin', { email: 'ada@example.org', password: 'correct horse' })).json()) as { token: string };
    await s.call('PUT', '/v1/push/subscription', phone, second.token);
    const bob = await signUp(s, 'bob@example.org');
    const stranger = fake.subscribe();
    await s.call('PUT', '/v1/push/subscription', stranger, bob);
    await put([gym()]);
    await sendAt(['2027-03-26T17:00:00Z']);
    // One push for the device subscribed in `beforeEach` and one for the phone.
    expect(fake.received).toHaveLength(2);
    expect(fake.received.map((r) => r.endpoint)).not.toContain(stranger.endpoint);
    expect(fake.received.map((r) => r.endpoint)).toContain(phone.endpoint);
  });

  // Each row breaks one rule of an otherwise valid set. In the row with 40 skips, the remainder by
  // 28 keeps every entry a real April date. The last row sends a string where the list belongs.
  it.each<[string, unknown, number]>([
    ['a time that is no time', [gym({ time: '6pm' })], 400],
    ['an hour past 23', [gym({ time: '24:00' })], 400],
    ['an unknown zone', [gym({ zone: 'Mars/Olympus' })], 400],
    ['no day', [gym({ days: [] })], 400],
    ['a day that is no weekday', [gym({ days: [0, 8] })], 400],
    ['a day twice', [gym({ days: [1, 1] })], 400],
    ['a skip that is no date', [gym({ skip: ['2027-02-30'] })], 400],
    ['too many skips', [gym({ skip: Array.from({ length: 40 }, (_, i) => `2027-04-${String((i % 28) + 1).padStart(2, '0')}`) })], 400],
    ['no line', [gym({ lines: [] })], 400],
    ['an empty title', [gym({ title: ' ' })], 400],
    ['a key with a slash', [gym({ key: 'a/b' })], 400],
    ['one key twice', [gym(), gym()], 400],
    ['more than an account keeps', Array.from({ length: MAX_RECURRING + 1 }, (_, i) => gym({ key: `k${i}` })), 400],
    ['no list', 'gym', 400],
  ])('refuses %s with a clear error and keeps what was there', async (_name, reminders, status) => {
    // Stored first so that there is something to lose: a refused set must not clear or change it.
    await put([gym({ key: 'kept' })]);
    const res = await put(reminders as unknown[]);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/^Invalid reminders/);
    expect(await s.db.push!.countRecurring(uid)).toBe(1);
    // A count of one would not show that the rule still works, so its next occurrence has to go
    // out on time too.
    expect(await sendAt(['2027-03-26T17:00:00Z'])).toEqual([['2027-03-26T17:00:00Z', 'kept-2027-03-26']]);
  });

  it('refuses a caller without a session', async () => {
    // Calls the route directly because passing undefined to `put` would fall back to the default
    // token.
    const res = await s.call('PUT', '/v1/push/recurring', { reminders: [gym()] });
    expect(res.status).toBe(401);
    expect(await s.db.push!.countRecurring(uid)).toBe(0);
  });
});

describe('recurring reminders with two instances on PostgreSQL', () => {
  it('each occurrence is pushed by exactly one of them', async () => {
    const url = await cluster.createDatabase();
    const clock = { t: Date.parse('2027-03-26T12:00:00Z') };
    const [dbA, dbB] = await Promise.all([openPostgres({ connectionString: url, log }), openPostgres({ connectionString: url, log })]);
    const [a, b] = await Promise.all([instance(dbA, clock, fake), instance(dbB, clock, fake)]);
    try {
      // The push service is shared with the suites above, and the totals below count everything it
      // holds.
      fake.received.length = 0;
      const token = await signUp(a, 'ada@example.org');
      await b.call('PUT', '/v1/push/subscription', fake.subscribe(), token);
      // Twelve rules fall due at the same instant, giving both instances plenty to compete for.
      const keys = Array.from({ length: 12 }, (_, i) => `k${i}`);
      expect((await a.call('PUT', '/v1/push/recurring', { reminders: keys.map((key) => gym({ key })) }, token)).status).toBe(200);
      // The second day shows that each rule was moved on exactly once. Had both instances advanced
      // it, the occurrence of the 27th would be missing.
      for (const day of ['2027-03-26T17:00:00Z', '2027-03-27T17:00:00Z']) {
        clock.t = Date.parse(day);
        fake.delayMs = 20;
        const [na, nb] = await Promise.all([a.push.sender.sendDue(), b.push.sender.sendDue()]);
        fake.delayMs = 0;
        expect(na + nb).toBe(12);
        expect((await a.push.sender.sendDue()) + (await b.push.sender.sendDue())).toBe(0);
      }
      const tags = payloads().map((p) => p.taskId);
      expect(tags).toHaveLength(24);
      // A tag holds key and date, so 12 rules over 2 days give 24 different tags; a smaller set
      // would mean that one occurrence was pushed twice.
      expect(new Set(tags).size).toBe(24);
    } finally {
      await a.close();
      await b.close();
      await dbA.close();
      await dbB.close();
    }
  });
});
