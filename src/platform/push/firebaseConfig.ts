import type { DebugLog } from '../log/definitions';
import { errorText } from '../errors';

/**
 * The shell's own plugin that says whether the native build carries its
 * Firebase configuration (Android: google-services.json, iOS:
 * GoogleService-Info.plist). Android answers from a resource Gradle writes
 * from the file's presence, iOS from the Info.plist key its build phase sets.
 */
export interface FirebaseConfigPlugin {
  check(): Promise<{ configured: boolean }>;
}

/** The name the plugin registers with on both shells. */
export const FIREBASE_CONFIG_PLUGIN = 'FirebaseConfig';

export const FIREBASE_OFF = 'Push messaging and analytics are off: this build has no Firebase configuration';

/**
 * Whether push and analytics may start. Without the configuration Android's
 * push plugin ends the app on `register`, so anything short of a yes from the
 * build (no answer, an older shell without the plugin) counts as a no. A no
 * is logged once, here.
 */
export async function firebaseConfigured(plugin: FirebaseConfigPlugin, log: DebugLog): Promise<boolean> {
  let why: string;
  try {
    if ((await plugin.check())?.configured === true) return true;
    why = '';
  } catch (e) {
    why = ` (${errorText(e)})`;
  }
  log.debug(`${FIREBASE_OFF}${why}`);
  return false;
}
