/*
 * Runs the offer details controller against a simulated server. Each test gets a fresh phone,
 * opens an offer address with `open`, presses a button or lets the automatic check-in run, and
 * follows navigation through `s.next()`. Results are read from three sides: the server's requests
 * and records, the phone's own tables, and the dialogs, addresses and tracked events of the
 * platform. The automatic check-in starts by itself a second after an offer shows, so tests that
 * need to steer it install a `ManualClock` before they open the offer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offset } from '../../../server/seed';
import { HistoryKeys } from '../../core/local';
import { parseAddress } from '../../core/nav';
import { Message } from '../../chrome/message';
import type { PositionRecord } from '../../platform/position/definitions';
import { query } from '../../store/teraloDB';
import { ManualClock } from '../../testing/clock';
import { until } from '../../testing/harness';
import { settle } from '../../testing/settle';
import { disposePhone, freshSignedPhone, show, shownTexts, tracked, useClock, type Phone } from '../screenTesting';
import { AUTO_CHECKIN_MS, DealInfoController } from './controller';
import { ANSWER_BOUND_MS } from '../shared/detailController';
import { useSimulator } from '../../testing/simulator';

const sim = useSimulator();
let phone: Phone;
/**
 * Links opened outside the app. Screen addresses go to `phone.opened` instead, which stays empty
 * when a button only opens a link.
 */
let opened: string[];

beforeEach(async () => {
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the two variables above.
  ({ phone, opened } = await freshSignedPhone(sim));
});
afterEach(() => disposePhone(phone));

/** A fix `north` and `east` metres from the demo centre. */
function fixAt(north: number, east: number, accuracy = 10): PositionRecord {
  const p = offset(north, east);
  return { coords: { latitude: Number(p.lat), longitude: Number(p.lng), accuracy } };
}
// Café & Bar Lumière (offers 1001, 1002) lies 18 m north and 12 m east of the centre.
const AT_CAFE = fixAt(18, 12);
/**
 * Measured from the café this is 2000 - 18 = 1982 m, about 1.2 miles, with the default accuracy of
 * 10 m.
 */
const FAR = fixAt(2000, 0);

/** Opens the offer with the phone at `fix` (none: no position), and waits until the screen shows it. */
async function open(address: string, fix: PositionRecord | null) {
  const s = show(phone, address, (app) => new DealInfoController(app));
  if (fix) await tracked(phone, s, fix);
  // A failed load leaves the phase at 'loading' and only sets a notice, so waiting for the phase
  // alone would run into the 8 second limit in the server error test.
  await until(() => s.controller.state.get().phase !== 'loading' || s.controller.state.get().notice !== null, 8000, 'the offer');
  return s;
}
const offer = (id = 1001) => `DEALINFO?deal=${id}&type=OFFER`;
const sent = (event: string) => sim.requests().filter((r) => r.event === event);
/**
 * Visits are left out because the automatic check-in may write one (`IsVisit` 1) a second after
 * the offer shows, which would upset a count of the attempts made by GO.
 */
const localAttempts = (s: { app: Parameters<typeof query>[0] }) =>
  query(s.app, 'SELECT Reason, IsVisit, Latitude, Longitude, Accuracy, CalculatedDistance FROM CHECKIN_ATTEMPT WHERE IsVisit = 0');
const redeemInfo = (address: string) => Object.fromEntries(parseAddress(address).params);
/** The redemptions and attempts the screen began: each is tracked the moment it begins, before anything is stored or sent. */
const begun = () => phone.platform.analytics.events.map(([, action]) => action).filter((a) => a === 'Redeem' || a === 'Redeem-Attempt' || a === 'External-Redeem');

describe('GO', () => {
  // The rows take `Go` through each outcome that does not redeem at once: no position, two
  // refusals and the question. The last row is only 40 - 18 = 22 m from the café, but with an
  // accuracy of 80 m the guest is asked instead of refused.
  it.each([
    { what: 'no position', fix: null, reason: 'NO_GPS', dialog: Message.TURN_GPS_ON, buttons: ['Ok', 'Enable GPS'] },
    { what: 'accurate, 2 km away', fix: FAR, reason: 'NOT_WITHIN_REDEEMABLE', dialog: Message.NOT_WITHIN_REDEEMABLE(''), buttons: ['Ok'] },
    { what: 'outside the check-in area', fix: fixAt(8000, 0), reason: 'NOT_WITHIN_AREA', dialog: Message.NOT_WITHIN_REDEEMABLE(''), buttons: ['Ok'] },
    { what: 'near but inaccurate, answered No', fix: fixAt(40, 12, 80), reason: 'NOT_WITHIN_ACCURACY', dialog: Message.NO_LOCATION, buttons: ['Yes', 'No'] },
  ])('$what: attempt $reason, the matching dialog, no redemption', async ({ fix, reason, dialog, buttons }) => {
    // Answers count buttons from one. For the inaccurate position 2 is "No", so `exceptional`
    // stops after the attempt; without a position it is "Enable GPS", so `gpsPrompt` goes on to
    // the location settings.
    phone.platform.dialogs.answers.push(2);
    const s = await open(offer(), fix);
    s.controller.Go();
    // `recordAttempt` stores and sends without being awaited, so the row can appear some time
    // after `Go` has returned.
    await until(async () => (await localAttempts(s)).length === 1, 5000, 'the attempt');
    await until(() => phone.platform.dialogs.shown.length > 0, 5000, 'the dialog');
    const [shown] = phone.platform.dialogs.shown;
    // The hint ends with the network's feedback address, which the test does not pin.
    expect(shown.message.startsWith(dialog.replace(/\n[^\n]*$/, ''))).toBe(true);
    expect([shown.title, shown.buttons]).toEqual(['', buttons]);
    const [attempt] = await localAttempts(s);
    expect(attempt.Reason).toBe(reason);
    // Without a position `recordAttempt` writes 0, 0 and -1. Coordinates and accuracy read back as
    // text, the distance as a number.
    if (!fix) expect(attempt).toMatchObject({ Latitude: '0', Longitude: '0', Accuracy: '-1', CalculatedDistance: -1 });
    else expect(Number(attempt.CalculatedDistance)).toBeGreaterThan(0);
    // The server took it, and the phone marked it acknowledged.
    await until(async () => (await query(s.app, 'SELECT 1 FROM CHECKIN_ATTEMPT WHERE IsVisit = 0 AND AttemptID > 0')).length === 1, 5000, 'the acknowledgement');
    expect(sent('REDEEM_DEAL')).toEqual([]);
    expect(phone.opened).toEqual([]);
  });

  it('after a refusal, says on the screen how far the guest is and within what the offer redeems', async () => {
    const s = await open(offer(), FAR);
    s.controller.Go();
    // Checked with no wait, because `Go` sets the notice before it starts the alert. The figures
    // are 1982 m as 1.2 mi, the accuracy of 10 m as 33 ft, and a redeemable distance of about 110
    // m as 361 ft.
    expect(s.controller.state.get().notice?.text).toMatch(/^You are 1\.2 mi in a straight line from the business \(position accurate to 33 ft\); this offer redeems within 361 ft\.$/);
  });

  it('"Yes" to the inaccurate position redeems with the count as typed', async () => {
    const s = await open(offer(), fixAt(18, 12, 80));
    s.controller.setGuests('4');
    s.controller.Go();
    const to = await s.next();
    expect(redeemInfo(to)).toMatchObject({ deal: '1001', type: 'OFFER', off: '0' });
    // `Go` reads the count before the question is shown and hands it to `exceptional`, so the
    // typed 4 must survive the dialog.
    expect(sim.control.redeems('LUSENTA01').map((r) => r.NoOfGuest)).toEqual([4]);
  });

  it('at the business: redeems, ties the row to the server id and opens REDEEMINFO', async () => {
    const s = await open(offer(), AT_CAFE);
    s.controller.setGuests('100');
    s.controller.Go();
    const to = await s.next();
    const [server] = sim.control.redeems('LUSENTA01');
    // `off=0` says that `rdid` is the server's identifier. The return address is encoded twice, so
    // that its own "?" and "&" stay inside the single parameter `r`.
    expect(to).toBe(`REDEEMINFO?deal=1001&type=OFFER&rdid=${server.RedeemID}&off=0&r=${encodeURIComponent(encodeURIComponent(offer()))}`);
    expect(server.NoOfGuest).toBe(100);
    // The phone's key stays; the server's identifier is kept beside it.
    expect(await query(s.app, 'SELECT AppRedeemID, RedeemID FROM REDEEMS')).toEqual([{ AppRedeemID: 1, RedeemID: server.RedeemID }]);
  });

  it('pressed twice sends one redemption', async () => {
    const s = await open(offer(), AT_CAFE);
    s.controller.Go();
    // Nothing is awaited between the presses, so `isRedeeming` must already be true when the first
    // `Go` returns for its check to stop the second.
    s.controller.Go();
    await s.next();
    expect(sent('REDEEM_DEAL')).toHaveLength(1);
    expect(await query(s.app, 'SELECT RedeemedOn FROM REDEEMS')).toEqual([{ RedeemedOn: '' }]);
  });

  it('pressed while the automatic check-in is redeeming adds nothing', async () => {
    // The slow answer keeps the automatic redemption open long enough for the test to see
    // `isRedeeming` and press GO in the middle of it.
    sim.control.setFault('REDEEM_DEAL', { kind: 'slow', ms: 600 });
    const s = await open(offer(), AT_CAFE);
    await until(() => s.controller.isRedeeming, 3000, 'the automatic check-in');
    s.controller.Go();
    await s.next();
    expect(sent('REDEEM_DEAL')).toHaveLength(1);
    expect(sim.control.redeems('LUSENTA01').map((r) => r.NoOfGuest)).toEqual([1]);
  });
});

describe('the automatic check-in', () => {
  it('at the business redeems with one guest a second after the offer shows, without an attempt', async () => {
    const s = await open(offer(), AT_CAFE);
    expect(phone.opened).toEqual([]);
    // Runs on real time: the limit has to cover the one second delay as well as the request.
    const to = await s.next(4000);
    expect(redeemInfo(to)).toMatchObject({ deal: '1001', type: 'OFFER', off: '0' });
    expect(sim.control.redeems('LUSENTA01').map((r) => r.NoOfGuest)).toEqual([1]);
    expect(sent('CHECKIN_ATTEMPT')).toEqual([]);
  });

  it('far away records one visit and no dialog, and a second opening adds none', async () => {
    const clock = new ManualClock();
    useClock(phone, clock);
    // `AutoCheckIn` asks for a visit record on both openings, so the repeat is dropped below the
    // controller. On the second round the wait is met at once by the first visit; the extra second
    // after it gives a duplicate time to show up.
    for (let i = 0; i < 2; i++) {
      const s = await open(offer(), FAR);
      await clock.advance(AUTO_CHECKIN_MS);
      await until(() => sent('CHECKIN_ATTEMPT').length === 1, 4000, 'the visit');
      await clock.advance(AUTO_CHECKIN_MS);
      s.app.dispose();
    }
    expect(shownTexts(phone)).toEqual([]);
    expect(sim.control.attempts('LUSENTA01').map((a) => [a.Reason, a.IsVisit])).toEqual([['Auto-Redeem', 1]]);
  });

  it('left before its second is up, the offer is neither redeemed nor visited, and nothing of the screen runs on', async () => {
    const clock = new ManualClock();
    useClock(phone, clock);
    const s = await open(offer(), AT_CAFE);
    s.app.dispose();
    // A position arriving after the screen is gone would reach any listener still attached, and
    // the clock then runs past the moment the check-in was due.
    phone.platform.position.deliver(FAR);
    await clock.advance(AUTO_CHECKIN_MS * 2);
    expect([sent('REDEEM_DEAL'), sent('CHECKIN_ATTEMPT'), phone.opened]).toEqual([[], [], []]);
    expect(await query(s.app, 'SELECT COUNT(*) AS n FROM REDEEMS')).toEqual([{ n: 0 }]);
    expect(s.app.scope.live).toBe(0);
    expect(phone.platform.events.listenerCount()).toBe(0);
  });

  it('does nothing for an offer redeemed within the cooling window, which shows VIEW DETAILS', async () => {
    const first = await open(offer(), AT_CAFE);
    await first.next(4000);
    // Clears the request log but keeps the server's redemptions, which are read below. Tracked
    // events are not cleared, hence the comparison with `before`.
    sim.clearLog();
    const clock = new ManualClock();
    useClock(phone, clock);
    const before = begun();
    const s = await open(offer(), AT_CAFE);
    expect(s.controller.state.get().offer?.DealStatus).toBe(sim.control.redeems('LUSENTA01')[0].RedeemID);
    // The automatic check-in's second passes, and it begins nothing.
    await clock.advance(AUTO_CHECKIN_MS * 2);
    expect([s.controller.isRedeeming, begun()]).toEqual([false, before]);
    expect([sent('REDEEM_DEAL'), sent('CHECKIN_ATTEMPT')]).toEqual([[], []]);
    s.controller.ViewDetails();
    expect(redeemInfo(await s.next())).toMatchObject({ rdid: String(sim.control.redeems('LUSENTA01')[0].RedeemID) });
  });
});

describe('link buttons', () => {
  it('"CLICK FOR DETAILS" records a redemption with one guest even far away, then opens the link', async () => {
    // Somerset Hills Tours' offer, kilometres from the phone.
    const s = await open(offer(1008), FAR);
    s.controller.ClickForDetails();
    await until(() => opened.length === 1, 5000, 'the link');
    expect(opened).toEqual(['https://tours.example/wine']);
    const [server] = sim.control.redeems('LUSENTA01');
    expect([server.EntityID, server.NoOfGuest]).toEqual([1008, 1]);
    // A link redemption takes the server's identifier as the row's key, whereas a redemption by GO
    // keeps the phone's own key, 1, and stores the server's beside it.
    expect(await query(s.app, 'SELECT AppRedeemID FROM REDEEMS')).toEqual([{ AppRedeemID: server.RedeemID }]);
    // The screen now knows the offer is redeemed.
    expect(s.controller.state.get().offer?.DealStatus).toBe(server.RedeemID);
    expect(phone.opened).toEqual([]);
  });

  it('"CLICK FOR MENU" opens the menu and records nothing', async () => {
    const s = await open(offer(), FAR);
    s.controller.ClickForMenu();
    expect(opened).toEqual(['https://lumiere.example/menu']);
    // Gives any work started by the click time to finish; otherwise the checks for nothing
    // recorded could pass too early.
    await settle();
    expect([s.controller.isRedeeming, begun()]).toEqual([false, []]);
    expect(sent('REDEEM_DEAL')).toEqual([]);
    expect(await query(s.app, 'SELECT * FROM REDEEMS')).toEqual([]);
  });
});

describe('a party size outside 1 to 100', () => {
  it.each(['0', '101', '1e3', '-1'])('%j: GO at the business redeems nothing and records no attempt', async (typed) => {
    const clock = new ManualClock();
    useClock(phone, clock);
    const s = await open(offer(), AT_CAFE);
    // The automatic check-in would redeem here: its second never comes.
    s.controller.setGuests(typed);
    // `guestField` keeps these as they came: "-1" is two characters longer than the empty field,
    // so it counts as text that arrived whole, not as one dropped key. `readGuests` then refuses
    // it, and `Go` returns before deciding anything or recording an attempt.
    expect(s.controller.state.get().guests).toBe(typed);
    s.controller.Go();
    s.controller.Go();
    await settle();
    expect([s.controller.isRedeeming, phone.platform.dialogs.shown, phone.opened, begun()]).toEqual([false, [], [], []]);
    expect(sent('REDEEM_DEAL')).toEqual([]);
    expect(await query(s.app, 'SELECT * FROM REDEEMS')).toEqual([]);
    expect(await localAttempts(s)).toEqual([]);
  });
});

describe('bad addresses and failures', () => {
  it.each([
    ['a deal that is not a number', 'DEALINFO?deal=abc&type=OFFER'],
    ['no deal', 'DEALINFO?type=OFFER'],
    ['an offer that does not exist', 'DEALINFO?deal=999999&type=OFFER'],
    ['a type that names nothing', 'DEALINFO?deal=1001&type=PARKING'],
  ])('%s: an empty screen whose back action works', async (_what, address) => {
    const s = await open(address, null);
    expect(s.controller.state.get()).toMatchObject({ phase: 'empty', offer: null });
    expect(phone.platform.dialogs.busy).toBe(false);
    s.controller.GoBack();
    expect(await s.next()).toBe('HOME');
  });

  it('goes back to the return address it was opened with', async () => {
    const r = encodeURIComponent(encodeURIComponent('DEALS?grp=1&cat=0'));
    const s = await open(`${offer()}&r=${r}`, FAR);
    expect(phone.platform.kv.getItem(HistoryKeys.DEALINFO_BACK)).toBe('DEALS?grp=1&cat=0');
    s.controller.GoBack();
    expect(await s.next()).toBe('DEALS?grp=1&cat=0');
  });

  it('a server error while the offer loads: no busy indicator, and the screen says so', async () => {
    sim.control.setFault('GET_DEAL_DETAILS', { kind: 'http500' });
    const s = await open(offer(), FAR);
    // A failed load is kept apart from 'empty', the phase for an offer that does not exist.
    expect(s.controller.state.get()).toMatchObject({ phase: 'loading', notice: { kind: 'error' } });
    expect(s.controller.state.get().notice?.text).toMatch(/could not be loaded/);
    expect(phone.platform.dialogs.busy).toBe(false);
  });

  // The last two replies are well formed but name offer 1002 or a TICKET, so an answer counts only
  // when both number and type match. Identifier 77 must not reach the row: the address carries the
  // phone's key with `off=1`.
  it.each([
    ['fails', { kind: 'http500' }],
    ['answers for another offer', { kind: 'reply', status: 200, body: JSON.stringify([{ RedeemID: 77, EntityID: 1002, EntityType: 'OFFER' }]) }],
    ['answers for a ticket of the same number', { kind: 'reply', status: 200, body: JSON.stringify([{ RedeemID: 77, EntityID: 1001, EntityType: 'TICKET' }]) }],
  ] as const)('when the server %s, the cashier screen opens from the stored record, which stays pending', async (_what, fault) => {
    sim.control.setFault('REDEEM_DEAL', fault);
    const s = await open(offer(), AT_CAFE);
    s.controller.Go();
    expect(redeemInfo(await s.next())).toMatchObject({ deal: '1001', type: 'OFFER', rdid: '1', off: '1' });
    expect(phone.platform.dialogs.busy).toBe(false);
    expect(await query(s.app, 'SELECT AppRedeemID, RedeemID, DoSync FROM REDEEMS')).toEqual([{ AppRedeemID: 1, RedeemID: null, DoSync: 0 }]);
  });
});

describe('a slow server at the till', () => {
  it('the cashier screen opens from the stored record once the bound has passed; the late answer then ties the row', async () => {
    const clock = new ManualClock();
    useClock(phone, clock);
    sim.control.setFault('REDEEM_DEAL', { kind: 'slow', ms: 1500 });
    const s = await open(offer(), AT_CAFE);
    s.controller.Go();
    // The clock may move only once the request is out. Advanced earlier, it could pass before the
    // timer for the bound was set, and no later step would make that timer fire.
    await until(() => sent('REDEEM_DEAL').length === 1, 5000, 'the request on its way');
    expect(phone.opened).toEqual([]);
    await clock.advance(ANSWER_BOUND_MS);
    expect(redeemInfo(await s.next())).toMatchObject({ rdid: '1', off: '1' });
    s.app.dispose();
    // The answer lands after the screen was left: its identifier is kept beside the phone's key.
    await until(async () => (await query(s.app, 'SELECT RedeemID FROM REDEEMS WHERE RedeemID > 0')).length > 0, 5000, 'the late answer tying the row');
    const [server] = sim.control.redeems('LUSENTA01');
    // The late answer fills in `RedeemID` and moves `DoSync` from 0, its value while pending, to
    // 3; the key 1 that the cashier screen was opened with does not change.
    expect(await query(s.app, 'SELECT AppRedeemID, RedeemID, DoSync FROM REDEEMS')).toEqual([{ AppRedeemID: 1, RedeemID: server.RedeemID, DoSync: 3 }]);
    expect(shownTexts(phone)).toEqual([]);
  });

  it('an answer within the bound opens the server record', async () => {
    // No manual clock here: the answer after 300 ms comes before the bound, so the address has
    // `off=0` and the server's identifier.
    sim.control.setFault('REDEEM_DEAL', { kind: 'slow', ms: 300 });
    const s = await open(offer(), AT_CAFE);
    s.controller.Go();
    const [server] = [await s.next()].map(redeemInfo);
    expect(server).toMatchObject({ off: '0', rdid: String(sim.control.redeems('LUSENTA01')[0].RedeemID) });
  });
});
