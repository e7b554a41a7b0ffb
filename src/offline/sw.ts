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
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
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
