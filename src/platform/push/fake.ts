/*
 * Records what is passed to `init` and `finish`, and lets a test raise each kind of event through
 * the protected emitters of `PushListeners`.
 */
import type { PushInitOptions, PushNotification, PushService } from './definitions';
import { PushListeners } from './listeners';

/** Tests: a push service whose registrations and notifications the test delivers by hand. */
export class FakePushService extends PushListeners implements PushService {
  /**
   * Holds the objects as passed, in call order, not copies.
   */
  readonly inits: PushInitOptions[] = [];
  readonly finished: PushNotification[] = [];

  init(options: PushInitOptions): void {
    this.inits.push(options);
  }
  finish(notification: PushNotification): void {
    this.finished.push(notification);
  }
  /**
   * Listeners run synchronously, before this returns.
   */
  deliverRegistration(id: string): void {
    this.emitRegistration(id);
  }
  deliverNotification(n: PushNotification): void {
    this.emitNotification(n);
  }
  deliverError(e: unknown): void {
    this.emitError(e);
  }
}
