import { readFileSync } from 'node:fs';
import path from 'node:path';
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
 * the shell serves the bundled build, which talks to the server it was built
 * for (`VITE_HOST` at `npm run build`, which the build writes into its page);
 * the sync reads that address from the build itself and refuses one that is
 * not HTTPS, whatever its own environment says.
 *
 * The web view's debugger follows the build: open in debug builds, closed in
 * release builds (Android: the build's debuggable flag; iOS: the DEBUG
 * configuration). Setting `webContentsDebuggingEnabled` on either platform
 * would force one answer on both builds, so neither sets it.
 */

type Env = Record<string, string | undefined>;

/** The simulator as `npm start` serves it, reached through `adb reverse tcp:8080 tcp:8080` on Android. */
export const DEV_SERVER = 'http://localhost:8080';

/** The web build the shell takes, relative to the project (the Capacitor tools run there). */
const WEB_DIR = 'dist';

/** `webDir`: where the web build is read from; the project's own by default. */
export function shellConfig(env: Env, webDir = WEB_DIR): CapacitorConfig {
  const release = isSet(env.LUSENTA_RELEASE);
  if (release) requireHttpsBuild(webDir);
  return {
    appId: 'net.lusenta.guest',
    appName: 'Lusenta',
    webDir: WEB_DIR,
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

/**
 * The server address the web build in `webDir` was made with, as its page
 * records it (`lusenta-host`, written by the build); '' for a build made
 * without one, null for a page that records none.
 */
export function builtHost(webDir: string): string | null {
  let page: string;
  try {
    page = readFileSync(path.resolve(webDir, 'index.html'), 'utf8');
  } catch {
    throw new Error(`A release sync (LUSENTA_RELEASE) takes the web build in ${webDir}/, and there is none: build it first, VITE_HOST=https://… npm run build.`);
  }
  const tag = /<meta\s+name="lusenta-host"\s+content="([^"]*)"/.exec(page);
  return tag ? unescapeAttribute(tag[1]) : null;
}

/** A release build talks only to an HTTPS server; refuse the sync rather than ship one that cannot. */
function requireHttpsBuild(webDir: string): void {
  const host = builtHost(webDir);
  let protocol = '';
  try {
    protocol = new URL(host ?? '').protocol;
  } catch {}
  if (protocol === 'https:') return;
  const made = host === null ? 'by a build that does not record its server' : host === '' ? 'without VITE_HOST' : `with VITE_HOST "${host}"`;
  throw new Error(
    `A release sync (LUSENTA_RELEASE) needs a web build made for the real server's https:// address; the one in ${webDir}/ was made ${made}. ` +
      `Build it again, VITE_HOST=https://… npm run build, then sync.`,
  );
}

function unescapeAttribute(text: string): string {
  const named: Record<string, string> = { amp: '&', quot: '"', lt: '<', gt: '>', apos: "'" };
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] === '#') return String.fromCodePoint(name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1)));
    return named[name.toLowerCase()] ?? whole;
  });
}

export default shellConfig(process.env);
