// What the offline worker touches. Kept apart from the worker glue so the
// rules can be checked without a worker.

export const CACHE_NAME = 'zelmar-cache-v42';

/** Same-origin paths whose answers belong to one account or one moment: never cached. */
const LIVE_PREFIXES = ['/v1/', '/api/', '/healthz'];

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
  if (url.origin === ownOrigin && LIVE_PREFIXES.some((p) => url.pathname.startsWith(p))) return false;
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
 * Hashed build files from earlier versions that the current precache list no
 * longer names; they can never be asked for again by this version's pages.
 * Pictures under assets/ keep their names and are not touched.
 */
export function isStaleBuildFile(cachedUrl: string, precached: ReadonlySet<string>): boolean {
  return isHashedBuildFile(cachedUrl) && !precached.has(cachedUrl);
}
