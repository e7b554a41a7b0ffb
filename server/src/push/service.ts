// Server-sent task reminders (Web Push with VAPID). The app hands over each
// reminder's moment and texts, and each template's recurring reminder; a loop
// sends every due one (every occurrence) once to the account's subscribed
// devices and forgets endpoints the push service has dropped. web-push signs
// and encrypts; the request itself goes through fetch.
import webpush from 'web-push';
import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import { following, lineFor, type RecurringRule } from './recurring.js';
import type { PushStore, VapidKeys } from './store.js';

/** Hosts of the browsers' push services (and their subdomains), reached over https. */
export const KNOWN_PUSH_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

/** A reminder more this late (the server was down) is dropped rather than sent at an odd hour. */
export const LATE_LIMIT_MS = 60 * 60_000;
const SEND_TIMEOUT_MS = 10_000;
const BATCH = 50;

/** Whether the server may send to this endpoint: a known push service over https, or an origin the owner listed. */
export function pushEndpointAllowed(endpoint: string, config: Pick<Config, 'PUSH_SERVICE_ORIGINS'>): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (config.PUSH_SERVICE_ORIGINS.some((o) => safeOrigin(o) === url.origin)) return true;
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return KNOWN_PUSH_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}

const safeOrigin = (text: string): string | null => {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
};

export function vapidSubject(config: Pick<Config, 'VAPID_SUBJECT' | 'PUBLIC_URL'>): string {
  if (config.VAPID_SUBJECT) return config.VAPID_SUBJECT;
  const pub = config.PUBLIC_URL ? new URL(config.PUBLIC_URL) : null;
  return pub && pub.protocol === 'https:' ? pub.origin : 'mailto:zelmar@localhost';
}

/** The owner's pair when set, else the stored one (made on first start). */
export async function loadVapidKeys(store: PushStore, config: Pick<Config, 'VAPID_PUBLIC_KEY' | 'VAPID_PRIVATE_KEY'>, now: number): Promise<VapidKeys> {
  if (config.VAPID_PUBLIC_KEY && config.VAPID_PRIVATE_KEY) {
    return { publicKey: config.VAPID_PUBLIC_KEY, privateKey: config.VAPID_PRIVATE_KEY };
  }
  return store.vapidKeys(() => webpush.generateVAPIDKeys(), now);
}

/**
 * Where a recurring reminder goes after an occurrence; none (it stays quiet)
 * when its zone can no longer be read, so one odd row never holds up the rest.
 */
function nextAfterSending(r: RecurringRule & { dueAt: number }, now: number): number | null {
  try {
    return following(r, r.dueAt, now, LATE_LIMIT_MS)?.at ?? null;
  } catch {
    return null;
  }
}

export interface PushMessage {
  title: string;
  body: string;
  taskId: string;
  /** When it was due (ISO): the device's worker reads from it the day whose task "Done" ticks. */
  at: string;
}

export interface Sender {
  /** Sends what is due now; answers how many reminders (and recurring occurrences) were taken. */
  sendDue(): Promise<number>;
  close(): Promise<void>;
}

export function startSender(deps: {
  store: PushStore;
  keys: VapidKeys;
  subject: string;
  log: Logger;
  now?: () => number;
  fetch?: typeof fetch;
  /** 0: no loop (tests call sendDue). */
  intervalMs: number;
}): Sender {
  const { store, keys, log } = deps;
  const now = deps.now ?? Date.now;
  const send = deps.fetch ?? fetch;

  async function deliver(r: { uid: string; dueAt: number }, message: PushMessage): Promise<void> {
    const late = now() - r.dueAt;
    if (late > LATE_LIMIT_MS) {
      log.info('Push reminder dropped: too late', { lateMinutes: Math.round(late / 60_000) });
      return;
    }
    for (const sub of await store.subscriptionsOf(r.uid)) {
      try {
        const details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(message), {
          vapidDetails: { subject: deps.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: Math.round(LATE_LIMIT_MS / 1000),
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        });
        const res = await send(details.endpoint, {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body ? new Uint8Array(details.body) : undefined,
          redirect: 'error',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        await res.body?.cancel();
        if (res.status === 404 || res.status === 410) {
          await store.forgetEndpoint(sub.endpoint);
          log.info('Push subscription expired and removed', { status: res.status });
        } else if (!res.ok) {
          log.warn('Push service refused a reminder', { status: res.status, host: new URL(sub.endpoint).host });
        }
      } catch (err) {
        log.warn('Push reminder not delivered:', { err, host: new URL(sub.endpoint).host });
      }
    }
  }

  let running: Promise<number> | null = null;
  const sendDue = () =>
    (running ??= (async () => {
      let total = 0;
      try {
        for (;;) {
          const n = await store.takeDue(now(), BATCH, async (due) => {
            for (const r of due) await deliver(r, { title: r.title, body: r.body, taskId: r.taskId, at: new Date(r.dueAt).toISOString() });
          });
          total += n;
          if (n < BATCH) break;
        }
        // Each occurrence has a tag of its own day, so yesterday's still on
        // screen does not hide today's.
        for (;;) {
          const n = await store.takeDueRecurring(
            now(),
            BATCH,
            async (due) => {
              for (const r of due) await deliver(r, { title: r.title, body: lineFor(r.lines, r.date), taskId: `${r.key}-${r.date}`, at: new Date(r.dueAt).toISOString() });
            },
            (r) => nextAfterSending(r, now()),
          );
          total += n;
          // A rule moved on from a late occurrence may be due again at once.
          if (n === 0) return total;
        }
      } finally {
        running = null;
      }
    })());

  const timer =
    deps.intervalMs > 0
      ? setInterval(() => sendDue().catch((err: unknown) => log.error('Sending push reminders failed:', { err })), deps.intervalMs)
      : null;
  timer?.unref();

  return {
    sendDue,
    async close() {
      if (timer) clearInterval(timer);
      await running?.catch(() => 0);
    },
  };
}
