/**
 * The composition root of the phone shell: the device adapters on the shell's
 * plugins, then the same screens as the desktop run, started at the launch
 * screen. Capacitor's platform check in `main.ts` loads it only inside the shell.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { boot, brandColor, interactiveMaps, settingsFromBuild, type Booted, type RootContext } from './boot';
import type { Platform } from './platform';
import { CapacitorAnalyticsTracker } from './platform/analytics/capacitor';
import { CapacitorInAppBrowser } from './platform/browser/capacitor';
import { SystemClock } from './platform/clock/system';
import { CapacitorDeviceService } from './platform/device/capacitor';
import { CapacitorDialogs } from './platform/dialogs/capacitor';
import { WebDialogs } from './platform/dialogs/web';
import { CapacitorPlatformEvents } from './platform/events/capacitor';
import { CapacitorHttpClient } from './platform/http/capacitor';
import type { HttpClient } from './platform/http/definitions';
import { FetchHttpClient } from './platform/http/fetch';
import { CapacitorPreferencesStore } from './platform/kv/capacitor';
import type { KeyValueStore } from './platform/kv/definitions';
import { MemoryKeyValueStore } from './platform/kv/memory';
import { CapacitorLaunchLinks } from './platform/launch/capacitor';
import { CapacitorLocationSettings } from './platform/location/capacitor';
import { ConsoleLog } from './platform/log/console';
import { CapacitorMailComposer } from './platform/mail/capacitor';
import { HttpMapService } from './platform/maps/http';
import { capacitorPlugins, type PhonePlugins } from './platform/phonePlugins';
import { CapacitorPositionService } from './platform/position/capacitor';
import { CapacitorPushService } from './platform/push/capacitor';
import { firebaseConfigured } from './platform/push/firebaseConfig';
import { CapacitorQrScanner } from './platform/qr/capacitor';
import { CapacitorSocialSignIn } from './platform/social/capacitor';
import { CapacitorSqlEngine } from './platform/sql/capacitor';
import { CapacitorWakeLock } from './platform/wakelock/capacitor';
import { DB_NAME } from './store/teraloDB';
import { errorText } from './core/errors';

/** The entries, read once before the first screen; a store the shell cannot open leaves a copy for this run. */
async function loadKeyValues({ log }: RootContext, plugins: PhonePlugins): Promise<KeyValueStore> {
  try {
    return await CapacitorPreferencesStore.open(plugins.preferences);
  } catch (e) {
    log.error(`Key-value entries could not be loaded: ${errorText(e)}`);
    return new MemoryKeyValueStore();
  }
}

/** Every platform service on the shell's plugins. */
export async function phonePlatform(context: RootContext, plugins: PhonePlugins): Promise<Platform> {
  const { settings, shared, log } = context;
  // The shell is Android or iOS; the adapters whose plugins differ between the two are told which.
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const clock = new SystemClock();
  // Both shells' bridges always carry the native HTTP plugin; one without it keeps the web view's fetch.
  const http: HttpClient = Capacitor.isPluginAvailable('CapacitorHttp') ? new CapacitorHttpClient(CapacitorHttp, clock) : new FetchHttpClient();
  const sql = new CapacitorSqlEngine(plugins.sqlite);
  shared.database = sql.open(DB_NAME);
  const [kv, device, launch, firebase] = await Promise.all([
    loadKeyValues(context, plugins),
    CapacitorDeviceService.open(plugins.device),
    CapacitorLaunchLinks.open(plugins.app, log),
    firebaseConfigured(plugins.firebaseConfig, log),
  ]);
  return {
    isOnDevice: true,
    sql,
    kv,
    http,
    position: new CapacitorPositionService(plugins.geolocation),
    device,
    events: new CapacitorPlatformEvents({ app: plugins.app, network: plugins.network, statusBar: plugins.statusBar, keys: document }, log),
    dialogs: new CapacitorDialogs(plugins.dialog, new WebDialogs(), log),
    clock,
    log,
    qr: new CapacitorQrScanner(plugins.barcodeScanner, log, { platform: os }),
    social: new CapacitorSocialSignIn(plugins.socialLogin, {
      google: settings.googleClientId,
      googleIos: settings.googleIosClientId,
      facebook: settings.facebookAppId,
      facebookClientToken: settings.facebookClientToken,
    }, log),
    browser: new CapacitorInAppBrowser(plugins.browser, log, brandColor()),
    mail: new CapacitorMailComposer(plugins.appLauncher),
    maps: new HttpMapService(http),
    interactiveMaps: interactiveMaps(settings),
    location: new CapacitorLocationSettings(plugins.nativeSettings),
    // Both run on Firebase; a build without its configuration has neither (Android's push plugin would end the app).
    push: firebase ? new CapacitorPushService(plugins.push, os, { authorization: plugins.pushAuthorization, log }) : undefined,
    analytics: firebase ? new CapacitorAnalyticsTracker(plugins.analytics, log) : undefined,
    launch,
    wakeLock: new CapacitorWakeLock(plugins.keepAwake, log),
  };
}

/** Composes the phone and opens the launch screen, which checks the schema and waits for the identifier. */
export async function startPhone(plugins: PhonePlugins = capacitorPlugins()): Promise<Booted> {
  const context: RootContext = { settings: settingsFromBuild(), shared: {}, log: new ConsoleLog() };
  const booted = boot(context, await phonePlatform(context, plugins));
  booted.afterWrites(() => booted.host.navigate('INDEX'));
  return booted;
}
