// The sign-in screen and the account lifecycle: e-mail sign-in and sign-up,
// Google sign-in (pop-up in the browser, ID token in the phone app), leaving
// without an account, and sign-out with clearing of the device.
import type { AccountInfo } from '../protocol/wire';
import type { AuthClient, DocumentClient } from './client/index.js';
import { errorCode, errorMessage } from './errors';
import { callMain } from './main-link';
import type { EmailSignIn } from './signin-email';

/**
 * Any stored value counts, since authSkipped() tests for presence. closeAuthModal() writes it and
 * the sign-out's clearing removes it.
 */
export const AUTH_SKIPPED_KEY = 'zm_auth_skipped';
export const PRIVACY_MESSAGE = 'Please accept the Privacy Policy to continue.';
export const SIGNIN_UNLOADED_MESSAGE = 'Sign-in could not be loaded. Check your connection and try again.';

/**
 * Keyed by the mode on show, while `label` and `link` speak of the other one: in 'signin' the link
 * reads "Sign Up", which is where a click on it leads.
 */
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

export interface SignInDeps {
  auth: AuthClient;
  db: DocumentClient;
  account(): AccountInfo | null;
  toast(message: string): void;
  /** Stops the state sync of the account (listener and delayed upload). */
  stopSync(): void;
  /**
   * Resolving to false means something is still unsent; a clearing sign-out of an account then
   * asks through `confirm` before it erases the device.
   */
  sendBeforeSignOut(): Promise<boolean>;
  confirm(message: string): boolean;
  /** Told after every switch of mode, so the server's sign-up policy can be shown. */
  onModeChange?(mode: 'signin' | 'signup'): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Merely reading the localStorage property can throw when the browser blocks storage, so the
 * access itself sits inside the try and callers get null instead.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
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
  // Shared by the mode link, applyMode() and the e-mail steps. The latter get it as a function,
  // because they are created once and must read the mode in force when the form is sent.
  let mode: 'signin' | 'signup' = 'signin';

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
      // `required` has to follow visibility: a hidden field that is still required would make the
      // browser refuse to submit the sign-in form.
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

  // applyMode() runs while the screen is still hidden, yet a listener that checks visibility in a
  // microtask, as createSignInPolicy does, sees it open, because the class is removed in the same
  // synchronous run. Focus comes last, since a field that is not displayed cannot take it.
  function openAuthModal(): void {
    const modal = byId('auth-modal');
    if (!modal) return;
    applyMode();
    modal.classList.remove('hidden');
    modal.setAttribute('aria-hidden', 'false');
    byId<HTMLInputElement>('auth-email')?.focus();
  }

  // Serves the skip button and a finished Google sign-in alike, so the skipped mark is also set
  // after signing in. A failed write is only logged and the screen still closes.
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

  // A page without the toggle counts as accepted; otherwise nobody could sign in there.
  function privacyAccepted(): boolean {
    const toggle = byId<HTMLInputElement>('auth-privacy-toggle');
    return !toggle || toggle.checked;
  }

  // Resolves to undefined when consent is missing or the sign-in fails, where the e-mail handlers
  // below reject instead.
  async function handleGoogleSignIn(): Promise<AccountInfo | undefined> {
    if (!privacyAccepted()) {
      showError(PRIVACY_MESSAGE);
      return undefined;
    }
    try {
      // The phone shell's sign-in code loads only there; the web pop-up must open within the click.
      const native = (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
      // In the browser this yields null without awaiting, so the pop-up call below still runs
      // inside the click. A phone shell without the plugin falls back to the pop-up too.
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

  // The form's e-mail steps load with the first form sent; the first screen only shows it.
  let email: Promise<EmailSignIn> | undefined;
  // The promise itself is kept, so two quick submits share one load and one set of steps. A failed
  // load is forgotten, which lets the next submit try again.
  function loadEmail(): Promise<EmailSignIn> {
    return (email ??= import('./signin-email').then(
      (m) => m.createEmailSignIn({ auth: deps.auth, closeAuthModal, showError, hideError, privacyAccepted, mode: () => mode }),
      (err: unknown) => {
        email = undefined;
        throw err;
      },
    ));
  }
  const handleEmailPasswordSignIn = (address: string, password: string): Promise<AccountInfo> =>
    loadEmail().then((m) => m.signIn(address, password));
  const handleEmailPasswordSignUp = (name: string, address: string, password: string): Promise<AccountInfo> =>
    loadEmail().then((m) => m.signUp(name, address, password));

  function submit(event: Event): void {
    // Must come before the asynchronous load: by the time that settles, the browser would already
    // have sent the form and left the page.
    event.preventDefault();
    loadEmail().then(
      (m) => m.submit(),
      (err: unknown) => {
        console.warn('Could not load the sign-in:', err);
        showError(SIGNIN_UNLOADED_MESSAGE);
      },
    );
  }

  // Sign-out and the clearing of the device load apart from the first screen.
  let signOut: Promise<(clear: boolean) => Promise<void>> | undefined;
  /** Loaded ahead too: a server that stops answering (with no offline worker to serve the code) must not stop a sign-out. */
  function loadSignOut() {
    // One shared instance matters beyond the saved load: the flag that ignores a second sign-out
    // while one is running lives inside what createSignOut returns.
    return (signOut ??= import('./signout').then(
      (m) => m.createSignOut({ ...deps, openAuthModal }),
      (err: unknown) => {
        signOut = undefined;
        throw err;
      },
    ));
  }
  // With `clear` false the account is signed out and its sync stopped, but the record stays on the
  // device, no question is asked and the sign-in screen does not open.
  function handleSignOut(clear = true): Promise<void> {
    return loadSignOut().then(
      (run) => run(clear),
      (err: unknown) => {
        console.error('Could not load the sign-out:', err);
        deps.toast('Sign out failed: check your connection and try again.');
      },
    );
  }

  // Call once. A second call would add a second listener to the mode link, and each click would
  // then switch the mode twice and end where it began.
  function bind(): void {
    byId('auth-skip-btn')?.addEventListener('click', closeAuthModal);
    byId('auth-mode-link')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      mode = mode === 'signin' ? 'signup' : 'signin';
      applyMode();
    });
    byId<HTMLFormElement>('auth-form')?.addEventListener('submit', submit);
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
    loadSignOut,
    bind,
  };
}

export type SignIn = ReturnType<typeof createSignIn>;
