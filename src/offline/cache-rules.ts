// What the offline worker touches. Kept apart from the worker glue so the
// rules can be checked without a worker.

export const CACHE_NAME = 'zelmar-cache-v42';

/** How long a network-first request waits before the cache answers (the network's late answer still refreshes it). */
export const NETWORK_TIMEOUT_MS = 3000;

/** Where the worker notes the files of the build it serves, for the next version to keep them one round. */
export const BUILD_LIST_PATH = 'zelmar-build-files.json';

/** Same-origin paths whose answers belong to one account or one moment: never cached. */
const LIVE_PREFIXES = ['/v1/', '/api/', '/healthz'];

/** What the server offers: the same for everyone, kept with the app so an offline start knows it too. */
export const FEATURES_PATH = '/v1/features';

export interface RequestFacts {
  method: string;
  url: string;
  /** The request carries an Authorization header. */
  hasCredentials: boolean;
}

/**
 * Whether the worker answers a request at all. Anything it leaves alone goes
 * to the network as if there were no worker.
 */
export function shouldHandle(req: RequestFacts, ownOrigin: string): boolean {
  if (req.method !== 'GET' || !req.url.startsWith('http')) return false;
  if (req.hasCredentials) return false;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return false;
  }
  if (url.origin === ownOrigin && url.pathname !== FEATURES_PATH && LIVE_PREFIXES.some((p) => url.pathname.startsWith(p))) return false;
  return true;
}

/** Only complete same-origin answers are kept for offline use. */
export function shouldStore(res: { status: number; type: string }): boolean {
  return res.status === 200 && res.type === 'basic';
}

const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.\w+$/;

/** A file of the build whose name carries its content hash. */
export function isHashedBuildFile(url: string): boolean {
  try {
    return HASHED.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/**
 * Hashed build files that neither this version nor the one before it names.
 * The previous version's files stay one round: a page opened before the
 * update still loads its lazily loaded parts after the server dropped them.
 * Pictures under assets/ keep their names and are not touched.
 */
export function isStaleBuildFile(cachedUrl: string, kept: ReadonlySet<string>): boolean {
  return isHashedBuildFile(cachedUrl) && !kept.has(cachedUrl);
}

/**
 * For a navigation the network could not answer: the cached page to start
 * the app with, when the address is the app's start page or a file directly in
 * its scope (`/?source=pwa`, `/index.html#reset=…`). Deeper paths are not the
 * app's: its files are addressed relative to the page.
 */
export function appShellFor(url: string, scope: string): string | null {
  let at: URL;
  let base: URL;
  try {
    at = new URL(url);
    base = new URL(scope);
  } catch {
    return null;
  }
  if (at.origin !== base.origin || !at.pathname.startsWith(base.pathname)) return null;
  const rest = at.pathname.slice(base.pathname.length);
  if (rest.includes('/') || LIVE_PREFIXES.some((p) => at.pathname.startsWith(p))) return null;
  return base.href;
}
