// The one current record, and the page effects the shell installs around it.
// Only the store replaces the record; everyone else reads it through
// getAppState() at the moment of use and never keeps it.
import type { AppState } from '../contracts';
import { freshDefaultState } from './record';
import { registry } from './registry';

// ---------------------------------------------------------------------------
// Page effects, installed by the shell. Missing ones are skipped; a failing one
// is logged and never stops a load, save or replacement.

export interface StateEffects {
  applyTheme(): void;
  renderAll(): void;
  refreshProfileCard(): void;
  showToast(message: string): void;
  /** After this tab took over a record another tab saved: roll the day if due and redraw everything. */
  afterAdopt(): void;
  /** After a change the person made was written to the device. */
  afterUserSave(): void;
}

const effects: Partial<StateEffects> = {};

export function setStateEffects(next: Partial<StateEffects>): void {
  for (const [name, fn] of Object.entries(next)) {
    if (typeof fn === 'function') (effects as Record<string, unknown>)[name] = fn;
  }
}

export function runEffect(name: 'applyTheme' | 'renderAll' | 'refreshProfileCard' | 'afterAdopt' | 'afterUserSave'): void {
  try {
    effects[name]?.();
  } catch (err) {
    console.error(`State effect ${name} failed:`, err);
  }
}

let storageWarningShown = false;

export function toast(message: string): void {
  try {
    effects.showToast?.(message);
  } catch (err) {
    console.error('State effect showToast failed:', err);
  }
}

export function warnStorageOnce(message: string): void {
  if (storageWarningShown) return;
  storageWarningShown = true;
  toast(message);
}

// ---------------------------------------------------------------------------
// The one current record.

let current: AppState = freshDefaultState();

export function getAppState(): AppState {
  return current;
}

/** Makes `next` the current record. The store's alone: it writes, adopts and redraws around it. */
export function replaceCurrent(next: AppState): void {
  current = next;
}

Object.defineProperty(registry().main, 'appState', {
  get: () => current,
  configurable: true,
  enumerable: true,
});
