// Native shell of the phone app: it wraps the phone build (dist-native/, made
// by `npm run build:native`) in a web view. The settings come from
// native.config.json on every CLI run, so a later `cap sync` keeps them.
import type { CapacitorConfig } from '@capacitor/cli';
import { readNativeConfig } from './scripts/native-config';

const native = readNativeConfig();
// A server on the local network without TLS: Android then has to allow
// cleartext and a secure page calling a plain address.
const plainHttp = native.apiHost.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'org.zelmar.app',
  appName: 'Zelmar',
  webDir: 'dist-native',
  // The web view's origins, https://localhost and capacitor://localhost, are
  // both among the server's allowed origins.
  server: { androidScheme: 'https', iosScheme: 'capacitor', ...(plainHttp ? { cleartext: true } : {}) },
  ...(plainHttp ? { android: { allowMixedContent: true } } : {}),
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_zelmar',
      iconColor: '#f59e0b',
      sound: 'honeybee_alert.mp3',
    },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#15151a' },
    // Only Google is used; the others' native SDKs stay out of the app.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false }, logLevel: 1 },
  },
};

export default config;
