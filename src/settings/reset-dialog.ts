// The data reset, loaded on the first tap of "Reset All Data": one question
// whose answers each say what they do, so "Cancel" can only mean "change nothing".
import { handleSnapshotsAtReset } from '../backup/snapshot-list';
import { checkDayRoll } from '../core/day';
import { h } from '../core/html';
import { registry } from '../core/registry';
import { clearStoredState, loadState } from '../core/state';
import { switchTab } from '../core/tabs';
import { applyTheme } from '../core/theme';
import { cancelAllTaskNotifications } from '../reminders/reminders';
import { refreshProfileCard } from './profile';

export type ResetChoice = 'keep-snapshots' | 'delete-snapshots' | null;

export const RESET_TITLE = 'Reset all data?';
export const RESET_TEXT =
  'This erases your tracked progress, habits, username, templates, history and diary on this device. It cannot be undone.';
export const SNAPSHOT_TEXT =
  'Snapshots are copies kept on this device. Keeping them adds one of the data you are resetting, so you can bring it back from Backup & Restore.';

let open: (() => void) | null = null;

/** Shows the question; resolves with the answer (null for Cancel or Escape). */
export function askReset(): Promise<ResetChoice> {
  // A second tap while it is open gets the same dialog.
  open?.();
  return new Promise((resolve) => {
    const answer = (choice: ResetChoice) => () => {
      open = null;
      root.remove();
      resolve(choice);
    };
    const button = (label: string, cls: string, choice: ResetChoice, extra: Record<string, string | boolean> = {}) => {
      const b = h('button', { class: `btn btn-block ${cls}`, type: 'button', text: label, ...extra });
      b.addEventListener('click', answer(choice));
      return b;
    };
    const root = h(
      'div',
      {
        id: 'reset-modal',
        class: 'modal-overlay active',
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': 'reset-title',
        'aria-describedby': 'reset-text',
      },
      h(
        'div',
        { class: 'modal-card reset-card' },
        h('h2', { id: 'reset-title', class: 'modal-title', text: RESET_TITLE }),
        h('p', { id: 'reset-text', class: 'card-text', text: RESET_TEXT }),
        h('p', { class: 'card-text reset-snapshot-text', text: SNAPSHOT_TEXT }),
        h(
          'div',
          { class: 'reset-actions' },
          button('Reset, keep snapshots', 'btn-danger', 'keep-snapshots'),
          button('Reset and delete snapshots', 'btn-danger-ghost', 'delete-snapshots'),
          // First in focus: Enter on a freshly opened dialog must not erase anything.
          button('Cancel', 'btn-ghost', null, { 'data-dialog-cancel': true, 'data-initial-focus': true }),
        ),
      ),
    );
    open = answer(null);
    document.body.append(root);
    // At once, not a frame later: a key pressed right away lands on Cancel.
    root.querySelector<HTMLElement>('[data-initial-focus]')?.focus();
  });
}

/** Asks, then resets. Resolves whether the record was reset. */
export async function resetData(): Promise<boolean> {
  const choice = await askReset();
  if (!choice) return false;
  // Kept snapshots gain a copy of this record, or go with it.
  handleSnapshotsAtReset(choice === 'keep-snapshots');
  // Their tasks are about to be erased: their reminders must not fire.
  void cancelAllTaskNotifications({ everywhere: true });
  clearStoredState();
  loadState();
  applyTheme();
  refreshProfileCard();
  checkDayRoll();
  registry().main.renderAll?.();
  switchTab('dashboard');
  return true;
}
