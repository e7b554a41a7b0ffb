// The offline worker's registration and the install card of the Settings tab.
import { isNativePlatform } from '../platform/bridge';
import type { InstallPromptEvent } from './worker';

let keptPrompt: InstallPromptEvent | null = null;

export function runsInstalled(): boolean {
  const standalone = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  return standalone || (navigator as { standalone?: boolean }).standalone === true;
}

const byId = (id: string) => document.getElementById(id);
const show = (el: Element | null, on: boolean) => el?.classList.toggle('hidden', !on);

function showInstalled(): void {
  show(byId('install-btn'), false);
  show(byId('install-guide'), false);
  show(byId('install-status'), true);
}

// The worker's registration, the update notice and the storage request load
// after the first screen: nothing of them is needed to draw it.
const withOffline = (use: (m: typeof import('./worker')) => void) =>
  void import('./worker').then(use, (err: unknown) => console.warn('Offline worker registration failed:', err));

function handleInstallClick(): void {
  const prompt = keptPrompt;
  keptPrompt = null;
  withOffline((m) => void m.installApp(prompt, show));
}

const registerOfflineWorker = () => withOffline((m) => m.registerOfflineWorker());

/** Runs once when the main script is read. */
export function prepareInstallation(): void {
  // Only the built app has a worker to register; the dev server serves sources.
  if (import.meta.env.PROD) {
    if (document.readyState === 'complete') registerOfflineWorker();
    else window.addEventListener('load', registerOfflineWorker, { once: true });
  }

  const card = byId('install-card');
  if (!card) return;
  if (isNativePlatform()) {
    show(card, false);
    return;
  }
  if (runsInstalled()) showInstalled();

  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    keptPrompt = event as InstallPromptEvent;
    show(byId('install-btn'), true);
  });
  window.addEventListener('appinstalled', () => {
    keptPrompt = null;
    showInstalled();
  });
  byId('install-btn')?.addEventListener('click', handleInstallClick);
}
