// The toast pills themselves, loaded with the first toast (see toast.ts).
import { TOAST_ACTION_MS, TOAST_EXIT_MS, TOAST_MS, type ToastAction } from './toast';

const DIALOGS = '[role="dialog"][aria-modal="true"], [role="alertdialog"]';
const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [tabindex]:not([tabindex="-1"])';
/** Where the area may sit while a dialog is open, tried in this order. */
const DIALOG_PLACES = ['toast-area-low', 'toast-area-top'] as const;

let area: HTMLElement | null = null;
let watcher: MutationObserver | null = null;
let placing = false;
/** The one toast with a button: a newer one ends it, its change then stays. */
let actionPill: HTMLElement | null = null;

function toastArea(): HTMLElement {
  if (area && area.isConnected) return area;
  area = document.querySelector<HTMLElement>('.toast-area');
  if (area) return area;
  area = document.createElement('div');
  area.className = 'toast-area';
  area.setAttribute('role', 'status');
  area.setAttribute('aria-live', 'polite');
  document.body.append(area);
  return area;
}


const shown = (el: HTMLElement): boolean =>
  el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : el.getClientRects().length > 0;

/** The topmost open dialog: the last shown in document order. */
function openDialog(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(DIALOGS)].filter(shown).at(-1);
}

const overlaps = (a: DOMRect, b: DOMRect): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** How many of the dialog's visible controls the area covers where it sits now. */
function coveredControls(dialog: HTMLElement, box: HTMLElement): number {
  const here = box.getBoundingClientRect();
  let hits = 0;
  for (const el of dialog.querySelectorAll<HTMLElement>(CONTROLS)) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && overlaps(here, r)) hits++;
  }
  return hits;
}

/** Above the tab bar; with a dialog open, at the bottom or the top, wherever fewer of its controls lie. */
function placeArea(): void {
  const box = toastArea();
  box.classList.remove(...DIALOG_PLACES);
  const dialog = openDialog();
  if (!dialog || box.childElementCount === 0) return;
  let best: string = DIALOG_PLACES[0];
  let fewest = Infinity;
  for (const place of DIALOG_PLACES) {
    box.classList.add(place);
    const hits = coveredControls(dialog, box);
    box.classList.remove(place);
    if (hits < fewest) {
      fewest = hits;
      best = place;
    }
    if (hits === 0) break;
  }
  box.classList.add(best);
}

function schedulePlacing(): void {
  if (placing) return;
  placing = true;
  requestAnimationFrame(() => {
    placing = false;
    placeArea();
  });
}

/** While toasts show, a dialog that opens or closes moves them. */
function watchDialogs(): void {
  if (watcher || typeof MutationObserver === 'undefined') return;
  watcher = new MutationObserver((changes) => {
    if (changes.every((c) => area?.contains(c.target))) return;
    if (!area?.childElementCount) {
      watcher?.disconnect();
      watcher = null;
      return;
    }
    schedulePlacing();
  });
  watcher.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden', 'style'] });
}

/** Ctrl+Z (Cmd+Z) presses the button of the toast that has one, unless a field would take it as its own undo. */
function onUndoKey(e: KeyboardEvent): void {
  if (!actionPill || e.defaultPrevented || e.altKey || e.shiftKey || !(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'z') return;
  const target = e.target instanceof HTMLElement ? e.target : null;
  if (target?.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return;
  e.preventDefault();
  actionPill.querySelector<HTMLButtonElement>('.toast-action')?.click();
}

if (typeof document !== 'undefined') document.addEventListener('keydown', onUndoKey);

function leave(pill: HTMLElement): void {
  if (pill.classList.contains('toast-out')) return;
  if (actionPill === pill) actionPill = null;
  pill.classList.remove('toast-in');
  pill.classList.add('toast-out');
  setTimeout(() => {
    pill.remove();
    placeArea();
  }, TOAST_EXIT_MS);
}

/**
 * Shows a message for `duration` ms. With an `action`, the pill carries its
 * button: pressing it runs the action and ends the toast; a later toast with
 * a button ends this one.
 */
export function showToast(message: string, duration?: number, action?: ToastAction): void {
  const pill = document.createElement('div');
  pill.className = 'toast';
  if (action) {
    const text = document.createElement('span');
    text.className = 'toast-text';
    text.textContent = String(message);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'toast-action';
    button.textContent = action.label;
    button.setAttribute('aria-keyshortcuts', 'Control+Z Meta+Z');
    button.addEventListener('click', () => {
      if (pill.classList.contains('toast-out')) return;
      leave(pill);
      action.run();
    });
    pill.classList.add('toast-with-action');
    pill.append(text, button);
    if (actionPill) leave(actionPill);
    actionPill = pill;
  } else {
    pill.textContent = String(message);
  }
  toastArea().append(pill);
  placeArea();
  watchDialogs();
  requestAnimationFrame(() => {
    // Make sure the starting position has been styled so the entry animates.
    void pill.offsetWidth;
    pill.classList.add('toast-in');
  });
  const ms = duration ?? (action ? TOAST_ACTION_MS : TOAST_MS);
  const expire = (): void => {
    // Not while its button holds the focus: a keyboard user is about to press it.
    if (pill.contains(document.activeElement)) setTimeout(expire, 1000);
    else leave(pill);
  };
  setTimeout(expire, ms);
}
