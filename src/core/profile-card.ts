// The settings profile card, refreshed from the record. Every field is
// optional on the page; missing ones are skipped.
import { byId, setText } from './html';
import { getAppState } from './state';

export function avatarFor(gender: unknown): string {
  return gender === 'female' ? 'avatar_female.png' : 'avatar.png';
}

export function refreshProfileCardFields(): void {
  const state = getAppState();
  setText('profile-name', state.username || 'Guest User');
  setText('profile-handle', state.userHandle || '@guest_user');
  setText('profile-status', state.userStatus || 'Living the good life.');
  const avatar = byId<HTMLImageElement>('profile-avatar');
  if (avatar) avatar.src = avatarFor(state.userGender);
  const toggle = byId<HTMLInputElement>('notifications-toggle');
  if (toggle) toggle.checked = state.notificationsEnabled !== false;
}
