/*
 * Checks the two ways in which the phone lists offers from its own catalogue. `Get` and
 * `OfConcierge` narrow a group to a sub-category by turning the category id into its menu name,
 * the name into LIKE patterns, and comparing those with the business's CategoryName. `Head` and
 * `Pins` instead reproduce the order and filters of the server's list, and `Head` answers null
 * where the phone cannot do so. Each list test starts its own app and syncs businesses and offers
 * into it; the menu is saved separately in local storage, so it can be absent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../core/app';
import { Keys } from '../core/local';
import { startTestApp } from '../testing/harness';
import { Business } from './business';
import { Deal, serverListQuery } from './deal';
import { categoryPatterns } from './dealCategory';
import { tx } from './teraloDB';
import { greatCircle } from '../../server/geo';

let app: App;
afterEach(() => app?.dispose());

// Dining (1) has three sub-categories; a spa of group 12 also matches "1" as text.
const BUSINESSES = [
  { BusinessID: 1, BusinessName: 'Caf&eacute; &amp; Bar Lumi&egrave;re', CategoryName: 'Caf&eacute;', CategoryGroups: '1' },
  { BusinessID: 2, BusinessName: 'Corner Coffee', CategoryName: 'Caf&#233;', CategoryGroups: '1' },
  { BusinessID: 3, BusinessName: 'Main Street Trattoria', CategoryName: 'Italian Restaurant', CategoryGroups: '1' },
  { BusinessID: 4, BusinessName: 'Brew House', CategoryName: 'Brewery', CategoryGroups: '1,21' },
  { BusinessID: 5, BusinessName: 'The Corner Spa', CategoryName: 'Day Spa', CategoryGroups: '12' },
  { BusinessID: 6, BusinessName: 'Old Mill Pub', CategoryName: 'Pub', CategoryGroups: '1,21' },
];
/**
 * One offer per business, with ten times its number as id, so offer 40 belongs to business 4.
 */
const DEALS = BUSINESSES.map((b) => ({ EntityID: b.BusinessID * 10, DealType: 'OFFER', EntityName: `Offer of ${b.BusinessID}`, BusinessID: b.BusinessID }));
/**
 * The spa entry has no sub-categories, and its own id 1200 stands outside any SubCategories list.
 * A search for 1200 therefore finds no name, and the whole group is listed.
 */
const MENU = [
  {
    CategoryGroupID: 1, CategoryID: 0, GroupName: 'Dining', SubCategoryCount: 3,
    SubCategories: [
      { CategoryGroupID: 1, CategoryID: 101, GroupName: 'Restaurants', ParentGroup: 'Dining' },
      { CategoryGroupID: 1, CategoryID: 102, GroupName: 'Caf&eacute;s', ParentGroup: 'Dining' },
      { CategoryGroupID: 1, CategoryID: 103, GroupName: 'Bars &amp; Pubs', ParentGroup: 'Dining' },
    ],
  },
  { CategoryGroupID: 12, CategoryID: 1200, GroupName: 'Spa &amp; Wellness', SubCategoryCount: 0, SubCategories: [] },
];

/**
 * Pass null to store no menu; leaving the argument out, or passing undefined, selects MENU.
 */
async function catalogue(menu: unknown = MENU): Promise<void> {
  app = await startTestApp();
  await Business.Sync(app, BUSINESSES);
  await Deal.Sync(app, DEALS);
  if (menu !== null) app.local.SaveJson(Keys.MENU, menu);
}

const businesses = (list: { BusinessID?: unknown }[]) => list.map((r) => Number(r.BusinessID)).sort((a, b) => a - b);

describe('the local list of a sub-category', () => {
  // Traced for category 102: the menu name "Cafés" loses its "s" and is cut before the accent,
  // giving `%Caf%`, which fits both `Caf&eacute;` and `Caf&#233;`. "Bars & Pubs" gives `%Bar%` and
  // `%Pub%`, of which only the second fits a category here. An id that leads to no pattern leaves
  // the group unnarrowed and does not empty the list.
  it.each([
    ['"Cafés" lists its cafés only, however the accent is written', '1', '102', [1, 2]],
    ['"Restaurants" lists a business of a longer category name', '1', '101', [3]],
    ['"Bars & Pubs" matches by either word', '1', '103', [6]],
    ['category 0 lists the whole group, the spa of group 12 included', '1', '0', [1, 2, 3, 4, 5, 6]],
    ['an empty category lists the whole group', '1', '', [1, 2, 3, 4, 5, 6]],
    ['group "0" with no category lists everything', '0', '', [1, 2, 3, 4, 5, 6]],
    ["a group's own category (no sub-categories) lists the group", '12', '1200', [5]],
    ['a category the menu does not name lists the group', '1', '999', [1, 2, 3, 4, 5, 6]],
  ])('%s', async (_what, group, category, expected) => {
    await catalogue();
    const { list } = await Deal.Get(app, { SearchType: 'OFFER', CategoryGroupID: group, CategoryID: category, SearchString: '' });
    expect(businesses(list)).toEqual(expected);
  });

  it('combines with the search text and with the concierge picks', async () => {
    await catalogue();
    const cafes = { SearchType: 'OFFER', CategoryGroupID: '1', CategoryID: '102' };
    expect(businesses((await Deal.Get(app, { ...cafes, SearchString: 'Lumi' })).list)).toEqual([1]);
    // The picks are businesses 1 and 4. Business 4 is a brewery, so the café pattern removes it,
    // and café 2 is missing because it was not picked.
    await Deal.SyncConciergeOffers(app, [{ OfferID: 10 }, { OfferID: 40 }]);
    expect(businesses((await Deal.OfConcierge(app, { ...cafes, SearchString: '' })).list)).toEqual([1]);
  });

  // The name behind category 102 is known only from the menu. Without it there are no patterns,
  // and showing too many businesses is preferred to showing none.
  it('with no menu stored (a launch that never reached the server) lists the whole group', async () => {
    await catalogue(null);
    const { list } = await Deal.Get(app, { SearchType: 'OFFER', CategoryGroupID: '1', CategoryID: '102', SearchString: '' });
    expect(businesses(list)).toHaveLength(6);
  });
});

describe('categoryPatterns', () => {
  // The name is split at anything that is neither letter nor digit, so `%` and `_` never reach a
  // pattern. "Caf" and "Tea" just meet the minimum of three letters. "Été" begins with an accent,
  // so nothing is left before it and the word is dropped; a name made only of such words narrows
  // nothing.
  it.each([
    ['Caf&eacute;s', ['%Caf%']],
    ['Bars &amp; Pubs', ['%Bar%', '%Pub%']],
    ['Golf and Outdoors', ['%Golf%', '%Outdoor%']],
    ['100%_Fun', ['%100%', '%Fun%']],
    ['Tea', ['%Tea%']],
    ['&Eacute;t&eacute;', []],
    ['', []],
  ])('%j gives %j', (name, patterns) => {
    expect(categoryPatterns(name)).toEqual(patterns);
  });
});

describe("the first screen of the server's list, from the phone (Head)", () => {
  // Premium levels as a card may hold them: missing and empty count as 0.
  const RANKED = [
    { BusinessID: 1, BusinessName: 'Lumi&egrave;re', CategoryName: 'Caf&eacute;', CategoryGroups: '1', PremiumLevel: 0 },
    { BusinessID: 2, BusinessName: '100% Juice', CategoryName: 'Juice Bar', CategoryGroups: '1', PremiumLevel: 2 },
    { BusinessID: 3, BusinessName: 'Trattoria', CategoryName: 'Italian', CategoryGroups: '1, 21', PremiumLevel: null },
    { BusinessID: 4, BusinessName: 'The Corner Spa', CategoryName: 'Day Spa', CategoryGroups: '12', PremiumLevel: 1 },
    { BusinessID: 5, BusinessName: 'No Group Diner', CategoryName: 'Diner', CategoryGroups: '', PremiumLevel: 3 },
    { BusinessID: 6, BusinessName: 'Pub_One', CategoryName: 'Pub', CategoryGroups: '21', PremiumLevel: 2 },
  ];
  // Offer ids out of business order, so that the order is the query's and not the insert's.
  const OFFERS = [
    { EntityID: 60, DealType: 'OFFER', EntityName: 'Pint', BusinessID: 6 },
    { EntityID: 11, DealType: 'OFFER', EntityName: 'Coffee', BusinessID: 1 },
    { EntityID: 25, DealType: 'OFFER', EntityName: 'Smoothie', BusinessID: 2 },
    { EntityID: 21, DealType: 'OFFER', EntityName: 'Juice', BusinessID: 2 },
    { EntityID: 30, DealType: 'OFFER', EntityName: 'Pasta', BusinessID: 3 },
    { EntityID: 40, DealType: 'OFFER', EntityName: 'Massage', BusinessID: 4 },
    { EntityID: 50, DealType: 'OFFER', EntityName: 'Breakfast', BusinessID: 5 },
    { EntityID: 12, DealType: 'OFFER', EntityName: 'Tea', BusinessID: 1 },
    { EntityID: 70, DealType: 'TICKET', EntityName: 'Show', BusinessID: 6 },
    { EntityID: 99, DealType: 'OFFER', EntityName: 'Orphan', BusinessID: 404 },
  ];

  async function ranked(): Promise<void> {
    app = await startTestApp();
    await Business.Sync(app, RANKED);
    await Deal.Sync(app, OFFERS);
    app.local.SaveJson(Keys.MENU, MENU);
  }
  // Keeps the order as delivered, because the order is what these tests check. Null is passed
  // through so that "cannot answer" stays distinct from an empty list.
  const ids = (list: { EntityID?: unknown }[] | null) => list?.map((r) => Number(r.EntityID)) ?? null;
  const all = { SearchType: 'OFFER', CategoryGroupID: '0', CategoryID: '0', SearchString: '', DealID: '' };

  it('is in the order of the server without a position (premium level, then offer id), cut at the limit, with the list records of Get', async () => {
    await ranked();
    // Level 3 gives 50, level 2 gives 21, 25 and 60, level 1 gives 40, and level 0 gives 11, 12
    // and 30, where business 3 has no level and counts as 0. Ticket 70 has the wrong type, and
    // offer 99 has no business in the catalogue.
    expect(ids(await Deal.Head(app, all, 40))).toEqual([50, 21, 25, 60, 40, 11, 12, 30]);
    expect(ids(await Deal.Head(app, all, 3))).toEqual([50, 21, 25]);
    const [head] = (await Deal.Head(app, { ...all, DealID: '21' }, 40))!;
    const { list } = await Deal.Get(app, { ...all, SearchString: 'Juice' });
    // The whole record is compared, so a field added to the list of `Get` but not to that of
    // `Head` fails here.
    expect(head).toEqual(list.find((r) => r.EntityID === 21));
  });

  it("from a position: within a level the nearest first by the server's own straight line, ties by offer id; no coordinates count as 0", async () => {
    app = await startTestApp();
    const at = { latitude: 40.643423, longitude: -74.690016 };
    // Each entry holds the business id, latitude, longitude and premium level. Businesses 1 and 4
    // share one place to force a tie; 5 and 6 have empty and NULL coordinates, and both must be
    // treated as the point 0, 0.
    const places: [number, string | null, string | null, number][] = [
      [1, '40.6435', '-74.6901', 0],
      [2, '40.7000', '-74.6000', 0],
      [3, '40.6434', '-74.6900', 0],
      [4, '40.6435', '-74.6901', 0],
      [5, '', '', 0],
      [6, null, null, 0],
      [7, '41.0000', '-75.0000', 1],
      [8, '40.6500', '-74.7000', 1],
    ];
    await Business.Sync(app, places.map(([BusinessID, Latitude, Longitude, PremiumLevel]) => ({ BusinessID, BusinessName: `B${BusinessID}`, CategoryGroups: '1', Latitude, Longitude, PremiumLevel })));
    // Offer ids against the business order: 80 at business 1, 79 at business 2, ...
    await Deal.Sync(app, places.map(([id]) => ({ EntityID: 81 - id, DealType: 'OFFER', EntityName: `O${id}`, BusinessID: id })));
    const metres = (lat: string | null, lng: string | null) => greatCircle(at.latitude, at.longitude, Number(lat), Number(lng));
    // The expected order is computed with the server's own distance function and comes to 73, 74,
    // 78, 77, 80, 79, 75, 76. Level 1 comes first although business 3 is the nearest of all, and
    // offer 77 precedes 80 at the same spot because ties go by offer id and not by business id.
    const expected = [...places]
      .sort((x, y) => y[3] - x[3] || metres(x[1], x[2]) - metres(y[1], y[2]) || (81 - x[0]) - (81 - y[0]))
      .map(([id]) => 81 - id);
    expect(ids(await Deal.Head(app, all, 40, false, at))).toEqual(expected);
    // The map's pins: the same list, whole, with only what a marker and its window read.
    const pins = (await Deal.Pins(app, all, at))!;
    expect(ids(pins)).toEqual(expected);
    // The keys are sorted before comparing, so only the set of fields is fixed and not their
    // order.
    expect(Object.keys(pins[0]).sort()).toEqual(
      ['BusinessID', 'BusinessName', 'CategoryName', 'DealType', 'DiscountOffer', 'Distance', 'EntityID', 'EntityName', 'Latitude', 'Longitude', 'Thumbnail'],
    );
    // The two offers at one place keep the offer order.
    expect(expected.indexOf(77)).toBe(expected.indexOf(80) - 1);
  });

  it.each([
    ['without a position', null],
    ['from a position', { latitude: 40.64, longitude: -74.69 }],
  ])('walks the businesses by the premium index, sorting only within a level, %s', async (_case, from) => {
    await ranked();
    const statement = serverListQuery('d.EntityID', all, 40, false, from)!;
    // SQLite returns the plan it would use without running the query, so this checks the access
    // path and not the rows. The index names in the patterns below must match the schema.
    const [{ rows }] = await tx(app, [{ sql: `EXPLAIN QUERY PLAN ${statement.sql}`, params: statement.params }]);
    const plan = rows.map((r) => String(r.detail)).join('\n');
    // The businesses must form the outer loop, read in index order, with the offers looked up for
    // each one. That way the premium order comes from the index, and reading can stop once the
    // limit is reached.
    expect(plan).toMatch(/SCAN b USING (COVERING )?INDEX BUSINESS_PremiumLevel/);
    expect(plan).toMatch(/SEARCH d USING INDEX DEALS_BusinessID_DealType/);
    // A sort of the whole list would read every offer of a large card before the first 40.
    expect(plan).not.toMatch(/USE TEMP B-TREE FOR ORDER BY/);
  });

  // These filters differ from those of `Get` on purpose of matching the server: "1" must be a
  // whole member of the groups list, so "1, 21" counts, blank included, and "12" does not. A typed
  // `%` finds only "100% Juice", and `b_o` finds "Pub_One" regardless of case.
  it.each([
    ['group "1" as a member of the list, not as text: the spa of group 12 is out', { CategoryGroupID: '1' }, [21, 25, 11, 12, 30]],
    ['no group: a business of some group, the diner without one is out', { CategoryGroupID: '' }, [21, 25, 60, 40, 11, 12, 30]],
    ['"%" typed is a percent sign, not a wildcard', { SearchString: '%' }, [21, 25]],
    ['"_" typed is an underscore', { SearchString: 'b_o' }, [60]],
    ['the search text in a category name', { SearchString: 'spa' }, [40]],
    ['a named offer alone', { DealID: '30' }, [30]],
    ['offer id 0 names none', { DealID: '0' }, [50, 21, 25, 60, 40, 11, 12, 30]],
    ['tickets', { SearchType: 'TICKET' }, [70]],
  ])('filters as the server does: %s', async (_what, over, expected) => {
    await ranked();
    expect(ids(await Deal.Head(app, { ...all, ...over }, 40))).toEqual(expected);
  });

  // Null says that the phone cannot give the server's answer, which is not the same as an empty
  // list, meaning that nothing matches. An id such as "1x" is rejected as a whole and not read as
  // 1.
  it.each([
    ['a sub-category (the phone knows no category ids)', { CategoryID: '102' }],
    ['a group that is not a number', { CategoryGroupID: 'abc' }],
    ['an offer id that is not a number', { DealID: '1x' }],
    ['a search text longer than the server takes', { SearchString: 'x'.repeat(201) }],
  ])('answers null for %s', async (_what, over) => {
    await ranked();
    expect(await Deal.Head(app, { ...all, ...over }, 40)).toBeNull();
  });

  it("of the concierge: the picks only, in the server's order", async () => {
    await ranked();
    await Deal.SyncConciergeOffers(app, [{ OfferID: 11 }, { OfferID: 40 }, { OfferID: 60 }, { OfferID: 70 }]);
    // The last argument limits the list to the picks. They were synced in ascending id order and
    // come back by premium level: 60 at level 2, 40 at level 1 and 11 at level 0. Pick 70 is a
    // ticket and is left out.
    expect(ids(await Deal.Head(app, { ...all, UserID: 900 }, 40, true))).toEqual([60, 40, 11]);
  });
});
