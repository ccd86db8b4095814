/*
 * Exercises the requests around a guest: reading and editing the profile, fetching the countries,
 * and receiving push messages. Requests run through real app runtimes, and the outcome is read
 * from the replies, from the simulator's control object or straight from its database. Devices
 * signed with the same pass code share one guest, which lets the tests tell state kept per guest
 * from state kept per device.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRY_HANDLER } from '../src/core/contract';
import { requestEnvelope } from '../src/core/payload';
import { call } from './fixture';
import { useDevices } from './devices.fixture';
import { useSimulator } from '../src/testing/simulator';

/**
 * Tests here need fresh data each time: one stores `Ana` as the first name, and a later one
 * expects that name to be empty.
 */
const sim = useSimulator({}, 'each');
const { signed: device, unsigned } = useDevices(sim, 'LUSENTA01');

describe('guest profile', () => {
  it('GET_GUEST answers the profile with the promo fields; UPDATE_GUEST stores what the guest edited', async () => {
    const { app } = await device();
    // `toEqual` pins the full set of fields. The contact's name is expected with its HTML entities
    // intact, not decoded.
    expect(await call(app, 'GET_GUEST')).toEqual({
      FirstName: '', LastName: '', ZipCode: '', Country: '', EmailAddress: '', Subscriptions: '', DoSync: 0,
      NetworkName: 'Lusenta', CardName: 'Lusenta Explorer', Price: 49.95, ContactName: 'Mar&iacute;a L&oacute;pez', ContactPhone: expect.any(String), ContactEmail: 'maria@concierge.example',
    });
    // The apostrophe in `O'Neil` must come through the request envelope and the database
    // unchanged.
    const saved = await call(app, 'UPDATE_GUEST', { firstname: 'Ana', lastname: "O'Neil", zipcode: '07921', country: 'United States', emailaddress: 'ana@example.com', subscriptions: '' });
    expect(saved.IsSuccess).toBe(1);
    expect(await call(app, 'GET_GUEST')).toMatchObject({ FirstName: 'Ana', LastName: "O'Neil", ZipCode: '07921', EmailAddress: 'ana@example.com', Subscriptions: '' });
  });

  it.each([
    ['an e-mail address without a domain', { emailaddress: 'ana@' }],
    ['an unknown subscription', { subscriptions: 'EVERYTHING' }],
  ])('refuses %s and keeps the stored profile', async (_what, over) => {
    const { app } = await device();
    // `over` is spread last, so a single bad field spoils an otherwise ordinary profile. `Bo` must
    // not be stored either: a refused update changes nothing.
    const reply = await call(app, 'UPDATE_GUEST', { firstname: 'Bo', lastname: '', zipcode: '', country: '', emailaddress: '', subscriptions: '', ...over });
    expect(reply).toMatchObject({ IsSuccess: 0, ApiMessage: expect.any(String) });
    expect(sim.control.guest('LUSENTA01').FirstName).toBe('');
  });
});

describe('GET_COUNTRIES', () => {
  it('answers an unsigned device through the named handler, with entity-encoded names', async () => {
    const app = await unsigned();
    // `postData` hands its result to a callback, so a promise wraps it to be awaited.
    const list = await new Promise<any[]>((resolve) => app.postData(requestEnvelope(app, 'GET_COUNTRIES'), COUNTRY_HANDLER, (v) => resolve(v as any[])));
    expect(list.length).toBeGreaterThan(10);
    expect(list[0]).toEqual({ Id: 1, CountryName: 'United States', CountryCode: 'US' });
    expect(list.some((c) => c.CountryName.includes('&ocirc;'))).toBe(true);
    const logged = sim.requests().at(-1)!;
    expect(logged.query.startsWith(`callback=${COUNTRY_HANDLER}&xml=`)).toBe(true);
    // Replays the logged query without the app, which has already unwrapped its own copy, to see
    // the raw script reply.
    const raw = await fetch(`${sim.url}/api_v1.ashx?${logged.query}`);
    expect(raw.headers.get('content-type')).toMatch(/^application\/javascript/);
    expect((await raw.text()).startsWith(`${COUNTRY_HANDLER}([{`)).toBe(true);
  });
});

describe('push messages', () => {
  it('GET_LATEST_PN hands the newest message once per device, then null', async () => {
    const a = await device();
    // Message 1 is part of the starting data; nothing in this test has queued it.
    expect(await call(a.app, 'GET_LATEST_PN')).toMatchObject({ PNRecipientID: 1, PNAction: 'SHOW_DEAL', EntityID: 1001, EntityType: 'OFFER' });
    expect(await call(a.app, 'GET_LATEST_PN')).toBeNull();
    // Queued for the guest, not for a device, so both `a` and the later `b` can receive it.
    const id = sim.control.queueLatestMessage({ guest: 'LUSENTA01', action: 'SHOW_MESSAGE', message: 'Pool & spa open at 9' });
    expect(await call(a.app, 'GET_LATEST_PN')).toEqual({ PNRecipientID: id, PNAction: 'SHOW_MESSAGE', PNMessage: 'Pool & spa open at 9', EntityID: null, EntityType: null });
    // A second device gets the newest only: older messages are superseded.
    const b = await device();
    expect((await call(b.app, 'GET_LATEST_PN')).PNRecipientID).toBe(id);
    // Message 1 was not delivered to this device, yet it does not follow the newer one: null means
    // it was skipped for good.
    expect(await call(b.app, 'GET_LATEST_PN')).toBeNull();
    // Another guest's message stays with that guest.
    sim.control.queueLatestMessage({ guest: 'TICKETS01', action: 'SHOW_MESSAGE', message: 'only for tickets' });
    expect(await call(a.app, 'GET_LATEST_PN')).toBeNull();
  });

  it('GCM_REGISTER keeps the registration; PN_RECEIVE records the delivery', async () => {
    const { app, sign } = await device();
    // The `&` in the identifier has to survive both the XML envelope and the URL.
    expect(await call(app, 'GCM_REGISTER', { registrationid: 'fcm:abc&123' })).toEqual({ IsSuccess: 1, ApiMessage: '' });
    expect(sim.control.device(sign.DeviceID)).toMatchObject({ RegistrationID: 'fcm:abc&123' });
    expect((await call(app, 'PN_RECEIVE', { pnrecipientid: 1 })).IsSuccess).toBe(1);
    // Reading the whole table shows that exactly one receipt was written, for the device that
    // reported it.
    expect(sim.control.db.prepare('SELECT PNRecipientID, DeviceID FROM push_receipt').all()).toEqual([{ PNRecipientID: 1, DeviceID: sign.DeviceID }]);
  });
});
