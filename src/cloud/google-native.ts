// Google sign-in through the phone app's native plugin, looked up on the
// bridge at the moment of use. The cloud module keeps its own small look-up so
// it never reaches into the main script's platform folder.

interface GoogleAuthPlugin {
  signIn(): Promise<{ authentication?: { idToken?: unknown } } | null | undefined>;
}

interface Bridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

/** The native Google sign-in plugin, or undefined in a browser. */
export function nativeGooglePlugin(scope: { Capacitor?: unknown } = globalThis as never): GoogleAuthPlugin | undefined {
  const bridge = scope.Capacitor as Bridge | undefined;
  if (!bridge || typeof bridge !== 'object') return undefined;
  try {
    if (bridge.isNativePlatform?.() !== true) return undefined;
  } catch {
    return undefined;
  }
  const plugin = bridge.Plugins?.GoogleAuth as GoogleAuthPlugin | undefined;
  return plugin && typeof plugin.signIn === 'function' ? plugin : undefined;
}

/** Asks the plugin for a Google ID token; a cancel fails with the plugin's own message ("12501"). */
export async function nativeGoogleIdToken(plugin: GoogleAuthPlugin): Promise<string> {
  const result = await plugin.signIn();
  const token = result?.authentication?.idToken;
  if (typeof token !== 'string' || !token) throw new Error('Missing Google ID Token.');
  return token;
}
