// The cloud module, the page's second script: it starts the server client,
// the sign-in state listener and the page handlers, and publishes its
// operations for the main script. Each concern lives in its own module.
import type { AccountInfo } from '../protocol/wire';
import { createCloudClient, resolveApiHost, type CloudClient } from './client/index.js';
import type { HandleOps } from './handles';
import { callMain, mainApi, publishCloud, publishCloudGetter, currentState } from './main-link';
import { authSkipped, createSignIn } from './signin';
import type { createSignInPolicy } from './signin-policy';
import type { createSuggestionStore } from './suggestions';
import type { SyncStatus } from './sync-status';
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

// What the first screen does not show loads after it, on first use: the
// account card of the Settings tab, the handle checks, the recovery of
// missing parts. Calls made meanwhile run in order once the code is there.
function later<M>(load: () => Promise<M>, what: string): (use: (m: M) => unknown) => void {
  return (use) =>
    void load()
      .then(use)
      .catch((err: unknown) => console.warn(`Could not load ${what}:`, err));
}
const withCard = later(() => import('./account-card'), 'the account card');
const updateCard = (a: AccountInfo | null) => withCard((m) => m.updateSettingsAccountCard(a, cardActions));
const showSyncStatus = (status: SyncStatus) => withCard((m) => m.showSyncStatus(status));

// 1. Clients.
const client = createCloudClient(resolveApiHost());
let account: AccountInfo | null = null;
const currentAccount = () => account;
const currentUid = () => client.auth.currentUser?.uid ?? account?.uid ?? '';

/** Said when the handle code did not load (no connection to an updated server): the server decides at saving. */
export const HANDLE_UNCHECKED = 'Handle not checked (offline)';
let handleOps: Promise<HandleOps> | undefined;
const loadHandles = () =>
  (handleOps ??= import('./handles').then(
    (m) => m.createHandles({ db: client.db, currentUid, online }),
    (err: unknown) => {
      handleOps = undefined;
      throw err;
    },
  ));
// Both names reserve atomically.
const reserveHandle = async (text: unknown, uid?: string, previous?: string) => (await loadHandles()).reserveUniqueHandleAtomic(text, uid, previous);
const handles = {
  checkHandleAvailability: async (text: unknown) => (await loadHandles()).checkHandleAvailability(text),
  reserveUniqueHandleAtomic: reserveHandle,
  reserveUniqueHandle: reserveHandle,
  generateUniqueHandle: async (name: string, email: string, uid: string) =>
    (await loadHandles()).generateUniqueHandle(name, email, uid),
  subscribeHandleAvailability(text: unknown, onResult: Parameters<HandleOps['subscribeHandleAvailability']>[1]) {
    let stop: (() => void) | null = null;
    let stopped = false;
    loadHandles().then(
      (h) => {
        if (!stopped) stop = h.subscribeHandleAvailability(text, onResult);
      },
      (err: unknown) => {
        console.warn('Could not load the handle check:', err);
        if (!stopped) onResult({ available: true, reason: HANDLE_UNCHECKED, clean: String(text) });
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  },
};
// The dialog is needed only at a first sign-in over local changes.
const conflictDialog = () => import('./conflict-dialog');
const sync = createStateSync({
  db: client.db,
  runs: client.runsVia,
  account: currentAccount,
  toast: showCloudToast,
  generateUniqueHandle: handles.generateUniqueHandle,
  reserveUniqueHandle: (handle, uid) => handles.reserveUniqueHandle(handle, uid),
  showConflict: (choice) => void conflictDialog().then((m) => m.showConflictDialog(choice)),
  closeConflict: () => void conflictDialog().then((m) => m.closeConflictDialog()),
  online,
  onStatus: showSyncStatus,
});
// The server's sign-in rules and "Forgot password?" are bound once their code is there.
let policy: ReturnType<typeof createSignInPolicy> | undefined;
const withPolicy = later(
  () => import('./signin-policy').then((m) => (policy ??= m.createSignInPolicy(client.auth))),
  'the sign-in rules',
);
const signIn = createSignIn({
  onModeChange: (mode) => withPolicy((p) => p.onModeChange(mode)),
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
// One recovery for the page: it refuses to run twice at once.
let recovery: (() => Promise<void>) | undefined;
const withRecovery = later(() => import('./recover'), 'the recovery of missing parts');
const recoverMissingParts = () =>
  withRecovery((m) => (recovery ??= m.createRecovery({ db: client.db, account: currentAccount, toast: showCloudToast, resolve: (data) => sync.resolveState(data) }))());
// The account dialogs load on first use: the first screen never needs them.
const dialogs = () => import('./account-dialogs');
const cardActions = {
  signIn: signIn.openAuthModal,
  signOut: () => void signIn.handleSignOut(true),
  changePassword: () => void dialogs().then((m) => m.openChangePasswordDialog(client.auth, showCloudToast)),
  deleteAccount: () => {
    const current = account;
    if (!current) return;
    void dialogs().then((m) =>
      m.openDeleteAccountDialog({
        auth: client.auth,
        account: current,
        toast: showCloudToast,
        afterDelete: (uid) => {
          sync.stopRealtimeSync();
          void client.db.forgetAccount(uid).catch((err) => console.warn('Could not clear cached documents:', err));
        },
      }),
    );
  },
};

let pageReady = false;
let reported = false;

// 2. The sign-in state listener. Its reports act on the page only once the
// record is loaded; the page-ready handler catches up on an earlier one.
function onAccount(next: AccountInfo | null): void {
  // The server ended this session (deleted or re-keyed elsewhere): say so, keep the device's data.
  if (account && !next && client.auth.endedByServer) later(() => import('./session-ended'), 'the sign-out message')((m) => m.tellSessionEnded(client.auth, showCloudToast));
  account = next;
  reported = true;
  if (pageReady) applyAccount();
}

function applyAccount(): void {
  sync.stopRealtimeSync();
  updateCard(account);
  callMain('onAccountChanged');
  if (account) {
    sync.setupRealtimeSync(account);
    recoverMissingParts();
  } else if (!authSkipped()) signIn.openAuthModal();
}

client.auth.onAuthStateChanged(onAccount);

// 3. Page-ready handler, flush on hide and unload, connection changes.
function onPageReady(): void {
  withCard((m) => {
    m.createAccountCard();
    m.updateSettingsAccountCard(account, cardActions);
  });
  signIn.bind();
  withPolicy((p) => p.bind());
  // The page drew the sign-in screen itself on a first visit: from here on it is the screen's own state.
  const root = document.documentElement;
  if (root.classList.contains('signin-first')) {
    signIn.openAuthModal();
    root.classList.remove('signin-first');
  }
  openResetLink();
  // A link opened in a tab that shows the app already only changes the fragment.
  window.addEventListener('hashchange', openResetLink);
  const localReset = mainApi().resetData;
  // The local reset asks first and may be called off: only a reset that happened goes up.
  const cloudReset = () =>
    void Promise.resolve(localReset?.()).then(
      (done) => done !== false && sync.cloudAwareReset(() => {}),
      (err: unknown) => console.error('Reset failed:', err),
    );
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
    signIn.loadSignOut().catch(() => {});
  }, 2000),
);

/** A reset link opens the app at #reset=<token>: ask for the new password. */
function openResetLink(): void {
  const m = /^#reset=([A-Za-z0-9_-]{43})$/.exec(location.hash);
  if (!m) return;
  // The token leaves the address bar and the history at once.
  history.replaceState(null, '', location.pathname + location.search);
  void dialogs().then((d) => d.openResetPasswordScreen(client.auth, m[1]!, () => signIn.closeAuthModal(), showCloudToast));
}

// Once the main script has drawn the first screen and placed the hidden parts.
if (document.documentElement.hasAttribute('data-zelmar-started')) onPageReady();
else document.addEventListener('zelmar-started', onPageReady, { once: true });

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') sync.flushPendingCloudSync();
});
window.addEventListener('pagehide', () => sync.flushPendingCloudSync());
window.addEventListener('beforeunload', () => sync.flushPendingCloudSync());
window.addEventListener('online', () => {
  sync.refreshStatus();
  // Only an account has anything to sync.
  showCloudToast(account ? 'Internet connection restored! Syncing with cloud...' : 'Internet connection restored!');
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
  updateSettingsAccountCard: updateCard,
  showCloudToast,
  getSessionToken: () => client.auth.getIdToken(),
  recoverMissingParts,
  pushReminders: (op) => import('./push').then((m) => m.runPushOp(client.auth, op)),
});
publishCloudGetter('currentUserUid', () => account?.uid ?? '');
publishCloudGetter('currentUserEmail', () => account?.email ?? '');
