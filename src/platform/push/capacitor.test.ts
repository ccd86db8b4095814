/*
 * Runs `CapacitorPushService` against in-memory fakes and checks two records: the plugin calls, in
 * order, and the events the service's listeners hear. `make` wires a service to its plugin,
 * authorization and log, and gathers registrations, notifications and errors in `heard` as tagged
 * pairs. `init` returns before its asynchronous steps have run, so a test awaits `settle` before
 * it asserts. The iOS cases rest on both fakes sharing one notification permission, which shows
 * which request prompted and for what.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log/console';
import { CapacitorPushService, PUSH_CHANNEL } from './capacitor';
import { FakePushNotificationsPlugin, PUSH_PLUGIN_OPTIONS } from './capacitor.fake';
import type { PushInitOptions, PushNotification } from './definitions';
import { PUSH_AUTHORIZATION_SKIPPED, type PushAuthorizationPlugin } from './pushAuthorization';
import { FakePushAuthorizationPlugin } from './pushAuthorization.fake';
import { settle } from '../../testing/settle';

/**
 * The service reads only `ios.clearBadge` of these. As it is true here, a successful iOS start
 * ends with `removeAllDeliveredNotifications`.
 */
const OPTIONS: PushInitOptions = {
  android: { senderID: '1', forceShow: true, vibrate: true, sound: true, icon: 'fcm_icon' },
  ios: { alert: true, badge: true, sound: false, clearBadge: true },
};
/**
 * The data carries no `notId`: the service adds it from `id`, so the expected notification has
 * these four fields plus `notId: 'm-1'`.
 */
const DEAL = { id: 'm-1', title: 'Lusenta', body: 'A new offer', data: { PNRecipientID: '77', PNAction: 'SHOW_DEAL', EntityID: '9999', EntityType: 'TICKET' } };

/**
 * Defaults are evaluated left to right, so the plugin takes the chosen platform and the
 * authorization takes that plugin's `notifications`. A test that builds its own authorization has
 * to pass the same object, or the two requests would answer from separate permissions.
 */
function make(
  platform: 'android' | 'ios' = 'android',
  plugin = new FakePushNotificationsPlugin({ platform }),
  authorization: PushAuthorizationPlugin = new FakePushAuthorizationPlugin(plugin.notifications),
) {
  const log = new MemoryLog();
  const push = new CapacitorPushService(plugin, platform, { authorization, log });
  const heard: unknown[] = [];
  push.onRegistration((id) => heard.push(['registration', id]));
  push.onNotification((n: PushNotification) => heard.push(['notification', n]));
  // Errors are reduced to their message, so the expectations compare text and not the error class.
  push.onError((e) => heard.push(['error', (e as Error).message]));
  return { plugin, push, heard, log };
}

describe('registration', () => {
  it('asks permission, then registers on each start, with the plugin listened to once', async () => {
    const { plugin, push, heard } = make();
    push.init(OPTIONS);
    await settle();
    // Changed between the starts, so that the second registration can be told from a repeat of the
    // first.
    plugin.token = 'token-2';
    push.init(OPTIONS);
    await settle();
    expect(heard).toEqual([
      ['registration', 'token-1'],
      ['registration', 'token-2'],
    ]);
    expect(plugin.calls).toEqual(['createChannel', 'requestPermissions', 'register', 'createChannel', 'requestPermissions', 'register']);
    // One listener for each of the four events the service handles. Were they added again on the
    // second start there would be eight, and the second token would be heard twice.
    expect(plugin.listeners.count()).toBe(4);
    // Made once with everything it carries; a later start changes nothing of it.
    expect((await plugin.listChannels()).channels).toEqual([expect.objectContaining(PUSH_CHANNEL)]);
  });

  it.each<[string, PermissionState, PermissionState]>([
    ['refused when asked', 'prompt', 'denied'],
    ['refused before', 'denied', 'granted'],
  ])('reports a permission %s to onError and does not register', async (_case, permission, answer) => {
    // In the second row the stored refusal stands: the prompt is not shown again, so the answer
    // 'granted' is never used.
    const plugin = Object.assign(new FakePushNotificationsPlugin(), { permission, answer });
    const { push, heard } = make('android', plugin);
    // `init` catches the rejection of its asynchronous start, so a refusal reaches `onError` later
    // and not the caller.
    expect(() => push.init(OPTIONS)).not.toThrow();
    await settle();
    expect(heard).toEqual([['error', 'push messaging is unavailable: permission denied']]);
    expect(plugin.calls).toEqual(['createChannel', 'requestPermissions']);
  });

  it('reports a failed registration and a plugin the shell lacks to onError', async () => {
    const { plugin, push, heard } = make();
    // This failure arrives as a `registrationError` event, which the service wraps in an
    // `UnavailableError`; hence the prefix in the first expected message. The rejected
    // `requestPermissions` below goes through the catch in `init` with its message unchanged.
    plugin.registrationFailure = 'SERVICE_NOT_AVAILABLE';
    push.init(OPTIONS);
    await settle();
    plugin.requestPermissions = () => Promise.reject(new Error('"PushNotifications" plugin is not implemented on ios'));
    push.init(OPTIONS);
    await settle();
    expect(heard).toEqual([
      ['error', 'push messaging is unavailable: SERVICE_NOT_AVAILABLE'],
      ['error', '"PushNotifications" plugin is not implemented on ios'],
    ]);
  });

  it.each([
    ['ios', true, ['requestPermissions', 'register', 'removeAllDeliveredNotifications']],
    ['ios', false, ['requestPermissions', 'register']],
    ['android', true, ['createChannel', 'requestPermissions', 'register']],
  ] as const)('on %s with clearBadge %s calls %j', async (platform, clearBadge, calls) => {
    const { plugin, push } = make(platform);
    // The nested `ios` object is copied too, so the shared `OPTIONS` keeps its own `clearBadge`
    // for the other tests.
    push.init({ ...OPTIONS, ios: { ...OPTIONS.ios, clearBadge } });
    await settle();
    expect(plugin.calls).toEqual(calls);
  });

  it('registers on an Android without channels (before 8.0), whose plugin answers the channel unavailable', async () => {
    // Channels begin with SDK 26, so 25 is the last level without them. The rejected
    // `createChannel` is swallowed and the start goes on to the permission.
    const { plugin, push, heard } = make('android', new FakePushNotificationsPlugin({ platform: 'android', sdk: 25 }));
    push.init(OPTIONS);
    await settle();
    expect(heard).toEqual([['registration', 'token-1']]);
    expect(plugin.calls).toEqual(['createChannel', 'requestPermissions', 'register']);
  });

  // Why a build without its Firebase files must never reach register: the phone journeys of such a build check that it does not.
  it.each([
    ['android', 'throws as the plugin does natively, which ends the app', true],
    ['ios', 'registers with APNs, which needs no Firebase', false],
  ] as const)('in a build without Firebase, register on %s %s', async (platform, _what, crashes) => {
    const plugin = new FakePushNotificationsPlugin({ platform, firebase: false });
    plugin.permission = 'granted';
    if (crashes) {
      // The fake throws synchronously instead of rejecting, so the call is wrapped in a function
      // for `toThrow`.
      expect(() => plugin.register()).toThrow(/Default FirebaseApp is not initialized/);
      expect(plugin.crashed).toMatch(/Default FirebaseApp is not initialized/);
    } else {
      await plugin.register();
      expect(plugin.crashed).toBeNull();
    }
  });
});

describe("iOS's first authorization request", () => {
  /** The shell's plugin over the phone's notification permission, its requests written into the push plugin's calls to show the order. */
  function shell(plugin: FakePushNotificationsPlugin) {
    const authorization = new FakePushAuthorizationPlugin(plugin.notifications);
    // Bound before the method is replaced: the wrapper needs the original with its `this`, and
    // looking `request` up at call time would make it call itself.
    const request = authorization.request.bind(authorization);
    authorization.request = () => {
      plugin.calls.push('PushAuthorization.request');
      return request();
    };
    return authorization;
  }

  it("asks for alert and badge alone, before the push plugin's request, which prompts nothing: sound is never granted", async () => {
    const plugin = new FakePushNotificationsPlugin({ platform: 'ios' });
    const { push, heard, log } = make('ios', plugin, shell(plugin));
    push.init(OPTIONS);
    await settle();
    // The second start repeats the whole sequence, which makes four permission requests in all,
    // two per start.
    push.init(OPTIONS);
    await settle();
    expect(heard).toEqual([
      ['registration', 'token-1'],
      ['registration', 'token-1'],
    ]);
    const start = ['PushAuthorization.request', 'requestPermissions', 'register', 'removeAllDeliveredNotifications'];
    expect(plugin.calls).toEqual([...start, ...start]);
    // One prompt over four requests, the push plugin's asking for sound among them.
    expect(plugin.notifications.prompts).toEqual([['alert', 'badge']]);
    expect(plugin.notifications.granted).not.toContain('sound');
    // An empty log shows that the shell's request succeeded, since the service writes a line only
    // when it fails.
    expect(log.lines).toEqual([]);
  });

  it('a refusal at that prompt is the answer the push plugin gets too: nothing registers', async () => {
    // The prompt belongs to the shell's request, which resolves with `granted: false`. The service
    // ignores that result and goes on; the refusal takes effect when `requestPermissions` answers
    // from the same permission.
    const plugin = Object.assign(new FakePushNotificationsPlugin({ platform: 'ios' }), { answer: 'denied' });
    const { push, heard } = make('ios', plugin, shell(plugin));
    push.init(OPTIONS);
    await settle();
    expect(heard).toEqual([['error', 'push messaging is unavailable: permission denied']]);
    expect(plugin.calls).toEqual(['PushAuthorization.request', 'requestPermissions']);
    expect(plugin.notifications.prompts).toEqual([['alert', 'badge']]);
  });

  const unimplemented = Object.assign(new Error('"PushAuthorization" plugin is not implemented on ios'), { code: 'UNIMPLEMENTED' });
  // The authorization comes from a function because the fake must be built over the
  // `notifications` of the plugin each case creates.
  it.each<[string, (plugin: FakePushNotificationsPlugin) => PushAuthorizationPlugin, string]>([
    ['a shell without the plugin', () => ({ request: () => Promise.reject(unimplemented) }), unimplemented.message],
    ['a request that fails', (plugin) => Object.assign(new FakePushAuthorizationPlugin(plugin.notifications), { failure: 'Notifications are not allowed for this application' }), 'Notifications are not allowed for this application'],
  ])("%s: the push plugin's request prompts as before, push registers, and one line says so", async (_case, authorization, why) => {
    const plugin = new FakePushNotificationsPlugin({ platform: 'ios' });
    const { push, heard, log } = make('ios', plugin, authorization(plugin));
    push.init(OPTIONS);
    await settle();
    expect(heard).toEqual([['registration', 'token-1']]);
    expect(plugin.calls).toEqual(['requestPermissions', 'register', 'removeAllDeliveredNotifications']);
    // The failed request never reached the shared permission, so the push plugin's request is the
    // first one and prompts with its own options.
    expect(plugin.notifications.prompts).toEqual([PUSH_PLUGIN_OPTIONS]);
    expect(log.lines).toEqual([`${PUSH_AUTHORIZATION_SKIPPED} (${why})`]);
  });

  it('is never made on Android, whose permission has no parts', async () => {
    const plugin = new FakePushNotificationsPlugin({ platform: 'android' });
    // Handed to the service although the platform is Android: the constructor drops it there, so
    // its `calls` must stay empty.
    const authorization = new FakePushAuthorizationPlugin(plugin.notifications);
    const { push, heard } = make('android', plugin, authorization);
    push.init(OPTIONS);
    await settle();
    expect(heard).toEqual([['registration', 'token-1']]);
    expect(authorization.calls).toEqual([]);
    expect(plugin.calls).toEqual(['createChannel', 'requestPermissions', 'register']);
    expect(plugin.notifications.prompts).toEqual([[]]);
  });
});

describe('notifications', () => {
  it("hands on the sender's fields, title and text, once per notification whether it arrived or was tapped", async () => {
    const { plugin, push, heard } = make();
    push.init(OPTIONS);
    await settle();
    // Emptied in place because the listeners hold this very array; it removes the registration
    // heard during the start.
    heard.length = 0;
    plugin.receive(DEAL);
    // Has the id 'm-1' that was just received, so the service drops it as already delivered.
    plugin.tap(DEAL);
    plugin.tap({ id: 'm-2', data: { PNRecipientID: '78' } }, 'dismiss');
    // Without data the service still builds `additionalData`, holding `notId` alone. The title and
    // message are undefined, which `toEqual` treats as absent.
    plugin.tap({ id: 'm-3', data: undefined });
    expect(heard).toEqual([
      ['notification', { title: 'Lusenta', message: 'A new offer', additionalData: { ...DEAL.data, notId: 'm-1' } }],
      ['notification', { additionalData: { notId: 'm-3' } }],
    ]);
  });

  it('delivers the tap that opened the closed app once the service starts', async () => {
    const plugin = new FakePushNotificationsPlugin();
    // Tapped before any service exists, so the event has to wait until the listeners are added in
    // `init`.
    plugin.tap(DEAL);
    const { push, heard } = make('ios', plugin);
    push.init(OPTIONS);
    await settle();
    // Looks for one entry among several, as the start also puts a registration into `heard`.
    expect(heard).toContainEqual(['notification', expect.objectContaining({ additionalData: { ...DEAL.data, notId: 'm-1' } })]);
  });
});
