/*
 * Signs devices with the demo pass codes over HTTP and checks what the simulator answers about the
 * sign, the settings and the terms. One simulator serves the file; the devices helper makes signed
 * or unsigned apps, and call sends an event with the sign that app holds. Some tests then alter
 * that sign, or turn the simulator's controls, and ask again. The simulator and the expected
 * values read the same set clock, so expiry days can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { requestEnvelope } from '../src/core/payload';
import { useDevices } from './devices.fixture';
import { call, signIn } from './fixture';
import { SetClock, TEST_TIME } from '../src/testing/clock';
import { useSimulator } from '../src/testing/simulator';
import { dayFrom, dayValue } from './time';

/** The simulator's clock and the expected days both stand at the test day's noon, whatever day the run is on. */
const clock = new SetClock(dayFrom(TEST_TIME, 0));
/**
 * Passed as a function, so the simulator asks the clock when it needs the time instead of keeping
 * a date taken at start.
 */
const now = (): Date => clock.now();
const sim = useSimulator({ now });
const devices = useDevices(sim, 'LUSENTA01');

/**
 * The names are spelled as the reply spells them, oddities included. The test compares both lists
 * sorted, so a missing or an extra field fails while the order is free.
 */
const SETTINGS_FIELDS = [
  'Distance_Matrix', 'ThreadsholdDistance', 'Accuracy_Multiplier', 'DataVersion', 'RedeemableDistance', 'OfferExpiryOn', 'TicketExpiryOn',
  'GuestDataVersion', 'CoolingPeriod', 'GoogleKey', 'PromoExpiryOn', 'OfferExpiryOnVal', 'TicketExpiryOnVal', 'PromoExpiryOnVal',
  'Accuracy_Threashold', 'EnableSubscription', 'IgnorePositionHits', 'MinDistanceToCheckIn', 'IsGuestActive', 'IsDeviceActive',
  'HomeTileBgColor', 'HomeTileText', 'AppContactEmail', 'HomeTileOn', 'DataFetch',
];

describe('SIGN_ATTEMPT', () => {
  // Expired and inactive cards sign successfully too: their state shows in GET_SETTINGS, not as a
  // refusal here. The last row shows that letter case and a trailing space in the code do not
  // matter.
  it.each([
    ['LUSENTA01', 0],
    ['TICKETS01', 1],
    ['EXPIRED01', 1],
    ['INACTIVE01', 0],
    ['NODEVICE01', 0],
    ['LARGE01', 1],
    ['lusenta01 ', 0],
  ])('signs %j with the four identifiers as integers (HasTickets %i)', async (code, tickets) => {
    const app = await devices.unsigned();
    const sign = await signIn(app, code);
    expect(sign).toMatchObject({ IsSuccess: 1, HasTickets: tickets, ShowMobileAppLogo: 1 });
    // Number.isInteger is false for a numeric string, so an identifier sent as "5" instead of 5
    // fails.
    for (const k of ['GuestID', 'DeviceID', 'NetworkID', 'CardID']) expect(Number.isInteger(sign[k])).toBe(true);
    expect(sign.NetworkLogo).toBe(`${sim.url}/media/network/${sign.NetworkID}/logo.svg`);
    const logo = await fetch(sign.NetworkLogo);
    expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });

  // A percent sign is a wildcard in a SQL pattern and a quote ends a SQL string, so these two
  // codes show that the input is compared as plain text.
  it.each(['NOPE99', '', 'LUSENTA01%', "' OR 1=1 --"])('refuses the code %j with a message and creates no device', async (code) => {
    // Counted first, because the comparison must hold whatever devices the simulator already has.
    const before = sim.control.devices().length;
    const app = await devices.unsigned();
    const sign = await signIn(app, code);
    expect(sign.IsSuccess).toBe(0);
    expect(sign.ApiMessage).toMatch(/pass code/i);
    expect(sign.GuestID).toBeUndefined();
    expect(sim.control.devices()).toHaveLength(before);
  });

  it('sends no sign block, and ties every device signed with one code to the same guest', async () => {
    const a = await devices.signed('TICKETS01');
    const b = await devices.signed('TICKETS01');
    expect(b.sign.GuestID).toBe(a.sign.GuestID);
    expect(b.sign.DeviceID).not.toBe(a.sign.DeviceID);
    // The two devices signed one after the other, so the last recorded attempt is the second
    // one's, made before it had a sign to send.
    const last = sim.requests().filter((r) => r.event === 'SIGN_ATTEMPT').at(-1)!;
    expect(last.xml).not.toContain('<sign>');
    // arrayContaining lets the card hold other devices besides these two.
    expect(sim.control.devices('TICKETS01').map((d) => d.DeviceID)).toEqual(expect.arrayContaining([a.sign.DeviceID, b.sign.DeviceID]));
  });

  it('reuses a known device identifier, moving it to the code it signs with now', async () => {
    const uuid = 'reused-uuid-1';
    // The device identifier decides which DeviceID is given: the second sign finds the existing
    // row by it and changes the guest on that row.
    const first = await devices.signed('LUSENTA01', { uuid });
    const again = await devices.signed('TICKETS01', { uuid });
    expect(again.sign.DeviceID).toBe(first.sign.DeviceID);
    expect(again.sign.GuestID).not.toBe(first.sign.GuestID);
    expect(sim.control.device(uuid)).toMatchObject({ DeviceID: first.sign.DeviceID, GuestID: again.sign.GuestID });
  });
});

describe('GET_SIGN', () => {
  it('confirms the sign, and after a move answers the new guest', async () => {
    const { app, sign } = await devices.signed('LUSENTA01');
    expect(await call(app, 'GET_SIGN')).toMatchObject({ IsSuccess: 1, GuestID: sign.GuestID, DeviceID: sign.DeviceID, CardID: sign.CardID });
    // The app still holds the sign from before the move. GET_SIGN has to accept it, since that is
    // how the device learns its new guest.
    sim.control.moveDevice(sign.DeviceID, 'TICKETS01');
    const moved = await call(app, 'GET_SIGN');
    expect(moved).toMatchObject({ IsSuccess: 1, GuestID: sim.control.guest('TICKETS01').GuestID, DeviceID: sign.DeviceID, HasTickets: 1 });
    // Everything else refuses the old sign instead of answering either guest's data.
    expect(await call(app, 'GET_GUEST')).toEqual({ IsSuccess: 0, ApiMessage: expect.any(String) });
  });
});

describe('the sign block', () => {
  // Signs two devices on different cards and lets change edit a copy of the first one's sign in
  // place, with the second one's sign to borrow values from. The edited copy is saved under SIGN,
  // so the app's next requests carry it.
  const forged = async (change: (s: Record<string, any>, other: Record<string, any>) => void) => {
    const { app, sign } = await devices.signed('LUSENTA01');
    const other = (await devices.signed('TICKETS01')).sign;
    const s = { ...sign };
    change(s, other);
    app.local.SaveJson('SIGN', s);
    return app;
  };

  // Each row alters one identifier and leaves the other three true, so a server that skipped the
  // check of any one of them would fail its row. LUSENTA01 is on network 1, which makes 2 a wrong
  // one.
  it.each<[string, (s: Record<string, any>, o: Record<string, any>) => void]>([
    ['another guest on this device', (s, o) => (s.GuestID = o.GuestID)],
    ['another device of another guest', (s, o) => (s.DeviceID = o.DeviceID)],
    ['an unknown device', (s) => (s.DeviceID = 999999)],
    ['another card', (s, o) => (s.CardID = o.CardID)],
    ['another network', (s) => (s.NetworkID = 2)],
  ])('is refused when it names %s, with no data of anyone', async (_what, change) => {
    const app = await forged(change);
    for (const event of ['GET_SETTINGS', 'GET_GUEST', 'GET_DATA'] as const) {
      const reply = await call(app, event, event === 'GET_DATA' ? { fetch: 'CATEGORY,BUSINESS' } : undefined);
      // toEqual allows no further field, so a refusal that also carried data would fail.
      expect(reply).toEqual({ IsSuccess: 0, ApiMessage: expect.any(String) });
    }
  });

  it('is refused when the envelope names another device identifier than the signed device', async () => {
    const { app } = await devices.signed('LUSENTA01');
    // The sign stays true; just the identifier in the device block changes, so the two no longer
    // name the same device.
    app.DeviceUUID = 'somebody-else';
    expect(await call(app, 'GET_SETTINGS')).toMatchObject({ IsSuccess: 0 });
  });

  it('is refused without the device block that names the signed device', async () => {
    const { app } = await devices.signed('LUSENTA01');
    const xml = requestEnvelope(app, 'GET_SETTINGS').replace(/<device>.*<\/device>/, '');
    // Shows that the replacement left the sign in place, so the refusal below comes from the
    // missing device block.
    expect(xml).toContain('<sign>');
    // Encoded twice, so the value is still encoded once after the URL's query has been parsed.
    const res = await fetch(`${sim.url}/api_v1.ashx?xml=${encodeURIComponent(encodeURIComponent(xml))}`);
    expect(await res.json()).toMatchObject({ IsSuccess: 0 });
  });

  it('is required: an unsigned device gets refusals, but still learns that the service is up', async () => {
    const app = await devices.unsigned();
    expect(await call(app, 'GET_SETTINGS')).toMatchObject({ IsSuccess: 0, ApiMessage: expect.stringMatching(/not signed/) });
    expect(await call(app, 'STAT_CHECK')).toEqual({ Server: 1, Redeems: [] });
  });
});

describe('GET_SETTINGS', () => {
  it('carries every field of the settings record, with integer flags and addresses on the origin asked', async () => {
    const { app } = await devices.signed('LUSENTA01');
    const s = await call(app, 'GET_SETTINGS');
    expect(Object.keys(s).sort()).toEqual([...SETTINGS_FIELDS].sort());
    expect(s).toMatchObject({
      Distance_Matrix: `${sim.url}/maps/api/distancematrix/json?units=imperial`,
      IsGuestActive: 1,
      IsDeviceActive: 1,
      HomeTileOn: 1,
      CoolingPeriod: 24,
      ThreadsholdDistance: 10,
      RedeemableDistance: 100,
      Accuracy_Multiplier: 1,
      Accuracy_Threashold: 50,
      MinDistanceToCheckIn: 5000,
      DataFetch: 'CATEGORY,BUSINESS,DEALS,USEROFFERS',
    });
    expect(s.OfferExpiryOnVal).toBeGreaterThan(dayValue(now()));
    // A fresh activation is behind, so the first home visit syncs.
    expect(s.GuestDataVersion).not.toBe(s.DataVersion);
    // The address already holds a query (units=imperial), so more parameters are joined with an
    // ampersand. Using the address and key from the reply proves that the two work together.
    const key = await fetch(`${s.Distance_Matrix}&origins=40.64,-74.69&destinations=40.65,-74.69&key=${s.GoogleKey}`).then((r) => r.json());
    expect(key.status).toBe('OK');
  });

  // The last column is the expiry as days from the set clock: -1 is yesterday, 365 a year ahead.
  // EXPIRED01 has both flags at 1, so just its days tell that it has ended.
  it.each([
    ['EXPIRED01', { IsGuestActive: 1, IsDeviceActive: 1 }, -1],
    ['INACTIVE01', { IsGuestActive: 0, IsDeviceActive: 1 }, 365],
    ['NODEVICE01', { IsGuestActive: 1, IsDeviceActive: 0 }, 365],
  ])('tells %s apart by its flags and expiry days', async (code, flags, days) => {
    const { app } = await devices.signed(code);
    const s = await call(app, 'GET_SETTINGS');
    expect(s).toMatchObject(flags);
    const expected = dayValue(dayFrom(now(), days));
    expect([s.PromoExpiryOnVal, s.OfferExpiryOnVal, s.TicketExpiryOnVal]).toEqual([expected, expected, expected]);
  });

  it('follows the controls: data version, activity and an expired promo', async () => {
    // NODEVICE01 starts with an active guest and an inactive device, so switching both shows the
    // flags moving in either direction.
    const { app, sign } = await devices.signed('NODEVICE01');
    sim.control.setDeviceActive(sign.DeviceID, true);
    sim.control.setGuestActive('NODEVICE01', false);
    sim.control.expirePromo('NODEVICE01', 'promo');
    const s = await call(app, 'GET_SETTINGS');
    expect(s).toMatchObject({ IsDeviceActive: 1, IsGuestActive: 0, PromoExpiryOnVal: dayValue(dayFrom(now(), -1)) });
    // Expiring 'promo' moves the promo day alone; the offer day stays in the future.
    expect(s.OfferExpiryOnVal).toBeGreaterThan(dayValue(now()));
  });

  it('reports GuestDataVersion equal to DataVersion after SYNC_DATA_VERSION, until the network moves on', async () => {
    const { app } = await devices.signed('LARGE01');
    await call(app, 'SYNC_DATA_VERSION');
    let s = await call(app, 'GET_SETTINGS');
    expect(s.GuestDataVersion).toBe(s.DataVersion);
    // The second argument is the network, here LARGE01's. It moves from '7' to '8' while the guest
    // keeps the '7' of its last sync, and that difference is what shows the guest is behind.
    sim.control.setDataVersion('8', 2);
    s = await call(app, 'GET_SETTINGS');
    expect([s.DataVersion, s.GuestDataVersion]).toEqual(['8', '7']);
  });

  it('writes absolute addresses on the host the request came to', async () => {
    const { app } = await devices.signed('LUSENTA01');
    const port = new URL(sim.url).port;
    // Sent by hand because the host has to be localhost here, with the port taken from sim.url.
    const res = await fetch(`http://localhost:${port}/api_v1.ashx?xml=${encodeURIComponent(encodeURIComponent(requestEnvelope(app, 'GET_SIGN')))}`);
    const sign = await res.json();
    expect(sign.NetworkLogo).toBe(`http://localhost:${port}/media/network/1/logo.svg`);
  });
});

describe('GET_POLICY', () => {
  it('answers the entity-encoded terms', async () => {
    const { app } = await devices.signed('LUSENTA01');
    const p = await call(app, 'GET_POLICY');
    expect(p.IsSuccess).toBe(1);
    // The text is HTML encoded once more: one decoding turns &amp;amp; into &amp;, which is how
    // HTML itself writes an ampersand.
    expect(p.Privacy).toMatch(/^&lt;h3&gt;Terms &amp;amp; Conditions/);
  });
});
