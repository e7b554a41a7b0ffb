// Blocking confirmations and notices. Everything that must stop and ask goes
// through here so tests (and, later, a nicer dialog) can stand in for them.

export interface DialogAdapter {
  confirm(message: string): boolean;
  alert(message: string): void;
}

const browserDialogs: DialogAdapter = {
  confirm: (message) => globalThis.confirm(message),
  alert: (message) => globalThis.alert(message),
};

let current: DialogAdapter = browserDialogs;

/** Swaps the dialogs (tests); `null` restores the browser's own. */
export function setDialogAdapter(next: DialogAdapter | null): void {
  current = next ?? browserDialogs;
}

export function confirmDialog(message: string): boolean {
  try {
    return current.confirm(message) === true;
  } catch (err) {
    console.warn('Confirmation dialog failed:', err);
    return false;
  }
}

export function alertDialog(message: string): void {
  try {
    current.alert(message);
  } catch (err) {
    console.warn('Notice dialog failed:', err);
  }
}
