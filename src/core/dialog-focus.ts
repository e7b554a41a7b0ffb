// Focus for every modal dialog, whoever draws it: an opening dialog takes the
// focus, Tab stays inside the topmost one, Escape presses its close control,
// and a closing one gives the focus back to what had it before. Dialogs are
// found by their role, so each screen only has to mark itself up: a
// `data-initial-focus` element takes the focus first, and a
// `data-dialog-cancel` control is what Escape presses when the dialog has no
// "Close" button. A dialog with nothing to give the focus back to (one that
// opened by itself, as the sign-in screen or an announcement at start) gives
// it to the open tab.
const DIALOGS = '[role="dialog"][aria-modal="true"], [role="alertdialog"]';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';
const CANCEL = 'button[aria-label^="Close"], [data-dialog-cancel]';

const openers = new Map<HTMLElement, HTMLElement | null>();
/** Where each closed dialog sent the focus back, for a dialog opened from inside it. */
const closedOpeners = new WeakMap<HTMLElement, HTMLElement | null>();
let lastFocused: HTMLElement | null = null;
let scheduled = false;

const shown = (el: HTMLElement): boolean =>
  el.isConnected && (el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : el.getClientRects().length > 0);

const focusables = (dialog: HTMLElement): HTMLElement[] =>
  [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);

/** The one on top: the last shown in document order among the open ones. */
const topmost = (): HTMLElement | undefined => [...openers.keys()].at(-1);

/** An opener that a redraw replaced, found again by its id, or by its class and the date or id it stands for. */
function foundAgain(opener: HTMLElement): HTMLElement | null {
  if (opener.isConnected) return opener;
  if (opener.id) return document.getElementById(opener.id);
  const cls = opener.classList[0];
  const key = opener.dataset.date !== undefined ? 'date' : opener.dataset.id !== undefined ? 'id' : null;
  if (!cls || !key) return null;
  const value = key === 'date' ? opener.dataset.date! : opener.dataset.id!;
  return document.querySelector<HTMLElement>(`.${CSS.escape(cls)}[data-${key}="${CSS.escape(value)}"]`);
}

/** The open tab's section, focusable from code only. */
function openTab(): HTMLElement | null {
  const tab = document.querySelector<HTMLElement>('.tab-content.active');
  if (tab && !tab.hasAttribute('tabindex')) tab.setAttribute('tabindex', '-1');
  return tab;
}

/**
 * The element to give the focus back to: the opener, found again when a
 * redraw replaced it, or, when it sat in a dialog that has closed since, what
 * that dialog gave the focus back to.
 */
function returnTarget(opener: HTMLElement | null): HTMLElement | null {
  for (let hops = 0; opener && hops < 5; hops++) {
    const current = foundAgain(opener);
    if (!current?.isConnected) return null;
    const holder = current.closest<HTMLElement>(DIALOGS);
    if (!holder || shown(holder)) return current;
    opener = closedOpeners.get(holder) ?? null;
  }
  return null;
}

function check(): void {
  scheduled = false;
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  for (const [dialog, opener] of openers) {
    if (shown(dialog)) continue;
    openers.delete(dialog);
    closedOpeners.set(dialog, opener);
    const lost = !active || active === document.body || !active.isConnected || dialog.contains(active);
    if (lost) (returnTarget(opener) ?? openTab())?.focus({ preventScroll: true });
  }
  for (const dialog of document.querySelectorAll<HTMLElement>(DIALOGS)) {
    if (openers.has(dialog) || !shown(dialog)) continue;
    openers.set(dialog, lastFocused && !dialog.contains(lastFocused) ? lastFocused : null);
    if (dialog.contains(document.activeElement)) continue;
    const first = dialog.querySelector<HTMLElement>('[data-initial-focus]') ?? focusables(dialog)[0];
    if (first) first.focus({ preventScroll: true });
    else {
      if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
      dialog.focus({ preventScroll: true });
    }
  }
}

/** A dialog, or an element with one inside. */
const holdsDialog = (n: Node): boolean => n instanceof Element && (n.matches(DIALOGS) || n.querySelector(DIALOGS) !== null);

/**
 * Whether a change can show, hide, add or remove a dialog: one on a dialog or
 * on what holds one, or a dialog added or taken away. A redraw of a list or a
 * figure is none of these, and is not worth the style update of a look.
 */
export function touchesDialogs(records: readonly MutationRecord[]): boolean {
  return records.some((r) =>
    r.type === 'attributes' ? holdsDialog(r.target) : [...r.addedNodes].some(holdsDialog) || [...r.removedNodes].some(holdsDialog),
  );
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(check);
}

function onKey(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  // A dialog that opened since the last frame is taken in now, before this key moves the focus out of it.
  if (scheduled) check();
  const dialog = topmost();
  if (!dialog || !shown(dialog)) return;
  if (e.key === 'Escape') {
    // Only a dialog with a close control closes: announcements wait for their answer.
    const close = [...dialog.querySelectorAll<HTMLElement>(CANCEL)].find(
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
  // Wrap when no control lies beyond the focus in that direction (the focus
  // may sit on the dialog itself or on a heading that took it first).
  const inside = !!active && dialog.contains(active);
  const follows = (a: Node, b: Node) => !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
  if (e.shiftKey && (!inside || !items.some((el) => follows(el, active)))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || !items.some((el) => follows(active, el)))) {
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
  new MutationObserver((records) => {
    if (touchesDialogs(records)) schedule();
  }).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'hidden', 'style'],
  });
  schedule();
}
