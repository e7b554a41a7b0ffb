// What the sign-in screen shows of the server's rules (sign-ups closed or by
// invitation) and "Forgot password?". The rules are asked for once the screen
// shows; their code loads with the account dialogs, off the first screen.
import type { AuthConfigResponse } from '../protocol/wire';
import type { AuthClient } from './client/index.js';

const byId = (id: string) => document.getElementById(id);
const dialogs = () => import('./account-dialogs');

export function createSignInPolicy(auth: AuthClient) {
  let mode: 'signin' | 'signup' = 'signin';
  let rules: AuthConfigResponse | null = null;
  let asked = false;

  function onModeChange(next: 'signin' | 'signup'): void {
    mode = next;
    byId('auth-forgot-row')?.classList.toggle('hidden', mode === 'signup');
    if (rules || mode === 'signup') void dialogs().then((d) => d.applySignInRules(mode, rules));
    // The screen is drawn hidden at start too: ask only once it shows.
    queueMicrotask(() => {
      if (asked || byId('auth-modal')?.classList.contains('hidden') !== false) return;
      asked = true;
      void dialogs()
        .then(async (d) => {
          rules = await d.serverConfig(auth);
          d.applySignInRules(mode, rules);
        })
        // Unknown rules: the form works as it is, and the server's answer says what is refused.
        .catch(() => (asked = false));
    });
  }

  function bind(): void {
    byId('auth-forgot-link')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      const email = (byId('auth-email') as HTMLInputElement | null)?.value.trim() ?? '';
      void dialogs().then(async (d) => {
        const c = await d.serverConfig(auth).catch(() => null);
        await d.openForgotPasswordDialog(auth, email, c?.passwordReset !== 'owner');
      });
    });
  }

  return { onModeChange, bind };
}
