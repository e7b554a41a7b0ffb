// The offline worker's page side, loaded after the first screen: its
// registration, the notice of a newer build, and the request to keep the
// site's storage.
import { publishMain } from '../core/registry';
import { setStateEffects } from '../core/state';
import { isNativePlatform } from '../platform/bridge';

export const PERSIST_ASKED_KEY = 'zm_storage_persist_asked';

/**
 * Asks the browser once to keep this site's storage, so a record kept only on
 * this device is not evicted under storage pressure. Asked at the first saved
 * change or from the install card, when keeping it means something.
 */
let asked = false;

export function askToKeepStorage(): void {
  if (asked) return;
  asked = true;
  const storage = navigator.storage as StorageManager | undefined;
  if (typeof storage?.persist !== 'function' || isNativePlatform()) return;
  try {
    if (localStorage.getItem(PERSIST_ASKED_KEY) !== null) return;
    localStorage.setItem(PERSIST_ASKED_KEY, String(Date.now()));
  } catch {
    // Without a place to remember the question it would come back on every start.
    return;
  }
  storage
    .persist()
    .then((kept) => console.info('Storage kept by the browser:', kept))
    .catch((err: unknown) => console.warn('Could not ask to keep the storage:', err));
}

/**
 * An open app looks for a newer build this often while it is on screen, and
 * when it comes back to the screen after as long: a page of an older build
 * left open for days must learn of the new one soon. It looks at once when
 * the connection returns and when the server says this build is out of date.
 */
export const UPDATE_CHECK_MS = 5 * 60 * 1000;

export function registerOfflineWorker(): void {
  setStateEffects({ afterUserSave: askToKeepStorage });
  if (!('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  // Only a page that an earlier build's worker served has something to update;
  // the first install taking control of the page is not news.
  if (sw.controller) {
    sw.addEventListener('controllerchange', showUpdateNotice);
  }
  sw.register('./sw.js')
    .then((reg) => {
      console.info('Offline worker registered:', reg?.scope);
      // Some hosts (test browsers that block workers) answer no registration.
      if (typeof reg?.update !== 'function') return;
      let checked = Date.now();
      const check = (now = false) => {
        if (!now && (document.visibilityState !== 'visible' || Date.now() - checked < UPDATE_CHECK_MS)) return;
        checked = Date.now();
        reg.update().catch((err: unknown) => console.warn('Update check failed:', err));
      };
      document.addEventListener('visibilitychange', () => check());
      setInterval(check, UPDATE_CHECK_MS);
      window.addEventListener('online', () => check(true));
      publishMain({ checkForUpdate: () => check(true) });
    })
    .catch((err: unknown) => console.warn('Offline worker registration failed:', err));
}

export const isIosUserAgent = (ua: string): boolean => /iPad|iPhone|iPod/.test(ua);

/** The install card's steps to install by hand, where the platform offers no prompt. */
export function showInstallGuide(show: (el: Element | null, on: boolean) => void): void {
  const ios = isIosUserAgent(navigator.userAgent);
  const byId = (id: string) => document.getElementById(id);
  show(byId('install-guide'), true);
  show(byId('install-guide-ios'), ios);
  show(byId('install-guide-generic'), !ios);
}

// "A new version is ready.": a newer build's worker took over this open page.
// The page keeps running the build it started with until the person reloads;
// that build's files stay cached for it meanwhile.
const NOTICE_ID = 'update-notice';

export function showUpdateNotice(): void {
  if (document.getElementById(NOTICE_ID)) return;
  const bar = document.createElement('div');
  bar.id = NOTICE_ID;
  bar.className = 'update-notice';
  bar.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = 'A new version is ready.';
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.className = 'btn btn-primary btn-sm';
  reload.textContent = 'Reload';
  reload.addEventListener('click', () => location.reload());
  const later = document.createElement('button');
  later.type = 'button';
  later.className = 'btn btn-ghost btn-sm';
  later.textContent = 'Later';
  later.addEventListener('click', () => bar.remove());
  bar.append(text, reload, later);
  document.body.append(bar);
}

/** The platform's install prompt, held back until the user asks for it. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

/** The install button: the platform's prompt when it offered one, else the steps to install by hand. */
export async function installApp(prompt: InstallPromptEvent | null, show: (el: Element | null, on: boolean) => void): Promise<void> {
  askToKeepStorage();
  if (!prompt) return showInstallGuide(show);
  try {
    await prompt.prompt();
    const choice = await prompt.userChoice;
    console.info('Install prompt outcome:', choice.outcome);
  } catch (err) {
    console.warn('Install prompt failed:', err);
  }
  show(document.getElementById('install-btn'), false);
}
