/*
 * Runs the whole sync against the simulator and judges it from outside: the requests logged, the
 * status texts passed through, the dialogs shown and the address gone to. A first app signs the
 * device and prepares the database, then is disposed; the SYNC app opens on the same storage and
 * does the run. Faults set on the simulator stand for a failing, silent or lost server, and
 * replaced clocks show what depends on timers. The order matters: preparation comes before the log
 * is cleared, and the controller starts last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../core/app';
import type { Clock } from '../../platform/clock/definitions';
import { Message } from '../../chrome/message';
import { Deal } from '../../store/deal';
import { OfflineData } from '../../store/offlineData';
import { faultOnce, signedApp } from '../../store/catalogue.fixture';
import { query, tx } from '../../store/teraloDB';
import { ManualClock, TEST_TIME } from '../../testing/clock';
import { createTestApp, until, type TestPlatform } from '../../testing/harness';
import { settle } from '../../testing/settle';
import { useSimulator } from '../../testing/simulator';
import { CountingClock } from '../screenTesting';
import { BACK_HOME, STAT_CHECK_MS, SyncController, SyncStatus } from './controller';

const sim = useSimulator({}, 'each');
let apps: App[] = [];
// `openSync` has already disposed the signing app by now, so `dispose` must bear being called
// twice.
afterEach(() => {
  for (const a of apps) a.dispose();
  apps = [];
});

interface Run {
  app: App;
  platform: TestPlatform;
  controller: SyncController;
  statuses: string[];
  /**
   * Addresses are recorded and not opened, so nothing follows the run after it leaves SYNC.
   */
  went: string[];
}

/** Signs a device (on a HOME runtime), then opens SYNC on the same database and key-value store, on `clock` when given. */
async function openSync(prepare?: (home: App) => Promise<void>, clock?: Clock): Promise<Run> {
  const home = await signedApp(sim.url);
  apps.push(home);
  // Runs while the signing app is still alive, since it needs that app's database and requests.
  await prepare?.(home);
  // Counted, so that the check after each test sees a timer the run leaves behind.
  const platform = { ...(home.platform as TestPlatform), clock: new CountingClock(clock ?? home.platform.clock) };
  // Disposed before the SYNC app is made, so that one runtime at a time works on the shared
  // database. The platform copy is shallow: dialogs, events and storage are the same objects as
  // before.
  home.dispose();
  const went: string[] = [];
  const app = createTestApp({ address: 'SYNC', host: sim.url, platform, shared: home.shared, navigate: (a) => went.push(a) });
  apps.push(app);
  const controller = new SyncController(app);
  // Begins with the status before the start; the subscriber then adds a status when it differs
  // from the last one. START, START, DEALS is kept as START, DEALS, so progress updates add
  // nothing.
  const statuses: string[] = [controller.state.get().status];
  controller.state.subscribe((s) => {
    if (statuses[statuses.length - 1] !== s.status) statuses.push(s.status);
  });
  // Drops the requests of signing and preparation, so that `events` lists just what the run sends.
  sim.clearLog();
  controller.start();
  return { app, platform, controller, statuses, went };
}

/** A clock whose timers never fire: what still happens on it happens without waiting for any tick. */
const stoppedClock = (): Clock => ({
  // The time stands still too, so a duration measured on this clock is zero.
  now: () => TEST_TIME,
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
});

/**
 * Leaves one redemption waiting on the phone. The offers are downloaded first because a new
 * database has no row to redeem, and the final `false` keeps the redemption from being sent.
 */
async function redeemOneOffline(home: App): Promise<void> {
  const reply = await OfflineData.Sync(home, 'DEALS,BUSINESS');
  await OfflineData.Apply(home, 'DEALS,BUSINESS', reply);
  const [offer] = await query(home, "SELECT EntityID, DealType, BusinessID, OfferType FROM DEALS WHERE DealType = 'OFFER' LIMIT 1");
  await Deal.Redeem(home, { ...(offer as Record<string, unknown>), EntityID: Number(offer.EntityID), DealType: 'OFFER', NoOfGuest: 3, RedeemID: 0, ValidationCode: '' }, false);
}

/**
 * Server checks are left out so that exact lists can be compared whatever number of checks a run
 * makes.
 */
const events = () => sim.requests().map((r) => r.event).filter((e) => e !== 'STAT_CHECK' && e !== 'BARE');

describe('SYNC', () => {
  it('runs every task for a new guest, reports the end, refreshes the settings and returns HOME', async () => {
    const run = await openSync();
    await until(() => run.went.length > 0, 15000, 'HOME');
    expect(run.went).toEqual([BACK_HOME]);
    expect(run.statuses[0]).toBe(SyncStatus.START);
    expect(run.statuses).toContain(SyncStatus.DEALS);
    const log = events();
    expect(log[0]).toBe('GET_SETTINGS');
    expect(log).toContain('GET_DATA');
    // The end is reported before the settings are read again; that second read is how the stored
    // `GuestDataVersion` comes to match `DataVersion`.
    expect(log.slice(-2)).toEqual(['SYNC_DATA_VERSION', 'GET_SETTINGS']);
    expect(log).not.toContain('SYNC_REDEEMS');
    for (const t of ['CATEGORY', 'DEALS', 'BUSINESS']) {
      const [{ n }] = await query<{ n: number }>(run.app, `SELECT COUNT(*) AS n FROM ${t}`);
      // The table's name is compared along with the result so that a failure says which table
      // stayed empty.
      expect([t, n > 0]).toEqual([t, true]);
    }
    const settings = run.app.local.GetRecord('SETTINGS');
    expect(String(settings.GuestDataVersion)).toBe(String(settings.DataVersion));
    expect(run.platform.dialogs.shown).toEqual([]);
  });

  it.each([
    ['a new guest, the download last to end', 'CATEGORY,DEALS,BUSINESS,USEROFFERS', undefined, ['GET_SETTINGS', 'GET_DATA', 'SYNC_DATA_VERSION', 'GET_SETTINGS']],
    ['a pending redemption and no sets', 'NOTHING', redeemOneOffline, ['GET_SETTINGS', 'SYNC_REDEEMS', 'SYNC_DATA_VERSION', 'GET_SETTINGS']],
  ] as const)('goes on the moment its last task ends, with no timer tick: %s', async (_what, fetch, prepare, order) => {
    // `DataFetch` names the sets the run downloads; a string naming none of them leaves the
    // uploads alone to do.
    sim.control.db.prepare('UPDATE network SET DataFetch = ?').run(fetch);
    const run = await openSync(prepare, stoppedClock());
    await until(() => run.went.length > 0, 15000, 'HOME');
    expect(run.went).toEqual([BACK_HOME]);
    // Other requests are filtered out, so this checks the order of the listed ones. A stray
    // download in the 'NOTHING' case would not show here, but would change the statuses checked
    // next.
    expect(events().filter((e) => (order as readonly string[]).includes(e))).toEqual(order);
    expect(run.statuses).toEqual(fetch === 'NOTHING' ? [SyncStatus.START] : [SyncStatus.START, SyncStatus.DEALS, SyncStatus.BUSINESS, SyncStatus.DEALS]);
    expect(await OfflineData.SyncDataExists(run.app)).toBe(false);
  });

  it('uploads a pending redemption and an unsent attempt before it ends', async () => {
    const run = await openSync(async (home) => {
      await redeemOneOffline(home);
      // The attempt is put on the offer just redeemed, so its identifiers belong to rows that
      // exist.
      const [offer] = await query(home, 'SELECT EntityID, BusinessID FROM REDEEMS');
      await home.DB!.Get.transaction([
        {
          sql: "INSERT INTO CHECKIN_ATTEMPT (EntityID, EntityType, BusinessID, AttemptOn, AttemptOnVal, CalculatedDistance, Latitude, Longitude, Accuracy, IsVisit, Reason) VALUES (?, 'OFFER', ?, ?, ?, 800, '40.6', '-74.6', '10', 0, 'NOT_WITHIN_AREA')",
          params: [offer.EntityID, offer.BusinessID, TEST_TIME.toISOString(), 202612231000],
        },
      ]);
    });
    await until(() => run.went.length > 0, 15000, 'HOME');
    expect(events()).toEqual(expect.arrayContaining(['SYNC_REDEEMS', 'CHECKIN_ATTEMPT', 'SYNC_DATA_VERSION']));
    expect(await OfflineData.SyncDataExists(run.app)).toBe(false);
    const rows = await query(run.app, 'SELECT AppRedeemID, RedeemID FROM REDEEMS');
    expect(rows).toHaveLength(1);
    // The upload acknowledges the phone's own row: it now carries the server's identifier in both
    // columns, and no second row has been added.
    expect(rows[0].AppRedeemID).toBe(rows[0].RedeemID);
  });

  it('says in one line when the network no longer holds a redemption the phone had, and waits for the guest', async () => {
    const run = await openSync(async (home) => {
      const reply = await OfflineData.Sync(home, 'DEALS,BUSINESS');
      await OfflineData.Apply(home, 'DEALS,BUSINESS', reply);
      const offers = await query(home, "SELECT EntityID, DealType, BusinessID, OfferType FROM DEALS WHERE DealType = 'OFFER' ORDER BY EntityID LIMIT 2");
      const redeem = (o: (typeof offers)[number], online: boolean) =>
        Deal.Redeem(home, { ...(o as Record<string, unknown>), EntityID: Number(o.EntityID), DealType: 'OFFER', NoOfGuest: 1, RedeemID: 0, ValidationCode: '' }, online);
      const [made] = (await redeem(offers[0], true)) as { RedeemID: number }[];
      // The first redemption is sent and tied to the server's identifier, so the phone holds it as
      // acknowledged before the network drops it.
      await Deal.SetRedeemID(home, made.RedeemID, Number(offers[0].EntityID), 'OFFER');
      // An earlier sync's list held it.
      await tx(home, [{ sql: 'UPDATE REDEEMS SET DoSync = 0 WHERE RedeemID = ?', params: [made.RedeemID] }]);
      // The network takes it back (its identifier stays used); the phone still holds it, acknowledged.
      sim.control.db.prepare('UPDATE redeem SET GuestID = -1 WHERE RedeemID = ?').run(made.RedeemID);
      // A second redemption, still waiting, gives the run something to upload. It must not be
      // counted as lost: the notice speaks of one.
      await redeem(offers[1], false);
    });
    // Leaving the screen also ends the wait, so a run that does not stop to tell the guest fails
    // at the checks below and not by timeout.
    await until(() => run.controller.state.get().phase === 'told' || run.went.length > 0, 15000, 'the end of the run');
    expect(run.controller.state.get().notices).toEqual(['1 redemption is no longer held by the network.']);
    expect(run.went).toEqual([]);
    // The notice holds the run on the screen; the guest's going on is what opens HOME.
    run.controller.goOn();
    expect(run.went).toEqual([BACK_HOME]);
  });

  it('without any set in the fetch string runs only the uploads and still ends', async () => {
    sim.control.db.prepare("UPDATE network SET DataFetch = 'NOTHING'").run();
    const run = await openSync();
    await until(() => run.went.length > 0, 15000, 'HOME');
    // Ended, not given up: the end is reported, the settings refreshed, and no message shown.
    expect(run.went).toEqual([BACK_HOME]);
    expect(events()).toEqual(['GET_SETTINGS', 'SYNC_DATA_VERSION', 'GET_SETTINGS']);
    expect(run.platform.dialogs.shown).toEqual([]);
    expect(run.statuses).toEqual([SyncStatus.START]);
  });

  it('a fetch string naming only BUSINESS ends on "Updating business information"', async () => {
    sim.control.db.prepare("UPDATE network SET DataFetch = 'BUSINESS'").run();
    const run = await openSync();
    await until(() => run.went.length > 0, 15000, 'HOME');
    expect(run.statuses.at(-1)).toBe(SyncStatus.BUSINESS);
    // The deals stay empty, as this new guest's run fetched the business set alone.
    const [{ n }] = await query<{ n: number }>(run.app, 'SELECT COUNT(*) AS n FROM DEALS');
    expect(n).toBe(0);
  });

  it('an inactive device: GUEST_DEVICE_INACTIVE, the app closes, nothing is uploaded', async () => {
    const run = await openSync(async (home) => {
      // The device is signed first and switched off afterwards, so the run learns of it from the
      // reply to its first request.
      sim.control.setDeviceActive(String(home.local.GetRecord('SIGN').DeviceID), false);
    });
    await until(() => run.platform.events.exited > 0, 10000, 'exit');
    expect(run.platform.dialogs.shown.map((d) => d.message)).toEqual([Message.GUEST_DEVICE_INACTIVE]);
    expect(events()).toEqual(['GET_SETTINGS']);
    expect(run.went).toEqual([]);
  });

  // A new guest's first sync: nothing is saved yet, so nothing saved is promised.
  const noServer = [
    ['the device offline', false, Message.NO_INTERNET],
    ['the network up but the server down', true, Message.SERVER_UNREACHABLE_NOTHING_SAVED],
  ] as const;

  it.each(noServer)('no server at the start, with %s: its message, then HOME, nothing sent', async (_what, online, message) => {
    const home = await signedApp(sim.url);
    apps.push(home);
    const platform = home.platform as TestPlatform;
    platform.events.isOnline = online;
    const went: string[] = [];
    const app = createTestApp({ address: 'SYNC', host: sim.url, platform, navigate: (a) => went.push(a) });
    apps.push(app);
    // The simulator is still running, so this flag is what makes the server count as unreachable;
    // `isOnline` decides which message is said. Both are set before the start.
    app.IsOffline = true;
    sim.clearLog();
    new SyncController(app).start();
    await until(() => went.length > 0, 5000, 'HOME');
    expect(platform.dialogs.shown.map((d) => d.message)).toEqual([message]);
    expect(events()).toEqual([]);
  });

  it.each(noServer)('the server lost during the run, with %s: its message at the next check, 5 seconds on, then HOME', async (_what, online, message) => {
    // Twenty seconds of silence keep the download open, so the run is still under way when the
    // server is lost.
    sim.control.setFault('GET_DATA', { kind: 'slow', ms: 20000 });
    const clock = new ManualClock();
    const run = await openSync(undefined, clock);
    // Waits until the download has been asked for; taking the server down earlier would test the
    // start of the run instead.
    await until(() => sim.requests().some((r) => r.event === 'GET_DATA'), 10000, 'GET_DATA');
    run.platform.events.isOnline = online;
    sim.control.setFault('*', { kind: 'down' });
    // The run's time has not moved since it began: the check is due when 5 s of it have passed, not before.
    await clock.advance(STAT_CHECK_MS - 1);
    // Lets work already under way finish, so a message shown too early would be seen here.
    await settle();
    expect([run.platform.dialogs.shown, run.went]).toEqual([[], []]);
    // 4999 ms have passed; this last one makes 5000, exactly when the check is due.
    await clock.advance(1);
    await until(() => run.went.length > 0, 5000, 'HOME');
    expect(run.platform.dialogs.shown.map((d) => d.message)).toEqual([message]);
    expect(run.went).toEqual([BACK_HOME]);
  });

  it('a request failing once while the server is reachable is sent again and the run ends normally', async () => {
    const run = await openSync(async (home) => {
      // The first request gets a 500 and the next a normal reply, hence the statuses 500 and 200
      // and no dialog.
      faultOnce(home, sim.control, 'SYNC_DATA_VERSION', 1, { kind: 'http500' });
    });
    await until(() => run.went.length > 0, 15000, 'HOME');
    expect(sim.requests().filter((r) => r.event === 'SYNC_DATA_VERSION').map((r) => r.status)).toEqual([500, 200]);
    expect(run.platform.dialogs.shown).toEqual([]);
  });

  // Saves some sets before the run, which changes the message from "not downloaded" to "not
  // updated".
  const savedCatalogue = async (home: App) => {
    await OfflineData.Apply(home, 'CATEGORY,BUSINESS', await OfflineData.Sync(home, 'CATEGORY,BUSINESS'));
  };
  it.each([
    ['"Try again" runs the sync afresh', 1, 'SYNC', savedCatalogue, Message.CATALOGUE_NOT_UPDATED],
    ['"Not now" goes HOME with the saved catalogue', 2, BACK_HOME, savedCatalogue, Message.CATALOGUE_NOT_UPDATED],
    ['with nothing saved yet, says the offers will download later', 2, BACK_HOME, undefined, Message.CATALOGUE_NOT_DOWNLOADED],
  ])('a download that keeps failing while the server is reachable says the catalogue was not updated; %s', async (_what, answer, next, prepare, said) => {
    const run = await openSync(async (home) => {
      await prepare?.(home);
      sim.control.setFault('GET_DATA', { kind: 'notjson' });
    });
    // Answers count the buttons from 1: 1 is "Try again", 2 is "Not now".
    run.platform.dialogs.answers.push(answer);
    await until(() => run.went.length > 0, 15000, 'another screen');
    // The download is sent twice, the first try and one repeat, before the guest is asked.
    expect(sim.requests().filter((r) => r.event === 'GET_DATA')).toHaveLength(2);
    expect(run.platform.dialogs.shown).toEqual([
      { kind: 'confirm', message: said, title: '', buttons: ['Try again', 'Not now'] },
    ]);
    expect(run.went).toEqual([next]);
    // The end is not reported after a failed download, so the server is not told that this phone
    // has the new data.
    expect(events()).not.toContain('SYNC_DATA_VERSION');
  });

  it('a download that stays silent past the bound gives up once, says so and offers to try again', async () => {
    sim.control.setFault('GET_DATA', { kind: 'slow', ms: 20000 });
    const run = await openSync();
    // Lowered before device-ready, so before any request is sent.
    run.app.Request.Silence = 400;
    await until(() => run.went.length > 0, 8000, 'another screen');
    // Silence is not repeated as an unreadable reply is: a second try could keep the guest waiting
    // for the whole bound again.
    expect(sim.requests().filter((r) => r.event === 'GET_DATA')).toHaveLength(1);
    expect(run.platform.dialogs.shown.map((d) => [d.message, d.buttons])).toEqual([[
      'The Lusenta server did not answer in time. Please try again.',
      ['Try again', 'Not now'],
    ]]);
  });

  it('the download reports its progress against the announced length, then clears it', async () => {
    const run = await openSync();
    const seen: { received: number; total: number | null }[] = [];
    run.controller.state.subscribe((s) => {
      if (s.progress) seen.push(s.progress);
    });
    await until(() => run.went.length > 0, 15000, 'HOME');
    expect(seen.length).toBeGreaterThan(0);
    const last = seen[seen.length - 1];
    // The total can be null by its type; here the length was announced, so the last report must
    // reach it exactly.
    expect(last.total).not.toBeNull();
    expect(last.received).toBe(last.total);
    // The received count may stay the same between two reports but must not go back.
    expect(seen.every((p, i) => i === 0 || p.received >= seen[i - 1].received)).toBe(true);
    expect(run.controller.state.get().progress).toBeNull();
  });

  it.each([
    ['a set of things that are not records', '{"Category":[],"Deals":[],"Business":[null,1,"x"],"UserOffers":[]}'],
    ['a set that is no list beside an empty Deals', '{"Category":[],"Deals":[],"Business":"oops","UserOffers":[]}'],
  ])('a download with %s keeps every table as it was and does not report the end, so the next start downloads again', async (_what, body) => {
    let before: Record<string, number> = {};
    const tables = ['CATEGORY', 'DEALS', 'BUSINESS', 'USEROFFERS'];
    const counts = async (app: App) =>
      Object.fromEntries(await Promise.all(tables.map(async (t) => [t, Number((await query<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${t}`))[0].n)] as const)));
    const run = await openSync(async (home) => {
      // The tables are filled by a good download before the fault is set, so the bad reply has
      // rows it could destroy.
      const reply = await OfflineData.Sync(home, 'CATEGORY,DEALS,BUSINESS,USEROFFERS');
      await OfflineData.Apply(home, 'CATEGORY,DEALS,BUSINESS,USEROFFERS', reply);
      before = await counts(home);
      sim.control.setFault('GET_DATA', { kind: 'reply', status: 200, body });
    });
    await until(() => run.went.length > 0, 15000, 'HOME');
    // Without rows to begin with, equal counts would prove nothing.
    expect(before.DEALS).toBeGreaterThan(0);
    expect(await counts(run.app)).toEqual(before);
    expect(events()).not.toContain('SYNC_DATA_VERSION');
    const settings = run.app.local.GetRecord('SETTINGS');
    // The two versions still differ, which leaves the download due at the next start.
    expect(String(settings.GuestDataVersion)).not.toBe(String(settings.DataVersion));
  });

  it('the back button asks to exit: "No" lets the run go on, "Yes" closes the app', async () => {
    const run = await openSync();
    // The back button is pressed once the controller has left its starting phase, so the event
    // reaches a running sync.
    await until(() => run.controller.state.get().phase !== 'starting', 5000, 'device-ready');
    run.platform.dialogs.answers.push(2);
    run.platform.events.emit('backbutton');
    await until(() => run.platform.dialogs.shown.length === 1, 2000, 'prompt');
    expect(run.platform.dialogs.shown[0]).toMatchObject({ kind: 'confirm', message: Message.EXIT_PROMPT, buttons: ['Yes', 'No'] });
    await until(() => run.went.length > 0, 15000, 'HOME');
    expect(run.platform.events.exited).toBe(0);
    run.platform.dialogs.answers.push(1);
    // The run has already gone HOME, so the prompt is asked for directly; the answer 1, "Yes",
    // raises the exit count from 0 to 1.
    await run.controller.askExit();
    expect(run.platform.events.exited).toBe(1);
  });
});

