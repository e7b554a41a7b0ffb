// The "Backup & Restore" card in Settings. Only its bindings are in the main
// script; the snapshot list and the reading, checking and writing of backup
// files are loaded when the card is first used or shown.
import { provide } from '../core/features';
import { publishMain } from '../core/registry';
import { byId } from '../core/html';
import { showToast } from '../core/toast';
import { onSnapshotsChanged } from './snapshots';

type Actions = typeof import('./actions');

let actions: Promise<Actions> | null = null;

function loadActions(): Promise<Actions> {
  actions ??= import('./actions').catch((err: unknown) => {
    actions = null;
    throw err;
  });
  return actions;
}

/** Runs a user request; whatever fails, the user hears that nothing changed. */
function request(run: (a: Actions) => unknown): void {
  loadActions()
    .then(run)
    .catch((err: unknown) => {
      console.error('Backup action failed:', err);
      showToast('Something went wrong. Your data was not changed.');
    });
}

export function renderBackupCard(): void {
  if (!byId('snapshot-list')) return;
  loadActions()
    .then((a) => a.drawSnapshotList())
    .catch((err: unknown) => console.warn('Could not draw the snapshot list:', err));
}

export function bindBackupCard(): void {
  const input = byId<HTMLInputElement>('backup-file-input');
  byId('backup-card')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest('button');
    if (button?.id === 'backup-restore-btn') input?.click();
    else if (button) request((a) => a.cardAction(button));
  });
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared so that picking the same file again is seen as a change.
    input.value = '';
    if (file) request((a) => a.restoreFromFile(file));
  });
  // Drawn only once the card has been shown.
  onSnapshotsChanged(() => {
    if (actions) renderBackupCard();
  });
}

provide({ bindBackupCard, renderBackupCard });
// The list shows the copies of the account in use; once drawn, it follows account changes.
publishMain({ onAccountChanged: () => void (actions && renderBackupCard()) });
