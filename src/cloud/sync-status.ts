// What the account card says about the sync, and how long a failed upload
// waits before it is tried again.

export const RETRY_FIRST_MS = 2000;
export const RETRY_CAP_MS = 5 * 60 * 1000;

/** Wait before the next try after `failures` failed uploads in a row: doubling from 2 s up to 5 minutes. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(failures - 1, 20)));
}

export type SyncStatus =
  | { kind: 'synced' }
  | { kind: 'waiting' }
  | { kind: 'offline' }
  /** The server refused the record for its size; final until the record changes. */
  | { kind: 'too-large'; size?: number; limit?: number };

const megabytes = (bytes: number) => (bytes < 1024 * 1024 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`);

export function syncStatusText(status: SyncStatus): string {
  switch (status.kind) {
    case 'synced':
      return 'Synced';
    case 'waiting':
      return 'Waiting to sync';
    case 'offline':
      return 'Offline: changes wait on this device';
    case 'too-large': {
      const sizes = [
        status.size === undefined ? '' : `${megabytes(status.size)}`,
        status.limit === undefined ? '' : `the limit is ${megabytes(status.limit)}`,
      ].filter(Boolean);
      return `Not synced: your record is larger than this server accepts${sizes.length ? ` (${sizes.join('; ')})` : ''}`;
    }
  }
}

/** The short word beside the account's address. */
export function syncBadge(status: SyncStatus): string {
  return { synced: 'Synced', waiting: 'Waiting to sync', offline: 'Offline', 'too-large': 'Not synced' }[status.kind];
}

export const sameStatus = (a: SyncStatus, b: SyncStatus): boolean => syncStatusText(a) === syncStatusText(b);
