// Which of the state document's deliveries replace the local record.

/** A point in time of an `updatedAt`; missing, empty or unreadable is the earliest possible. */
export function timeOf(stamp: unknown): number {
  if (typeof stamp !== 'string' || !stamp) return -Infinity;
  const ms = Date.parse(stamp);
  return Number.isNaN(ms) ? -Infinity : ms;
}

export type DeliveryAction = 'conflict' | 'pull' | 'first-upload' | 'ignore';

export interface Delivery {
  /** The first delivery since the listener started (or since the conflict dialog opened). */
  first: boolean;
  localDirty: boolean;
  exists: boolean;
  cloudUpdatedAt?: unknown;
  localUpdatedAt?: unknown;
}

export function decideDelivery(d: Delivery): DeliveryAction {
  if (d.first && d.localDirty && d.exists) return 'conflict';
  if (!d.exists) return 'first-upload';
  if (timeOf(d.cloudUpdatedAt) > timeOf(d.localUpdatedAt)) return 'pull';
  if (d.first && !d.localDirty) return 'pull';
  return 'ignore';
}

/** The name a pulled copy or a reset record shows instead of the old default "Honey" (or nothing). */
export function accountName(account: { displayName?: string | null; email?: string | null } | null): string {
  if (account?.displayName) return account.displayName;
  const email = account?.email ?? '';
  const local = email.includes('@') ? email.slice(0, email.indexOf('@')) : '';
  return local || 'Honey';
}
