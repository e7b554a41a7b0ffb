// The cloud module's side of the registry: the main script's operations are
// looked up at the moment of use and skipped when absent.
import type { AppState, CloudApi, MainApi, SnapshotReason, ZelmarRegistry } from '../contracts';

function registry(): ZelmarRegistry {
  const reg = (window.zelmar ??= { main: {}, cloud: {} });
  reg.main ??= {};
  reg.cloud ??= {};
  return reg;
}

export const mainApi = (): Partial<MainApi> => registry().main;

/** The current record, read afresh every time. */
export const currentState = (): AppState | undefined => registry().main.appState;

type VoidOps = { [K in keyof MainApi]: MainApi[K] extends (...a: never[]) => unknown ? K : never }[keyof MainApi];

/** Calls a main-script operation when it is present; a failure is logged and never stops the caller. */
export function callMain<K extends VoidOps>(name: K, ...args: Parameters<MainApi[K]>): void {
  const op = registry().main[name] as ((...a: Parameters<MainApi[K]>) => unknown) | undefined;
  if (typeof op !== 'function') return;
  try {
    op(...args);
  } catch (err) {
    console.error(`${name} failed:`, err);
  }
}

/** Keeps a copy of the local record right before the cloud module overwrites it whole. */
export function takeSnapshot(reason: SnapshotReason): void {
  try {
    void registry().main.takeSnapshot?.(reason)?.catch?.((err: unknown) => console.warn('Snapshot failed:', err));
  } catch (err) {
    console.warn('Snapshot failed:', err);
  }
}

export function publishCloud(ops: Partial<CloudApi>): void {
  Object.assign(registry().cloud, ops);
}

/** Publishes a live read-only value (e.g. the current account id). */
export function publishCloudGetter<K extends keyof CloudApi>(name: K, get: () => CloudApi[K]): void {
  Object.defineProperty(registry().cloud, name, { get, configurable: true, enumerable: true });
}
