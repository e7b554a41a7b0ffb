// The document viewer: terms and privacy pages open inside the app, in a
// sandboxed frame above every other screen (the sign-in screen included).

declare const __ZELMAR_LEGAL_BASE_URL__: string;

export const LOADING_TIMEOUT_MS = 6000;

/**
 * Address of a legal page: under the configured base address, or beside the
 * app (the pages ship with it) when none is set.
 */
export function legalPageUrl(page: string, base: string, appFolder: string): string {
  const name = page === 'terms' ? 'terms-of-service.html' : 'privacy-policy.html';
  return base ? new URL(name, base.endsWith('/') ? base : `${base}/`).href : new URL(name, appFolder).href;
}

export const legalPageTitle = (page: string): string => (page === 'terms' ? 'Terms of Service' : 'Privacy Policy');

const configuredBase = (): string => (typeof __ZELMAR_LEGAL_BASE_URL__ === 'string' ? __ZELMAR_LEGAL_BASE_URL__ : '');

let shownUrl = '';
let shownTitle = '';
let loadingTimer: ReturnType<typeof setTimeout> | undefined;

const byId = (id: string) => document.getElementById(id);

function setLoading(on: boolean): void {
  byId('legal-viewer-loading')?.classList.toggle('hidden', !on);
}

const isOpen = (): boolean => byId('legal-viewer')?.classList.contains('hidden') === false;

export function openInAppWebview(url: string, title: string): void {
  shownUrl = url;
  shownTitle = title;
  const heading = byId('legal-viewer-title');
  if (heading) heading.textContent = title;
  setLoading(true);
  byId('legal-viewer')?.classList.remove('hidden');
  const frame = byId('legal-viewer-frame') as HTMLIFrameElement | null;
  if (frame) {
    frame.classList.remove('hidden');
    frame.src = url;
  }
  clearTimeout(loadingTimer);
  loadingTimer = setTimeout(() => setLoading(false), LOADING_TIMEOUT_MS);
}

export function closeInAppWebview(): void {
  byId('legal-viewer')?.classList.add('hidden');
  const frame = byId('legal-viewer-frame') as HTMLIFrameElement | null;
  if (frame) frame.src = 'about:blank';
  setLoading(false);
  clearTimeout(loadingTimer);
  loadingTimer = undefined;
}

export function openLegalModal(page?: string): void {
  const which = page === 'terms' ? 'terms' : 'privacy';
  openInAppWebview(legalPageUrl(which, configuredBase(), document.baseURI), legalPageTitle(which));
}

export const closeLegalModal = closeInAppWebview;

export function bindLegalViewer(): void {
  const frame = byId('legal-viewer-frame');
  // The blank page loaded on close reports a load too; only a shown page counts.
  frame?.addEventListener('load', () => {
    if (isOpen()) setLoading(false);
  });
  byId('legal-viewer-back')?.addEventListener('click', closeInAppWebview);
  byId('legal-viewer-close')?.addEventListener('click', closeInAppWebview);
  byId('legal-viewer-reload')?.addEventListener('click', () => {
    if (shownUrl) openInAppWebview(shownUrl, shownTitle);
  });
  byId('legal-viewer-external')?.addEventListener('click', () => {
    if (shownUrl) window.open(shownUrl, '_blank', 'noopener,noreferrer');
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isOpen()) closeInAppWebview();
  });
}
