// Thin adapter over the native shell's bridge (`window.Capacitor`). In the web
// build the bridge or a plugin is simply absent and callers skip the step.

export interface PermissionStatus {
  display: string;
}

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  schedule(options: { notifications: unknown[] }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  getPending(): Promise<{ notifications: { id: number }[] }>;
}

export interface StatusBarPlugin {
  setBackgroundColor(options: { color: string }): Promise<void>;
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void>;
}

/** Google sign-in of the phone app; `signIn` fails with "12501" when the user cancels. */
export interface GoogleAuthPlugin {
  initialize?(options?: Record<string, unknown>): Promise<void> | void;
  signIn(): Promise<{ authentication?: { idToken?: string } }>;
  signOut?(): Promise<void>;
}

interface BridgeLike {
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: Record<string, unknown>;
}

function bridge(): BridgeLike | undefined {
  const cap = (globalThis as { Capacitor?: unknown }).Capacitor;
  return cap && typeof cap === 'object' ? (cap as BridgeLike) : undefined;
}

/**
 * The named plugin of the native shell's plugin registry, or undefined when
 * there is none (always in the browser). A plugin the shell lists but does
 * not implement on this platform counts as absent.
 */
export function getPlugin<T>(name: string): T | undefined {
  const shell = bridge();
  const plugin = shell?.Plugins?.[name];
  if (!plugin || (typeof plugin !== 'object' && typeof plugin !== 'function')) return undefined;
  try {
    if (typeof shell?.isPluginAvailable === 'function' && !shell.isPluginAvailable(name)) return undefined;
  } catch {
    return undefined;
  }
  return plugin as T;
}

export function isNativePlatform(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export const getLocalNotificationsPlugin = (): LocalNotificationsPlugin | undefined =>
  getPlugin<LocalNotificationsPlugin>('LocalNotifications');

export const getStatusBarPlugin = (): StatusBarPlugin | undefined => getPlugin<StatusBarPlugin>('StatusBar');

export const getGoogleAuthPlugin = (): GoogleAuthPlugin | undefined => getPlugin<GoogleAuthPlugin>('GoogleAuth');

/** The `apiHost` setting of the native ZelmarConfig plugin configuration, or '' when there is none. */
export function getNativeApiHost(): string {
  const config = (bridge() as { config?: { plugins?: { ZelmarConfig?: { apiHost?: unknown } } } } | undefined)?.config;
  const host = config?.plugins?.ZelmarConfig?.apiHost;
  return typeof host === 'string' ? host.trim() : '';
}
