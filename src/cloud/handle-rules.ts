// The handle rule: uniqueness is decided on the clean form of a typed handle.

export const GUEST_HANDLE = 'guest_user';
export const MIN_HANDLE_LENGTH = 3;

export const HANDLE_REASONS = {
  tooShort: 'Handle must be at least 3 characters.',
  reserved: 'Reserved system handle.',
  offline: 'Offline mode',
  current: 'Current handle',
  taken: 'Handle is already taken by another user.',
  available: 'Handle is available!',
  readFailed: 'Offline / Cloud Check Bypass',
  listenFailed: 'Handle available (Local mode)',
} as const;

export function sanitizeHandle(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  let clean = text.trim().toLowerCase();
  if (clean.startsWith('@')) clean = clean.slice(1);
  return clean.replace(/[^a-z0-9_]/g, '');
}

/** Base of a generated handle: the e-mail's local part, else the display name, cleaned; "user" when too short. */
export function handleBase(displayName: unknown, email: unknown): string {
  let base = '';
  if (typeof email === 'string' && email.includes('@')) base = sanitizeHandle(email.slice(0, email.indexOf('@')));
  else if (typeof displayName === 'string' && displayName) base = sanitizeHandle(displayName);
  return base.length < MIN_HANDLE_LENGTH ? 'user' : base;
}

export interface HandleCheck {
  available: boolean;
  reason: string;
  clean: string;
  isCurrent?: true;
}

/** The answer that needs no database: too short, reserved, or null when the database must decide. */
export function localHandleVerdict(clean: string): HandleCheck | null {
  if (clean.length < MIN_HANDLE_LENGTH) return { available: false, reason: HANDLE_REASONS.tooShort, clean: '' };
  if (clean === GUEST_HANDLE) return { available: false, reason: HANDLE_REASONS.reserved, clean };
  return null;
}

/** The verdict on a handle document as read or heard. */
export function ownerVerdict(clean: string, exists: boolean, ownerUid: unknown, currentUid: string): HandleCheck {
  if (exists && currentUid && ownerUid === currentUid) {
    return { available: true, isCurrent: true, reason: HANDLE_REASONS.current, clean };
  }
  if (exists) return { available: false, reason: HANDLE_REASONS.taken, clean };
  return { available: true, reason: HANDLE_REASONS.available, clean };
}
