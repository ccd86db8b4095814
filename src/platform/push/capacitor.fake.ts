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
const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

export interface PushPhone {
  platform?: 'android' | 'ios';
  /** Android's API level: channels exist from 26 (8.0) on. */
  sdk?: number;
  /** Whether the build carries its Firebase configuration. */
  firebase?: boolean;
}

/**
 * The push notifications plugin as a phone answers it: a permission the guest
 * decides on once, a token handed over as an event on every `register`, and
 * a tap on a notification that opened the closed app kept until the first
 * listener for it is added.
 *
 * Android's `register` goes straight to Firebase Messaging: in a build without
 * the Firebase configuration that throws inside the plugin method, which the
 * bridge rethrows on its thread and the app dies (`crashed`); iOS registers
 * with APNs and needs no Firebase for it. Channels are Android 8's and later;
 * older Androids answer unavailable, iOS unimplemented.
 */
export class FakePushNotificationsPlugin implements PushNotificationsPlugin {
  readonly listeners = new PluginListeners();
  readonly calls: string[] = [];
  readonly channels: Channel[] = [];
  permission: PermissionState = 'prompt';
  /** What the guest answers when asked. */
  answer: PermissionState = 'granted';
  token = 'token-1';
  /** When set, `register` reports this as a `registrationError`, as a phone without push services does. */
  registrationFailure: string | null = null;
  /** Set when a call would have ended the app on the phone. */
  crashed: string | null = null;
  private readonly retainedTaps: [PushNotificationSchema, string][] = [];
  private readonly platform: 'android' | 'ios';
  private readonly sdk: number;
  private readonly firebase: boolean;

  constructor({ platform = 'android', sdk = 34, firebase = true }: PushPhone = {}) {
    this.platform = platform;
    this.sdk = sdk;
    this.firebase = firebase;
  }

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
    if (this.platform === 'android' && !this.firebase) {
      this.crashed = 'Default FirebaseApp is not initialized in this process net.lusenta.guest. Make sure to call FirebaseApp.initializeApp(Context) first.';
      throw new Error(`java.lang.IllegalStateException: ${this.crashed}`);
    }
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
  createChannel(channel: Channel): Promise<void> {
    this.calls.push('createChannel');
    const unsupported = this.unsupportedChannels();
    if (unsupported) return unsupported;
    if (channel.id == null) return Promise.reject(failure('Channel missing identifier'));
    if (channel.name == null) return Promise.reject(failure('Channel missing name'));
    // Android keeps a channel's settings once made; only its name and description follow a later call.
    const made = this.channels.find((c) => c.id === channel.id);
    if (made) Object.assign(made, { name: channel.name, description: channel.description ?? '' });
    else this.channels.push({ importance: 3, description: '', visibility: 1, vibration: false, lights: false, ...structuredClone(channel) });
    return Promise.resolve();
  }
  deleteChannel(_args: { id: string }): Promise<void> {
    return notUsed();
  }
  listChannels(): Promise<ListChannelsResult> {
    return this.unsupportedChannels() ?? Promise.resolve({ channels: structuredClone(this.channels) });
  }
  private unsupportedChannels(): Promise<never> | null {
    if (this.platform === 'ios') return Promise.reject(failure('Not available on iOS', 'UNIMPLEMENTED'));
    if (this.sdk < 26) return Promise.reject(failure('not available', 'UNAVAILABLE'));
    return null;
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
