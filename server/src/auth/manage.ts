// Managing an account: password change, reset by mail or by the owner,
// deletion of the account with everything it stored, invite codes. The
// routes are mounted with the other /v1/auth routes; the plain functions are
// shared with the owner's command line.
import { createHash, randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { MiddlewareHandler } from 'hono';
import type { Limit } from '../http/limits.js';
import type { Logger } from '../log.js';
import type { Account, AccountStore, Database, DocRef, OwnedData } from '../store/types.js';
import { AuthError, MESSAGES } from './errors.js';
import type { Mailer } from './mail.js';
import { resetMail } from './mail.js';
import { hashPassword } from './passwords.js';
import type { AppEnv } from './types.js';
import { checkNewPassword, deleteAccountSchema, normalizeEmail, passwordChangeSchema, readBody, resetRequestSchema, resetSchema } from './validation.js';
import type { SessionResponse } from '../../../src/protocol/wire.js';
import { hashToken } from './sessions.js';

export const RESET_LINK_MINUTES = 30;
export const INVITE_DAYS = 7;
/** A Google-only account proves itself by a sign-in this recent before it is deleted. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;
const RESET_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const SIGNUP_MESSAGES = {
  closed: 'This server does not take new accounts. Ask its owner.',
  inviteNeeded: 'This server takes new accounts by invitation: enter the invite code from its owner.',
  inviteForGoogle: 'This server takes new accounts by invitation: sign up with your e-mail address and the invite code first.',
  inviteInvalid: 'This invite code is not valid, was already used or has expired.',
} as const;

export const ACCOUNT_MESSAGES = {
  wrongPassword: 'The password is wrong.',
  noPassword: 'This account signs in with Google and has no password.',
  recentLogin: 'For your safety, sign in again with Google, then delete the account.',
  resetUnavailable: 'This server cannot send mail. Ask its owner for a reset link.',
  resetUsed: 'This reset link was already used or has expired. Ask for a new one.',
} as const;

/** What an account owns besides its row: its record, its handles, its suggestions. */
export function ownedData(uid: string): OwnedData {
  return {
    docs: [{ collection: 'user_states', id: uid }],
    byUidIn: ['handles', 'feature_suggestions'],
    noTombstoneIn: ['feature_suggestions'],
  };
}

export const STATE_COLLECTION = 'user_states';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** Deletes the account and all it owns; its sessions end on every instance. Null when it does not exist. */
export function deleteAccountData(db: Pick<AccountStore, 'deleteAccount'>, uid: string): Promise<DocRef[] | null> {
  return db.deleteAccount(uid, ownedData(uid));
}

/** A one-time link that lets whoever opens it set the account's password. */
export async function issueResetLink(db: Pick<AccountStore, 'createResetToken'>, uid: string, base: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.createResetToken({ tokenHash: hashToken(token), uid, expiresAt: now + RESET_LINK_MINUTES * 60_000 });
  // In the fragment: it never reaches a server log or a Referer header.
  return `${base.replace(/\/+$/, '')}/#reset=${token}`;
}

// No 0/O, 1/I/L: read aloud or typed from a screen without mistakes.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Upper case without spaces and dashes, as the code is stored. */
export const normalizeInvite = (code: string) => code.toUpperCase().replace(/[\s-]+/g, '');

/** A one-time invite code, valid for INVITE_DAYS: 16 characters (about 79 bits), in groups of four. */
export async function issueInvite(db: Pick<AccountStore, 'createInvite'>, now: number): Promise<string> {
  let code = '';
  while (code.length < 16) {
    for (const b of randomBytes(32)) if (b < 248 && code.length < 16) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  }
  await db.createInvite({ codeHash: sha256(code), createdAt: now, expiresAt: now + INVITE_DAYS * 24 * 60 * 60_000 });
  return code.match(/.{4}/g)!.join('-');
}

/** The hash of a typed invite code; refuses a missing one. Taken only once the rest of the sign-up is valid. */
export function inviteHash(raw: string | null | undefined): string {
  const code = normalizeInvite(raw ?? '');
  if (!code) throw new AuthError('auth/invite-required', SIGNUP_MESSAGES.inviteNeeded);
  return sha256(code);
}

/** Refuses a code that is unknown, used or expired, without taking it. */
export async function checkInvite(db: Database, codeHash: string, now: number): Promise<void> {
  if (!(await db.inviteValid(codeHash, now))) throw new AuthError('auth/invalid-invite', SIGNUP_MESSAGES.inviteInvalid);
}

export async function takeInvite(db: Database, codeHash: string, now: number): Promise<void> {
  if (!(await db.takeInvite(codeHash, now))) throw new AuthError('auth/invalid-invite', SIGNUP_MESSAGES.inviteInvalid);
}

/** The account named by an e-mail address or a uid, as the owner types it. */
export async function findAccount(db: Pick<AccountStore, 'findAccountByEmail' | 'getAccount'>, who: string): Promise<Account | null> {
  const email = normalizeEmail(who);
  return (email ? await db.findAccountByEmail(email) : null) ?? (await db.getAccount(who.trim()));
}

type Handler = (c: Context<AppEnv>) => Promise<Response>;

export interface AccountRouteKit {
  db: Database;
  log: Logger;
  now: () => number;
  mailer: Mailer | null;
  handle(fn: Handler): Handler;
  limited: MiddlewareHandler;
  requireCaller(c: Context<AppEnv>): Promise<Account>;
  checkPassword(key: string, account: Account | null, password: string, client: string, wrong: AuthError): Promise<void>;
  startSession(account: Account, provider: string): Promise<SessionResponse>;
  clientOf(c: Context<AppEnv>): string;
  throttled(blockedMs: number): AuthError;
  publicBase(c: Context): string;
  resetsPerClient: Limit;
  resetsPerAddress: Limit;
}

export function accountRoutes(k: AccountRouteKit): Hono<AppEnv> {
  const { db, log, now, handle, limited } = k;
  const routes = new Hono<AppEnv>();
  const wrongPassword = () => new AuthError('auth/wrong-password', ACCOUNT_MESSAGES.wrongPassword);
  const callerToken = (c: Context) => {
    const header = c.req.header('authorization');
    return header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
  };

  // Changing the password ends every other session of the account, and every reset link.
  routes.post(
    '/password',
    limited,
    handle(async (c) => {
      const account = await k.requireCaller(c);
      const body = await readBody(c, passwordChangeSchema);
      if (!account.passwordHash) throw new AuthError('auth/operation-not-allowed', ACCOUNT_MESSAGES.noPassword);
      checkNewPassword(body.newPassword);
      await k.checkPassword(account.email ?? account.uid, account, body.currentPassword, k.clientOf(c), wrongPassword());
      await db.updateAccount(account.uid, { passwordHash: await hashPassword(body.newPassword) });
      const ended = await db.deleteSessionsOf(account.uid, hashToken(callerToken(c)));
      const links = await db.endResetTokens(account.uid);
      log.info('Password changed', { uid: account.uid, endedSessions: ended, endedResetLinks: links });
      return c.json({ ok: true });
    }),
  );

  // The same answer whether or not the address has an account; the mail goes out afterwards.
  routes.post(
    '/reset/request',
    limited,
    handle(async (c) => {
      if (!k.mailer) throw new AuthError('auth/operation-not-allowed', ACCOUNT_MESSAGES.resetUnavailable);
      const body = await readBody(c, resetRequestSchema);
      const email = normalizeEmail(body.email);
      if (!email) throw new AuthError('auth/invalid-email', MESSAGES.invalidEmail);
      const client = k.clientOf(c);
      // Both slots are taken before any mail goes out; a request refused for one gives the other back.
      const clientSlot = await k.resetsPerClient.reserve(client);
      const addressSlot = clientSlot ? await k.resetsPerAddress.reserve(email) : null;
      if (!clientSlot || !addressSlot) {
        if (clientSlot) await k.resetsPerClient.release(clientSlot);
        const blocked = Math.max(await k.resetsPerClient.blockedFor(client), await k.resetsPerAddress.blockedFor(email));
        throw k.throttled(Math.max(blocked, 1000));
      }
      const base = k.publicBase(c);
      const mailer = k.mailer;
      void (async () => {
        const account = await db.findAccountByEmail(email);
        if (!account) return;
        const link = await issueResetLink(db, account.uid, base, now());
        await mailer.send({ to: email, ...resetMail(link, RESET_LINK_MINUTES) });
        log.info('Password reset link sent', { uid: account.uid });
      })().catch((err: unknown) => log.error('Could not send a password reset link:', { err }));
      return c.json({ ok: true });
    }),
  );

  // Opening a reset link once sets the password, ends every session and every other link, and signs this device in.
  routes.post(
    '/reset',
    limited,
    handle(async (c) => {
      const body = await readBody(c, resetSchema);
      checkNewPassword(body.password);
      const used = () => new AuthError('auth/invalid-action-code', ACCOUNT_MESSAGES.resetUsed);
      if (!RESET_TOKEN_PATTERN.test(body.token)) throw used();
      const uid = await db.takeResetToken(hashToken(body.token), now());
      const account = uid ? await db.getAccount(uid) : null;
      if (!account) throw used();
      const passwordHash = await hashPassword(body.password);
      await db.updateAccount(account.uid, { passwordHash });
      const ended = await db.deleteSessionsOf(account.uid);
      log.info('Password reset', { uid: account.uid, endedSessions: ended });
      return c.json(await k.startSession({ ...account, passwordHash }, 'password'));
    }),
  );

  routes.delete(
    '/account',
    limited,
    handle(async (c) => {
      const account = await k.requireCaller(c);
      const body = await readBody(c, deleteAccountSchema);
      if (account.passwordHash) {
        await k.checkPassword(account.email ?? account.uid, account, body.password ?? '', k.clientOf(c), wrongPassword());
      } else {
        const session = await db.getSession(hashToken(callerToken(c)));
        if (!session || now() - session.createdAt > RECENT_SIGN_IN_MS) {
          throw new AuthError('auth/requires-recent-login', ACCOUNT_MESSAGES.recentLogin);
        }
      }
      const removed = await deleteAccountData(db, account.uid);
      log.info('Account deleted', { uid: account.uid, documents: removed?.length ?? 0 });
      return c.json({ ok: true });
    }),
  );

  return routes;
}
