// Short message pills. Several stack in the order they were shown, the newest
// lowest. A toast never covers a control: it sits above the tab bar, moves
// clear of an open dialog's controls, and lets every tap through but those on
// its own button ("Undo").

export const TOAST_MS = 3000;
/** A toast with a button stays longer: the person has to read it and reach for it. */
export const TOAST_ACTION_MS = 5000;
/** Time between the start of the fade and the removal: the fade's 0.3 s plus a margin. */
export const TOAST_EXIT_MS = 350;

export interface ToastAction {
  label: string;
  run(): void;
}

/** The live region the pills go into: in place before the first message, so that one is read too. */
if (typeof document !== 'undefined' && document.body) {
  const area = document.createElement('div');
  area.className = 'toast-area';
  area.setAttribute('role', 'status');
  area.setAttribute('aria-live', 'polite');
  document.body.append(area);
}

let pills: Promise<typeof import('./toast-pills')> | null = null;

/**
 * Shows a message for `duration` ms. With an `action`, the pill carries its
 * button: pressing it runs the action and ends the toast; a later toast with
 * a button ends this one. The pills' code comes with the first toast; toasts
 * keep their order.
 */
export function showToast(message: string, duration?: number, action?: ToastAction): void {
  pills ??= import('./toast-pills');
  pills.then(
    (m) => m.showToast(message, duration, action),
    (err: unknown) => {
      pills = null;
      console.warn(`Toast not shown (${message}):`, err);
    },
  );
}
