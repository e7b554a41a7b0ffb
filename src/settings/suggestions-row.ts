// The "Suggest Features" row loads its dialog on the first tap; the first
// screen does not need it.
import { byId } from '../core/html';

let dialog: Promise<typeof import('./suggestions')> | null = null;

/** Binds the row once the Settings tab is in place. */
export function bindSuggestionsRow(): void {
  byId('suggest-features-btn')?.addEventListener('click', () => {
    dialog ??= import('./suggestions');
    dialog
      .then((m) => m.openSuggestionDialog())
      .catch((err: unknown) => {
        dialog = null;
        console.error('Could not load the suggestion dialog:', err);
      });
  });
}
