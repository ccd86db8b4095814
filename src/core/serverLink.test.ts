/*
 * Runs the app's server requests against a simulator on a loopback address and checks what an
 * outcome leaves behind: the promise, the raised events, and the flags `InternetOn` and
 * `IsOffline`. One simulator serves the whole run, so a test sets its fault before sending, and
 * the faults are cleared after it. Tests about long waits fake the timers and move them with
 * `elapse`, while the network traffic stays real. The last block needs no server and checks that a
 * return address survives being carried inside another address.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulator, type SimulatorHandle } from '../../server/testing';
import { createTestApp, startTestApp, testPlatform } from '../testing/harness';
import { settle } from '../testing/settle';
import type { App } from './app';
import { ServerError } from './errors';
import { buildAddress, NavParams } from './nav';
import { dataEl } from './xml';

/**
 * Shared by the tests below. Faults are cleared between them but the request log is not, so a test
 * that counts requests calls `clearLog` first or reads just the last entry.
 */
let sim: SimulatorHandle;
/** A loopback address where nothing listens: the connection is refused. */
let refused: string;

// The second simulator is started and closed at once to obtain an address whose port was just
// given up, which is what makes a connection to it refused.
beforeAll(async () => {
  sim = await startSimulator();
  const gone = await startSimulator();
  refused = gone.url;
  await gone.close();
});
afterAll(() => sim.close());
// Runs after a failed test too, so neither a leftover fault nor faked timers reach the next one.
afterEach(() => {
  sim.control.clearFaults();
  vi.useRealTimers();
});

/** A runtime with its event log; no start-up, so no status poll runs behind the test. */
function runtime(host = sim.url): { app: App; events: [string, unknown][] } {
  // The event list is filled by reference, so a test can hold it from the start and compare it
  // after the calls have run.
  const app = createTestApp({ host });
  const events: [string, unknown][] = [];
  app.DeviceCallBack = (name, payload) => events.push([name, payload]);
  return { app, events };
}

const stat = 'STAT_CHECK' as const;

/**
 * Moves fake time on in small steps, letting real I/O run between them, so
 * that timers the simulator sets when a request reaches it are moved on too.
 */
async function elapse(ms: number, step = 100): Promise<void> {
  // The last step is cut to what remains: 1200 ms in steps of 500 moves 500, 500 and 200.
  // `setImmediate` is not among the faked functions, so the five turns are real and let sockets
  // deliver between steps.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  }
}

describe('executeServer', () => {
  it('resolves with the parsed reply', async () => {
    const { app, events } = runtime();
    await expect(app.executeServer(app.envelope(stat), { event: stat })).resolves.toMatchObject({ Server: 1 });
    expect(events).toEqual([]);
  });

  // The last column, when set, sends the request to the closed address instead of using a
  // simulator fault. The four rows fail at different stages, yet must end alike.
  it.each([
    ['a reply that is not JSON', { kind: 'notjson' as const }, null],
    ['an HTTP error', { kind: 'http500' as const }, null],
    ['a cut connection', { kind: 'down' as const }, null],
    ['a refused connection', null, 'refused'],
  ])('raises one servererror and rejects for %s', async (_name, fault, where) => {
    if (fault) sim.control.setFault(stat, fault);
    const { app, events } = runtime(where ? refused : sim.url);
    const handler = vi.fn();
    // The success handler is chained before the assertion, so a rejection has to pass it by and
    // still come out as the ServerError.
    await expect(app.executeServer(app.envelope(stat), { event: stat }).then(handler)).rejects.toBeInstanceOf(ServerError);
    expect(handler).not.toHaveBeenCalled();
    expect(events).toEqual([['servererror', expect.any(ServerError)]]);
  });

  // The last column is the total fake time. With the default bound of 15000 the test moves 14500,
  // sees no event, then moves 1500 more, 16000 in all. With 2000 it moves 1500 and then 1000, 2500
  // in all.
  it.each([
    ['the default bound', undefined, 16000],
    ['a lowered bound', 2000, 2500],
  ])('gives up with a time-out once nothing arrives within %s, and never sooner', async (_name, silence, waited) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Longer than either total wait, so the reply cannot arrive before the bound on silence ends
    // the request.
    sim.control.setFault(stat, { kind: 'slow', ms: 60000 });
    const { app, events } = runtime();
    if (silence) app.Request.Silence = silence;
    // Both results become strings at once, so the rejection already has a handler when it happens
    // in the middle of `elapse`.
    const outcome = app.executeServer(app.envelope(stat), { event: stat }).then(
      () => 'resolved',
      (e: ServerError) => e.failure,
    );
    await elapse(app.Request.Silence - 500, 500);
    expect(events).toEqual([]);
    await elapse(waited - app.Request.Silence + 500, 500);
    await expect(outcome).resolves.toBe('timeout');
    expect(events).toEqual([['servererror', expect.objectContaining({ failure: 'timeout' })]]);
  });

  it('waits past the stat check\'s 5 seconds: a reply after 6 seconds still arrives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // 6000 ms lies between the stat check's 5000 and the default silence bound of 15000, so the
    // reply shows which of the two applies here.
    sim.control.setFault(stat, { kind: 'slow', ms: 6000 });
    const { app, events } = runtime();
    const reply = app.executeServer(app.envelope(stat), { event: stat });
    await elapse(6500);
    await expect(reply).resolves.toMatchObject({ Server: 1 });
    expect(events).toEqual([]);
  });

  it('drops a reply that arrives after the screen was left', async () => {
    sim.control.setFault(stat, { kind: 'slow', ms: 100 });
    const { app, events } = runtime();
    const gets = vi.spyOn(app.platform.http, 'get');
    const settled = vi.fn();
    app.executeServer(app.envelope(stat), { event: stat }).then(settled, settled);
    // Disposing comes while the request is still out. `executeServer` looks at the scope when the
    // reply arrives, and then neither resolves nor rejects.
    app.dispose();
    // The reply comes all the same; a call that kept it would have settled by the turn after.
    await Promise.allSettled(gets.mock.results.map((r) => r.value));
    await settle();
    // One recorded call also proves that the wait above had a real reply to wait for; with an
    // empty list it would have ended at once.
    expect(gets).toHaveBeenCalledTimes(1);
    expect(settled).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });
});

describe('checkServerStat', () => {
  it('reports the server available and clears IsOffline', async () => {
    const { app, events } = runtime();
    // Set to the opposite of the expected result, since the flag starts out false and an untouched
    // one would pass unnoticed.
    app.IsOffline = true;
    await expect(app.checkServerStat()).resolves.toEqual({ ok: true, text: 'Server available' });
    expect([app.InternetOn, app.IsOffline]).toEqual([true, false]);
    expect(events).toEqual([['serverstat', true]]);
    expect(sim.requests().at(-1)).toMatchObject({ event: 'BARE' });
  });

  it.each([
    ['a reply that is not JSON', { kind: 'notjson' as const }, null],
    ['an HTTP error', { kind: 'http500' as const }, null],
    ['a cut connection', { kind: 'down' as const }, null],
    ['a refused connection', null, 'refused'],
  ])('reports the server unavailable for %s', async (_name, fault, where) => {
    if (fault) sim.control.setFault('BARE', fault);
    const { app, events } = runtime(where ? refused : sim.url);
    app.InternetOn = true;
    await expect(app.checkServerStat()).resolves.toEqual({ ok: false, text: 'Server not available' });
    expect([app.InternetOn, app.IsOffline]).toEqual([false, true]);
    expect(events).toEqual([['serverstat', false]]);
  });

  // The timer at 5000 ms settles the promise with false. The reply at 6000 runs the same outcome
  // step again, which updates the flags and raises a second event, but the promise is already
  // settled, so the handler count stays at one.
  it('answers once, with false at 5 seconds, when the reply comes after 6; the late reply still sets the flags', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    sim.control.setFault('BARE', { kind: 'slow', ms: 6000 });
    const { app, events } = runtime();
    const handler = vi.fn();
    const answered = app.checkServerStat().then(handler);
    await elapse(4900);
    expect(handler).not.toHaveBeenCalled();
    await elapse(100);
    expect(handler).toHaveBeenCalledWith({ ok: false, text: 'Server not available' });
    await answered;
    expect([app.InternetOn, app.IsOffline]).toEqual([false, true]);
    await elapse(1200);
    // Fake time has passed the reply's delay, but its bytes travel over a real socket, so the flag
    // is polled for instead of read at once.
    await vi.waitFor(() => expect(app.IsOffline).toBe(false));
    expect(app.InternetOn).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(events).toEqual([
      ['serverstat', false],
      ['serverstat', true],
    ]);
  });

  // The 50 ms delay makes the three checks overlap. Settling is tracked per call, so one answer
  // must not use up another's.
  it('gives every check its own outcome when several run at once', async () => {
    sim.control.setFault('BARE', { kind: 'slow', ms: 50 });
    const { app } = runtime();
    const outcomes = await Promise.all([app.checkServerStat(), app.checkServerStat(), app.checkServerStat()]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, true]);
  });
});

describe('connectionCheck', () => {
  it('polls at once and then every 10 seconds, with the sign block, for as long as the screen lives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { app, events } = runtime();
    app.local.SaveItem('SIGN', JSON.stringify({ GuestID: 1, DeviceID: 2, NetworkID: 3, CardID: 4 }));
    app.local.SaveItem('DEVICE_UUID', 'device-123');
    sim.clearLog();
    app.initialize();
    await vi.waitFor(() => expect(events.map(([n]) => n)).toContain('load'));
    await elapse(30000, 1000);
    // Four outcomes come from polls at 0, 10, 20 and 30 seconds.
    await vi.waitFor(() => expect(events.filter(([n]) => n === 'serverstat')).toHaveLength(4));
    const polls = sim.requests().filter((r) => r.event === stat);
    expect(polls).toHaveLength(4);
    // Anchored at both ends, so it also fixes the order of the blocks: device, then sign directly
    // after it. An envelope with a position block between them would not match.
    expect(polls[0].xml).toMatch(/^<log><eventname>STAT_CHECK<\/eventname><appversion>4\.7\.0\.9<\/appversion><device>.*<uuid>device-123<\/uuid>.*<\/device><sign><guestid>1<\/guestid><deviceid>2<\/deviceid><networkid>3<\/networkid><cardid>4<\/cardid><\/sign><\/log>$/);
    app.dispose();
    // Time for three more polls, had disposal left the interval running.
    await vi.advanceTimersByTimeAsync(30000);
    expect(sim.requests().filter((r) => r.event === stat)).toHaveLength(4);
  });

  it.each([
    ['a reply that is not JSON', { kind: 'notjson' as const }],
    ['an HTTP error', { kind: 'http500' as const }],
    ['a cut connection', { kind: 'down' as const }],
  ])('sets the flags to offline on %s', async (_name, fault) => {
    sim.control.setFault(stat, fault);
    const { app, events } = runtime();
    app.InternetOn = true;
    app.connectionCheck();
    // Exactly one event is expected: timers are real here, and the next poll is 10 seconds away.
    await vi.waitFor(() => expect(events).toEqual([['serverstat', false]]));
    expect([app.InternetOn, app.IsOffline]).toEqual([false, true]);
    // Stops the interval, which would otherwise go on polling the shared simulator during later
    // tests.
    app.dispose();
  });

  it('marks the server unreachable while polls fail, and reachable again with the first poll that answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    sim.control.setFault(stat, { kind: 'down' });
    const { app } = runtime();
    const seen: boolean[] = [];
    app.reachability.subscribe((r) => seen.push(r.serverUnreachable));
    app.connectionCheck();
    await vi.waitFor(() => expect(seen).toEqual([true]));
    sim.control.clearFaults();
    await elapse(10000, 1000);
    await vi.waitFor(() => expect(seen).toEqual([true, false]));
    app.dispose();
  });

  // Polls leave at 0, 10 and 20 seconds, which makes three within 20.5. The first is unanswered
  // when the second goes out, and the second when the third does, as the silence bound is 15
  // seconds and the reply takes 25.
  it('keeps polling while a slow reply is outstanding', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    sim.control.setFault(stat, { kind: 'slow', ms: 25000 });
    sim.clearLog();
    const { app } = runtime();
    app.connectionCheck();
    await elapse(20500, 500);
    await vi.waitFor(() => expect(sim.requests().filter((r) => r.event === stat)).toHaveLength(3));
    app.dispose();
  });
});

describe('a server that says it is unavailable (Server 0)', () => {
  // Reaching the server and the server being up are separate here: any readable answer gives `ok`
  // true and clears `IsOffline`, while `InternetOn` and the event's payload follow `Server`, which
  // is not 1.
  it('is reached by the stat check: "Server available", with InternetOn false and IsOffline false', async () => {
    sim.control.setFault('BARE', { kind: 'unavailable' });
    const { app, events } = runtime();
    app.InternetOn = true;
    app.IsOffline = true;
    await expect(app.checkServerStat()).resolves.toEqual({ ok: true, text: 'Server available' });
    expect([app.InternetOn, app.IsOffline]).toEqual([false, false]);
    expect(events).toEqual([['serverstat', false]]);
    expect(sim.requests().at(-1)).toMatchObject({ event: 'BARE', fault: 'unavailable' });
  });

  it('still sets the flags from Server when its answer comes after the stat check timed out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    sim.control.setFault('BARE', { kind: 'unavailable', ms: 6000 });
    const { app, events } = runtime();
    const handler = vi.fn();
    const answered = app.checkServerStat().then(handler);
    await elapse(5000);
    expect(handler).toHaveBeenCalledWith({ ok: false, text: 'Server not available' });
    await answered;
    expect([app.InternetOn, app.IsOffline]).toEqual([false, true]);
    await elapse(1200);
    await vi.waitFor(() => expect(app.IsOffline).toBe(false));
    expect(app.InternetOn).toBe(false);
    expect(handler).toHaveBeenCalledTimes(1);
    // Both events carry false for different reasons: the first from the time-out, the second from
    // `Server` in the late reply. Only `IsOffline` tells them apart.
    expect(events).toEqual([
      ['serverstat', false],
      ['serverstat', false],
    ]);
  });

  it('takes the screen offline in the status poll, marks the server unreachable, and still stores the redemptions it hands out', async () => {
    const platform = testPlatform();
    platform.kv.setItem('DEVICE_UUID', `link-test-${process.pid}`);
    const events: [string, unknown][] = [];
    const app = await startTestApp({ host: sim.url, platform }, (name, payload) => events.push([name, payload]));
    const code = dataEl('data', [
      ['code', 'LUSENTA01'],
      ['signmethod', 'ACT_CODE'],
      ['signsource', 'APP'],
    ]);
    // Sent without a sign block, as the device is not signed yet. The reply is then saved under
    // `SIGN`, from which later envelopes take their sign block.
    const sign = (await app.executeServer(app.envelope('SIGN_ATTEMPT', { sign: false, payload: [code] }), { event: 'SIGN_ATTEMPT' })) as Record<string, number>;
    app.local.SaveJson('SIGN', sign);
    const offer = sim.control.db.prepare("SELECT EntityID FROM deal WHERE DealType = 'OFFER' AND NetworkID = ? LIMIT 1").get(sign.NetworkID) as { EntityID: number };
    const made = sim.control.queueServerRedeem({ guest: sign.GuestID, entityId: offer.EntityID });
    // Waits for the start-up's first status event, so that the list can be emptied below without
    // that event landing in it afterwards.
    await vi.waitFor(() => expect(events.map(([n]) => n)).toContain('serverstat'));
    sim.control.setFault(stat, { kind: 'unavailable' });
    // Emptied in place, because the callback keeps pushing to this same array.
    events.length = 0;

    app.connectionCheck();
    const stored = async () => (await app.DB!.Get.transaction([{ sql: 'SELECT RedeemID FROM REDEEMS' }]))[0].rows;
    await vi.waitFor(async () => expect(await stored()).toEqual([{ RedeemID: made.RedeemID }]), { timeout: 3000 });
    // Unlike the stat check, the poll sets `IsOffline` to the opposite of `InternetOn`, so a
    // server that answers but is unavailable counts as offline. The redemptions in that same reply
    // are stored regardless.
    expect([app.InternetOn, app.IsOffline]).toEqual([false, true]);
    expect(app.reachability.get().serverUnreachable).toBe(true);
    expect(events).toEqual([['serverstat', false]]);
    app.dispose();
  });
});

describe('screen addresses', () => {
  // The return address is encoded by hand before `buildAddress` takes it, so one reading must give
  // back the encoded form and `decodeURIComponent` the address itself. The search key holds a
  // percent sign and an ampersand, which one decoding too many or too few would spoil.
  it('carry a return address that the reader decodes once, leaving the one encoding the screen undoes itself', () => {
    const back = buildAddress('DEALS', { grp: 4, cat: 9, searchkey: '50% off & more' });
    const here = createTestApp({ address: buildAddress('DEALINFO', { deal: 7, r: encodeURIComponent(back) }) });
    const r = here.params.get('r');
    expect(r).toBe(encodeURIComponent(back));
    const returned = new NavParams(decodeURIComponent(r));
    expect(returned.address).toBe(back);
    expect([returned.screen, returned.get('grp'), returned.get('cat'), returned.get('searchkey')]).toEqual(['DEALS', '4', '9', '50% off & more']);
    expect(here.params.get('deal')).toBe('7');
  });
});
