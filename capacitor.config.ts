import { KeyboardResize } from '@capacitor/keyboard';

/** The settings of the native tool's config this app uses. The tool itself needs a newer Node,
 *  so only `npm run native:sync` installs it, and its own type is not at hand here. */
export interface CapacitorConfig {
  appId?: string;
  appName?: string;
  webDir?: string;
  loggingBehavior?: 'none' | 'debug' | 'production';
  server?: { url?: string; cleartext?: boolean; androidScheme?: string; hostname?: string; allowNavigation?: string[] };
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

// Release builds load the bundled app only: no `server.url`, no cleartext, no mixed content.
const config: CapacitorConfig = {
  appId: 'com.kelotrails.app',
  appName: 'Kelo Trails',
  webDir: 'dist',
  // the bridge's messages can carry tokens and personal data: debug builds only
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // the start sequence hides it 300 ms after the platform is ready
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#a20b46',
      showSpinner: false,
    },
    // DARK is light text, for the dark red bar
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#a20b46',
      overlaysWebView: false,
    },
    // the accessory bar and the keyboard's own scrolling are switched off at start
    Keyboard: {
      resize: KeyboardResize.Native,
      // the start sequence sets the full-screen layout, where Android would not resize otherwise
      resizeOnFullScreen: true,
    },
    CapacitorSQLite: {
      // the plugin excludes this folder from iCloud backups; Documents would be backed up and shown in Files
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
