/*
 * Tables of inputs and expected results for the pure handle rules, which need no server or
 * account. They follow a handle's path: typed text is cleaned, a base is derived for a generated
 * handle, and a clean handle is judged first by local rules and then by the owner found in its
 * document.
 */
import { describe, expect, it } from 'vitest';
import { handleBase, localHandleVerdict, ownerVerdict, sanitizeHandle } from './handle-rules';

describe('sanitizeHandle', () => {
  it.each([
    ['@Jane.Doe 99', 'janedoe99'],
    ['  @Jane.Doe  ', 'janedoe'],
    ['@@ab', 'ab'],
    ['Guest_User', 'guest_user'],
    ['@guest_user', 'guest_user'],
    ['élan_vital!', 'lan_vital'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s -> %s', (typed, clean) => {
    expect(sanitizeHandle(typed)).toBe(clean);
  });
});

describe('base of a generated handle', () => {
  // An e-mail with an @ wins even if its local part is too short: "jo" has two characters, so the
  // base is "user" and the display name is not tried. Without an @ the e-mail is passed over.
  it.each([
    { name: 'Jane Doe', email: 'jane.d@x.test', base: 'janed' },
    { name: 'Jane Doe', email: 'jo@x.test', base: 'user' },
    { name: 'Jane Doe', email: '', base: 'janedoe' },
    { name: 'Jo', email: '', base: 'user' },
    { name: '', email: 'no-at-sign', base: 'user' },
    { name: null, email: null, base: 'user' },
  ])('$name / $email -> $base', ({ name, email, base }) => {
    expect(handleBase(name, email)).toBe(base);
  });
});

describe('handle verdicts', () => {
  // A null verdict means the database has to decide. A handle that is too short comes back with an
  // empty clean form, the reserved one keeps its own.
  it.each([
    ['ab', { available: false, reason: 'Handle must be at least 3 characters.', clean: '' }],
    ['', { available: false, reason: 'Handle must be at least 3 characters.', clean: '' }],
    ['guest_user', { available: false, reason: 'Reserved system handle.', clean: 'guest_user' }],
    ['jane', null],
  ])('without the database: %s', (clean, verdict) => {
    expect(localHandleVerdict(clean)).toEqual(verdict);
  });

  // In the third row both ids are empty. They are equal, yet with no account the document must
  // still count as someone else's.
  it.each([
    { exists: true, owner: 'me', current: 'me', out: { available: true, isCurrent: true, reason: 'Current handle' } },
    { exists: true, owner: 'other', current: 'me', out: { available: false, reason: 'Handle is already taken by another user.' } },
    { exists: true, owner: '', current: '', out: { available: false, reason: 'Handle is already taken by another user.' } },
    { exists: false, owner: undefined, current: 'me', out: { available: true, reason: 'Handle is available!' } },
  ])('document exists $exists, owner $owner, current $current', ({ exists, owner, current, out }) => {
    expect(ownerVerdict('jane', exists, owner, current)).toEqual({ ...out, clean: 'jane' });
  });
});
