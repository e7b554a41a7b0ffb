// The cloud module's own toast: one pill at a time at the same spot, above
// every layer but the document viewer, ignoring touches.
export const CLOUD_TOAST_MS = 3000;

export function showCloudToast(message: string): void {
  const pill = document.createElement('div');
  pill.className = 'cloud-toast';
  pill.setAttribute('role', 'status');
  pill.textContent = String(message);
  document.body.append(pill);
  setTimeout(() => pill.classList.add('cloud-toast-in'), 50);
  setTimeout(() => {
    pill.classList.remove('cloud-toast-in');
    setTimeout(() => pill.remove(), 300);
  }, CLOUD_TOAST_MS);
}
