import type { ActionPerformed, Channel, PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { UnavailableError, errorText } from '../errors';
import { ConsoleLog } from '../log/console';
import type { DebugLog } from '../log/definitions';
import type { PushInitOptions, PushNotification, PushService } from './definitions';
import { PushListeners } from './listeners';
import { PUSH_AUTHORIZATION_SKIPPED, shellPushAuthorization, type PushAuthorizationPlugin } from './pushAuthorization';

const SERVICE = 'push messaging';

/**
 * Android's channel for the network's messages, with sound and vibration. Its
 * id is also the manifest's default channel, which Firebase posts to while the
 * app is not running; the high importance lets one that arrives while the
 * guest uses the app show over it.
 */
export const PUSH_CHANNEL: Channel = {
  id: 'lusenta_offers',
  name: 'Offers and messages',
  description: 'Offers and news from the Lusenta network',
  importance: 4,
  visibility: 1,
  vibration: true,
};

const toNotification = (n: PushNotificationSchema): PushNotification => ({
  title: n.title,
  message: n.body,
  // The sender's fields (PNRecipientID, PNAction, EntityID, EntityType) travel in the data as they were sent.
  additionalData: { ...(n.data && typeof n.data === 'object' ? n.data : {}), notId: n.id },
});

/**
 * Phone shell: the push notifications plugin. `init` runs on every start of
 * the home screen: the plugin's listeners are added the first time only, and
 * each time the guest's permission is asked (the phone prompts once, then
 * answers from the guest's choice) and the phone registered again, which
 * reports its token anew. A refusal or failure reaches `onError`.
 *
 * A notification is delivered when it arrives in the foreground and when the
 * guest taps it in the tray (one tapped while the app was closed comes once
 * the listeners are in place); one notification, both ways, is handed on once.
 * The sender, icon and foreground presentation options of `PushInitOptions`
 * are the native project's configuration here, not options of a call; on
 * Android each start also makes sure the channel exists.
 *
 * On iOS the shell's own `PushAuthorization` asks first, for alerts and
 * badges: iOS prompts only once, so the push plugin's request after it (which
 * would ask for sound too) just answers the guest's choice. Without that
 * plugin, or when it fails, the push plugin's request is the prompt, as in an
 * older shell.
 */
export class CapacitorPushService extends PushListeners implements PushService {
  private listening: Promise<unknown> | null = null;
  private readonly delivered = new Set<string>();
  private readonly authorization: PushAuthorizationPlugin | null;
  private readonly log: DebugLog;

  constructor(
    private readonly plugin: PushNotificationsPlugin,
    private readonly platform: 'android' | 'ios',
    { authorization, log = new ConsoleLog() }: { authorization?: PushAuthorizationPlugin; log?: DebugLog } = {},
  ) {
    super();
    this.authorization = platform === 'ios' ? (authorization ?? shellPushAuthorization()) : null;
    this.log = log;
  }

  init(options: PushInitOptions): void {
    this.start(options).catch((e: unknown) => this.emitError(e));
  }

  /** The plugin answers iOS's delivery callbacks natively as it hands each notification over; nothing is left to acknowledge. */
  finish(_notification: PushNotification): void {}

  private async start(options: PushInitOptions): Promise<void> {
    // In place before registering: the token comes only as an event.
    await (this.listening ??= this.listen());
    // Before Android 8 there are no channels (the plugin answers unavailable); without ours Firebase
    // posts to a fallback channel of its own, so registering goes on either way.
    if (this.platform === 'android') await this.plugin.createChannel(PUSH_CHANNEL).catch(() => undefined);
    // Its answer is the push plugin's too, which reads the same authorization.
    if (this.authorization) {
      await this.authorization.request().catch((e: unknown) => this.log.debug(`${PUSH_AUTHORIZATION_SKIPPED} (${errorText(e)})`));
    }
    const { receive } = await this.plugin.requestPermissions();
    if (receive !== 'granted') throw new UnavailableError(SERVICE, 'permission denied');
    await this.plugin.register();
    // Removing the delivered notifications is iOS's way to clear the badge; on Android it would empty the tray.
    if (this.platform === 'ios' && options.ios.clearBadge) await this.plugin.removeAllDeliveredNotifications();
  }

  private listen(): Promise<unknown> {
    return Promise.all([
      this.plugin.addListener('registration', (token) => this.emitRegistration(token.value)),
      this.plugin.addListener('registrationError', (failure) => this.emitError(new UnavailableError(SERVICE, failure.error))),
      this.plugin.addListener('pushNotificationReceived', (n) => this.arrived(n)),
      this.plugin.addListener('pushNotificationActionPerformed', (action: ActionPerformed) => {
        // iOS reports a swiped-away notification as an action too; only opening it counts.
        if (action.actionId !== 'dismiss') this.arrived(action.notification);
      }),
    ]);
  }

  private arrived(n: PushNotificationSchema): void {
    if (n.id) {
      if (this.delivered.has(n.id)) return;
      this.delivered.add(n.id);
    }
    this.emitNotification(toNotification(n));
  }
}
