import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../core/app';
import { Keys } from '../core/local';
import { startTestApp } from '../testing/harness';
import { Business } from './business';
import { Deal } from './deal';
import { categoryPatterns } from './dealCategory';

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
const DEALS = BUSINESSES.map((b) => ({ EntityID: b.BusinessID * 10, DealType: 'OFFER', EntityName: `Offer of ${b.BusinessID}`, BusinessID: b.BusinessID }));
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

async function catalogue(menu: unknown = MENU): Promise<void> {
  app = await startTestApp();
  await Business.Sync(app, BUSINESSES);
  await Deal.Sync(app, DEALS);
  if (menu !== null) app.local.SaveJson(Keys.MENU, menu);
}

const businesses = (list: { BusinessID?: unknown }[]) => list.map((r) => Number(r.BusinessID)).sort((a, b) => a - b);

describe('the local list of a sub-category', () => {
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
    await Deal.SyncConciergeOffers(app, [{ OfferID: 10 }, { OfferID: 40 }]);
    expect(businesses((await Deal.OfConcierge(app, { ...cafes, SearchString: '' })).list)).toEqual([1]);
  });

  it('with no menu stored (a launch that never reached the server) lists the whole group', async () => {
    await catalogue(null);
    const { list } = await Deal.Get(app, { SearchType: 'OFFER', CategoryGroupID: '1', CategoryID: '102', SearchString: '' });
    expect(businesses(list)).toHaveLength(6);
  });
});

describe('categoryPatterns', () => {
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
