// The "Cloud Sync Account" card of the Settings tab, placed after the first
// card of the list (the install card, even when hidden), before Appearance.
import type { AccountInfo } from '../protocol/wire';
import { syncBadge, syncStatusText, type SyncStatus } from './sync-status';

const CARD_ID = 'cloud-account-card';
const BUTTON_ID = 'account-card-btn';
/**
 * Held outside the card because each redraw builds a new, empty badge that has to be filled again.
 */
let shownStatus: SyncStatus = { kind: 'synced' };

/** Shows how the sync stands on the card (kept for the next drawing of the card). */
export function showSyncStatus(status: SyncStatus): void {
  // Stored before the elements are looked up, so a status that arrives while the card is missing
  // or signed out still shows at the next signed-in drawing.
  shownStatus = status;
  const badge = document.getElementById('account-sync-badge');
  const detail = document.getElementById('account-sync-detail');
  if (badge) {
    badge.textContent = syncBadge(status);
    badge.dataset.kind = status.kind;
  }
  if (detail) {
    // Synced and waiting are told by the badge alone; the other kinds also get a sentence below
    // it. An empty detail is hidden so that it takes no room.
    const text = status.kind === 'synced' || status.kind === 'waiting' ? '' : syncStatusText(status);
    detail.textContent = text;
    detail.hidden = text === '';
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, not markup, so an email address containing < or & appears as typed.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Puts an empty card in the tab and can be called again: a second call returns the card already
 * there. Gives null when the Settings tab is not in the page. The content comes from
 * updateSettingsAccountCard.
 */
export function createAccountCard(): HTMLElement | null {
  const existing = document.getElementById(CARD_ID);
  if (existing) return existing;
  const tab = document.getElementById('tab-settings');
  if (!tab) return null;
  const card = el('div', 'card settings-card account-card');
  card.id = CARD_ID;
  const install = document.getElementById('install-card');
  const appearance = document.getElementById('appearance-card');
  if (install?.parentElement) install.after(card);
  else if (appearance?.parentElement) appearance.before(card);
  else tab.append(card);
  return card;
}

/**
 * Leaving out an optional action also leaves out its button.
 */
export interface CardActions {
  signIn(): void;
  signOut(): void;
  changePassword?(): void;
  deleteAccount?(): void;
}

/**
 * Redraws the whole card for the given account, or for nobody signed in when it is null. Does
 * nothing until createAccountCard has placed the card.
 */
export function updateSettingsAccountCard(account: AccountInfo | null, actions: CardActions): void {
  const card = document.getElementById(CARD_ID);
  if (!card) return;
  const heading = el('h2', 'card-title', 'Cloud Sync Account');
  if (!account) {
    const button = el('button', 'btn btn-primary btn-block account-card-btn', 'Enable Cloud Sync & Login');
    button.type = 'button';
    // One id for both states: the focus finds the redrawn button again after sign-in.
    button.id = BUTTON_ID;
    // The listener sits on a button made for this drawing and goes away with it, so redraws never
    // stack up handlers.
    button.addEventListener('click', actions.signIn);
    card.replaceChildren(
      heading,
      el('p', 'card-text', 'Sync your progress, diary entries, templates, and streaks across multiple devices.'),
      button,
    );
    return;
  }
  const box = el('div', 'account-box');
  const row = el('div', 'account-box-row');
  const badge = el('span', 'account-synced');
  badge.id = 'account-sync-badge';
  // Lets screen readers announce a changed sync status without moving the focus.
  badge.setAttribute('role', 'status');
  row.append(el('span', 'account-box-label', 'Logged in as'), badge);
  const detail = el('p', 'account-sync-detail');
  detail.id = 'account-sync-detail';
  box.append(row, el('div', 'account-email', account.email ?? ''), detail);
  const button = el('button', 'btn btn-ghost btn-block account-card-btn', 'Sign Out');
  button.type = 'button';
  button.id = BUTTON_ID;
  button.addEventListener('click', actions.signOut);
  const manage = el('div', 'account-manage');
  const link = (id: string, label: string, onClick: (() => void) | undefined, danger = false) => {
    if (!onClick) return;
    const b = el('button', `btn btn-link account-manage-btn${danger ? ' account-delete-btn' : ''}`, label);
    b.type = 'button';
    b.id = id;
    b.addEventListener('click', onClick);
    manage.append(b);
  };
  // A Google-only account has no password to change.
  if ((account.providers ?? []).includes('password')) link('account-change-password-btn', 'Change Password', actions.changePassword);
  // Offered whatever the sign-in provider, unlike the password link.
  link('account-delete-btn', 'Delete Account', actions.deleteAccount, true);
  // The row of links is added only if it holds at least one, so no empty box appears.
  card.replaceChildren(
    heading,
    el('p', 'card-text', 'Your progress is automatically backed up and synced to your cloud account.'),
    box,
    button,
    ...(manage.childElementCount > 0 ? [manage] : []),
  );
  // Has to follow replaceChildren: the badge and detail are found by id in the document, and the
  // new ones are not there before it.
  showSyncStatus(shownStatus);
}
