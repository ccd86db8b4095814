import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell: the web build in a native web view, with the plugins'
 * settings. The launch-link scheme (`lusenta:`) is declared where each
 * platform reads it, the Android manifest and the iOS Info.plist; a test keeps
 * both equal to the scheme the app parses.
 */
const config: CapacitorConfig = {
  appId: 'net.lusenta.guest',
  appName: 'Lusenta',
  webDir: 'dist',
  android: {
    // Only release builds go to guests; their web view is never open to a debugger.
    webContentsDebuggingEnabled: undefined,
  },
  plugins: {
    // Requests to the network's server go through the native HTTP stack: no browser CORS
    // check between the shell's own origin and the server, and the platform's TLS rules.
    CapacitorHttp: { enabled: true },
    CapacitorSQLite: {
      // Kept out of iCloud and device-to-device backup: the card's catalogue is downloaded
      // again, and a guest's unsent redemptions belong to this phone only.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
    StatusBar: { overlaysWebView: false },
    // Facebook and Google only: the other providers' SDKs stay out of the build.
    SocialLogin: { providers: { google: true, facebook: true, apple: false, twitter: false } },
  },
};

export default config;
