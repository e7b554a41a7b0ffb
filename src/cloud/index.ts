// The cloud module, the page's second script: it starts the server client,
// the sign-in state listener and the page handlers, and publishes its
// operations for the main script. Each concern lives in its own module.
import type { AccountInfo } from '../protocol/wire';
import { createAccountCard, showSyncStatus, updateSettingsAccountCard } from './account-card';
import { createCloudClient, resolveApiHost, type CloudClient } from './client/index.js';
import { getFriendlyAuthErrorMessage } from './auth-messages';
import { createHandles } from './handles';
import { mainApi, publishCloud, publishCloudGetter, currentState } from './main-link';
import { authSkipped, createSignIn } from './signin';
import type { createSuggestionStore } from './suggestions';
import { createStateSync, loadMerge } from './sync';
import { showCloudToast } from './toast';

declare module '../contracts.js' {
  interface CloudApi {
    /** The server client the cloud module works through. */
    client?: CloudClient;
  }
}

const online = () => navigator.onLine !== false;
const isNative = () => {
  try {
    return (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
};

let submitSuggestion: ReturnType<typeof createSuggestionStore> | undefined;

// 1. Clients.
const client = createCloudClient(resolveApiHost());
let account: AccountInfo | null = null;
const currentAccount = () => account;
const currentUid = () => client.auth.currentUser?.uid ?? account?.uid ?? '';

const handles = createHandles({ db: client.db, currentUid, online });
const sync = createStateSync({
  db: client.db,
  account: currentAccount,
  toast: showCloudToast,
  generateUniqueHandle: handles.generateUniqueHandle,
  reserveUniqueHandle: (handle, uid) => handles.reserveUniqueHandle(handle, uid),
  // The dialog is needed only at a first sign-in over local changes.
  showConflict: (choice) => void import('./conflict-dialog').then((m) => m.showConflictDialog(choice)),
  closeConflict: () => void import('./conflict-dialog').then((m) => m.closeConflictDialog()),
  online,
  onStatus: showSyncStatus,
});
const signIn = createSignIn({
  auth: client.auth,
  db: client.db,
  account: currentAccount,
  toast: showCloudToast,
  stopSync: () => sync.stopRealtimeSync(),
  sendBeforeSignOut: () => sync.sendBeforeSignOut(),
  confirm: (message) => {
    try {
      return globalThis.confirm(message) === true;
    } catch (err) {
      console.warn('Confirmation dialog failed:', err);
      return false;
    }
  },
});
const cardActions = { signIn: signIn.openAuthModal, signOut: () => void signIn.handleSignOut(true) };

let pageReady = false;
let reported = false;

// 2. The sign-in state listener. Its reports act on the page only once the
// record is loaded; the page-ready handler catches up on an earlier one.
function onAccount(next: AccountInfo | null): void {
  account = next;
  reported = true;
  if (pageReady) applyAccount();
}

function applyAccount(): void {
  sync.stopRealtimeSync();
  updateSettingsAccountCard(account, cardActions);
  if (account) sync.setupRealtimeSync(account);
  else if (!authSkipped()) signIn.openAuthModal();
}

client.auth.onAuthStateChanged(onAccount);

// 3. Page-ready handler, flush on hide and unload, connection changes.
function onPageReady(): void {
  createAccountCard();
  updateSettingsAccountCard(account, cardActions);
  signIn.bind();
  const localReset = mainApi().resetData;
  const cloudReset = () => sync.cloudAwareReset(() => localReset?.());
  mainApi().resetData = cloudReset;
  publishCloud({ resetData: cloudReset });
  pageReady = true;
  // The listener may have reported before the record was loaded.
  if (reported) applyAccount();
}

// Tabs merge their changes synchronously at a save, so the merge is loaded ahead, when the page is idle.
window.addEventListener('load', () =>
  setTimeout(() => {
    loadMerge()
      .then((m) => publishCloud({ mergeStates: m.mergeRecords }))
      .catch((err: unknown) => console.warn('Could not load the merge:', err));
  }, 2000),
);

// The main script's start-up waits for the same event and was registered first.
if (document.readyState === 'complete') onPageReady();
else document.addEventListener('DOMContentLoaded', onPageReady, { once: true });

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') sync.flushPendingCloudSync();
});
window.addEventListener('pagehide', () => sync.flushPendingCloudSync());
window.addEventListener('beforeunload', () => sync.flushPendingCloudSync());
window.addEventListener('online', () => {
  sync.refreshStatus();
  showCloudToast('Internet connection restored! Syncing with cloud...');
  if (account) void sync.uploadStateToCloud(currentState());
});
window.addEventListener('offline', () => {
  sync.refreshStatus();
  showCloudToast('Connection lost. Operating in offline mode.');
});

// 4. Operations for the main script.
publishCloud({
  client,
  onLocalStateSave: sync.onLocalStateSave,
  uploadStateToCloud: sync.uploadStateToCloud,
  setupRealtimeSync: sync.setupRealtimeSync,
  triggerCurrentTabRender: sync.triggerCurrentTabRender,
  flushPendingCloudSync: sync.flushPendingCloudSync,
  ...handles,
  // Loaded when a suggestion is first sent.
  submitFeatureSuggestion: async (text: string) => {
    const { createSuggestionStore } = await import('./suggestions');
    submitSuggestion ??= createSuggestionStore({ db: client.db, account: currentAccount, currentUid, state: currentState, isNative });
    return submitSuggestion(text);
  },
  openAuthModal: signIn.openAuthModal,
  closeAuthModal: signIn.closeAuthModal,
  handleEmailPasswordSignIn: signIn.handleEmailPasswordSignIn,
  handleEmailPasswordSignUp: signIn.handleEmailPasswordSignUp,
  handleGoogleSignIn: signIn.handleGoogleSignIn,
  handleSignOut: signIn.handleSignOut,
  getFriendlyAuthErrorMessage,
  updateSettingsAccountCard: (a: AccountInfo | null) => updateSettingsAccountCard(a, cardActions),
  showCloudToast,
  pushReminders: (op) => import('./push').then((m) => m.runPushOp(client.auth, op)),
});
publishCloudGetter('currentUserUid', () => account?.uid ?? '');
