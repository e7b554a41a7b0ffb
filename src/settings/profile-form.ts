// What the profile editor stores: each field trimmed, its default when empty,
// and the handle with a leading "@". Phone and e-mail have no default: the
// record's placeholder values are shown as placeholders, never as values.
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

/** Fields left empty when unknown (their placeholders show the form). */
const OPTIONAL: ReadonlySet<keyof ProfileFields> = new Set(['userPhone', 'userEmail']);

/** A value that only stands in for an unknown one. */
const isPlaceholder = (key: keyof ProfileFields, value: string | undefined): boolean =>
  !value || (OPTIONAL.has(key) && value.trim() === PROFILE_DEFAULTS[key]);

export function profileFromForm(raw: Partial<Record<keyof ProfileFields, string>>): ProfileFields {
  const take = (key: keyof ProfileFields) => {
    const text = (raw[key] ?? '').trim();
    if (OPTIONAL.has(key)) return isPlaceholder(key, text) ? '' : text;
    return text || PROFILE_DEFAULTS[key];
  };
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

/** The fields as the editor shows them when it opens; `accountEmail` is the signed-in account's address. */
export function formFromState(state: Partial<AppState>, accountEmail = ''): ProfileFields {
  return {
    username: state.username || PROFILE_DEFAULTS.username,
    userHandle: state.userHandle || PROFILE_DEFAULTS.userHandle,
    userPhone: isPlaceholder('userPhone', state.userPhone) ? '' : (state.userPhone ?? ''),
    userEmail: isPlaceholder('userEmail', state.userEmail) ? accountEmail : (state.userEmail ?? ''),
    userStatus: state.userStatus || PROFILE_DEFAULTS.userStatus,
  };
}
