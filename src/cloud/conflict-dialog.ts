// The conflict dialog: shown when the first delivery after sign-in finds both
// a cloud copy and unsaved local changes. It is left only through its buttons.
import type { ConflictChoice } from './sync';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function formatStamp(stamp: unknown): string {
  if (typeof stamp !== 'string' || !stamp) return 'Unknown';
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? 'Unknown' : date.toLocaleString();
}

export function showConflictDialog(choice: ConflictChoice): void {
  const modal = byId('sync-conflict-modal');
  if (!modal) return;
  const cloudTime = byId('conflict-cloud-time');
  const localTime = byId('conflict-local-time');
  if (cloudTime) cloudTime.textContent = `Last updated: ${formatStamp(choice.cloud.updatedAt)}`;
  if (localTime) localTime.textContent = `Last updated: ${formatStamp(choice.local.updatedAt)}`;
  // Bound afresh to this delivery's copies.
  const cloudBtn = byId('conflict-use-cloud');
  const localBtn = byId('conflict-use-local');
  if (cloudBtn) cloudBtn.onclick = () => choice.useCloud();
  if (localBtn) localBtn.onclick = () => void choice.useLocal();
  modal.classList.remove('hidden');
  modal.setAttribute('aria-hidden', 'false');
}

export function closeConflictDialog(): void {
  const modal = byId('sync-conflict-modal');
  modal?.classList.add('hidden');
  modal?.setAttribute('aria-hidden', 'true');
}
