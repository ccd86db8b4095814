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

/** What an iOS authorization request can ask for (UNAuthorizationOptions the app uses). */
export type AuthorizationOption = 'alert' | 'badge' | 'sound';

/** iOS's options of the push plugin's own request, which it always asks for whole. */
export const PUSH_PLUGIN_OPTIONS: readonly AuthorizationOption[] = ['alert', 'sound', 'badge'];

/**
 * The phone's notification permission for the app, which every request of
 * the app reads, whichever plugin makes it: the guest is prompted at the first
 * request only, and later requests answer the choice made then without a
 * prompt. On iOS a request names what it asks for and the first one decides
 * what is granted; a later one asking more gets no more. Android's permission
 * has no parts.
 */
export class NotificationPermission {
  state: PermissionState = 'prompt';
  /** What the guest answers when prompted. */
  answer: PermissionState = 'granted';
  /** What each prompt asked for, in order: at most one. */
  readonly prompts: AuthorizationOption[][] = [];
  /** On iOS, what the guest's yes allowed. */
  granted: AuthorizationOption[] = [];

  /** Whether notifications are allowed, after prompting if nothing is decided yet. */
  request(options: readonly AuthorizationOption[] = []): boolean {
    if (this.state === 'prompt' || this.state === 'prompt-with-rationale') {
      this.prompts.push([...options]);
      this.state = this.answer;
      if (this.state === 'granted') this.granted = [...options];
    }
    return this.state === 'granted';
  }
}

export interface PushPhone {
  platform?: 'android' | 'ios';
  /** Android's API level: channels exist from 26 (8.0) on. */
  sdk?: number;
  /** Whether the build carries its Firebase configuration. */
  firebase?: boolean;
  /** The phone's notification permission, when another plugin of the phone asks it too. */
  notifications?: NotificationPermission;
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
 * older Androids answer unavailable, iOS unimplemented. iOS's permission
 * request always asks for alert, sound and badge.
 */
export class FakePushNotificationsPlugin implements PushNotificationsPlugin {
  readonly listeners = new PluginListeners();
  readonly calls: string[] = [];
  readonly channels: Channel[] = [];
  readonly notifications: NotificationPermission;
  token = 'token-1';
  /** When set, `register` reports this as a `registrationError`, as a phone without push services does. */
  registrationFailure: string | null = null;
  /** Set when a call would have ended the app on the phone. */
  crashed: string | null = null;
  private readonly retainedTaps: [PushNotificationSchema, string][] = [];
  private readonly platform: 'android' | 'ios';
  private readonly sdk: number;
  private readonly firebase: boolean;

  constructor({ platform = 'android', sdk = 34, firebase = true, notifications = new NotificationPermission() }: PushPhone = {}) {
    this.platform = platform;
    this.sdk = sdk;
    this.firebase = firebase;
    this.notifications = notifications;
  }

  /** The guest's decision on notifications. */
  get permission(): PermissionState {
    return this.notifications.state;
  }
  set permission(state: PermissionState) {
    this.notifications.state = state;
  }
  /** What the guest answers when asked. */
  get answer(): PermissionState {
    return this.notifications.answer;
  }
  set answer(state: PermissionState) {
    this.notifications.answer = state;
  }

  checkPermissions(): Promise<PermissionStatus> {
    return Promise.resolve({ receive: this.permission });
  }
  requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    const granted = this.notifications.request(this.platform === 'ios' ? PUSH_PLUGIN_OPTIONS : []);
    // iOS answers a yes or a no; Android the permission's state.
    return Promise.resolve({ receive: this.platform === 'ios' ? (granted ? 'granted' : 'denied') : this.permission });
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
