/**
 * What both composition roots share once they have picked their platform: the
 * screen host, the wait for the key-value writes before each screen change,
 * the test hook (development and test builds only), and the first screen.
 */
import { App } from './core/app';
import { buildSettings, type BuildSettings } from './core/config';
import { reportFailure } from './core/failure';
import { ScreenHost } from './core/host';
import { parseAddress } from './core/nav';
import { Forms } from './chrome/forms';
import type { Platform, SharedResources } from './platform';
import type { DebugLog } from './platform/log/definitions';
import type { InteractiveMaps } from './platform/maps/interactive';
import { lazyMaps } from './platform/maps/lazy';
import type { SqlValue } from './platform/sql/definitions';
import { initAnalytics, setupPush } from './push/setup';
import { screenRegistry } from './screens/registry';
import { storeBinding } from './store/binding';
import { DB_NAME } from './store/teraloDB';
import { errorText } from './core/errors';

/** What a root has before its platform: the build settings, the resources lent to every screen, the debug log. */
export interface RootContext {
  settings: BuildSettings;
  /** The database connection opened while the entries were loaded, lent to every screen. */
  shared: SharedResources;
  log: DebugLog;
}

/** The build settings this bundle was built with. */
export const settingsFromBuild = (): BuildSettings => buildSettings(import.meta.env as unknown as Record<string, string | undefined>);

/** The network's colour as the styles declare it (`--brand`), for what the page's styles cannot reach; none when unset. */
export const brandColor = (): string | undefined => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim() || undefined;

/** Each page loads only the map it draws: the production map with a key, else the simulator's. */
export function interactiveMaps(settings: BuildSettings): InteractiveMaps {
  return settings.mapKey
    ? lazyMaps(() => import('./platform/maps/google').then((m) => m.googleMaps(settings.mapKey, brandColor())))
    : lazyMaps(() => import('./platform/maps/leaflet').then((m) => new m.LeafletMaps(settings.mapServiceHost || settings.host || window.location.origin)));
}

export interface Booted {
  host: ScreenHost;
  /** Runs `go` once the entries written so far are on disk, so what the guest saw is kept. */
  afterWrites(go: () => void): void;
}

/**
 * Runs `go` once the key-value entries written so far are on disk. When they
 * cannot be written the screen being left, whose entries were lost, reports it
 * by the failure rule (before the first screen only the log can hear it), and
 * `go` still runs: the guest is not kept on the screen by it.
 */
export function writesThen({ kv, log }: Pick<Platform, 'kv' | 'log'>, current: () => App | null): (go: () => void) => void {
  return (go) => {
    kv.flush().then(go, (e: unknown) => {
      const app = current();
      if (app) reportFailure(app, e, 'key-value entries not saved');
      else log.error(`Key-value entries not saved: ${errorText(e)}`);
      go();
    });
  };
}

/** Opens the screen host on `#app`; `onShown` is told after each screen change, with whether it replaced the shown one in place. */
export function boot({ settings, shared }: RootContext, platform: Platform, onShown?: (address: string, inPlace: boolean) => void): Booted {
  const root = document.getElementById('app') as HTMLElement;
  const { kv } = platform;
  const afterWrites = writesThen(platform, () => host.app);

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
      onShown?.(address, inPlace);
    },
  });

  // Test and debugging hook: which screen is showing, the key-value entries, and SQL on the page's own database.
  // It runs any SQL, so only the development server and test builds (`--mode test`) have it: the build's
  // constants make the condition false in any other build, and the bundler drops the whole block.
  if (import.meta.env.DEV || import.meta.env.MODE === 'test') {
    (window as unknown as { lusenta: unknown }).lusenta = {
      host,
      engine: platform.sql,
      kv,
      sql: (query: string, params: SqlValue[] = []) =>
        (shared.database ?? platform.sql.open(DB_NAME)).then((db) => db.transaction([{ sql: query, params }])).then((r) => r[0].rows),
    };
  }

  return { host, afterWrites };
}
