/**
 * Running screen controllers in Node tests: one phone (platform, key-value
 * store and database kept across screens, as the page keeps them), each screen
 * on a fresh runtime, and the addresses the screens asked to open.
 */
import { expect } from 'vitest';
import type { SimulatorHandle } from '../../server/testing';
import type { App } from '../core/app';
import type { Controller } from '../core/controller';
import { Keys } from '../core/local';
import { parseAddress } from '../core/nav';
import type { SharedResources } from '../platform';
import type { Clock, TimerHandle } from '../platform/clock/definitions';
import type { PositionRecord } from '../platform/position/definitions';
import { DesktopDeviceService } from '../platform/device/desktop';
import { ManualPlatformEvents } from '../platform/events/manual';
import { ManualPositionService } from '../platform/position/manual';
import { createTestApp, testPlatform, until, type TestPlatform } from '../testing/harness';

let phones = 0;

export interface Phone {
  platform: TestPlatform;
  shared: SharedResources;
  host: string;
  /** Every address a screen asked to open, oldest first. */
  opened: string[];
  /** The runtimes started so far; disposed by `dispose`. */
  apps: App[];
}

/** A clock that knows how many of its timers are still to fire or to be cleared. */
export class CountingClock implements Clock {
  private readonly pending = new Set<TimerHandle>();

  constructor(private readonly inner: Clock) {}

  get live(): number {
    return this.pending.size;
  }
  now(): Date {
    return this.inner.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.inner.setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle);
    this.inner.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = this.inner.setInterval(fn, ms);
    this.pending.add(handle);
    return handle;
  }
  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle);
    this.inner.clearInterval(handle);
  }
}

/** A new phone with its own device identifier, talking to `host`. */
export function newPhone(host: string, overrides: Parameters<typeof testPlatform>[0] = {}): Phone {
  const platform = testPlatform(overrides);
  // A test's own clock keeps working through its reference; the phone counts what it schedules.
  platform.clock = new CountingClock(platform.clock);
  const id = `phone-${process.pid}-${++phones}`;
  platform.device = new DesktopDeviceService(platform.kv, () => id);
  // What the launch screen would have stored before any other screen runs.
  platform.kv.setItem(Keys.DEVICE_UUID, platform.device.description()?.uuid ?? id);
  return { platform, shared: {}, host, opened: [], apps: [] };
}

export interface Shown<C> {
  app: App;
  controller: C;
  /** Resolves with the next address this screen opens. */
  next(ms?: number): Promise<string>;
}

/** Starts one screen of the phone at `address`. */
export function show<C extends Controller<any>>(phone: Phone, address: string, make: (app: App) => C): Shown<C> {
  const asked: string[] = [];
  const app = createTestApp({
    address,
    host: phone.host,
    platform: phone.platform,
    shared: phone.shared,
    navigate: (to) => {
      asked.push(to);
      phone.opened.push(to);
    },
  });
  phone.apps.push(app);
  const controller = make(app);
  controller.start();
  return {
    app,
    controller,
    next: async (ms = 8000) => {
      await until(() => asked.length > 0, ms, `${parseAddress(address).screen} to open another screen`);
      // The screen is left, as the host would leave it.
      app.dispose();
      return asked[0];
    },
  };
}

/** Gives the screen `fix` until its own tracking has taken it (an earlier screen's request may still be listening). */
export async function tracked(phone: Phone, s: Shown<unknown>, fix: PositionRecord): Promise<void> {
  await until(
    () => {
      phone.platform.position.deliver(fix);
      return s.app.CurrentPosition !== null;
    },
    5000,
    'position tracking',
  );
}

/** From now on the phone's screens keep time by `clock` (a `ManualClock`: their timers wait for the test), still counted. */
export function useClock(phone: Phone, clock: Clock): void {
  phone.platform.clock = new CountingClock(clock);
}

export function disposePhone(phone: Phone): void {
  for (const app of phone.apps) app.dispose();
}

const EVENTS = ['online', 'offline', 'backbutton', 'menubutton', 'searchbutton'] as const;

/**
 * Leaves every screen a test started, as the host does, and fails when any of
 * them still has something alive: a platform listener or position watch, a
 * timer on the phone's clock, or an event or fix that still reaches it.
 */
export async function expectNothingOutlives(apps: readonly App[]): Promise<void> {
  for (const app of apps) app.dispose();
  // Continuations already under way get their turn: what they start late counts too.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  const reached: string[] = [];
  for (const app of apps) app.DeviceCallBack = (name) => reached.push(`${app.screen} got ${name}`);
  const platforms = new Set(apps.map((app) => app.platform));
  const left = [...platforms].map((platform) => {
    const { events, position, clock } = platform;
    if (events instanceof ManualPlatformEvents) for (const name of EVENTS) events.emit(name);
    // Also answers the one-shot requests still waiting, so only watches stay counted.
    if (position instanceof ManualPositionService) position.deliver({ coords: { latitude: 40.643423, longitude: -74.690016, accuracy: 5 } });
    return {
      listeners: events instanceof ManualPlatformEvents ? events.listenerCount() : 0,
      watches: position instanceof ManualPositionService ? position.activeListeners : 0,
      timers: clock instanceof CountingClock ? clock.live : 0,
      scoped: apps.filter((app) => app.platform === platform).reduce((n, app) => n + app.scope.live, 0),
    };
  });
  expect(reached, 'events reaching a left screen').toEqual([]);
  expect(left, 'alive after every screen was left').toEqual(left.map(() => ({ listeners: 0, watches: 0, timers: 0, scoped: 0 })));
}

/** The dialog texts shown so far on the phone. */
export const shownTexts = (phone: Phone): string[] => phone.platform.dialogs.shown.map((d) => d.message);

/** Signs the phone on the activation screen with a typed code, as a guest would; resolves once it opens `HOME`. */
export async function activate(phone: Phone, code = 'LUSENTA01'): Promise<void> {
  const { ScanController, Source } = await import('./scan/controller');
  const s = show(phone, 'SCAN', (app) => new ScanController(app));
  await until(() => s.app.DeviceCallBack !== null && s.app.DB !== null, 5000, 'the activation screen');
  s.controller.setCode(code);
  s.controller.Continue(Source.Manual);
  const to = await s.next();
  if (to !== 'HOME') throw new Error(`activation with ${code} opened ${to}`);
  phone.platform.dialogs.shown.length = 0;
}

/**
 * A new phone signed with `code`, on a network whose faults, request log,
 * redemptions and attempts are cleared, so each test starts from the same
 * place. `opened` collects what the in-app browser was asked to open.
 */
export async function freshSignedPhone(sim: SimulatorHandle, code = 'LUSENTA01'): Promise<{ phone: Phone; opened: string[] }> {
  sim.control.clearFaults();
  const opened: string[] = [];
  const phone = newPhone(sim.url, { browser: { open: (url: string) => void opened.push(url) } });
  await activate(phone, code);
  phone.opened.length = 0;
  sim.control.db.prepare('DELETE FROM redeem').run();
  sim.control.db.prepare('DELETE FROM attempt').run();
  sim.clearLog();
  return { phone, opened };
}
