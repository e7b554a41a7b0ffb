// What the sign-in screen says for each error code of the account service;
// loaded with the first failure.

const FRIENDLY: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'Invalid email address format.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/user-not-found': 'No account found with this email.',
  'auth/wrong-password': 'Incorrect password.',
  'auth/email-already-in-use': 'An account already exists with this email.',
  'auth/weak-password': 'Password should be at least 6 characters.',
  'auth/invalid-credential': 'Invalid credentials provided. Please double-check.',
};

export const FALLBACK_AUTH_MESSAGE = 'An error occurred during authentication.';

/** Refusals the server words for the situation (how long to wait, what the owner allows): its message is shown. */
const SERVER_WORDED = new Set([
  'auth/too-many-requests',
  'auth/signups-closed',
  'auth/invite-required',
  'auth/invalid-invite',
  'auth/invalid-action-code',
  'auth/requires-recent-login',
  'auth/operation-not-allowed',
]);

export function getFriendlyAuthErrorMessage(code: unknown, serverMessage?: unknown): string {
  if (typeof code !== 'string') return FALLBACK_AUTH_MESSAGE;
  const server = typeof serverMessage === 'string' ? serverMessage.trim().slice(0, 300) : '';
  if (SERVER_WORDED.has(code) && server) return server;
  return (Object.hasOwn(FRIENDLY, code) && FRIENDLY[code]) || FALLBACK_AUTH_MESSAGE;
}

export { errorCode, errorMessage, isPermissionError } from './errors';
