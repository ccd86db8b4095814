/**
 * Node test harness: a real runtime on Node adapters (better-sqlite3, an
 * in-memory key-value store, real HTTP over loopback) with the platform
 * services that cannot run here driven by hand.
 */
import { App, type StartupHooks } from '../core/app';
import { buildSettings } from '../core/config';
import type { Platform, SharedResources } from '../platform';
import { SystemClock } from '../platform/clock/system';
import { DesktopDeviceService } from '../platform/device/desktop';
import { ScriptedDialogs } from '../platform/dialogs/scripted';
import { ManualPlatformEvents } from '../platform/events/manual';
import { FetchHttpClient } from '../platform/http/fetch';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { MemoryLog } from '../platform/log/console';
import { ManualPositionService } from '../platform/position/manual';
import { FakeAnalytics } from '../platform/analytics/fake';
import { NodeSqlEngine } from '../platform/sql/node';
import { HttpMapService } from '../platform/maps/http';
import { FakeGoogle } from '../platform/maps/fake';
import { storeBinding } from '../store/binding';

export interface TestPlatform extends Platform {
  kv: MemoryKeyValueStore;
  events: ManualPlatformEvents;
  position: ManualPositionService;
  dialogs: ScriptedDialogs;
  log: MemoryLog;
  sql: NodeSqlEngine;
  analytics: FakeAnalytics;
}

export function testPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const kv = new MemoryKeyValueStore();
  const http = new FetchHttpClient();
  return {
    isOnDevice: false,
    sql: new NodeSqlEngine(':memory:'),
    kv,
    http,
    maps: new HttpMapService(http),
    // The interactive map cannot load here: the production adapter draws on a stand-in namespace.
    interactiveMaps: new FakeGoogle().service(),
    position: new ManualPositionService(),
    device: new DesktopDeviceService(kv, () => 'test-device'),
    events: new ManualPlatformEvents(),
    dialogs: new ScriptedDialogs(),
    clock: new SystemClock(),
    log: new MemoryLog(),
    analytics: new FakeAnalytics(),
    ...overrides,
  } as TestPlatform;
}

export interface TestAppOptions {
  /** The screen address, `HOME` by default. */
  address?: string;
  /** The server's base address, e.g. the simulator's. */
  host?: string;
  platform?: TestPlatform;
  /** Share one database between successive screens, as the page does. */
  shared?: SharedResources;
  hooks?: StartupHooks;
  /** Receives the screen's navigation requests. */
  navigate?: (address: string) => void;
}

/** The runtimes made since `trackTestApps`, so that a shared after-each can leave each screen as the host would. */
let tracked: App[] | null = null;

/** Starts collecting the runtimes that `createTestApp` makes. */
export function trackTestApps(): void {
  tracked = [];
}

/** The runtimes made since `trackTestApps`; collecting stops. */
export function takeTrackedApps(): App[] {
  const apps = tracked ?? [];
  tracked = null;
  return apps;
}

export function createTestApp(options: TestAppOptions = {}): App {
  const platform = options.platform ?? testPlatform();
  const app = new App({
    platform,
    settings: { ...buildSettings(), host: options.host ?? 'http://127.0.0.1:9' },
    address: options.address ?? 'HOME',
    store: storeBinding,
    hooks: options.hooks,
    shared: options.shared ?? {},
    navigate: options.navigate,
  });
  tracked?.push(app);
  return app;
}

/**
 * Starts a runtime and resolves at device-ready. The handler given sees every
 * event; the app's own DeviceCallBack is installed before `initialize`.
 */
export function startTestApp(options: TestAppOptions = {}, onEvent?: (name: string, payload?: unknown) => void): Promise<App> {
  const app = createTestApp(options);
  return new Promise((resolve) => {
    app.DeviceCallBack = (name, payload) => {
      onEvent?.(name, payload);
      if (name === app.event(0)) resolve(app);
    };
    app.initialize();
  });
}

/** Waits until `check` holds, polling on real time; fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
export { storeBinding } from '../store/binding';
