// Sign-out: the last changes go up first, then the device is cleared (with a
// copy kept in local mode) and the guest record installed.
import type { AppState } from '../contracts';
import { AUTH_SKIPPED_KEY, type SignInDeps } from './signin';
import { callMain, mainApi, takeSnapshot } from './main-link';

export const STATE_KEY = 'velkor_state';
export const LOCAL_SIGN_OUT_QUESTION =
  'Signing out erases all data on this device: your tasks, history, diary and templates. Continue?';
/** Asked when changes are still unsent; it names why: no connection at all, or a server that does not answer. */
export const unsentSignOutQuestion = (online: boolean): string =>
  `Some of your latest changes have not reached the cloud yet (${online ? 'the server cannot be reached' : 'no connection'}). Signing out now erases them from this device. Sign out anyway?`;

function removeStored(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch (err) {
    console.warn(`Could not remove ${key}:`, err);
  }
}

export function guestRecord(): AppState {
  return {
    isDirty: false,
    username: 'Guest User',
    userHandle: '@guest_user',
    userStatus: 'Living the good life.',
    userPhone: '+1 000 000 0000',
    userEmail: 'guest@example.com',
    userGender: 'male',
    streak: 0,
    lastDate: '',
    tasks: [],
    onLeave: false,
    leaveReason: '',
    leavesUsedThisMonth: 0,
    leaveMonthTracker: '',
    pendingHeroFromYesterday: [],
    diaryEntries: [],
    theme: 'light',
    colorTheme: 'blue',
    notificationsEnabled: true,
    templates: { hero: [], routine: [] },
    history: [],
  };
}

export function createSignOut(deps: SignInDeps & { openAuthModal(): void }) {
  let signingOut = false;
  const openAuthModal = deps.openAuthModal;

  /** Clears the device and installs the guest record; each step on its own so one failure does not stop the rest. */
  function clearDevice(): void {
    try {
      const clear = mainApi().clearStoredState;
      if (typeof clear === 'function') clear({ backups: true });
      else removeStored(STATE_KEY);
    } catch (err) {
      console.error('Could not clear the stored record:', err);
      removeStored(STATE_KEY);
    }
    removeStored(AUTH_SKIPPED_KEY);
    // The signed-out account's tasks leave this device; so do their reminders.
    try {
      void mainApi().cancelAllTaskNotifications?.();
    } catch (err) {
      console.warn('Could not cancel the reminders:', err);
    }
    const setAppState = mainApi().setAppState;
    if (typeof setAppState === 'function') setAppState(guestRecord());
  }

  async function handleSignOut(clear = true): Promise<void> {
    if (signingOut) return;
    signingOut = true;
    try {
      const account = deps.account();
      if (clear && !account && !deps.confirm(LOCAL_SIGN_OUT_QUESTION)) return;
      if (account && clear && !(await deps.sendBeforeSignOut()) && !deps.confirm(unsentSignOutQuestion(globalThis.navigator?.onLine !== false))) return;
      try {
        deps.stopSync();
        // An account's copies leave the device with it (its changes reached the server, or the person chose to erase them);
        // local mode keeps a copy of what it erases.
        if (clear && account) void mainApi().forgetSnapshots?.(account.uid);
        else if (clear) takeSnapshot('sign-out');
        if (clear) clearDevice();
        if (account) {
          deps.auth
            .signOut()
            .catch((err: unknown) => console.warn('Sign-out request failed:', err))
            .finally(() => {
              if (clear) void deps.db.forgetAccount(account.uid).catch((err) => console.warn('Could not clear cached documents:', err));
            });
        }
        if (clear) {
          callMain('renderAll');
          openAuthModal();
        }
        deps.toast('Signed out successfully.');
      } catch (err) {
        console.error('Sign-out failed:', err);
        if (!clear) return;
        try {
          clearDevice();
        } catch (again) {
          console.error('Could not install the guest record:', again);
        }
        openAuthModal();
      }
    } finally {
      signingOut = false;
    }
  }

  return handleSignOut;
}
