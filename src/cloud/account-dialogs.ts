// Dialogs of account management, loaded when first needed: password change,
// account deletion, "Forgot password?" and the page a reset link opens.
import type { AccountInfo, AuthConfigResponse, SessionResponse } from '../protocol/wire';
import type { AuthClient } from './client/index.js';
import { errorCode, errorMessage, getFriendlyAuthErrorMessage } from './auth-messages';

// ---- Requests ----

let config: Promise<AuthConfigResponse> | null = null;

/** What the server offers: Google, the sign-up policy, reset by mail, AI access. Asked once. */
export function serverConfig(auth: AuthClient): Promise<AuthConfigResponse> {
  config ??= auth.call<AuthConfigResponse>('GET', '/v1/auth/config');
  // Asked again next time when the server could not be reached.
  config.catch(() => (config = null));
  return config;
}

/** Ends every other session of the account. */
export async function changePassword(auth: AuthClient, currentPassword: string, newPassword: string): Promise<void> {
  await auth.call('POST', '/v1/auth/password', { currentPassword, newPassword });
}

/** Answers the same whether or not the address has an account. */
export async function requestPasswordReset(auth: AuthClient, email: string): Promise<void> {
  await auth.call('POST', '/v1/auth/reset/request', { email });
}

/** Sets a new password with a reset link's token and signs this device in. */
export async function resetPassword(auth: AuthClient, token: string, password: string): Promise<AccountInfo> {
  return auth.adopt(await auth.call<SessionResponse>('POST', '/v1/auth/reset', { token, password }));
}

/** Deletes the account and everything it stored on the server; this device forgets the session. */
export async function deleteAccount(auth: AuthClient, password?: string): Promise<void> {
  const before = auth.currentUser?.uid;
  await auth.call('DELETE', '/v1/auth/account', password === undefined ? {} : { password });
  if (auth.currentUser?.uid === before) auth.forget();
}

// ---- The sign-in screen's rules ----

export const SIGNUPS_CLOSED_NOTE = 'This server does not take new accounts. Ask its owner, or sign in to an account you have.';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Shows the sign-up policy for the mode: an invite field, or a note instead of a form that would fail. */
export function applySignInRules(mode: 'signin' | 'signup', c: AuthConfigResponse | null): void {
  const signup = mode === 'signup';
  const invite = signup && c?.signups === 'invite';
  const closed = signup && c?.signups === 'closed';
  const inviteField = byId<HTMLInputElement>('auth-invite');
  if (inviteField) inviteField.required = invite;
  byId('auth-invite-row')?.classList.toggle('hidden', !invite);
  const note = byId('auth-signup-note');
  if (note) {
    note.textContent = closed ? SIGNUPS_CLOSED_NOTE : '';
    note.classList.toggle('hidden', !closed);
  }
  const submit = byId<HTMLButtonElement>('auth-submit');
  if (submit && submit.textContent !== 'Processing...') submit.disabled = closed;
}

// ---- Dialogs ----

export const DELETE_TEXT =
  'This deletes your account, its synced record, your handle and its sign-ins on every device, on the server and for good. The record on this device is kept: the app goes on in local mode.';

interface Field {
  id: string;
  label: string;
  type: 'password' | 'email';
  autocomplete: string;
  value?: string;
}

interface DialogSpec {
  id: string;
  title: string;
  text: string;
  fields: Field[];
  submit: string;
  danger?: boolean;
  /** A message with one button: no Cancel. */
  info?: boolean;
  /** Runs the action; a failure is shown in the dialog, which stays open. */
  run(values: Record<string, string>): Promise<void>;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The message shown for a failure: the server's own for the codes it words, else the friendly one. */
export function failureText(err: unknown): string {
  const code = errorCode(err);
  if (code === 'auth/wrong-password') return 'Incorrect password.';
  if (code === 'auth/network-request-failed' || code === 'unavailable') return 'The server cannot be reached. Please try again when you are online.';
  return getFriendlyAuthErrorMessage(code, errorMessage(err));
}

/** Shows a modal form; resolves true once its action succeeded, false when cancelled. */
function openDialog(spec: DialogSpec): Promise<boolean> {
  document.getElementById(spec.id)?.remove();
  return new Promise((resolve) => {
    const overlay = el('div', 'conflict-overlay account-dialog-overlay');
    overlay.id = spec.id;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', `${spec.id}-title`);
    overlay.setAttribute('aria-describedby', `${spec.id}-text`);
    const card = el('form', 'conflict-card account-dialog');
    card.noValidate = false;
    const title = el('h2', 'conflict-title', spec.title);
    title.id = `${spec.id}-title`;
    const text = el('p', 'card-text account-dialog-text', spec.text);
    text.id = `${spec.id}-text`;
    const error = el('p', 'auth-error hidden');
    error.setAttribute('role', 'alert');
    const inputs = spec.fields.map((f) => {
      const input = el('input', 'field');
      input.id = f.id;
      input.type = f.type;
      input.required = true;
      input.autocomplete = f.autocomplete as AutoFill;
      input.placeholder = f.label;
      input.setAttribute('aria-label', f.label);
      if (f.value) input.value = f.value;
      return input;
    });
    if (inputs[0]) inputs[0].dataset.initialFocus = '';
    const cancel = el('button', 'btn btn-ghost', 'Cancel');
    cancel.type = 'button';
    cancel.dataset.dialogCancel = '';
    const submit = el('button', `btn ${spec.danger ? 'btn-danger' : 'btn-primary'}`, spec.submit);
    submit.type = 'submit';
    const actions = el('div', 'account-dialog-actions');
    if (spec.info) submit.dataset.dialogCancel = '';
    actions.append(...(spec.info ? [] : [cancel]), submit);
    card.append(title, text, error, ...inputs, actions);
    overlay.append(card);
    if (!inputs[0]) submit.dataset.initialFocus = '';

    const close = (done: boolean) => {
      overlay.remove();
      resolve(done);
    };
    cancel.addEventListener('click', () => close(false));
    card.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void (async () => {
        const values = Object.fromEntries(inputs.map((i) => [i.id, i.value]));
        submit.disabled = true;
        cancel.disabled = true;
        const label = submit.textContent;
        submit.textContent = 'Processing...';
        error.classList.add('hidden');
        try {
          await spec.run(values);
          close(true);
        } catch (err) {
          console.warn(`${spec.title} failed:`, err);
          error.textContent = failureText(err);
          error.classList.remove('hidden');
          submit.disabled = false;
          cancel.disabled = false;
          submit.textContent = label;
          submit.focus();
        }
      })();
    });
    document.body.append(overlay);
  });
}

export function openChangePasswordDialog(auth: AuthClient, toast: (m: string) => void): Promise<boolean> {
  return openDialog({
    id: 'change-password-dialog',
    title: 'Change Password',
    text: 'Every other device signed in to this account is signed out; this one stays signed in.',
    fields: [
      { id: 'change-password-current', label: 'Current password', type: 'password', autocomplete: 'current-password' },
      { id: 'change-password-new', label: 'New password', type: 'password', autocomplete: 'new-password' },
    ],
    submit: 'Change Password',
    async run(v) {
      await changePassword(auth, v['change-password-current'] ?? '', v['change-password-new'] ?? '');
      toast('Password changed. Your other devices were signed out.');
    },
  });
}

export interface DeleteDeps {
  auth: AuthClient;
  account: AccountInfo;
  /** Stops syncing and forgets the account's cached documents once it is gone. */
  afterDelete(uid: string): void;
  toast(message: string): void;
}

/** The confirmation names what goes; a password account types its password, a Google one signs in again. */
export function openDeleteAccountDialog(d: DeleteDeps): Promise<boolean> {
  const byPassword = d.account.providers.includes('password');
  return openDialog({
    id: 'delete-account-dialog',
    title: 'Delete Account?',
    text: byPassword ? `${DELETE_TEXT} Enter your password to confirm.` : `${DELETE_TEXT} To confirm, sign in with Google once more.`,
    fields: byPassword ? [{ id: 'delete-account-password', label: 'Password', type: 'password', autocomplete: 'current-password' }] : [],
    submit: byPassword ? 'Delete Account' : 'Sign in with Google & Delete',
    danger: true,
    async run(v) {
      if (!byPassword) {
        const again = await d.auth.signInWithGooglePopup();
        if (again.uid !== d.account.uid) throw new Error('That is another Google account. Sign in with the account you want to delete.');
      }
      await deleteAccount(d.auth, byPassword ? (v['delete-account-password'] ?? '') : undefined);
      d.afterDelete(d.account.uid);
      d.toast('Your account was deleted. This device keeps its record in local mode.');
    },
  });
}

export function openForgotPasswordDialog(auth: AuthClient, email: string, mail: boolean): Promise<boolean> {
  if (!mail) {
    return openDialog({
      id: 'forgot-password-dialog',
      title: 'Forgot Password?',
      text: 'This server cannot send mail. Ask its owner for a reset link: they can make one for your address.',
      fields: [],
      submit: 'OK',
      info: true,
      run: async () => {},
    });
  }
  return openDialog({
    id: 'forgot-password-dialog',
    title: 'Forgot Password?',
    text: 'Enter the address of your account. We send a link to choose a new password; it works once, within 30 minutes.',
    fields: [{ id: 'forgot-password-email', label: 'Email address', type: 'email', autocomplete: 'email', value: email }],
    submit: 'Send Link',
    async run(v) {
      await requestPasswordReset(auth, (v['forgot-password-email'] ?? '').trim());
      await openDialog({
        id: 'forgot-password-sent',
        title: 'Check Your Mail',
        text: 'If an account uses that address, a link to reset its password is on its way.',
        fields: [],
        submit: 'OK',
        info: true,
        run: async () => {},
      });
    },
  });
}

/** The page a reset link opens (#reset=<token>): a new password, then signed in. */
export function openResetPasswordScreen(auth: AuthClient, token: string, done: () => void, toast: (m: string) => void): Promise<boolean> {
  return openDialog({
    id: 'reset-password-dialog',
    title: 'Choose a New Password',
    text: 'Every device signed in to your account is signed out; this one signs in with the new password.',
    fields: [{ id: 'reset-password-new', label: 'New password', type: 'password', autocomplete: 'new-password' }],
    submit: 'Set Password',
    async run(v) {
      await resetPassword(auth, token, v['reset-password-new'] ?? '');
      done();
      toast('Password changed. You are signed in.');
    },
  });
}
