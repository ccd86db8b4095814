import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type {
  Channel,
  DeliveredNotifications,
  ListChannelsResult,
  PermissionStatus,
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { PluginListeners } from '../events/capacitor.fake';

const notUsed = () => Promise.reject(new Error('not used'));

/**
 * The push notifications plugin as a phone answers it: a permission the guest
 * decides on once, a token handed over as an event on every `register`, and
 * a tap on a notification that opened the closed app kept until the first
 * listener for it is added.
 */
export class FakePushNotificationsPlugin implements PushNotificationsPlugin {
  readonly listeners = new PluginListeners();
  readonly calls: string[] = [];
  permission: PermissionState = 'prompt';
  /** What the guest answers when asked. */
  answer: PermissionState = 'granted';
  token = 'token-1';
  /** When set, `register` reports this as a `registrationError`, as a phone without push services does. */
  registrationFailure: string | null = null;
  private readonly retainedTaps: [PushNotificationSchema, string][] = [];

  checkPermissions(): Promise<PermissionStatus> {
    return Promise.resolve({ receive: this.permission });
  }
  requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    if (this.permission === 'prompt' || this.permission === 'prompt-with-rationale') this.permission = this.answer;
    return Promise.resolve({ receive: this.permission });
  }
  register(): Promise<void> {
    this.calls.push('register');
    if (this.registrationFailure) this.listeners.emit('registrationError', { error: this.registrationFailure });
    else this.listeners.emit('registration', { value: this.token });
    return Promise.resolve();
  }
  unregister(): Promise<void> {
    return notUsed();
  }
  getDeliveredNotifications(): Promise<DeliveredNotifications> {
    return notUsed();
  }
  removeDeliveredNotifications(_delivered: DeliveredNotifications): Promise<void> {
    return notUsed();
  }
  removeAllDeliveredNotifications(): Promise<void> {
    this.calls.push('removeAllDeliveredNotifications');
    return Promise.resolve();
  }
  createChannel(_channel: Channel): Promise<void> {
    return notUsed();
  }
  deleteChannel(_args: { id: string }): Promise<void> {
    return notUsed();
  }
  listChannels(): Promise<ListChannelsResult> {
    return notUsed();
  }
  addListener(eventName: string, listenerFunc: (event: never) => void): Promise<PluginListenerHandle> {
    const handle = this.listeners.add(eventName, listenerFunc);
    if (eventName === 'pushNotificationActionPerformed') for (const [n, actionId] of this.retainedTaps.splice(0)) this.tap(n, actionId);
    return handle;
  }
  removeAllListeners(): Promise<void> {
    return this.listeners.clear();
  }
  /** A notification arriving while the app is in the foreground. */
  receive(notification: PushNotificationSchema): void {
    this.listeners.emit('pushNotificationReceived', notification);
  }
  /** The guest tapping a notification in the tray (`dismiss`: swiping it away, on iOS). */
  tap(notification: PushNotificationSchema, actionId = 'tap'): void {
    if (this.listeners.count('pushNotificationActionPerformed') === 0) this.retainedTaps.push([notification, actionId]);
    else this.listeners.emit('pushNotificationActionPerformed', { actionId, notification });
  }
}
