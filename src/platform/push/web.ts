/*
 * Stands in for push on the desktop: listeners can be attached and disposed without effect, while
 * starting the service throws.
 */
import { UnimplementedError } from '../errors';
import type { Disposer } from '../events/definitions';
import type { PushInitOptions, PushNotification, PushService } from './definitions';

/**
 * Shared by the three methods, since no callback is stored and there is nothing to remove.
 */
const none: Disposer = () => {};

/** Desktop run: there is no push service; nothing is ever delivered. */
export class WebPushService implements PushService {
  init(_options: PushInitOptions): void {
    // Thrown synchronously, so the caller of `init` must handle it.
    throw new UnimplementedError('push messaging');
  }
  onRegistration(_callback: (registrationId: string) => void): Disposer {
    return none;
  }
  onNotification(_callback: (notification: PushNotification) => void): Disposer {
    return none;
  }
  onError(_callback: (error: unknown) => void): Disposer {
    return none;
  }
  finish(_notification: PushNotification): void {}
}
