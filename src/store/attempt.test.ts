/*
 * Checks how check-in attempts are stored, read back, marked as acknowledged and turned into
 * request values. The apps are started without a server host, so CheckIn ends in the offline
 * record instead of a reply, and acknowledgements are imitated by calling SetAttemptID directly.
 * Several tests rely on attempts sharing one minute value, where only the local row key tells them
 * apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../core/app';
import { getValue } from '../core/dates';
import { catalogueApp } from './catalogue.fixture';
import { Attempt, attemptPayload, type CheckInRecord } from './attempt';
import { query, tx } from './teraloDB';
import { SetClock } from '../testing/clock';

let app: App;
// The optional call covers a first test that fails before app is assigned.
afterEach(() => app?.dispose());

/**
 * A guest-started attempt by default: IsVisit 0 makes the insert unconditional. The overrides are
 * spread last, so they win over these values.
 */
const tooFar = (over: Partial<CheckInRecord> = {}): CheckInRecord => ({ EntityID: 1, BusinessID: 10, EntityType: 'OFFER', CalculatedDistance: 812.125, Latitude: 40.2, Longitude: -73.1, Accuracy: 15, Reason: 'NOT_WITHIN_REDEEMABLE', IsVisit: 0, ...over });

describe('Attempt without a server', () => {
  it('stores the attempt and resolves with the offline record under its local key', async () => {
    const clock = new SetClock();
    ({ app } = await catalogueApp({ clock }));
    const reply = await Attempt.CheckIn(app, tooFar());
    // AttemptID equals the local key here because the row has no server identifier above 0, and
    // the offline record then falls back to AppAttemptID.
    expect(reply).toMatchObject({ DataSource: 'OFFLINE', AttemptID: 1, AppAttemptID: 1, AttemptOnVal: getValue(clock.time), AttemptOn: clock.time.toISOString(), IsVisit: 0, CalculatedDistance: 812.125 });
    expect(await Attempt.AttemptExists(app)).toBe(true);
  });

  it('records a device without a position as 0, 0 and -1', async () => {
    ({ app } = await catalogueApp());
    await Attempt.CheckIn(app, tooFar({ Latitude: 0, Longitude: 0, Accuracy: -1, CalculatedDistance: -1, Reason: 'NO_GPS' }));
    // The position columns read back as text although numbers were passed in, while the distance
    // stays a number.
    expect(await query(app, 'SELECT Latitude, Longitude, Accuracy, CalculatedDistance, Reason FROM CHECKIN_ATTEMPT')).toEqual([
      { Latitude: '0', Longitude: '0', Accuracy: '-1', CalculatedDistance: -1, Reason: 'NO_GPS' },
    ]);
  });

  it('stores a visit once per offer, and guest-started attempts every time', async () => {
    ({ app } = await catalogueApp());
    const visit = tooFar({ IsVisit: 1, Reason: 'Auto-Redeem' });
    const [a, b] = await Promise.all([Attempt.CheckIn(app, visit), Attempt.CheckIn(app, visit)]);
    // Both calls run the same conditional insert; the one that comes second changes no row and
    // resolves null, so a single reply is left after filtering.
    expect([a, b].filter(Boolean)).toHaveLength(1);
    expect(await Attempt.CheckIn(app, visit)).toBeNull();
    // The once-only rule is keyed on EntityID and EntityType, so a visit to another offer is still
    // stored.
    expect(await Attempt.CheckIn(app, { ...visit, EntityID: 2 })).not.toBeNull();
    await Attempt.CheckIn(app, tooFar());
    await Attempt.CheckIn(app, tooFar());
    expect(await query(app, 'SELECT EntityID, IsVisit, COUNT(*) AS n FROM CHECKIN_ATTEMPT GROUP BY EntityID, IsVisit ORDER BY EntityID, IsVisit')).toEqual([
      { EntityID: 1, IsVisit: 0, n: 2 },
      { EntityID: 1, IsVisit: 1, n: 1 },
      { EntityID: 2, IsVisit: 1, n: 1 },
    ]);
  });

  it('two attempts in one minute each get their own offline record', async () => {
    ({ app } = await catalogueApp());
    const first = await Attempt.CheckIn(app, tooFar());
    const second = await Attempt.CheckIn(app, tooFar({ EntityID: 2 }));
    expect([first?.AppAttemptID, second?.AppAttemptID]).toEqual([1, 2]);
    // Equal minute values make the check above meaningful: a lookup by minute alone would return
    // row 1 for both calls, so CheckIn passes on the key of the row it has just inserted.
    expect(second?.AttemptOnVal).toBe(first?.AttemptOnVal);
    expect(second?.EntityID).toBe(2);
  });
});

describe('Attempt.SetAttemptID', () => {
  it('marks only the row it is given, though another attempt shares its minute', async () => {
    ({ app } = await catalogueApp());
    const first = await Attempt.CheckIn(app, tooFar());
    const second = await Attempt.CheckIn(app, tooFar({ EntityID: 2 }));
    // Row 2 is marked by its key. Matching on the minute alone would also have marked row 1, and
    // that attempt would then never be sent.
    expect(await Attempt.SetAttemptID(app, 9002, second!.AttemptOnVal!, second!.AppAttemptID)).toBe(true);
    expect(await query(app, 'SELECT AppAttemptID, AttemptID FROM CHECKIN_ATTEMPT ORDER BY AppAttemptID')).toEqual([
      { AppAttemptID: 1, AttemptID: null },
      { AppAttemptID: 2, AttemptID: 9002 },
    ]);
    // Without a row given: the first unsent of the minute, only.
    expect(await Attempt.SetAttemptID(app, 9001, first!.AttemptOnVal!)).toBe(true);
    expect(await Attempt.AttemptExists(app)).toBe(false);
  });

  it.each([
    ['an identifier of 0', 0, undefined],
    ['a minute no attempt has', 9, 199001010000],
    ['an already acknowledged row', 5, undefined],
  ])('marks nothing for %s', async (_what, id, minute) => {
    ({ app } = await catalogueApp());
    const a = await Attempt.CheckIn(app, tooFar());
    // Acknowledges the row as 4 first, so the later call with 5 no longer finds it unsent.
    if (_what.startsWith('an already')) await Attempt.SetAttemptID(app, 4, a!.AttemptOnVal!, a!.AppAttemptID);
    // An undefined minute falls back to the attempt's own. An identifier of 0 is turned away
    // before the database is touched, while 199001010000 fails the minute condition even though
    // the row key is right.
    expect(await Attempt.SetAttemptID(app, id, minute ?? a!.AttemptOnVal!, a!.AppAttemptID)).toBe(false);
  });

  it('GetAttemptSingle reads sent rows too, and nothing for an unknown minute', async () => {
    ({ app } = await catalogueApp());
    const a = await Attempt.CheckIn(app, tooFar());
    await Attempt.SetAttemptID(app, 31, a!.AttemptOnVal!, a!.AppAttemptID);
    // Reading a single attempt has no unsent condition, so the marked row is still found. It now
    // reports 31, the server's identifier, but DataSource stays OFFLINE because the record comes
    // from the local table.
    expect(await Attempt.GetAttemptSingle(app, a!.AttemptOnVal!)).toMatchObject({ AttemptID: 31, AppAttemptID: 1, DataSource: 'OFFLINE' });
    expect(await Attempt.GetAttemptSingle(app, 1)).toBeNull();
  });
});

describe('the attempt request values', () => {
  // Each row gives the stored distance, the value for the upload and the value for sending at
  // once. Empty and NULL need their own test in the payload, since Number turns both into 0, which
  // would pass as a real distance.
  it.each([
    ['12.5', 12.5, '12.5', '12.5'],
    ['empty', '', -1, ''],
    ['NULL', null, -1, ''],
    ['text', 'far', -1, 'far'],
  ])('a %s distance is sent by the upload as %j (and at once as %j)', async (_what, stored, upload, direct) => {
    ({ app } = await catalogueApp());
    // Inserted directly, bypassing CheckIn, so that the distance goes in unchanged and IsVisit is
    // NULL, which the payload must report as 0.
    await tx(app, [{ sql: 'INSERT INTO CHECKIN_ATTEMPT (CalculatedDistance, IsVisit) VALUES (?, NULL)', params: [stored] }]);
    const [row] = await query(app, 'SELECT * FROM CHECKIN_ATTEMPT');
    expect(attemptPayload(row, true)).toMatchObject({ calculateddistance: upload, isvisit: 0 });
    expect(attemptPayload(row, false).calculateddistance).toBe(direct);
  });
});
