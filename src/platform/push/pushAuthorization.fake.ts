import { NotificationPermission } from './capacitor.fake';
import { PUSH_AUTHORIZATION_OPTIONS, type PushAuthorizationPlugin } from './pushAuthorization';

/**
 * The iOS shell's alert-and-badge request as the phone answers it: over the
 * app's one notification permission, which the push plugin's requests read
 * too (pass the push fake's `notifications`), so only the first request of
 * either prompts and decides what is granted.
 */
export class FakePushAuthorizationPlugin implements PushAuthorizationPlugin {
  readonly calls: string[] = [];
  /** When set, the request fails with this message, as UNUserNotificationCenter reports an error. */
  failure: string | null = null;

  constructor(readonly notifications = new NotificationPermission()) {}

  request(): Promise<{ granted: boolean }> {
    this.calls.push('request');
    if (this.failure) return Promise.reject(new Error(this.failure));
    return Promise.resolve({ granted: this.notifications.request(PUSH_AUTHORIZATION_OPTIONS) });
  }
}
