// What the client takes from the page. Tests hand in fakes; the page uses the globals.

export interface SocketLike {
  readyState: number;
  /** Set to "arraybuffer" where the socket has it, so binary frames arrive as bytes. */
  binaryType?: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  close(): void;
}

export interface LocksLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export interface ClientEnv {
  /** Server address without a trailing slash, e.g. https://zelmar.example.org */
  base: string;
  fetch: typeof fetch;
  WebSocket: new (url: string) => SocketLike;
  /** null: keep the cache in memory only. */
  indexedDB: IDBFactory | null;
  /** Where the session is kept; null: nowhere (it ends with the page). */
  storage: KeyValueStorage | null;
  /** Tabs of one origin talk through this; null: a lone tab. */
  channel: ((name: string) => ChannelLike) | null;
  locks: LocksLike | null;
  /** Receives "online", "offline" and "message" events. */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  online(): boolean;
  /** The page's own origin, sent to the server for the Google pop-up. */
  origin: string;
  openPopup(url: string): PopupWindow | null;
  random(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function browserEnv(base: string): ClientEnv {
  const g = globalThis;
  return {
    base,
    fetch: (input, init) => g.fetch(input, init),
    WebSocket: g.WebSocket as unknown as ClientEnv['WebSocket'],
    indexedDB: g.indexedDB ?? null,
    storage: safeStorage(),
    channel:
      typeof g.BroadcastChannel === 'function' ? (name) => new g.BroadcastChannel(name) as unknown as ChannelLike : null,
    locks: (g.navigator?.locks as LocksLike | undefined) ?? null,
    events: g as unknown as Window,
    online: () => g.navigator?.onLine !== false,
    origin: g.location?.origin ?? base,
    openPopup: (url) => g.open(url, 'zelmar-google', 'popup,width=500,height=640'),
    random: Math.random,
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (h) => g.clearTimeout(h as number),
  };
}

function safeStorage(): KeyValueStorage | null {
  try {
    // Reading the property itself throws where storage is disabled.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
