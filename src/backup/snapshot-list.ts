// Listing, reading and removing the kept copies: loaded with the Backup card,
// the reset or a sign-out, never for a first screen.
import { decodeStoredText } from '../core/storage-codec';
import { changed, currentOwner, ownerOf, snapshotsWritten, snapshotStore, takeSnapshot, type Snapshot } from './snapshots';

/** Every kept copy of this device, whoever it belongs to. */
async function allSnapshots(): Promise<Snapshot[]> {
  return (await snapshotStore()).list();
}

/** The copies of the account in use (or of local mode), newest first. */
export async function listSnapshots(): Promise<Snapshot[]> {
  const owner = currentOwner();
  return (await allSnapshots()).filter((s) => ownerOf(s.info) === owner);
}

/** The kept record as JSON text, or null when that copy is gone or not the current account's. Throws on a damaged copy. */
export async function readSnapshot(id: number): Promise<string | null> {
  if (!(await listSnapshots()).some((s) => s.id === id)) return null;
  const text = await (await snapshotStore()).read(id);
  return text === null ? null : decodeStoredText(text);
}

/** Removes the copies of one account (or of local mode), once those being written are in. */
async function removeSnapshotsOf(owner: string): Promise<void> {
  await snapshotsWritten();
  const ids = (await allSnapshots()).filter((s) => ownerOf(s.info) === owner).map((s) => s.id);
  if (ids.length > 0) await (await snapshotStore()).remove(ids);
  changed();
}

/** Removes the copies of the account in use (or of local mode). */
export function clearSnapshots(): Promise<void> {
  return removeSnapshotsOf(currentOwner());
}

/** A signing-out account's copies leave the device with it. Never rejects. */
export function forgetSnapshots(owner: string): Promise<void> {
  return removeSnapshotsOf(owner).catch((err: unknown) => console.warn("Could not delete the account's snapshots:", err));
}

/**
 * Part of a data reset the user has confirmed: kept, the copies gain one of
 * the record being reset; otherwise they go with it.
 */
export function handleSnapshotsAtReset(keep: boolean): void {
  if (keep) {
    void takeSnapshot('reset');
    return;
  }
  clearSnapshots().catch((err: unknown) => console.warn('Could not delete the snapshots:', err));
}
