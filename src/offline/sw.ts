// The offline worker, built to /sw.js beside the page. Network first: while
// online every request goes to the network and the cache is only the
// fallback; the build fills in the precache list from its own output.
import { CACHE_NAME, isHashedBuildFile, isStaleBuildFile, shouldHandle, shouldStore } from './cache-rules';

declare const __ZELMAR_PRECACHE__: string[];

// The few worker types used here (the DOM library lacks them).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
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
      const keep = new Set(precacheUrls());
      const cache = await caches.open(CACHE_NAME);
      for (const request of await cache.keys()) {
        if (isStaleBuildFile(request.url, keep)) await cache.delete(request);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const facts = { method: request.method, url: request.url, hasCredentials: request.headers.has('authorization') };
  if (!shouldHandle(facts, worker.location.origin)) return;
  event.respondWith(
    (async () => {
      try {
        const response = await fetch(request);
        if (shouldStore(response)) {
          // Not awaited: the page gets its answer while the copy is stored.
          const copy = response.clone();
          caches
            .open(CACHE_NAME)
            .then((cache) => cache.put(request, copy))
            .catch((err: unknown) => console.warn('Offline copy not stored:', err));
        }
        return response;
      } catch (err) {
        const cached = await caches.match(request, { ignoreVary: true });
        if (cached) return cached;
        throw err;
      }
    })(),
  );
});

// A task's reminder from the server: the task text as title, the playful line
// as body. An open page may have shown it already under the same tag.
worker.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      type Message = { title?: unknown; body?: unknown; taskId?: unknown } | null;
      let msg: Message = null;
      try {
        msg = (event.data?.json() ?? null) as Message;
      } catch (err) {
        console.warn('Unreadable push message:', err);
      }
      const title = typeof msg?.title === 'string' && msg.title ? msg.title : 'Zelmar';
      const body = typeof msg?.body === 'string' ? msg.body : '';
      const tag = typeof msg?.taskId === 'string' ? `task-${msg.taskId}` : 'zelmar';
      if ((await worker.registration.getNotifications({ tag })).length > 0) return;
      await worker.registration.showNotification(title, {
        body,
        tag,
        icon: new URL('icon-512.png', worker.registration.scope).href,
        badge: new URL('favicon.png', worker.registration.scope).href,
        data: { taskId: msg?.taskId },
      });
    })(),
  );
});

// A tap brings the app forward on the Tracker: an open window if there is one, else a new one.
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const open = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = open.find((c) => c.url.startsWith(worker.registration.scope));
      if (client) {
        await client.focus();
        client.postMessage({ type: 'zelmar:open-tracker' });
      } else {
        await worker.clients.openWindow(worker.registration.scope);
      }
    })(),
  );
});
