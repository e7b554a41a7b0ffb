/*
 * Turns refusals in the auth code into HTTP answers. Callers throw an AuthError with a wire code
 * and a text meant for the client; the status is worked out from the code when it is asked for,
 * and errorResponse puts code and text into the JSON body. MESSAGES holds fixed texts for these
 * errors.
 */
import type { Context } from 'hono';
import type { AuthErrorCode, DocErrorCode, ErrorBody } from '../../../src/protocol/wire.js';

export type AuthAnswerCode = AuthErrorCode | DocErrorCode;

/** A failure the client is meant to see: code, message and HTTP status. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthAnswerCode,
    message: string,
    /** Seconds until a throttled client may try again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }

  /**
   * Derived from the code, so the two cannot disagree. A code without a case of its own, such as
   * auth/email-already-in-use, comes out as 400.
   */
  get status(): 400 | 401 | 413 | 429 | 500 | 503 {
    switch (this.code) {
      case 'auth/invalid-credential':
      case 'unauthenticated':
        return 401;
      case 'auth/too-many-requests':
        return 429;
      case 'resource-exhausted':
        return 413;
      case 'unavailable':
        return 503;
      case 'internal':
        return 500;
      default:
        return 400;
    }
  }
}

export const MESSAGES = {
  invalidEmail: 'The e-mail address is not valid.',
  emailInUse: 'An account already exists with this e-mail address.',
  weakPassword: 'The password must be at least 6 characters.',
  invalidCredential: 'The e-mail address or the password is wrong.',
  tooManyRequests: 'Too many attempts. Please wait a few minutes and try again.',
  googleNotConfigured: 'Google sign-in is not available on this server.',
  googleFailed: 'Google sign-in failed. Please try again.',
  providerUnreachable: 'The sign-in provider could not be reached. Please try again later.',
  unauthenticated: 'Please sign in first.',
  bodyTooLarge: 'The request is too large.',
  notJson: 'The request body must be a JSON object.',
} as const;

export function errorResponse(c: Context, err: AuthError): Response {
  const body: ErrorBody = { error: { code: err.code, message: err.message } };
  // Only a missing value leaves the header out; a wait of 0 is still sent.
  if (err.retryAfterSeconds !== undefined) c.header('Retry-After', String(err.retryAfterSeconds));
  return c.json(body, err.status);
}
