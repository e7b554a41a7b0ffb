// Thin adapter over the native shell's bridge (`window.Capacitor`). On a device
// the shell puts each native plugin on `Capacitor.Plugins` under its registered
// name; in the web build the bridge or a plugin is simply absent and callers
// skip the step. The plugin types come from the plugins' own packages (types
// only: nothing of them is bundled).
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { ActionPerformed, LocalNotificationsPlugin as NotificationsApi } from '@capacitor/local-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { Style } from '@capacitor/status-bar';

declare const __ZELMAR_API_HOST__: string | undefined;

export type LocalNotificationsPlugin = Pick<
  NotificationsApi,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'getPending'
>;

/** A notification's action buttons and the taps on them. */
export interface NotificationActionsPlugin {
  registerActionTypes: NotificationsApi['registerActionTypes'];
  addListener(event: 'localNotificationActionPerformed', listener: (action: ActionPerformed) => void): Promise<unknown>;
}

/** The status bar's calls, its Style enum taken as the texts it stands for ("DARK", "LIGHT"). */
export interface StatusBarPlugin {
  setBackgroundColor(options: { color: string }): Promise<void>;
  setStyle(options: { style: `${Style.Dark | Style.Light}` }): Promise<void>;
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


/**
 * Phone shell: writes a generated file (base64) to the app's cache folder and
 * opens the system share sheet for it, where the user saves or sends it.
 * Resolves false when the shell lacks either plugin, so the caller can fall
 * back to a download; a failure of the plugins themselves rejects.
 */
export async function shareFileNatively(base64: string, fileName: string): Promise<boolean> {
  if (!isNativePlatform()) return false;
  const files = getPlugin<Pick<FilesystemPlugin, 'writeFile'>>('Filesystem');
  const share = getPlugin<Pick<SharePlugin, 'share'>>('Share');
  if (!files || !share) return false;
  // The enum's value, written out: importing the enum would bundle the plugin's web part.
  const directory = 'CACHE' as Directory.Cache;
  const { uri } = await files.writeFile({ path: fileName, data: base64, directory, recursive: true });
  await share.share({ title: fileName, dialogTitle: fileName, files: [uri] });
  return true;
}

/** The server this phone build talks to, fixed when it was built ('' in a web build). */
export function getNativeApiHost(): string {
  return typeof __ZELMAR_API_HOST__ === 'string' ? __ZELMAR_API_HOST__.trim() : '';
}
