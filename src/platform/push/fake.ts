import type { Disposer } from '../events/definitions';
import type { PushInitOptions, PushNotification, PushService } from './definitions';

/** Tests: a push service whose registrations and notifications the test delivers by hand. */
export class FakePushService implements PushService {
  readonly inits: PushInitOptions[] = [];
  readonly finished: PushNotification[] = [];
  private readonly registration = new Set<(id: string) => void>();
  private readonly notification = new Set<(n: PushNotification) => void>();
  private readonly error = new Set<(e: unknown) => void>();

  init(options: PushInitOptions): void {
    this.inits.push(options);
  }
  onRegistration(callback: (registrationId: string) => void): Disposer {
    this.registration.add(callback);
    return () => this.registration.delete(callback);
  }
  onNotification(callback: (notification: PushNotification) => void): Disposer {
    this.notification.add(callback);
    return () => this.notification.delete(callback);
  }
  onError(callback: (error: unknown) => void): Disposer {
    this.error.add(callback);
    return () => this.error.delete(callback);
  }
  finish(notification: PushNotification): void {
    this.finished.push(notification);
  }

  /** How many listeners are still attached (none once the screen is left). */
  get listeners(): number {
    return this.registration.size + this.notification.size + this.error.size;
  }
  deliverRegistration(id: string): void {
    for (const cb of [...this.registration]) cb(id);
  }
  deliverNotification(n: PushNotification): void {
    for (const cb of [...this.notification]) cb(n);
  }
  deliverError(e: unknown): void {
    for (const cb of [...this.error]) cb(e);
  }
}
