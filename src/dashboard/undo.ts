// The "Undo" toast after a deletion or a dismissal: pressing it puts back what
// went (see undo-record) into the record current at that moment, saves as a
// user action and lets the caller redraw and refocus.
import { getAppState, saveState } from '../core/state';
import { showToast } from '../core/toast';
import type { UndoRecord } from './undo-record';
import type { Restored } from './undo-restore';

export const UNDO_LABEL = 'Undo';
export const UNDO_TOO_LATE = 'A new day has begun: there is nothing to put back.';
export const UNDO_UNAVAILABLE = 'Undo could not load: check your connection.';

export function offerUndo(message: string, record: UndoRecord | null, after: (restored: Restored) => void): void {
  if (!record) return;
  // Fetched while the toast shows, so that the press finds it here.
  const restoring = import('./undo-restore');
  restoring.catch(() => {});
  showToast(message, undefined, {
    label: UNDO_LABEL,
    run: () => {
      restoring.catch(() => import('./undo-restore')).then(
        ({ restoreUndo }) => {
          const restored = restoreUndo(getAppState(), record);
          if (!restored) {
            showToast(UNDO_TOO_LATE);
            return;
          }
          saveState();
          after(restored);
        },
        (err: unknown) => {
          console.error('Undo failed to load:', err);
          showToast(UNDO_UNAVAILABLE);
        },
      );
    },
  });
}

/** Focuses the first element the selectors find, in order; true when one took it. */
export function focusFirst(...selectors: string[]): boolean {
  for (const selector of selectors) {
    const el = document.querySelector<HTMLElement>(selector);
    if (!el || el.getClientRects().length === 0) continue;
    // No jump: the next place lies beside the one that went.
    el.focus({ preventScroll: true });
    if (document.activeElement === el) return true;
  }
  return false;
}
