/*
 * Drives the per-screen runtime and its helpers through in-memory platform services, checking what
 * goes out to the server and what reaches the screen's event handler. Tests put records into the
 * key-value store, deliver fixes or emit device events, then compare the envelopes, stored entries
 * and events that result. A test that builds an app ends by disposing it, so its watch, poll and
 * launch timer do not run on into the next one. The launch-wait group swaps in fake timers and a
 * schema check the test completes by hand, which lets it count the 200 ms ticks exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, startTestApp, testPlatform } from '../testing/harness';
import type { App, StoreBinding } from './app';
import { DeviceEvent } from './deviceEvent';
import { UNEXPECTED_ERROR } from './errors';
import { encodeEnvelope, unwrapHandlerCall } from './transport';
import { textEl } from './xml';
import { UnimplementedError } from '../platform/errors';
import { settle } from '../testing/settle';

/**
 * Coordinates are numbers here, while the stored position holds them as quoted text; the position
 * tests rely on that difference to tell a live fix from one read back.
 */
const fix = (latitude: number, longitude: number, accuracy = 5) => ({ coords: { latitude, longitude, accuracy } });

describe('request envelope', () => {
  it('travels as the exact double-encoded value for the bare STAT_CHECK envelope', () => {
    const xml = '<log><eventname>STAT_CHECK</eventname><appversion>4.7.0.9</appversion></log>';
    // Each reserved character is encoded twice: `<` becomes `%3C`, and its percent sign then
    // becomes `%25`, giving `%253C`. Letters, digits, dots and the underscore pass through
    // unchanged.
    expect(encodeEnvelope(xml)).toBe(
      '%253Clog%253E%253Ceventname%253ESTAT_CHECK%253C%252Feventname%253E%253Cappversion%253E4.7.0.9%253C%252Fappversion%253E%253C%252Flog%253E',
    );
    // A space must go out as `%20` and then `%2520`, not as a plus, which is why a real plus
    // (`%252B`) stays distinguishable from it.
    expect(encodeEnvelope('a b+c')).toBe('a%2520b%252Bc');
  });

  it('carries the device block, and no sign or geoloc on an unsigned device without a position', () => {
    const app = createTestApp();
    // The device description is read synchronously here, but `DeviceUUID` is set only after the
    // awaited database opening, so the envelope below still has an empty uuid.
    app.initialize();
    const xml = app.envelope('STAT_CHECK');
    // The pattern is anchored at both ends, so it also proves that neither a sign nor a geoloc
    // block is present.
    expect(xml).toMatch(
      /^<log><eventname>STAT_CHECK<\/eventname><appversion>4\.7\.0\.9<\/appversion><device><model>Desktop Browser<\/model><platform>ios<\/platform><version>17\.0<\/version><uuid><\/uuid><serial>[^<]+<\/serial><\/device><\/log>$/,
    );
    app.dispose();
  });

  it('takes geoloc from the stored position until a fix arrives, and adds the sign block once signed', () => {
    const app = createTestApp();
    app.initialize();
    // No fix is delivered in this test, so `acceptedPosition` falls back to this entry. It caches
    // what it reads in `Position`.
    app.local.SaveItem('POSITION', '{"coords" : {"latitude" : "40.643423","longitude" : "-74.690016","accuracy" : "12"}}');
    app.local.SaveItem('SIGN', JSON.stringify({ GuestID: 11, DeviceID: 22, NetworkID: 3, CardID: 44 }));
    const xml = app.envelope('GET_SETTINGS');
    expect(xml).toContain('<geoloc><latitude>40.643423</latitude><longitude>-74.690016</longitude><accuracy>12</accuracy></geoloc>');
    expect(xml).toContain('<sign><guestid>11</guestid><deviceid>22</deviceid><networkid>3</networkid><cardid>44</cardid></sign>');
    // The SIGN entry is still stored; the option alone leaves the block out.
    expect(app.envelope('SIGN_ATTEMPT', { sign: false })).not.toContain('<sign>');
    app.dispose();
  });

  // Absent, incomplete and unparsable entries must all read as unsigned, giving null rather than
  // an exception, because building an envelope goes on without the block.
  it.each([
    ['no SIGN entry', null],
    ['a sign without GuestID', '{"DeviceID":1}'],
    ['a SIGN entry that is not JSON', '{oops'],
  ])('has no sign block with %s', (_name, entry) => {
    const app = createTestApp();
    if (entry) app.local.SaveItem('SIGN', entry);
    expect(app.Sign.Get()).toBeNull();
    expect(app.envelope('STAT_CHECK')).not.toContain('<sign>');
    app.dispose();
  });

  it('escapes reserved characters in element text', () => {
    const app = createTestApp();
    const xml = app.envelope('UPDATE_GUEST', { sign: false, payload: [textEl('firstname', 'Ann & <Bo>')] });
    expect(xml).toContain('<firstname>Ann &amp; &lt;Bo&gt;</firstname>');
    app.dispose();
  });
});

describe('named-handler replies', () => {
  // The second row has loose whitespace around the call and a `);` inside a string, so cutting the
  // text at the first closing bracket would break the JSON.
  it.each([
    ['Country.Sync([{"Id":1}])', [{ Id: 1 }]],
    ['  Country.Sync ( {"a":"x);"} );\n', { a: 'x);' }],
  ])('recovers the JSON value of %j without running it', (text, value) => {
    expect(unwrapHandlerCall(text, 'Country.Sync')).toEqual(value);
  });

  // The rows are a different function, extra code after a valid call, an argument that is code
  // rather than JSON, and a valid argument under the wrong name.
  it.each([['alert(1)'], ['Country.Sync([1]);alert(1)'], ['Country.Sync(alert(1))'], ['Other([1])']])('refuses %j', (text) => {
    expect(() => unwrapHandlerCall(text, 'Country.Sync')).toThrow();
  });
});

describe('DeviceEvent', () => {
  // Code 0 depends on the platform: `deviceready` on a device, `load` in a desktop run. Codes 12
  // and 99 also come out as `load` there.
  it.each([
    [false, 0, 'load'],
    [true, 0, 'deviceready'],
    [true, 10, 'deviceready'],
    [false, 12, 'load'],
    [false, 99, 'load'],
    [false, 16, 'serverstat'],
    [true, 3, 'backbutton'],
  ])('on device %s code %i is %s', (onDevice, code, name) => {
    expect(DeviceEvent.Get(onDevice, code)).toBe(name);
  });
});

describe('position rule', () => {
  // Starts an app with the given settings already stored. `geo` recounts the recorded events at
  // each call, so it can be read between deliveries.
  const started = async (settings?: object) => {
    const platform = testPlatform();
    if (settings) platform.kv.setItem('SETTINGS', JSON.stringify(settings));
    const events: [string, unknown][] = [];
    const app = await startTestApp({ platform }, (name, payload) => events.push([name, payload]));
    const geo = () => events.filter(([n]) => n === 'geosuccess').length;
    return { app, platform, geo };
  };

  it('accepts the first fix even when it equals the stored one, and stores it in the text form', async () => {
    const { app, platform, geo } = await started({ ThreadsholdDistance: 10 });
    platform.kv.setItem('POSITION', '{"coords" : {"latitude" : "1","longitude" : "2","accuracy" : "3"}}');
    // `ReceivedGeo` is still false, so the distance is not measured at all. Otherwise a move of
    // zero would fail the threshold of 10 and the screen would get no position.
    platform.position.deliver(fix(1, 2, 3));
    expect(geo()).toBe(1);
    expect(platform.kv.getItem('POSITION')).toBe('{"coords" : {"latitude" : "1","longitude" : "2","accuracy" : "3"}}');
    expect(app.ReceivedGeo).toBe(true);
    app.dispose();
  });

  it('accepts only moves strictly farther than the threshold', async () => {
    // The threshold may be stored as text, since it is parsed as a decimal for each comparison.
    const { app, platform, geo } = await started({ ThreadsholdDistance: '111229.833' });
    platform.position.deliver(fix(0, 0));
    platform.position.deliver(fix(1, 0));
    expect(geo()).toBe(1);
    // A refused fix still becomes `CurrentPosition`, while `Position` is read back from the store.
    // That is why the latitude is the text '0' and not the number 0.
    expect(app.CurrentPosition?.coords.latitude).toBe(1);
    expect(app.Position?.coords.latitude).toBe('0');
    // Distance is measured from the last accepted fix at latitude 0, not from the refused one at
    // 1. Measured from 1, this step of 0.0001 degrees would be refused too.
    platform.position.deliver(fix(1.0001, 0));
    expect(geo()).toBe(2);
    app.dispose();
  });

  // With no usable number the threshold becomes -1, and a distance of 0 is greater than -1, so a
  // fix at the same spot still passes.
  it.each([
    ['no settings record', undefined],
    ['a threshold that is not a number', { ThreadsholdDistance: 'far' }],
    ['a settings entry that is not JSON', '{bad'],
  ])('accepts every fix with %s, even one that did not move', async (_name, settings) => {
    const platform = testPlatform();
    // A string is stored raw, so the entry really is broken JSON; stringifying it would turn it
    // into a valid JSON string.
    if (typeof settings === 'string') platform.kv.setItem('SETTINGS', settings);
    else if (settings) platform.kv.setItem('SETTINGS', JSON.stringify(settings));
    let geo = 0;
    const app = await startTestApp({ platform }, (name) => name === 'geosuccess' && geo++);
    platform.position.deliver(fix(5, 5));
    const afterFirst = geo;
    platform.position.deliver(fix(5, 5));
    expect(afterFirst).toBeGreaterThan(0);
    expect(geo).toBe(afterFirst + 1);
    app.dispose();
  });

  it('forgets the accepted position when the entry was removed, so the next fix is accepted', async () => {
    const { app, platform, geo } = await started({ ThreadsholdDistance: 1000 });
    platform.position.deliver(fix(5, 5));
    platform.kv.removeItem('POSITION');
    // This fix moved 0, which is not more than 1000, so it is refused. The refusal reloads
    // `Position` from the store, where the entry is gone, leaving null.
    platform.position.deliver(fix(5, 5));
    expect(app.Position).toBeNull();
    // With `Position` null the distance check is skipped, so the same spot is accepted again: two
    // events from three fixes.
    platform.position.deliver(fix(5, 5));
    expect(geo()).toBe(2);
    app.dispose();
  });
});

describe('device events', () => {
  it('forwards keys and network events, and serverstat always carries InternetOn', async () => {
    const events: [string, unknown][] = [];
    const platform = testPlatform();
    const app = await startTestApp({ platform }, (name, payload) => events.push([name, payload]));
    // Drops the events of start-up, so the comparison below covers only what the test raises.
    events.length = 0;
    platform.events.emit('backbutton', { key: 'back' });
    platform.events.emit('menubutton', { ignored: true });
    // For this event the payload passed in is replaced by `InternetOn`, which is false in this
    // run, so a handler cannot be given a stale status.
    app.receivedEvent('serverstat', 'anything');
    expect(events).toEqual([
      ['backbutton', { key: 'back' }],
      ['menubutton', undefined],
      ['serverstat', false],
    ]);
    app.dispose();
  });

  it('delivers nothing to an empty handler and queues nothing for later', async () => {
    const app = createTestApp();
    app.initialize();
    app.receivedEvent('geosuccess', fix(1, 1));
    const seen: string[] = [];
    app.DeviceCallBack = (name) => seen.push(name);
    await settle();
    // Start-up goes on after the handler is set and may deliver its own events, so only the one
    // raised earlier is looked for.
    expect(seen.filter((n) => n === 'geosuccess')).toEqual([]);
    app.dispose();
  });

  it('stops start-up when there is no SQL database and hands the failure to the screen, saying nothing itself', async () => {
    const platform = testPlatform();
    // Built with these arguments, the engine makes the database opening reject with
    // `UnsupportedError`.
    platform.sql = new (await import('../platform/sql/node')).NodeSqlEngine(':memory:', true) as typeof platform.sql;
    const seen: string[] = [];
    const failed: unknown[] = [];
    const app = createTestApp({ platform });
    app.DeviceCallBack = (name) => seen.push(name);
    // Both handlers are set before `initialize`, so neither the failure nor a wrongly raised
    // `load` can go unseen.
    app.OpenFailed = (e) => failed.push(e);
    app.initialize();
    await vi.waitFor(() => expect(failed).toHaveLength(1));
    expect((failed[0] as Error).name).toBe('UnsupportedError');
    // `OpenFailed` replaces the general failure report, so a dialog here would mean the user is
    // told twice.
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.events.exited).toBe(0);
    expect(seen).not.toContain('load');
    app.dispose();
  });

  it('reports an unopened database by the failure rule when the screen has no handler for it', async () => {
    const platform = testPlatform();
    platform.sql = new (await import('../platform/sql/node')).NodeSqlEngine(':memory:', true) as typeof platform.sql;
    const app = createTestApp({ platform });
    app.initialize();
    // With `OpenFailed` left null the same error goes to `reportFailure`. Comparing the whole list
    // also proves that only one dialog appears.
    await vi.waitFor(() => expect(platform.dialogs.shown.map((d) => d.message)).toEqual([UNEXPECTED_ERROR]));
    expect(platform.log.lines.filter((l) => l.startsWith('ERROR Unexpected error on HOME (database open): UnsupportedError'))).toHaveLength(1);
    app.dispose();
  });
});

describe('launch wait on INDEX', () => {
  beforeEach(() => {
    // Promises stay real, so the async advance calls can let them settle between ticks. `Date` is
    // faked with the timers because `start` measures elapsed time with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  /** A store whose schema check completes when the test says so. */
  const gatedStore = async () => {
    const { storeBinding } = await import('../testing/harness');
    const gate = { IsCompleted: false };
    // The app keeps this same object as `version` and looks at it on each tick, so setting
    // `gate.IsCompleted` later is enough to finish the check.
    const store: StoreBinding = { ...storeBinding, schemaCheck: () => gate };
    return { store, gate };
  };

  // `isOnDevice` has to be set before the app is built, because the constructor copies it. The
  // description's uuid is the fallback when `uniqueId` rejects.
  const onDevice = (uniqueId: () => Promise<string>) => {
    const platform = testPlatform();
    platform.isOnDevice = true;
    platform.device = { description: () => ({ model: 'M', platform: 'Android', version: '14', uuid: 'platform-uuid', serial: 'S' }), uniqueId };
    return platform;
  };

  // Returns a reader for the fake milliseconds from `initialize` to the ready event, or -1 while
  // none has come. Both names are matched because the event differs between device and desktop.
  const start = (app: App) => {
    let readyAt = -1;
    const t0 = Date.now();
    app.DeviceCallBack = (name) => {
      if (name === 'deviceready' || name === 'load') readyAt = Date.now() - t0;
    };
    app.initialize();
    return () => readyAt;
  };

  it('waits for an identifier that comes after the schema check', async () => {
    const { store, gate } = await gatedStore();
    let answer: string | null = null;
    // Until `answer` is set, each request stays pending for good, so only a request made on a
    // later tick can bring the identifier.
    const platform = onDevice(() => (answer ? Promise.resolve(answer) : new Promise(() => {})));
    const { App } = await import('./app');
    const { buildSettings } = await import('./config');
    const app = new App({ platform, settings: buildSettings(), address: 'INDEX', store, shared: {} });
    const readyAt = start(app);
    gate.IsCompleted = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(readyAt()).toBe(-1);
    answer = 'real-uuid';
    // Two ticks are needed. The one at 1200 ms asks, but its answer settles after that tick's own
    // check, so the tick at 1400 ms is the first to see it.
    await vi.advanceTimersByTimeAsync(400);
    expect(readyAt()).toBeGreaterThan(1000);
    expect(app.DeviceUUID).toBe('real-uuid');
    expect(platform.kv.getItem('DEVICE_UUID')).toBe('real-uuid');
    app.dispose();
  });

  it('waits for a slow schema check however quickly the identifier came, and no sooner than one tick', async () => {
    const { store, gate } = await gatedStore();
    // A missing service counts as an answer: the wait takes the description's uuid instead, and
    // from then on only the schema check holds it up.
    const platform = onDevice(() => Promise.reject(new UnimplementedError('uuid')));
    const { App } = await import('./app');
    const { buildSettings } = await import('./config');
    const app = new App({ platform, settings: buildSettings(), address: 'INDEX', store, shared: {} });
    const readyAt = start(app);
    await vi.advanceTimersByTimeAsync(1000);
    expect(readyAt()).toBe(-1);
    gate.IsCompleted = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(readyAt()).toBeGreaterThanOrEqual(1000);
    expect(app.DeviceUUID).toBe('platform-uuid');
    app.dispose();
  });

  it('asks for the identifier on every tick until the wait ends, keeping the latest answer, and never after', async () => {
    const { store, gate } = await gatedStore();
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new Error('not yet')),
      () => Promise.resolve('first-answer'),
      () => Promise.resolve('second-answer'),
    ];
    let asked = 0;
    // Requests beyond the three listed get 'latest-answer'.
    const platform = onDevice(() => (answers[asked++] ?? (() => Promise.resolve('latest-answer')))());
    const { App } = await import('./app');
    const { buildSettings } = await import('./config');
    const app = new App({ platform, settings: buildSettings(), address: 'INDEX', store, shared: {} });
    const readyAt = start(app);
    await vi.advanceTimersByTimeAsync(1000);
    // Ticks at 200, 400, 600, 800 and 1000 ms. The plain error on the first also counts as
    // obtained, so here the open schema check alone keeps the wait going.
    expect(asked).toBe(5);
    expect(app.DeviceUUID).toBe('latest-answer');
    gate.IsCompleted = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(readyAt()).toBe(1200);
    // The sixth tick asks before it finds the check complete. Its answer arrives after the wait
    // has ended and is ignored, so the saved identifier is the one from the fifth.
    expect(asked).toBe(6);
    expect(platform.kv.getItem('DEVICE_UUID')).toBe('latest-answer');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toBe(6);
    app.dispose();
  });

  it('asks a desktop run for no identifier: its description is the answer', async () => {
    const { store, gate } = await gatedStore();
    const platform = testPlatform();
    let asked = 0;
    platform.device = { description: () => ({ model: 'V', platform: 'ios', version: '1', uuid: 'desk-uuid', serial: 'S' }), uniqueId: () => (asked++, Promise.resolve('never')) };
    const { App } = await import('./app');
    const { buildSettings } = await import('./config');
    const app = new App({ platform, settings: buildSettings(), address: 'INDEX', store, shared: {} });
    const readyAt = start(app);
    gate.IsCompleted = true;
    await vi.advanceTimersByTimeAsync(200);
    // The identifier is there from the outset, yet readiness is only tested inside the interval,
    // so the event comes at the first tick, 200 ms, and not at 0.
    expect([readyAt(), asked, app.DeviceUUID]).toEqual([200, 0, 'desk-uuid']);
    app.dispose();
  });

  it('raises device-ready at once on other screens, with the stored identifier', async () => {
    const platform = testPlatform();
    platform.kv.setItem('DEVICE_UUID', 'stored-uuid');
    const app = createTestApp({ platform, address: 'HOME' });
    const readyAt = start(app);
    // Advancing by zero lets pending promises settle without reaching a 200 ms tick, so a ready
    // time of 0 shows that `HOME` does not go through the launch wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(readyAt()).toBe(0);
    expect(app.DeviceUUID).toBe('stored-uuid');
    app.dispose();
  });
});
