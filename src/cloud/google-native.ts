// Google sign-in through the phone app's native plugin (SocialLogin), looked up
// on the bridge at the moment of use. The cloud module keeps its own small
// look-up so it never reaches into the main script's platform folder.
import type { InitializeOptions, LoginOptions, LoginResult } from '@capgo/capacitor-social-login';

declare const __ZELMAR_GOOGLE_WEB_CLIENT_ID__: string | undefined;
declare const __ZELMAR_GOOGLE_IOS_CLIENT_ID__: string | undefined;

/** The Google client ids of this phone build ('' when its settings name none). */
export interface GoogleClientIds {
  webClientId: string;
  iosClientId: string;
}

const BUILT_CLIENT_IDS: GoogleClientIds = {
  webClientId: typeof __ZELMAR_GOOGLE_WEB_CLIENT_ID__ === 'string' ? __ZELMAR_GOOGLE_WEB_CLIENT_ID__ : '',
  iosClientId: typeof __ZELMAR_GOOGLE_IOS_CLIENT_ID__ === 'string' ? __ZELMAR_GOOGLE_IOS_CLIENT_ID__ : '',
};

/** The plugin's calls used here, as the shell exposes them on `Capacitor.Plugins.SocialLogin`. */
interface SocialLoginPlugin {
  initialize(options: InitializeOptions): Promise<void>;
  login(options: LoginOptions): Promise<LoginResult | null | undefined>;
}

/** What the sign-in screen asks of the phone's Google sign-in. */
export interface GoogleAuthPlugin {
  signIn(): Promise<{ authentication?: { idToken?: unknown } } | null | undefined>;
}

interface Bridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, unknown>;
}

/** One initialisation per plugin object, however often the sign-in screen asks for it. */
const initialised = new WeakMap<SocialLoginPlugin, Promise<void>>();

/** The message of a cancelled sign-in, which the sign-in screen passes over silently. */
export const CANCELLED = '12501';

/**
 * Google sign-in over the SocialLogin plugin: initialised once with this
 * build's client ids, then one login per call, answered in the form the
 * sign-in screen reads. A cancel fails with "12501"; a build without the
 * client id its platform needs fails with a message saying so.
 */
export function socialLoginGoogle(plugin: SocialLoginPlugin, platform: string, ids: GoogleClientIds): GoogleAuthPlugin {
  return {
    async signIn() {
      const missing = platform === 'ios' ? !ids.iosClientId : !ids.webClientId;
      if (missing) {
        throw new Error('Google sign-in is not set up in this build of the app. Sign in with e-mail instead.');
      }
      let ready = initialised.get(plugin);
      if (!ready) {
        ready = plugin.initialize({
          google: {
            webClientId: ids.webClientId || undefined,
            iOSClientId: ids.iosClientId || undefined,
            iOSServerClientId: ids.webClientId || undefined,
            mode: 'online',
          },
        });
        initialised.set(plugin, ready);
        // A failed start is tried again at the next sign-in.
        ready.catch(() => initialised.delete(plugin));
      }
      await ready;
      let result: LoginResult | null | undefined;
      try {
        result = await plugin.login({ provider: 'google', options: { scopes: ['profile', 'email'] } });
      } catch (err) {
        if ((err as { code?: unknown } | null)?.code === 'USER_CANCELLED') throw new Error(CANCELLED, { cause: err });
        throw err;
      }
      const google = result?.provider === 'google' ? result.result : undefined;
      const idToken = google && 'idToken' in google ? google.idToken : undefined;
      return { authentication: { idToken: idToken ?? undefined } };
    },
  };
}

/** The native Google sign-in, or undefined in a browser or a shell without the plugin. */
export function nativeGooglePlugin(
  scope: { Capacitor?: unknown } = globalThis as never,
  ids: GoogleClientIds = BUILT_CLIENT_IDS,
): GoogleAuthPlugin | undefined {
  const bridge = scope.Capacitor as Bridge | undefined;
  if (!bridge || typeof bridge !== 'object') return undefined;
  let platform: string;
  try {
    if (bridge.isNativePlatform?.() !== true) return undefined;
    platform = bridge.getPlatform?.() ?? 'android';
  } catch {
    return undefined;
  }
  const plugin = bridge.Plugins?.SocialLogin as Partial<SocialLoginPlugin> | undefined;
  if (!plugin || typeof plugin.initialize !== 'function' || typeof plugin.login !== 'function') return undefined;
  return socialLoginGoogle(plugin as SocialLoginPlugin, platform, ids);
}

/** Asks the plugin for a Google ID token; a cancel fails with the plugin's own message ("12501"). */
export async function nativeGoogleIdToken(plugin: GoogleAuthPlugin): Promise<string> {
  const result = await plugin.signIn();
  const token = result?.authentication?.idToken;
  if (typeof token !== 'string' || !token) throw new Error('Missing Google ID Token.');
  return token;
}
