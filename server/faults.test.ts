/*
 * Drives the fault switches end to end: each test sets a switch through the simulator's control
 * object, sends a request from a signed app runtime, and checks what the app gets and what the
 * request log recorded. One simulator and one device serve the whole run. Several tests leave
 * their switch on while the last expects an empty table, so the tests rely on the switches being
 * cleared in between.
 */
import { describe, expect, it } from 'vitest';
import { ServerError } from '../src/core/errors';
import { call } from './fixture';
import { useSignedDevice } from './devices.fixture';
import { useSimulator } from '../src/testing/simulator';

const sim = useSimulator();
const device = useSignedDevice(sim, 'LUSENTA01');

const redeem = { redeemid: 0, entityid: 1001, entitytype: 'OFFER', validationcode: '', businessid: 101, barcodenumber: '', measureddistance: 1, calculatedredeemabledistance: 100, noofguest: 1 };
/**
 * The log lists the oldest entry first, so `at(-1)` is the newest; the event must have been
 * requested before this is called.
 */
const lastOf = (event: string) => sim.requests().filter((r) => r.event === event).at(-1)!;

describe('fault switches', () => {
  it.each([
    ['down', 0],
    ['notjson', 200],
    ['http500', 500],
  ] as const)('%s makes the request fail for the app and leaves it unapplied', async (kind, status) => {
    sim.control.setFault('GET_GUEST', { kind });
    await expect(call(device.app, 'GET_GUEST')).rejects.toBeInstanceOf(ServerError);
    // `down` is logged with status 0 because no HTTP answer was sent at all.
    expect(lastOf('GET_GUEST')).toMatchObject({ status, fault: kind });
    sim.control.setFault('GET_GUEST', null);
    expect((await call(device.app, 'GET_GUEST')).CardName).toBeTruthy();
  });

  it('drop applies and stores the request, then cuts the connection', async () => {
    sim.control.setFault('REDEEM_DEAL', { kind: 'drop' });
    await expect(call(device.app, 'REDEEM_DEAL', redeem)).rejects.toBeInstanceOf(ServerError);
    expect(lastOf('REDEEM_DEAL')).toMatchObject({ status: 0, fault: 'drop' });
    // The app sees the same error as with `down`; only the stored redemption shows that the
    // request was applied.
    expect(sim.control.redeems('LUSENTA01').map((r) => r.EntityID)).toContain(1001);
  });

  it('slow answers normally after its delay, and other events are not held up', async () => {
    sim.control.setFault('GET_POLICY', { kind: 'slow', ms: 400 });
    const order: string[] = [];
    // The slow request is sent first, so answers given strictly in turn would put `policy` before
    // `sign`.
    const slow = call(device.app, 'GET_POLICY').then((r) => order.push(`policy ${r.IsSuccess}`));
    const quick = call(device.app, 'GET_SIGN').then((r) => order.push(`sign ${r.IsSuccess}`));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['sign 1', 'policy 1']);
  });

  it('BARE switches the bare stat check alone; * switches everything; an event\'s own switch wins', async () => {
    sim.control.setFault('BARE', { kind: 'down' });
    expect((await device.app.checkServerStat()).ok).toBe(false);
    expect((await call(device.app, 'GET_SIGN')).IsSuccess).toBe(1);
    sim.control.setFault('BARE', null);
    expect((await device.app.checkServerStat()).ok).toBe(true);

    sim.control.setFault('*', { kind: 'http500' });
    // The event's own entry is looked up before `*`, so GET_SIGN waits 1 ms and succeeds while
    // GET_SETTINGS falls back to the 500.
    sim.control.setFault('GET_SIGN', { kind: 'slow', ms: 1 });
    expect((await device.app.checkServerStat()).ok).toBe(false);
    await expect(call(device.app, 'GET_SETTINGS')).rejects.toBeInstanceOf(ServerError);
    expect((await call(device.app, 'GET_SIGN')).IsSuccess).toBe(1);
  });

  it('unavailable answers Server 0 to the stat check and the status request, and leaves every other answer alone', async () => {
    sim.control.setFault('*', { kind: 'unavailable' });
    // An answer with `Server` 0 still counts as reached, so `ok` stays true and the outage shows
    // in `InternetOn` instead.
    expect(await device.app.checkServerStat()).toEqual({ ok: true, text: 'Server available' });
    expect(device.app.InternetOn).toBe(false);
    expect(await call(device.app, 'STAT_CHECK')).toMatchObject({ Server: 0, Redeems: [] });
    expect((await call(device.app, 'GET_SIGN')).IsSuccess).toBe(1);
    expect(lastOf('GET_SIGN').fault).toBeUndefined();
  });

  it.each([
    [{ kind: 'slow', ms: -1 }],
    [{ kind: 'explode' }],
    // GET_SIGN answers no Server field to set to 0.
    [{ kind: 'unavailable' }],
  ])('refuses the switch %j', (fault) => {
    // The first two rows fail while the fault is normalized, the third at the check of the event
    // name. Both come before the map is written, so the table stays empty.
    expect(() => sim.control.setFault('GET_SIGN', fault as never)).toThrow();
    expect(sim.control.faults()).toEqual({});
  });
});
