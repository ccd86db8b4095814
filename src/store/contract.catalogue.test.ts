/** The catalogue's events answered within and against the contract (see `contract.fixture.ts`). */
import { expect } from 'vitest';
import { BUSINESS_COLUMNS } from './business';
import { Category } from './category';
import { describeContract, EVENT_GROUPS, FETCH, named, useContractApp, type Case } from './contract.fixture';
import { Deal, DEAL_COLUMNS } from './deal';
import { Menu } from './menu';
import { OfflineData } from './offlineData';

/**
 * Registers the simulator and the `beforeEach` hook for the whole file. `t.app` is undefined until
 * that hook has run, so the cases below read it inside functions and not while the table is being
 * built.
 */
const t = useContractApp();

/**
 * These constants can be shared between cases because `withExtra` builds copies and leaves its
 * input as it was.
 */
const groups = [{ CategoryGroupID: 1, CategoryID: 0, GroupName: 'Dining', GroupImage: '/g.png', SubCategoryCount: 2 }];
const subs = [{ CategoryGroupID: 1, CategoryID: 101, GroupName: 'Cafés', GroupImage: '/c.png', SubCategoryCount: 0, ParentGroup: 'Dining' }];
/**
 * The coordinates are text and the distance is empty. As the result is compared with the reply
 * itself, turning '40.6' into a number on the way would fail the case.
 */
const offerList = () => [{ EntityID: 77, DealType: 'OFFER', EntityName: 'Two for one', BusinessID: 3, BusinessName: 'Lumi', Latitude: '40.6', Longitude: '-74.6', Distance: '' }];
/**
 * Builds the case for the three events that answer with a list of offers; just the operation
 * differs between them.
 */
const offerListCase = (run: () => Promise<{ list: unknown[]; online: boolean }>): Case => ({
  named: offerList,
  run,
  // `reply` is the body actually sent, so in the variant with unknown fields those must come
  // through as well.
  check: async (result, reply) => expect(result).toEqual({ list: reply, online: true }),
  broken: { 'an offer without EntityID': () => [{ DealType: 'OFFER', EntityName: 'x' }] },
});

// The cases are typed as a record over the group's events, so leaving one out is a compile error.
describeContract(t, EVENT_GROUPS.catalogue, {
  GET_MENU: {
    named: () => [{ ...groups[0], SubCategories: subs }],
    // The id is text here and must still be the text '1' in the result, since `toEqual` does not
    // treat '1' and 1 as equal.
    bare: () => [{ CategoryGroupID: '1' }],
    run: () => Menu.Get(t.app),
    check: async (result, reply) => expect(result).toEqual(reply),
    broken: { 'a group without CategoryGroupID': () => [{ GroupName: 'Dining', SubCategories: [] }], 'SubCategories not a list': () => [{ ...groups[0], SubCategories: {} }] },
  },
  GET_CATEGORY: {
    named: () => groups,
    // The last argument turns off the offline default. Without it the groups would be read from
    // CATEGORY and the prepared reply would never be used.
    run: () => Category.Get(t.app, false),
    check: async (result, reply) => expect(result).toEqual(reply),
    broken: { 'a record': () => groups[0] },
  },
  GET_SUBCATEGORIES: {
    named: () => subs,
    run: () => Category.GetSubCategories(t.app, 1, false),
    check: async (result, reply) => expect(result).toEqual(reply),
    broken: { 'a group without CategoryGroupID': () => [{ GroupName: 'Cafés' }] },
  },
  GET_DATA: {
    // `RedeemableDistance` is given as undefined on purpose: `named` takes a listed value even
    // when it is undefined, instead of the 1 its name pattern would give, and `JSON.stringify`
    // then drops the field. The check expects the missing distance to be stored as 0.
    named: () => ({
      Category: [{ CategoryGroupID: 9, GroupName: 'Nine', GroupImage: '/9.png' }],
      Business: [named(BUSINESS_COLUMNS, { BusinessID: 90, RedeemableDistance: undefined })],
      Deals: [named(DEAL_COLUMNS, { EntityID: 91, DealType: 'OFFER', BusinessID: 90 })],
      UserOffers: [{ OfferID: 91 }],
      Concierge: { UserID: 5, FirstName: 'Cy', LastName: 'Ro', Email: 'cy@x.example', Phone: '1', CompanyID: 2, UserImage: '/u.png', TwitterURL: '' },
    }),
    // No named set at all: the sync ends with nothing stored and every table as it was.
    bare: () => ({}),
    // What the sync screen does with the download.
    run: async () => OfflineData.Apply(t.app, FETCH, await OfflineData.Sync(t.app, FETCH)),
    check: async (outcomes, reply) => {
      // Tells the variants apart by the reply: `{}` has no Deals, so all four outcomes, as many as
      // `FETCH` has names, must be false.
      const stored = 'Deals' in (reply as object);
      expect((outcomes as { stored: boolean }[]).map((o) => o.stored)).toEqual([stored, stored, stored, stored]);
      if (!stored) return;
      // The set-up has already downloaded a catalogue, so finding row 91 alone shows that the old
      // rows were replaced and not added to.
      expect(await t.rows('DEALS', 'EntityID')).toEqual([{ EntityID: 91 }]);
      expect(await t.rows('BUSINESS', 'BusinessID, RedeemableDistance')).toEqual([{ BusinessID: 90, RedeemableDistance: 0 }]);
      expect(await t.rows('CATEGORY', 'CategoryGroupID')).toEqual([{ CategoryGroupID: 9 }]);
      expect(await t.rows('USEROFFERS')).toEqual([{ OfferID: 91 }]);
      expect(await t.rows('CONCIERGE', 'UserID')).toEqual([{ UserID: 5 }]);
    },
    broken: { 'Deals not a list': () => ({ Category: [], Business: [], Deals: { EntityID: 91 }, UserOffers: [] }) },
  },
  GET_DEALS: offerListCase(() => Deal.Get(t.app, { CategoryGroupID: 0, SearchType: 'OFFER' }, false)),
  GET_TICKETS: offerListCase(() => Deal.Get(t.app, { CategoryGroupID: 0, SearchType: 'TICKET' }, false)),
  GET_CONCIERGEDEALS: offerListCase(() => Deal.OfConcierge(t.app, { CategoryGroupID: 0 }, false)),
  GET_DEAL_DETAILS: {
    named: () => ({ Deal: { EntityID: 77, DealType: 'OFFER', EntityName: 'Two for one', BusinessID: 3, Images: [{ ImagePath: '/i.png' }] } }),
    // An offer the server does not know.
    bare: () => ({ Deal: {} }),
    run: () => Deal.GetSingle(t.app, 'OFFER', 77, false),
    // `record` is the whole reply with its `Deal` wrapper. For an unknown offer that is `{ Deal:
    // {} }`, still a success, whereas a reply with no `Deal` fails.
    check: async (result, reply) => expect(result).toEqual({ record: reply, online: true }),
    broken: { 'no Deal': () => ({}) },
  },
});
