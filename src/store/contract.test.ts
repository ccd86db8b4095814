/**
 * Every event of the request map answered as a real server may answer it:
 * with only the fields the contract names, with fewer where a field is
 * optional, and with fields it does not know. Each is a success through the
 * store operation the screens call, and stores what the contract says it does. What the
 * store relies on (a list where rows are written, the key rows are stored by)
 * still fails the request and changes no table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type SimulatorHandle } from '../../server/testing';
import type { App } from '../core/app';
import { COUNTRY_HANDLER, REQUESTS, type EventName } from '../core/contract';
import { DeviceEvent } from '../core/deviceEvent';
import { ServerError } from '../core/errors';
import { Keys } from '../core/local';
import { Attempt } from './attempt';
import { BUSINESS_COLUMNS } from './business';
import { signedApp } from './catalogue.fixture';
import { Category } from './category';
import { Country } from './country';
import { DA, type SignRecord } from './da';
import { Deal, DEAL_COLUMNS, type RedeemInput } from './deal';
import { Guest, GUEST_COLUMNS } from './guest';
import { Menu } from './menu';
import { OfflineData } from './offlineData';
import { send } from './request';
import { TABLES } from './schema';
import { Settings, SETTINGS_COLUMNS, type SettingsRecord } from './settings';
import { Sign } from './sign';
import { query } from './teraloDB';

let sim: SimulatorHandle;
let app: App;
let offer: RedeemInput;
const errors: unknown[] = [];

const CHECKED_IN = '2026-03-01T10:00:00.000Z';
const FETCH = 'CATEGORY,BUSINESS,DEALS,USEROFFERS';

/** A record of the named fields, each with a plain value of its kind. */
const named = (columns: readonly string[], values: Record<string, unknown> = {}) =>
  Object.fromEntries(columns.map((c) => [c, c in values ? values[c] : /ID$|Count|Level|Group$|Val$|On$|Distance$/.test(c) ? 1 : `${c} text`]));

/** Fields the contract does not name, of every kind a reader could trip on, in every record at every depth. */
function withExtra(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withExtra);
  if (value === null || typeof value !== 'object') return value;
  const copy = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withExtra(v)]));
  return { ...copy, Unknown_Number: 7, Unknown_Text: 'later version', Unknown_List: [1, { a: 2 }], Unknown_Record: { b: [3] }, Unknown_Null: null };
}

const rows = (table: string, columns = '*') => query(app, `SELECT ${columns} FROM ${table}`);
const snapshot = async () => Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t.name, await rows(t.name)] as const)));

interface Case {
  /** The reply with the fields the contract names. */
  named: () => unknown;
  /** The reply with only what the store relies on, where that is less. */
  bare?: () => unknown;
  /** Runs the event's store operation as the screens do, storing what they store. */
  run: () => Promise<unknown>;
  /** What the operation resolved with and stored; `reply` is the body the server sent. */
  check: (result: unknown, reply: unknown) => Promise<void>;
  /** Replies that break what the store relies on: a failed request, no table changed. */
  broken?: Record<string, () => unknown>;
  /** Puts in place what the operation works on, before the reply is switched on. */
  prepare?: () => Promise<void>;
}

const statusRedeem = () => ({
  RedeemID: 7001,
  EntityID: offer.EntityID,
  BusinessID: offer.BusinessID,
  EntityType: 'OFFER',
  RedeemedCode: '',
  CheckedIn: CHECKED_IN,
  RedeemedOn: '',
  CheckedInVal: 202603011000,
  RedeemedOnVal: '',
  NoOfGuest: 2,
  MeasuredDistance: 5,
});
const serverRedeem = (id: number) => ({
  RedeemID: id,
  EntityID: offer.EntityID,
  BusinessID: offer.BusinessID,
  EntityType: 'OFFER',
  OfferType: offer.OfferType,
  RedeemedCode: '',
  CheckedIn: CHECKED_IN,
  RedeemedOn: '',
  CheckedInVal: 202603011000,
  RedeemedOnVal: '',
  NoOfGuest: 2,
});
const sign = () => ({
  IsSuccess: 1,
  ApiMessage: '',
  GuestID: 501,
  DeviceID: 601,
  NetworkID: 701,
  CardID: 801,
  NetworkName: 'Shore',
  MobileAppName: 'Shore App',
  Logo: '/l.png',
  NetworkLogo: '/n.png',
  HasTickets: 1,
  PartnerLogo: '/p.png',
  ShowPartnerLogo: 0,
  ShowMobileAppLogo: 1,
});
const storedSign = () => rows('APPUSER', 'GuestID, DeviceID, NetworkID, CardID, NetworkName');
const signCase = (run: () => Promise<SignRecord>): Case => ({
  named: sign,
  bare: () => ({ IsSuccess: '1', GuestID: '501', DeviceID: '601', NetworkID: '701', CardID: '801' }),
  run: async () => {
    const record = await run();
    await DA.SaveDeviceSign(app, record);
    return record;
  },
  check: async (_result, reply) => {
    const r = reply as Record<string, unknown>;
    expect(await storedSign()).toEqual([{ GuestID: 501, DeviceID: 601, NetworkID: 701, CardID: 801, NetworkName: r.NetworkName ?? null }]);
  },
  // A sign is keyed by its four identifiers: one without them is never stored.
  broken: { 'an accepted sign without CardID': () => ({ ...sign(), CardID: undefined }) },
});
const groups = [{ CategoryGroupID: 1, CategoryID: 0, GroupName: 'Dining', GroupImage: '/g.png', SubCategoryCount: 2 }];
const subs = [{ CategoryGroupID: 1, CategoryID: 101, GroupName: 'Cafés', GroupImage: '/c.png', SubCategoryCount: 0, ParentGroup: 'Dining' }];
const offerList = () => [{ EntityID: 77, DealType: 'OFFER', EntityName: 'Two for one', BusinessID: 3, BusinessName: 'Lumi', Latitude: '40.6', Longitude: '-74.6', Distance: '' }];
const offerListCase = (run: () => Promise<{ list: unknown[]; online: boolean }>): Case => ({
  named: offerList,
  run,
  check: async (result, reply) => expect(result).toEqual({ list: reply, online: true }),
  broken: { 'an offer without EntityID': () => [{ DealType: 'OFFER', EntityName: 'x' }] },
});

/** One case per event of the request map: a new event does not compile until it has one. */
const CASES: Record<EventName, Case> = {
  STAT_CHECK: {
    named: () => ({ Server: 1, Redeems: [statusRedeem()] }),
    bare: () => ({ Server: '1' }),
    // What the status poll does with a reply.
    run: async () => {
      const reply = await app.executeServer(app.envelope('STAT_CHECK'), { event: 'STAT_CHECK' });
      await Deal.SaveAutoRedeem(app, reply.Redeems ?? []);
      return reply;
    },
    check: async (_result, reply) => {
      const listed = Array.isArray((reply as { Redeems?: unknown }).Redeems);
      expect(await rows('REDEEMS', 'RedeemID, EntityID, DoSync')).toEqual(listed ? [{ RedeemID: 7001, EntityID: offer.EntityID, DoSync: 0 }] : []);
    },
    broken: { 'Redeems not a list': () => ({ Server: 1, Redeems: { RedeemID: 7001 } }) },
  },
  GCM_REGISTER: {
    named: () => ({}),
    bare: () => null,
    run: () => send(app, 'GCM_REGISTER', { registrationid: 'reg-1' }),
    check: async () => {},
    broken: { 'a refusal': () => ({ IsSuccess: 0, ApiMessage: 'Unknown device' }) },
  },
  GET_LATEST_PN: {
    named: () => ({ PNAction: 'SHOW_DEAL', PNMessage: 'A new offer', EntityID: 77, EntityType: 'OFFER' }),
    bare: () => null,
    run: () => send(app, 'GET_LATEST_PN'),
    check: async (result, reply) => expect(result).toEqual(reply),
  },
  PN_RECEIVE: {
    named: () => ({}),
    bare: () => 'OK',
    run: () => send(app, 'PN_RECEIVE', { pnrecipientid: 1 }),
    check: async () => {},
  },
  GET_SETTINGS: {
    named: () => ({ ...named(SETTINGS_COLUMNS, { IsGuestActive: 1, IsDeviceActive: 1, HomeTileOn: 1, DataVersion: '12', GuestDataVersion: '12', CoolingPeriod: 4 }), DataFetch: FETCH }),
    // Without the activity flags: stored as NULL, and the guest is inactive.
    bare: () => ({ DataVersion: '13' }),
    run: async () => {
      const settings = await Settings.Get(app, false);
      await Settings.Save(app, settings);
      return Settings.Get(app, true);
    },
    check: async (stored, reply) => {
      const r = reply as Record<string, unknown>;
      expect(stored).toMatchObject({ DataVersion: r.DataVersion, IsGuestActive: r.IsGuestActive ?? 0, IsDeviceActive: r.IsDeviceActive ?? 0, CoolingPeriod: r.CoolingPeriod ?? null });
      expect(Settings.IsActive(stored as SettingsRecord)).toBe(r.IsGuestActive === 1);
      expect(app.local.GetRecord(Keys.SETTINGS)).toEqual(reply);
    },
    broken: { 'a list': () => [{ IsGuestActive: 1 }] },
  },
  SIGN_ATTEMPT: signCase(() => Sign.SetDevice(app, { Code: 'LUSENTA01', Method: 'ACT_CODE' })),
  GET_SIGN: signCase(() => Sign.Get(app, false)),
  GET_POLICY: {
    named: () => ({ Privacy: '&lt;p&gt;Terms&lt;/p&gt;' }),
    bare: () => ({}),
    run: () => Sign.GetPolicy(app),
    check: async (result, reply) => expect(result).toEqual(reply),
  },
  GET_GUEST: {
    named: () => named(GUEST_COLUMNS, { DoSync: 0, Price: 49.5 }),
    // The sign-up screen stores the server's profile.
    run: async () => {
      const profile = await Guest.Get(app, false);
      await Guest.Sync(app, profile!);
      return profile;
    },
    check: async () => expect(await rows('GUEST', 'FirstName, Price, ContactEmail')).toEqual([{ FirstName: 'FirstName text', Price: 49.5, ContactEmail: 'ContactEmail text' }]),
    broken: { 'a list': () => [named(GUEST_COLUMNS)] },
  },
  UPDATE_GUEST: {
    prepare: async () => {
      await Guest.Save(app, { FirstName: 'Ana', LastName: 'Lee', ZipCode: '07001', Country: '', EmailAddress: '', Subscriptions: '', DoSync: 1 });
    },
    named: () => ({ IsSuccess: 1, ApiMessage: '' }),
    bare: () => ({ IsSuccess: '1' }),
    run: () => Guest.Send(app),
    check: async (result) => expect(Number((result as { IsSuccess: unknown }).IsSuccess)).toBe(1),
    broken: { 'no IsSuccess': () => ({ ApiMessage: 'saved?' }) },
  },
  GET_COUNTRIES: {
    named: () => [
      { Id: 1, CountryName: 'Aruba', CountryCode: 'AW' },
      { Id: 2, CountryName: 'Belize', CountryCode: 'BZ' },
    ],
    // An entry without a usable Id is left out; the others are stored in list order.
    bare: () => [{ Id: '1', CountryName: 'Aruba' }, { Id: 'x', CountryName: 'Nowhere' }, { CountryName: 'Neither' }, 'Chile', { Id: 3, CountryName: 'Cuba' }],
    run: () => Country.Get(app),
    check: async (result, reply) => {
      const good = (reply as { Id?: unknown }[]).filter((c) => typeof c === 'object' && /^\d+$/.test(String(c.Id)));
      expect((await rows('COUNTRY', 'Id, CountryName')).map((c) => c.CountryName)).toEqual(good.map((c) => (c as { CountryName: string }).CountryName));
      expect(result).toEqual(good);
    },
    // A failed country request is silent by design (the promise never settles), so it has no broken case here.
  },
  GET_MENU: {
    named: () => [{ ...groups[0], SubCategories: subs }],
    bare: () => [{ CategoryGroupID: '1' }],
    run: () => Menu.Get(app),
    check: async (result, reply) => expect(result).toEqual(reply),
    broken: { 'a group without CategoryGroupID': () => [{ GroupName: 'Dining', SubCategories: [] }], 'SubCategories not a list': () => [{ ...groups[0], SubCategories: {} }] },
  },
  GET_CATEGORY: {
    named: () => groups,
    run: () => Category.Get(app, false),
    check: async (result, reply) => expect(result).toEqual(reply),
    broken: { 'a record': () => groups[0] },
  },
  GET_SUBCATEGORIES: {
    named: () => subs,
    run: () => Category.GetSubCategories(app, 1, false),
    check: async (result, reply) => expect(result).toEqual(reply),
    broken: { 'a group without CategoryGroupID': () => [{ GroupName: 'Cafés' }] },
  },
  GET_DATA: {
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
    run: async () => OfflineData.Apply(app, FETCH, await OfflineData.Sync(app, FETCH)),
    check: async (outcomes, reply) => {
      const stored = 'Deals' in (reply as object);
      expect((outcomes as { stored: boolean }[]).map((o) => o.stored)).toEqual([stored, stored, stored, stored]);
      if (!stored) return;
      expect(await rows('DEALS', 'EntityID')).toEqual([{ EntityID: 91 }]);
      expect(await rows('BUSINESS', 'BusinessID, RedeemableDistance')).toEqual([{ BusinessID: 90, RedeemableDistance: 0 }]);
      expect(await rows('CATEGORY', 'CategoryGroupID')).toEqual([{ CategoryGroupID: 9 }]);
      expect(await rows('USEROFFERS')).toEqual([{ OfferID: 91 }]);
      expect(await rows('CONCIERGE', 'UserID')).toEqual([{ UserID: 5 }]);
    },
    broken: { 'Deals not a list': () => ({ Category: [], Business: [], Deals: { EntityID: 91 }, UserOffers: [] }) },
  },
  GET_DEALS: offerListCase(() => Deal.Get(app, { CategoryGroupID: 0, SearchType: 'OFFER' }, false)),
  GET_TICKETS: offerListCase(() => Deal.Get(app, { CategoryGroupID: 0, SearchType: 'TICKET' }, false)),
  GET_CONCIERGEDEALS: offerListCase(() => Deal.OfConcierge(app, { CategoryGroupID: 0 }, false)),
  GET_DEAL_DETAILS: {
    named: () => ({ Deal: { EntityID: 77, DealType: 'OFFER', EntityName: 'Two for one', BusinessID: 3, Images: [{ ImagePath: '/i.png' }] } }),
    // An offer the server does not know.
    bare: () => ({ Deal: {} }),
    run: () => Deal.GetSingle(app, 'OFFER', 77, false),
    check: async (result, reply) => expect(result).toEqual({ record: reply, online: true }),
    broken: { 'no Deal': () => ({}) },
  },
  REDEEM_DEAL: {
    prepare: async () => {
      await Deal.Record(app, offer);
    },
    named: () => [{ RedeemID: 8001, EntityID: offer.EntityID, EntityType: 'OFFER' }],
    bare: () => [{ RedeemID: '8001', EntityID: String(offer.EntityID), EntityType: 'OFFER' }],
    // What the offer screens do with the reply.
    run: async () => Deal.Settle(app, offer, await Deal.SendRedeem(app, offer)),
    check: async (outcome) => {
      expect(outcome).toMatchObject({ local: false, entry: { RedeemID: 8001 } });
      expect(await rows('REDEEMS', 'RedeemID')).toEqual([{ RedeemID: 8001 }]);
      expect(await OfflineData.RedeemExists(app)).toBe(false);
    },
    broken: { 'no RedeemID': () => [{ EntityID: offer.EntityID, EntityType: 'OFFER' }], 'a record': () => ({ RedeemID: 8001, EntityID: offer.EntityID }) },
  },
  GET_REDEEMS: {
    named: () => [{ RedeemID: 8001, EntityType: 'OFFER', DealType: 'OFFER', BusinessName: 'Lumi', DiscountOffer: 'Two for one', ValCode: 'LU1', BarcodePath: '' }],
    bare: () => [{}],
    run: () => Deal.GetRedeemSingle(app, 8001, false),
    check: async (result, reply) => expect(result).toEqual(reply),
    broken: { 'a record': () => ({ RedeemID: 8001 }) },
  },
  CHECKIN_ATTEMPT: {
    prepare: async () => {
      sim.control.setFault('*', { kind: 'down' });
      try {
        await Attempt.CheckIn(app, { EntityID: offer.EntityID, BusinessID: offer.BusinessID, EntityType: 'OFFER', CalculatedDistance: 700, Latitude: 40.6, Longitude: -74.6, Accuracy: 9, Reason: 'NOT_WITHIN_AREA', IsVisit: 0 });
      } finally {
        sim.control.setFault('*', null);
      }
      attemptOnVal = Number((await rows('CHECKIN_ATTEMPT', 'AttemptOnVal'))[0].AttemptOnVal);
    },
    named: () => ({ DataSource: 'ONLINE', AttemptID: 9001, AttemptOnVal: attemptOnVal }),
    bare: () => ({ DataSource: 'online', AttemptID: '9001', AttemptOnVal: String(attemptOnVal) }),
    run: () => OfflineData.SyncAttempts(app),
    check: async (done) => {
      expect(done).toBe(true);
      expect(await rows('CHECKIN_ATTEMPT', 'AttemptID')).toEqual([{ AttemptID: 9001 }]);
    },
    broken: { 'no AttemptOnVal': () => ({ DataSource: 'ONLINE', AttemptID: 9001 }), 'a list': () => [{ DataSource: 'ONLINE', AttemptID: 9001, AttemptOnVal: attemptOnVal }] },
  },
  SYNC_REDEEMS: {
    // Two pending redemptions: the first request is not final, and its reply is the same body.
    prepare: async () => {
      await Deal.Redeem(app, { ...offer }, false);
      const [other] = await query<RedeemInput>(app, "SELECT EntityID, DealType, BusinessID, OfferType FROM DEALS WHERE DealType = 'OFFER' AND EntityID <> ? LIMIT 1", [offer.EntityID]);
      await Deal.Redeem(app, { ...other, RedeemID: 0, ValidationCode: '' }, false);
    },
    named: () => [serverRedeem(9101), serverRedeem(9102)],
    bare: () => [{ RedeemID: 9101, EntityID: offer.EntityID }],
    // What the sync screen does with the upload.
    run: async () => {
      const upload = await OfflineData.SendReedems(app);
      return OfflineData.SyncRedeems(app, upload!.list, upload!.sent);
    },
    check: async (replacement, reply) => {
      expect(replacement).toMatchObject({ replaced: true });
      expect((await rows('REDEEMS', 'AppRedeemID, RedeemID, DoSync')).sort((a, b) => Number(a.RedeemID) - Number(b.RedeemID))).toEqual(
        (reply as { RedeemID: number }[]).map((r) => ({ AppRedeemID: r.RedeemID, RedeemID: r.RedeemID, DoSync: 0 })),
      );
    },
    // The non-final request takes any of these; the final one, whose list replaces the table, does not.
    broken: { 'a record': () => ({}), 'an entry without RedeemID': () => [{ EntityID: offer.EntityID, EntityType: 'OFFER' }] },
  },
  SYNC_DATA_VERSION: {
    named: () => ({}),
    bare: () => [],
    run: () => OfflineData.SyncComplete(app),
    check: async () => {},
    broken: { 'a refusal': () => ({ IsSuccess: 0, ApiMessage: 'Not signed' }) },
  },
};
let attemptOnVal = 0;

const EVENTS = Object.keys(REQUESTS) as EventName[];
const VARIANTS: [string, (c: Case) => (() => unknown) | undefined][] = [
  ['the fields the contract names', (c) => c.named],
  ['only what the store relies on', (c) => c.bare],
  ['fields the contract does not know', (c) => () => withExtra(c.named())],
];

beforeAll(async () => {
  sim = await startSimulator();
}, 30_000);
afterAll(async () => {
  await sim?.close();
});

beforeEach(async () => {
  app?.dispose();
  app = await signedApp(sim.url);
  const handler = app.DeviceCallBack;
  app.DeviceCallBack = (name, payload) => {
    if (name === app.event(DeviceEvent.ServerError)) errors.push(payload);
    handler?.(name, payload);
  };
  await OfflineData.Apply(app, FETCH, await OfflineData.Sync(app, FETCH));
  [offer] = await query<RedeemInput>(app, "SELECT EntityID, DealType, BusinessID, OfferType, BarcodePath FROM DEALS WHERE DealType = 'OFFER' ORDER BY EntityID LIMIT 1");
  Object.assign(offer, { NoOfGuest: 2, ArialDistance: 5, RedeemID: 0, ValidationCode: '' });
  errors.length = 0;
});

/** Prepares the case, then runs its operation with every request of its event answered by the body `bodyOf` gives. */
async function answered(event: EventName, c: Case, bodyOf: () => unknown): Promise<{ body: unknown; outcome: { value: unknown } | { error: unknown } }> {
  await c.prepare?.();
  const body = bodyOf();
  // The country list comes wrapped in a call of its handler, as the simulator wraps it.
  const json = JSON.stringify(body);
  sim.control.setFault(event, { kind: 'reply', status: 200, body: 'callback' in REQUESTS[event] ? `${COUNTRY_HANDLER}(${json});` : json });
  try {
    const outcome = await c.run().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    return { body, outcome };
  } finally {
    sim.control.setFault(event, null);
  }
}

describe('a reply that keeps the contract is a success that stores what the contract says it does', () => {
  const cases = EVENTS.flatMap((event) => VARIANTS.map(([name, pick]) => [event, name, pick] as const)).filter(([event, , pick]) => pick(CASES[event]) !== undefined);
  it.each(cases)('%s answered with %s', async (event, _name, pick) => {
    const c = CASES[event];
    const { body, outcome } = await answered(event, c, pick(c)!);
    expect(outcome).not.toHaveProperty('error');
    expect(errors).toEqual([]);
    await c.check((outcome as { value: unknown }).value, body);
  });
});

describe('a reply that breaks what the store relies on fails its request and changes no table', () => {
  const cases = EVENTS.flatMap((event) => Object.entries(CASES[event].broken ?? {}).map(([name, body]) => [event, name, body] as const));
  it.each(cases)('%s answered with %s', async (event, _name, bodyOf) => {
    const c = CASES[event];
    await c.prepare?.();
    const before = await snapshot();
    const { outcome } = await answered(event, { ...c, prepare: undefined }, bodyOf);
    expect(outcome).toHaveProperty('error');
    const error = (outcome as { error: unknown }).error;
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ eventName: event });
    expect(errors).toEqual([error]);
    expect(await snapshot()).toEqual(before);
  });
});
