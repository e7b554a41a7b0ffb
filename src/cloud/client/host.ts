// The address of the Zelmar server. Self-contained on purpose: other clients of
// the same server (the AI proxy client) can share this look-up.

declare const __ZELMAR_API_HOST__: string | undefined;

/** The server a phone build talks to, fixed by `npm run build:native`; '' in a web build. */
export const BUILT_API_HOST: string = typeof __ZELMAR_API_HOST__ === 'string' ? __ZELMAR_API_HOST__ : '';

interface NativeBridge {
  isNativePlatform?: () => boolean;
}

/**
 * The page's own origin in the web build; in the phone app the server its
 * build names. There is no fallback host: a phone app built without one (a web
 * build copied into the shell) stays on its own origin, where every call fails
 * visibly, rather than sending the record to a server nobody chose.
 * Never ends with a slash.
 */
export function resolveApiHost(
  scope: { Capacitor?: NativeBridge; location?: { origin: string } } = globalThis as never,
  built: string = BUILT_API_HOST,
): string {
  const origin = scope.location?.origin ?? '';
  let native: boolean;
  try {
    native = scope.Capacitor?.isNativePlatform?.() === true;
  } catch {
    native = false;
  }
  if (!native) return origin;
  const host = built.trim().replace(/\/+$/, '');
  if (!host) console.error('This phone build names no Zelmar server; build it with `npm run build:native`.');
  return host || origin;
}
