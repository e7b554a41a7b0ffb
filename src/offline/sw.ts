// The offline worker, built to /sw.js beside the page. Network first: while
// online a request goes to the network and the cache is the fallback, also
// when the network takes longer than a few seconds. Hashed build files never
// change under their name: the cache answers those first. The build fills in
// the precache list from its own output.
import {
  appShellFor,
  BUILD_LIST_PATH,
  CACHE_NAME,
  FEATURES_PATH,
  isHashedBuildFile,
  isStaleBuildFile,
  NETWORK_TIMEOUT_MS,
  shouldHandle,
  shouldStore,
} from './cache-rules';
import { createTickQueue } from '../platform/tick-queue';
import { DONE_ACTION, doneTickFrom, doneTickId, TICKS_QUEUED_MESSAGE, type DoneTick } from '../reminders/done-tick';
import { TICKS_COOKIE } from '../reminders/ticks-cookie';

declare const __ZELMAR_PRECACHE__: string[];

// The few worker types used here (the DOM library lacks them).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** A navigation's answer, asked for while the worker was starting; undefined without one. */
  readonly preloadResponse?: Promise<Response | undefined>;
  respondWith(answer: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
  readonly action: string;
}
type ReminderOptions = NotificationOptions & { actions?: { action: string; title: string }[] };
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: {
    readonly scope: string;
    readonly navigationPreload?: { enable(): Promise<void> };
    showNotification(title: string, options: ReminderOptions): Promise<void>;
    getNotifications(filter: { tag: string }): Promise<Notification[]>;
  };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

/** Precache entries are relative to the worker, which lies beside the page. */
const precacheUrls = (): string[] => __ZELMAR_PRECACHE__.map((path) => new URL(path, worker.location.href).href);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // One failed entry fails the install; the previous worker stays in charge.
      // Hashed files never change under their name, so the HTTP cache may
      // answer for them; everything else is revalidated.
      const requests = precacheUrls().map((url) => new Request(url, { cache: isHashedBuildFile(url) ? 'default' : 'no-cache' }));
      await cache.addAll(requests);
      // What the server offers, beside the app; a server without it installs all the same.
      await cache.add(new Request(new URL(FEATURES_PATH.slice(1), worker.location.href).href, { cache: 'no-cache' })).catch(() => {});
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== CACHE_NAME) await caches.delete(name);
      }
      const current = precacheUrls();
      const cache = await caches.open(CACHE_NAME);
      const listUrl = new URL(BUILD_LIST_PATH, worker.location.href).href;
      let previous: string[] = [];
      try {
        const stored: unknown = await (await cache.match(listUrl))?.json();
        if (Array.isArray(stored)) previous = stored.filter((u): u is string => typeof u === 'string');
      } catch (err) {
        console.warn('Unreadable list of the previous build:', err);
      }
      const keep = new Set([...current, ...previous, listUrl]);
      for (const request of await cache.keys()) {
        if (isStaleBuildFile(request.url, keep)) await cache.delete(request);
      }
      await cache.put(listUrl, new Response(JSON.stringify(current), { headers: { 'Content-Type': 'application/json' } }));
      // A page opened while the worker sleeps is asked for as the worker wakes, not after.
      await worker.registration.navigationPreload?.enable().catch(() => {});
      await worker.clients.claim();
    })(),
  );
});

/** The network's answer; a complete same-origin one is also stored for offline use. */
async function fromNetwork(request: Request, preloaded?: Promise<Response | undefined>): Promise<Response> {
  const response = (await preloaded) ?? (await fetch(request));
  if (shouldStore(response)) {
    const copy = response.clone();
    // Not awaited: the page gets its answer while the copy is stored.
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.put(request, copy))
      .catch((err: unknown) => console.warn('Offline copy not stored:', err));
  }
  return response;
}

async function fromCache(request: Request): Promise<Response | undefined> {
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(request, { ignoreVary: true });
  if (hit || request.mode !== 'navigate') return hit;
  // A navigation with a query or a fragment of its own starts the cached app.
  const shell = appShellFor(request.url, worker.registration.scope);
  return (await cache.match(request, { ignoreSearch: true, ignoreVary: true })) ?? (shell ? await cache.match(shell) : undefined);
}

const late = (ms: number) => new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms));

async function answer(request: Request, preloaded?: Promise<Response | undefined>): Promise<Response> {
  if (isHashedBuildFile(request.url)) {
    const cached = await caches.match(request, { ignoreVary: true });
    if (cached) return cached;
  }
  const network = fromNetwork(request, preloaded);
  try {
    // A slow connection does not hold the start: after a while the cache answers, if it can.
    const first = await Promise.race([network, late(NETWORK_TIMEOUT_MS)]);
    if (first !== 'late') return first;
    const cached = await fromCache(request);
    if (cached) {
      network.catch(() => {});
      return cached;
    }
    return await network;
  } catch (err) {
    const cached = await fromCache(request);
    if (cached) return cached;
    throw err;
  }
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const facts = { method: request.method, url: request.url, hasCredentials: request.headers.has('authorization') };
  if (!shouldHandle(facts, worker.location.origin)) return;
  event.respondWith(answer(request, request.mode === 'navigate' ? event.preloadResponse : undefined));
});

// A task's reminder from the server: the task text as title, the playful line
// as body, and "Done" to tick it. An open page may have shown it already under
// the same tag.
worker.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      type Message = { title?: unknown; body?: unknown; taskId?: unknown; at?: unknown } | null;
      let msg: Message = null;
      try {
        msg = (event.data?.json() ?? null) as Message;
      } catch (err) {
        console.warn('Unreadable push message:', err);
      }
      const title = typeof msg?.title === 'string' && msg.title ? msg.title : 'Zelmar';
      const body = typeof msg?.body === 'string' ? msg.body : '';
      const taskId = typeof msg?.taskId === 'string' ? msg.taskId : null;
      const tag = taskId ? `task-${taskId}` : 'zelmar';
      if ((await worker.registration.getNotifications({ tag })).length > 0) return;
      await worker.registration.showNotification(title, {
        body,
        tag,
        icon: new URL('icon-512.png', worker.registration.scope).href,
        badge: new URL('favicon.png', worker.registration.scope).href,
        data: { taskId, at: typeof msg?.at === 'string' ? msg.at : undefined },
        ...(taskId && { actions: [{ action: DONE_ACTION, title: 'Done' }] }),
      });
    })(),
  );
});

const ticks = createTickQueue<DoneTick>();

async function openWindow(): Promise<WindowClient | undefined> {
  const open = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return open.find((c) => c.url.startsWith(worker.registration.scope));
}

/** A tap brings the app forward on the Tracker: an open window if there is one, else a new one. */
async function bringForward(): Promise<void> {
  const client = await openWindow();
  if (client) {
    await client.focus();
    client.postMessage({ type: 'zelmar:open-tracker' });
  } else {
    await worker.clients.openWindow(worker.registration.scope);
  }
}

/**
 * "Done": the tick is kept in the queue first, so it outlives this worker,
 * then an open page (hidden or not) is told, which applies it at once; with
 * none open, the next start does. The message carries the tick too, for when
 * the queue could not keep it.
 */
async function tickFromReminder(notification: Notification): Promise<void> {
  const tick = doneTickFrom(notification.data, notification.title, new Date());
  if (!tick) {
    console.warn('A reminder without a task to tick:', notification.data);
    return bringForward();
  }
  let kept = true;
  try {
    await ticks.put(doneTickId(tick), tick);
    await markKept();
  } catch (err) {
    kept = false;
    console.warn('Reminder tick not kept:', err);
  }
  const client = await openWindow();
  if (client) client.postMessage({ type: TICKS_QUEUED_MESSAGE, tick });
  // Kept nowhere: the app opens, where it can be ticked by hand.
  else if (!kept) await worker.clients.openWindow(worker.registration.scope);
}

/**
 * The next start's word that a tick waits (see ticks-cookie.ts). Without the
 * cookie store the page still finds the tick, once the start is over.
 */
async function markKept(): Promise<void> {
  const store = (self as unknown as { cookieStore?: { set(cookie: Record<string, unknown>): Promise<void> } }).cookieStore;
  if (!store) return;
  const path = new URL(worker.registration.scope).pathname;
  await store.set({ name: TICKS_COOKIE, value: '1', path, sameSite: 'strict', expires: Date.now() + 30 * 86_400_000 }).catch((err: unknown) => {
    console.warn('Start of the page not told of the tick:', err);
  });
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(event.action === DONE_ACTION ? tickFromReminder(event.notification) : bringForward());
});
