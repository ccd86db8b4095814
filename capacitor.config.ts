import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell: the web build in a native web view, with the plugins'
 * settings. The launch-link scheme (`lusenta:`) is declared where each
 * platform reads it, the Android manifest and the iOS Info.plist; a test keeps
 * both equal to the scheme the app parses.
 *
 * Development (the default): the web view loads the app from the network
 * simulator (`npm start` serves the app and its server on one origin), so a
 * rebuild shows on the next reload. Release (`LUSENTA_RELEASE=1` when syncing):
 * the shell serves the bundled build, which talks to the real server at
 * `VITE_HOST` over HTTPS.
 *
 * The web view's debugger follows the build: open in debug builds, closed in
 * release builds (Android: the build's debuggable flag; iOS: the DEBUG
 * configuration). Setting `webContentsDebuggingEnabled` on either platform
 * would force one answer on both builds, so neither sets it.
 */

type Env = Record<string, string | undefined>;

/** The simulator as `npm start` serves it, reached through `adb reverse tcp:8080 tcp:8080` on Android. */
export const DEV_SERVER = 'http://localhost:8080';

export function shellConfig(env: Env): CapacitorConfig {
  const release = isSet(env.LUSENTA_RELEASE);
  if (release) requireHttpsHost(env.VITE_HOST);
  return {
    appId: 'net.lusenta.guest',
    appName: 'Lusenta',
    webDir: 'dist',
    ...(release ? {} : { server: { url: env.LUSENTA_DEV_SERVER || DEV_SERVER } }),
    plugins: {
      // The server link calls the native HTTP plugin by name (no CORS check between the shell's
      // origin and the server); the web view's own fetch stays unpatched for the map and the rest.
      CapacitorHttp: { enabled: false },
      CapacitorSQLite: {
        // Kept out of iCloud backup (the plugin marks this folder so when it creates it): the
        // card's catalogue is downloaded again, and a guest's unsent redemptions belong to this phone only.
        iosDatabaseLocation: 'Library/CapacitorDatabase',
        iosIsEncryption: false,
        androidIsEncryption: false,
      },
      StatusBar: { overlaysWebView: false },
      // A message that arrives while the app is open is shown all the same: on iOS as a banner and in
      // the list, with its badge and no sound; Android posts it to the tray when "alert" is present.
      PushNotifications: { presentationOptions: ['alert', 'badge'] },
      // Facebook and Google only: the other providers' SDKs stay out of the build.
      SocialLogin: { providers: { google: true, facebook: true, apple: false, twitter: false } },
    },
  };
}

/** `1` or any other word but `0`: a slip like `LUSENTA_RELEASE=true` must not ship the simulator's address. */
function isSet(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0';
}

/** A release build talks only to an HTTPS server; refuse the sync rather than ship one that cannot. */
function requireHttpsHost(host: string | undefined): void {
  let protocol = '';
  try {
    protocol = new URL(host ?? '').protocol;
  } catch {}
  if (protocol !== 'https:') {
    throw new Error(
      `A release sync (LUSENTA_RELEASE) needs VITE_HOST, the real server's https:// address the web build was made with; ` +
        `it is ${host ? `"${host}"` : 'not set'}. Build and sync with the same VITE_HOST.`,
    );
  }
}

export default shellConfig(process.env);
