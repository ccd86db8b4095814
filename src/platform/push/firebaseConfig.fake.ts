import type { FirebaseConfigPlugin } from './firebaseConfig';

/**
 * The shell's configuration check as both sides answer it: from a value the
 * build wrote (Android's boolean resource, iOS's Info.plist key, read as false
 * when absent), the same on every call.
 */
export class FakeFirebaseConfigPlugin implements FirebaseConfigPlugin {
  constructor(public configured = true) {}

  check(): Promise<{ configured: boolean }> {
    return Promise.resolve({ configured: this.configured });
  }
}
