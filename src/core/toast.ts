// Short message pills at the bottom of the screen. Several stack in the order
// they were shown, the newest lowest.

export const TOAST_MS = 3000;
/** Time between the start of the fade and the removal: the fade's 0.3 s plus a margin. */
export const TOAST_EXIT_MS = 350;

let area: HTMLElement | null = null;

function toastArea(): HTMLElement {
  if (area && area.isConnected) return area;
  area = document.createElement('div');
  area.className = 'toast-area';
  area.setAttribute('role', 'status');
  area.setAttribute('aria-live', 'polite');
  document.body.append(area);
  return area;
}

// In place before the first message, so that one is read too.
if (typeof document !== 'undefined' && document.body) toastArea();

export function showToast(message: string, duration = TOAST_MS): void {
  const pill = document.createElement('div');
  pill.className = 'toast';
  pill.textContent = String(message);
  toastArea().append(pill);
  requestAnimationFrame(() => {
    // Make sure the starting position has been styled so the entry animates.
    void pill.offsetWidth;
    pill.classList.add('toast-in');
  });
  setTimeout(() => {
    pill.classList.remove('toast-in');
    pill.classList.add('toast-out');
    setTimeout(() => pill.remove(), TOAST_EXIT_MS);
  }, duration);
}
