/*
 * Exercises `Deal` against an app holding a small local catalogue, with no server answering. Tests
 * build their own app, change rows through `Deal` or plain SQL, then compare the result with the
 * stored REDEEMS rows. The listing tests come first, then the cooling window that decides whether
 * an earlier check-in still blocks, the writing and updating of redemption rows, and how a server
 * identifier is attached to a row. Where time matters, the test hands a `SetClock` to the app and
 * moves it by whole minutes, so no result depends on the real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../core/app';
import { getValue } from '../core/dates';
import { catalogueApp } from './catalogue.fixture';
import { coolingHours, Deal, type RedeemInput } from './deal';
import { query, tx } from './teraloDB';
import { SetClock } from '../testing/clock';

/**
 * Assigned anew by the tests, and by the helper `checkedInMinutesAgo`. The `?.` in the hook below
 * covers a first test that fails before its app exists; without it the hook would add an error of
 * its own.
 */
let app: App;
afterEach(() => app?.dispose());

/**
 * Sorting without a comparator compares as text, so 10 would come before 2. That does no harm here
 * because the ids compared have one digit; the tests that use it check membership and not list
 * order.
 */
const ids = (list: { EntityID?: unknown }[]) => list.map((r) => r.EntityID).sort();

describe('Deal.Get and OfConcierge, local', () => {
  // The group is looked for as text inside the business's groups, so both "1" and 2 find offer 1
  // through its "12", while "0" switches the filter off. One row gives the group as a number to
  // show that either type is accepted. `Get` leaves `%` as a wildcard, unlike `Deal.Head`, where a
  // typed `%` stands for itself.
  it.each([
    ['group "0" lists every group', { CategoryGroupID: '0' }, [1, 2]],
    ['an empty group lists every business with a groups text', { CategoryGroupID: '' }, [1, 2]],
    ['group 1 matches a business of group 12 only', { CategoryGroupID: '1' }, [1]],
    ['group 2 matches "12" too', { CategoryGroupID: 2 }, [1]],
    ['group 4 matches nothing', { CategoryGroupID: '4' }, []],
    ['search text in the business category only', { CategoryGroupID: '0', SearchString: 'wellness' }, [2]],
    ['search text in the business name', { CategoryGroupID: '0', SearchString: 'Grill' }, [1]],
    ['a typed % keeps its LIKE meaning', { CategoryGroupID: '0', SearchString: 'Two%one' }, [1]],
    ['quotes in the search text are only text', { CategoryGroupID: '0', SearchString: "' OR 1=1 --" }, []],
  ])('%s', async (_what, search, expected) => {
    ({ app } = await catalogueApp());
    // `search` is spread last, so a row's own SearchString replaces the empty default.
    const { list, online } = await Deal.Get(app, { SearchType: 'OFFER', SearchString: '', ...search });
    // False tells that the list was read from the phone's catalogue and did not come from a
    // server.
    expect(online).toBe(false);
    expect(ids(list)).toEqual(expected);
  });

  // Ticket 3's business has the groups text '' in the fixture; NULL is a business without one.
  it.each([
    ["''", '', [3]],
    ["''", '0', [3]],
    ["''", '1', []],
    ['NULL', '', []],
    ['NULL', '0', [3]],
  ])('lists tickets by type; an empty groups text still counts for an empty group, not for "1": groups text %s, group %j', async (groups, group, expected) => {
    ({ app } = await catalogueApp());
    // The UPDATE has to follow the building of the app, since the fixture stores '' for business
    // 30. With NULL, the ticket drops out for the empty group, as a comparison with NULL is never
    // true in SQL, but group "0" still lists it.
    if (groups === 'NULL') await tx(app, [{ sql: 'UPDATE BUSINESS SET CategoryGroups = NULL WHERE BusinessID = 30' }]);
    expect(ids((await Deal.Get(app, { SearchType: 'TICKET', CategoryGroupID: group, SearchString: '' })).list)).toEqual(expected);
  });

  it('builds the offer list record in order, with the computed fields', async () => {
    ({ app } = await catalogueApp());
    const { list } = await Deal.Get(app, { SearchType: 'OFFER', CategoryGroupID: '0', SearchString: '' });
    const one = list.find((r) => r.EntityID === 1)!;
    const two = list.find((r) => r.EntityID === 2)!;
    // `toEqual` on the key array compares the order too, so adding, dropping or moving a column in
    // the list query fails here.
    expect(Object.keys(one)).toEqual([
      'EntityID', 'DealType', 'EntityName', 'OfferType', 'DiscountPercent', 'DiscountOffer', 'OfferTerm', 'DiscountDesc', 'Price',
      'BusinessID', 'BusinessName', 'ContactName', 'ContactPhone', 'ContactEmail', 'Address1', 'Address2', 'CityName', 'Zip', 'BusinessDesc', 'OpnHours', 'Latitude', 'Longitude', 'ValCode', 'Thumbnail',
      'IsRedeemable', 'CategoryName', 'StateName', 'StateCode', 'Distance', 'CategoryGroups', 'PriceGroup', 'SeekGuestCount', 'PremiumLevel', 'OfferUrl',
    ]);
    // The offer's own 0 gives way to the business's 1; its own 1 stays even where the business says 0.
    expect([one.SeekGuestCount, two.SeekGuestCount]).toEqual([1, 1]);
    expect([one.PremiumLevel, two.PremiumLevel]).toEqual([2, 0]);
    expect([one.OfferUrl, two.OfferUrl]).toEqual(['', 'https://spa.example/offer']);
    // The name is handed over with its character reference still in it; a list record is not
    // decoded text.
    expect(one.BusinessName).toBe('Harbour &amp; Grill');
  });

  it('lists the concierge picks only, as offers', async () => {
    ({ app } = await catalogueApp());
    // Of the three picks only 2 can be listed: 3 is a ticket, and the business of offer 4 is not
    // in the catalogue.
    await Deal.SyncConciergeOffers(app, [{ OfferID: 2 }, { OfferID: 3 }, { OfferID: 4 }]);
    expect(ids((await Deal.OfConcierge(app, { SearchType: 'OFFER', CategoryGroupID: '0', SearchString: '' })).list)).toEqual([2]);
    // Group "1" matches offer 1 alone, and that is not a pick, so the two filters together leave
    // nothing.
    expect(ids((await Deal.OfConcierge(app, { SearchType: 'OFFER', CategoryGroupID: '1', SearchString: '' })).list)).toEqual([]);
  });
});

/**
 * Builds a complete redeem input for offer 1 of business 10. A key given in `over` as undefined
 * still replaces the default, which is how the tests below produce missing values. Take a new
 * object for each redemption, because `Redeem` writes keys and defaults back into the one it gets.
 */
const input = (over: Partial<RedeemInput> = {}): RedeemInput => ({ EntityID: 1, DealType: 'OFFER', BusinessID: 10, OfferType: 'BOGO', BarcodePath: '', NoOfGuest: 2, ArialDistance: 12.345, RedeemID: 0, ValidationCode: '', ...over });

describe('cooling window and check-in status', () => {
  // Turns the clock back, redeems, and turns it forward again, so the check-in lies exactly
  // `minutes` before the time at which the test then asks. The app must be created with this same
  // clock, or the shift would not reach the stored times.
  async function checkedInMinutesAgo(minutes: number, type = 'OFFER', entity = 1) {
    const clock = new SetClock();
    ({ app } = await catalogueApp({ clock }));
    clock.addMinutes(-minutes);
    await Deal.Redeem(app, input({ EntityID: entity, DealType: type }));
    clock.addMinutes(minutes);
    return clock;
  }

  // The limit is inclusive and counted in whole minutes: with a period of 4 hours, a check-in 240
  // minutes old still blocks and one 241 minutes old does not.
  it.each([
    ['exactly CoolingPeriod hours ago (same minute) blocks', 4 * 60, true],
    ['one minute earlier does not', 4 * 60 + 1, false],
    ['a minute ago blocks', 1, true],
  ])('an offer checked in %s', async (_what, minutes, blocks) => {
    await checkedInMinutesAgo(minutes);
    const status = await Deal.GetDealCheckinStatus(app, 1, 'OFFER');
    // The detail record has to agree with the status call, as both answer whether the offer is
    // blocked. Its NoOfGuest is null when no check-in blocks, and otherwise the 2 guests that
    // `input` gave.
    const { record } = await Deal.GetSingle(app, 'OFFER', 1);
    expect(status.RedeemID > 0).toBe(blocks);
    expect(Number(record.Deal.DealStatus) > 0).toBe(blocks);
    expect(record.Deal.NoOfGuest).toBe(blocks ? 2 : null);
  });

  it('a ticket blocks for ever', async () => {
    // 400 days is far beyond the 4-hour window, so a ticket cannot be subject to it. The RedeemID
    // of 1 is the phone's own key, reported because no server identifier has been recorded.
    await checkedInMinutesAgo(60 * 24 * 400, 'TICKET', 3);
    expect((await Deal.GetDealCheckinStatus(app, 3, 'TICKET')).RedeemID).toBe(1);
  });

  // Values that give no usable number of hours, negative ones included, fall back to 0 and not to
  // an error. A fraction is cut and not rounded, so 2.9 gives 2.
  it.each([
    ['missing', undefined, 0],
    ['empty', '', 0],
    ['non-numeric', 'four', 0],
    ['negative', -3, 0],
    ['numeric text', '6', 6],
    ['a fraction', 2.9, 2],
  ])('a %s CoolingPeriod counts as its whole hours or 0', async (_what, value, hours) => {
    // For the missing case the key is left out of the settings altogether, which differs from a
    // key holding undefined.
    ({ app } = await catalogueApp({ settings: value === undefined ? {} : { CoolingPeriod: value } }));
    expect(coolingHours(app)).toBe(hours);
  });

  // A period of 0 hours does not switch blocking off: the inclusive limit still catches a check-in
  // made in the current minute. One minute later the same row no longer blocks and the status
  // gives 0.
  it('with no usable CoolingPeriod an offer blocks only within its own minute', async () => {
    const clock = new SetClock();
    ({ app } = await catalogueApp({ clock, settings: { CoolingPeriod: 'x' } }));
    await Deal.Redeem(app, input());
    expect((await Deal.GetDealCheckinStatus(app, 1, 'OFFER')).AppRedeemID).toBe(1);
    clock.addMinutes(1);
    expect((await Deal.GetDealCheckinStatus(app, 1, 'OFFER')).RedeemID).toBe(0);
  });
});

describe('Deal.Redeem without a server', () => {
  it('writes a pending check-in and resolves with its local display record', async () => {
    const clock = new SetClock();
    ({ app } = await catalogueApp({ clock }));
    // Both undefined values override the defaults of `input`, so -1 must come from `Redeem`
    // itself. The distance is kept as text, hence '-1' beside the numeric guest count.
    const record = input({ NoOfGuest: undefined, ArialDistance: undefined });
    const result = (await Deal.Redeem(app, record)) as Record<string, unknown>[];
    expect(result).toHaveLength(1);
    // The display record fills RedeemID with the phone key 1, although the column is still NULL,
    // as the row check below shows. Code that needs a real server identifier cannot take it from
    // this record.
    expect(result[0]).toMatchObject({ AppRedeemID: 1, RedeemID: 1, EntityID: 1, DealType: 'OFFER', NoOfGuest: -1, ArialDistance: '-1', ValCode: 'HG10' });
    const [row] = await query(app, 'SELECT * FROM REDEEMS');
    // This is the pending state of an offer: no server identifier, checked in but with an empty
    // RedeemedOn, and DoSync 0. DoSync becomes 1 when the row is redeemed again, and 3 once
    // `SetRedeemID` has recorded the server's identifier.
    expect(row).toMatchObject({ RedeemID: null, RedeemedOn: '', CheckedIn: clock.time.toISOString(), CheckedInVal: getValue(clock.time), DoSync: 0, NoOfGuest: -1, MeasuredDistance: '-1' });
    // The caller's object is changed in place. It now carries the phone key of its row.
    expect(record).toMatchObject({ AppRedeemID: 1, CheckedInVal: getValue(clock.time), RedeemedCode: '', NoOfGuest: -1 });
  });

  // Null and undefined have to end up the same, in the row as well as in the caller's record, so
  // that later reads meet an empty text or -1 and not NULL.
  it.each([
    ['absent', undefined],
    ['null', null],
  ])('stores empty texts and -1 guests where the redeem input has them %s', async (_what, missing) => {
    ({ app } = await catalogueApp());
    const absent = { RedeemedCode: missing, RedeemedOn: missing, RedeemedOnVal: missing, NoOfGuest: missing };
    const record = input(absent);
    await Deal.Redeem(app, record);
    const row = { RedeemedCode: '', RedeemedOn: '', RedeemedOnVal: '', NoOfGuest: -1 };
    expect(await query(app, 'SELECT RedeemedCode, RedeemedOn, RedeemedOnVal, NoOfGuest FROM REDEEMS')).toEqual([row]);
    expect(record).toMatchObject(row);
    // Checked in: the same defaults reach the updated row.
    await Deal.Redeem(app, input(absent));
    expect(await query(app, 'SELECT RedeemedCode, NoOfGuest FROM REDEEMS')).toEqual([{ RedeemedCode: '', NoOfGuest: -1 }]);
  });

  it('redeeming again within the window updates the row and marks it for sending; after the window it starts a new row', async () => {
    const clock = new SetClock();
    ({ app } = await catalogueApp({ clock }));
    await Deal.Redeem(app, input({ NoOfGuest: 2 }));
    clock.addMinutes(30);
    await Deal.Redeem(app, input({ NoOfGuest: 5 }));
    let rows = await query(app, 'SELECT AppRedeemID, RedeemedOn, DoSync, NoOfGuest FROM REDEEMS');
    // The second call adds no row. It stamps RedeemedOn with its own time, takes over the new
    // guest count and sets DoSync to 1.
    expect(rows).toEqual([{ AppRedeemID: 1, RedeemedOn: clock.time.toISOString(), DoSync: 1, NoOfGuest: 5 }]);
    // The window runs from the check-in and not from the redemption. It is now 30 + 240 = 270
    // minutes after the check-in, past the limit, but exactly 240 after the redemption, which
    // would still block if that were the time compared.
    clock.addMinutes(4 * 60);
    await Deal.Redeem(app, input());
    rows = await query(app, 'SELECT AppRedeemID FROM REDEEMS');
    expect(rows).toHaveLength(2);
  });

  it('a ticket is redeemed at check-in, and a later redemption updates that row', async () => {
    const clock = new SetClock();
    ({ app } = await catalogueApp({ clock }));
    await Deal.Redeem(app, input({ EntityID: 3, DealType: 'TICKET', BusinessID: 30 }));
    const [first] = await query(app, 'SELECT CheckedIn, RedeemedOn, CheckedInVal, RedeemedOnVal FROM REDEEMS');
    // For a ticket both moments are one, so the times must be equal, not merely close; an offer's
    // RedeemedOn stays empty at this point.
    expect(first.RedeemedOn).toBe(first.CheckedIn);
    expect(first.RedeemedOnVal).toBe(first.CheckedInVal);
    clock.addMinutes(60 * 24 * 30);
    await Deal.Redeem(app, input({ EntityID: 3, DealType: 'TICKET', BusinessID: 30 }));
    expect(await query(app, 'SELECT AppRedeemID, DoSync FROM REDEEMS')).toEqual([{ AppRedeemID: 1, DoSync: 1 }]);
  });

  it('two redemptions of one offer started together make one row', async () => {
    ({ app } = await catalogueApp());
    // Looking for a blocking row and inserting one must not interleave between calls. If both
    // calls for offer 1 looked before either wrote, each would insert and n would be 2. The third
    // call shows that another offer started at the same time still gets its own row.
    await Promise.all([Deal.Redeem(app, input()), Deal.Redeem(app, input()), Deal.Redeem(app, input({ EntityID: 2, BusinessID: 20 }))]);
    expect(await query(app, 'SELECT EntityID, COUNT(*) AS n FROM REDEEMS GROUP BY EntityID')).toEqual([
      { EntityID: 1, n: 1 },
      { EntityID: 2, n: 1 },
    ]);
  });

  it('with notify off it stays local even when asked', async () => {
    ({ app } = await catalogueApp());
    const result = (await Deal.Redeem(app, input(), false)) as unknown[];
    expect(result).toHaveLength(1);
  });
});

describe('Deal.SetRedeemID', () => {
  it('records the server identifier beside the phone key, which stays, and ends the pending state', async () => {
    ({ app } = await catalogueApp());
    await Deal.Redeem(app, input());
    // The arguments are the server identifier, then the entity and its type, with the phone key as
    // an optional last one. The result is true only when a row was marked.
    expect(await Deal.SetRedeemID(app, 7001, 1, 'OFFER')).toBe(true);
    expect(await query(app, 'SELECT AppRedeemID, RedeemID, DoSync FROM REDEEMS')).toEqual([{ AppRedeemID: 1, RedeemID: 7001, DoSync: 3 }]);
    expect(await Deal.GetRedeemSingle(app, 1)).toMatchObject([{ AppRedeemID: 1, RedeemID: 7001 }]);
    expect(await Deal.GetRedeemByServerID(app, 7001)).toMatchObject([{ AppRedeemID: 1, RedeemID: 7001 }]);
    // The two numbers are not interchangeable: `GetRedeemSingle` looks up the phone key, so the
    // server's 7001 finds nothing there and needs `GetRedeemByServerID`.
    expect(await Deal.GetRedeemSingle(app, 7001)).toEqual([]);
    // Already acknowledged: a second identifier does not move it.
    expect(await Deal.SetRedeemID(app, 7002, 1, 'OFFER')).toBe(false);
  });

  it('with the phone key marks that row only, and never a row of another offer', async () => {
    ({ app } = await catalogueApp());
    await Deal.Redeem(app, input());
    await Deal.Redeem(app, input({ EntityID: 2, BusinessID: 20 }));
    // Phone key 1 belongs to offer 1, so together with offer 2 it names no row. Key, entity and
    // type must all agree before anything is written.
    expect(await Deal.SetRedeemID(app, 7001, 2, 'OFFER', 1)).toBe(false);
    expect(await Deal.SetRedeemID(app, 7001, 2, 'OFFER', 2)).toBe(true);
    expect(await query(app, 'SELECT AppRedeemID, RedeemID FROM REDEEMS ORDER BY AppRedeemID')).toEqual([
      { AppRedeemID: 1, RedeemID: null },
      { AppRedeemID: 2, RedeemID: 7001 },
    ]);
  });

  it('refuses an identifier another row holds, leaving the row pending', async () => {
    ({ app } = await catalogueApp());
    await Deal.Redeem(app, input());
    await Deal.Redeem(app, input({ EntityID: 2, BusinessID: 20 }));
    expect(await Deal.SetRedeemID(app, 7001, 1, 'OFFER')).toBe(true);
    // A server identifier may stand on one row only. Here the key, the entity and the type are
    // right, and the call is still refused because 7001 is already taken by the first row.
    expect(await Deal.SetRedeemID(app, 7001, 2, 'OFFER', 2)).toBe(false);
    expect(await query(app, 'SELECT AppRedeemID, RedeemID FROM REDEEMS ORDER BY AppRedeemID')).toEqual([
      { AppRedeemID: 1, RedeemID: 7001 },
      { AppRedeemID: 2, RedeemID: null },
    ]);
  });
});

describe('Deal.Settle', () => {
  const reply = (over: Record<string, unknown> = {}) => [{ RedeemID: 9001, EntityID: 1, EntityType: 'OFFER', ...over }];
  // An answer is taken over only if it names the same entity and type as the record and has a
  // RedeemID other than 0. Otherwise `local` is true, the entry is the phone's own record and no
  // row changes. In the last case the RedeemID of 1 is merely the phone key, so storing it as a
  // server identifier would be wrong.
  it.each([
    ['the answer to the offer sent', reply(), { local: false, entry: { RedeemID: 9001 } }, 9001],
    ['its numbers as text', reply({ RedeemID: '9001', EntityID: '1' }), { local: false, entry: { RedeemID: 9001 } }, 9001],
    ['an answer naming another offer', reply({ EntityID: 2 }), { local: true, entry: { AppRedeemID: 1 } }, null],
    ['an answer naming the ticket of the same number', reply({ EntityType: 'TICKET' }), { local: true, entry: { AppRedeemID: 1 } }, null],
    ['an answer without an identifier', reply({ RedeemID: 0 }), { local: true, entry: { AppRedeemID: 1 } }, null],
    ['the stored record (no server)', [{ AppRedeemID: 1, RedeemID: 1, EntityID: 1 }], { local: true, entry: { AppRedeemID: 1 } }, null],
  ])('%s', async (_what, result, expected, serverId) => {
    ({ app } = await catalogueApp());
    const record = input();
    await Deal.Record(app, record);
    // Adds a second pending row, for offer 2, so that an answer naming that offer has a row it
    // could mark by mistake. The final check shows it untouched.
    await Deal.Redeem(app, input({ EntityID: 2, BusinessID: 20 }), false);
    expect(await Deal.Settle(app, record, result)).toMatchObject(expected);
    const rows = await query(app, 'SELECT AppRedeemID, RedeemID FROM REDEEMS ORDER BY AppRedeemID');
    expect(rows).toEqual([
      { AppRedeemID: 1, RedeemID: serverId },
      { AppRedeemID: 2, RedeemID: null },
    ]);
  });

  it('an empty list is a refused redemption', async () => {
    ({ app } = await catalogueApp());
    const record = input();
    await Deal.Record(app, record);
    // Null marks a refusal and is distinct from a `local` result, which stands for a redemption
    // kept on the phone without an accepted answer.
    expect(await Deal.Settle(app, record, [])).toBeNull();
  });
});

describe('Deal.GetSingle and GetRedeemSingle, local', () => {
  it('builds the detail record: business rules for SeekGuestCount, defaults and the placeholder picture', async () => {
    ({ app } = await catalogueApp());
    const one = (await Deal.GetSingle(app, 'OFFER', 1)).record.Deal;
    const two = (await Deal.GetSingle(app, 'OFFER', 2)).record.Deal;
    // SeekGuestCount follows other rules here than in the list: offer 2 has 1 in the list record
    // and 0 in the detail record, so the two cannot share one computation.
    expect(one).toMatchObject({ EntityID: 1, RedeemableDistance: 150, DealStatus: 0, NoOfGuest: null, SeekGuestCount: 1, IsValidationOn: 0, OfferUrl: '', DisplayOffer: 1 });
    // The offer says 1 but the business asks no guest count and validates by code.
    expect(two).toMatchObject({ RedeemableDistance: 0, SeekGuestCount: 0, IsValidationOn: 1, DisplayOffer: 0 });
    expect(one.Images).toEqual([{ BusinessPic: '', BusinessPicPath: 'default/placeholder_image.png' }]);
  });

  // Type and id form the key together, and the business must exist as well. A miss gives an empty
  // `Deal` object and not null, so reading a field of `record.Deal` yields undefined without
  // throwing.
  it.each([
    ['an id that is not stored', 'OFFER', 77],
    ['an offer whose business is gone', 'OFFER', 4],
    ['the right id with the wrong type', 'TICKET', 1],
  ])('gives an empty Deal for %s', async (_what, type, id) => {
    ({ app } = await catalogueApp());
    expect((await Deal.GetSingle(app, type, id)).record).toEqual({ Deal: {} });
  });

  // Three values have to stay apart: null means that no check-in blocks, 0 that one blocks with no
  // count stored, and -1 that one blocks and was recorded without a count.
  it('shows a blocking row with an empty guest count as 0, and a stored -1 as -1', async () => {
    ({ app } = await catalogueApp());
    await Deal.Redeem(app, input({ NoOfGuest: -1 }));
    expect((await Deal.GetSingle(app, 'OFFER', 1)).record.Deal.NoOfGuest).toBe(-1);
    await tx(app, [{ sql: 'UPDATE REDEEMS SET NoOfGuest = NULL' }]);
    expect((await Deal.GetSingle(app, 'OFFER', 1)).record.Deal.NoOfGuest).toBe(0);
  });

  it('finds no redemption for an unknown id, or one whose offer left the catalogue', async () => {
    ({ app } = await catalogueApp());
    expect(await Deal.GetRedeemSingle(app, 5)).toEqual([]);
    await Deal.Redeem(app, input());
    // Syncing an empty list removes offer 1 from the catalogue. A redemption is shown together
    // with its offer, so phone key 1 now finds nothing.
    await Deal.Sync(app, []);
    expect(await Deal.GetRedeemSingle(app, 1)).toEqual([]);
  });
});

describe('Deal.GetRedeemSingle, the local display record', () => {
  // Gives the first record of the list, or undefined when the id finds none.
  const shown = async (id: number) => ((await Deal.GetRedeemSingle(app, id)) as Record<string, unknown>[])[0];

  it('carries what the cashier is shown: the business code, price level, picture and the network name from the SIGN entry', async () => {
    ({ app } = await catalogueApp());
    await tx(app, [{ sql: "UPDATE BUSINESS SET PriceGroup = 3, Thumbnail = 'https://pic.example/10.png' WHERE BusinessID = 10" }]);
    app.local.SaveJson('SIGN', { GuestID: 12, NetworkName: 'Quellora &amp; Coast' });
    await Deal.Redeem(app, input());
    expect(await shown(1)).toMatchObject({ ValCode: 'HG10', PriceGroup: 3, BusinessPicPath: 'https://pic.example/10.png', NetworkName: 'Quellora &amp; Coast', BarcodePath: '' });
  });

  // Both sources of the network name are filled with different texts, so the result shows which
  // one wins. The NULL columns must come out as '' or 0.
  it('prefers the stored sign row for the network name, and gives empty texts where the business has none', async () => {
    ({ app } = await catalogueApp());
    app.local.SaveJson('SIGN', { NetworkName: 'From the entry' });
    await tx(app, [
      { sql: "INSERT INTO APPUSER (GuestID, DeviceID, NetworkID, CardID, NetworkName, Agreed) VALUES (1, 2, 3, 4, 'From the row', 0)" },
      { sql: 'UPDATE BUSINESS SET ValCode = NULL, PriceGroup = NULL, Thumbnail = NULL WHERE BusinessID = 10' },
    ]);
    await Deal.Redeem(app, input());
    expect(await shown(1)).toMatchObject({ ValCode: '', PriceGroup: 0, BusinessPicPath: '', NetworkName: 'From the row' });
  });

  it.each([
    ['a NULL path', null, 'https://b.example/3.png'],
    ['an empty path (a row from the status reply)', '', 'https://b.example/3.png'],
    ['its own path', 'https://b.example/own.png', 'https://b.example/own.png'],
  ])("a ticket row with %s shows the ticket's barcode", async (_what, path, expected) => {
    ({ app } = await catalogueApp());
    // The row is inserted directly to control the stored path exactly. NULL and '' both count as
    // having none and fall back to the barcode of ticket 3, while a path of its own is kept.
    await tx(app, [{ sql: "INSERT INTO REDEEMS (AppRedeemID, RedeemID, EntityID, BusinessID, EntityType, BarcodePath) VALUES (9, 9, 3, 30, 'TICKET', ?)", params: [path] }]);
    expect((await shown(9)).BarcodePath).toBe(expected);
  });

  it('an offer without any barcode path shows the empty text, never NULL', async () => {
    ({ app } = await catalogueApp());
    // RedeemID is left out and so is NULL, which makes the record show the phone key 5 in its
    // place.
    await tx(app, [{ sql: "INSERT INTO REDEEMS (AppRedeemID, EntityID, BusinessID, EntityType, BarcodePath) VALUES (5, 2, 20, 'OFFER', NULL)" }]);
    expect(await shown(5)).toMatchObject({ RedeemID: 5, BarcodePath: '', ValCode: 'SS20' });
  });
});
