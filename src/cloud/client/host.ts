// The address of the Zelmar server. Self-contained on purpose: other clients of
// the same server (the AI proxy client) can share this look-up.

/** Used by the phone app when its configuration names no host; set at build time. */
export const DEFAULT_NATIVE_HOST: string = import.meta.env?.VITE_NATIVE_API_HOST || 'https://zelmar.app';

interface NativeBridge {
  isNativePlatform?: () => boolean;
  config?: { plugins?: { ZelmarConfig?: { apiHost?: unknown } } };
}

/**
 * The page's own origin in the web build; in the phone app the `apiHost` of the
 * ZelmarConfig plugin configuration when it is an http(s) address, else the
 * default host. Never ends with a slash.
 */
export function resolveApiHost(
  scope: { Capacitor?: NativeBridge; location?: { origin: string } } = globalThis as never,
): string {
  const bridge = scope.Capacitor;
  let native: boolean;
  try {
    native = bridge?.isNativePlatform?.() === true;
  } catch {
    native = false;
  }
  if (!native) return scope.location?.origin ?? '';
  const host = bridge?.config?.plugins?.ZelmarConfig?.apiHost;
  const trimmed = typeof host === 'string' ? host.trim() : '';
  const chosen = /^https?:\/\//.test(trimmed) ? trimmed : DEFAULT_NATIVE_HOST;
  return chosen.replace(/\/+$/, '');
}
