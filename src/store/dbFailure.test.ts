/**
 * A database failure of a store operation goes to its caller and nowhere
 * else: the operation rejects with the database's error, shows no dialog,
 * and does not pass the failure off as an outcome.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulator, type SimulatorHandle } from '../../server/testing';
import type { App } from '../core/app';
import { createTestApp, startTestApp, testPlatform, type TestPlatform } from '../testing/harness';
import { Attempt, markAttempt } from './attempt';
import { storeBinding } from './binding';
import { catalogueApp } from './catalogue.fixture';
import { Country } from './country';
import { DA } from './da';
import { Deal } from './deal';
import { Guest } from './guest';
import { OfflineData } from './offlineData';
import { Settings } from './settings';
import { InUseError, query, TeraloDB, tx, UnsupportedError } from './teraloDB';
import { UNEXPECTED_ERROR } from '../core/errors';
import { UnimplementedError } from '../platform/errors';

/** Every write to the table fails, as a full disk would make it. */
const refuseWrites = (table: string) => [
  { sql: `CREATE TRIGGER ${table}_full_i BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END` },
  { sql: `CREATE TRIGGER ${table}_full_u BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END` },
];

/**
 * Assigned anew by the tests and disposed after each one, whether it passed or failed; the `?.`
 * covers a first test that fails before it has an app.
 */
let app: App;
afterEach(() => app?.dispose());

describe('a store operation on a database that fails', () => {
  // Each row gives a label, the table whose writes are refused, and an operation that must write
  // to that table. The arguments have to get past the operation's own checks: `DA.SaveDeviceSign`
  // returns early without all four identifiers, so a shorter record would resolve and never reach
  // the trigger.
  it.each<[string, string, (app: App) => Promise<unknown>]>([
    ['Settings.Save', 'APPSETTINGS', (a) => Settings.Save(a, { IsGuestActive: 1, IsDeviceActive: 1 })],
    ['DA.SaveDeviceSign', 'APPUSER', (a) => DA.SaveDeviceSign(a, { GuestID: 1, DeviceID: 2, NetworkID: 3, CardID: 4 })],
    ['Guest.Sync', 'GUEST', (a) => Guest.Sync(a, { FirstName: 'Ana' })],
    ['Deal.Redeem', 'REDEEMS', (a) => Deal.Redeem(a, { EntityID: 1, DealType: 'OFFER', BusinessID: 10, NoOfGuest: 1, RedeemID: 0, ValidationCode: '' }, false)],
    ['Deal.SaveAutoRedeem', 'REDEEMS', (a) => Deal.SaveAutoRedeem(a, [{ RedeemID: 9, EntityID: 1, EntityType: 'OFFER', CheckedIn: '2024-01-31T10:00:00.000Z' }])],
    ['Deal.Sync', 'DEALS', (a) => Deal.Sync(a, [{ EntityID: 1, DealType: 'OFFER' }])],
    ['Attempt.CheckIn (the attempt is not stored)', 'CHECKIN_ATTEMPT', (a) => Attempt.CheckIn(a, { EntityID: 1, EntityType: 'OFFER', Reason: 'NO_GPS' })],
  ])('%s rejects with the database error and shows nothing', async (_name, table, operation) => {
    const platform = testPlatform();
    ({ app } = await catalogueApp({ platform }));
    // The triggers come after the fixture, since they need an existing table and would also refuse
    // any row the fixture puts into it. Both INSERT and UPDATE are covered because an operation
    // may pick either, as `DA.SaveDeviceSign` does by its row count.
    await tx(app, refuseWrites(table));
    await expect(operation(app)).rejects.toThrow(/disk is full/);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('Deal.SetRedeemID rejects on a failing table, but an identifier another row holds stays a plain "not taken"', async () => {
    ({ app } = await catalogueApp());
    await Deal.Redeem(app, { EntityID: 1, DealType: 'OFFER', BusinessID: 10, NoOfGuest: 1, RedeemID: 0, ValidationCode: '' }, false);
    await Deal.Redeem(app, { EntityID: 2, DealType: 'OFFER', BusinessID: 20, NoOfGuest: 1, RedeemID: 0, ValidationCode: '' }, false);
    // The first redemption takes 7000, so the same number for the second gives `false` while the
    // table still accepts writes.
    expect(await Deal.SetRedeemID(app, 7000, 1, 'OFFER')).toBe(true);
    expect(await Deal.SetRedeemID(app, 7000, 2, 'OFFER')).toBe(false);
    await tx(app, refuseWrites('REDEEMS'));
    // 7001 is held by no row, so a clash cannot explain this outcome; the rejection comes from the
    // trigger.
    await expect(Deal.SetRedeemID(app, 7001, 2, 'OFFER')).rejects.toThrow(/disk is full/);
  });

  it('marking an acknowledged attempt rejects instead of reporting it unmarked', async () => {
    ({ app } = await catalogueApp());
    // The row must exist before the triggers do: they would refuse this INSERT, and an UPDATE
    // trigger fires per matched row, so marking an absent attempt would not fail. `AttemptOnVal`
    // equals the last argument given to `markAttempt` below.
    await tx(app, [{ sql: "INSERT INTO CHECKIN_ATTEMPT (EntityID, EntityType, AttemptOnVal) VALUES (1, 'OFFER', 202401311000)" }]);
    await tx(app, refuseWrites('CHECKIN_ATTEMPT'));
    await expect(markAttempt(app, 1, 55, 202401311000)).rejects.toThrow(/disk is full/);
  });

  it('replacing the redemptions rejects and keeps the table as it was', async () => {
    ({ app } = await catalogueApp());
    await tx(app, [{ sql: "INSERT INTO REDEEMS (EntityID, EntityType, DoSync) VALUES (1, 'OFFER', 0)" }]);
    // Read before the triggers and the call, so it holds the one unsynced row as it stood when the
    // replacement began.
    const sent = await query(app, 'SELECT * FROM REDEEMS');
    await tx(app, refuseWrites('REDEEMS'));
    await expect(OfflineData.SyncRedeems(app, [{ RedeemID: 7, EntityID: 1, EntityType: 'OFFER' }], sent)).rejects.toThrow(/disk is full/);
    // The triggers do not stop a DELETE, so a removal committed apart from the failing insert
    // would leave the table empty here. Row 1, still without a `RedeemID`, shows that nothing of
    // the replacement stuck.
    expect(await query(app, 'SELECT AppRedeemID, RedeemID FROM REDEEMS')).toEqual([{ AppRedeemID: 1, RedeemID: null }]);
  });
});

describe('the country list', () => {
  let sim: SimulatorHandle;
  beforeAll(async () => {
    sim = await startSimulator();
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('rejects every waiting caller when the server list cannot be stored, instead of leaving them waiting', async () => {
    app = await startTestApp({ host: sim.url });
    // `COUNTRY` has to be empty, or `Country.Get` would answer from the table and never ask the
    // server. In `Country.Save` the DELETE passes and the first INSERT aborts, so the simulator's
    // list needs at least one usable entry for the store to fail.
    await tx(app, refuseWrites('COUNTRY'));
    // Neither call is awaited here, so both are waiting when the reply arrives: one sends the
    // request, the other joins its `pending` entry, and `Country.Sync` rejects the two with the
    // same error.
    const first = Country.Get(app);
    const second = Country.Get(app);
    await expect(first).rejects.toThrow(/disk is full/);
    await expect(second).rejects.toThrow(/disk is full/);
  });
});

describe('the table creations at open', () => {
  it('are reported by the failure rule once, however many fail, with the database text in the log only', async () => {
    const platform: TestPlatform = testPlatform();
    app = createTestApp({ platform });
    // Opened directly under the name `TeraloDB` uses, so the views are in place before its table
    // creations run.
    const db = await platform.sql.open('Teralo');
    // Names taken by views: the indexes on both cannot be created.
    await db.transaction(['DEALS', 'REDEEMS'].map((t) => ({ sql: `CREATE VIEW ${t} AS SELECT 1 AS x` })));
    // Busy is switched on first so that the later check for `false` proves the failure rule ended
    // it.
    platform.dialogs.progress(true);
    app.DB = new TeraloDB(app);
    // This resolves although creations fail; the report arrives separately, hence the polling
    // below.
    await app.DB.opened;
    await vi.waitFor(() => expect(platform.dialogs.shown.map((d) => d.message)).toEqual([UNEXPECTED_ERROR]));
    expect(platform.dialogs.busy).toBe(false);
    expect(platform.log.lines.filter((l) => /views may not be indexed/.test(l))).toEqual([expect.stringMatching(/^ERROR Unexpected error on HOME \(table creations\)/)]);
  });
});

describe("the status poll's redemptions", () => {
  it('that cannot be stored are reported by the failure rule, since the poll waits for nobody', async () => {
    const platform = testPlatform();
    ({ app } = await catalogueApp({ platform }));
    await tx(app, refuseWrites('REDEEMS'));
    platform.dialogs.progress(true);
    // There is no promise to await, so the test watches for the dialog to learn that the write has
    // failed.
    storeBinding.saveAutoRedeem(app, [{ RedeemID: 9, EntityID: 1, EntityType: 'OFFER', CheckedIn: '2024-01-31T10:00:00.000Z' }]);
    await vi.waitFor(() => expect(platform.dialogs.shown.map((d) => d.message)).toEqual([UNEXPECTED_ERROR]));
    expect(platform.dialogs.busy).toBe(false);
    expect(platform.log.lines.filter((l) => l.includes('disk is full'))).toEqual([expect.stringMatching(/^ERROR Unexpected error on \w+ \(redemptions of the status poll\)/)]);
  });
});

describe('a database that cannot be opened', () => {
  // The last column is the type the caller must see: `InUseError` passes through as itself, while
  // a missing implementation and a plain `Error` both surface as `UnsupportedError`.
  it.each<[string, () => Error, new (...args: never[]) => Error]>([
    ['another tab holds it', () => new InUseError('SQL database', 'held by another page'), InUseError],
    ['the platform has none', () => new UnimplementedError('SQL database'), UnsupportedError],
    ['opening it failed', () => new Error('file is not a database'), UnsupportedError],
  ])('%s: opening rejects with its type and tells nobody', async (_name, failure, type) => {
    const platform = testPlatform();
    // Replaced before the `TeraloDB` is constructed, so that its opening meets the failure.
    platform.sql.open = () => Promise.reject(failure());
    app = createTestApp({ platform });
    const handle = new TeraloDB(app);
    await expect(handle.opened).rejects.toBeInstanceOf(type);
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.events.exited).toBe(0);
    // A later screen tries again rather than inheriting the failure.
    expect(app.shared.database).toBeUndefined();
  });
});
