/*
 * Runs the push and analytics code in a started app against a simulated server, with fakes in
 * place of the device services. `home` signs in, clears waiting messages and returns the app with
 * its recorders; tests then queue a server message or deliver a notification, and compare dialogs,
 * addresses, requests and tracker calls. Request and tracker logs also fill during start-up, so
 * tests clear them when only later activity should count. Apps are disposed within each test,
 * sometimes before the last expectations to check what outlives or ends with the screen.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../core/app';
import type { AnalyticsTracker } from '../platform/analytics/definitions';
import { CapacitorPushService } from '../platform/push/capacitor';
import { FakePushNotificationsPlugin } from '../platform/push/capacitor.fake';
import { FakePushService } from '../platform/push/fake';
import { startTestApp, testPlatform, until, type TestPlatform } from '../testing/harness';
import { DA } from '../store/da';
import { findField, signIn } from '../store/signTesting';
import { GCM } from './gcm';
import { GoogleAnalytics } from './googleAnalytics';
import { ShowLatest } from './latest';
import { initAnalytics, onNotification, setupPush } from './setup';
import { useSimulator } from '../testing/simulator';

const sim = useSimulator();

interface Started {
  app: App;
  platform: TestPlatform;
  /**
   * Addresses passed to `navigate`, in order; they are recorded and not opened.
   */
  went: string[];
  guestId: string;
}

/** A signed runtime on `HOME` at the simulator. */
async function home(platform: TestPlatform = testPlatform()): Promise<Started> {
  const went: string[] = [];
  // Both hooks are supplied, so push and analytics set-up take part in the start. Anything a test
  // wants them to meet, such as a refusing plugin, must be in `platform` beforehand.
  const app = await startTestApp({ host: sim.url, platform, address: 'HOME', navigate: (a) => went.push(a), hooks: { setupPush, initAnalytics } });
  const sign = await signIn(app);
  await DA.SaveDeviceSign(app, sign);
  // Messages are handed once per device: take what earlier visits left.
  for (let i = 0; i < 20 && (await GCM.GetLatest(app)); i++);
  // Emptied in place, so expectations about tracker calls begin after start-up and sign-in.
  platform.analytics.calls.length = 0;
  return { app, platform, went, guestId: String(sign.GuestID) };
}

/**
 * Reads the simulator's log afresh on each call, which lets `until` poll it for a request still on
 * its way.
 */
const sent = (event: string) => sim.requests().filter((r) => r.event === event);

describe('latest message on HOME', () => {
  it('shows nothing and records no event when there is no message', async () => {
    const { app, platform, went } = await home();
    await ShowLatest(app);
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.analytics.events).toEqual([]);
    expect(went).toEqual([]);
    app.dispose();
  });

  it.each([
    ['"View" opens the offer list on that offer', 1, ['DEALS?do=1&deal=42&type=OFFER&r=HOME']],
    ['"Cancel" stays', 2, []],
  ])('SHOW_DEAL asks with "View" and "Cancel": %s', async (_name, answer, expected) => {
    const { app, platform, went, guestId } = await home();
    // The message is queued for the guest who just signed in, after `home` has drained older ones,
    // so it is the one `ShowLatest` receives. `home` returns the guest as text, hence the
    // conversion.
    sim.control.queueLatestMessage({ guest: Number(guestId), action: 'SHOW_DEAL', message: 'Half price & more', entityId: 42, entityType: 'OFFER' });
    // The answer is queued before the dialog opens. It is the button's position counted from 1: 1
    // is "View" and navigates, 2 is "Cancel" and leaves `went` empty.
    platform.dialogs.answers.push(answer);
    await ShowLatest(app);
    expect(platform.dialogs.shown).toEqual([{ kind: 'confirm', message: 'Half price & more', title: '', buttons: ['View', 'Cancel'] }]);
    expect(went).toEqual(expected);
    // The event is recorded for both answers, because `ShowLatest` tracks it before asking. The
    // trailing undefined is the event value, which is not passed.
    expect(platform.analytics.events).toEqual([['LN - Home', 'Notification', 'SHOW_DEAL', undefined]]);
    // The first button is "Ok" again for the next dialog.
    expect(app.notify.OK).toBe('Ok');
    app.dispose();
  });

  it('SHOW_MESSAGE shows the text in an alert', async () => {
    const { app, platform, went, guestId } = await home();
    sim.control.queueLatestMessage({ guest: Number(guestId), action: 'SHOW_MESSAGE', message: 'Pool opens at 9 &amp; <b>closes</b> at 6' });
    await ShowLatest(app);
    // `&amp;` has become `&` and the `<b>` tags are gone while their text remains, since the
    // dialog takes plain text.
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Pool opens at 9 & closes at 6', title: '', buttons: ['Ok'] }]);
    expect(went).toEqual([]);
    expect(platform.analytics.events).toEqual([['LN - Home', 'Notification', 'SHOW_MESSAGE', undefined]]);
    app.dispose();
  });
});

describe('notifications', () => {
  it('keeps a notification without additional data in NOTIFICATION and sends nothing', async () => {
    const { app, platform, went } = await home();
    // Drops the sign-in and message requests made by `home`, so what is left can be compared with
    // an empty list.
    sim.clearLog();
    const notification = { message: 'Hello', title: 'Lusenta' };
    onNotification(app, notification);
    await app.checkServerStat();
    expect(JSON.parse(platform.kv.getItem('NOTIFICATION')!)).toEqual(notification);
    // These two event names are left out because they do not count as a report of the
    // notification.
    expect(sim.requests().filter((r) => r.event !== 'BARE' && r.event !== 'STAT_CHECK')).toEqual([]);
    expect(went).toEqual([]);
    app.dispose();
  });

  it.each([
    ['without a recipient', { PNAction: 'SHOW_DEAL', EntityID: 42, EntityType: 'OFFER' }],
    ['with an empty recipient', { PNRecipientID: '', PNAction: 'SHOW_DEAL', EntityID: 42, EntityType: 'OFFER' }],
  ])('opens the offer of a SHOW_DEAL %s, reports nothing and keeps nothing', async (_name, additionalData) => {
    const { app, platform, went } = await home();
    sim.clearLog();
    onNotification(app, { message: 'Deal', additionalData });
    await app.checkServerStat();
    // Opening the offer does not depend on a recipient. An absent id and an empty one both lead to
    // the same address but to no `PN_RECEIVE`.
    expect(went).toEqual(['DEALS?do=1&deal=42&type=OFFER&r=HOME']);
    expect(platform.kv.getItem('NOTIFICATION')).toBeNull();
    expect(sent('PN_RECEIVE')).toEqual([]);
    app.dispose();
  });

  it('reports SHOW_DEAL to the server and opens the offer even when it is not stored here', async () => {
    const { app, went } = await home();
    sim.clearLog();
    onNotification(app, { message: 'Deal', additionalData: { PNRecipientID: 'r-77', PNAction: 'SHOW_DEAL', EntityID: 9999, EntityType: 'TICKET' } });
    // Checked without awaiting anything, so the address must be passed on before `onNotification`
    // returns, not after the server has answered the report.
    expect(went).toEqual(['DEALS?do=1&deal=9999&type=TICKET&r=HOME']);
    // Disposing before the wait shows that a report already begun still reaches the server when
    // its screen has gone.
    app.dispose();
    await until(() => sent('PN_RECEIVE').length === 1, 5000, 'PN_RECEIVE');
    expect(String(findField(sent('PN_RECEIVE')[0].parsed, 'pnrecipientid'))).toBe('r-77');
  });
});

describe('push set-up on a device', () => {
  it('starts the service, reports each registration, acknowledges notifications on iOS, and lets go with the screen', async () => {
    const push = new FakePushService();
    const { app, went } = await home(testPlatform({ isOnDevice: true, push }));
    // Set-up has called the service by the time `home` returns, so the test can deliver events
    // straight away.
    expect(push.inits).toHaveLength(1);
    expect(push.inits[0].ios).toEqual({ alert: true, badge: true, sound: false, clearBadge: true });
    expect(push.inits[0].android).toMatchObject({ senderID: app.settings.gcmSenderId, vibrate: true, sound: true, icon: 'fcm_icon' });
    sim.clearLog();
    push.deliverRegistration('reg-123');
    // The id is on the app as soon as the registration is delivered, while the request carrying it
    // arrives later and has to be waited for.
    expect(app.GCMRegistrationID).toBe('reg-123');
    await until(() => sent('GCM_REGISTER').length === 1, 5000, 'GCM_REGISTER');
    expect(String(findField(sent('GCM_REGISTER')[0].parsed, 'registrationid'))).toBe('reg-123');
    push.deliverError(new Error('ignored'));
    // An action other than SHOW_DEAL: the notification must still be acknowledged through
    // `finished`, yet no address may be opened.
    const n = { additionalData: { PNRecipientID: 5, PNAction: 'OTHER' } };
    push.deliverNotification(n);
    expect(push.finished).toEqual([n]);
    expect(went).toEqual([]);
    app.dispose();
    // Listeners left behind would let a later delivery act on a disposed screen.
    expect(push.listeners).toBe(0);
  });

  // The cases fail at different points: the permission answer, the registration, and the
  // permission call itself. The first two are logged with the "unavailable" prefix, while the
  // third keeps the plugin's own message.
  it.each<[string, (plugin: FakePushNotificationsPlugin) => void, string]>([
    ['the guest refuses the permission', (p) => (p.answer = 'denied'), 'push messaging is unavailable: permission denied'],
    ['the phone has no Play services', (p) => (p.registrationFailure = 'SERVICE_NOT_AVAILABLE'), 'push messaging is unavailable: SERVICE_NOT_AVAILABLE'],
    [
      'the plugin is missing from the shell',
      (p) => (p.requestPermissions = () => Promise.reject(Object.assign(new Error('"PushNotifications" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }))),
      '"PushNotifications" plugin is not implemented on android',
    ],
  ])('when %s, HOME logs why once and carries on without registering', async (_case, refuse, why) => {
    const plugin = new FakePushNotificationsPlugin({ platform: 'android' });
    // Must come before `home`, because set-up uses the plugin while the app starts.
    refuse(plugin);
    // Cleared before the start here, so the later check for `GCM_REGISTER` covers the whole of
    // start-up.
    sim.clearLog();
    const { app, platform, went } = await home(testPlatform({ isOnDevice: true, push: new CapacitorPushService(plugin, 'android') }));
    await until(() => platform.log.lines.some((l) => l.startsWith('Push messaging not set up')), 5000, 'the logged failure');
    // Comparing the entire filtered list proves both the wording and that the failure is logged
    // once.
    expect(platform.log.lines.filter((l) => l.includes('Push'))).toEqual([`Push messaging not set up: ${why}`]);
    expect(app.GCMRegistrationID).toBe('');
    expect(sent('GCM_REGISTER')).toEqual([]);
    expect([went, platform.dialogs.shown]).toEqual([[], []]);
    app.dispose();
  });

  it('does nothing in the desktop run', async () => {
    const push = new FakePushService();
    const { app } = await home(testPlatform({ push }));
    // A push service is available, but the platform is not marked as a device, so set-up must
    // leave it untouched.
    expect(push.inits).toEqual([]);
    expect(push.listeners).toBe(0);
    app.dispose();
  });
});

describe('analytics', () => {
  it('starts the tracker at every screen start with the version and exception reports', async () => {
    const platform = testPlatform();
    const started = await startTestApp({ platform, hooks: { initAnalytics } });
    expect(platform.analytics.calls).toEqual([
      { kind: 'start', trackingId: started.settings.analyticsId, dispatchPeriodSeconds: 30 },
      { kind: 'appVersion', version: '4.7.0.9' },
      { kind: 'exceptions', on: true },
    ]);
    started.dispose();
    // A second start on the same platform adds the same start-up calls again. `home` clears them,
    // leaving only the calls made below.
    const { app, guestId } = await home(platform);
    GoogleAnalytics.SetUserId(app, Number(guestId));
    GoogleAnalytics.TrackView(app, 'Dining');
    // `SetUserId` produces the first three entries: its view comes before the guest is named and
    // alone asks for a new session. The number passed in reaches the tracker as text.
    expect(platform.analytics.calls).toEqual([
      { kind: 'view', name: 'LN - Home', detail: 'LN - Home', newSession: true },
      { kind: 'user', id: guestId },
      { kind: 'var', name: 'guest_id', value: guestId },
      { kind: 'view', name: 'LN - Home', detail: 'Dining', newSession: undefined },
    ]);
    app.dispose();
  });

  it('never lets a failing tracker break the screen', async () => {
    // Every property read gives a function that throws, so whichever tracker method is called
    // first fails.
    const broken = new Proxy({} as AnalyticsTracker, {
      get: () => () => {
        throw new Error('tracker down');
      },
    });
    const platform = testPlatform({ analytics: broken });
    const app = await startTestApp({ platform, hooks: { initAnalytics } });
    expect(() => GoogleAnalytics.TrackEvent(app, 'LN - Home', 'Populate', 'Category', 3)).not.toThrow();
    // One line comes from start-up and one from `TrackEvent`. The three start-up calls share one
    // `track`, so the first throw skips the other two and is logged once.
    expect(platform.log.lines.filter((l) => l.includes('tracker down'))).toHaveLength(2);
    app.dispose();
  });
});
