// Focus for every modal dialog, whoever draws it: an opening dialog takes the
// focus, Tab stays inside the topmost one, Escape presses its close control,
// and a closing one gives the focus back to what had it before. Dialogs are
// found by their role, so each screen only has to mark itself up.
const DIALOGS = '[role="dialog"][aria-modal="true"], [role="alertdialog"]';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

const openers = new Map<HTMLElement, HTMLElement | null>();
let lastFocused: HTMLElement | null = null;
let scheduled = false;

const shown = (el: HTMLElement): boolean =>
  el.isConnected && (el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : el.getClientRects().length > 0);

const focusables = (dialog: HTMLElement): HTMLElement[] =>
  [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);

/** The one on top: the last shown in document order among the open ones. */
const topmost = (): HTMLElement | undefined => [...openers.keys()].at(-1);

function check(): void {
  scheduled = false;
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  for (const [dialog, opener] of openers) {
    if (shown(dialog)) continue;
    openers.delete(dialog);
    const lost = !active || active === document.body || !active.isConnected || dialog.contains(active);
    if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
  }
  for (const dialog of document.querySelectorAll<HTMLElement>(DIALOGS)) {
    if (openers.has(dialog) || !shown(dialog)) continue;
    openers.set(dialog, lastFocused && !dialog.contains(lastFocused) ? lastFocused : null);
    if (dialog.contains(document.activeElement)) continue;
    const first = focusables(dialog)[0];
    if (first) first.focus({ preventScroll: true });
    else {
      if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
      dialog.focus({ preventScroll: true });
    }
  }
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(check);
}

function onKey(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  const dialog = topmost();
  if (!dialog || !shown(dialog)) return;
  if (e.key === 'Escape') {
    // Only a dialog with a close control closes: announcements wait for their answer.
    const close = [...dialog.querySelectorAll<HTMLElement>('button[aria-label^="Close"]')].find(
      (b) => b.closest(DIALOGS) === dialog && b.getClientRects().length > 0,
    );
    if (close) {
      e.preventDefault();
      close.click();
    }
    return;
  }
  if (e.key !== 'Tab') return;
  const items = focusables(dialog);
  const first = items[0];
  const last = items.at(-1);
  const active = document.activeElement;
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  if (e.shiftKey && (active === first || !dialog.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !dialog.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

export function keepDialogFocus(): void {
  document.addEventListener(
    'focusin',
    (e) => {
      const target = e.target instanceof HTMLElement ? e.target : null;
      // A dialog that is opening moves the focus into itself before it is
      // noticed; that move must not replace the element that opened it.
      const inside = target?.closest(DIALOGS);
      if (target && (!inside || openers.has(inside as HTMLElement))) lastFocused = target;
    },
    true,
  );
  document.addEventListener('keydown', onKey);
  new MutationObserver(schedule).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'hidden', 'style'],
  });
  schedule();
}
