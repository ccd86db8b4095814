/*
 * Checks the sync at the level of stored rows: tests that need a database open their own
 * `catalogueApp`, feed a server reply to `OfflineData` or `Business.Sync`, and then read the
 * tables back with plain SQL. The download half covers which sets a fetch string names and when a
 * table is replaced or left alone. The upload half covers how `SyncRedeems` merges the server's
 * list with rows still owed to it, given `sent`, the rows as they were read for the upload.
 * `RedeemExists` and `SyncDataExists` then tell what is still waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../core/app';
import { BUSINESSES, catalogueApp } from './catalogue.fixture';
import { Business } from './business';
import { namedSets, OfflineData } from './offlineData';
import { query, tx } from './teraloDB';

/**
 * Holds the database of the running test. The fetch string tests open none and may run first, so
 * the cleanup has to accept an unset value.
 */
let app: App;
afterEach(() => app?.dispose());

/**
 * The table name is put into the SQL text because a bound parameter cannot stand for a table.
 */
const counts = async () => {
  const out: Record<string, number> = {};
  for (const t of ['CATEGORY', 'DEALS', 'BUSINESS', 'USEROFFERS', 'CONCIERGE']) {
    const [{ n }] = await query<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${t}`);
    out[t] = n;
  }
  return out;
};

/**
 * The sizes differ from the catalogue's 2 categories, 4 deals and 3 businesses, so a count tells
 * whether a table was replaced. `Concierge` is a single record, not a list, and is stored along
 * with USEROFFERS.
 */
const REPLY = {
  Category: [{ CategoryGroupID: 9, GroupName: 'Nine' }],
  Deals: [{ EntityID: 90, DealType: 'OFFER', BusinessID: 900 }],
  Business: [{ BusinessID: 900, BusinessName: 'New' }],
  UserOffers: [{ OfferID: 90 }, { OfferID: 91 }],
  Concierge: { UserID: 5, FirstName: 'Ada' },
};

describe('the fetch string', () => {
  // Words are found with or without a separator, and the result has a fixed order, not the
  // string's: BUSINESS is written before DEALS in the first case but comes after it in the result.
  // Case matters, so 'business' names nothing, and null is taken like a string without a known
  // word.
  it.each([
    ['CATEGORY,BUSINESS,DEALS,USEROFFERS', ['CATEGORY', 'DEALS', 'BUSINESS', 'USEROFFERS']],
    ['CATEGORYBUSINESSDEALSUSEROFFERS', ['CATEGORY', 'DEALS', 'BUSINESS', 'USEROFFERS']],
    ['DEALS', ['DEALS']],
    ['business', []],
    ['', []],
    [null, []],
  ])('%j names %j', (fetch, sets) => {
    expect(namedSets(fetch)).toEqual(sets);
  });
});

describe('OfflineData.Apply', () => {
  it('"DEALS" replaces DEALS only, though the reply carries every set', async () => {
    ({ app } = await catalogueApp());
    // Gives USEROFFERS one row of its own. Had the reply's unnamed sets been stored as well, the
    // counts below would show 2 user offers and 1 concierge instead of 1 and 0.
    await tx(app, [{ sql: 'INSERT INTO USEROFFERS (OfferID) VALUES (1)' }]);
    const outcomes = await OfflineData.Apply(app, 'DEALS', REPLY);
    expect(outcomes).toEqual([{ set: 'DEALS', stored: true }]);
    expect(await counts()).toEqual({ CATEGORY: 2, DEALS: 1, BUSINESS: 3, USEROFFERS: 1, CONCIERGE: 0 });
  });

  it('commas or nothing between the words store the same sets', async () => {
    ({ app } = await catalogueApp());
    await OfflineData.Apply(app, 'CATEGORY,BUSINESS,DEALS,USEROFFERS', REPLY);
    const joined = await counts();
    // The cleanup hook sees only the last value of `app`, so the first database has to be closed
    // here before the variable is reused.
    app.dispose();
    ({ app } = await catalogueApp());
    await OfflineData.Apply(app, 'CATEGORYBUSINESSDEALSUSEROFFERS', REPLY);
    expect(await counts()).toEqual(joined);
    // Equality of the two runs alone would also hold if neither had stored anything, so the
    // absolute counts are checked too.
    expect(joined).toEqual({ CATEGORY: 1, DEALS: 1, BUSINESS: 1, USEROFFERS: 2, CONCIERGE: 1 });
  });

  it('an empty Deals list empties DEALS', async () => {
    ({ app } = await catalogueApp());
    // An empty list is a valid answer meaning "no deals" and takes the table from 4 rows to 0,
    // unlike a missing or malformed member, which changes nothing.
    await OfflineData.Apply(app, 'DEALS', { Deals: [] });
    expect((await counts()).DEALS).toBe(0);
  });

  // One unusable named set holds back the others: in the last two cases `Category` is a good list,
  // yet no set is stored. In the last one the empty `Deals` must not clear its table either,
  // because `Business` is malformed.
  it.each([
    ['missing', {}],
    ['not a list', { Deals: { EntityID: 1 }, Business: 'x', Category: null, UserOffers: 7 }],
    ['a reply that is not an object', 'oops'],
    ['a list of things that are not records', { ...REPLY, Business: [null, 1, 'x'] }],
    ['not a list beside an empty Deals', { ...REPLY, Deals: [], Business: 'oops' }],
  ])('a named set that is %s leaves its table as it was and still reports done', async (_what, reply) => {
    ({ app } = await catalogueApp());
    const before = await counts();
    const started: string[] = [];
    const done: string[] = [];
    // Both callbacks run for each named set even when nothing is stored, so a progress display can
    // finish. Starts are checked in order; the finished sets are sorted first, so their order is
    // left open.
    const outcomes = await OfflineData.Apply(app, 'CATEGORY,DEALS,BUSINESS,USEROFFERS', reply, { onStart: (s) => started.push(s), onDone: (o) => done.push(o.set) });
    expect(outcomes.every((o) => !o.stored)).toBe(true);
    expect(started).toEqual(['CATEGORY', 'DEALS', 'BUSINESS', 'USEROFFERS']);
    expect(done.sort()).toEqual(['BUSINESS', 'CATEGORY', 'DEALS', 'USEROFFERS']);
    expect(await counts()).toEqual(before);
  });

  it('a set whose insert fails mid-way keeps its old rows; the other sets are stored', async () => {
    ({ app } = await catalogueApp());
    // Lets deal 50 in and aborts on deal 51, so the failure comes after the replacement has begun.
    // Deals 1 to 4 survive only if the whole replacement of a set is rolled back together.
    // BUSINESS is still stored: a database failure stays within its set, whereas a malformed reply
    // stops them all.
    await tx(app, [{ sql: "CREATE TRIGGER no_bad BEFORE INSERT ON DEALS WHEN NEW.EntityName = 'bad' BEGIN SELECT RAISE(ABORT, 'bad'); END" }]);
    const outcomes = await OfflineData.Apply(app, 'DEALS,BUSINESS', { Deals: [{ EntityID: 50 }, { EntityID: 51, EntityName: 'bad' }], Business: [{ BusinessID: 1 }] });
    expect(outcomes).toEqual([
      { set: 'DEALS', stored: false },
      { set: 'BUSINESS', stored: true },
    ]);
    expect((await query(app, 'SELECT EntityID FROM DEALS ORDER BY EntityID')).map((r) => r.EntityID)).toEqual([1, 2, 3, 4]);
  });

  it('USEROFFERS without a Concierge member keeps the stored concierge; an explicit null removes it', async () => {
    ({ app } = await catalogueApp());
    await OfflineData.Apply(app, 'USEROFFERS', REPLY);
    // The absent `Concierge` key means "no news" and keeps the record, while the null further down
    // means "none" and deletes it. Code that treats undefined and null alike would break one of
    // the two.
    await OfflineData.Apply(app, 'USEROFFERS', { UserOffers: [] });
    expect(await counts()).toMatchObject({ USEROFFERS: 0, CONCIERGE: 1 });
    await OfflineData.Apply(app, 'USEROFFERS', { UserOffers: [], Concierge: null });
    expect((await counts()).CONCIERGE).toBe(0);
  });
});

describe('Business.Sync', () => {
  it('stores a missing RedeemableDistance as 0 and other missing members as NULL, in list order', async () => {
    ({ app } = await catalogueApp());
    // The identifiers come as 2, 1, 3 so that reading by `rowid` reveals the insertion order; a
    // sorted insert would give 1, 2, 3. An explicit null distance becomes 0 just as a missing one
    // does.
    await Business.Sync(app, [{ BusinessID: 2, BusinessName: 'B' }, { BusinessID: 1, RedeemableDistance: 80, MenuUrl: 'https://m.example' }, { BusinessID: 3, RedeemableDistance: null }]);
    expect(await query(app, 'SELECT BusinessID, RedeemableDistance, PriceGroup, MenuUrl FROM BUSINESS ORDER BY rowid')).toEqual([
      { BusinessID: 2, RedeemableDistance: 0, PriceGroup: null, MenuUrl: null },
      { BusinessID: 1, RedeemableDistance: 80, PriceGroup: null, MenuUrl: 'https://m.example' },
      { BusinessID: 3, RedeemableDistance: 0, PriceGroup: null, MenuUrl: null },
    ]);
  });

  it('keeps every one of the 28 members as received', async () => {
    ({ app } = await catalogueApp());
    const full = Object.fromEntries(Object.keys(BUSINESSES[0]).map((k) => [k, (BUSINESSES[0] as Record<string, unknown>)[k]]));
    // Mixes escaped and raw markup to show that text is neither decoded nor encoded on its way
    // into the table.
    await Business.Sync(app, [{ ...full, OpnHours: '&lt;p&gt;9-5&lt;/p&gt;', QRCode: 'Q<1>', ReservationUrl: 'https://r.example' }]);
    const [row] = await query(app, 'SELECT * FROM BUSINESS');
    // `SELECT *` returns one key per column, so a column added to BUSINESS changes this number.
    expect(Object.keys(row)).toHaveLength(28);
    expect(row).toMatchObject({ BusinessName: 'Harbour &amp; Grill', OpnHours: '&lt;p&gt;9-5&lt;/p&gt;', QRCode: 'Q<1>', ReservationUrl: 'https://r.example', CategoryGroups: '12' });
  });
});

describe('OfflineData.SyncRedeems', () => {
  // Builds one entry of the server's list. It has no `GMT`, `MeasuredDistance` or `BarcodePath`,
  // which is why those read NULL after a replacement.
  const server = (id: number, entity = 1) => ({ RedeemID: id, EntityID: entity, BusinessID: 10, EntityType: 'OFFER', OfferType: 'BOGO', RedeemedCode: '', CheckedIn: '2026-12-23T09:00:00.000Z', RedeemedOn: '', CheckedInVal: 202612231000, RedeemedOnVal: '', NoOfGuest: 2 });

  const rows = () => query(app, 'SELECT AppRedeemID, RedeemID, EntityID, DoSync FROM REDEEMS ORDER BY AppRedeemID');

  it('replaces the uploaded and acknowledged rows by the list, keyed by the server identifiers, nothing pending', async () => {
    ({ app } = await catalogueApp());
    await tx(app, [
      { sql: "INSERT INTO REDEEMS (EntityID, EntityType, CheckedIn, DoSync, GMT, MeasuredDistance) VALUES (1, 'OFFER', '2026-12-23T09:00:00.000Z', 1, 'x', '5')" },
      { sql: "INSERT INTO REDEEMS (RedeemID, EntityID, EntityType, DoSync) VALUES (502, 2, 'OFFER', 0)" },
    ]);
    // Picks only the row without an identifier, as an upload would. Row 502 is not in `sent` but
    // is replaced all the same, because it is acknowledged: it has an identifier and `DoSync` 0.
    const sent = await query(app, 'SELECT * FROM REDEEMS WHERE RedeemID IS NULL');
    expect(await OfflineData.SyncRedeems(app, [server(501), server(502, 2)], sent)).toEqual({ replaced: true, missing: 0 });
    expect(await query(app, 'SELECT AppRedeemID, RedeemID, EntityID, DoSync, GMT, MeasuredDistance, BarcodePath FROM REDEEMS ORDER BY AppRedeemID')).toEqual([
      { AppRedeemID: 501, RedeemID: 501, EntityID: 1, DoSync: 0, GMT: null, MeasuredDistance: null, BarcodePath: null },
      { AppRedeemID: 502, RedeemID: 502, EntityID: 2, DoSync: 0, GMT: null, MeasuredDistance: null, BarcodePath: null },
    ]);
    expect(await OfflineData.RedeemExists(app)).toBe(false);
  });

  it('keeps pending rows it did not upload, moving one off a key the list needs', async () => {
    ({ app } = await catalogueApp());
    await tx(app, [
      { sql: "INSERT INTO REDEEMS (EntityID, EntityType, CheckedIn, DoSync) VALUES (1, 'OFFER', '2026-12-23T09:00:00.000Z', 0)" },
      // Written while the upload ran: its key is one the server's list uses.
      { sql: "INSERT INTO REDEEMS (AppRedeemID, EntityID, EntityType, DoSync) VALUES (501, 3, 'OFFER', 0)" },
      // Changed while the upload ran, after it was read.
      { sql: "INSERT INTO REDEEMS (AppRedeemID, RedeemID, EntityID, EntityType, RedeemedOn, DoSync) VALUES (600, 600, 4, 'OFFER', 'later', 1)" },
    ]);
    // The entry for 600 is written by hand to show the row before its change: `DoSync` 0 and no
    // `RedeemedOn`, against 1 and 'later' in the table. That difference marks the stored row as
    // newer than what was sent, so it must outlive the server's entry 600.
    const sent = [...(await query(app, 'SELECT * FROM REDEEMS WHERE AppRedeemID = 1')), { AppRedeemID: 600, RedeemID: 600, EntityID: 4, EntityType: 'OFFER', DoSync: 0, RedeemedOn: null, NoOfGuest: null }];
    expect(await OfflineData.SyncRedeems(app, [server(501), server(600, 4)], sent)).toEqual({ replaced: true, missing: 0 });
    const after = await rows();
    expect(after.filter((r) => r.EntityID === 3)).toEqual([{ AppRedeemID: expect.any(Number), RedeemID: null, EntityID: 3, DoSync: 0 }]);
    // Key 501 goes to the server's entry, so the pending row moves to a key above 600, the highest
    // one in use, where it cannot collide with either.
    expect(after.find((r) => r.EntityID === 3)!.AppRedeemID).toBeGreaterThan(600);
    expect(after.filter((r) => r.EntityID === 4)).toEqual([{ AppRedeemID: 600, RedeemID: 600, EntityID: 4, DoSync: 1 }]);
    expect(after.filter((r) => r.EntityID === 1)).toEqual([{ AppRedeemID: 501, RedeemID: 501, EntityID: 1, DoSync: 0 }]);
  });

  it('replaces a row known only from the server answer once the list holds it, and sends one the list lacks again', async () => {
    ({ app } = await catalogueApp());
    await tx(app, [
      // Answered by the server with its identifier; no list has held them yet.
      { sql: "INSERT INTO REDEEMS (AppRedeemID, RedeemID, EntityID, EntityType, CheckedIn, DoSync) VALUES (1, 700, 1, 'OFFER', '2026-12-23T09:00:00.000Z', 3)" },
      { sql: "INSERT INTO REDEEMS (AppRedeemID, RedeemID, EntityID, EntityType, CheckedIn, DoSync) VALUES (2, 800, 2, 'OFFER', '2026-12-23T10:00:00.000Z', 3)" },
      // The list holds 900, but for another offer: not this row.
      { sql: "INSERT INTO REDEEMS (AppRedeemID, RedeemID, EntityID, EntityType, CheckedIn, DoSync) VALUES (3, 900, 3, 'OFFER', '2026-12-23T11:00:00.000Z', 3)" },
    ]);
    // With nothing in `sent`, the list alone decides about the three rows. 700 matches in
    // identifier and offer and is replaced under key 700. 800 is absent, so it keeps its
    // identifier and goes back to `DoSync` 1. 900 belongs to offer 5 in the list, so the local row
    // of offer 3 loses the identifier and is pending again.
    expect(await OfflineData.SyncRedeems(app, [server(700), server(900, 5)], [])).toEqual({ replaced: true, missing: 0 });
    expect(await rows()).toEqual([
      { AppRedeemID: 2, RedeemID: 800, EntityID: 2, DoSync: 1 },
      { AppRedeemID: 3, RedeemID: null, EntityID: 3, DoSync: 0 },
      { AppRedeemID: 700, RedeemID: 700, EntityID: 1, DoSync: 0 },
      { AppRedeemID: 900, RedeemID: 900, EntityID: 5, DoSync: 0 },
    ]);
    expect(await OfflineData.RedeemExists(app)).toBe(true);
  });

  it('counts the replaced rows that the list no longer holds, and stores an identifier given twice once', async () => {
    ({ app } = await catalogueApp());
    await tx(app, [
      { sql: "INSERT INTO REDEEMS (EntityID, EntityType, CheckedIn, DoSync) VALUES (1, 'OFFER', '2026-12-23T09:00:00.000Z', 0)" },
      { sql: "INSERT INTO REDEEMS (EntityID, EntityType, CheckedIn, DoSync) VALUES (9, 'OFFER', '2026-12-23T09:30:00.000Z', 0)" },
      { sql: "INSERT INTO REDEEMS (AppRedeemID, RedeemID, EntityID, EntityType, DoSync) VALUES (300, 300, 5, 'OFFER', 0)" },
    ]);
    const sent = await query(app, 'SELECT * FROM REDEEMS WHERE RedeemID IS NULL');
    // The two missing rows are offer 9, which was sent, and the acknowledged 300; neither is in
    // the list. Offer 1 is found there as 7, and the repeated 7 gives a single row.
    expect(await OfflineData.SyncRedeems(app, [server(7), server(7)], sent)).toEqual({ replaced: true, missing: 2 });
    expect(await rows()).toEqual([{ AppRedeemID: 7, RedeemID: 7, EntityID: 1, DoSync: 0 }]);
  });

  // A reply is taken whole or not at all: the valid entry 8 is not stored when its neighbour lacks
  // an identifier. The local row is passed as sent, so only the rejected reply keeps it from being
  // replaced.
  it.each([
    ['an object instead of a list', { RedeemID: 7 }],
    ['a list with an entry without identifier', [server(8), { EntityID: 3 }]],
    ['an error reply', { IsSuccess: 0, ApiMessage: 'no' }],
    ['null', null],
  ])('keeps the table as it was for %s', async (_what, reply) => {
    ({ app } = await catalogueApp());
    await tx(app, [{ sql: "INSERT INTO REDEEMS (EntityID, EntityType, DoSync) VALUES (1, 'OFFER', 0)" }]);
    const sent = await rows();
    expect(await OfflineData.SyncRedeems(app, reply, sent)).toEqual({ replaced: false, missing: 0 });
    expect(await query(app, 'SELECT AppRedeemID, RedeemID FROM REDEEMS')).toEqual([{ AppRedeemID: 1, RedeemID: null }]);
    expect(await OfflineData.RedeemExists(app)).toBe(true);
  });
});

describe('what waits for upload', () => {
  // The strings are SQL value lists: `RedeemID, DoSync` for a redemption and `AttemptID` for an
  // attempt. The two booleans are the expected `RedeemExists` and `SyncDataExists`; they differ
  // when only an attempt waits, since the first looks at redemptions alone. An identifier of 0
  // counts as none, and '44, 1' waits because of its `DoSync`.
  it.each([
    ['nothing', [], [], false, false],
    ['an unacknowledged redemption', ['NULL, 0'], [], true, true],
    ['a redemption with RedeemID 0', ['0, 0'], [], true, true],
    ['an acknowledged one changed since (DoSync 1)', ['44, 1'], [], true, true],
    ['an acknowledged one', ['44, 0'], [], false, false],
    ['only an unsent attempt', ['44, 0'], ['NULL'], false, true],
    ['only a sent attempt', [], ['9'], false, false],
    ['an attempt with AttemptID 0', [], ['0'], false, true],
  ])('%s', async (_what, redeems, attempts, redeemExists, syncExists) => {
    ({ app } = await catalogueApp());
    await tx(app, [
      ...redeems.map((r) => ({ sql: `INSERT INTO REDEEMS (RedeemID, DoSync) VALUES (${r})` })),
      ...attempts.map((a) => ({ sql: `INSERT INTO CHECKIN_ATTEMPT (AttemptID) VALUES (${a})` })),
    ]);
    expect(await OfflineData.RedeemExists(app)).toBe(redeemExists);
    expect(await OfflineData.SyncDataExists(app)).toBe(syncExists);
  });
});
