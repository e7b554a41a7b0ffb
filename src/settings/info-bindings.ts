// The General Info dialog, its buttons and the welcome tour's first opening,
// loaded right after start-up (see info-entry). The licences, the tour and
// the document viewer themselves are loaded when the Settings tab is first
// shown, or at the latest on the first tap that needs them.
import { provide } from '../core/features';
import { byId } from '../core/html';
import { STORAGE_KEYS } from '../core/record';
import { showToast } from '../core/toast';
import { INFO_LOAD_FAILED } from './info-entry';
import { readItem, writeItem } from '../platform/storage';


type Screens = typeof import('./info-screens');

let loading: Promise<Screens> | null = null;

function loadScreens(): Promise<Screens> {
  loading ??= import('./info-screens').then((screens) => {
    screens.bindInfoScreens();
    // From now on the registry opens the viewer at once.
    provide({ openLegalModal: screens.openLegalModal });
    return screens;
  });
  // A failed load is tried again on the next use.
  loading.catch(() => (loading = null));
  return loading;
}

export function withScreens(run: (screens: Screens) => void): void {
  loadScreens().then(run, (err: unknown) => {
    console.error('Information screens failed to load:', err);
    showToast(INFO_LOAD_FAILED);
  });
}

export function preload(): void {
  loadScreens().catch((err: unknown) => console.warn('Information screens preload failed:', err));
}

const closeModal = (id: string) => byId(id)?.classList.add('hidden');

/** Close button and a tap on the backdrop (not on the card) close a dialog. */
function bindModal(id: string, closeId: string): void {
  const modal = byId(id);
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) closeModal(id);
  });
  byId(closeId)?.addEventListener('click', () => closeModal(id));
}

/** This device has shown the welcome tour (or had its first start before the tour opened by itself). Not synced. */
export const TOUR_SHOWN_KEY = 'zm_tour_shown';

function rememberTourShown(): void {
  try {
    writeItem(TOUR_SHOWN_KEY, 'true');
  } catch (err) {
    console.warn('Could not remember the welcome tour:', err);
  }
}

/** Once per device: the first time the sign-in screen is left, by signing in or going on without an account. */
function openFirstTour(done: () => void): void {
  if (readItem(TOUR_SHOWN_KEY) !== null) return done();
  // Remembered once shown: if its code failed to arrive, the next leaving of the screen tries again.
  loadScreens().then(
    (screens) => {
      if (readItem(TOUR_SHOWN_KEY) !== null) return done();
      rememberTourShown();
      screens.showOnboarding();
      done();
    },
    (err: unknown) => console.warn('Welcome tour failed to load:', err),
  );
}

/** Watches the sign-in screen (the cloud module's) until it is left for the first time on this device. */
function watchSignInScreen(): void {
  const screen = byId('auth-modal');
  if (!screen || readItem(TOUR_SHOWN_KEY) !== null || typeof MutationObserver === 'undefined') return;
  let open = !screen.classList.contains('hidden');
  const watcher = new MutationObserver(() => {
    const nowOpen = !screen.classList.contains('hidden');
    if (open && !nowOpen) openFirstTour(() => watcher.disconnect());
    open = nowOpen;
  });
  watcher.observe(screen, { attributes: true, attributeFilter: ['class'] });
}

/** The dialogs' buttons and the first tour's watch; from now on the registry opens the viewer through here. */
export function bindInfoEntry(): void {
  // A device that left the sign-in screen before has had its first start.
  if (readItem(TOUR_SHOWN_KEY) === null && readItem(STORAGE_KEYS.authSkipped) !== null) rememberTourShown();
  watchSignInScreen();
  provide({ openLegalModal: (page) => withScreens((s) => s.openLegalModal(page)) });

  bindModal('general-info-modal', 'general-info-close');
  bindModal('licenses-modal', 'licenses-close');
  byId('general-info-btn')?.addEventListener('click', () => {
    byId('general-info-modal')?.classList.remove('hidden');
    preload();
  });
  const fromInfo = (id: string, then: (screens: Screens) => void) =>
    byId(id)?.addEventListener('click', () => {
      closeModal('general-info-modal');
      withScreens(then);
    });
  fromInfo('info-terms-btn', (s) => s.openLegalModal('terms'));
  fromInfo('info-privacy-btn', (s) => s.openLegalModal('privacy'));
  fromInfo('info-licenses-btn', (s) => s.openLicenses());
  fromInfo('info-tour-btn', (s) => s.showOnboarding());
}
