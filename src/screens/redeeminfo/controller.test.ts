/*
 * Tests the redemption screen's controller and its text helpers on a signed phone against the
 * simulator. A second runtime, `helper`, first writes redemptions to the phone's storage, offline
 * or online; the screen is then opened by address and its state is read. The request log is
 * cleared after each preparation, so what it holds later came after the set-up. Together the cases
 * fix which source a shown record may come from: the phone's row, the server's answer, or neither.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../../core/app';
import { HistoryKeys, Keys } from '../../core/local';
import { buildAddress } from '../../core/nav';
import { Message } from '../../chrome/message';
import { FakeWakeLock } from '../../platform/wakelock/fake';
import { Deal, type RedeemInput } from '../../store/deal';
import { OfflineData } from '../../store/offlineData';
import { Settings } from '../../store/settings';
import { tx } from '../../store/teraloDB';
import { startTestApp, until } from '../../testing/harness';
import { activate, disposePhone, newPhone, show, shownTexts, type Phone } from '../screenTesting';
import { clockText, paddedGuestId, redeemedAtText, RedeemInfoController, showsBarcode, showsValidationCode } from './controller';
import { SetClock } from '../../testing/clock';
import { useSimulator } from '../../testing/simulator';

/**
 * Shared by the tests of this file, so a change made to its guests or devices has to be undone by
 * the test that made it.
 */
const sim = useSimulator();
let phone: Phone;
let wakeLock: FakeWakeLock;
let clock: SetClock;
/** A runtime of the same phone that writes the redemptions the tests show. */
let helper: App;

afterEach(() => disposePhone(phone));

/** A phone signed with the card, with its settings and catalogue stored as the home and sync screens leave them. */
async function signedPhone(code = 'TICKETS01'): Promise<void> {
  // Made anew for each phone and kept in variables, so that a test can count held locks and move
  // the time.
  wakeLock = new FakeWakeLock();
  clock = new SetClock();
  phone = newPhone(sim.url, { wakeLock, clock });
  await activate(phone, code);
  // Shares the phone's platform and storage, so a row it writes is one the screen can read.
  helper = await startTestApp({ host: sim.url, platform: phone.platform, shared: phone.shared, address: 'DEALINFO' });
  // Started without `show`, so it is added to the phone's runtimes by hand.
  phone.apps.push(helper);
  await Settings.Save(helper, await Settings.Get(helper, false));
  await OfflineData.Apply(helper, 'BUSINESS,DEALS', await OfflineData.Sync(helper, 'BUSINESS,DEALS'));
  // Activation and the sync have made requests of their own, which must not count in the tests'
  // assertions.
  sim.clearLog();
}

/**
 * A percent offer without a barcode; `over` replaces single fields, which is how a ticket is built
 * from it.
 */
const offer = (over: Partial<RedeemInput> = {}): RedeemInput => ({ EntityID: 1001, DealType: 'OFFER', BusinessID: 101, OfferType: 'PERCENT', BarcodePath: '', NoOfGuest: 2, ArialDistance: 12, RedeemID: 0, ValidationCode: '', ...over });
function ticket(): RedeemInput {
  // The business is looked up in the simulator's data, so the ticket's row names the one the deal
  // really belongs to.
  const { BusinessID } = sim.control.db.prepare("SELECT BusinessID FROM deal WHERE EntityID = 5001 AND DealType = 'TICKET'").get() as { BusinessID: number };
  return offer({ EntityID: 5001, DealType: 'TICKET', BusinessID, OfferType: 'TICKET', BarcodePath: `${sim.url}/media/barcode/5001.svg` });
}

/** Redeems while the server cannot be reached: the local key of the pending row. */
async function redeemOffline(record = offer()): Promise<number> {
  // The outage covers the redemption alone. It is lifted before the screen opens, so a screen that
  // then asks nothing does so by its own choice and not because the server is down.
  sim.control.setFault('BARE', { kind: 'down' });
  const [local] = (await Deal.Redeem(helper, record)) as { AppRedeemID: number }[];
  sim.control.clearFaults();
  sim.clearLog();
  return local.AppRedeemID;
}

/** Redeems online as the offer screen does: the server's identifier, which the row then holds. */
async function redeemOnline(record = offer()): Promise<number> {
  const [reply] = (await Deal.Redeem(helper, record)) as { RedeemID: number }[];
  // Writes the server's reply into the stored row, so the phone can later find the redemption by
  // the server's identifier.
  await Deal.Settle(helper, record, [reply]);
  sim.clearLog();
  return reply.RedeemID;
}

/**
 * Returns when the phase leaves "loading" or a dialog has appeared. The second condition is for
 * cases that end in a message, where the phase may not change.
 */
async function open(params: Record<string, string | number>) {
  const s = show(phone, buildAddress('REDEEMINFO', params), (app) => new RedeemInfoController(app));
  await until(() => s.controller.state.get().phase !== 'loading' || shownTexts(phone).length > 0, 8000, 'the redemption');
  return s;
}

/** Requests besides the status poll, which every screen runs. */
const asked = () => sim.requests().filter((r) => r.event !== 'STAT_CHECK');
/**
 * The identifiers are compared as text, because the request carries `redeemid` as a string.
 */
const askedFor = (event: string) => asked().filter((r) => r.event === event).map((r) => r.parsed?.data?.redeemid);

describe('the guest ID', () => {
  // Padded with zeros to five digits: 7 becomes 00007, and 123456 is longer and stays whole.
  it.each([
    [7, '00007'],
    [12, '00012'],
    [12345, '12345'],
    [123456, '123456'],
  ])('GuestID %s is shown as %s', async (id, shown) => {
    await signedPhone();
    const key = await redeemOffline();
    // Replaces just the GuestID in the stored sign, and only after the redemption was made, so the
    // redemption itself used the real guest.
    phone.platform.kv.setItem(Keys.SIGN, JSON.stringify({ ...JSON.parse(phone.platform.kv.getItem(Keys.SIGN)!), GuestID: id }));
    const s = await open({ rdid: key, off: 1 });
    expect(s.controller.state.get().guestId).toBe(shown);
  });

  // Padding a blank value would give 00000, which reads like a real number; spaces alone count as
  // blank.
  it('is empty, not zeros, without a sign', () => {
    expect(paddedGuestId(undefined)).toBe('');
    expect(paddedGuestId('  ')).toBe('');
  });
});

describe('a redemption made without signal (off 1)', () => {
  beforeEach(() => signedPhone());

  // The address carries the phone's own key in `rdid`, and `off` 1 says so.
  it('is read from the phone alone, with the validation code and network name the cashier checks', async () => {
    const key = await redeemOffline();
    const s = await open({ rdid: key, off: 1 });
    const { record, found, phase } = s.controller.state.get();
    expect({ phase, found }).toEqual({ phase: 'shown', found: true });
    expect(record).toMatchObject({ AppRedeemID: key, EntityID: 1001, ValCode: 'V0101', NetworkName: 'Lusenta', BarcodePath: '' });
    expect(showsValidationCode(record)).toBe(true);
    // The server can be reached again at this point, so an empty log proves that the row was read
    // without asking.
    expect(asked()).toEqual([]);
    expect(phone.platform.dialogs.busy).toBe(false);
    expect(phone.platform.analytics.events).toContainEqual([record.BusinessName, 'View Redemption', record.DiscountOffer, undefined]);
  });

  // The address may name the offer besides the key. Both number and type must then match the row:
  // key and number 1001 with type TICKET is refused for an OFFER row. Without a name the key alone
  // decides.
  it.each([
    ['the offer it names', { deal: 1001, type: 'OFFER' }, true],
    ['no offer', {}, true],
    ['another offer: the key was since given to another row', { deal: 1003, type: 'OFFER' }, false],
    ['a ticket of the same number', { deal: 1001, type: 'TICKET' }, false],
  ])('a stored row is shown for an address naming %s', async (_what, named, shown) => {
    const key = await redeemOffline();
    const s = await open({ rdid: key, off: 1, ...named });
    expect(s.controller.state.get().found).toBe(shown);
  });

  it('a ticket shows its barcode locally too', async () => {
    const key = await redeemOffline(ticket());
    const s = await open({ rdid: key, off: 1 });
    const { record } = s.controller.state.get();
    expect(record.BarcodePath).toBe(`${sim.url}/media/barcode/5001.svg`);
    // A ticket with a barcode shows that in place of the validation code, also when read from the
    // phone.
    expect([showsBarcode(record), showsValidationCode(record)]).toEqual([true, false]);
  });
});

describe('a redemption shown while the server can be reached', () => {
  beforeEach(() => signedPhone());

  // The phone holds this redemption too, so the test has to tell the two sources apart.
  it("asks the server by the server's identifier and shows its record", async () => {
    const id = await redeemOnline();
    const s = await open({ rdid: id, off: 0, deal: 1001, type: 'OFFER' });
    expect(askedFor('GET_REDEEMS')).toEqual([String(id)]);
    expect(s.controller.state.get().record).toMatchObject({ RedeemID: id, ValCode: 'V0101', NetworkName: 'Lusenta', DealType: 'OFFER' });
    // `AppRedeemID` exists in the phone's rows, so its absence shows that the record is the
    // server's answer.
    expect(s.controller.state.get().record.AppRedeemID).toBeUndefined();
  });

  // Both kinds are opened on one phone, so the difference comes from the records and not from the
  // set-up.
  it('a ticket shows the barcode and no validation code line; an offer the other way round', async () => {
    const t = await redeemOnline(ticket());
    const o = await redeemOnline();
    const shownTicket = (await open({ rdid: t })).controller.state.get().record;
    const shownOffer = (await open({ rdid: o })).controller.state.get().record;
    expect([showsBarcode(shownTicket), showsValidationCode(shownTicket)]).toEqual([true, false]);
    expect([showsBarcode(shownOffer), showsValidationCode(shownOffer)]).toEqual([false, true]);
  });

  // Phone keys and server identifiers are separate number ranges that can collide. Here the same
  // number means offer 1003 on the server and a pending row for offer 1001 on the phone.
  it("an address without off names the server's identifier: a phone row keyed by the same number is never shown", async () => {
    const made = sim.control.queueServerRedeem({ guest: 'TICKETS01', entityId: 1003 });
    // Emptied so that the status poll does not hand this redemption to the phone, which would add
    // a second row to the case.
    sim.control.db.prepare('DELETE FROM redeem_queue').run();
    const serverId = Number(made.RedeemID);
    // Another offer waits for upload on this phone under the very number the server uses.
    await tx(helper, [
      {
        sql: "INSERT INTO REDEEMS (AppRedeemID, EntityID, BusinessID, EntityType, CheckedIn, CheckedInVal, BarcodePath, DoSync) VALUES (?, 1001, 101, 'OFFER', ?, ?, '', 0)",
        params: [serverId, String(made.CheckedIn), Number(made.CheckedInVal)],
      },
    ]);
    const online = (await open({ rdid: serverId })).controller.state.get();
    expect(askedFor('GET_REDEEMS')).toEqual([String(serverId)]);
    expect(online.record).toMatchObject({ RedeemID: serverId, EntityID: 1003 });

    // With the server down, the colliding row is the one candidate on the phone. The screen has to
    // fail with an empty record instead of showing offer 1001.
    sim.control.setFault('GET_REDEEMS', { kind: 'down' });
    const failed = (await open({ rdid: serverId })).controller.state.get();
    expect(failed.phase).toBe('failed');
    expect(failed.record).toEqual({});
  });

  // The reply arrives with status 200, so this is not the path of a failed request: the identifier
  // inside the record has to be compared with the one asked for.
  it('a server answer about another redemption is not shown', async () => {
    const asked = await redeemOnline();
    // A second redemption of the same guest, for offer 1003, so its identifier differs from the
    // one in the address.
    const other = sim.control.queueServerRedeem({ guest: 'TICKETS01', entityId: 1003 });
    sim.control.setFault('GET_REDEEMS', { kind: 'reply', status: 200, body: JSON.stringify([{ ...other, BusinessName: 'Somewhere else' }]) });
    const shown = (await open({ rdid: asked })).controller.state.get();
    // The phone's own record of the redemption asked for stands in.
    expect(shown.record).toMatchObject({ RedeemID: asked, EntityID: 1001 });
  });

  it("a redemption from the status reply, stored under a key of the phone's own, is found by the server's identifier", async () => {
    const made = sim.control.queueServerRedeem({ guest: 'TICKETS01', entityId: 1003 });
    sim.control.db.prepare('DELETE FROM redeem_queue').run();
    const serverId = Number(made.RedeemID);
    // The key is set 500 above the identifier: server number 40 would be stored under 540. A
    // lookup by key would miss the row, so it must be found by `RedeemID`.
    await tx(helper, [
      {
        sql: "INSERT INTO REDEEMS (AppRedeemID, RedeemID, EntityID, BusinessID, EntityType, CheckedIn, CheckedInVal, BarcodePath, DoSync) VALUES (?, ?, 1003, ?, 'OFFER', ?, ?, '', 0)",
        params: [serverId + 500, serverId, Number(made.BusinessID), String(made.CheckedIn), Number(made.CheckedInVal)],
      },
    ]);
    const s = await open({ rdid: serverId });
    expect(askedFor('GET_REDEEMS')).toEqual([String(serverId)]);
    expect(s.controller.state.get().record).toMatchObject({ RedeemID: serverId, EntityID: 1003 });
    // The second opening gets no answer, and `AppRedeemID` in the record then shows that it came
    // from the phone.
    sim.control.setFault('GET_REDEEMS', { kind: 'down' });
    expect((await open({ rdid: serverId })).controller.state.get().record).toMatchObject({ AppRedeemID: serverId + 500, RedeemID: serverId, EntityID: 1003 });
  });

  // No match is an answer and not a failure, so the phase is "shown" with `found` false. The guest
  // line comes from the sign and does not depend on a record.
  it('an identifier that matches no redemption shows the guest line and the notice with empty fields', async () => {
    const s = await open({ rdid: 987654 });
    const state = s.controller.state.get();
    expect(state).toMatchObject({ phase: 'shown', found: false, record: {} });
    expect(state.guestId).toMatch(/^\d{5,}$/);
    expect(phone.platform.dialogs.busy).toBe(false);
  });

  // None of these is a plain whole number. "12x" matters because a lenient parse would read it as
  // 12 and ask for some other redemption.
  it.each(['abc', '12x', '-3', ''])('an rdid of "%s" shows the empty screen without asking anything', async (rdid) => {
    const s = await open({ rdid });
    expect(s.controller.state.get()).toMatchObject({ phase: 'shown', found: false });
    expect(asked()).toEqual([]);
    expect(phone.platform.dialogs.busy).toBe(false);
  });
});

describe('failures', () => {
  beforeEach(() => signedPhone());

  // `Load` is what "Try again" runs. The same controller goes from "failed" to "shown", so no new
  // screen is needed after a fault.
  it('a failing GET_REDEEMS hides the progress and says so; "Try again" then shows the redemption', async () => {
    const made = sim.control.queueServerRedeem({ guest: 'TICKETS01', entityId: 1005 });
    // Not handed to the phone by the status poll: only the server holds it.
    sim.control.db.prepare('DELETE FROM redeem_queue').run();
    sim.control.setFault('GET_REDEEMS', { kind: 'http500' });
    const s = await open({ rdid: Number(made.RedeemID) });
    expect(s.controller.state.get().phase).toBe('failed');
    expect(phone.platform.dialogs.busy).toBe(false);
    sim.control.clearFaults();
    s.controller.Load();
    await until(() => s.controller.state.get().phase === 'shown', 8000, 'the second try');
    expect(s.controller.state.get().record).toMatchObject({ RedeemID: Number(made.RedeemID), EntityID: 1005 });
  });

  // A broken database is no server failure, so retrying is not offered. The error goes on to the
  // general handler, and a single dialog and a single log line show that it was handled once.
  it('a database failure while loading is no "failed" notice: the failure rule shows ERROR once and hides the progress', async () => {
    // Made while the table is still whole; the rename below would make this write fail.
    const key = await redeemOffline();
    // The table's rows are lost to the screen's reads; its indexes went with the rename, so nothing recreates it.
    await tx(helper, [{ sql: 'ALTER TABLE REDEEMS RENAME TO REDEEMS_LOST' }, { sql: 'CREATE TABLE REDEEMS (Unrelated TEXT)' }]);
    const s = show(phone, buildAddress('REDEEMINFO', { rdid: key, off: 1 }), (app) => new RedeemInfoController(app));
    await until(() => shownTexts(phone).length > 0, 8000, 'the error');
    expect(shownTexts(phone)).toEqual([Message.ERROR]);
    expect(phone.platform.dialogs.busy).toBe(false);
    expect(s.controller.state.get().phase).not.toBe('failed');
    expect(phone.platform.log.lines.filter((l) => l.startsWith('ERROR Unexpected error on REDEEMINFO:'))).toHaveLength(1);
  });

  // The counterpart of the retry case: here the phone holds a settled row, so a failed request
  // ends in "shown" instead of "failed".
  it('when the server fails the request, a redemption stored on the phone is shown from it', async () => {
    const id = await redeemOnline();
    sim.control.setFault('GET_REDEEMS', { kind: 'down' });
    const s = await open({ rdid: id });
    expect(s.controller.state.get()).toMatchObject({ phase: 'shown', found: true, record: { RedeemID: id, ValCode: 'V0101' } });
  });

  // The table is built before `beforeEach` has made a phone, so each row holds a function, and the
  // DeviceID is read from the sign only when the test calls it.
  it.each([
    ['the guest', (on: boolean) => sim.control.setGuestActive('TICKETS01', on)],
    ['the device', (on: boolean) => sim.control.setDeviceActive(JSON.parse(phone.platform.kv.getItem(Keys.SIGN)!).DeviceID, on)],
  ])('with %s inactive the message is shown and the app closes, without asking for the redemption', async (_who, setActive) => {
    setActive(false);
    try {
      // Stores the settings again after the switch, so the phone's own copy also says inactive.
      await Settings.Save(helper, await Settings.Get(helper, false));
      const id = await redeemOffline();
      await open({ rdid: id });
      // Closing comes after the message, so it is waited for separately; `open` may return as soon
      // as the dialog is up.
      await until(() => phone.platform.events.exited > 0, 5000, 'the app to close');
      expect(shownTexts(phone)).toEqual([Message.GUEST_DEVICE_INACTIVE]);
      expect(phone.platform.dialogs.busy).toBe(false);
      expect(askedFor('GET_REDEEMS')).toEqual([]);
    } finally {
      // The simulator outlives this test, so the guest or device is switched on again even when an
      // assertion fails.
      setActive(true);
    }
  });
});

describe('going back', () => {
  beforeEach(() => signedPhone());

  // A return address is followed when it names a screen of the app; an address on another host and
  // an empty one both lead to HOME.
  it.each([
    ['the offer screen it came from', encodeURIComponent('DEALINFO?deal=1001&type=OFFER'), 'DEALINFO?deal=1001&type=OFFER'],
    ['HOME for a foreign address', encodeURIComponent('https://evil.example/'), 'HOME'],
    ['HOME without a return address', '', 'HOME'],
  ])('"Back" goes to %s', async (_what, r, expected) => {
    // The identifier matches nothing on purpose: going back has to work on an empty screen as
    // well.
    const s = await open({ rdid: 987654, r });
    s.controller.GoBack();
    expect(await s.next()).toBe(expected);
  });

  it('the device back key goes where the stored entry says, also on a later visit without r', async () => {
    // Stored directly, as an earlier visit would have left it; the address below has no `r`, so
    // the entry is the one source for the way back.
    phone.platform.kv.setItem(HistoryKeys.REDEEMDETAIL_BACK, 'TICKETINFO?deal=5001&type=TICKET');
    const s = await open({ rdid: 987654 });
    phone.platform.events.emit('backbutton');
    expect(await s.next()).toBe('TICKETINFO?deal=5001&type=TICKET');
  });
});

describe('a live screen', () => {
  beforeEach(() => signedPhone());

  // The lock and the clock belong to the screen's lifetime: after `dispose` no lock is held and
  // the scope counts nothing live.
  it('keeps the screen awake and its clock running while shown, and stops both when left', async () => {
    const key = await redeemOffline();
    const s = await open({ rdid: key, off: 1 });
    expect(wakeLock.held).toBe(1);
    const first = s.controller.clock.get().now.getTime();
    // Moves the set time by a minute, while the tick that picks it up still runs in real time,
    // hence the wait.
    clock.addMinutes(1);
    await until(() => s.controller.clock.get().now.getTime() !== first, 3000, 'a tick');
    // Exactly 60,000 ms, which works because the shown time is taken from the set clock and not
    // from the machine's.
    expect(s.controller.clock.get().now.getTime() - first).toBe(60_000);
    s.app.dispose();
    expect(wakeLock.held).toBe(0);
    expect(s.app.scope.live).toBe(0);
  });

  it('shows the redemption time and the clock in the local time of day', () => {
    // Built from local parts (month 11 is December) and turned into UTC text, so the expected
    // local time holds in whatever time zone the test runs.
    expect(redeemedAtText(new Date(2026, 11, 23, 10, 30, 15).toISOString())).toBe('Wed, Dec 23, 2026, 10:30 AM');
    expect(redeemedAtText('')).toBe('');
    // Text that is no date gives an empty string, the same as no time at all.
    expect(redeemedAtText('not a time')).toBe('');
    // 22:05:09 becomes 10:05:09 PM: twelve-hour, with seconds, and with minutes and seconds kept
    // at two digits.
    expect(clockText(new Date(2026, 11, 23, 22, 5, 9))).toBe('10:05:09 PM');
  });
});
