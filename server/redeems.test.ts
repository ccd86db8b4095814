/*
 * Sends redemption and check-in events to a running simulator and compares two views of the
 * outcome: the reply the app gets and the rows the simulator then holds. A test signs a device,
 * builds a payload with `redeem`, `upload` or `attempt`, passes it to `call`, and reads the stored
 * rows through `sim.control`. Rows belong to the guest, not the device, so counts such as "one
 * row" hold because the network starts afresh for each test. Calls inside a test are awaited in
 * turn, since later steps rely on identifiers and rows left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { call } from './fixture';
import { useDevices } from './devices.fixture';
import { SetClock } from '../src/testing/clock';
import { useSimulator } from '../src/testing/simulator';
import { dateValue } from './time';

/** The network's clock: the times the tests send are counted from it, never from the real date. */
const clock = new SetClock();
// A fresh network per test: the cards' guests are shared by every device signed with them.
const sim = useSimulator({ finalSettleMs: 0, now: () => clock.now() }, 'each');
/**
 * Each call signs one more device. Two calls with the same code give two devices of one guest,
 * which the STAT_CHECK test depends on.
 */
const { signed: device } = useDevices(sim, 'TICKETS01');

/**
 * `redeemid: 0` names no existing record, and the blank `businessid` makes no claim about the
 * business, whereas a wrong one is refused below. No check-in time is sent, so the server sets it.
 * `over` is spread last and therefore wins over the defaults.
 */
const redeem = (entityid: number, over: Record<string, unknown> = {}) => ({
  redeemid: 0, entityid, entitytype: 'OFFER', validationcode: '', businessid: '', barcodenumber: '', measureddistance: 12.5, calculatedredeemabledistance: 110, noofguest: 2, ...over,
});
/**
 * Unlike `redeem`, this carries the phone's own check-in time. `gmt` is derived from it, so
 * `checkedin` must be a parseable date: '2026-12-20T15:04:05.123Z' gives 'Sun, 20 Dec 2026
 * 15:04:05 GMT', without the milliseconds.
 */
const upload = (entityid: number, checkedin: string, over: Record<string, unknown> = {}) => ({
  redeemid: 0, entityid, entitytype: 'OFFER', validationcode: '', businessid: '', checkedin, redeemedon: '', gmt: new Date(checkedin).toUTCString(),
  noofguest: 2, measureddistance: 8.25, crdistance: 0, page: 'Offline_Data', ...over,
});
/**
 * Compared with `Object.keys`, so the order counts as well as the names. It is the order
 * `redeemRecord` builds: `OfferType` follows `EntityType`, and `MeasuredDistance` is left out.
 */
const RECORD_FIELDS = ['RedeemID', 'EntityID', 'BusinessID', 'EntityType', 'OfferType', 'RedeemedCode', 'CheckedIn', 'RedeemedOn', 'CheckedInVal', 'RedeemedOnVal', 'NoOfGuest'];

describe('REDEEM_DEAL', () => {
  it('stores a check-in and answers it; a second one in the window redeems the same record', async () => {
    const { app, sign } = await device();
    const [first] = await call(app, 'REDEEM_DEAL', redeem(1001));
    expect(Object.keys(first)).toEqual(RECORD_FIELDS);
    // The empty `RedeemedOn` marks an offer that is checked in but not yet redeemed.
    expect(first).toMatchObject({ EntityID: 1001, EntityType: 'OFFER', BusinessID: 101, RedeemedOn: '', NoOfGuest: 2 });
    expect(first.CheckedInVal).toBe(dateValue(new Date(first.CheckedIn)));
    // The changed guest count shows that the second call writes to the stored record: 2 becomes 4,
    // while `RedeemID` and `CheckedIn` stay those of the first call.
    const [again] = await call(app, 'REDEEM_DEAL', redeem(1001, { noofguest: 4 }));
    expect(again).toMatchObject({ RedeemID: first.RedeemID, CheckedIn: first.CheckedIn, NoOfGuest: 4 });
    expect(again.RedeemedOnVal).toBe(dateValue(new Date(again.RedeemedOn)));
    expect(sim.control.redeems(sign.GuestID).filter((r) => r.EntityID === 1001)).toHaveLength(1);
  });

  it('redeems a ticket at once and for good', async () => {
    const { app } = await device();
    const [t] = await call(app, 'REDEEM_DEAL', redeem(5001, { entitytype: 'TICKET' }));
    // A ticket has no separate check-in stage: the first reply already has both times, and they
    // are equal.
    expect(t.RedeemedOn).toBe(t.CheckedIn);
    const [again] = await call(app, 'REDEEM_DEAL', redeem(5001, { entitytype: 'TICKET' }));
    expect(again.RedeemID).toBe(t.RedeemID);
  });

  // The rows are built while tests are being collected, before any simulator runs, so they may
  // hold only plain payloads and codes, never a signed device.
  it.each([
    ['an unknown offer', 'TICKETS01', redeem(999999)],
    ['an offer of another network', 'TICKETS01', redeem(200001)],
    ['a ticket on a card without tickets', 'LUSENTA01', redeem(5001, { entitytype: 'TICKET' })],
    ['the wrong business', 'TICKETS01', redeem(1001, { businessid: 102 })],
    ['an expired promo', 'EXPIRED01', redeem(1001)],
  ])('answers an empty list for %s and stores nothing', async (_what, code, payload) => {
    const { app, sign } = await device(code);
    expect(await call(app, 'REDEEM_DEAL', payload)).toEqual([]);
    // The reply alone would not show a row stored before the refusal, so the guest's whole list is
    // checked too.
    expect(sim.control.redeems(sign.GuestID)).toEqual([]);
  });

  it.each(['NODEVICE01', 'INACTIVE01'])('fails for %s (an inactive device or guest) with an empty list', async (code) => {
    const { app, sign } = await device(code);
    expect(await call(app, 'REDEEM_DEAL', redeem(1001))).toEqual([]);
    // A refusal where a list is due reaches the app as a refused request.
    await expect(call(app, 'SYNC_REDEEMS', upload(1001, '2026-12-22T08:00:00.000Z'), { wrapperAttr: 'true' })).rejects.toMatchObject({ failure: 'refused' });
    // Covers both requests above: neither the online redemption nor the final upload may leave a
    // row for an inactive device or guest.
    expect(sim.control.redeems(sign.GuestID)).toEqual([]);
  });
});

describe('SYNC_REDEEMS', () => {
  it('stores a redemption sent three times (false, false, true) once, and the final reply is the whole list', async () => {
    const { app, sign } = await device();
    const at = '2026-12-20T15:04:05.123Z';
    // `wrapperAttr` carries the flag that marks the last upload of a sync. The sends are awaited
    // one by one, so each repeat meets the row the first one stored.
    for (const final of ['false', 'false', 'true']) await call(app, 'SYNC_REDEEMS', upload(1003, at), { wrapperAttr: final });
    const list = sim.control.redeems(sign.GuestID);
    expect(list).toHaveLength(1);
    // A fourth send of the same check-in. Its reply must carry the `RedeemID` read just before,
    // which proves the repeat was matched to the existing row and not stored anew.
    const final = await call(app, 'SYNC_REDEEMS', upload(1003, at), { wrapperAttr: 'true' });
    expect(final).toEqual([expect.objectContaining({ RedeemID: list[0].RedeemID, EntityID: 1003, CheckedIn: at, CheckedInVal: dateValue(new Date(at)), NoOfGuest: 2 })]);
    expect(Object.keys(final[0])).toEqual(RECORD_FIELDS);
  });

  it('answers three pending redemptions in the final reply once each, beside the ones the server already held', async () => {
    const { app, sign } = await device();
    const [online] = await call(app, 'REDEEM_DEAL', redeem(1004));
    const times = ['2026-12-20T09:00:00.000Z', '2026-12-20T10:00:00.000Z', '2026-12-21T11:30:00.000Z'];
    const replies = [];
    // Entities 1005, 1006 and 1007 go up in turn, and only index 2 is marked final, so
    // `replies[2]` is the one that lists everything.
    for (const [i, t] of times.entries()) replies.push(await call(app, 'SYNC_REDEEMS', upload(1005 + i, t), { wrapperAttr: i === 2 ? 'true' : 'false' }));
    const final = replies[2];
    // The default sort compares numbers as text, which gives numeric order here because all four
    // identifiers have four digits.
    expect(final.map((r: any) => r.EntityID).sort()).toEqual([1004, 1005, 1006, 1007]);
    expect(final.find((r: any) => r.EntityID === 1004).RedeemID).toBe(online.RedeemID);
    expect(sim.control.redeems(sign.GuestID)).toHaveLength(4);
  });

  it('updates the redemption its redeemid names', async () => {
    const { app } = await device();
    const [r] = await call(app, 'REDEEM_DEAL', redeem(1008));
    // One minute past the test clock. The reply must repeat this very text, so the redemption time
    // is the uploaded one and not one set on arrival.
    const redeemedOn = new Date(clock.now().getTime() + 60_000).toISOString();
    const [final] = await call(app, 'SYNC_REDEEMS', upload(1008, r.CheckedIn, { redeemid: r.RedeemID, redeemedon: redeemedOn, noofguest: 5 }), { wrapperAttr: 'true' });
    expect(final).toMatchObject({ RedeemID: r.RedeemID, RedeemedOn: redeemedOn, RedeemedOnVal: dateValue(new Date(redeemedOn)), NoOfGuest: 5 });
  });

  it('recognises a check-in whose REDEEM_DEAL reply was lost when the device uploads it', async () => {
    const { app, sign } = await device();
    // Two seconds before the clock's time, so the phone's check-in time differs from the one the
    // server set. Recognising the pair therefore cannot depend on equal times.
    const checkedIn = new Date(clock.now().getTime() - 2000).toISOString();
    sim.control.setFault('REDEEM_DEAL', { kind: 'drop' });
    await expect(call(app, 'REDEEM_DEAL', redeem(1009))).rejects.toThrow();
    sim.control.setFault('REDEEM_DEAL', null);
    // A dropped reply still means a handled request: the row exists although the app saw an error.
    expect(sim.control.redeems(sign.GuestID)).toHaveLength(1);
    const final = await call(app, 'SYNC_REDEEMS', upload(1009, checkedIn), { wrapperAttr: 'true' });
    expect(final).toHaveLength(1);
    // The matched row takes over the phone's check-in time.
    expect(final[0].CheckedIn).toBe(checkedIn);
    expect(sim.control.redeems(sign.GuestID)).toHaveLength(1);
  });

  it('stores an upload whose reply was dropped once when it is sent again', async () => {
    const { app, sign } = await device();
    const at = '2026-12-22T08:00:00.000Z';
    sim.control.setFault('SYNC_REDEEMS', { kind: 'drop' });
    await expect(call(app, 'SYNC_REDEEMS', upload(1010, at), { wrapperAttr: 'true' })).rejects.toThrow();
    sim.control.setFault('SYNC_REDEEMS', null);
    // The repeat still has `redeemid` 0, as the phone never learned the identifier, so the server
    // has to match it by its content.
    const final = await call(app, 'SYNC_REDEEMS', upload(1010, at), { wrapperAttr: 'true' });
    expect(final).toHaveLength(1);
    expect(sim.control.redeems(sign.GuestID)).toHaveLength(1);
  });

  it('never touches another guest\'s redemption named by its redeemid', async () => {
    const other = await device('LARGE01');
    const [theirs] = await call(other.app, 'REDEEM_DEAL', redeem(200001));
    const { app, sign } = await device();
    // The identifier is real but belongs to another guest. The upload must then become a row of
    // the sender's own, leaving the other guest's record unredeemed.
    const final = await call(app, 'SYNC_REDEEMS', upload(1011, '2026-12-22T09:00:00.000Z', { redeemid: theirs.RedeemID }), { wrapperAttr: 'true' });
    expect(final.map((r: any) => r.RedeemID)).not.toContain(theirs.RedeemID);
    expect(sim.control.redeems(sign.GuestID)).toHaveLength(1);
    expect(sim.control.redeems('LARGE01').find((r) => r.RedeemID === theirs.RedeemID)).toMatchObject({ EntityID: 200001, RedeemedOn: '' });
  });
});

describe('GET_REDEEMS', () => {
  it("answers the guest's redemption with its offer, business and network, and nothing for another guest's", async () => {
    const { app, sign } = await device();
    const [r] = await call(app, 'REDEEM_DEAL', redeem(1012));
    const [shown] = await call(app, 'GET_REDEEMS', { redeemid: r.RedeemID });
    // `ArialDistance` is the `measureddistance` of 12.5 that `redeem` sent, and `DealType` comes
    // from the offer.
    expect(shown).toMatchObject({ RedeemID: r.RedeemID, EntityID: 1012, DealType: 'OFFER', NoOfGuest: 2, ArialDistance: 12.5, ValCode: expect.stringMatching(/^V\d{4}$/) });
    expect(shown.Thumbnail).toMatch(new RegExp(`^${sim.url}/media/`));
    // What the cashier's screen shows besides, as the catalogue gives it.
    const business = sim.control.db.prepare('SELECT PriceGroup FROM business WHERE BusinessID = ?').get(shown.BusinessID) as { PriceGroup: number };
    expect(shown).toMatchObject({ PriceGroup: business.PriceGroup, NetworkName: sign.NetworkName, BusinessPicPath: `${sim.url}/media/business/${shown.BusinessID}/1.svg` });
    const other = await device('LUSENTA01');
    expect(await call(other.app, 'GET_REDEEMS', { redeemid: r.RedeemID })).toEqual([]);
  });
});

describe('CHECKIN_ATTEMPT', () => {
  // `attemptonval` is `attempton` cut to the minute: 2026-12-22T10:15:30.456Z becomes
  // 202612221015.
  const attempt = (over: Record<string, unknown> = {}) => ({
    attemptonval: 202612221015, entityid: 1001, entitytype: 'OFFER', businessid: 101, attempton: '2026-12-22T10:15:30.456Z', calculateddistance: 812.125,
    latitude: 40.65, longitude: -74.7, accuracy: 20, reason: 'NOT_WITHIN_REDEEMABLE', isvisit: 0, ...over,
  });

  it('stores an attempt and echoes its date value; the same attempt sent again is stored once', async () => {
    const { app, sign } = await device();
    const first = await call(app, 'CHECKIN_ATTEMPT', attempt(), { dataAttr: '1' });
    expect(first).toMatchObject({ DataSource: 'ONLINE', AttemptOnVal: 202612221015, AttemptID: expect.any(Number) });
    const again = await call(app, 'CHECKIN_ATTEMPT', attempt(), { dataAttr: '1' });
    expect(again.AttemptID).toBe(first.AttemptID);
    // 10:15:31.000 falls in the same minute as 10:15:30.456, so both attempts share one date
    // value. They must still get different identifiers, which rules out that value as the sole
    // key.
    const other = await call(app, 'CHECKIN_ATTEMPT', attempt({ attempton: '2026-12-22T10:15:31.000Z', isvisit: 1, reason: 'Auto-Redeem' }), { dataAttr: '0' });
    expect(other.AttemptID).not.toBe(first.AttemptID);
    // Exactly two rows for three sends. `dataAttr` '1' is stored as `IsOffline` 1, and '0' as 0.
    expect(sim.control.attempts(sign.GuestID)).toEqual([
      expect.objectContaining({ AttemptID: first.AttemptID, CalculatedDistance: 812.125, Reason: 'NOT_WITHIN_REDEEMABLE', IsOffline: 1, IsVisit: 0 }),
      expect.objectContaining({ AttemptID: other.AttemptID, IsOffline: 0, IsVisit: 1 }),
    ]);
  });
});

describe('STAT_CHECK', () => {
  it('carries a redemption the server made to each of the guest\'s devices once', async () => {
    const a = await device('TICKETS01');
    const b = await device('TICKETS01');
    await call(a.app, 'STAT_CHECK');
    const made = sim.control.queueServerRedeem({ guest: 'TICKETS01', entityId: 5002, entityType: 'TICKET', redeemedCode: 'DESK-7' });
    const status = await call(a.app, 'STAT_CHECK');
    expect(status.Server).toBe(1);
    // No guest count or distance was given for this redemption, so `statusRedeemRecord` fills in 0
    // and -1 for them.
    expect(status.Redeems).toEqual([
      {
        RedeemID: made.RedeemID, EntityID: 5002, BusinessID: expect.any(Number), EntityType: 'TICKET', RedeemedCode: 'DESK-7', CheckedIn: made.CheckedIn,
        RedeemedOn: made.CheckedIn, CheckedInVal: made.CheckedInVal, RedeemedOnVal: made.CheckedInVal, NoOfGuest: 0, MeasuredDistance: -1,
      },
    ]);
    expect((await call(a.app, 'STAT_CHECK')).Redeems).toEqual([]);
    // Delivery is tracked per device: after the first device has received the redemption, the
    // second still gets it on its own first check.
    expect((await call(b.app, 'STAT_CHECK')).Redeems.map((r: any) => r.RedeemID)).toEqual([made.RedeemID]);
    expect((await call((await device('LUSENTA01')).app, 'STAT_CHECK')).Redeems).toEqual([]);
  });
});
