/*
 * Covers both directions of the profile form: what is stored from raw input, and what the editor
 * shows for a state with gaps. Neither function checks formats, so "not an email" passes through
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formFromState, profileFromForm } from './profile-form';

describe('profile editor fields', () => {
  it.each([
    {
      case: 'empty fields take their defaults, and an empty handle is the guest handle',
      raw: { username: ' ', userHandle: '', userPhone: '', userEmail: '', userStatus: '' },
      out: {
        username: 'Guest User',
        userHandle: '@guest_user',
        userPhone: '+1 000 000 0000',
        userEmail: 'guest@example.com',
        userStatus: 'Living the good life.',
      },
    },
    {
      case: 'a handle without "@" gets one; capitals and spaces stay as typed',
      raw: { username: ' Ann ', userHandle: ' Jane Doe ', userPhone: '12', userEmail: 'not an email', userStatus: 'Hi' },
      out: { username: 'Ann', userHandle: '@Jane Doe', userPhone: '12', userEmail: 'not an email', userStatus: 'Hi' },
    },
    {
      case: 'a handle with "@" is kept',
      raw: { userHandle: '@ann' },
      out: { userHandle: '@ann' },
    },
  ])('$case', ({ raw, out }) => {
    // Compares only the fields named in the row, so the last case can give a handle alone although
    // the result also carries defaults for the rest.
    expect(profileFromForm(raw)).toMatchObject(out);
  });

  it('opens with the defaults for empty fields', () => {
    expect(formFromState({ username: '', userHandle: '@me' })).toMatchObject({ username: 'Guest User', userHandle: '@me' });
  });
});
