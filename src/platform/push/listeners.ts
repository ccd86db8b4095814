import type { Disposer } from '../events/definitions';
import type { PushNotification } from './definitions';

/** The listener half of a push service: who is told of registrations, notifications and errors. */
export class PushListeners {
  private readonly registration = new Set<(id: string) => void>();
  private readonly notification = new Set<(n: PushNotification) => void>();
  private readonly error = new Set<(e: unknown) => void>();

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

  /** How many listeners are attached (none once the screen is left). */
  get listeners(): number {
    return this.registration.size + this.notification.size + this.error.size;
  }
  protected emitRegistration(id: string): void {
    for (const cb of [...this.registration]) cb(id);
  }
  protected emitNotification(n: PushNotification): void {
    for (const cb of [...this.notification]) cb(n);
  }
  protected emitError(e: unknown): void {
    for (const cb of [...this.error]) cb(e);
  }
}
