/*
 * Checks how an error code and an optional server text become the sentence shown at sign-in, and
 * which error values count as a permission refusal. Each table feeds its rows to a single
 * assertion: first the code alone, then the code with a server text, then error objects.
 */
import { describe, expect, it } from 'vitest';
import { getFriendlyAuthErrorMessage, isPermissionError } from './auth-messages';

describe('friendly sign-in messages', () => {
  it.each([
    ['auth/invalid-email', 'Invalid email address format.'],
    ['auth/user-disabled', 'This account has been disabled.'],
    ['auth/user-not-found', 'No account found with this email.'],
    ['auth/wrong-password', 'Incorrect password.'],
    ['auth/email-already-in-use', 'An account already exists with this email.'],
    ['auth/weak-password', 'Password should be at least 6 characters.'],
    ['auth/invalid-credential', 'Invalid credentials provided. Please double-check.'],
    ['auth/too-many-requests', 'An error occurred during authentication.'],
    ['toString', 'An error occurred during authentication.'],
    ['', 'An error occurred during authentication.'],
    [undefined, 'An error occurred during authentication.'],
  ])('%s -> %s', (code, message) => {
    // Without a server text even 'auth/too-many-requests' ends at the fallback, since it has no
    // fixed wording. The 'toString' row guards the own-property check: a plain lookup would find
    // the function inherited from Object.prototype.
    expect(getFriendlyAuthErrorMessage(code)).toBe(message);
  });

  it.each([
    ['auth/too-many-requests', 'Too many attempts. Try again in 14 minutes.', 'Too many attempts. Try again in 14 minutes.'],
    ['auth/invite-required', 'Enter the code from the owner.', 'Enter the code from the owner.'],
    ['auth/invalid-action-code', '   ', 'An error occurred during authentication.'],
    // Other codes keep their own wording whatever the server said.
    ['auth/invalid-credential', 'The e-mail address or the password is wrong.', 'Invalid credentials provided. Please double-check.'],
    ['internal', 'stack trace here', 'An error occurred during authentication.'],
  ])('%s with the server saying %j -> %s', (code, server, message) => {
    // The text of three spaces trims to an empty string, so it counts as no text and the fallback
    // is shown.
    expect(getFriendlyAuthErrorMessage(code, server)).toBe(message);
  });

  it.each([
    [{ code: 'permission-denied', message: 'x' }, true],
    [new Error('Missing or insufficient permissions.'), true],
    [{ code: 'unavailable', message: 'offline' }, false],
  ])('permission refusal %o: %s', (err, expected) => {
    // The Error row has no code, so its message alone must be enough.
    expect(isPermissionError(err)).toBe(expected);
  });
});
