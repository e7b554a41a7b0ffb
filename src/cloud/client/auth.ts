import type { ClientEnv } from './env.js';
import { CloudError, createHttp, type Http } from './http.js';
import type { AccountInfo, AccountResponse, PopupMessage, SessionEndResponse, SessionResponse } from '../../protocol/wire.js';
import type { Bus } from './bus.js';

/** Where the signed-in session lives; shared by the tabs of the origin. */
export const SESSION_KEY = 'zm_cloud_session';
/** How long start-up waits for the server to confirm a persisted session. */
const VALIDATE_TIMEOUT_MS = 8000;
const POPUP_POLL_MS = 500;
/** The answer may still be in flight when the pop-up closes itself. */
const POPUP_GRACE_MS = 1500;

export interface Session {
  token: string;
  user: AccountInfo;
}

export type AuthListener = (user: AccountInfo | null) => void;

export interface AuthClient {
  readonly currentUser: AccountInfo | null;
  onAuthStateChanged(cb: AuthListener): () => void;
  signInWithEmail(email: string, password: string): Promise<AccountInfo>;
  signUpWithEmail(email: string, password: string, displayName?: string, inviteCode?: string): Promise<AccountInfo>;
  /** A request with this device's session, if any; a refused session is dropped. */
  call<T>(method: string, path: string, body?: unknown): Promise<T>;
  /** Takes the session of a sign-in answer (a reset link's) as this device's. */
  adopt(answer: SessionResponse): AccountInfo;
  /** Forgets the session without asking the server (the account is gone). */
  forget(): void;
  /** True when the last sign-out was the server's doing (a session ended elsewhere), not this device's. */
  readonly endedByServer: boolean;
  /** Asks the server why it ended the last session: "owner" when its owner did; null when it does not say or cannot be asked. */
  whyEnded(): Promise<SessionEndResponse['ended']>;
  updateDisplayName(name: string): Promise<AccountInfo>;
  signOut(): Promise<void>;
  signInWithGooglePopup(): Promise<AccountInfo>;
  signInWithGoogleIdToken(idToken: string): Promise<AccountInfo>;
  getIdToken(): Promise<string | null>;
  /** Stops listening to the page (teardown). */
  close(): void;
}

/** What the document client needs from the auth side. */
export interface SessionSource {
  readonly ready: Promise<void>;
  session(): Session | null;
  /** Called after every change of session (another token, another account, none). */
  onSessionChange(cb: () => void): void;
  /** The server refused this token: drop the session if it is still the current one. */
  expire(token: string): void;
}

const isAccount = (u: unknown): u is AccountInfo =>
  !!u && typeof u === 'object' && typeof (u as AccountInfo).uid === 'string' && (u as AccountInfo).uid !== '';

/** The session in a stored entry or a server answer; null when it holds none. */
function asSession(value: unknown): Session | null {
  const s = value as Partial<Session> | null;
  return s && typeof s.token === 'string' && s.token && isAccount(s.user) ? { token: s.token, user: s.user } : null;
}

function parseSession(text: string | null): Session | null {
  try {
    return text ? asSession(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

export function createAuth(env: ClientEnv, bus: Bus, http: Http = createHttp(env.base, env.fetch)): AuthClient & SessionSource {
  let session = parseSession(read());
  let isReady = false;
  /** Each listener with the account it was last told of (undefined: none yet). */
  const listeners = new Map<AuthListener, string | null | undefined>();
  const sessionWatchers: (() => void)[] = [];

  function read(): string | null {
    try {
      return env.storage?.getItem(SESSION_KEY) ?? null;
    } catch {
      return null;
    }
  }

  function report(): void {
    if (!isReady) return;
    const uid = session?.user.uid ?? null;
    for (const cb of [...listeners.keys()]) {
      if (!listeners.has(cb) || listeners.get(cb) === uid) continue;
      listeners.set(cb, uid);
      call(cb);
    }
  }

  function call(cb: AuthListener): void {
    try {
      cb(session ? { ...session.user } : null);
    } catch (err) {
      console.error('Account listener failed:', err);
    }
  }

  function changed(prev: Session | null): void {
    if (prev?.token !== session?.token) for (const w of sessionWatchers) w();
    report();
  }

  function setSession(next: Session | null): void {
    const prev = session;
    session = next;
    try {
      if (next) env.storage?.setItem(SESSION_KEY, JSON.stringify(next));
      else env.storage?.removeItem(SESSION_KEY);
    } catch (err) {
      console.warn('Could not keep the session on this device:', err);
    }
    bus.post({ t: 'session' });
    changed(prev);
  }

  let endedByServer = false;
  let endedToken = '';
  function expire(token: string): void {
    if (session?.token !== token) return;
    endedByServer = true;
    endedToken = token;
    setSession(null);
  }

  const reread = () => {
    const prev = session;
    session = parseSession(read());
    changed(prev);
  };
  bus.on((msg) => msg.t === 'session' && reread());
  // Browsers without a tab channel still tell other tabs about storage changes.
  const onStorage = (ev: Event) => (ev as StorageEvent).key === SESSION_KEY && reread();
  env.events.addEventListener('storage', onStorage);

  const ready = (async () => {
    const persisted = session;
    if (persisted && env.online()) {
      const abort = new AbortController();
      const timer = env.setTimeout(() => abort.abort(), VALIDATE_TIMEOUT_MS);
      try {
        const r = await http<AccountResponse>('GET', '/v1/auth/me', { token: persisted.token, signal: abort.signal });
        if (session?.token === persisted.token && isAccount(r.user)) setSession({ token: persisted.token, user: r.user });
      } catch (err) {
        // Only a clear refusal ends the session; an unreachable server keeps it.
        if ((err as CloudError).code === 'unauthenticated' && session?.token === persisted.token) setSession(null);
      } finally {
        env.clearTimeout(timer);
      }
    }
    isReady = true;
    report();
  })();

  async function start(path: string, body: unknown): Promise<AccountInfo> {
    return adopt(await http<SessionResponse>('POST', path, { body, offlineCode: 'auth/network-request-failed' }));
  }

  function adopt(answer: SessionResponse): AccountInfo {
    const s = asSession(answer);
    if (!s) throw new CloudError('internal', 'The server sent an unreadable answer.');
    endedByServer = false;
    setSession(s);
    return { ...s.user };
  }

  function acceptPopup(data: unknown): AccountInfo | CloudError | null {
    const m = data as PopupMessage | null;
    if (!m || typeof m !== 'object' || m.type !== 'zelmar-auth') return null;
    if ('error' in m) {
      const e = m.error as { code?: unknown; message?: unknown } | undefined;
      return new CloudError(
        typeof e?.code === 'string' ? (e.code as CloudError['code']) : 'internal',
        typeof e?.message === 'string' ? e.message : 'Google sign-in failed.',
      );
    }
    const s = asSession(m);
    if (!s) return null;
    setSession(s);
    return { ...s.user };
  }

  return {
    ready,
    session: () => session,
    onSessionChange: (cb) => void sessionWatchers.push(cb),
    expire,

    get currentUser() {
      return session ? { ...session.user } : null;
    },

    onAuthStateChanged(cb) {
      listeners.set(cb, undefined);
      // The first report reaches late subscribers too.
      if (isReady) queueMicrotask(report);
      return () => void listeners.delete(cb);
    },

    signInWithEmail: (email, password) => start('/v1/auth/signin', { email, password }),

    signUpWithEmail: (email, password, displayName, inviteCode) =>
      start('/v1/auth/signup', {
        email,
        password,
        ...(displayName === undefined ? {} : { displayName }),
        ...(inviteCode ? { inviteCode } : {}),
      }),

    get endedByServer() {
      return endedByServer;
    },

    whyEnded: () => http<SessionEndResponse>('GET', '/v1/session-end', { token: endedToken }).then((r) => r.ended, () => null),

    async call<T>(method: string, path: string, body?: unknown): Promise<T> {
      const s = session;
      try {
        return await http<T>(method, path, { body, token: s?.token ?? null, offlineCode: 'auth/network-request-failed' });
      } catch (err) {
        if (s && (err as CloudError).code === 'unauthenticated') expire(s.token);
        throw err;
      }
    },

    adopt,

    forget: () => setSession(null),

    signInWithGoogleIdToken: (idToken) => start('/v1/auth/google/idtoken', { idToken }),

    async updateDisplayName(displayName) {
      const s = session;
      if (!s) throw new CloudError('unauthenticated', 'No account is signed in.');
      let r: AccountResponse;
      try {
        r = await http<AccountResponse>('POST', '/v1/auth/profile', {
          body: { displayName },
          token: s.token,
          offlineCode: 'auth/network-request-failed',
        });
      } catch (err) {
        if ((err as CloudError).code === 'unauthenticated') expire(s.token);
        throw err;
      }
      if (!isAccount(r.user)) throw new CloudError('internal', 'The server sent an unreadable answer.');
      if (session?.token === s.token) setSession({ token: s.token, user: r.user });
      return { ...r.user };
    },

    async signOut() {
      const s = session;
      // The device forgets the account at once; revoking on the server follows.
      setSession(null);
      if (s) await http('POST', '/v1/auth/signout', { token: s.token, offlineCode: 'auth/network-request-failed' });
    },

    signInWithGooglePopup() {
      // Opened before any await, so the browser sees it as part of the click.
      const popup = env.openPopup(`${env.base}/v1/auth/google/start?origin=${encodeURIComponent(env.origin)}`);
      if (!popup) {
        return Promise.reject(new CloudError('auth/popup-blocked', 'The browser blocked the sign-in window.'));
      }
      const serverOrigin = new URL(env.base).origin;
      return new Promise<AccountInfo>((resolve, reject) => {
        let done = false;
        let poll: unknown = null;
        let grace: unknown = null;
        const channel = env.channel?.('zelmar-auth') ?? null;
        const finish = (outcome: AccountInfo | CloudError) => {
          done = true;
          env.events.removeEventListener('message', onMessage);
          channel?.close();
          env.clearTimeout(poll);
          env.clearTimeout(grace);
          try {
            popup.close();
          } catch {
            // Already gone.
          }
          if (outcome instanceof CloudError) reject(outcome);
          else resolve(outcome);
        };
        const take = (data: unknown) => {
          if (done) return;
          const outcome = acceptPopup(data);
          if (outcome) finish(outcome);
        };
        const onMessage = (ev: Event) => {
          const m = ev as MessageEvent;
          if (m.origin === serverOrigin) take(m.data);
        };
        env.events.addEventListener('message', onMessage);
        if (channel) channel.onmessage = (ev) => take(ev.data);
        const watch = () => {
          if (done) return;
          if (!popup.closed) {
            poll = env.setTimeout(watch, POPUP_POLL_MS);
            return;
          }
          grace = env.setTimeout(() => {
            if (!done) finish(new CloudError('auth/popup-closed-by-user', 'The sign-in window was closed.'));
          }, POPUP_GRACE_MS);
        };
        poll = env.setTimeout(watch, POPUP_POLL_MS);
      });
    },

    async getIdToken() {
      await ready;
      return session?.token ?? null;
    },

    close() {
      env.events.removeEventListener('storage', onStorage);
    },
  };
}
