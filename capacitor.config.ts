// Native shell of the phone app: it wraps the web build (dist/) in a web view.
// Building it needs the Capacitor CLI and the Android SDK; see the README.
// The shape follows the CLI's CapacitorConfig, written out here so the web
// build does not depend on the CLI.

interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'https' | 'http'; iosScheme?: string };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'org.zelmar.app',
  appName: 'Zelmar',
  webDir: 'dist',
  // The web view's origin is then https://localhost, one of the server's allowed origins.
  server: { androidScheme: 'https' },
  plugins: {
    // Read by the app for the AI proxy and the sync server; set it to your server's address.
    ZelmarConfig: { apiHost: process.env.ZELMAR_API_HOST ?? '' },
    LocalNotifications: {
      smallIcon: 'ic_stat_zelmar',
      iconColor: '#f59e0b',
      sound: 'honeybee_alert.mp3',
    },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#15151a' },
    GoogleAuth: {
      scopes: ['profile', 'email'],
      serverClientId: process.env.GOOGLE_WEB_CLIENT_ID ?? '',
      forceCodeForRefreshToken: false,
    },
  },
};

export default config;
