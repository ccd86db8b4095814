import type { App } from '../core/app';
import { Keys } from '../core/local';
import { isMissingService } from '../platform/errors';
import type { PushInitOptions, PushNotification } from '../platform/push/definitions';
import { GCM } from './gcm';
import { GoogleAnalytics } from './googleAnalytics';
import { dealAddress } from './latest';
import { errorText } from '../core/errors';

const ignore = () => undefined;

/** What the push service is started with on each phone platform. */
export function pushOptions(app: App): PushInitOptions {
  return {
    android: { senderID: app.settings.gcmSenderId, forceShow: true, vibrate: true, sound: true, icon: 'fcm_icon' },
    ios: { alert: true, badge: true, sound: false, clearBadge: true },
  };
}

const isIos = (app: App) => (app.platform.device.description()?.platform ?? '').toLowerCase().includes('ios');

/**
 * A notification that arrived on `HOME`: acknowledged to the service (iOS),
 * reported to the server, and an offer opened when it names one. A
 * notification that cannot be handled is kept in `NOTIFICATION` as it came,
 * and nothing else happens.
 */
export function onNotification(app: App, notification: PushNotification): void {
  try {
    if (isIos(app)) app.platform.push?.finish(notification);
    const data = notification?.additionalData;
    if (!data || typeof data !== 'object') throw new TypeError('notification without additional data');
    // A delivery without its identifier has nothing the server could mark as
    // received; the offer it names still opens.
    const recipient = data.PNRecipientID;
    if (recipient != null && recipient !== '') GCM.PNReceive(app, recipient as string | number).catch(ignore);
    if (data.PNAction === 'SHOW_DEAL') app.navigate(dealAddress(data.EntityID, data.EntityType));
  } catch (e) {
    app.platform.log.debug(`Notification not handled: ${errorText(e)}`);
    try {
      app.local.SaveJson(Keys.NOTIFICATION, notification ?? null);
    } catch {
      app.local.SaveItem(Keys.NOTIFICATION, String(notification));
    }
  }
}

/**
 * Push on `HOME`, on a device only: start the service, report every
 * registration, handle notifications. What the service reports as failed (a
 * refused permission, a phone without push services) is logged and nothing
 * else happens; the listeners die with the screen.
 */
export function setupPush(app: App): void {
  const push = app.platform.push;
  if (!app.IsOnDevice || !push) return;
  const { scope } = app;
  scope.add(
    push.onRegistration(
      scope.guard((id: string) => {
        app.GCMRegistrationID = id;
        GCM.Register(app).catch(ignore);
      }),
    ),
  );
  scope.add(push.onNotification(scope.guard((n: PushNotification) => onNotification(app, n))));
  scope.add(push.onError(scope.guard((e: unknown) => app.platform.log.debug(`Push messaging not set up: ${errorText(e)}`))));
  try {
    push.init(pushOptions(app));
  } catch (e) {
    if (isMissingService(e)) return;
    throw e;
  }
}

/** The tracker, at every screen start. */
export function initAnalytics(app: App): void {
  GoogleAnalytics.Init(app);
}
