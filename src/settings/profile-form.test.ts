/*
 * Checks the profile form's two conversions as plain functions, with no page involved: typed text
 * to stored fields, and stored state to the fields shown on opening. Most cases sit in tables
 * whose rows run as separate tests, named by their `case` text. The placeholder phone and guest
 * address appear in both directions, because neither may ever come through as a real value.
 */
import { describe, expect, it } from 'vitest';
import { formFromState, profileFromForm } from './profile-form';

describe('profile editor fields', () => {
  it.each([
    {
      case: 'empty fields take their defaults, an empty handle is the guest handle, phone and e-mail stay empty',
      raw: { username: ' ', userHandle: '', userPhone: '', userEmail: '', userStatus: '' },
      out: {
        username: 'Guest User',
        userHandle: '@guest_user',
        userPhone: '',
        userEmail: '',
        userStatus: 'Living the good life.',
      },
    },
    {
      case: 'the placeholder phone and guest address are never stored as values',
      raw: { userPhone: ' +1 000 000 0000 ', userEmail: 'guest@example.com' },
      out: { userPhone: '', userEmail: '' },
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
    expect(profileFromForm(raw)).toMatchObject(out);
  });

  it('opens with the defaults for empty fields', () => {
    expect(formFromState({ username: '', userHandle: '@me' })).toMatchObject({ username: 'Guest User', userHandle: '@me' });
  });

  it.each([
    { case: 'a guest sees empty phone and e-mail', state: { userPhone: '+1 000 000 0000', userEmail: 'guest@example.com' }, account: '', phone: '', email: '' },
    { case: 'a signed-in person sees the account address', state: { userPhone: '', userEmail: 'guest@example.com' }, account: 'ann@example.org', phone: '', email: 'ann@example.org' },
    { case: 'an address typed before wins over the account', state: { userPhone: '555 12', userEmail: 'work@example.org' }, account: 'ann@example.org', phone: '555 12', email: 'work@example.org' },
  ])('$case', ({ state, account, phone, email }) => {
    expect(formFromState(state, account)).toMatchObject({ userPhone: phone, userEmail: email });
  });
});
