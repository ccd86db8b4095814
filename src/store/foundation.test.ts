/*
 * Checks which rows survive a wipe of the local tables and which incoming redemptions reach
 * REDEEMS. Every test starts its own app and disposes it at the end. Results are read back with
 * SQL or from the key-value store, not taken from the calls under test.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../testing/harness';
import { Deal } from './deal';
import { TABLES } from './schema';
import { CLEARED_TABLES, Settings } from './settings';
import { query, tx } from './teraloDB';

describe('Settings.Clear', () => {
  it('empties every table but APPVERSION, in one go, and keeps the key-value entries', async () => {
    const app = await startTestApp({ address: 'HOME' });
    // One row per table, made from the first word of its column list alone, so a table added to
    // TABLES is covered here as long as its other columns may stay unset.
    await tx(
      app,
      TABLES.map((t) => ({ sql: `INSERT INTO ${t.name} (${t.columns.split(' ')[0]}) VALUES (1)` })),
    );
    app.local.SaveItem('SIGN', '{"GuestID":1}');
    await Settings.Clear(app);
    for (const t of TABLES) {
      const [{ n }] = await query<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${t.name}`);
      expect([t.name, n]).toEqual([t.name, t.name === 'APPVERSION' ? 1 : 0]);
    }
    expect(CLEARED_TABLES).toHaveLength(12);
    expect(app.local.GetItem('SIGN')).toBe('{"GuestID":1}');
    app.dispose();
  });
});

describe('Deal.SaveAutoRedeem', () => {
  const record = {
    RedeemID: 901,
    EntityID: 7,
    BusinessID: 3,
    EntityType: 'OFFER',
    RedeemedCode: 'A1',
    CheckedIn: '2026-12-23T10:00:00.000Z',
    RedeemedOn: '2026-12-23T10:05:00.000Z',
    CheckedInVal: 202612231000,
    RedeemedOnVal: 202612231005,
    NoOfGuest: 2,
    MeasuredDistance: '12.5',
  };

  it('stores a record once however often it arrives, in one reply or in several', async () => {
    const app = await startTestApp();
    // Four entries arrive in two replies: 901 three times and 902 once. Two rows must remain, so
    // repeats are dropped both within a reply and against the rows already stored.
    await Deal.SaveAutoRedeem(app, [record, record]);
    await Deal.SaveAutoRedeem(app, [record, { ...record, RedeemID: 902 }]);
    const rows = await query(app, 'SELECT * FROM REDEEMS ORDER BY AppRedeemID');
    expect(rows.map((r) => r.RedeemID)).toEqual([901, 902]);
    // OfferType, BarcodePath and DoSync are not in the record; the save fills them in.
    expect(rows[0]).toMatchObject({ RedeemID: 901, EntityID: 7, EntityType: 'OFFER', OfferType: '', BarcodePath: '', DoSync: 0, NoOfGuest: 2, MeasuredDistance: '12.5' });
    expect(String(rows[0].GMT)).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    app.dispose();
  });

  it.each([
    ['no RedeemID', { RedeemID: undefined }],
    ['RedeemID 0', { RedeemID: 0 }],
    ['no EntityID', { EntityID: null }],
    ['an unknown EntityType', { EntityType: 'COUPON' }],
    ['no CheckedIn', { CheckedIn: undefined }],
    ['a CheckedIn that is no time', { CheckedIn: 'yesterday' }],
  ])('refuses a record with %s, storing the rest of the reply', async (_what, change) => {
    const app = await startTestApp();
    // The change is spread last, so an undefined there overwrites the valid value. The refused
    // record comes first, which shows that it does not stop record 903 behind it.
    await Deal.SaveAutoRedeem(app, [{ ...record, ...change }, { ...record, RedeemID: 903 }]);
    expect((await query(app, 'SELECT RedeemID FROM REDEEMS')).map((r) => r.RedeemID)).toEqual([903]);
    app.dispose();
  });
});
