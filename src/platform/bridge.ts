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

interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: string; recursive?: boolean }): Promise<{ uri: string }>;
}

interface SharePlugin {
  share(options: { title?: string; dialogTitle?: string; files?: string[] }): Promise<unknown>;
}

/**
 * Phone shell: writes a generated file (base64) to the app's cache folder and
 * opens the system share sheet for it, where the user saves or sends it.
 * Resolves false when the shell lacks either plugin, so the caller can fall
 * back to a download; a failure of the plugins themselves rejects.
 */
export async function shareFileNatively(base64: string, fileName: string): Promise<boolean> {
  if (!isNativePlatform()) return false;
  const files = getPlugin<FilesystemPlugin>('Filesystem');
  const share = getPlugin<SharePlugin>('Share');
  if (!files || !share) return false;
  const { uri } = await files.writeFile({ path: fileName, data: base64, directory: 'CACHE', recursive: true });
  await share.share({ title: fileName, dialogTitle: fileName, files: [uri] });
  return true;
}

/** The `apiHost` setting of the native ZelmarConfig plugin configuration, or '' when there is none. */
export function getNativeApiHost(): string {
  const config = (bridge() as { config?: { plugins?: { ZelmarConfig?: { apiHost?: unknown } } } } | undefined)?.config;
  const host = config?.plugins?.ZelmarConfig?.apiHost;
  return typeof host === 'string' ? host.trim() : '';
}
