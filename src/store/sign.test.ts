/*
 * Follows a device's sign from the server's reply to the stored row and back to the answer the app
 * reads offline. The offline answer depends on two tables, the sign in `APPUSER` and the promo
 * expiry day in `APPSETTINGS`, so those cases save both before reading. The server cases look at
 * the simulator's request log to see which requests carried the sign block, and at how a refusal
 * differs from a server that is down.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, testPlatform } from '../testing/harness';
import { DA, PROMO_EXPIRED, type SignRecord } from './da';
import { Settings } from './settings';
import { Sign } from './sign';
import { findField, signIn } from './signTesting';
import { query, tx } from './teraloDB';
import { SetClock } from '../testing/clock';
import { useSimulator } from '../testing/simulator';

const sim = useSimulator();

/**
 * A complete reply with the four ids that the cases below remove one at a time. `HasTickets` is
 * text here, and is expected back as the number 1.
 */
const SIGN: SignRecord = {
  IsSuccess: 1,
  ApiMessage: '',
  GuestID: 501,
  DeviceID: 9001,
  NetworkID: 7,
  CardID: 11,
  NetworkName: 'Lusenta',
  MobileAppName: 'Lusenta Guest',
  Logo: 'https://n.example/home.png',
  NetworkLogo: 'https://n.example/logo.png',
  HasTickets: '1',
  PartnerLogo: 'https://n.example/partner.png',
  ShowPartnerLogo: 1,
  ShowMobileAppLogo: 0,
};

describe('DA.SaveDeviceSign', () => {
  it.each(['GuestID', 'DeviceID', 'NetworkID', 'CardID'] as const)('stores nothing for a reply without %s, and still resolves', async (missing) => {
    const app = await startTestApp();
    const record = { ...SIGN };
    delete record[missing];
    // A rejection would fail the test at this await, so a caller cannot learn from the promise
    // that nothing was stored; the count of 0 is what shows it.
    await DA.SaveDeviceSign(app, record);
    expect(await DA.GetSignCount(app)).toBe(0);
    app.dispose();
  });

  it('inserts a first sign with Agreed 0, and a second sign keeps Agreed 1', async () => {
    const app = await startTestApp();
    await DA.SaveDeviceSign(app, SIGN);
    expect(await DA.AppTermsStatus(app)).toBe(0);
    await DA.AgreeAppTerms(app);
    // The new reply changes the card from 11 to 12 and the tickets flag to 0. The one row must
    // take these values yet keep the guest's agreement, which the server's reply does not carry.
    await DA.SaveDeviceSign(app, { ...SIGN, NetworkName: 'Lusenta Two', HasTickets: 0, CardID: 12 });
    const rows = await query(app, 'SELECT * FROM APPUSER');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ GuestID: 501, CardID: 12, NetworkName: 'Lusenta Two', HasTickets: 0, Agreed: 1 });
    expect(await DA.AppTermsStatus(app)).toBe(1);
    app.dispose();
  });

  it('rejects on a database failure and tells the guest nothing itself', async () => {
    const platform = testPlatform();
    const app = await startTestApp({ platform });
    // Dropping the table makes the save fail for real, and the error has to name it. The empty
    // dialog list means that informing the guest is left to the caller.
    await tx(app, [{ sql: 'DROP TABLE APPUSER' }]);
    await expect(DA.SaveDeviceSign(app, SIGN)).rejects.toThrow(/APPUSER/);
    expect(platform.dialogs.shown).toEqual([]);
    app.dispose();
  });
});

describe('DA.GetDeviceSign', () => {
  // Takes the month counted from 1, whereas Date counts from 0. The time is 23:30 local, so the
  // last valid day is tested close to its end.
  const at = (y: number, m: number, d: number) => new SetClock(new Date(y, m - 1, d, 23, 30));

  // Today is 20240131 in each case. An expiry of 20240131 still counts as signed and 20240130 does
  // not; '20240301' arrives as text, and null is treated as expired.
  it.each([
    ['the last valid day', 20240131, 1, 'SIGNED'],
    ['a later day', '20240301', 1, 'SIGNED'],
    ['one day before today', 20240130, 0, PROMO_EXPIRED],
    ['no expiry day', null, 0, PROMO_EXPIRED],
  ])('promo ending on %s', async (_name, expiry, success, message) => {
    const app = await startTestApp({ platform: testPlatform({ clock: at(2024, 1, 31) }) });
    await DA.SaveDeviceSign(app, SIGN);
    await Settings.Save(app, { PromoExpiryOnVal: expiry, IsGuestActive: 1, IsDeviceActive: 1 });
    const sign = await DA.GetDeviceSign(app);
    expect([sign.IsSuccess, sign.ApiMessage]).toEqual([success, message]);
    // Checked for the expired cases too: a refusal for the promo day still hands over the stored
    // ids and flags, so `IsSuccess` has to be read and not inferred from the ids.
    expect(sign).toMatchObject({ GuestID: 501, DeviceID: 9001, NetworkID: 7, CardID: 11, HasTickets: 1, Agreed: 0, ShowPartnerLogo: 1 });
    app.dispose();
  });

  it('refuses a signed device whose settings row was removed, and an unsigned one', async () => {
    const app = await startTestApp();
    await DA.SaveDeviceSign(app, SIGN);
    // Saved without activity flags, and the sign is still accepted below: guest and device
    // activity is a separate check, `Settings.IsActive`.
    await Settings.Save(app, { PromoExpiryOnVal: 20991231 });
    expect((await DA.GetDeviceSign(app)).IsSuccess).toBe(1);
    await tx(app, [{ sql: 'DELETE FROM APPSETTINGS' }]);
    // An exact match: with no settings row the answer holds no ids, unlike the one for a promo
    // that has ended.
    expect(await DA.GetDeviceSign(app)).toEqual({ IsSuccess: 0, ApiMessage: PROMO_EXPIRED });
    // Empties `APPUSER` as well, so the next read covers a device with no sign at all, which gets
    // the same answer.
    await Settings.Clear(app);
    expect(await Sign.Get(app)).toEqual({ IsSuccess: 0, ApiMessage: PROMO_EXPIRED });
    app.dispose();
  });
});

describe('Sign at the server', () => {
  it('sends SIGN_ATTEMPT without a sign block, even with a sign stored', async () => {
    const app = await startTestApp({ host: sim.url });
    const sign = await signIn(app);
    expect(sign).toMatchObject({ IsSuccess: 1 });
    for (const k of ['GuestID', 'DeviceID', 'NetworkID', 'CardID']) expect(sign[k]).toBeDefined();
    sim.clearLog();
    await Sign.SetDevice(app, { Code: 'LUSENTA01', Method: 'QR_CODE' });
    const [attempt] = sim.requests().filter((r) => r.event === 'SIGN_ATTEMPT');
    // The log was cleared after signing in, so this is the second attempt, made when ids were
    // already known. They must not go out with it.
    expect(attempt.xml).not.toContain('<sign>');
    expect(attempt.xml).toContain('<data><code>LUSENTA01</code><signmethod>QR_CODE</signmethod><signsource>APP</signsource></data>');
    app.dispose();
  });

  it('passes a refusal through with its message', async () => {
    const app = await startTestApp({ host: sim.url });
    const reply = await Sign.SetDevice(app, { Code: 'NOSUCHCODE', Method: 'ACT_CODE' });
    // A refusal resolves like a success, so callers have to look at `IsSuccess`. Number() accepts
    // the flag as either a number or text.
    expect(Number(reply.IsSuccess)).toBe(0);
    expect(String(reply.ApiMessage)).not.toBe('');
    app.dispose();
  });

  it('confirms the sign with GET_SIGN (with the sign block) and reads the policy', async () => {
    const app = await startTestApp({ host: sim.url });
    const sign = await signIn(app);
    sim.clearLog();
    const confirmed = await Sign.Get(app, false);
    expect(String(confirmed.GuestID)).toBe(String(sign.GuestID));
    const policy = await Sign.GetPolicy(app);
    expect(typeof policy.Privacy).toBe('string');
    // Pairs each logged request with the card id found in it. The exact comparison proves the
    // order, that both carried the sign, and that nothing else was sent.
    const events = sim.requests().map((r) => [r.event, String(findField(r.parsed, 'cardid'))]);
    expect(events).toEqual([
      ['GET_SIGN', String(sign.CardID)],
      ['GET_POLICY', String(sign.CardID)],
    ]);
    app.dispose();
  });

  it('rejects with the server error when the server is down, raising "servererror"', async () => {
    const seen: string[] = [];
    // The callback collects the names of the events the app raises, so the case can check that the
    // failure reaches the screen as well as the caller.
    const app = await startTestApp({ host: sim.url }, (name) => seen.push(name));
    sim.control.setFault('GET_SIGN', { kind: 'down' });
    try {
      await expect(Sign.Get(app, false)).rejects.toMatchObject({ name: 'ServerError' });
      expect(seen).toContain('servererror');
    } finally {
      // The simulator is shared by the cases in this suite, so the fault is lifted even when an
      // expectation fails; otherwise later GET_SIGN requests would fail too.
      sim.control.setFault('GET_SIGN', null);
      app.dispose();
    }
  });
});
