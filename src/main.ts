/**
 * The composition root of the desktop run: picks the platform adapters once,
 * opens the screen host and starts at the launch screen.
 */
import './styles.css';
import { App } from './core/app';
import { buildSettings } from './core/config';
import { ScreenHost } from './core/host';
import { Forms } from './chrome/forms';
import type { Platform, SharedResources } from './platform';
import { SystemClock } from './platform/clock/system';
import { DesktopDeviceService } from './platform/device/desktop';
import { WebDialogs } from './platform/dialogs/web';
import { WebPlatformEvents } from './platform/events/web';
import { FetchHttpClient } from './platform/http/fetch';
import { WebKeyValueStore } from './platform/kv/web';
import { ConsoleLog } from './platform/log/console';
import { WebPositionService } from './platform/position/web';
import type { SqlValue } from './platform/sql/definitions';
import { WebSqlEngine } from './platform/sql/web';
import { WebAnalyticsTracker } from './platform/analytics/web';
import { WebInAppBrowser } from './platform/browser/web';
import { WebLaunchLinks } from './platform/launch/web';
import { WebLocationSettings } from './platform/location/web';
import { WebMailComposer } from './platform/mail/web';
import { HttpMapService } from './platform/maps/http';
import { WebPushService } from './platform/push/web';
import { WebQrScanner } from './platform/qr/web';
import { WebSocialSignIn } from './platform/social/web';
import { WebWakeLock } from './platform/wakelock/web';
import { initAnalytics, setupPush } from './push/setup';
import { screenRegistry } from './screens/registry';
import { storeBinding } from './store/binding';
import { DB_NAME } from './store/teraloDB';

const settings = buildSettings(import.meta.env as unknown as Record<string, string | undefined>);
const kv = new WebKeyValueStore();
const http = new FetchHttpClient();

const platform: Platform = {
  isOnDevice: false,
  sql: new WebSqlEngine(),
  kv,
  http,
  position: new WebPositionService(),
  device: new DesktopDeviceService(kv),
  events: new WebPlatformEvents(),
  dialogs: new WebDialogs(),
  clock: new SystemClock(),
  log: new ConsoleLog(),
  qr: new WebQrScanner(),
  social: new WebSocialSignIn(),
  browser: new WebInAppBrowser(),
  mail: new WebMailComposer(),
  maps: new HttpMapService(http),
  location: new WebLocationSettings(),
  push: new WebPushService(),
  analytics: new WebAnalyticsTracker(),
  launch: new WebLaunchLinks(),
  wakeLock: new WebWakeLock(),
};

const shared: SharedResources = {};
const root = document.getElementById('app') as HTMLElement;

const host = new ScreenHost({
  screens: screenRegistry(root),
  createApp: (address, navigate) =>
    new App({ platform, settings, address, store: storeBinding, hooks: { setupPush, initAnalytics }, shared, navigate, defaultHost: window.location.origin }),
  onChange: (address) => {
    const screen = address.split('?')[0];
    document.body.dataset.screen = screen;
    document.title = Forms.Title(screen) || 'Lusenta';
  },
});

// Test and debugging hook: which screen is showing, and SQL on the page's own database.
(window as unknown as { lusenta: unknown }).lusenta = {
  host,
  engine: platform.sql,
  sql: (sql: string, params: SqlValue[] = []) =>
    (shared.database ?? platform.sql.open(DB_NAME)).then((db) => db.transaction([{ sql, params }])).then((r) => r[0].rows),
};

host.navigate('INDEX');
