// The app in the background: the phone's app-state events, through the shell's events adapter, stop the
// position watch and the status poll, and bring them back with a status check at once. Time is the manual
// clock's; the polls go to the real simulator.
import { describe, expect, it } from 'vitest';
import { CapacitorPlatformEvents } from '../platform/events/capacitor';
import { FakeAppPlugin, FakeNetworkPlugin, FakeStatusBarPlugin } from '../platform/events/capacitor.fake';
import type { HttpClient } from '../platform/http/definitions';
import { FetchHttpClient } from '../platform/http/fetch';
import { MemoryLog } from '../platform/log/console';
import { ManualClock } from '../testing/clock';
import { startTestApp, testPlatform, until } from '../testing/harness';
import { settle } from '../testing/settle';
import { useSimulator } from '../testing/simulator';
import type { App, StartupHooks } from './app';

const sim = useSimulator();

/** A phone on HOME: the shell's events adapter over the app plugin, the simulator's server, a manual clock. */
function phone() {
  const clock = new ManualClock();
  const app = new FakeAppPlugin();
  const log = new MemoryLog();
  const events = new CapacitorPlatformEvents({ app, network: new FakeNetworkPlugin(), statusBar: new FakeStatusBarPlugin() }, log);
  // Counted as they leave, so "nothing was sent" needs no wait for the network.
  const fetch = new FetchHttpClient();
  const polls: string[] = [];
  const http: HttpClient = { get: (url, options) => (url.includes('?xml=') && polls.push(url), fetch.get(url, options)) };
  const platform = testPlatform({ isOnDevice: true, events, clock, http, log });
  const stats: boolean[] = [];
  const start = (hooks?: StartupHooks): Promise<App> => startTestApp({ host: sim.url, platform, hooks }, (name, payload) => name === 'serverstat' && stats.push(payload as boolean));
  /** Every poll sent so far has had its outcome. */
  const answered = () => until(() => stats.length === polls.length, 5000, 'poll outcomes');
  return { clock, app, platform, polls, stats, start, answered };
}

const fix = { coords: { latitude: 40.643423, longitude: -74.690016, accuracy: 5 } };

describe('the app in the background', () => {
  it('stops the watch and the poll on pause, and on resume starts both with a status check at once', async () => {
    const { clock, app: plugin, platform, polls, stats, start, answered } = phone();
    sim.clearLog();
    const app = await start();
    await answered();
    platform.position.deliver(fix); // answers the one-shot request: what is left is the watch
    expect([polls.length, platform.position.activeListeners]).toEqual([1, 1]);
    await clock.advance(10000);
    await answered();
    expect(polls).toHaveLength(2);

    plugin.setActive(false);
    await settle();
    expect(platform.position.activeListeners).toBe(0);
    await clock.advance(60000);
    expect(polls).toHaveLength(2);

    plugin.setActive(true);
    await settle();
    expect(polls).toHaveLength(3);
    expect(platform.position.activeListeners).toBe(1);
    await answered();
    expect(stats.at(-1)).toBe(true);
    await clock.advance(10000);
    await answered();
    expect(polls).toHaveLength(4);
    // Each poll that left reached the server: none was held back and sent late.
    expect(sim.requests().filter((r) => r.event === 'STAT_CHECK')).toHaveLength(4);
    app.dispose();
  });

  it('takes only a change of state: Android saying "active" again on every resume starts nothing twice', async () => {
    const { clock, app: plugin, platform, polls, start, answered } = phone();
    const app = await start();
    await answered();
    plugin.setActive(true);
    plugin.setActive(false);
    plugin.setActive(false);
    plugin.setActive(true);
    plugin.setActive(true);
    await settle();
    await answered();
    expect(polls).toHaveLength(2);
    await clock.advance(10000);
    expect(polls).toHaveLength(3);
    // The one-shot request and a single watch.
    expect(platform.position.activeListeners).toBe(2);
    await answered();
    app.dispose();
  });

  it('starts neither when the app went to the background during start-up, and both once it is back', async () => {
    const { clock, app: plugin, platform, polls, start, answered } = phone();
    let pushDone = () => {};
    // HOME waits for push set-up between the watch's step and the poll's: the pause comes in between.
    const setupPush = () => new Promise<void>((resolve) => (pushDone = resolve));
    const ready = start({ setupPush });
    await until(() => platform.position.activeListeners === 2, 5000, 'the watch');
    plugin.setActive(false);
    await settle();
    pushDone();
    const app = await ready;
    await clock.advance(20000);
    expect([polls.length, platform.position.activeListeners]).toEqual([0, 1]);
    plugin.setActive(true);
    await settle();
    expect([polls.length, platform.position.activeListeners]).toEqual([1, 2]);
    await answered();
    app.dispose();
  });

  it('leaves nothing running when a screen in the background is left, and a later resume starts nothing', async () => {
    const { clock, app: plugin, platform, polls, start, answered } = phone();
    const app = await start();
    await answered();
    plugin.setActive(false);
    await settle();
    app.dispose();
    expect(app.scope.live).toBe(0);
    plugin.setActive(true);
    await settle();
    await clock.advance(30000);
    expect(polls).toHaveLength(1);
    expect(plugin.listeners.count('appStateChange')).toBe(0);
    expect(platform.position.activeListeners).toBe(1); // the one-shot request no fix answered
  });
});
