/** The device's, the sign's and the guest's events answered within and against the contract (see `contract.fixture.ts`). */
import { expect } from 'vitest';
import { Keys } from '../core/local';
import { describeContract, EVENT_GROUPS, FETCH, named, useContractApp, type Case } from './contract.fixture';
import { Country } from './country';
import { DA, type SignRecord } from './da';
import { Guest, GUEST_COLUMNS } from './guest';
import { send } from './request';
import { Settings, SETTINGS_COLUMNS, type SettingsRecord } from './settings';
import { Sign } from './sign';

const t = useContractApp();

/**
 * The four identifiers all differ, so a value stored in the wrong column would show in the check.
 */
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
/**
 * Serves both ways of obtaining a sign. `broken` sets `CardID` to undefined, which
 * `JSON.stringify` leaves out, so the server's body really lacks the field.
 */
const signCase = (run: () => Promise<SignRecord>): Case => ({
  named: sign,
  // Identifiers as text must end up as numbers in APPUSER, and the missing `NetworkName` as NULL;
  // the check covers both through `?? null`.
  bare: () => ({ IsSuccess: '1', GuestID: '501', DeviceID: '601', NetworkID: '701', CardID: '801' }),
  run: async () => {
    const record = await run();
    // Obtaining the sign and storing it are two steps. If `run` rejects, the save is skipped and
    // the rejection becomes the case's outcome.
    await DA.SaveDeviceSign(t.app, record);
    return record;
  },
  check: async (_result, reply) => {
    const r = reply as Record<string, unknown>;
    // Compares the full list of rows, so an earlier sign left beside the new one would fail here.
    expect(await t.rows('APPUSER', 'GuestID, DeviceID, NetworkID, CardID, NetworkName')).toEqual([{ GuestID: 501, DeviceID: 601, NetworkID: 701, CardID: 801, NetworkName: r.NetworkName ?? null }]);
  },
  // A sign is keyed by its four identifiers: one without them is never stored.
  broken: { 'an accepted sign without CardID': () => ({ ...sign(), CardID: undefined }) },
});

describeContract(t, EVENT_GROUPS.guest, {
  GCM_REGISTER: {
    named: () => ({}),
    // Sent as the JSON text `null`: a reply without any record still counts as success.
    bare: () => null,
    run: () => send(t.app, 'GCM_REGISTER', { registrationid: 'reg-1' }),
    // There is no result to compare. The shared test has already asserted that the operation
    // resolved and that no server error was reported.
    check: async () => {},
    broken: { 'a refusal': () => ({ IsSuccess: 0, ApiMessage: 'Unknown device' }) },
  },
  GET_LATEST_PN: {
    named: () => ({ PNAction: 'SHOW_DEAL', PNMessage: 'A new offer', EntityID: 77, EntityType: 'OFFER' }),
    bare: () => null,
    run: () => send(t.app, 'GET_LATEST_PN'),
    check: async (result, reply) => expect(result).toEqual(reply),
  },
  PN_RECEIVE: {
    named: () => ({}),
    // Goes out as a quoted JSON string, so the body parses although it is not a record.
    bare: () => 'OK',
    run: () => send(t.app, 'PN_RECEIVE', { pnrecipientid: 1 }),
    check: async () => {},
  },
  GET_SETTINGS: {
    named: () => ({ ...named(SETTINGS_COLUMNS, { IsGuestActive: 1, IsDeviceActive: 1, HomeTileOn: 1, DataVersion: '12', GuestDataVersion: '12', CoolingPeriod: 4 }), DataFetch: FETCH }),
    // Without the activity flags: stored as NULL, and the guest is inactive.
    bare: () => ({ DataVersion: '13' }),
    run: async () => {
      // Fetches from the server, saves, then reads back offline. The value checked is therefore
      // what the database returns and not the reply itself.
      const settings = await Settings.Get(t.app, false);
      await Settings.Save(t.app, settings);
      return Settings.Get(t.app, true);
    },
    check: async (stored, reply) => {
      const r = reply as Record<string, unknown>;
      // For the reply holding just `DataVersion` '13' this expects both flags as 0 and
      // `CoolingPeriod` as null.
      expect(stored).toMatchObject({ DataVersion: r.DataVersion, IsGuestActive: r.IsGuestActive ?? 0, IsDeviceActive: r.IsDeviceActive ?? 0, CoolingPeriod: r.CoolingPeriod ?? null });
      expect(Settings.IsActive(stored as SettingsRecord)).toBe(r.IsGuestActive === 1);
      // The local record must equal the entire reply, including `DataFetch` and, in the third
      // variant, the unknown fields.
      expect(t.app.local.GetRecord(Keys.SETTINGS)).toEqual(reply);
    },
    broken: { 'a list': () => [{ IsGuestActive: 1 }] },
  },
  SIGN_ATTEMPT: signCase(() => Sign.SetDevice(t.app, { Code: 'LUSENTA01', Method: 'ACT_CODE' })),
  GET_SIGN: signCase(() => Sign.Get(t.app, false)),
  GET_POLICY: {
    // The markup is escaped and must come back still escaped, as the check compares it with the
    // reply unchanged.
    named: () => ({ Privacy: '&lt;p&gt;Terms&lt;/p&gt;' }),
    bare: () => ({}),
    run: () => Sign.GetPolicy(t.app),
    check: async (result, reply) => expect(result).toEqual(reply),
  },
  GET_GUEST: {
    // Neither `DoSync` nor `Price` matches the number pattern in `named`, so without these values
    // both would be filled with text. The fraction in 49.5 also shows that the price is not
    // rounded when stored.
    named: () => named(GUEST_COLUMNS, { DoSync: 0, Price: 49.5 }),
    // The sign-up screen stores the server's profile.
    run: async () => {
      const profile = await Guest.Get(t.app, false);
      await Guest.Sync(t.app, profile!);
      return profile;
    },
    check: async () => expect(await t.rows('GUEST', 'FirstName, Price, ContactEmail')).toEqual([{ FirstName: 'FirstName text', Price: 49.5, ContactEmail: 'ContactEmail text' }]),
    broken: { 'a list': () => [named(GUEST_COLUMNS)] },
  },
  UPDATE_GUEST: {
    // `Guest.Send` takes no profile, so one has to be saved first, marked with `DoSync` 1. In the
    // broken case this runs before the snapshot, so the saved guest belongs to the state that must
    // stay unchanged.
    prepare: async () => {
      await Guest.Save(t.app, { FirstName: 'Ana', LastName: 'Lee', ZipCode: '07001', Country: '', EmailAddress: '', Subscriptions: '', DoSync: 1 });
    },
    named: () => ({ IsSuccess: 1, ApiMessage: '' }),
    bare: () => ({ IsSuccess: '1' }),
    run: () => Guest.Send(t.app),
    // `Number` lets one check accept both the 1 and the '1' of the two replies.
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
    run: () => Country.Get(t.app),
    check: async (result, reply) => {
      // Repeats the rule for a usable Id: an object whose Id is all digits. Of the five entries in
      // `bare`, '1' and 3 pass; 'x', the missing Id and the plain string 'Chile' do not, leaving
      // Aruba and Cuba.
      const good = (reply as { Id?: unknown }[]).filter((c) => typeof c === 'object' && /^\d+$/.test(String(c.Id)));
      // Compares names and not Ids, because an Id may be text in the reply yet a number in the
      // table. The comparison also fixes the order.
      expect((await t.rows('COUNTRY', 'Id, CountryName')).map((c) => c.CountryName)).toEqual(good.map((c) => (c as { CountryName: string }).CountryName));
      expect(result).toEqual(good);
    },
    // A failed country request is silent by design (the promise never settles), so it has no broken case here.
  },
});
