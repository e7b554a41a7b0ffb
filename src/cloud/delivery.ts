// What a delivery of the state document does to the local record.

export type DeliveryAction = 'conflict' | 'pull' | 'first-upload' | 'send' | 'merge' | 'ignore';

export interface Delivery {
  /** The local record holds changes the server has not confirmed. */
  localDirty: boolean;
  exists: boolean;
  /** The server's version of the delivered copy. */
  version: number;
  /** Version of the last copy this device and the server agreed on; null when this device never synced with the account. */
  baseVersion: number | null;
}

/**
 * What a delivery of the state document does. The server's version orders the
 * copies; the devices' clocks decide nothing.
 */
export function decideDelivery(d: Delivery): DeliveryAction {
  if (!d.exists) return 'first-upload';
  // Never synced here: two whole records, and the person chooses between them.
  if (d.baseVersion === null) return d.localDirty ? 'conflict' : 'pull';
  if (d.version === d.baseVersion) return d.localDirty ? 'send' : 'ignore';
  return d.localDirty ? 'merge' : 'pull';
}

/** The name a pulled copy or a reset record shows instead of the old default "Honey" (or nothing). */
export function accountName(account: { displayName?: string | null; email?: string | null } | null): string {
  if (account?.displayName) return account.displayName;
  const email = account?.email ?? '';
  const local = email.includes('@') ? email.slice(0, email.indexOf('@')) : '';
  return local || 'Honey';
}
