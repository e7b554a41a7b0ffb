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
    expect(getFriendlyAuthErrorMessage(code)).toBe(message);
  });

  it.each([
    [{ code: 'permission-denied', message: 'x' }, true],
    [new Error('Missing or insufficient permissions.'), true],
    [{ code: 'unavailable', message: 'offline' }, false],
  ])('permission refusal %o: %s', (err, expected) => {
    expect(isPermissionError(err)).toBe(expected);
  });
});
