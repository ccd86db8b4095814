import { UnavailableError } from '../errors';
import type { Disposer } from '../events/definitions';
import type { PushInitOptions, PushNotification, PushService } from './definitions';

interface PushPluginInstance {
  on(event: 'registration', cb: (data: { registrationId?: string }) => void): void;
  on(event: 'notification', cb: (data: PushNotification) => void): void;
  on(event: 'error', cb: (e: unknown) => void): void;
  finish(success?: () => void, failure?: () => void, id?: string): void;
}

interface PushPlugin {
  init(options: PushInitOptions): PushPluginInstance;
}

/**
 * Phone shell: the push plugin. Listeners may be attached before `init`; the
 * plugin's events are forwarded to whoever listens at the time.
 */
export class DevicePushService implements PushService {
  private instance: PushPluginInstance | null = null;
  private readonly registration = new Set<(id: string) => void>();
  private readonly notification = new Set<(n: PushNotification) => void>();
  private readonly error = new Set<(e: unknown) => void>();

  init(options: PushInitOptions): void {
    const plugin = (window as unknown as { PushNotification?: PushPlugin }).PushNotification;
    if (!plugin) throw new UnavailableError('push messaging');
    const instance = plugin.init(options);
    this.instance = instance;
    instance.on('registration', (d) => {
      if (this.instance !== instance || typeof d?.registrationId !== 'string') return;
      for (const cb of [...this.registration]) cb(d.registrationId);
    });
    instance.on('notification', (n) => {
      if (this.instance === instance) for (const cb of [...this.notification]) cb(n);
    });
    instance.on('error', (e) => {
      if (this.instance === instance) for (const cb of [...this.error]) cb(e);
    });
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
    this.instance?.finish(
      () => {},
      () => {},
      notification?.additionalData?.notId,
    );
  }
}
