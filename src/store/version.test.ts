/*
 * Checks the launch-time schema upgrade and the table definitions by starting the app on a
 * database prepared with chosen SQL. Each case builds its tables, rows and version stamp first,
 * starts the app on that same platform, waits for the check to finish, then reads columns, stamp
 * and log back through SQL. The upgrade cases take their list of columns from the upgrade entries
 * themselves, while the last suite compares the created tables with declarations written out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, testPlatform, until } from '../testing/harness';
import { TABLES } from './schema';
import { Version } from './version';

/**
 * Breaks each upgrade statement into its parts, so entry 1 becomes id 1, table BUSINESS, column
 * PriceGroup. Passing null for the app works because the constructor only stores it and
 * `GetSchema` returns a constant. An entry not written as ALTER TABLE ... ADD COLUMN would make
 * the destructuring throw while the module loads.
 */
const UPGRADE_COLUMNS = new Version(null as never).GetSchema().map((e) => {
  const [, table, column] = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/.exec(e.Statement)!;
  return { id: e.SchemaID, table, column };
});

/** The tables as the oldest version created them: without any column the upgrade list adds. */
function oldTables(keep: (id: number) => boolean = () => false) {
  return TABLES.map((t) => {
    // Splitting on comma and space requires that no column definition contains that pair itself. A
    // column goes only when both table and name match an entry that `keep` rejects: SeekGuestCount
    // is entry 6 in BUSINESS and entry 7 in DEALS, and each is decided separately.
    const cols = t.columns
      .split(', ')
      .filter((c) => !UPGRADE_COLUMNS.some((u) => u.table === t.name && u.column === c.split(' ')[0] && !keep(u.id)));
    return `CREATE TABLE ${t.name} (${cols.join(', ')})`;
  });
}

/**
 * Prepares the database before the app starts, so the schema check meets these tables and rows
 * rather than ones the app created. `params` pairs with `setup` by index, and a statement without
 * an entry gets no parameters.
 */
async function launch(setup: string[], params: unknown[][] = []) {
  const platform = testPlatform();
  const db = await platform.sql.open('Teralo');
  await db.transaction(setup.map((sql, i) => ({ sql, params: (params[i] ?? []) as never })));
  const app = await startTestApp({ platform, address: 'INDEX' });
  // `IsCompleted` turns true when the stamp's transaction is issued, after the column changes have
  // ended; the readers below therefore issue their queries behind it.
  await until(() => app.version?.IsCompleted === true, 5000, 'schema check');
  const columns = async (table: string) =>
    (await db.transaction([{ sql: `PRAGMA table_info(${table})` }]))[0].rows.map((r) => r.name as string);
  const stamp = async () => (await db.transaction([{ sql: 'SELECT VersionID FROM APPVERSION' }]))[0].rows;
  // Looks the entry up by its identifier, then reads the table's columns afresh, so the answer
  // reflects the database at the time of the call.
  const has = async (id: number) => {
    const u = UPGRADE_COLUMNS.find((c) => c.id === id)!;
    return (await columns(u.table)).includes(u.column);
  };
  return { app, platform, columns, stamp, has };
}

/**
 * One APPUSER row is what makes the check treat the database as an existing installation; without
 * it the stamp is not read and the upgrade list is not run.
 */
const signed = "INSERT INTO APPUSER (GuestID) VALUES (1)";

describe('schema check', () => {
  // Each row gives the title, the entries whose columns exist beforehand, the stamp, and the
  // entries expected to be added. Only versions above the stamp run: 17005 skips entry 8, itself
  // 17005, and starts at entry 9, which is 17006. With no stamp the installed version stays 0, so
  // all are due; with 18000 none is, yet the stamp is still rewritten to 17013.
  it.each<[string, (id: number) => boolean, number | null, (id: number) => boolean]>([
    ['stamped 17005 with entries 1 to 8 in place gets exactly entries 9 to 19', (id) => id <= 8, 17005, () => true],
    ['stamped 17005 gets only the entries newer than the stamp, older ones left out', () => false, 17005, (id) => id >= 9],
    ['without a stamp gets all nineteen', () => false, null, () => true],
    ['stamped above the current version gets none', () => false, 18000, () => false],
  ])('an installation %s, cleanly, and is stamped current', async (_what, kept, stamped, added) => {
    const { app, stamp, has, platform } = await launch([...oldTables(kept), signed, ...(stamped === null ? [] : [`INSERT INTO APPVERSION VALUES (${stamped})`])]);
    for (const u of UPGRADE_COLUMNS) expect(await has(u.id), `entry ${u.id}`).toBe(kept(u.id) || added(u.id));
    expect(await stamp()).toEqual([{ VersionID: 17013 }]);
    // Running an entry whose column is already there would log a duplicate column error, so an
    // empty result shows that entries 1 to 8 were not run again in the first case.
    expect(platform.log.lines.filter((l) => l.includes('Schema update error'))).toEqual([]);
    app.dispose();
  });

  it('goes on past a failing statement, logs it, and still stamps the version', async () => {
    // The stamp 17001 makes entries 6 to 19 due, and the column of entry 10 is already in place,
    // so exactly that statement fails midway through the list.
    const { app, has, stamp, platform } = await launch([...oldTables((id) => id === 10), signed, 'INSERT INTO APPVERSION VALUES (17001)']);
    // Entries 11 to 19 prove that the run continued after the failure; entries 1 to 5 stay absent
    // because their version equals the stamp.
    for (const u of UPGRADE_COLUMNS) expect(await has(u.id)).toBe(u.id >= 6);
    expect(platform.log.lines.filter((l) => l.startsWith('Schema update error:'))).toEqual([
      expect.stringContaining('duplicate column name: PremiumLevel'),
    ]);
    expect(await stamp()).toEqual([{ VersionID: 17013 }]);
    expect(app.version?.IsCompleted).toBe(true);
    app.dispose();
  });

  it('stamps a new installation without running the list, and gives an old empty database the missing columns', async () => {
    const fresh = await launch([]);
    expect(await fresh.stamp()).toEqual([{ VersionID: 17013 }]);
    expect(fresh.platform.log.lines).toEqual([]);
    fresh.app.dispose();

    // The `signed` row is left out on purpose: old tables without a guest take the path that
    // compares existing columns with the list, not the one that goes by version.
    const wiped = await launch(oldTables());
    for (const u of UPGRADE_COLUMNS) expect(await wiped.has(u.id)).toBe(true);
    expect(await wiped.stamp()).toEqual([{ VersionID: 17013 }]);
    wiped.app.dispose();
  });
});

/**
 * The tables as every installation declares them, written out on their own
 * rather than read from the schema module, so that a changed name, type,
 * constraint or order there shows here.
 */
const DECLARED: Record<string, string> = {
  APPVERSION: 'VersionID INTEGER',
  CONFIGSETTINGS: 'SettingKey TEXT, SettingValue TEXT',
  APPUSER:
    'GuestID INTEGER NULL, DeviceID INTEGER NULL, NetworkID INTEGER NULL, CardID INTEGER NULL, NetworkName TEXT NULL, MobileAppName TEXT NULL, Logo TEXT NULL, NetworkLogo TEXT NULL, Agreed INTEGER NULL, HasTickets INTEGER, PartnerLogo TEXT NULL, ShowPartnerLogo INTEGER, ShowMobileAppLogo INTEGER',
  APPSETTINGS:
    'Distance_Matrix TEXT NULL, ThreadsholdDistance REAL NULL, Accuracy_Multiplier REAL NULL, DataVersion TEXT, RedeemableDistance INTEGER, OfferExpiryOn TEXT, TicketExpiryOn TEXT, GuestDataVersion TEXT, CoolingPeriod INTEGER, GoogleKey TEXT, PromoExpiryOn TEXT, OfferExpiryOnVal INTEGER, TicketExpiryOnVal INTEGER, PromoExpiryOnVal INTEGER, Accuracy_Threashold INTEGER, EnableSubscription INTEGER, IgnorePositionHits INTEGER, MinDistanceToCheckIn INTEGER, IsGuestActive INTEGER, IsDeviceActive INTEGER, HomeTileBgColor TEXT, HomeTileText TEXT, AppContactEmail TEXT, HomeTileOn INTEGER',
  GUEST:
    'FirstName TEXT NULL, LastName TEXT NULL, ZipCode TEXT NULL, Country TEXT NULL, EmailAddress TEXT NULL, Subscriptions TEXT NULL, DoSync INTEGER, NetworkName TEXT, CardName TEXT, Price REAL, ContactName TEXT, ContactPhone TEXT, ContactEmail TEXT',
  REDEEMS:
    'AppRedeemID INTEGER PRIMARY KEY, RedeemID INTEGER, EntityID INTEGER, BusinessID INTEGER, EntityType TEXT, OfferType TEXT, RedeemedCode TEXT, CheckedIn DATETIME, RedeemedOn DATETIME, CheckedInVal INTEGER, RedeemedOnVal INTEGER, BarcodePath TEXT, GMT TEXT, DoSync INTEGER, NoOfGuest INTEGER, MeasuredDistance TEXT',
  CATEGORY: 'CategoryGroupID INTEGER, GroupName TEXT, GroupImage TEXT',
  DEALS:
    'EntityID INTEGER, DealType TEXT, EntityName TEXT, OfferType TEXT, DiscountPercent TEXT, DiscountOffer TEXT, OfferTerm TEXT, DiscountDesc TEXT, Price REAL, BarcodePath TEXT, IsRedeemable BOOLEAN, BusinessID INTEGER, SeekGuestCount INTEGER, OfferUrl TEXT, DisplayOffer INTEGER',
  BUSINESS:
    'BusinessID INTEGER, BusinessName TEXT, ContactName TEXT, ContactPhone TEXT, ContactEmail TEXT, Address1 TEXT, Address2 TEXT, CityName TEXT, Zip TEXT, BusinessDesc TEXT, OpnHours TEXT, Latitude TEXT, Longitude TEXT, ValCode TEXT, Thumbnail TEXT, CategoryName TEXT, StateName TEXT, StateCode TEXT, Distance TEXT, CategoryGroups TEXT, RedeemableDistance INTEGER, PriceGroup INTEGER, QRCode TEXT, SeekGuestCount INTEGER, IsValidationOn INTEGER, PremiumLevel INTEGER, MenuUrl TEXT, ReservationUrl TEXT',
  COUNTRY: 'Id INTEGER, CountryName TEXT, CountryCode TEXT',
  CHECKIN_ATTEMPT:
    'AppAttemptID INTEGER PRIMARY KEY, AttemptID INTEGER, EntityID INTEGER, EntityType TEXT, BusinessID INTEGER, AttemptOn DATETIME, AttemptOnVal INTEGER, CalculatedDistance INTEGER, Latitude TEXT, Longitude TEXT, Accuracy TEXT, IsVisit INTEGER, Reason TEXT',
  USEROFFERS: 'OfferID INTEGER',
  CONCIERGE: 'UserID INTEGER, FirstName TEXT, LastName TEXT, Email TEXT, Phone TEXT, CompanyID INTEGER, UserImage TEXT, TwitterURL TEXT',
};

describe('tables', () => {
  it('creates the thirteen tables with the declared columns and leaves existing rows alone', async () => {
    const { app, platform } = await launch(["CREATE TABLE CATEGORY (CategoryGroupID INTEGER, GroupName TEXT, GroupImage TEXT)", "INSERT INTO CATEGORY VALUES (1, 'Dining', 'x.png')"]);
    const db = await platform.sql.open('Teralo');
    // Creation order too: CATEGORY was there first, the others follow in their order.
    const [created] = await db.transaction([{ sql: "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid" }]);
    const order = Object.keys(DECLARED);
    // SQLite keeps the text of each CREATE TABLE statement, so this compares spacing, types and
    // column order exactly. An added column would alter that text too, so a match also shows that
    // the check changed nothing here.
    expect(created.rows).toEqual(['CATEGORY', ...order.filter((t) => t !== 'CATEGORY')].map((name) => ({ name, sql: `CREATE TABLE ${name} (${DECLARED[name]})` })));
    const [rows] = await db.transaction([{ sql: 'SELECT * FROM CATEGORY' }]);
    expect(rows.rows).toEqual([{ CategoryGroupID: 1, GroupName: 'Dining', GroupImage: 'x.png' }]);
    // AppRedeemID is an INTEGER PRIMARY KEY, so SQLite numbers the rows itself when it is omitted:
    // 1 in the empty table, then 2. `ins` is the first statement's result, hence 1 although a
    // second insert follows.
    const [ins] = await db.transaction([{ sql: 'INSERT INTO REDEEMS (EntityID) VALUES (5)' }, { sql: 'INSERT INTO REDEEMS (EntityID) VALUES (6)' }]);
    expect(ins.lastInsertRowid).toBe(1);
    const [all] = await db.transaction([{ sql: 'SELECT AppRedeemID FROM REDEEMS ORDER BY AppRedeemID' }]);
    expect(all.rows).toEqual([{ AppRedeemID: 1 }, { AppRedeemID: 2 }]);
    app.dispose();
  });
});
