import { createHash, randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import type { AccountInfo, AuthConfigResponse, AccountResponse, PopupMessage, SessionResponse } from '../../../src/protocol/wire.js';
import { allowedOrigins } from '../app.js';
import type { Config } from '../config.js';
import type { Logger } from '../log.js';
import { CommitConflictError, EmailTakenError, type Account, type Database } from '../store/types.js';
import { AuthError, errorResponse, MESSAGES } from './errors.js';
import { createOidcClient, OidcError, type IdClaims } from './oidc.js';
import { hashPassword, makeDummyHash, verifyPassword } from './passwords.js';
import { CALLBACK_SCRIPT, callbackPage, type PopupPayload } from './popup.js';
import { createSessions } from './sessions.js';
import { limitFactory, pruneRateEvents, type Limit } from '../http/limits.js';
import { createMailer, type Mailer } from './mail.js';
import { accountRoutes, checkInvite, inviteHash, SIGNUP_MESSAGES, takeInvite } from './manage.js';
import type { AppEnv, AuthService, Caller } from './types.js';
import {
  AUTH_BODY_LIMIT,
  checkNewPassword,
  cleanDisplayName,
  displayNameFromClaim,
  idTokenSchema,
  MAX_PASSWORD_LENGTH,
  normalizeEmail,
  profileSchema,
  readBody,
  requireEmail,
  signInSchema,
  signUpSchema,
} from './validation.js';

/** Pending pop-up sign-ins, one document per state (keyed by its hash). The document API has no rule for it. */
export const FLOW_COLLECTION = '_auth_flows';
/**
 * Fixes expiresAt when a flow is stored. The callback refuses the flow from that moment on, and
 * the sweep uses the same field to delete it.
 */
export const FLOW_TTL_MS = 10 * 60 * 1000;
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const CALLBACK_PATH = '/v1/auth/google/callback';
/**
 * The shape of random(32): 32 bytes are 256 bits, and at 6 bits per base64url character that makes
 * 43 characters without padding.
 */
const STATE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * At most limit events within windowMs milliseconds; with a limit of 2 the third attempt is held
 * back.
 */
export interface WindowLimit {
  limit: number;
  windowMs: number;
}

export interface AuthLimits {
  /** Failed passwords of one address from one client: that client is held back for the address. */
  failuresPerAddressClient: WindowLimit;
  /** Failed passwords of one address from anywhere: beyond it every attempt is slowed, none refused. */
  failuresPerAddress: WindowLimit;
  /** Failed sign-ins (password or Google ID token) per client. */
  failuresPerClient: WindowLimit;
  /**
   * Sign-up attempts, refused ones included.
   */
  signUpsPerClient: WindowLimit;
  /**
   * Counted when a pop-up starts, however it ends.
   */
  popupStartsPerClient: WindowLimit;
  /** "Forgot password?" mails asked for, per client and per address. */
  resetRequestsPerClient: WindowLimit;
  resetRequestsPerAddress: WindowLimit;
}

export const DEFAULT_LIMITS: AuthLimits = {
  failuresPerAddressClient: { limit: 10, windowMs: 15 * 60 * 1000 },
  failuresPerAddress: { limit: 10, windowMs: 15 * 60 * 1000 },
  failuresPerClient: { limit: 50, windowMs: 15 * 60 * 1000 },
  signUpsPerClient: { limit: 20, windowMs: 60 * 60 * 1000 },
  popupStartsPerClient: { limit: 30, windowMs: 10 * 60 * 1000 },
  resetRequestsPerClient: { limit: 10, windowMs: 60 * 60 * 1000 },
  resetRequestsPerAddress: { limit: 3, windowMs: 60 * 60 * 1000 },
};

/** How long each sign-in of an address under attack waits before its password is checked. */
export const ADDRESS_DELAY_MS = 1000;

export interface AuthDeps {
  config: Config;
  log: Logger;
  db: Database;
  /** The origins this server listens at; may be filled in once it listens. */
  selfOrigins?: readonly string[];
  /**
   * Milliseconds since the epoch; sessions, limits, token checks and flow expiry all run on this
   * one clock.
   */
  now?: () => number;
  limits?: Partial<AuthLimits>;
  fetch?: typeof fetch;
  /** Mail for reset links; by default from SMTP_URL (none without it). */
  mailer?: Mailer | null;
  /** The slow-down of an address under attack (tests pass a fake). */
  sleep?: (ms: number) => Promise<void>;
}

export interface AuthServiceImpl extends AuthService {
  /** Deletes expired sessions and abandoned pop-up flows; runs on a timer too. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The stored form of a pending flow. The callback checks what it reads against it, and a document
 * that does not fit is treated like an expired link.
 */
const flowSchema = z.object({
  verifier: z.string(),
  nonce: z.string(),
  origin: z.string(),
  redirectUri: z.string(),
  expiresAt: z.number(),
});

/**
 * Typed as a key of the schema, so renaming the field breaks the build here instead of leaving the
 * purge looking for a field that no longer exists.
 */
const FLOW_EXPIRY_FIELD: keyof z.infer<typeof flowSchema> = 'expiresAt';

/**
 * Hex digest, used as the document id of a flow: the database holds the hash of a state, from
 * which the state cannot be read back.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const random = (bytes: number) => randomBytes(bytes).toString('base64url');
/**
 * Paths are appended with a leading slash, so a base ending in one would produce a double slash in
 * the redirect URI.
 */
const trimSlash = (s: string) => s.replace(/\/+$/, '');

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 28 letters and digits (about 166 bits): safe as a document id anywhere. */
function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(32)) {
      // 248 is 4 times 62, so each character is hit by exactly four byte values; taking 248 to 255
      // as well would favour the first eight characters. Byte 65, for example, gives 65 % 62 = 3,
      // a "D". If too many bytes are dropped, the outer loop draws another 32.
      if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
    }
  }
  return out;
}

/**
 * The view of an account that clients get. It says which ways of signing in exist without passing
 * on the password hash or the Google subject.
 */
export function accountInfo(a: Account): AccountInfo {
  const providers: string[] = [];
  if (a.passwordHash) providers.push('password');
  if (a.googleSub) providers.push('google');
  return { uid: a.uid, email: a.email, displayName: a.displayName, providers };
}

/**
 * Gives undefined when the header is missing or does not start with "Bearer ", which callers treat
 * as having no token.
 */
function bearerToken(c: Context): string | undefined {
  const header = c.req.header('authorization');
  return header?.startsWith('Bearer ') ? header.slice(7).trim() : undefined;
}

export async function createAuthService(deps: AuthDeps): Promise<AuthServiceImpl> {
  const { config, log, db } = deps;
  const now = deps.now ?? Date.now;
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const makeLimit = limitFactory(now, db.rateEvents);
  const limit = (scope: string, l: WindowLimit) => makeLimit(scope, l.limit, l.windowMs);
  const failuresPerAddressClient = limit('signin-failures-address-client', limits.failuresPerAddressClient);
  const failuresPerAddress = limit('signin-failures-address', limits.failuresPerAddress);
  const failuresPerClient = limit('signin-failures-client', limits.failuresPerClient);
  const signUps = limit('signups-client', limits.signUpsPerClient);
  const popupStarts = limit('popup-starts-client', limits.popupStartsPerClient);
  const resetsPerClient = limit('reset-requests-client', limits.resetRequestsPerClient);
  const resetsPerAddress = limit('reset-requests-address', limits.resetRequestsPerAddress);
  const allLimits: Limit[] = [failuresPerAddressClient, failuresPerAddress, failuresPerClient, signUps, popupStarts, resetsPerClient, resetsPerAddress];
  const mailer = deps.mailer !== undefined ? deps.mailer : createMailer(config);
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const idleMs = config.SESSION_IDLE_DAYS * DAY_MS;
  const sessions = createSessions({ db, log, now, policy: { idleMs, maxMs: config.SESSION_MAX_DAYS * DAY_MS }, cache: db.kind === 'postgres' || db.writtenElsewhere !== undefined });
  const dummyHash = await makeDummyHash();

  const clientIds = config.GOOGLE_CLIENT_IDS;
  const webClientId = clientIds[0];
  const oidc = createOidcClient({ issuer: config.OIDC_ISSUER, now, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
  const publicUrl = config.PUBLIC_URL ? trimSlash(config.PUBLIC_URL) : null;

  const throttled = (blockedMs: number) =>
    new AuthError('auth/too-many-requests', MESSAGES.tooManyRequests, Math.ceil(blockedMs / 1000));
  const clientOf = (c: Context<AppEnv>) => c.get('clientKey') ?? 'unknown';

  async function startSession(account: Account, provider: string): Promise<SessionResponse> {
    const token = await sessions.create(account.uid);
    log.info('Signed in', { uid: account.uid, provider });
    return { token, user: accountInfo(account) };
  }

  async function requireCaller(c: Context<AppEnv>): Promise<Account> {
    const caller = c.get('caller');
    const account = caller ? await db.getAccount(caller.uid) : null;
    if (!account) throw new AuthError('unauthenticated', MESSAGES.unauthenticated);
    return account;
  }

  /**
   * Checks a password typed for an address (sign-in) or an account (password
   * change, deletion). Failures are counted per address and client, so only
   * the client that failed is held back; per address, so that a spread-out
   * attack is slowed down for everyone, never refused; and per client.
   * Unknown address, no password or wrong password: the same work, the same answer.
   *
   * Each attempt takes its failure slots before the hash is checked, so that
   * parallel attempts cannot all pass a check that none of them has counted
   * yet; the right password gives them back.
   */
  async function checkPassword(key: string, account: Account | null, password: string, client: string, wrong: AuthError): Promise<void> {
    const pair = `${key}\n${client}`;
    const pairSlot = await failuresPerAddressClient.reserve(pair);
    const clientSlot = pairSlot ? await failuresPerClient.reserve(client) : null;
    if (!pairSlot || !clientSlot) {
      if (pairSlot) await failuresPerAddressClient.release(pairSlot);
      const blocked = Math.max(await failuresPerAddressClient.blockedFor(pair), await failuresPerClient.blockedFor(client));
      log.warn('Password attempt throttled', { client });
      throw throttled(Math.max(blocked, 1000));
    }
    // Past its limit an address is slowed down, never refused.
    const addressSlot = await failuresPerAddress.reserve(key);
    if (!addressSlot) await sleep(ADDRESS_DELAY_MS);
    const stored = account?.passwordHash ?? null;
    const tooLong = password.length > MAX_PASSWORD_LENGTH * 2;
    const matches = !tooLong && (await verifyPassword(stored ?? dummyHash, password)) && stored !== null;
    if (!account || !matches) {
      log.info('Password refused', { client });
      throw wrong;
    }
    await Promise.all([
      failuresPerAddressClient.reset(pair),
      failuresPerClient.release(clientSlot),
      addressSlot ? failuresPerAddress.release(addressSlot) : undefined,
    ]);
  }

  /**
   * The account for a verified Google identity: the one linked to its subject;
   * else the account with the same address, linked now, but only when the
   * provider vouches for the address; else a new account.
   */
  async function accountForGoogle(claims: IdClaims): Promise<Account> {
    const sub = claims.sub;
    const linked = await db.findAccountByGoogleSub(sub);
    if (linked) return linked;
    const verified = claims.email_verified === true || claims.email_verified === 'true';
    const email = verified && typeof claims.email === 'string' ? normalizeEmail(claims.email) : null;
    const name = displayNameFromClaim(claims.name);
    if (email) {
      const existing = await db.findAccountByEmail(email);
      if (existing) {
        if (existing.googleSub && existing.googleSub !== sub) throw new AuthError('auth/email-already-in-use', MESSAGES.emailInUse);
        // Nobody proved owning the address when the password was set; the
        // provider just did. Dropping that password keeps whoever set it
        // from reaching the account that its owner now uses.
        const patch = { googleSub: sub, passwordHash: null, ...(existing.displayName ? {} : { displayName: name }) };
        await db.updateAccount(existing.uid, patch);
        // Sessions opened with that password would outlive it. Ended once the
        // password is gone, so that no new one slips in between.
        const ended = existing.passwordHash !== null ? await db.deleteSessionsOf(existing.uid) : 0;
        log.info('Google account linked', { uid: existing.uid, droppedPassword: existing.passwordHash !== null, endedSessions: ended });
        return { ...existing, ...patch };
      }
    }
    // A new account: only while anyone may sign up (an invite code is typed on the sign-up form).
    if (config.SIGNUPS === 'closed') throw new AuthError('auth/signups-closed', SIGNUP_MESSAGES.closed);
    if (config.SIGNUPS === 'invite') throw new AuthError('auth/invite-required', SIGNUP_MESSAGES.inviteForGoogle);
    const account: Account = { uid: newUid(), email, displayName: name, passwordHash: null, googleSub: sub, createdAt: now() };
    try {
      await db.createAccount(account);
    } catch (err) {
      // Two sign-ins of the same new person at once: take the account the other made.
      const other = (await db.findAccountByGoogleSub(sub)) ?? (err instanceof EmailTakenError && email ? await db.findAccountByEmail(email) : null);
      if (other?.googleSub === sub) return other;
      if (err instanceof EmailTakenError) throw new AuthError('auth/email-already-in-use', MESSAGES.emailInUse);
      throw err;
    }
    log.info('Account created', { uid: account.uid, provider: 'google' });
    return account;
  }

  /** `counted`: the failure's slot was already taken. */
  function verifyFailure(err: unknown, client: string, counted = false): AuthError {
    if (err instanceof OidcError) {
      log.warn('Google sign-in refused:', { reason: err.message, client });
      if (err.kind === 'unavailable') return new AuthError('auth/network-request-failed', MESSAGES.providerUnreachable);
      if (!counted) void failuresPerClient.record(client).catch((e: unknown) => log.warn('Could not count a failed sign-in:', { err: e }));
      return new AuthError('auth/invalid-credential', MESSAGES.googleFailed);
    }
    if (err instanceof AuthError) return err;
    throw err;
  }

  function originsAllowed(): Set<string> {
    const set = allowedOrigins({ config, selfOrigins: [...(deps.selfOrigins ?? [])] });
    if (publicUrl) set.add(new URL(publicUrl).origin);
    return set;
  }

  /** PUBLIC_URL, else the listening origin the request came in at, else the first one. */
  function publicBase(c: Context): string {
    if (publicUrl) return publicUrl;
    const own = deps.selfOrigins ?? [];
    const reqOrigin = new URL(c.req.url).origin;
    return own.includes(reqOrigin) ? reqOrigin : (own[0] ?? reqOrigin);
  }

  function popupPage(c: Context, payload: PopupPayload, status: 200 | 400 = 200): Response {
    c.header('Cache-Control', 'no-store');
    c.header('Pragma', 'no-cache');
    return c.html(callbackPage(payload, 'callback.js'), status);
  }

  const popupError = (c: Context, origin: string, broadcast: boolean, err: AuthError) => {
    const code = err.code.startsWith('auth/') ? (err.code as Extract<PopupMessage, { error: unknown }>['error']['code']) : 'auth/invalid-credential';
    return popupPage(c, { targetOrigin: origin, broadcast, message: { type: 'zelmar-auth', error: { code, message: err.message } }, text: err.message }, 400);
  };

  const deadEnd = (c: Context, text: string) => popupPage(c, { targetOrigin: null, broadcast: false, message: null, text }, 400);

  type Handler = (c: Context<AppEnv>) => Promise<Response>;
  const handle =
    (fn: Handler): Handler =>
    async (c) => {
      try {
        return await fn(c);
      } catch (err) {
        if (err instanceof AuthError) return errorResponse(c, err);
        log.error('Auth request failed:', { err, path: new URL(c.req.url).pathname });
        return errorResponse(c, new AuthError('internal', 'Internal error.'));
      }
    };

  const limited = bodyLimit({
    maxSize: AUTH_BODY_LIMIT,
    onError: (c) => errorResponse(c, new AuthError('resource-exhausted', MESSAGES.bodyTooLarge)),
  });

  const routes = new Hono<AppEnv>();

  // Answers carry tokens and addresses: no cache on the way may keep one.
  routes.use('*', async (c, next) => {
    await next();
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store');
  });

  routes.post(
    '/signup',
    limited,
    handle(async (c) => {
      if (config.SIGNUPS === 'closed') throw new AuthError('auth/signups-closed', SIGNUP_MESSAGES.closed);
      const client = clientOf(c);
      // Every attempt counts, refused ones too: an answer of "already in use"
      // tells whether an address has an account, so probing must be bounded.
      if (!(await signUps.take(client))) throw throttled(Math.max(await signUps.blockedFor(client), 1000));
      const body = await readBody(c, signUpSchema);
      const invite = config.SIGNUPS === 'invite' ? inviteHash(body.inviteCode) : null;
      const email = requireEmail(body.email);
      checkNewPassword(body.password);
      const displayName = cleanDisplayName(body.displayName);
      // The code first: a made-up one must not learn whether the address has an account.
      if (invite !== null) await checkInvite(db, invite, now());
      if (await db.findAccountByEmail(email)) throw new AuthError('auth/email-already-in-use', MESSAGES.emailInUse);
      if (invite !== null) await takeInvite(db, invite, now());
      const account: Account = {
        uid: newUid(),
        email,
        displayName,
        passwordHash: await hashPassword(body.password),
        googleSub: null,
        createdAt: now(),
      };
      try {
        await db.createAccount(account);
      } catch (err) {
        if (err instanceof EmailTakenError) throw new AuthError('auth/email-already-in-use', MESSAGES.emailInUse);
        throw err;
      }
      log.info('Account created', { uid: account.uid, provider: 'password' });
      return c.json(await startSession(account, 'password'));
    }),
  );

  routes.post(
    '/signin',
    limited,
    handle(async (c) => {
      const client = clientOf(c);
      const body = await readBody(c, signInSchema);
      const email = requireEmail(body.email);
      const account = await db.findAccountByEmail(email);
      await checkPassword(email, account, body.password, client, new AuthError('auth/invalid-credential', MESSAGES.invalidCredential));
      return c.json(await startSession(account!, 'password'));
    }),
  );

  routes.post(
    '/signout',
    handle(async (c) => {
      await sessions.revoke(bearerToken(c));
      return c.json({ ok: true });
    }),
  );

  routes.get(
    '/me',
    handle(async (c) => {
      const account = await requireCaller(c);
      return c.json({ user: accountInfo(account) } satisfies AccountResponse);
    }),
  );

  routes.post(
    '/profile',
    limited,
    handle(async (c) => {
      const account = await requireCaller(c);
      const body = await readBody(c, profileSchema);
      const displayName = cleanDisplayName(body.displayName);
      await db.updateAccount(account.uid, { displayName });
      return c.json({ user: accountInfo({ ...account, displayName }) } satisfies AccountResponse);
    }),
  );

  routes.get('/config', (c) =>
    c.json({
      google: webClientId !== undefined,
      signups: config.SIGNUPS,
      passwordReset: mailer ? 'mail' : 'owner',
      ai: config.AI_ACCESS,
    } satisfies AuthConfigResponse),
  );

  routes.route(
    '/',
    accountRoutes({
      db,
      log,
      now,
      mailer,
      handle,
      limited,
      requireCaller,
      checkPassword,
      startSession,
      clientOf,
      throttled,
      publicBase,
      resetsPerClient,
      resetsPerAddress,
    }),
  );

  routes.post(
    '/google/idtoken',
    limited,
    handle(async (c) => {
      if (!webClientId) throw new AuthError('auth/google-not-configured', MESSAGES.googleNotConfigured);
      const client = clientOf(c);
      // A failure's slot is taken before the token is checked, and given back when it holds.
      const slot = await failuresPerClient.reserve(client);
      if (!slot) throw throttled(Math.max(await failuresPerClient.blockedFor(client), 1000));
      let claims: IdClaims;
      try {
        const body = await readBody(c, idTokenSchema);
        claims = await oidc.verifyIdToken(body.idToken, { audience: clientIds });
      } catch (err) {
        // Only a token the provider refused counts (not a malformed body, nor an unreachable provider).
        if (!(err instanceof OidcError) || err.kind === 'unavailable') await failuresPerClient.release(slot);
        throw verifyFailure(err, client, true);
      }
      await failuresPerClient.release(slot);
      return c.json(await startSession(await accountForGoogle(claims), 'google'));
    }),
  );

  routes.get(
    '/google/start',
    handle(async (c) => {
      const origin = c.req.query('origin');
      if (!origin || !originsAllowed().has(origin)) {
        log.warn('Google sign-in start refused for an unknown origin', { client: clientOf(c) });
        return deadEnd(c, 'This sign-in request is not allowed.');
      }
      const redirectUri = `${publicBase(c)}${CALLBACK_PATH}`;
      const broadcast = origin === new URL(redirectUri).origin;
      if (!webClientId) return popupError(c, origin, broadcast, new AuthError('auth/google-not-configured', MESSAGES.googleNotConfigured));
      const client = clientOf(c);
      if (!(await popupStarts.take(client))) return popupError(c, origin, broadcast, throttled(Math.max(await popupStarts.blockedFor(client), 1000)));

      const state = random(32);
      const verifier = random(32);
      const nonce = random(16);
      let location: string;
      try {
        location = await oidc.authorizationUrl({
          response_type: 'code',
          client_id: webClientId,
          redirect_uri: redirectUri,
          scope: 'openid email profile',
          state,
          nonce,
          code_challenge: createHash('sha256').update(verifier).digest('base64url'),
          code_challenge_method: 'S256',
        });
      } catch (err) {
        return popupError(c, origin, broadcast, verifyFailure(err, client));
      }
      const expiresAt = now() + FLOW_TTL_MS;
      const id = sha256(state);
      const { created } = await db.createIfAbsent(FLOW_COLLECTION, id, { verifier, nonce, origin, redirectUri, expiresAt });
      if (!created) throw new Error('A pop-up sign-in state was issued twice.');
      c.header('Cache-Control', 'no-store');
      return c.redirect(location, 302);
    }),
  );

  routes.get(
    '/google/callback',
    handle(async (c) => {
      const state = c.req.query('state');
      const usedUp = 'This sign-in link has expired or was already used. Please close this window and try again.';
      if (!state || !STATE_PATTERN.test(state)) return deadEnd(c, usedUp);
      const id = sha256(state);
      const doc = await db.get(FLOW_COLLECTION, id);
      const flow = doc ? flowSchema.safeParse(doc.data) : null;
      if (!doc || !flow?.success) return deadEnd(c, usedUp);
      // Taking the flow is one commit against the version read: of two callbacks with the same state only one goes on.
      try {
        await db.commit({ reads: [{ collection: FLOW_COLLECTION, id, version: doc.version }], writes: [{ op: 'delete', collection: FLOW_COLLECTION, id }] });
      } catch (err) {
        if (err instanceof CommitConflictError) return deadEnd(c, usedUp);
        throw err;
      }
      const { origin, redirectUri, verifier, nonce, expiresAt } = flow.data;
      const broadcast = origin === new URL(redirectUri).origin;
      const fail = (err: AuthError) => popupError(c, origin, broadcast, err);
      if (now() >= expiresAt) return fail(new AuthError('auth/invalid-credential', 'The sign-in took too long. Please try again.'));
      const providerError = c.req.query('error');
      if (providerError !== undefined) {
        if (providerError === 'access_denied') return fail(new AuthError('auth/popup-closed-by-user', 'The sign-in was cancelled.'));
        log.warn('Google sign-in refused by the provider', { error: providerError.slice(0, 64) });
        return fail(new AuthError('auth/invalid-credential', MESSAGES.googleFailed));
      }
      const code = c.req.query('code');
      if (!code || code.length > 4096 || !webClientId) return fail(new AuthError('auth/invalid-credential', MESSAGES.googleFailed));
      const client = clientOf(c);
      try {
        let claims: IdClaims;
        try {
          const idToken = await oidc.exchangeCode({
            code,
            redirect_uri: redirectUri,
            client_id: webClientId,
            code_verifier: verifier,
            ...(config.GOOGLE_CLIENT_SECRET ? { client_secret: config.GOOGLE_CLIENT_SECRET } : {}),
          });
          claims = await oidc.verifyIdToken(idToken, { audience: [webClientId], nonce });
        } catch (err) {
          throw verifyFailure(err, client);
        }
        const session = await startSession(await accountForGoogle(claims), 'google');
        const message: PopupMessage = { type: 'zelmar-auth', token: session.token, user: session.user };
        return popupPage(c, { targetOrigin: origin, broadcast, message, text: 'Signed in. You can close this window.' });
      } catch (err) {
        if (err instanceof AuthError) return fail(err);
        log.error('Google sign-in failed:', { err });
        return fail(new AuthError('auth/invalid-credential', MESSAGES.googleFailed));
      }
    }),
  );

  routes.get('/google/callback.js', (c) => {
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    c.header('Cache-Control', 'no-cache');
    return c.body(CALLBACK_SCRIPT);
  });

  async function sweep(): Promise<void> {
    const removed = await sessions.sweep();
    if (removed > 0) log.info('Expired sessions deleted', { count: removed });
    for (const l of allLimits) await l.prune();
    // Those of the AI proxy and the suggestions too, counted in the same table.
    if (db.rateEvents) await pruneRateEvents(db.rateEvents, now());
    const tokens = await db.purgeExpiredTokens(now());
    if (tokens > 0) log.info('Expired reset links and invite codes deleted', { count: tokens });
    // Whichever instance started them; finished flows leave a tombstone that goes too.
    const flows = await db.purgeExpired(FLOW_COLLECTION, FLOW_EXPIRY_FIELD, now());
    if (flows > 0) log.info('Expired or finished pop-up flows deleted', { count: flows });
  }

  let sweeping: Promise<void> | null = null;
  const timer = setInterval(() => {
    sweeping ??= sweep()
      .catch((err: unknown) => log.warn('Auth clean-up failed:', { err }))
      .finally(() => {
        sweeping = null;
      });
  }, SWEEP_INTERVAL_MS);
  timer.unref();

  return {
    async authenticate(token): Promise<Caller | null> {
      const session = await sessions.lookup(token);
      return session ? { uid: session.uid, expiresAt: session.expiresAt } : null;
    },
    routes,
    sweep,
    async close() {
      clearInterval(timer);
      await sweeping;
      mailer?.close();
    },
  };
}
