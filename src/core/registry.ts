import type { CloudApi, MainApi, ZelmarRegistry } from '../contracts';

// The main script and the cloud module never import each other; they meet on
// `window.zelmar`. Whichever side runs first creates it.

type Host = { zelmar?: ZelmarRegistry };

export function registry(): ZelmarRegistry {
  const host = globalThis as unknown as Host;
  const reg = (host.zelmar ??= { main: {}, cloud: {} });
  reg.main ??= {};
  reg.cloud ??= {};
  return reg;
}

/** Publishes main-script operations. The current record (`appState`) is a getter owned by the state module and is never overwritten here. */
export function publishMain(ops: Partial<MainApi>): void {
  const main = registry().main as Record<string, unknown>;
  for (const [name, op] of Object.entries(ops)) {
    if (name === 'appState') continue;
    main[name] = op;
  }
}

/** Looks a cloud operation up at the moment of use; undefined when the cloud module is absent. */
export function cloudOp<K extends keyof CloudApi>(name: K): CloudApi[K] | undefined {
  return registry().cloud[name];
}
