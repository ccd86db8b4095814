/*
 * Tests the guest profile, the concierge and the country list, both as rows in the local tables
 * and as requests to a simulated server. Tests of the tables alone start an app without a host;
 * the others point it at the simulator, which the whole file shares, and read its request log.
 * That log is cleared just before the step under test, so that counts and searches see that step's
 * requests only.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, testPlatform, until } from '../testing/harness';
import { Country } from './country';
import { DA } from './da';
import { GUEST_COLUMNS, Guest, type GuestProfile } from './guest';
import { findField, signIn } from './signTesting';
import { query } from './teraloDB';
import { SetClock } from '../testing/clock';
import { useSimulator } from '../testing/simulator';

const sim = useSimulator();

/**
 * Holds all 13 columns, so a stored row can be compared with it whole. DoSync 0 keeps a save of it
 * from being sent.
 */
const SERVER_PROFILE: GuestProfile = {
  FirstName: 'Ann',
  LastName: 'Lee',
  ZipCode: '07920',
  Country: 'United States',
  EmailAddress: 'ann@example.com',
  Subscriptions: 'MOBILE_DEALS',
  DoSync: 0,
  NetworkName: 'Lusenta',
  CardName: 'Explorer',
  Price: 49.5,
  ContactName: 'Desk',
  ContactPhone: '555-0100',
  ContactEmail: 'desk@network.example',
};

/** A signed runtime at the simulator with a sign row, as after activation. */
async function signedApp() {
  const app = await startTestApp({ host: sim.url });
  const sign = await signIn(app);
  await DA.SaveDeviceSign(app, sign);
  return app;
}

describe('Guest in the table', () => {
  it('a first save inserts all 13 fields and counts as accepting the terms', async () => {
    const app = await startTestApp();
    // Save records the accepted terms with an UPDATE on APPUSER, which changes nothing in an empty
    // table, so the sign is stored first.
    await DA.SaveDeviceSign(app, { GuestID: 1, DeviceID: 2, NetworkID: 3, CardID: 4 });
    // No server here: the save still stands and reports success.
    const reply = await Guest.Save(app, { ...SERVER_PROFILE, DoSync: 0 });
    expect(Number(reply.IsSuccess)).toBe(1);
    expect(await Guest.Get(app)).toEqual({ ...SERVER_PROFILE, DoSync: 0 });
    expect(await DA.AppTermsStatus(app)).toBe(1);
    app.dispose();
  });

  it('a later save changes what the guest edits and keeps the server\'s six fields', async () => {
    const app = await startTestApp();
    await Guest.Sync(app, SERVER_PROFILE);
    // The UPDATE lists only the edited columns and DoSync, and the INSERT is skipped because a row
    // exists, so this CardName reaches neither. Empty text is a real edit: ZipCode goes from 07920
    // to an empty string.
    await Guest.Save(app, { FirstName: 'Bo', LastName: 'Ng', ZipCode: '', Country: 'Canada', EmailAddress: '', Subscriptions: '', DoSync: 0, CardName: 'ignored' });
    const rows = await query(app, 'SELECT * FROM GUEST');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toEqual({ ...SERVER_PROFILE, FirstName: 'Bo', LastName: 'Ng', ZipCode: '', Country: 'Canada', EmailAddress: '', Subscriptions: '', DoSync: 0 });
    app.dispose();
  });

  it('Sync replaces all 13 fields, and Get finds no profile in an empty table', async () => {
    const app = await startTestApp();
    expect(await Guest.Get(app)).toBeNull();
    await Guest.Sync(app, SERVER_PROFILE);
    // Sync writes every column, so the fields this profile leaves out become NULL instead of
    // keeping Ann's values.
    await Guest.Sync(app, { FirstName: 'Cy' });
    const row = await Guest.Get(app);
    expect(Object.keys(row!)).toEqual([...GUEST_COLUMNS]);
    expect(row).toMatchObject({ FirstName: 'Cy', CardName: null, Price: null });
    app.dispose();
  });

  it('keeps one concierge, and none when the sync carries none', async () => {
    const app = await startTestApp();
    expect(await Guest.GetConcierge(app)).toBeNull();
    const c = { UserID: 31, FirstName: 'Mia', LastName: 'Roe', Email: 'mia@c.example', Phone: '1', CompanyID: 5, UserImage: 'https://c.example/m.jpg', TwitterURL: '' };
    await Guest.SyncConcierge(app, c);
    // Each sync deletes before it inserts, in one transaction, so 32 takes the place of 31. With
    // null, further down, only the delete runs.
    await Guest.SyncConcierge(app, { ...c, UserID: 32 });
    expect(await query(app, 'SELECT UserID FROM CONCIERGE')).toEqual([{ UserID: 32 }]);
    expect(await Guest.GetConcierge(app)).toEqual({ ...c, UserID: 32 });
    await Guest.SyncConcierge(app, null);
    expect(await Guest.GetConcierge(app)).toBeNull();
    app.dispose();
  });
});

describe('Guest.Send', () => {
  it('reports success and sends nothing when the profile is not marked for sending', async () => {
    const app = await signedApp();
    // The flag is text here: Send parses it, so '0' must count as not marked. The server is
    // reachable, which leaves the flag as the only reason for not sending.
    await Guest.Sync(app, { ...SERVER_PROFILE, DoSync: '0' });
    sim.clearLog();
    expect(await Guest.Send(app)).toEqual({ IsSuccess: 1 });
    expect(sim.requests().filter((r) => r.event === 'UPDATE_GUEST')).toEqual([]);
    app.dispose();
  });

  it('reports success while the server cannot be reached, marked as pending, and sends nothing', async () => {
    const app = await signedApp();
    await Guest.Sync(app, { ...SERVER_PROFILE, DoSync: 1 });
    // Send checks the server before it reads the profile, so this fault ends it there with Pending
    // 1. DoSync stays 1, which is what lets a later sync send the profile.
    sim.control.setFault('BARE', { kind: 'down' });
    sim.clearLog();
    try {
      expect(await Guest.Send(app)).toEqual({ IsSuccess: 1, Pending: 1 });
      expect((await Guest.Get(app))?.DoSync).toBe(1);
      expect(sim.requests().filter((r) => r.event === 'UPDATE_GUEST')).toEqual([]);
    } finally {
      // The simulator is shared by the file's tests, so the fault is lifted even when an
      // expectation above fails.
      sim.control.setFault('BARE', null);
      app.dispose();
    }
  });

  it('sends the six fields in order, a first name with & and < unchanged, NULL as empty text', async () => {
    const app = await signedApp();
    sim.clearLog();
    // Save stores the profile and Send reads it back, so the quotes and accents pass through the
    // database as well as the XML. EmailAddress and Subscriptions are left out and ZipCode is
    // null; all three must go out as empty elements.
    const reply = await Guest.Save(app, { FirstName: 'Ann & <Bo>', LastName: "O'Neil \"Jr\"", ZipCode: null, Country: 'Côte d’Ivoire', DoSync: 1 });
    expect(Number(reply.IsSuccess)).toBe(1);
    const [sent] = sim.requests().filter((r) => r.event === 'UPDATE_GUEST');
    // The parsed value is the name as typed; the raw XML checked below must carry the same name
    // escaped.
    expect(String(findField(sent.parsed, 'firstname'))).toBe('Ann & <Bo>');
    expect(String(findField(sent.parsed, 'lastname'))).toBe('O\'Neil "Jr"');
    expect(String(findField(sent.parsed, 'country'))).toBe('Côte d’Ivoire');
    expect(sent.xml).toContain('<firstname>Ann &amp; &lt;Bo&gt;</firstname>');
    expect(sent.xml).toMatch(/<data><firstname>.*<\/firstname><lastname>.*<\/lastname><zipcode><\/zipcode><country>.*<\/country><emailaddress><\/emailaddress><subscriptions><\/subscriptions><\/data>/);
    app.dispose();
  });
});

describe('Country', () => {
  it('asks the server once, through the named handler, then reads the table', async () => {
    const app = await startTestApp({ host: sim.url });
    sim.clearLog();
    // Both calls start while the table is still empty, so the second has to wait for the first
    // one's request instead of sending another.
    const [first, second] = await Promise.all([Country.Get(app), Country.Get(app)]);
    expect(first.length).toBeGreaterThan(0);
    expect(second).toEqual(first);
    const stored = await query(app, 'SELECT Id, CountryName, CountryCode FROM COUNTRY ORDER BY rowid');
    // The ids the callers receive may be text or numbers, but the table must hold numbers.
    expect(stored).toEqual(first.map((c) => ({ Id: Number(c.Id), CountryName: c.CountryName, CountryCode: c.CountryCode })));
    // The third call is answered from the table, so the log below still shows one request.
    expect(await Country.Get(app)).toEqual(stored);
    const asked = sim.requests().filter((r) => r.event === 'GET_COUNTRIES');
    expect(asked).toHaveLength(1);
    expect(asked[0].query).toContain('callback=Country.Sync');
    expect(asked[0].xml).not.toContain('<sign>');
    app.dispose();
  });

  it('asks again after a request that failed silently, and answers everyone who waited', async () => {
    const clock = new SetClock(new Date(2026, 0, 1, 12, 0));
    const app = await startTestApp({ host: sim.url, platform: testPlatform({ clock }) });
    sim.control.setFault('GET_COUNTRIES', { kind: 'down' });
    sim.clearLog();
    const first = Country.Get(app);
    // The fault may be lifted only once the request has failed; lifted earlier, that request could
    // succeed and there would be nothing to retry.
    await until(() => sim.requests().some((r) => r.event === 'GET_COUNTRIES' && r.status === 0), 5000, 'the failed request');
    sim.control.setFault('GET_COUNTRIES', null);
    // Within the time-out the first request may still answer: no second one.
    const early = Country.Get(app);
    expect(sim.requests().filter((r) => r.event === 'GET_COUNTRIES')).toHaveLength(1);
    // The app's clock moves only when set. Six seconds put the first request past its time-out, so
    // the next call asks again, and that one reply settles all three promises.
    clock.time = new Date(clock.time.getTime() + 6000);
    const late = await Country.Get(app);
    expect(late.length).toBeGreaterThan(0);
    expect(await early).toEqual(late);
    expect(await first).toEqual(late);
    expect(sim.requests().filter((r) => r.event === 'GET_COUNTRIES')).toHaveLength(2);
    app.dispose();
  });

  it('Save replaces the list in list order', async () => {
    const app = await startTestApp();
    await Country.Save(app, [{ Id: 1, CountryName: 'Zed', CountryCode: 'ZZ' }]);
    // Bee has the higher Id and the later name, so sorting by either would put Aye first; only the
    // list's own order gives Bee, Aye. Zed must be gone.
    await Country.Save(app, [
      { Id: 3, CountryName: 'Bee', CountryCode: 'BB' },
      { Id: 2, CountryName: 'Aye', CountryCode: 'AA' },
    ]);
    expect((await Country.Get(app)).map((c) => c.CountryName)).toEqual(['Bee', 'Aye']);
    app.dispose();
  });
});
