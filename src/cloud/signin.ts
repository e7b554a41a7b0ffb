// The sign-in screen and the account lifecycle: e-mail sign-in and sign-up,
// Google sign-in (pop-up in the browser, ID token in the phone app), leaving
// without an account, and sign-out with clearing of the device.
import type { AppState } from '../contracts';
import type { AccountInfo } from '../protocol/wire';
import type { AuthClient, DocumentClient } from './client/index.js';
import { errorCode, errorMessage, getFriendlyAuthErrorMessage } from './auth-messages';
import { callMain, mainApi, takeSnapshot } from './main-link';

export const AUTH_SKIPPED_KEY = 'zm_auth_skipped';
export const STATE_KEY = 'velkor_state';
export const PRIVACY_MESSAGE = 'Please accept the Privacy Policy to continue.';
export const NAME_MESSAGE = 'Please enter your full name.';
export const LOCAL_SIGN_OUT_QUESTION =
  'Signing out erases all data on this device: your tasks, history, diary and templates. Continue?';
export const UNSENT_SIGN_OUT_QUESTION =
  'Some of your latest changes have not reached the cloud yet (no connection). Signing out now erases them from this device. Sign out anyway?';

const MODE_TEXTS = {
  signin: {
    subtitle: 'Your personal sanctuary for clarity, reflection, and growth',
    submit: 'Sign In',
    label: "Don't have an account?",
    link: 'Sign Up',
  },
  signup: {
    subtitle: 'Create your personal sanctuary for clarity and growth',
    submit: 'Sign Up',
    label: 'Already have an account?',
    link: 'Sign In',
  },
} as const;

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

export interface SignInDeps {
  auth: AuthClient;
  db: DocumentClient;
  account(): AccountInfo | null;
  toast(message: string): void;
  /** Stops the state sync of the account (listener and delayed upload). */
  stopSync(): void;
  sendBeforeSignOut(): Promise<boolean>;
  confirm(message: string): boolean;
  /** Told after every switch of mode, so the server's sign-up policy can be shown. */
  onModeChange?(mode: 'signin' | 'signup'): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function removeStored(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch (err) {
    console.warn(`Could not remove ${key}:`, err);
  }
}

export function authSkipped(): boolean {
  try {
    return storage()?.getItem(AUTH_SKIPPED_KEY) != null;
  } catch {
    return false;
  }
}

export function createSignIn(deps: SignInDeps) {
  let mode: 'signin' | 'signup' = 'signin';
  let signingOut = false;

  function applyMode(): void {
    const t = MODE_TEXTS[mode];
    const set = (id: string, text: string) => {
      const el = byId(id);
      if (el) el.textContent = text;
    };
    set('auth-subtitle', t.subtitle);
    set('auth-submit', t.submit);
    set('auth-mode-label', t.label);
    set('auth-mode-link', t.link);
    const name = byId<HTMLInputElement>('auth-name');
    if (name) {
      name.required = mode === 'signup';
      byId('auth-name-row')?.classList.toggle('hidden', mode !== 'signup');
    }
    deps.onModeChange?.(mode);
  }

  function showError(message: string): void {
    const line = byId('auth-error');
    if (!line) return;
    line.textContent = message;
    line.classList.remove('hidden');
  }

  function hideError(): void {
    byId('auth-error')?.classList.add('hidden');
  }

  function openAuthModal(): void {
    const modal = byId('auth-modal');
    if (!modal) return;
    applyMode();
    modal.classList.remove('hidden');
    modal.setAttribute('aria-hidden', 'false');
    byId<HTMLInputElement>('auth-email')?.focus();
  }

  function closeAuthModal(): void {
    const modal = byId('auth-modal');
    modal?.classList.add('hidden');
    modal?.setAttribute('aria-hidden', 'true');
    try {
      storage()?.setItem(AUTH_SKIPPED_KEY, 'true');
    } catch (err) {
      console.warn('Could not remember the sign-in choice:', err);
    }
    for (const id of ['auth-email', 'auth-password']) {
      const field = byId<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    hideError();
  }

  const friendly = (err: unknown) => new Error(getFriendlyAuthErrorMessage(errorCode(err), errorMessage(err)));

  async function handleEmailPasswordSignIn(email: string, password: string): Promise<AccountInfo> {
    let user: AccountInfo;
    try {
      user = await deps.auth.signInWithEmail(email, password);
    } catch (err) {
      console.error('Email sign-in failed:', err);
      throw friendly(err);
    }
    closeAuthModal();
    return user;
  }

  async function handleEmailPasswordSignUp(name: string, email: string, password: string): Promise<AccountInfo> {
    let user: AccountInfo;
    try {
      // The server sets the display name with the account, so the first sync reads it.
      const invite = byId<HTMLInputElement>('auth-invite')?.value.trim();
      user = await deps.auth.signUpWithEmail(email, password, name, invite || undefined);
      if (user.displayName !== name) user = await deps.auth.updateDisplayName(name);
    } catch (err) {
      console.error('Email sign-up failed:', err);
      throw friendly(err);
    }
    closeAuthModal();
    return user;
  }

  function privacyAccepted(): boolean {
    const toggle = byId<HTMLInputElement>('auth-privacy-toggle');
    return !toggle || toggle.checked;
  }

  async function handleGoogleSignIn(): Promise<AccountInfo | undefined> {
    if (!privacyAccepted()) {
      showError(PRIVACY_MESSAGE);
      return undefined;
    }
    try {
      // The phone shell's sign-in code loads only there; the web pop-up must open within the click.
      const native = (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
      const google = native ? await import('./google-native') : null;
      const plugin = google?.nativeGooglePlugin();
      let user: AccountInfo;
      if (google && plugin) user = await deps.auth.signInWithGoogleIdToken(await google.nativeGoogleIdToken(plugin));
      else user = await deps.auth.signInWithGooglePopup();
      closeAuthModal();
      deps.toast(`Welcome, ${user.displayName || 'Honey'}!`);
      return user;
    } catch (err) {
      console.error('Google sign-in failed:', err);
      const message = errorMessage(err);
      if (errorCode(err) !== 'auth/popup-closed-by-user' && message !== '12501') deps.toast(`Sign in failed: ${message}`);
      return undefined;
    }
  }

  async function submit(event: Event): Promise<void> {
    event.preventDefault();
    const email = (byId<HTMLInputElement>('auth-email')?.value ?? '').trim();
    const password = byId<HTMLInputElement>('auth-password')?.value ?? '';
    const name = (byId<HTMLInputElement>('auth-name')?.value ?? '').trim();
    if (!privacyAccepted()) return showError(PRIVACY_MESSAGE);
    if (!email || !password) return;
    if (mode === 'signup' && !name) return showError(NAME_MESSAGE);
    const button = byId<HTMLButtonElement>('auth-submit');
    const label = button?.textContent ?? '';
    if (button) {
      button.disabled = true;
      button.textContent = 'Processing...';
    }
    hideError();
    try {
      if (mode === 'signup') await handleEmailPasswordSignUp(name, email, password);
      else await handleEmailPasswordSignIn(email, password);
    } catch (err) {
      showError(errorMessage(err));
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = label;
        // Disabling the pressed button dropped the focus; on a failure it goes back there.
        if (document.activeElement === document.body && !byId('auth-modal')?.classList.contains('hidden')) button.focus();
      }
    }
  }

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
      if (account && clear && !(await deps.sendBeforeSignOut()) && !deps.confirm(UNSENT_SIGN_OUT_QUESTION)) return;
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

  function bind(): void {
    byId('auth-skip-btn')?.addEventListener('click', closeAuthModal);
    byId('auth-mode-link')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      mode = mode === 'signin' ? 'signup' : 'signin';
      applyMode();
    });
    byId<HTMLFormElement>('auth-form')?.addEventListener('submit', (ev) => void submit(ev));
    byId('auth-google-btn')?.addEventListener('click', () => void handleGoogleSignIn());
    byId('auth-privacy-link')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      callMain('openLegalModal', 'privacy');
    });
    byId('auth-terms-link')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      callMain('openLegalModal', 'terms');
    });
    byId('profile-signout-btn')?.addEventListener('click', () => void handleSignOut(true));
    applyMode();
  }

  return {
    openAuthModal,
    closeAuthModal,
    handleEmailPasswordSignIn,
    handleEmailPasswordSignUp,
    handleGoogleSignIn,
    handleSignOut,
    bind,
  };
}

export type SignIn = ReturnType<typeof createSignIn>;
