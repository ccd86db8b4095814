/**
 * The composition root of the desktop run: picks the platform adapters once,
 * loads the key-value entries, opens the screen host and starts at the launch
 * screen.
 */
import './styles.css';
import { App } from './core/app';
import { buildSettings } from './core/config';
import { ScreenHost } from './core/host';
import { buildAddress, parseAddress } from './core/nav';
import { Forms } from './chrome/forms';
import type { Platform, SharedResources } from './platform';
import { isMissingService } from './platform/errors';
import { SystemClock } from './platform/clock/system';
import { DesktopDeviceService } from './platform/device/desktop';
import { WebDialogs } from './platform/dialogs/web';
import { WebPlatformEvents } from './platform/events/web';
import { FetchHttpClient } from './platform/http/fetch';
import type { KeyValueStore } from './platform/kv/definitions';
import { MemoryKeyValueStore } from './platform/kv/memory';
import { DurableKeyValueStore, legacyEntries, type LegacyStorage } from './platform/kv/web';
import { ConsoleLog } from './platform/log/console';
import { WebPositionService } from './platform/position/web';
import type { SqlValue } from './platform/sql/definitions';
import { WebSqlEngine } from './platform/sql/web';
import { WebAnalyticsTracker } from './platform/analytics/web';
import { WebInAppBrowser } from './platform/browser/web';
import { WebLaunchLinks } from './platform/launch/web';
import { WebScreenHistory } from './platform/history/web';
import { WebLocationSettings } from './platform/location/web';
import { WebMailComposer } from './platform/mail/web';
import { HttpMapService } from './platform/maps/http';
import { lazyMaps } from './platform/maps/lazy';
import { WebPushService } from './platform/push/web';
import { WebQrScanner } from './platform/qr/web';
import { WebSocialSignIn } from './platform/social/web';
import { WebWakeLock } from './platform/wakelock/web';
import { initAnalytics, setupPush } from './push/setup';
import { screenRegistry } from './screens/registry';
import { storeBinding } from './store/binding';
import { DB_NAME, DB_SIZE } from './store/teraloDB';

const settings = buildSettings(import.meta.env as unknown as Record<string, string | undefined>);
const http = new FetchHttpClient();
const sql = new WebSqlEngine();
const log = new ConsoleLog();
const shared: SharedResources = {};
const root = document.getElementById('app') as HTMLElement;
/** The screens whose back key asks to leave the app: in the browser, back from them leaves the page. */
const ROOT_SCREENS = new Set(['HOME', 'SCAN', 'SYNC']);

function legacyStorage(): LegacyStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined; // storage blocked for this site: nothing to move over
  }
}

/**
 * The entries, read before the first screen so reads stay synchronous. They
 * live in the app's database; when that cannot be opened, a copy in memory
 * serves this page only, and the launch screen says why the app cannot run.
 */
async function loadKeyValues(): Promise<KeyValueStore> {
  const database = sql.open(DB_NAME, { sizeHint: DB_SIZE });
  shared.database = database;
  try {
    return await DurableKeyValueStore.open(await database, legacyStorage());
  } catch (e) {
    // A database this browser lacks or another tab holds is told to the guest by the launch screen.
    if (!isMissingService(e)) log.error(`Key-value entries could not be loaded: ${(e as Error)?.message ?? e}`);
    const copy = new MemoryKeyValueStore();
    const legacy = legacyStorage();
    for (const [key, value] of Object.entries(legacy ? legacyEntries(legacy) : {})) copy.setItem(key, value);
    return copy;
  }
}

async function boot(): Promise<void> {
  const kv = await loadKeyValues();
  const platform: Platform = {
    isOnDevice: false,
    sql,
    kv,
    http,
    position: new WebPositionService(),
    device: new DesktopDeviceService(kv),
    events: new WebPlatformEvents(),
    dialogs: new WebDialogs(),
    clock: new SystemClock(),
    log,
    qr: new WebQrScanner(),
    social: new WebSocialSignIn(),
    browser: new WebInAppBrowser(),
    mail: new WebMailComposer(),
    maps: new HttpMapService(http),
    // Each page loads only the map it draws: the production map with a key, else the simulator's.
    interactiveMaps: settings.mapKey
      ? lazyMaps(() => import('./platform/maps/google').then((m) => m.googleMaps(settings.mapKey)))
      : lazyMaps(() => import('./platform/maps/leaflet').then((m) => new m.LeafletMaps(settings.mapServiceHost || settings.host || window.location.origin))),
    location: new WebLocationSettings(),
    push: new WebPushService(),
    analytics: new WebAnalyticsTracker(),
    launch: new WebLaunchLinks(),
    wakeLock: new WebWakeLock(),
  };

  /** A screen change waits until the entries written so far are on disk, so what the guest saw is kept. */
  const afterWrites = (go: () => void): void => {
    kv.flush().then(go, (e: unknown) => {
      const message = (e as Error)?.message ?? String(e);
      log.error(`Key-value entry not saved: ${message}`);
      host.app?.onDBError(message);
      go();
    });
  };

  const host: ScreenHost = new ScreenHost({
    screens: screenRegistry(root),
    createApp: (address, navigate, showAddress) =>
      new App({
        platform,
        settings,
        address,
        store: storeBinding,
        // The mark lets a page's timings tell when a screen's device-ready was delivered.
        hooks: { setupPush, initAnalytics, deviceReady: (app) => performance.mark(`deviceready:${app.screen}`) },
        shared,
        navigate: (next) => afterWrites(() => navigate(next)),
        showAddress,
        defaultHost: window.location.origin,
      }),
    onChange: (address, inPlace) => {
      const { screen } = parseAddress(address);
      document.body.dataset.screen = screen;
      document.title = Forms.Title(screen) || 'Lusenta';
      // The launch screen keeps the page address it was loaded with and hands over to the screen it names.
      if (screen !== 'INDEX') screenHistory.show(address, inPlace || shownScreen === 'INDEX');
      shownScreen = screen;
    },
  });
  let shownScreen = '';
  const screenHistory = new WebScreenHistory({
    isRoot: (address) => ROOT_SCREENS.has(parseAddress(address).screen),
    base: 'HOME',
    open: (address) => {
      if (host.has(address)) afterWrites(() => host.navigate(address));
    },
  });

  // Test and debugging hook: which screen is showing, the key-value entries, and SQL on the page's own database.
  (window as unknown as { lusenta: unknown }).lusenta = {
    host,
    engine: platform.sql,
    kv,
    sql: (query: string, params: SqlValue[] = []) =>
      (shared.database ?? platform.sql.open(DB_NAME)).then((db) => db.transaction([{ sql: query, params }])).then((r) => r[0].rows),
  };

  // A new device's identifier is on disk before any screen can send it to the server.
  // The launch screen checks the schema and refreshes the sign before it opens the screen the address names.
  const remembered = screenHistory.initial();
  afterWrites(() => host.navigate(remembered ? buildAddress('INDEX', { r: encodeURIComponent(remembered) }) : 'INDEX'));
}

void boot();
