import type { Context } from 'hono';
import { z } from 'zod';
import { AuthError, MESSAGES } from './errors.js';

export const MIN_PASSWORD_LENGTH = 6;
/** Longer passwords are refused outright: nobody types them, and they only cost hashing time. */
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_DISPLAY_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 254;
/** Auth bodies are tiny; anything bigger is refused before it is parsed. */
export const AUTH_BODY_LIMIT = 16 * 1024;

const length = (s: string) => [...s].length;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// One @, no spaces, a dot in the domain, no empty labels.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Trimmed and lower-cased, or null when it is no usable address. */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || CONTROL.test(email) || !EMAIL.test(email)) return null;
  const local = email.slice(0, email.lastIndexOf('@'));
  if (local.length > 64) return null;
  return email;
}

export function requireEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!email) throw new AuthError('auth/invalid-email', MESSAGES.invalidEmail);
  return email;
}

/** For new passwords: at least 6 characters, at most MAX_PASSWORD_LENGTH. */
export function checkNewPassword(password: string): void {
  const n = length(password);
  if (n < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password', MESSAGES.weakPassword);
  if (n > MAX_PASSWORD_LENGTH) {
    throw new AuthError('auth/invalid-argument', `The password can be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
}

/** Trimmed; empty becomes null. Refuses names that are too long or hold control characters. */
export function cleanDisplayName(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  const name = raw.trim();
  if (!name) return null;
  if (CONTROL.test(name)) throw new AuthError('auth/invalid-argument', 'The display name contains characters that are not allowed.');
  if (length(name) > MAX_DISPLAY_NAME_LENGTH) {
    throw new AuthError('auth/invalid-argument', `The display name can be at most ${MAX_DISPLAY_NAME_LENGTH} characters.`);
  }
  return name;
}

/** A provider's name claim: cleaned like a display name, but cut short instead of refused. */
export function displayNameFromClaim(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const name = raw.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim();
  if (!name) return null;
  return [...name].slice(0, MAX_DISPLAY_NAME_LENGTH).join('').trim();
}

export const signUpSchema = z.object({
  email: z.string(),
  password: z.string(),
  displayName: z.string().nullish(),
  inviteCode: z.string().max(200).nullish(),
});

export const passwordChangeSchema = z.object({
  currentPassword: z.string(),
  newPassword: z.string(),
});

export const resetRequestSchema = z.object({ email: z.string() });

export const resetSchema = z.object({
  token: z.string().max(200),
  password: z.string(),
});

export const deleteAccountSchema = z.object({ password: z.string().optional() });

export const signInSchema = z.object({
  email: z.string(),
  password: z.string(),
});

export const profileSchema = z.object({
  displayName: z.string().nullable(),
});

export const idTokenSchema = z.object({
  idToken: z.string().min(1).max(8192),
});

/** Reads the (already size-limited) body as JSON and checks it against the schema. */
export async function readBody<T>(c: Context, schema: z.ZodType<T>): Promise<T> {
  let value: unknown;
  try {
    value = JSON.parse(await c.req.text());
  } catch {
    throw new AuthError('auth/invalid-argument', MESSAGES.notJson);
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    throw new AuthError('auth/invalid-argument', `Invalid request: ${where}${issue?.message ?? 'unexpected shape'}.`);
  }
  return parsed.data;
}
