// What the profile editor stores: each field trimmed, its default when empty,
// and the handle with a leading "@".
import type { AppState } from '../contracts';
import { GUEST_EMAIL } from '../core/state';

export const PROFILE_DEFAULTS = {
  username: 'Guest User',
  userHandle: '@guest_user',
  userPhone: '+1 000 000 0000',
  userEmail: GUEST_EMAIL,
  userStatus: 'Living the good life.',
} as const;

export type ProfileFields = Pick<AppState, keyof typeof PROFILE_DEFAULTS>;

export function profileFromForm(raw: Partial<Record<keyof ProfileFields, string>>): ProfileFields {
  const take = (key: keyof ProfileFields) => (raw[key] ?? '').trim() || PROFILE_DEFAULTS[key];
  let handle = take('userHandle');
  if (!handle.startsWith('@')) handle = `@${handle}`;
  return {
    username: take('username'),
    userHandle: handle,
    userPhone: take('userPhone'),
    userEmail: take('userEmail'),
    userStatus: take('userStatus'),
  };
}

/** The fields as the editor shows them when it opens. */
export function formFromState(state: Partial<AppState>): ProfileFields {
  return {
    username: state.username || PROFILE_DEFAULTS.username,
    userHandle: state.userHandle || PROFILE_DEFAULTS.userHandle,
    userPhone: state.userPhone || PROFILE_DEFAULTS.userPhone,
    userEmail: state.userEmail || PROFILE_DEFAULTS.userEmail,
    userStatus: state.userStatus || PROFILE_DEFAULTS.userStatus,
  };
}
