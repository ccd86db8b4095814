/*
 * Drives a `ScreenHost` with two bare screens, INDEX and HOME, to check that a screen that was
 * left hears nothing more and that unknown addresses open nothing. Starting a screen records the
 * device callbacks of its runtime in `seen`, and `createApp` adds each runtime to `apps` in
 * opening order, so a test can compare what a screen had heard when it was left with what it has
 * heard later. Timers are fake while requests to the simulator are real, so waits alternate
 * between advancing the clock and `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, testPlatform, type TestPlatform } from '../testing/harness';
import type { App } from './app';
import { ScreenHost, type ScreenFactory } from './host';
import { useSimulator } from '../testing/simulator';

const sim = useSimulator();

/** Lets real I/O (loopback HTTP, SQLite) complete while the timers are fake. */
const settle = async (turns = 30) => {
  // `setImmediate` is not among the timers faked below, so each turn is a real pass of the event
  // loop and the fake clock stands still meanwhile.
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
};

describe('screen host', () => {
  let platform: TestPlatform;
  let host: ScreenHost;
  const seen = new Map<App, string[]>();
  const apps: App[] = [];

  const screen: ScreenFactory = (app) => ({
    start() {
      seen.set(app, []);
      app.DeviceCallBack = (name) => seen.get(app)!.push(name);
      app.initialize();
    },
    // Nothing to release here: `disposeCurrent` disposes the runtime itself right after the
    // instance, and that is the clean-up under test.
    dispose() {},
  });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    platform = testPlatform();
    const shared = {};
    host = new ScreenHost({
      screens: { INDEX: screen, HOME: screen },
      createApp: (address, navigate) => {
        const app = createTestApp({ address, host: sim.url, platform, shared, navigate });
        apps.push(app);
        return app;
      },
    });
  });
  afterEach(() => {
    host.disposeCurrent();
    apps.length = 0;
    seen.clear();
    vi.useRealTimers();
  });

  const untilReady = async (app: App) => {
    // At most 50 rounds of 200 ms, so 10 s of fake time; a screen that never loads then fails the
    // expectation below instead of hanging.
    for (let i = 0; i < 50 && !seen.get(app)!.includes('load'); i++) {
      await settle();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(seen.get(app)).toContain('load');
  };

  it('leaves nothing of a left screen alive: no timer, watch or listener fires for it again', async () => {
    host.navigate('INDEX');
    const first = apps[0];
    await untilReady(first);
    platform.position.deliver({ coords: { latitude: 40.643423, longitude: -74.690016, accuracy: 5 } });
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(seen.get(first)).toEqual(expect.arrayContaining(['load', 'geosuccess', 'serverstat']));
    // Shows that the zero expected after the change of screen is a real release and not a scope
    // that was empty all along.
    expect(first.scope.live).toBeGreaterThan(0);

    // Emptied before the change of screen, so the count of 4 further down holds only requests made
    // from here on.
    sim.clearLog();
    expect(host.navigate('HOME')).toBe(true);
    const second = apps[1];
    expect(first.scope.disposed).toBe(true);
    expect(first.scope.live).toBe(0);
    // A copy, because the recorded array itself would grow with a late callback and the comparison
    // would then hold whatever happened.
    const firstSaw = [...seen.get(first)!];
    await untilReady(second);

    // Everything that could reach a screen: a fix, network and key events, polls over 35 s.
    platform.position.deliver({ coords: { latitude: 40.7, longitude: -74.6, accuracy: 5 } });
    for (const name of ['online', 'offline', 'backbutton', 'menubutton', 'searchbutton'] as const) platform.events.emit(name);
    for (let s = 0; s < 7; s++) {
      await vi.advanceTimersByTimeAsync(5_000);
      await settle();
    }

    expect(seen.get(first)).toEqual(firstSaw);
    // 35 s of the second screen's poll: at once, then at 10, 20 and 30 s; none from the first.
    expect(sim.requests().filter((r) => r.event === 'STAT_CHECK')).toHaveLength(4);
    expect(seen.get(second)).toEqual(expect.arrayContaining(['load', 'geosuccess', 'online', 'offline', 'backbutton', 'menubutton', 'searchbutton', 'serverstat']));
    // Only the live screen's listeners (network, keys, pause and resume) and its one position watch remain.
    expect(platform.events.listenerCount()).toBe(7);
    expect(platform.position.activeListeners).toBe(1);
    host.disposeCurrent();
    expect(second.scope.live).toBe(0);
    expect(platform.events.listenerCount()).toBe(0);
    expect(platform.position.activeListeners).toBe(0);
  });

  it('drops a server reply that arrives after its screen was left', async () => {
    sim.control.setFault('*', { kind: 'slow', ms: 300 });
    try {
      host.navigate('HOME');
      const first = apps[0];
      await untilReady(first);
      // The first poll is on its way; leave before it can answer.
      host.navigate('INDEX');
      const firstSaw = [...seen.get(first)!];
      for (let i = 0; i < 4; i++) {
        await vi.advanceTimersByTimeAsync(250);
        await settle();
      }
      // Proves that a poll did go out, so the missing "serverstat" means a dropped reply and not a
      // request that was never made.
      expect(sim.requests().filter((r) => r.event === 'STAT_CHECK').length).toBeGreaterThan(0);
      expect(seen.get(first)).toEqual(firstSaw);
      expect(firstSaw).not.toContain('serverstat');
    } finally {
      sim.control.setFault('*', null);
    }
  });

  it('opens only the app\'s own screens', () => {
    // Neither text names an own key of `screens`: the first parses to NOWHERE, the second has no
    // `?` or `#` and is taken whole as the screen name. Both are refused before `createApp` runs,
    // so `apps` stays empty.
    expect(host.navigate('NOWHERE?x=1')).toBe(false);
    expect(host.navigate('javascript:alert(1)')).toBe(false);
    expect(apps).toHaveLength(0);
    expect(host.navigate('HOME?id=3')).toBe(true);
    expect(host.address).toBe('HOME?id=3');
  });
});
