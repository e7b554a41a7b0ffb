// The main script's part of the information screens: the home layout
// controller at once; the General Info dialog, its buttons and the welcome
// tour's first opening come right after start-up (info-bindings), the screens
// themselves later still.
import { provide } from '../core/features';
import { applyLayoutFor } from '../core/tabs';
import { showToast } from '../core/toast';

export const INFO_LOAD_FAILED = 'This screen could not be loaded. Check your connection and try again.';

type Bindings = typeof import('./info-bindings');

let bindings: Promise<Bindings> | null = null;

function withBindings(run: (b: Bindings) => void, quiet = false): void {
  bindings ??= import('./info-bindings');
  bindings.then(run, (err: unknown) => {
    bindings = null;
    console.error('Information screens failed to load:', err);
    if (!quiet) showToast(INFO_LOAD_FAILED);
  });
}

export function installInfoScreens(): void {
  provide({
    onTabChange: (tab) => {
      applyLayoutFor(tab);
      if (tab === 'settings') withBindings((b) => b.preload(), true);
    },
    // Until the bindings have arrived (the sign-in screen's links, say).
    openLegalModal: (page) => withBindings((b) => b.withScreens((s) => s.openLegalModal(page))),
  });
  applyLayoutFor('dashboard');
  withBindings((b) => b.bindInfoEntry(), true);
}
