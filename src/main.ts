/**
 * The app's entry and the composition root of the desktop run: picks the
 * platform adapters once, loads the key-value entries, and starts the screens
 * at the launch screen. Inside the phone shell, `phone.ts` composes instead.
 */
import './styles.css';
import { Capacitor } from '@capacitor/core';
import { boot, interactiveMaps, settingsFromBuild, type RootContext } from './boot';
import { buildAddress, parseAddress, subCategoriesOf } from './core/nav';
import { Message } from './chrome/message';
import type { Platform } from './platform';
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
import { WebSqlEngine } from './platform/sql/web';
import { databaseHeldElsewhere } from './platform/sql/webLock';
import { WebAnalyticsTracker } from './platform/analytics/web';
import { WebInAppBrowser } from './platform/browser/web';
import { WebLaunchLinks } from './platform/launch/web';
import { WebScreenHistory } from './platform/history/web';
import { WebLocationSettings } from './platform/location/web';
import { WebMailComposer } from './platform/mail/web';
import { HttpMapService } from './platform/maps/http';
import { WebPushService } from './platform/push/web';
import { WebQrScanner } from './platform/qr/web';
import { WebSocialSignIn } from './platform/social/web';
import { WebWakeLock } from './platform/wakelock/web';
import { DB_NAME, DB_SIZE } from './store/teraloDB';
import { errorText } from './core/errors';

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
async function loadKeyValues({ shared, log }: RootContext, sql: WebSqlEngine): Promise<KeyValueStore> {
  const database = sql.open(DB_NAME, { sizeHint: DB_SIZE });
  shared.database = database;
  try {
    return await DurableKeyValueStore.open(await database, legacyStorage());
  } catch (e) {
    // A database this browser lacks or another tab holds is told to the guest by the launch screen.
    if (!isMissingService(e)) log.error(`Key-value entries could not be loaded: ${errorText(e)}`);
    const copy = new MemoryKeyValueStore();
    const legacy = legacyStorage();
    for (const [key, value] of Object.entries(legacy ? legacyEntries(legacy) : {})) copy.setItem(key, value);
    return copy;
  }
}

/**
 * What the page shows before the first screen, as the launch screen shows
 * itself: its background at once, and, while another tab holds the database,
 * that this one waits for it. Never a blank page, however long the wait.
 * Returns what clears it for the first screen.
 */
function showStarting(root: HTMLElement, held: boolean, opened: Promise<unknown>): () => void {
  const launch = document.createElement('div');
  launch.className = 'screen screen-index';
  launch.dataset.phase = 'starting';
  const main = document.createElement('main');
  const heading = document.createElement('h1');
  heading.className = 'visually-hidden';
  heading.textContent = 'Lusenta';
  main.append(heading);
  launch.append(main);
  root.replaceChildren(launch);
  let done = false;
  // Only its settling matters here: the caller awaits it and meets any failure.
  const settled = () => {
    done = true;
  };
  opened.then(settled, settled);
  if (held) {
    // A reloaded page may find its old self still letting go: the text waits a moment for that to pass.
    window.setTimeout(() => {
      if (done || !launch.isConnected) return;
      launch.dataset.phase = 'waiting';
      main.className = 'index-notice';
      const text = document.createElement('p');
      text.setAttribute('role', 'status');
      text.textContent = Message.WAITING_FOR_OTHER_TAB;
      main.append(text);
    }, OTHER_TAB_GRACE_MS);
  }
  return () => root.replaceChildren();
}

/** How long a held database may be a reload's own old page letting go before this page says it waits for another tab. */
const OTHER_TAB_GRACE_MS = 400;

async function startDesktop(): Promise<void> {
  const context: RootContext = { settings: settingsFromBuild(), shared: {}, log: new ConsoleLog() };
  const { settings, log } = context;
  const http = new FetchHttpClient();
  const sql = new WebSqlEngine();
  // Asked before this page's own worker asks for the database, so a held lock is another page's.
  const held = await databaseHeldElsewhere();
  const loading = loadKeyValues(context, sql);
  const clearStarting = showStarting(document.getElementById('app') as HTMLElement, held, loading);
  const kv = await loading;
  clearStarting();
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
    interactiveMaps: interactiveMaps(settings),
    location: new WebLocationSettings(),
    push: new WebPushService(),
    analytics: new WebAnalyticsTracker(),
    launch: new WebLaunchLinks(),
    wakeLock: new WebWakeLock(),
  };

  let shownScreen = '';
  const { host, afterWrites } = boot(context, platform, (address, inPlace) => {
    const { screen } = parseAddress(address);
    // The launch screen keeps the page address it was loaded with and hands over to the screen it names.
    if (screen !== 'INDEX') screenHistory.show(address, inPlace || shownScreen === 'INDEX');
    shownScreen = screen;
  });
  const screenHistory = new WebScreenHistory({
    // A group's sub-categories are a step above HOME's groups, so back from them returns to the groups.
    isRoot: (address) => ROOT_SCREENS.has(parseAddress(address).screen) && subCategoriesOf(address) === null,
    entryKey: (address) => {
      const group = subCategoriesOf(address);
      return group === null ? address : buildAddress('HOME', { grp: group, cat: 0 });
    },
    base: 'HOME',
    open: (address) => {
      if (host.has(address)) afterWrites(() => host.navigate(address));
    },
  });
  // The page's code, styles and engine are kept for an offline start (the worker is built with the app).
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => log.debug(`Service worker not registered: ${errorText(e)}`));
  }

  // A new device's identifier is on disk before any screen can send it to the server.
  // The launch screen checks the schema and refreshes the sign before it opens the screen the address names.
  const remembered = screenHistory.initial();
  afterWrites(() => host.navigate(remembered ? buildAddress('INDEX', { r: encodeURIComponent(remembered) }) : 'INDEX'));
}

// Inside the phone shell its own root composes the device adapters; only the shell loads it.
// Before the first screen there is no app to show a failure in: the page keeps its starting background and the console says why.
const startFailed = (e: unknown) => console.error(`The app could not start: ${(e as Error)?.stack ?? String(e)}`);
if (Capacitor.isNativePlatform()) import('./phone').then((phone) => phone.startPhone()).catch(startFailed);
else startDesktop().catch(startFailed);
