// What a delivery of the state document does to the local record.

export type DeliveryAction = 'conflict' | 'pull' | 'first-upload' | 'send' | 'merge' | 'rejoin' | 'ignore';

export interface Delivery {
  /** The local record holds changes the server has not confirmed. */
  localDirty: boolean;
  exists: boolean;
  /** The server's version of the delivered copy. */
  version: number;
  /** Version of the last copy this device and the server agreed on; null when this device never synced with the account. */
  baseVersion: number | null;
  /** The database the delivered copy and the base came from (ServerMark), when known. */
  server?: string;
  baseServer?: string;
}

/**
 * The server holds an older state than the one this device agreed on: it was
 * restored from a backup (another mark), or its version is below the base's.
 */
export const serverBehind = (d: Delivery): boolean =>
  d.baseVersion !== null && ((!!d.server && !!d.baseServer && d.server !== d.baseServer) || d.version < d.baseVersion);

/**
 * After a restore, what a device that was ahead merges against. The copy was
 * written under the server's present mark by a device that rejoined first: the
 * device's own last synced copy is the common ancestor (both moved on from
 * it). Otherwise the copy is the backup itself, older than everything this
 * device holds: it stands in for the ancestor, as for a device that never
 * synced, so every change made here since the backup stays.
 */
export function rejoinBase(d: Pick<Delivery, 'server' | 'baseServer'> & { writtenUnder?: unknown }): 'own' | 'copy' {
  return d.server && d.writtenUnder === d.server && d.baseServer !== d.server ? 'own' : 'copy';
}

/**
 * What a delivery of the state document does. The server's version orders the
 * copies; the devices' clocks decide nothing.
 */
export function decideDelivery(d: Delivery): DeliveryAction {
  if (!d.exists) return 'first-upload';
  // Never synced here: two whole records, and the person chooses between them.
  if (d.baseVersion === null) return d.localDirty ? 'conflict' : 'pull';
  // The server lacks what this device holds: merged in and sent, whether or not anything is unsent.
  if (serverBehind(d)) return 'rejoin';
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
