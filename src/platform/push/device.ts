/*
 * Bridges the push plugin found on `window` to the listener sets of `PushListeners`. `init`
 * creates the plugin instance and subscribes to its three events; `finish` later answers to that
 * same instance.
 */
import { UnavailableError } from '../errors';
import type { PushInitOptions, PushNotification, PushService } from './definitions';
import { PushListeners } from './listeners';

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
export class DevicePushService extends PushListeners implements PushService {
  private instance: PushPluginInstance | null = null;

  init(options: PushInitOptions): void {
    // Looked up on each `init` and not at import, so the plugin may be put on `window` after this
    // module has loaded.
    const plugin = (window as unknown as { PushNotification?: PushPlugin }).PushNotification;
    if (!plugin) throw new UnavailableError('push messaging');
    const instance = plugin.init(options);
    this.instance = instance;
    instance.on('registration', (d) => {
      // After another `init` has returned a different instance, events of the earlier one are
      // ignored; otherwise listeners could hear both.
      if (this.instance !== instance || typeof d?.registrationId !== 'string') return;
      this.emitRegistration(d.registrationId);
    });
    instance.on('notification', (n) => {
      if (this.instance === instance) this.emitNotification(n);
    });
    instance.on('error', (e) => {
      if (this.instance === instance) this.emitError(e);
    });
  }

  finish(notification: PushNotification): void {
    // Does nothing before a successful `init`.
    this.instance?.finish(
      () => {},
      () => {},
      notification?.additionalData?.notId,
    );
  }
}
