/*
 * Checks the catalogue the simulator serves: categories, the sets a sync fetches, the offer and
 * ticket lists, and the details of one offer. Two devices signed at the start, one on a card
 * without tickets and one with them, ask a shared simulator. Where whole records are compared, the
 * expected ones are built from the simulator's own database rows, so the seed can change without
 * new literals there. The tests that rewrite rows run against a simulator of their own, and the
 * last test leaves a redemption behind on the ticket card.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/core/app';
import { call, signedDevice } from './fixture';
import { greatCircle, imperialText } from './geo';
import { CENTER, LARGE_NETWORK_ID, NETWORK_ID } from './seed';
import { openStore } from './store';
import { useSimulator } from '../src/testing/simulator';

const sim = useSimulator();
let plain: App; // LUSENTA01: no tickets
let tickets: App; // TICKETS01
beforeAll(async () => {
  // Standing at the centre gives this device's distances a known starting point; the ticket device
  // is given no position.
  plain = (await signedDevice(sim.url, 'LUSENTA01', { position: { latitude: CENTER.lat, longitude: CENTER.lng, accuracy: 10 } })).app;
  tickets = (await signedDevice(sim.url, 'TICKETS01')).app;
});
afterAll(async () => {
  plain.dispose();
  tickets.dispose();
});

/**
 * Compared unsorted with the keys of a reply record, so the order counts here as well as the
 * names.
 */
const BUSINESS_FIELDS = [
  'BusinessID', 'BusinessName', 'ContactName', 'ContactPhone', 'ContactEmail', 'Address1', 'Address2', 'CityName', 'Zip', 'BusinessDesc', 'OpnHours',
  'Latitude', 'Longitude', 'ValCode', 'Thumbnail', 'CategoryName', 'StateName', 'StateCode', 'Distance', 'CategoryGroups', 'RedeemableDistance',
  'PriceGroup', 'QRCode', 'SeekGuestCount', 'IsValidationOn', 'PremiumLevel', 'MenuUrl', 'ReservationUrl',
];
const DEAL_FIELDS = [
  'EntityID', 'DealType', 'EntityName', 'OfferType', 'DiscountPercent', 'DiscountOffer', 'OfferTerm', 'DiscountDesc', 'Price', 'BusinessID',
  'BarcodePath', 'IsRedeemable', 'SeekGuestCount', 'OfferUrl', 'DisplayOffer',
];
/**
 * These open each list record in this order. More fields follow them in the reply, so the test
 * compares the leading keys alone.
 */
const LIST_FIELDS = [
  'EntityID', 'DealType', 'EntityName', 'OfferType', 'DiscountPercent', 'DiscountOffer', 'OfferTerm', 'DiscountDesc', 'Price', 'BusinessID',
  'BusinessName', 'ContactName', 'ContactPhone', 'ContactEmail', 'Address1', 'Address2', 'CityName', 'Zip', 'BusinessDesc', 'OpnHours', 'Latitude',
  'Longitude', 'ValCode', 'Thumbnail', 'IsRedeemable', 'CategoryName', 'StateName', 'StateCode', 'Distance', 'CategoryGroups', 'PriceGroup',
  'SeekGuestCount', 'PremiumLevel', 'OfferUrl',
];

describe('categories and menu', () => {
  it('GET_MENU gives every group with its sub-categories, each naming its parent', async () => {
    const menu = await call(plain, 'GET_MENU');
    const byId = Object.fromEntries(menu.map((g: any) => [g.CategoryGroupID, g]));
    // Object keys are strings, and sorting those would put "12" before "2"; hence the numbers and
    // the numeric comparison.
    expect(Object.keys(byId).map(Number).sort((a, b) => a - b)).toEqual([1, 2, 5, 7, 12, 21]);
    // A group's own record has CategoryID 0; its sub-categories carry the real ones.
    expect(byId[1]).toMatchObject({ CategoryID: 0, SubCategoryCount: 3, GroupImage: `${sim.url}/media/category/1.svg` });
    expect(byId[1].SubCategories.map((s: any) => [s.CategoryID, s.ParentGroup])).toEqual([[101, 'Dining'], [102, 'Dining'], [103, 'Dining']]);
    expect(byId[2].SubCategories).toHaveLength(1);
    // A group without sub-categories still has the list, empty rather than missing.
    expect(byId[12].SubCategories).toEqual([]);
  });

  it('GET_CATEGORY lists the groups; GET_SUBCATEGORIES one group, nothing for another network or an unknown group', async () => {
    const groups = await call(plain, 'GET_CATEGORY');
    expect(groups.map((g: any) => [g.CategoryGroupID, g.SubCategoryCount])).toEqual([[1, 3], [2, 1], [5, 2], [7, 0], [12, 0], [21, 0]]);
    expect((await call(plain, 'GET_SUBCATEGORIES', { categorygroupid: 2 })).map((s: any) => s.CategoryID)).toEqual([201]);
    // Group 31 belongs to another network and 4242 to none; both get an empty list, not an error.
    expect(await call(plain, 'GET_SUBCATEGORIES', { categorygroupid: 31 })).toEqual([]);
    expect(await call(plain, 'GET_SUBCATEGORIES', { categorygroupid: 4242 })).toEqual([]);
  });
});

describe('GET_DATA', () => {
  it('answers every set the fetch string names, with the fields the tables take', async () => {
    const data = await call(tickets, 'GET_DATA', { fetch: 'CATEGORY,BUSINESS,DEALS,USEROFFERS' });
    // Four names give five sets, because USEROFFERS brings the Concierge record along with the
    // offers it picked.
    expect(Object.keys(data).sort()).toEqual(['Business', 'Category', 'Concierge', 'Deals', 'UserOffers']);
    expect(data.Business).toHaveLength(40);
    expect(Object.keys(data.Business[0])).toEqual(BUSINESS_FIELDS);
    expect(Object.keys(data.Deals[0])).toEqual(DEAL_FIELDS);
    const ticket = data.Deals.find((d: any) => d.DealType === 'TICKET');
    expect(ticket.BarcodePath).toMatch(new RegExp(`^${sim.url}/media/barcode/\\d+\\.svg$`));
    expect((await fetch(ticket.BarcodePath)).status).toBe(200);
    expect(data.UserOffers.length).toBeGreaterThan(0);
    // Each picked offer must be among the deals of the same reply, or the phone would store a pick
    // that leads nowhere.
    const offerIds = new Set(data.Deals.filter((d: any) => d.DealType === 'OFFER').map((d: any) => d.EntityID));
    for (const u of data.UserOffers) expect(offerIds.has(u.OfferID)).toBe(true);
    expect(data.Concierge).toMatchObject({ UserID: 900, UserImage: `${sim.url}/media/concierge/900.svg` });
  });

  // Names are recognised anywhere in the string, in either case and with or without a separator:
  // CATEGORYBUSINESS gives two sets. An empty string gives an empty object.
  it.each([
    ['DEALS', ['Deals']],
    ['CATEGORYBUSINESS', ['Business', 'Category']],
    ['deals|useroffers', ['Concierge', 'Deals', 'UserOffers']],
    ['', []],
  ])('with the fetch string %j answers %j', async (fetch, sets) => {
    expect(Object.keys(await call(plain, 'GET_DATA', { fetch })).sort()).toEqual(sets);
  });

  it('keeps the tickets from a card without them, and carries the demo catalogue it promises', async () => {
    const data = await call(plain, 'GET_DATA', { fetch: 'BUSINESS,DEALS' });
    expect(data.Deals.every((d: any) => d.DealType === 'OFFER')).toBe(true);
    // The distances are in metres, so near means within 50 m of the centre and far more than 2 km
    // away.
    const near = data.Business.filter((b: any) => greatCircle(CENTER.lat, CENTER.lng, Number(b.Latitude), Number(b.Longitude)) <= 50);
    const far = data.Business.filter((b: any) => greatCircle(CENTER.lat, CENTER.lng, Number(b.Latitude), Number(b.Longitude)) > 2000);
    expect(near.length).toBeGreaterThanOrEqual(3);
    expect(far.length).toBeGreaterThanOrEqual(5);
    expect(near.some((b: any) => b.RedeemableDistance > 0)).toBe(true);
    expect(data.Business.filter((b: any) => b.MenuUrl).length).toBeGreaterThan(1);
    expect(data.Business.filter((b: any) => b.ReservationUrl).length).toBeGreaterThan(1);
    // Names are stored with HTML entities and sent that way, so the reader has to decode them.
    expect(data.Business.some((b: any) => b.BusinessName === 'Caf&eacute; &amp; Bar Lumi&egrave;re')).toBe(true);
    // The group substring rule needs a business of group 12 or 21 but not of group 1.
    expect(data.Business.some((b: any) => b.CategoryGroups === '12')).toBe(true);
    // Distances come from the envelope's position.
    expect(near[0].Distance).toMatch(/^\d+ ft$/);
  });

  it('generates the large card the same way on every seed', () => {
    // Each call seeds a fresh database in memory and hashes the large network's businesses joined
    // to their deals. The rows are hashed as they come, so a changed value or a changed order
    // gives another digest.
    const digest = () => {
      const db = openStore({ dataDir: ':memory:' });
      const rows = db.prepare('SELECT b.*, d.EntityID, d.DiscountPercent FROM business b JOIN deal d ON d.BusinessID = b.BusinessID WHERE b.NetworkID = 2').all();
      db.close();
      return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
    };
    expect(digest()).toBe(digest());
  });

  // The last column is SQL text put into the query below, since one placeholder cannot stand for a
  // list. LARGE01 has tickets, so both deal types are expected for it.
  it.each([
    ['LUSENTA01', NETWORK_ID, "('OFFER')"],
    ['LARGE01', LARGE_NETWORK_ID, "('OFFER', 'TICKET')"],
  ])('answers %s with every record as its row holds it, value and type, its distance measured from the phone', async (code, network, types) => {
    // Off the centre on purpose: a reply that measured from the centre instead of the phone would
    // give other distances.
    const at = { latitude: CENTER.lat + 0.01, longitude: CENTER.lng - 0.02, accuracy: 10 };
    const { app } = await signedDevice(sim.url, code, { position: at });
    const data = await call(app, 'GET_DATA', { fetch: 'BUSINESS,DEALS' });
    app.dispose();
    const origin = new URL(sim.url).origin;
    const pick = (row: Record<string, unknown>, fields: string[]) => Object.fromEntries(fields.map((f) => [f, row[f]]));
    const businesses = sim.control.db.prepare('SELECT * FROM business WHERE NetworkID = ? ORDER BY BusinessID').all(network) as Record<string, any>[];
    // Arrays are compared in order, so the reply must also list businesses by BusinessID. A
    // business lacking a coordinate has an empty Distance.
    expect(data.Business).toEqual(
      businesses.map((b) => ({
        ...pick(b, BUSINESS_FIELDS),
        Thumbnail: origin + b.Thumbnail,
        Distance: b.Latitude && b.Longitude ? imperialText(greatCircle(at.latitude, at.longitude, Number(b.Latitude), Number(b.Longitude))) : '',
      })),
    );
    const deals = sim.control.db.prepare(`SELECT * FROM deal WHERE NetworkID = ? AND DealType IN ${types} ORDER BY DealType, EntityID`).all(network) as Record<string, any>[];
    // The origin goes in front of a path that starts with a slash; a full address or null is
    // passed on as it is.
    expect(data.Deals).toEqual(deals.map((d) => ({ ...pick(d, DEAL_FIELDS), BarcodePath: String(d.BarcodePath ?? '').startsWith('/') ? origin + d.BarcodePath : d.BarcodePath })));
    // Makes sure that real distances were compared, not just empty ones.
    expect(data.Business.some((b: any) => b.Distance !== '')).toBe(true);
  });

  it('answers the large card whole', async () => {
    const { app } = await signedDevice(sim.url, 'LARGE01');
    const data = await call(app, 'GET_DATA', { fetch: 'CATEGORY,BUSINESS,DEALS,USEROFFERS' });
    // The full counts show that the reply is neither cut short nor split into pages.
    expect(data.Business).toHaveLength(5000);
    expect(data.Deals.filter((d: any) => d.DealType === 'OFFER')).toHaveLength(10000);
    app.dispose();
  });
});

describe('offer lists', () => {
  // The defaults filter nothing, group '0' included. A test names just the filter it needs, which
  // replaces the default because it is spread last.
  const search = (over: Record<string, unknown> = {}) => ({ categoryid: '', categorygroupid: '0', searchkey: '', dealid: '', userid: 0, ...over });
  const ids = (rows: any[]) => rows.map((r) => r.EntityID).sort((a, b) => a - b);

  it('GET_DEALS lists the offers with the list record fields and a picture', async () => {
    const rows = await call(plain, 'GET_DEALS', search());
    expect(rows.length).toBeGreaterThan(40);
    // The slice leaves out the fields that come after the listed ones, such as BusinessPicPath.
    expect(Object.keys(rows[0]).slice(0, LIST_FIELDS.length)).toEqual(LIST_FIELDS);
    expect(rows[0].BusinessPicPath).toMatch(new RegExp(`^${sim.url}/media/business/\\d+/1\\.svg$`));
    expect(rows.every((r: any) => r.DealType === 'OFFER')).toBe(true);
  });

  it('matches a group by membership, not by substring: 1 leaves out a business of group 12 only', async () => {
    const one = await call(plain, 'GET_DEALS', search({ categorygroupid: 1 }));
    expect(one.length).toBeGreaterThan(0);
    // CategoryGroups is text with commas between the groups. Splitting it compares whole entries,
    // where a text search for 1 would also find 12.
    for (const r of one) expect(r.CategoryGroups.split(',')).toContain('1');
    const twelve = await call(plain, 'GET_DEALS', search({ categorygroupid: 12 }));
    expect(twelve.length).toBeGreaterThan(0);
    // Also relies on the seed having no business in both groups, whose offers would rightly be in
    // the two lists.
    expect(ids(one).filter((id) => ids(twelve).includes(id))).toEqual([]);
  });

  it.each([
    ['a sub-category', { categorygroupid: 1, categoryid: 102 }, (r: any) => r.CategoryName.startsWith('Caf')],
    ['a search text in the business category', { searchkey: 'golf course' }, (r: any) => r.CategoryName === 'Golf Course'],
    ['a search text in the offer name', { searchkey: 'twilight' }, (r: any) => r.EntityName === 'Twilight Round'],
    ['one offer', { dealid: 1001 }, (r: any) => r.EntityID === 1001],
  ])('narrows to %s', async (_what, over, check) => {
    const rows = await call(plain, 'GET_DEALS', search(over));
    // every() is true for an empty list, so a filter that found nothing would pass without this
    // line.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(check)).toBe(true);
  });

  // In a SQL LIKE pattern the percent sign matches any text and the underscore any one character,
  // so unescaped they would bring back the whole list. No seeded text contains either, hence the
  // empty replies.
  it('treats % and _ in the search text as letters', async () => {
    expect(await call(plain, 'GET_DEALS', search({ searchkey: '%' }))).toEqual([]);
    expect(await call(plain, 'GET_DEALS', search({ searchkey: '_' }))).toEqual([]);
  });

  it('GET_TICKETS lists tickets only for a card with tickets', async () => {
    expect(await call(plain, 'GET_TICKETS', search())).toEqual([]);
    const rows = await call(tickets, 'GET_TICKETS', search());
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r: any) => r.DealType === 'TICKET' && r.BarcodePath.startsWith(sim.url))).toBe(true);
  });

  it('GET_CONCIERGEDEALS lists the picks of the named concierge', async () => {
    const picks = await call(plain, 'GET_CONCIERGEDEALS', search({ userid: 900 }));
    // The identifiers are sorted first because the list comes in its own order, by premium level
    // and distance.
    expect(ids(picks)).toEqual([1001, 1003, 1005, 1008, 1012]);
    expect(await call(plain, 'GET_CONCIERGEDEALS', search({ userid: 901 }))).toEqual([]);
  });
});

describe('offer list replies, record by record', () => {
  // A simulator of its own, because the rows changed below would break tests that expect the
  // seeded values.
  const own = useSimulator();
  const at = { latitude: CENTER.lat + 0.01, longitude: CENTER.lng - 0.02, accuracy: 10 };
  beforeAll(() => {
    // Values of every awkward kind on the demo card's first offers and their businesses.
    const db = own.control.db;
    const [a, b, c] = db.prepare('SELECT EntityID, BusinessID FROM deal WHERE NetworkID = ? AND DealType = ? ORDER BY EntityID LIMIT 3').all(NETWORK_ID, 'OFFER') as {
      EntityID: number;
      BusinessID: number;
    }[];
    // The name holds characters that JSON must escape and some it may leave alone. 0.1 + 0.2 is
    // 0.30000000000000004, so a rounded price would show. The null SeekGuestCount makes the record
    // take the business's.
    db.prepare('UPDATE deal SET OfferUrl = NULL, SeekGuestCount = NULL, Price = 0.1 + 0.2, EntityName = ? WHERE EntityID = ?').run('Quote " back \\ tab\t line\n \u2028 \u0001 ✓ 🍕', a.EntityID);
    // A count of 0 falls back to the business just as null does, and the barcode address of
    // another host must stay without our origin.
    db.prepare("UPDATE deal SET SeekGuestCount = 0, Price = 12.0, BarcodePath = 'https://elsewhere.example/b.svg' WHERE EntityID = ?").run(b.EntityID);
    // Null and the empty string must each arrive as they are, not turned into one another.
    db.prepare("UPDATE deal SET BarcodePath = NULL, DiscountPercent = '' WHERE EntityID = ?").run(c.EntityID);
    // An empty latitude means no distance, although Number('') gives 0. The expected record is
    // read back from the row, so the Zip must come in whatever type the column stored.
    db.prepare("UPDATE business SET PremiumLevel = NULL, RedeemableDistance = NULL, Latitude = '', Thumbnail = NULL, Zip = 90210 WHERE BusinessID = ?").run(a.BusinessID);
    // No coordinates at all, and a premium level that puts the business ahead of those with a
    // lower one.
    db.prepare('UPDATE business SET Latitude = NULL, Longitude = NULL, PremiumLevel = 3, MenuUrl = NULL WHERE BusinessID = ?').run(b.BusinessID);
  });

  /** The record the list carries for an offer and its business, its distance measured from `from`. */
  function listRecord(d: Record<string, any>, b: Record<string, any>, origin: string, from: typeof at | null): Record<string, unknown> {
    const pick = (row: Record<string, unknown>, fields: string[]) => Object.fromEntries(fields.map((f) => [f, row[f]]));
    // Null and '' both become 0 here, which is a valid coordinate. Distance therefore tests the
    // raw values as well as the converted ones.
    const lat = Number(b.Latitude);
    const lng = Number(b.Longitude);
    // Deal and business fields are interleaved in the order of the reply, which the test compares
    // on the first record. SeekGuestCount is the deal's unless that is null or 0: with 0 on the
    // deal and 4 on the business it is 4. A null PremiumLevel or RedeemableDistance becomes 0 and
    // a null OfferUrl an empty string, while a null MenuUrl stays null.
    return {
      ...pick(d, ['EntityID', 'DealType', 'EntityName', 'OfferType', 'DiscountPercent', 'DiscountOffer', 'OfferTerm', 'DiscountDesc', 'Price']),
      ...pick(b, ['BusinessID', 'BusinessName', 'ContactName', 'ContactPhone', 'ContactEmail', 'Address1', 'Address2', 'CityName', 'Zip', 'BusinessDesc', 'OpnHours', 'Latitude', 'Longitude', 'ValCode']),
      Thumbnail: b.Thumbnail === null ? null : origin + b.Thumbnail,
      IsRedeemable: d.IsRedeemable,
      ...pick(b, ['CategoryName', 'StateName', 'StateCode']),
      Distance: from && b.Latitude && b.Longitude && Number.isFinite(lat) && Number.isFinite(lng) ? imperialText(greatCircle(from.latitude, from.longitude, lat, lng)) : '',
      ...pick(b, ['CategoryGroups', 'PriceGroup']),
      SeekGuestCount: (d.SeekGuestCount ?? 0) === 0 ? b.SeekGuestCount : d.SeekGuestCount,
      PremiumLevel: b.PremiumLevel ?? 0,
      OfferUrl: d.OfferUrl ?? '',
      BusinessPicPath: `${origin}/media/business/${b.BusinessID}/1.svg`,
      RedeemableDistance: b.RedeemableDistance ?? 0,
      MenuUrl: b.MenuUrl,
      ReservationUrl: b.ReservationUrl,
      BarcodePath: String(d.BarcodePath ?? '').startsWith('/') ? origin + d.BarcodePath : d.BarcodePath,
    };
  }

  // A concierge of 0 means that the event lists by network and type; 900 limits the rows to that
  // user's picks. A null position empties each Distance.
  it.each([
    { event: 'GET_DEALS', code: 'LARGE01', network: LARGE_NETWORK_ID, type: 'OFFER', concierge: 0, from: at, what: 'with the position' },
    { event: 'GET_DEALS', code: 'LUSENTA01', network: NETWORK_ID, type: 'OFFER', concierge: 0, from: at, what: 'with the position' },
    { event: 'GET_DEALS', code: 'LUSENTA01', network: NETWORK_ID, type: 'OFFER', concierge: 0, from: null, what: 'without a position' },
    { event: 'GET_TICKETS', code: 'TICKETS01', network: NETWORK_ID, type: 'TICKET', concierge: 0, from: at, what: 'with the position' },
    { event: 'GET_CONCIERGEDEALS', code: 'LUSENTA01', network: NETWORK_ID, type: 'OFFER', concierge: 900, from: at, what: "of the concierge's picks" },
  ] as const)(
    '$event of $code $what answers every record as its rows hold it, value and type: premium first, then the nearest, then by offer',
    async ({ event, code, network, type, concierge, from }) => {
      const { app } = await signedDevice(own.url, code, from ? { position: from } : {});
      const rows = await call(app, event, { categoryid: '', categorygroupid: '0', searchkey: '', dealid: '', userid: concierge });
      app.dispose();
      const db = own.control.db;
      const deals = (
        concierge
          ? db.prepare('SELECT d.* FROM deal d JOIN user_offer u ON u.OfferID = d.EntityID WHERE u.UserID = ? AND d.NetworkID = ? AND d.DealType = ?').all(concierge, network, type)
          : db.prepare('SELECT * FROM deal WHERE NetworkID = ? AND DealType = ?').all(network, type)
      ) as Record<string, any>[];
      // Keyed by identifier, so each deal finds its business without another query.
      const businesses = new Map((db.prepare('SELECT * FROM business WHERE NetworkID = ?').all(network) as Record<string, any>[]).map((b) => [b.BusinessID, b]));
      // Without a position each distance counts as 0 and the order falls through to the offer. A
      // business with missing coordinates is ranked as if they were 0, far from the phone, though
      // its Distance text is empty.
      const metres = (b: Record<string, any>) => (from ? greatCircle(from.latitude, from.longitude, Number(b.Latitude), Number(b.Longitude)) : 0);
      const expected = deals
        .map((d) => ({ d, b: businesses.get(d.BusinessID)! }))
        .sort((x, y) => (y.b.PremiumLevel ?? 0) - (x.b.PremiumLevel ?? 0) || metres(x.b) - metres(y.b) || x.d.EntityID - y.d.EntityID)
        .map(({ d, b }) => listRecord(d, b, new URL(own.url).origin, from));
      expect(rows.length).toBeGreaterThan(0);
      expect(rows).toEqual(expected);
      // toEqual ignores the order of keys, so the first record's keys are compared separately.
      expect(Object.keys(rows[0])).toEqual(Object.keys(expected[0]));
    },
  );
});

describe('GET_DEAL_DETAILS', () => {
  it('answers the offer with several pictures and no blocking redemption', async () => {
    const { Deal } = await call(plain, 'GET_DEAL_DETAILS', { entityid: 1001, entitytype: 'OFFER' });
    // DealStatus 0 stands for no blocking redemption, and NoOfGuest is then null.
    expect(Deal).toMatchObject({ EntityID: 1001, DealType: 'OFFER', DealStatus: 0, NoOfGuest: null, MenuUrl: 'https://lumiere.example/menu' });
    expect(Deal.Images.length).toBeGreaterThanOrEqual(2);
    for (const img of Deal.Images) expect((await fetch(img.BusinessPicPath)).headers.get('content-type')).toBe('image/svg+xml');
  });

  it.each([
    ['an unknown offer', { entityid: 424242, entitytype: 'OFFER' }],
    ['a ticket on a card without tickets', { entityid: 5001, entitytype: 'TICKET' }],
    ['an offer of another network', { entityid: 200001, entitytype: 'OFFER' }],
  ])('answers an empty Deal for %s', async (_what, payload) => {
    // A deal this card may not see is answered exactly like one that does not exist, with an empty
    // record rather than a refusal.
    expect(await call(plain, 'GET_DEAL_DETAILS', payload)).toEqual({ Deal: {} });
  });

  it('names the blocking redemption once the offer is redeemed', async () => {
    // The reply is a list with an entry per redemption, and its first gives the RedeemID. This
    // changes the shared simulator: offer 1002 stays redeemed for the ticket card.
    const [r] = await call(tickets, 'REDEEM_DEAL', { redeemid: 0, entityid: 1002, entitytype: 'OFFER', validationcode: '', businessid: 101, barcodenumber: '', measureddistance: 12, calculatedredeemabledistance: 100, noofguest: 3 });
    const { Deal } = await call(tickets, 'GET_DEAL_DETAILS', { entityid: 1002, entitytype: 'OFFER' });
    // DealStatus carries the RedeemID itself, not a flag, and the 3 guests sent with the
    // redemption come back with it.
    expect([Deal.DealStatus, Deal.NoOfGuest]).toEqual([r.RedeemID, 3]);
  });
});
