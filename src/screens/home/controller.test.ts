/*
 * Tests the home screen's controller and its two exported helpers against a simulated server, with
 * phone storage, dialogs and navigation that can be inspected. A test first puts the server, the
 * device row or the phone's storage into some state, then opens HOME, and waits either for the
 * next address opened or for a shown category list. What the guest would notice is read from the
 * shared `phone`: dialog texts, opened addresses, tracked events and stored rows. Because storage
 * belongs to the phone and not to one HOME, several tests open HOME, dispose its app and open it
 * again to act out a later visit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Keys } from '../../core/local';
import { parseAddress } from '../../core/nav';
import { homeAfterSync } from '../../chrome/afterSync';
import { Message } from '../../chrome/message';
import type { CategoryEntry } from '../../store/category';
import { OfflineData } from '../../store/offlineData';
import { TABLES } from '../../store/schema';
import { query, tx } from '../../store/teraloDB';
import { createTestApp, until } from '../../testing/harness';
import { activate, disposePhone, newPhone, show, shownTexts, type Phone } from '../screenTesting';
import { HomeController, UNSENT_KEPT, homeReturn, lapsedOffer } from './controller';
import { useSimulator } from '../../testing/simulator';

const sim = useSimulator();
/**
 * Replaced before each test, and by some tests in their own body; the helpers below read this
 * variable when they are called, so they follow the replacement.
 */
let phone: Phone;

beforeEach(async () => {
  // A test below switches a guest off on the simulator, which outlives a single test, so the guest
  // is switched on again before the new phone activates.
  sim.control.setGuestActive('LUSENTA01', true);
  phone = newPhone(sim.url);
  await activate(phone);
  // No latest message unless a test queues one; a queued one may take the number of one an earlier phone had.
  sim.control.db.prepare('DELETE FROM push_message').run();
  sim.control.db.prepare('DELETE FROM push_delivery').run();
  // Clears the log after activation, so that assertions on `sim.requests()` are not met by what
  // this phone sent while activating.
  sim.clearLog();
});
afterEach(() => disposePhone(phone));

/**
 * Reads the stored sign afresh at each call. It is usable only after `activate` has stored one,
 * and it reflects any change a test makes to that key.
 */
const sign = () => JSON.parse(phone.platform.kv.getItem(Keys.SIGN)!) as Record<string, number>;
/** The server's data version and the device's, as the settings record reports them. */
function versions(data: string, guest: string): void {
  sim.control.setDataVersion(data);
  sim.control.db.prepare('UPDATE device SET GuestDataVersion = ? WHERE DeviceID = ?').run(guest, sign().DeviceID);
}
/**
 * With both versions at 12, `needsSync` finds no version change and goes on to look for pending
 * uploads, so HOME stays unless a test adds some.
 */
const upToDate = () => versions('12', '12');
/**
 * Every call starts a new app and controller on the current phone, so what an earlier HOME stored
 * is still there.
 */
const home = (address = 'HOME') => show(phone, address, (app) => new HomeController(app));
const shownList = async (s: ReturnType<typeof home>) => {
  // `shown` turns true for a list of any length except one: a single entry makes the controller
  // leave for DEALS instead, and this wait would then run out.
  await until(() => s.controller.state.get().shown, 8000, 'the categories');
  return s.controller.state.get();
};

/**
 * Three sub-categories, so opening this group shows tiles; with a single one the controller would
 * leave for DEALS.
 */
const GROUP_4: CategoryEntry = {
  CategoryGroupID: 4,
  CategoryID: 0,
  GroupName: 'Sights',
  SubCategoryCount: 3,
  SubCategories: [41, 42, 43].map((id) => ({ CategoryGroupID: 4, CategoryID: id, GroupName: `Sub ${id}`, SubCategoryCount: 0, ParentGroup: 'Sights' })),
};
/**
 * Stored alone it makes a menu of one group, which opens DEALS at once; stored beside `GROUP_4` it
 * keeps the menu at two, so HOME stays on its list.
 */
const GROUP_8: CategoryEntry = { CategoryGroupID: 8, CategoryID: 0, GroupName: 'Golf', SubCategoryCount: 0, SubCategories: [] };

describe('the sync decision', () => {
  it('DataVersion 7 and GuestDataVersion 6 open SYNC, with 6 as the event label', async () => {
    versions('7', '6');
    const s = home();
    expect(await s.next()).toBe('SYNC');
    expect(phone.platform.analytics.events).toContainEqual(['Need Sync', 'Version Changed', '6', undefined]);
  });

  it('equal versions and one redemption not yet sent open SYNC with "Offline Exists"', async () => {
    upToDate();
    const s0 = home();
    // The first HOME is opened for its database only; the row must be written before that app is
    // disposed.
    await until(() => s0.app.DB !== null);
    await tx(s0.app, [{ sql: "INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, DoSync) VALUES (1001, 1, 'OFFER', 1)" }]);
    s0.app.dispose();
    // Drops what the first visit tracked, so the event found below comes from the second.
    phone.platform.analytics.calls.length = 0;
    const s = home();
    expect(await s.next()).toBe('SYNC');
    expect(phone.platform.analytics.events).toContainEqual(['Need Sync', 'Offline Exists', undefined, undefined]);
  });

  describe('straight after a sync that left uploads waiting', () => {
    beforeEach(async () => {
      upToDate();
      // The controller reads `grp` and `cat` from the address, so `x=1` changes nothing in what it
      // shows.
      const s0 = home('HOME?x=1');
      await until(() => s0.app.DB !== null);
      await tx(s0.app, [{ sql: "INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, DoSync) VALUES (1001, 1, 'OFFER', 1)" }]);
      s0.app.dispose();
      // Forgets the addresses opened during the setup; the first test below expects none at all.
      phone.opened.length = 0;
    });

    /** What a sync run does as it ends; the address it opens. */
    function syncEnds(): string {
      let went = '';
      // The app at SYNC shares the phone's host, platform and `shared` object, because the sign
      // that a sync has ended must reach the next HOME, where `takeSyncEnded` picks it up. `went`
      // is returned without waiting, so `homeAfterSync` has to navigate before it returns.
      const app = createTestApp({ address: 'SYNC', host: phone.host, platform: phone.platform, shared: phone.shared, navigate: (to) => (went = to) });
      homeAfterSync(app);
      app.dispose();
      return went;
    }

    it('the visit the sync opened stays, once: the same address opened again checks and opens SYNC', async () => {
      const back = syncEnds();
      expect(back).toBe('HOME?synced=1');
      // The upload still waits, yet this visit skips `needsSync` because `openedBySync` is true;
      // otherwise HOME and SYNC would send the guest back and forth.
      const state = await shownList(home(back));
      expect(state.Mode).toBe('CAT');
      expect(phone.opened).toEqual([]);
      // A reload opens that very address, with no sync run before it.
      expect(await home(back).next()).toBe('SYNC');
    });

    it('a link to the address a sync opens, with no sync run, checks and opens SYNC', async () => {
      // The `synced=1` in the address carries no weight by itself: without a finished sync run the
      // pending row is found as usual.
      expect(await home('HOME?synced=1').next()).toBe('SYNC');
    });
  });

  it('equal versions and nothing pending: the menu is fetched and stored, and the groups shown', async () => {
    upToDate();
    const s = home();
    const state = await shownList(s);
    expect(state.Mode).toBe('CAT');
    expect(state.Categories.map((c) => c.CategoryGroupID)).toEqual([1, 2, 5, 7, 12, 21]);
    expect(phone.platform.kv.getItem(Keys.MENU)).toContain('SubCategories');
    expect(sim.requests().map((r) => r.event)).toEqual(expect.arrayContaining(['GET_SIGN', 'GET_SETTINGS', 'GET_MENU']));
    expect(phone.platform.analytics.events).toContainEqual(['LN - Home', 'Populate', 'Category', 6]);
    expect(s.controller.state.get().Config).toMatchObject({ HomeTileOn: 1, HomeTileBgColor: '#C01D1F' });
    // Populating the list is what hides the progress indicator that `begin` raised, so a list
    // shown with the indicator still on would fail here.
    expect(phone.platform.dialogs.busy).toBe(false);
    // The side menu of this very HOME, built before the menu arrived, has the groups once it is stored.
    const menu = s.controller.state.get().chrome?.menu?.entries.map((e) => e.label);
    expect(menu).toHaveLength(8);
    expect(menu?.slice(0, 3)).toEqual(['HOME', 'Dining', 'Shopping']);
  });
});

describe('the server unreachable', () => {
  it('shows the stored category groups without a sync check', async () => {
    upToDate();
    // The catalogue as a sync leaves it.
    const s0 = home('HOME?x=1');
    await until(() => s0.app.DB !== null);
    const fetch = 'CATEGORY,BUSINESS';
    // Fetched and applied while the server still answers; the fault set further down would stop
    // this.
    await OfflineData.Apply(s0.app, fetch, await OfflineData.Sync(s0.app, fetch));
    s0.app.dispose();
    // As after a launch, which forgets the menu.
    phone.platform.kv.removeItem(Keys.MENU);

    sim.control.setFault('*', { kind: 'down' });
    const s = home();
    const state = await shownList(s);
    // Only groups with a business are stored as showable.
    expect(state.Categories.length).toBeGreaterThan(1);
    expect(state.Categories.every((c) => Number(c.HasDeal) > 0)).toBe(true);
    expect(phone.opened.slice(-1)).not.toEqual(['SYNC']);
  });
});

describe('routing by sign and settings', () => {
  it('another guest named by the server empties the data tables and opens SCAN', async () => {
    // The server's next sign names another guest with all its identifiers, which is the one
    // successful reply that makes `GetSign` wipe. Nothing waits for upload here, so the hand-over
    // goes through and HOME leaves for SCAN.
    sim.control.moveDevice(sign().DeviceID, 'TICKETS01');
    const s = home();
    expect(await s.next()).toBe('SCAN');
    const counts = await Promise.all(TABLES.map(async (t) => [t.name, (await query<{ n: number }>(s.app, `SELECT COUNT(*) AS n FROM ${t.name}`))[0].n > 0]));
    // APPVERSION is written by the launch screen's schema check, which this phone never ran.
    expect(counts.filter(([name, any]) => any && name !== 'APPVERSION')).toEqual([]);
  });

  it('an inactive guest sees GUEST_DEVICE_INACTIVE and goes back to INDEX', async () => {
    sim.control.setGuestActive(sign().GuestID, false);
    const s = home();
    expect(await s.next()).toBe('INDEX');
    expect(shownTexts(phone)).toEqual([Message.GUEST_DEVICE_INACTIVE]);
  });

  it("a refused sign shows the server's message, empties the data and opens SCAN", async () => {
    // A sign naming another card is refused by the server.
    phone.platform.kv.setItem(Keys.SIGN, JSON.stringify({ ...sign(), CardID: 99999 }));
    const s = home();
    expect(await s.next()).toBe('SCAN');
    expect(shownTexts(phone)).toHaveLength(1);
    // The wording belongs to the server, so the test asks for some visible text and no particular
    // sentence.
    expect(shownTexts(phone)[0]).toMatch(/\S/);
    expect(await query(s.app, 'SELECT * FROM APPUSER')).toEqual([]);
  });
});

describe('tiles and the stored menu', () => {
  beforeEach(() => upToDate());

  it('a menu with a single group opens DEALS for it at once', async () => {
    phone.platform.kv.setItem(Keys.MENU, JSON.stringify([GROUP_8]));
    const s = home();
    expect(await s.next()).toBe('DEALS?grp=8');
  });

  it('returning from DEALS with grp 4 and cat 9 shows the sub-categories of group 4', async () => {
    phone.platform.kv.setItem(Keys.MENU, JSON.stringify([GROUP_8, GROUP_4]));
    // The presence of `cat` selects the sub-categories and `grp` picks the group; the value 9 is
    // not looked up, which is why it need not be among 41 to 43.
    const s = home('HOME?grp=4&cat=9');
    const state = await shownList(s);
    expect(state).toMatchObject({ Mode: 'SCAT', ParentGroup: 'Sights' });
    expect(state.Categories.map((c) => c.CategoryID)).toEqual([41, 42, 43]);
    expect(phone.platform.analytics.calls).toContainEqual({ kind: 'var', name: 'ParentGroup', value: 'Sights' });
  });

  it('a group with one sub-category opens DEALS directly; one with three shows its tiles, and the back arrow the groups again', async () => {
    const s = home();
    const state = await shownList(s);
    const shopping = state.Categories.find((c) => c.CategoryGroupID === 2)!;
    const dining = state.Categories.find((c) => c.CategoryGroupID === 1)!;
    expect([shopping.SubCategoryCount, dining.SubCategoryCount]).toEqual([1, 3]);

    s.controller.Redirect(dining.CategoryGroupID, dining.SubCategoryCount, dining.CategoryID, dining.GroupName);
    await until(() => s.controller.state.get().Mode === 'SCAT');
    expect(s.controller.state.get().Categories.map((c) => c.CategoryID)).toEqual([101, 102, 103]);
    expect(s.controller.state.get().ParentGroup).toBe('Dining');

    // `GoBack` asks for the category groups again and does not use the stored menu, so the six
    // groups here come from a new read.
    s.controller.GoBack();
    await until(() => s.controller.state.get().Mode === 'CAT');
    expect(s.controller.state.get().Categories).toHaveLength(6);

    s.controller.Redirect(shopping.CategoryGroupID, shopping.SubCategoryCount, shopping.CategoryID, shopping.GroupName);
    const to = await s.next();
    // With sub-category 0 the return address leaves `cat` out: `HOME?grp=2` becomes
    // `HOME%3Fgrp%3D2` in `homeReturn`, and its percent signs are encoded again inside the DEALS
    // address.
    expect(to).toBe(`DEALS?grp=2&cat=0&r=${encodeURIComponent(homeReturn(2, 0))}`);
    expect(phone.platform.analytics.events).toContainEqual(['Shopping', 'View Deals', undefined, undefined]);
  });

  // In the second row `'x'` counts as fewer than two sub-categories, so DEALS opens directly, and
  // `'y'` becomes 0, so the return address has no `cat`.
  it.each([
    ['a sub-category tile', () => [1, 0, 101, 'Restaurants'] as const, 'HOME?grp=1&cat=101'],
    ['a count that is not a number', () => [5, 'x', 'y', 'Attractions'] as const, 'HOME?grp=5'],
  ])('%s opens DEALS with the return address encoded once more', async (_name, args, back) => {
    phone.platform.kv.setItem(Keys.MENU, JSON.stringify([GROUP_8, GROUP_4]));
    const s = home();
    await shownList(s);
    const [group, count, sub, name] = args();
    s.controller.Redirect(group, count, sub, name);
    const to = parseAddress(await s.next());
    expect(to.screen).toBe('DEALS');
    // `parseAddress` has undone one encoding and this call undoes the other; a single encoding in
    // the controller would lose `&cat=101` from the return address when DEALS hands it back.
    expect(decodeURIComponent(to.params.get('r')!)).toBe(back);
  });
});

describe('the latest message', () => {
  beforeEach(() => upToDate());

  // Today is 20261225 in all rows. The last day itself still counts as usable, a missing day reads
  // as 0 and so as past, and the ticket day matters to tickets alone.
  it.each([
    ['the last day of the offers is today', { OfferExpiryOnVal: 20261225 }, 'OFFER', null],
    ['the last day of the offers was yesterday', { OfferExpiryOnVal: 20261224 }, 'OFFER', Message.PROMO_EXPIRED],
    ['the last day given as text', { OfferExpiryOnVal: '20261231' }, 'OFFER', null],
    ['no last day at all', {}, 'OFFER', Message.PROMO_EXPIRED],
    ['a ticket whose tickets ran out, the offers not', { OfferExpiryOnVal: 20991231, TicketExpiryOnVal: 20261224 }, 'TICKET', Message.TICKET_EXPIRED],
    ['an offer whose tickets ran out, the offers not', { OfferExpiryOnVal: 20991231, TicketExpiryOnVal: 20261224 }, 'OFFER', null],
  ])('an invitation when %s: %j', (_what, settings, type, said) => {
    expect(lapsedOffer(settings, type, 20261225)).toBe(said);
  });

  it.each([
    ['an offer', 'OFFER', Message.PROMO_EXPIRED],
    ['a ticket', 'TICKET', Message.TICKET_EXPIRED],
  ] as const)('a promo that expired yesterday invites to %s no more: it says once that it has expired, and opens nothing', async (_what, type, said) => {
    // The phone from `beforeEach` is disposed here because `afterEach` reaches only the one that
    // `phone` holds at the end.
    disposePhone(phone);
    phone = newPhone(sim.url);
    await activate(phone, 'EXPIRED01');
    phone.opened.length = 0;
    sim.control.db.prepare('DELETE FROM push_message').run();
    sim.control.db.prepare('UPDATE device SET GuestDataVersion = ? WHERE DeviceID = ?').run('12', sign().DeviceID);
    sim.control.queueLatestMessage({ guest: sign().GuestID, action: 'SHOW_DEAL', message: 'Coffee at half price', entityId: 1001, entityType: type });
    const s = home();
    await shownList(s);
    // The latest message runs beside the category list, so a shown list does not mean the notice
    // is up yet.
    await until(() => shownTexts(phone).length > 0, 8000, 'the notice');
    expect(phone.platform.dialogs.shown).toMatchObject([{ kind: 'alert', message: said }]);
    s.app.dispose();
    // The server hands its message out once: the next HOME says nothing more.
    const again = home();
    await shownList(again);
    // Waits for the second HOME's own request; checking for silence before it was sent would prove
    // nothing. The log is not cleared between the visits, hence two.
    await until(() => sim.requests().filter((r) => r.event === 'GET_LATEST_PN').length === 2, 8000, 'the second ask');
    expect(shownTexts(phone)).toEqual([said]);
    expect(phone.opened).toEqual([]);
  });

  it('"SHOW_DEAL" offers "View", which opens the offer on the list', async () => {
    sim.control.queueLatestMessage({ guest: sign().GuestID, action: 'SHOW_DEAL', message: 'Coffee at half price', entityId: 1001, entityType: 'OFFER' });
    const s = home();
    expect(await s.next()).toBe('DEALS?do=1&deal=1001&type=OFFER&r=HOME');
    expect(phone.platform.dialogs.shown).toContainEqual({ kind: 'confirm', message: 'Coffee at half price', title: '', buttons: ['View', 'Cancel'] });
    // The "View" label belongs to that one dialog; the app's usual button text must be unchanged
    // afterwards.
    expect(s.app.notify.OK).toBe('Ok');
  });
});

it("the back key on a group's sub-categories shows the groups again, without asking to exit", async () => {
  upToDate();
  phone.platform.kv.setItem(Keys.MENU, JSON.stringify([GROUP_8, GROUP_4]));
  const s = home('HOME?grp=4&cat=9');
  expect(await shownList(s)).toMatchObject({ Mode: 'SCAT' });
  phone.platform.events.emit('backbutton');
  await until(() => s.controller.state.get().Mode === 'CAT');
  expect(shownTexts(phone)).toEqual([]);
  expect(phone.platform.events.exited).toBe(0);
});

it('the back key asks to exit', async () => {
  upToDate();
  const s = home();
  await shownList(s);
  // The answer is queued before the key is pressed, so it is ready when the exit prompt opens.
  phone.platform.dialogs.answers.push(1);
  phone.platform.events.emit('backbutton');
  await until(() => phone.platform.events.exited === 1);
  expect(shownTexts(phone)).toEqual([Message.EXIT_PROMPT]);
});

describe('what never wipes the phone', () => {
  /** Opens HOME once to reach the database, writes a pending redemption, and leaves again. */
  async function withPending(): Promise<void> {
    const s0 = home();
    await until(() => s0.app.DB !== null);
    // `DoSync` is 0, but the row carries a check-in time, and `SyncDataExists` reports it as
    // waiting all the same.
    await tx(s0.app, [{ sql: "INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, CheckedIn, DoSync) VALUES (1001, 1, 'OFFER', '2026-12-23T09:00:00.000Z', 0)" }]);
    s0.app.dispose();
  }
  const kept = async (s: ReturnType<typeof home>) => ({
    signs: (await query<{ n: number }>(s.app, 'SELECT COUNT(*) AS n FROM APPUSER'))[0].n,
    pending: await OfflineData.SyncDataExists(s.app),
  });

  it('a locally built sign refused for an expired promo, with the server unreachable, keeps every row', async () => {
    upToDate();
    await withPending();
    const s0 = home('HOME?x=1');
    await until(() => s0.app.DB !== null);
    // A last promo day long past makes the sign built on the phone a refusal. With the server down
    // there is nobody to confirm it, so HOME says so and leaves for SCAN without `wipe`.
    await tx(s0.app, [{ sql: 'UPDATE APPSETTINGS SET PromoExpiryOnVal = 20000101' }]);
    s0.app.dispose();
    sim.control.setFault('*', { kind: 'down' });
    const s = home();
    expect(await s.next()).toBe('SCAN');
    expect(shownTexts(phone)).toHaveLength(1);
    expect(await kept(s)).toEqual({ signs: 1, pending: true });
  });

  it("a server that says it is unavailable is asked before the phone's own refusal sends an expired promo to SCAN", async () => {
    disposePhone(phone);
    phone = newPhone(sim.url);
    await activate(phone, 'EXPIRED01');
    phone.opened.length = 0;
    sim.control.db.prepare('UPDATE device SET GuestDataVersion = ? WHERE DeviceID = ?').run('12', sign().DeviceID);
    sim.control.setFault('*', { kind: 'unavailable' });
    const s = home();
    // Makes HOME start from the phone's own sign. The server still answers the status check, so
    // `GetSign` asks it to confirm; that request fails, and the guest gets the stored categories
    // with no message and no move to SCAN.
    s.app.IsOffline = true;
    const state = await shownList(s);
    expect(state.Mode).toBe('CAT');
    expect(shownTexts(phone)).toEqual([]);
    expect(phone.opened).toEqual([]);
  });

  it('a move to another guest with uploads that cannot be sent keeps them and says so', async () => {
    upToDate();
    await withPending();
    sim.control.moveDevice(sign().DeviceID, 'TICKETS01');
    const s = home();
    await until(() => shownTexts(phone).length > 0, 8000, 'the notice');
    expect(shownTexts(phone)).toEqual([UNSENT_KEPT]);
    // Shows that sending was tried before the notice; `HandOver` then reports rows left unsent, so
    // the old guest's sign and the pending row both stay.
    expect(sim.requests().map((r) => r.event)).toContain('SYNC_REDEEMS');
    expect(await kept(s)).toEqual({ signs: 1, pending: true });
  });
});
