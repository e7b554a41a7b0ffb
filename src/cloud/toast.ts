// The cloud module's own toast: one pill at a time at the same spot, above
// every layer but the document viewer, ignoring touches. The pills go into one
// lasting polite live region: screen readers miss a region inserted already
// holding its text.
export const CLOUD_TOAST_MS = 3000;

let area: HTMLElement | null = null;

function toastArea(): HTMLElement {
  if (area?.isConnected) return area;
  area = document.createElement('div');
  area.className = 'cloud-toast-area';
  area.setAttribute('role', 'status');
  area.setAttribute('aria-live', 'polite');
  document.body.append(area);
  return area;
}

// In place before the first message, so that one is read too.
if (typeof document !== 'undefined' && document.body) toastArea();

export function showCloudToast(message: string): void {
  const pill = document.createElement('div');
  pill.className = 'cloud-toast';
  pill.textContent = String(message);
  toastArea().append(pill);
  setTimeout(() => pill.classList.add('cloud-toast-in'), 50);
  setTimeout(() => {
    pill.classList.remove('cloud-toast-in');
    setTimeout(() => pill.remove(), 300);
  }, CLOUD_TOAST_MS);
}
