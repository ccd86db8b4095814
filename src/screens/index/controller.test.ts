/*
 * Starts the launch screen on phones in different conditions and checks which screen it opens, or
 * that it stays. A test prepares the stored sign, the database, the launch address and the
 * server's faults, and only then calls launch(), since the controller begins deciding at once.
 * s.next() gives the screen opened next; tests in which nothing should open wait on the
 * controller's phase or the app's exit instead. Shown texts, stored entries and the simulator's
 * request log then tell how the decision was reached.
 */
import { describe, expect, it } from 'vitest';
import { Keys } from '../../core/local';
import { Message } from '../../chrome/message';
import { MemoryLog } from '../../platform/log/console';
import { InUseError, UnavailableError } from '../../platform/errors';
import { CapacitorLaunchLinks } from '../../platform/launch/capacitor';
import { FakeLinkedAppPlugin } from '../../platform/launch/capacitor.fake';
import { PROMO_EXPIRED } from '../../store/da';
import { TABLES } from '../../store/schema';
import { query, tx } from '../../store/teraloDB';
import { until } from '../../testing/harness';
import { activate, show, shownTexts, type Phone } from '../screenTesting';
import { useNewPhone } from '../newPhone.fixture';
import { IndexController } from './controller';

let phone: Phone;
/**
 * The callback puts the new phone in the variable above. The helpers below read that variable when
 * they are called, so they work on the current test's phone.
 */
const sim = useNewPhone((p) => (phone = p));

const launch = () => show(phone, 'INDEX', (app) => new IndexController(app));
/**
 * Leaves out two events that are no part of the launch decision, so that tests can compare the
 * remaining requests as an exact, ordered list.
 */
const events = () => sim.requests().map((r) => r.event).filter((e) => e !== 'STAT_CHECK' && e !== 'BARE');
/**
 * With no stored sign the expression passes null to Number and gives 0; with one, it gives the
 * sign's DeviceID.
 */
const deviceId = () => Number(phone.platform.kv.getItem(Keys.SIGN) && JSON.parse(phone.platform.kv.getItem(Keys.SIGN)!).DeviceID);

describe('launch routing', () => {
  it('a fresh installation goes straight to SCAN without asking for the sign', async () => {
    const s = launch();
    expect(await s.next()).toBe('SCAN');
    expect(events()).toEqual([]);
  });

  it('a signed phone refreshes sign and settings, forgets MENU and POSITION, and opens HOME', async () => {
    await activate(phone);
    // Both entries are planted so that there is something to forget; the menu check would
    // otherwise pass on a phone that never had one.
    phone.platform.kv.setItem(Keys.MENU, '[]');
    phone.platform.kv.setItem(Keys.POSITION, '{"coords":{}}');
    // Drops the requests made so far, because the exact list below must hold this launch's two
    // alone.
    sim.clearLog();
    const s = launch();
    expect(await s.next()).toBe('HOME');
    expect(events()).toEqual(['GET_SIGN', 'GET_SETTINGS']);
    expect(phone.platform.kv.getItem(Keys.MENU)).toBeNull();
    const sign = JSON.parse(phone.platform.kv.getItem(Keys.SIGN)!);
    expect(sign).toMatchObject({ IsSuccess: 1, NetworkName: 'Lusenta' });
    // Other analytics calls may be present and the order is free; these three must be among them.
    expect(phone.platform.analytics.calls).toEqual(
      expect.arrayContaining([
        { kind: 'user', id: String(sign.GuestID) },
        { kind: 'event', category: 'LN - Index', action: 'Network', label: 'Lusenta', value: undefined },
        { kind: 'event', category: 'LN - Index', action: 'CardID', label: String(sign.CardID), value: undefined },
      ]),
    );
  });

  it('a phone moved to another guest empties every table but APPVERSION and opens SCAN', async () => {
    await activate(phone);
    sim.control.moveDevice(deviceId(), 'TICKETS01');
    const s = launch();
    expect(await s.next()).toBe('SCAN');
    for (const { name } of TABLES) {
      const [{ n }] = await query<{ n: number }>(s.app, `SELECT COUNT(*) AS n FROM ${name}`);
      // Pairing the result with the table's name makes a failure say which table is wrong. REDEEMS
      // must give ['REDEEMS', false], while APPVERSION must give ['APPVERSION', true].
      expect([name, n > 0]).toEqual([name, name === 'APPVERSION']);
    }
    // The key-value entries stay as they were.
    expect(phone.platform.kv.getItem(Keys.SIGN)).not.toBeNull();
  });

  it('a phone moved to another guest keeps a redemption it could not upload, and leaves it to HOME to say so', async () => {
    await activate(phone);
    // This launch comes before the move, while the sign is still accepted, and provides an open
    // database for the row below.
    const first = launch();
    expect(await first.next()).toBe('HOME');
    await tx(first.app, [
      { sql: "INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, OfferType, CheckedIn, CheckedInVal, DoSync, NoOfGuest) VALUES (1001, 101, 'OFFER', 'PERCENT', '2026-12-23T09:00:00.000Z', 202612230900, 0, 1)" },
    ]);
    // The network refuses the old sign from now on, uploads included.
    sim.control.moveDevice(deviceId(), 'TICKETS01');
    const s = launch();
    expect(await s.next()).toBe('HOME');
    // The refused upload is what separates this from the test above: emptying the tables here
    // would lose the only copy of the redemption.
    expect(await query(s.app, 'SELECT EntityID FROM REDEEMS')).toEqual([{ EntityID: 1001 }]);
  });

  it.each([
    ['a refusal with a message', { IsSuccess: 0, ApiMessage: 'Card blocked.' }, ['Card blocked.']],
    ['a refusal without a message', { IsSuccess: '0' }, []],
    ['no reply at all', null, []],
  ])('%s opens SCAN', async (_name, reply, texts) => {
    const s = launch();
    // The reply is handed straight to the controller, so no fault is needed. The cast lets through
    // shapes the parameter's type would reject, such as null or an IsSuccess of '0' as text.
    await s.controller.GetSign(reply as never, false);
    expect(await s.next()).toBe('SCAN');
    expect(shownTexts(phone)).toEqual(texts);
  });
});

describe('server unreachable at launch', () => {
  it('with the stored promo still valid, goes on to HOME with the stored sign', async () => {
    await activate(phone);
    // The server goes down only after activation, which has to reach it to obtain the sign.
    sim.control.setFault('*', { kind: 'down' });
    const s = launch();
    expect(await s.next()).toBe('HOME');
    expect(shownTexts(phone)).toEqual([]);
  });

  // Each row gives a label and the SQL that spoils the stored settings. An expired promo and a
  // missing record must end alike, since neither shows that the promo is still valid.
  it.each([
    ['an expired stored promo', 'UPDATE APPSETTINGS SET PromoExpiryOnVal = 20200101'],
    ['no stored settings record', 'DELETE FROM APPSETTINGS'],
  ])('with %s, shows the promo-expired text, then SCAN', async (_name, change) => {
    await activate(phone);
    const before = launch();
    // The launch opens the database on its own time, so the change has to wait until the app holds
    // it.
    await until(() => before.app.DB !== null);
    await tx(before.app, [{ sql: change }]);
    // The first app is closed before the second launch, which then reads the changed record from
    // the same phone.
    before.app.dispose();
    sim.control.setFault('*', { kind: 'down' });
    const s = launch();
    expect(await s.next()).toBe('SCAN');
    expect(shownTexts(phone)).toEqual([PROMO_EXPIRED]);
  });

  it("a server that says it is unavailable is still asked before the stored sign's refusal sends the guest to SCAN", async () => {
    await activate(phone, 'EXPIRED01');
    sim.control.setFault('*', { kind: 'unavailable' });
    sim.clearLog();
    const s = launch();
    // As when the status poll has already said so.
    s.app.IsOffline = true;
    // Being unavailable counts as a failed request and not as a refusal, so this guest reaches
    // HOME without any text. The check on GET_SIGN below shows that the offline flag did not keep
    // the launch from asking.
    expect(await s.next()).toBe('HOME');
    expect(shownTexts(phone)).toEqual([]);
    expect(events()).toContain('GET_SIGN');
  });

  it('a settings request that fails after the sign also falls back to the stored sign', async () => {
    await activate(phone);
    // Only the settings request fails, so the launch already has a good sign reply when it has to
    // fall back.
    sim.control.setFault('GET_SETTINGS', { kind: 'http500' });
    const s = launch();
    expect(await s.next()).toBe('HOME');
  });
});

describe('an inactive guest', () => {
  it('stays on the launch screen with the reason and a retry, instead of bouncing between INDEX and HOME', async () => {
    await activate(phone);
    const sign = JSON.parse(phone.platform.kv.getItem(Keys.SIGN)!);
    sim.control.setGuestActive(sign.GuestID, false);
    // Activation may have opened screens already, so the test compares counts instead of expecting
    // an empty list.
    const opened = phone.opened.length;
    const s = launch();
    await until(() => s.controller.state.get().phase === 'inactive', 8000, 'the inactive notice');
    expect(s.controller.state.get().notice).toBe(Message.GUEST_DEVICE_INACTIVE);
    expect(phone.opened).toHaveLength(opened);

    sim.control.setGuestActive(sign.GuestID, true);
    // The retry runs on the same controller, without a new launch, and has to fetch the guest's
    // state again to see the change.
    s.controller.retry();
    expect(await s.next()).toBe('HOME');
  });

  it('offline, stays on the notice by the stored settings, also after a retry, and leaves only for another pass code', async () => {
    await activate(phone, 'INACTIVE01');
    sim.control.setFault('*', { kind: 'down' });
    const opened = phone.opened.length;
    const s = launch();
    await until(() => s.controller.state.get().phase === 'inactive', 8000, 'the inactive notice');
    s.controller.retry();
    // The phase changes during the retry call itself. Checking it here matters: the wait below
    // would otherwise be satisfied at once by the old notice.
    expect(s.controller.state.get().phase).toBe('deciding');
    await until(() => s.controller.state.get().phase === 'inactive', 8000, 'the notice again');
    expect(phone.opened).toHaveLength(opened);

    s.controller.useAnotherCode();
    expect(await s.next()).toBe('SCAN');
  });
});

describe('launch addresses', () => {
  /** The phone opened through `address`, as the phone shell hands it over. */
  async function launchedBy(address: string) {
    // Has to run before launch(), because it replaces the phone's launch links with ones opened on
    // this address.
    phone.platform.launch = await CapacitorLaunchLinks.open(new FakeLinkedAppPlugin(address), new MemoryLog());
  }

  it.each([
    ['the desktop address with a code', 'http://127.0.0.1:5173/?code=LUSENTA01'],
    ['our link scheme, with its encoding and fragment', 'lusenta://scan?code=A%20B&x=%E2%9C%93#top'],
    ['another scheme', 'javascript:alert(1)//?code=1'],
    ['a screen we do not have', 'lusenta://admin?code=1'],
    ['no address at all', '  not a link <b>'],
  ])('%s is stored exactly as it came', async (_name, address) => {
    const s = launch();
    // Removes whatever the launch may have stored, so the value read back comes from the direct
    // call below.
    phone.platform.kv.removeItem(Keys.URL_SCHEME);
    s.controller.storeLaunchAddress(address);
    expect(phone.platform.kv.getItem(Keys.URL_SCHEME)).toBe(address);
  });

  // Even a link that names another screen or pass code does not change where a signed phone goes;
  // it is only kept for later reading.
  it.each([
    ['our activation link with another code', 'lusenta://scan?code=TICKETS01'],
    ['a link to an offer', 'lusenta://dealinfo?deal=1001&type=OFFER'],
    ['another scheme', 'javascript:alert(1)'],
  ])('a signed phone opened by %s stores it and still opens HOME', async (_name, address) => {
    await activate(phone);
    await launchedBy(address);
    const s = launch();
    expect(await s.next()).toBe('HOME');
    expect(phone.platform.kv.getItem(Keys.URL_SCHEME)).toBe(address);
  });

  it('an unsigned phone opened by an address of none of our screens stores it and opens SCAN', async () => {
    await launchedBy('otherapp://home?code=LUSENTA01');
    const s = launch();
    expect(await s.next()).toBe('SCAN');
    expect(phone.platform.kv.getItem(Keys.URL_SCHEME)).toBe('otherapp://home?code=LUSENTA01');
  });

  // Encodes twice: the "?" in DEALINFO?deal=1001 becomes %3F and then %253F. After one decoding it
  // is still %3F, so the inner "?" and "&" cannot be mistaken for separators of INDEX's own query.
  const r = (address: string) => encodeURIComponent(encodeURIComponent(address));
  // Each row gives a label, the screen named in r and the screen expected to open; a target that
  // is not accepted falls back to HOME.
  it.each([
    ['an offer', 'DEALINFO?deal=1001&type=OFFER', 'DEALINFO?deal=1001&type=OFFER'],
    ['the activation screen with another code', 'SCAN?code=TICKETS01', 'HOME'],
    ['the launch screen', 'INDEX', 'HOME'],
    ['a web page', 'https://evil.example/', 'HOME'],
  ])('the screen a signed phone was reloaded on (%s) opens only when it is one of ours other than SCAN and INDEX', async (_name, shown, opens) => {
    await activate(phone);
    const s = show(phone, `INDEX?r=${r(shown)}`, (app) => new IndexController(app));
    expect(await s.next()).toBe(opens);
  });
});

describe('a database that cannot be opened', () => {
  // Each row makes the error through a function, so it is created when the open is attempted, and
  // gives the text expected and the number of error lines in the log.
  it.each([
    // Only a database that failed to open is a fault for the log; one that is missing or held elsewhere is not.
    ['another tab holds it', () => new InUseError('SQL database', 'held by another page'), Message.DB_IN_USE, 0],
    ['this browser has none', () => new UnavailableError('SQL database', 'no file system access'), Message.DB_UNSUPPORTED, 0],
    ['opening it failed', () => new Error('file is not a database'), Message.DB_UNSUPPORTED, 1],
  ])('%s: the launch screen says so, once, and the app closes once it is read', async (_name, failure, message, logged) => {
    // The replacement must be in place before launch(), which is what opens the database.
    phone.platform.sql.open = () => Promise.reject(failure());
    launch();
    await until(() => phone.platform.events.exited === 1, 8000, 'the app to close');
    // Comparing the whole list, and not just looking for the text, is what proves it was shown
    // once.
    expect(shownTexts(phone)).toEqual([message]);
    expect(phone.platform.log.lines.filter((l) => l.startsWith('ERROR '))).toHaveLength(logged);
    // No screen is opened and no launch request is sent: without a database the launch ends before
    // it asks for the sign.
    expect(phone.opened).toEqual([]);
    expect(events()).toEqual([]);
  });
});
