// E-mail sign-in and sign-up from the sign-in screen's form, loaded with the
// first form sent.
import type { AccountInfo } from '../protocol/wire';
import type { AuthClient } from './client/index.js';
import { errorCode, errorMessage } from './errors';
import { PRIVACY_MESSAGE } from './signin';

export const NAME_MESSAGE = 'Please enter your full name.';

export interface EmailSignInDeps {
  auth: AuthClient;
  closeAuthModal(): void;
  showError(message: string): void;
  hideError(): void;
  privacyAccepted(): boolean;
  mode(): 'signin' | 'signup';
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function createEmailSignIn(deps: EmailSignInDeps) {
  // The wording loads with the first failure; without it the server's own message is shown.
  const friendly = (err: unknown) =>
    import('./auth-messages').then(
      (m) => new Error(m.getFriendlyAuthErrorMessage(errorCode(err), errorMessage(err))),
      () => new Error(errorMessage(err)),
    );

  async function signIn(email: string, password: string): Promise<AccountInfo> {
    let user: AccountInfo;
    try {
      user = await deps.auth.signInWithEmail(email, password);
    } catch (err) {
      console.error('Email sign-in failed:', err);
      throw await friendly(err);
    }
    deps.closeAuthModal();
    return user;
  }

  async function signUp(name: string, email: string, password: string): Promise<AccountInfo> {
    let user: AccountInfo;
    try {
      // The server sets the display name with the account, so the first sync reads it.
      const invite = byId<HTMLInputElement>('auth-invite')?.value.trim();
      user = await deps.auth.signUpWithEmail(email, password, name, invite || undefined);
      if (user.displayName !== name) user = await deps.auth.updateDisplayName(name);
    } catch (err) {
      console.error('Email sign-up failed:', err);
      throw await friendly(err);
    }
    deps.closeAuthModal();
    return user;
  }

  /** Sends the form as it is filled in now. */
  async function submit(): Promise<void> {
    const button = byId<HTMLButtonElement>('auth-submit');
    // A second press while this code was loading: the first one is on its way.
    if (button?.disabled) return;
    const email = (byId<HTMLInputElement>('auth-email')?.value ?? '').trim();
    const password = byId<HTMLInputElement>('auth-password')?.value ?? '';
    const name = (byId<HTMLInputElement>('auth-name')?.value ?? '').trim();
    const mode = deps.mode();
    if (!deps.privacyAccepted()) return deps.showError(PRIVACY_MESSAGE);
    if (!email || !password) return;
    if (mode === 'signup' && !name) return deps.showError(NAME_MESSAGE);
    const label = button?.textContent ?? '';
    if (button) {
      button.disabled = true;
      button.textContent = 'Processing...';
    }
    deps.hideError();
    try {
      if (mode === 'signup') await signUp(name, email, password);
      else await signIn(email, password);
    } catch (err) {
      deps.showError(errorMessage(err));
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = label;
        // Disabling the pressed button dropped the focus; on a failure it goes back there.
        if (document.activeElement === document.body && !byId('auth-modal')?.classList.contains('hidden')) button.focus();
      }
    }
  }

  return { signIn, signUp, submit };
}

export type EmailSignIn = ReturnType<typeof createEmailSignIn>;
