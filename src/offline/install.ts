// The offline worker's registration and the install card of the Settings tab.
import { isNativePlatform } from '../platform/bridge';

/** The platform's install prompt, held back until the user asks for it. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

let keptPrompt: InstallPromptEvent | null = null;

export const isIosUserAgent = (ua: string): boolean => /iPad|iPhone|iPod/.test(ua);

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

function showGuide(): void {
  const ios = isIosUserAgent(navigator.userAgent);
  show(byId('install-guide'), true);
  show(byId('install-guide-ios'), ios);
  show(byId('install-guide-generic'), !ios);
}

async function handleInstallClick(): Promise<void> {
  const prompt = keptPrompt;
  if (!prompt) {
    showGuide();
    return;
  }
  keptPrompt = null;
  try {
    await prompt.prompt();
    const choice = await prompt.userChoice;
    console.info('Install prompt outcome:', choice.outcome);
  } catch (err) {
    console.warn('Install prompt failed:', err);
  }
  show(byId('install-btn'), false);
}

export function registerOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('./sw.js')
    .then((reg) => console.info('Offline worker registered:', reg?.scope))
    .catch((err: unknown) => console.warn('Offline worker registration failed:', err));
}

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
    const label = byId('install-btn-label');
    if (label) label.textContent = 'Install Zelmar';
  });
  window.addEventListener('appinstalled', () => {
    keptPrompt = null;
    showInstalled();
  });
  byId('install-btn')?.addEventListener('click', () => void handleInstallClick());
}
