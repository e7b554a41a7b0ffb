// /v1/push: the server's public key, this device's subscription, and the
// account's reminders. Every route but the key needs a signed-in caller.
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../auth/types.js';
import { hashToken } from '../auth/sessions.js';
import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import { nodeRequest, readJsonBody } from '../docs/body.js';
import { DocError, errorBody } from '../docs/errors.js';
import { isDocId } from '../docs/names.js';
import type { PushStore, VapidKeys } from './store.js';
import { isDate, isTimeZone, TIME } from './recurring.js';
import { pushEndpointAllowed } from './service.js';

/**
 * Counts stored subscriptions: a new endpoint is refused once the account holds 20, while one it
 * already holds can still be refreshed.
 */
export const MAX_DEVICES = 20;
export const MAX_REMINDERS = 500;
/** A reminder is at most a day ahead; a week leaves room for clocks that are off. */
const FURTHEST_MS = 7 * 24 * 60 * 60_000;
const MAX_BODY_BYTES = 8 * 1024;
/** Templates with a reminder time an account keeps on the server. */
export const MAX_RECURRING = 50;
/** Enough for a week of skipped days and the ticks around it. */
export const MAX_SKIP = 31;
export const MAX_LINES = 3;
// Room for the longest titles and lines the limits allow.
const MAX_RECURRING_BYTES = 256 * 1024;

/**
 * Buffer.from skips characters outside the alphabet instead of failing, so the regex checks the
 * text and the refine the decoded length. For 65 bytes that is 87 characters without padding, for
 * 16 bytes 22.
 */
const b64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, 'must be base64url')
    .refine((v) => Buffer.from(v, 'base64url').length === bytes, `must hold ${bytes} bytes`);

/**
 * The endpoint is only limited in length here; the route checks its host through
 * pushEndpointAllowed. Wrong key lengths are refused now because web-push needs both keys to
 * encrypt, long after this request has been answered.
 */
const subscriptionBody = z.object({
  endpoint: z.string().max(2048),
  keys: z.object({ p256dh: b64url(65), auth: b64url(16) }),
});
const endpointBody = z.object({ endpoint: z.string().max(2048) });
/**
 * Trimming runs before the length check, so a title of blanks is refused. `at` needs a Z or an
 * offset: 09:00+02:00 and 07:00Z are the same instant.
 */
const reminderBody = z.object({
  at: z.iso.datetime({ offset: true }),
  title: z.string().trim().min(1).max(300),
  body: z.string().trim().min(1).max(300),
});

const recurringItem = z.object({
  key: z.string().refine(isDocId, 'must be letters, digits, "-" or "_"'),
  title: z.string().trim().min(1).max(300),
  time: z.string().regex(TIME, 'must be a time "HH:MM"'),
  zone: z.string().refine(isTimeZone, 'must be a time zone such as "Europe/Berlin"'),
  days: z
    .array(z.number().int().min(1).max(7))
    .min(1)
    .max(7)
    .refine((d) => new Set(d).size === d.length, 'must not repeat a day'),
  skip: z.array(z.string().refine(isDate, 'must be a date "YYYY-MM-DD"')).max(MAX_SKIP),
  lines: z.array(z.string().trim().min(1).max(300)).min(1).max(MAX_LINES),
});
/**
 * Keys must differ because replaceRecurring looks up the pending occurrence by key, and two items
 * sharing one would both take it over. An empty list passes and clears the account's rules.
 */
const recurringBody = z.object({
  reminders: z
    .array(recurringItem)
    .max(MAX_RECURRING, `at most ${MAX_RECURRING} recurring reminders are kept per account`)
    .refine((list) => new Set(list.map((r) => r.key)).size === list.length, 'must not repeat a key'),
});

/**
 * Reports the first issue alone, with its path joined by dots: a bad zone in the third item reads
 * "Invalid reminders.2.zone: ...". An issue at the top level has an empty path and is named
 * "body".
 */
function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new DocError('invalid-argument', `Invalid ${issue?.path.join('.') || 'body'}: ${issue?.message ?? 'bad value'}.`);
  }
  // The parsed value, not the input: strings are trimmed and unknown fields are gone.
  return r.data;
}

export function pushRoutes(deps: {
  config: Pick<Config, 'PUSH_SERVICE_ORIGINS'>;
  log: Logger;
  store: PushStore;
  keys: () => Promise<VapidKeys>;
  now?: () => number;
}): Hono<AppEnv> {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const app = new Hono<AppEnv>();

  // Called first in each handler that needs an account, so a request without a caller is refused
  // before its body is read or the store is touched.
  const callerOf = (c: Context<AppEnv>) => {
    const caller = c.get('caller');
    if (!caller) throw new DocError('unauthenticated', 'Sign in to receive reminders on this device.');
    return caller;
  };
  const body = async <T>(c: Context<AppEnv>, schema: z.ZodType<T>) =>
    parse(schema, await readJsonBody(c.req.raw, MAX_BODY_BYTES, nodeRequest(c.env)));
  const taskIdOf = (c: Context<AppEnv>) => {
    const id = c.req.param('taskId');
    if (!isDocId(id)) throw new DocError('invalid-argument', 'Invalid task id.');
    return id;
  };

  // The cast only satisfies Hono's status type; the status sent is the error's own. Anything that
  // is not a DocError is logged and answered with a plain 503, so its details stay in the log.
  app.onError((err, c) => {
    if (err instanceof DocError) return c.json(errorBody(err), err.status as 400);
    deps.log.error('Push request failed:', { err });
    return c.json({ error: { code: 'unavailable', message: 'Reminders are unavailable right now.' } }, 503);
  });

  // Only the public half ever leaves the server.
  app.get('/push/key', async (c) => c.json({ publicKey: (await deps.keys()).publicKey }));

  app.put('/push/subscription', async (c) => {
    const caller = callerOf(c);
    const sub = await body(c, subscriptionBody);
    if (!pushEndpointAllowed(sub.endpoint, deps.config)) {
      throw new DocError('invalid-argument', 'This push service is not one the server sends to.');
    }
    // Drops the seven characters of "Bearer ". The store keeps the token's hash, which ties the
    // endpoint to this session, so a later endpoint of the same session replaces this one.
    const token = c.req.header('authorization')?.slice(7).trim() ?? '';
    const own = await store.subscriptionsOf(caller.uid);
    if (!own.some((s) => s.endpoint === sub.endpoint) && own.length >= MAX_DEVICES) {
      throw new DocError('resource-exhausted', `At most ${MAX_DEVICES} devices of an account receive reminders.`);
    }
    await store.saveSubscription({
      endpoint: sub.endpoint,
      uid: caller.uid,
      sessionHash: hashToken(token),
      p256dh: sub.keys.p256dh,
      auth: sub.keys.auth,
      createdAt: now(),
    });
    return c.json({ ok: true });
  });

  app.delete('/push/subscription', async (c) => {
    const caller = callerOf(c);
    const { endpoint } = await body(c, endpointBody);
    return c.json({ removed: await store.deleteSubscription(caller.uid, endpoint) });
  });

  app.put('/push/reminders/:taskId', async (c) => {
    const caller = callerOf(c);
    const taskId = taskIdOf(c);
    const r = await body(c, reminderBody);
    const dueAt = Date.parse(r.at);
    // Only the far end is bounded. A time already past is stored and taken at the sender's next
    // run, which delivers it up to LATE_LIMIT_MS late and drops it beyond that.
    if (dueAt > now() + FURTHEST_MS) throw new DocError('invalid-argument', 'Invalid at: a reminder is at most a week ahead.');
    if ((await store.countReminders(caller.uid)) >= MAX_REMINDERS) {
      throw new DocError('resource-exhausted', `At most ${MAX_REMINDERS} reminders are kept per account.`);
    }
    await store.setReminder({ uid: caller.uid, taskId, dueAt, title: r.title, body: r.body });
    return c.json({ ok: true });
  });

  // The account's whole set at once: every device computes the same one from
  // the record, so the latest to send replaces what the others sent.
  app.put('/push/recurring', async (c) => {
    const caller = callerOf(c);
    // Calls parse directly, since `body` is tied to the smaller size limit.
    const { reminders } = parse(recurringBody, await readJsonBody(c.req.raw, MAX_RECURRING_BYTES, nodeRequest(c.env)));
    await store.replaceRecurring(caller.uid, reminders, now());
    return c.json({ ok: true });
  });

  app.delete('/push/reminders/:taskId', async (c) => {
    const caller = callerOf(c);
    await store.cancelReminder(caller.uid, taskIdOf(c));
    return c.json({ ok: true });
  });

  app.delete('/push/reminders', async (c) => {
    const caller = callerOf(c);
    return c.json({ cancelled: await store.cancelAllReminders(caller.uid) });
  });

  return app;
}
