/*
 * Runs `CapacitorPlatformEvents` against in-memory plugins and checks what it reports, logs and
 * leaves registered. Each test builds its own set through `make`, drives the plugin side by hand
 * (`change`, `pressBack`, a dispatched key event) and reads the outcome from a local array, the
 * fake's records or the log's lines. Plugin answers arrive through promises, so `settle` stands
 * between a cause and any effect that depends on one. Network changes and document keys reach
 * their listeners synchronously and need no wait.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log/console';
import { CapacitorPlatformEvents } from './capacitor';
import { FakeAppPlugin, FakeNetworkPlugin, FakeStatusBarPlugin } from './capacitor.fake';
import type { PlatformEventName } from './definitions';
import { settle } from '../../testing/settle';

/**
 * The constructor subscribes to the network and asks for its status at once, so a test that needs
 * another first status, a gate or a failing read must prepare the network plugin and pass it in.
 * The app and status bar plugins are called only on request and can be altered afterwards.
 */
function make(network = new FakeNetworkPlugin()) {
  const plugins = { app: new FakeAppPlugin(), network, statusBar: new FakeStatusBarPlugin() };
  const log = new MemoryLog();
  return { ...plugins, log, events: new CapacitorPlatformEvents(plugins, log) };
}

describe('ready and the connection', () => {
  it.each([
    [true, 'wifi'],
    [false, 'none'],
  ] as const)('is ready once the first status is known (connected %s)', async (connected, connectionType) => {
    const network = new FakeNetworkPlugin();
    network.status = { connected, connectionType };
    const { events } = make(network);
    const seen: boolean[] = [];
    events.onReady(() => seen.push(events.online()));
    // Pushes the opposite value, so if disposing failed to silence it, `seen` would hold two
    // entries instead of one.
    const dispose = events.onReady(() => seen.push(!events.online()));
    dispose();
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([connected]);
  });

  it('keeps a change that came while the first status was on its way, and says online while it cannot tell', async () => {
    const network = new FakeNetworkPlugin();
    // A placeholder until the promise executor on the next line, which runs synchronously, swaps
    // in the real `resolve`.
    let answer = () => {};
    network.statusGate = new Promise((resolve) => (answer = resolve));
    const { events } = make(network);
    expect(events.online()).toBe(true);
    await settle();
    // The gated read copied its status, connected, before this change. When it answers later,
    // `??=` finds false already stored and leaves it, so the older true is dropped.
    network.change({ connected: false, connectionType: 'none' });
    answer();
    await settle();
    expect(events.online()).toBe(false);
  });

  it('is still ready, optimistically online, when the status cannot be read', async () => {
    const network = new FakeNetworkPlugin();
    network.getStatus = () => Promise.reject(new Error('no connectivity service'));
    const { events, log } = make(network);
    let ready = false;
    events.onReady(() => (ready = true));
    await settle();
    expect([ready, events.online()]).toEqual([true, true]);
    // The failed read is handled inside the constructor's chain and leaves the connection unknown,
    // which `online` answers as true. Lines logged as errors carry the `ERROR` prefix; the debug
    // lines expected further down have none.
    expect(log.lines).toEqual(['ERROR Network status failed: no connectivity service']);
  });

  it('raises online and offline on a change of connection only', async () => {
    const { events, network } = make();
    await settle();
    const heard: string[] = [];
    events.on('online', () => heard.push('online'));
    const stopOffline = events.on('offline', () => heard.push('offline'));
    // Starting from connected: true to true is silent, false raises offline, false again is
    // silent, true raises online. The last false finds no offline listener but still updates
    // `online()`.
    network.change({ connected: true, connectionType: 'cellular' });
    network.change({ connected: false, connectionType: 'none' });
    network.change({ connected: false, connectionType: 'unknown' });
    network.change({ connected: true, connectionType: 'wifi' });
    stopOffline();
    network.change({ connected: false, connectionType: 'none' });
    expect(heard).toEqual(['offline', 'online']);
    expect(events.online()).toBe(false);
  });
});

describe('hardware keys', () => {
  it('hands the back key event on, and removes the plugin listener when disposed', async () => {
    const { events, app } = make();
    const heard: unknown[] = [];
    const dispose = events.on('backbutton', (e) => heard.push(e));
    await settle();
    app.pressBack(true);
    dispose();
    await settle();
    app.pressBack();
    expect(heard).toEqual([{ canGoBack: true }]);
    expect(app.listeners.count('backButton')).toBe(0);
  });

  it('removes a listener disposed before the plugin handed its handle over, and never calls it', async () => {
    const { events, app } = make();
    let handOver = () => {};
    // Bound before the override below replaces the method, which would otherwise call itself.
    const add = app.addListener.bind(app);
    // Registered on the native side at once; the handle reaches the page only when the test says.
    app.addListener = (name, listener) => add(name, listener).then((h) => new Promise((resolve) => (handOver = () => resolve(h))));
    const heard: unknown[] = [];
    events.on('backbutton', (e) => heard.push(e))();
    // Lets the override's `then` run and set `handOver`; called earlier, it would still be the
    // empty placeholder and the handle would never arrive.
    await settle();
    // The native registration still exists here, so this press does reach the adapter, which must
    // drop it.
    app.pressBack();
    handOver();
    await settle();
    expect(app.listeners.count()).toBe(0);
    expect(heard).toEqual([]);
  });

  it('hands on the menu and search keys that the shell fires on the document, until disposed', () => {
    const keys = new EventTarget();
    const plugins = { app: new FakeAppPlugin(), network: new FakeNetworkPlugin(), statusBar: new FakeStatusBarPlugin(), keys };
    const events = new CapacitorPlatformEvents(plugins, new MemoryLog());
    const heard: [PlatformEventName, unknown][] = [];
    const names: PlatformEventName[] = ['menubutton', 'searchbutton'];
    const disposers = names.map((name) => events.on(name, (e) => heard.push([name, e])));
    const search = new Event('searchbutton');
    keys.dispatchEvent(new Event('menubutton'));
    keys.dispatchEvent(search);
    disposers.forEach((dispose) => dispose());
    keys.dispatchEvent(new Event('menubutton'));
    keys.dispatchEvent(new Event('searchbutton'));
    // The menu key's callback is called without an argument, hence undefined, while the search key
    // passes its event along. The two dispatches after disposal would show up as extra rows.
    expect(heard).toEqual([
      ['menubutton', undefined],
      ['searchbutton', search],
    ]);
  });

  it.each<PlatformEventName>(['menubutton', 'searchbutton'])('has no %s where the shell fires no keys, and asks no plugin for it', async (name) => {
    const { events, app } = make();
    events.on(name, () => {})();
    await settle();
    expect(app.listeners.count()).toBe(0);
  });
});

describe('status bar and exit', () => {
  // The first two calls come before the plugin's promise settles and the third after it, so the
  // guard must be set when the call is made, not when it succeeds.
  it('clears the status bar once, however often it is asked', async () => {
    const { events, statusBar } = make();
    events.keepStatusBarClear();
    events.keepStatusBarClear();
    await settle();
    events.keepStatusBarClear();
    expect(statusBar.calls).toEqual(['setOverlaysWebView false']);
    expect((await statusBar.getInfo()).overlays).toBe(false);
  });

  it('logs a refused overlay call once and does not repeat it', async () => {
    const { events, statusBar, log } = make();
    statusBar.overlayFailure = new Error('Not available on Android 15+');
    events.keepStatusBarClear();
    events.keepStatusBarClear();
    await settle();
    // The fake records a call before rejecting it, so one entry means that the refusal led to no
    // second attempt.
    expect(statusBar.calls).toEqual(['setOverlaysWebView false']);
    expect(log.lines).toEqual(['Status bar overlay not set: Not available on Android 15+']);
  });

  it('ends the app, and only logs where the platform has no exit', async () => {
    const { events, app, log } = make();
    events.exitApp();
    // Set after the first exit was already counted; the fake rejects before counting, so `exits`
    // stays at 1.
    app.exitFailure = new Error('not implemented on ios');
    events.exitApp();
    await settle();
    expect(app.exits).toBe(1);
    expect(log.lines).toEqual(['Exit refused: not implemented on ios']);
  });
});
