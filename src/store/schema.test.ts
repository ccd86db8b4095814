/*
 * Opens a database that already holds the tables but no indexes and compares the whole catalogue
 * afterwards. The database is built by hand from `TABLES` before the app starts on the same
 * platform object, so the app finds existing tables and a stored row. The expected index
 * statements are written out in full, so a change to `INDEXES` must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, testPlatform, until } from '../testing/harness';
import { INDEXES, TABLES } from './schema';

/**
 * Descending type puts 'table' before 'index', and rowid keeps creation order within each, so
 * reordering `TABLES` or `INDEXES` matters to the comparison.
 */
const objects = `SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type DESC, rowid`;

describe('schema objects', () => {
  it('gives a database of tables only the indexes at its next open, keeping its rows and every table declaration as it was', async () => {
    const platform = testPlatform();
    const db = await platform.sql.open('Teralo');
    await db.transaction([
      ...TABLES.map((t) => ({ sql: `CREATE TABLE ${t.name} (${t.columns})` })),
      { sql: 'INSERT INTO BUSINESS (BusinessID, BusinessName) VALUES (7, ?)', params: ['Kept'] },
    ]);
    const app = await startTestApp({ platform, address: 'HOME' });
    const read = async () => (await db.transaction([{ sql: objects }]))[0].rows;
    // 13 tables and 5 indexes make 18 objects. The INTEGER PRIMARY KEY columns add none, since
    // SQLite uses the rowid for them.
    await until(async () => (await read()).length === TABLES.length + INDEXES.length, 5000, 'indexes');

    // SQLite stores the statement without IF NOT EXISTS, so the text here differs from what
    // `createIndex` issues.
    expect(await read()).toEqual([
      ...TABLES.map((t) => ({ type: 'table', name: t.name, tbl_name: t.name, sql: `CREATE TABLE ${t.name} (${t.columns})` })),
      { type: 'index', name: 'BUSINESS_BusinessID', tbl_name: 'BUSINESS', sql: 'CREATE INDEX BUSINESS_BusinessID ON BUSINESS (BusinessID)' },
      { type: 'index', name: 'DEALS_EntityID_DealType', tbl_name: 'DEALS', sql: 'CREATE INDEX DEALS_EntityID_DealType ON DEALS (EntityID, DealType)' },
      { type: 'index', name: 'REDEEMS_EntityID_EntityType', tbl_name: 'REDEEMS', sql: 'CREATE INDEX REDEEMS_EntityID_EntityType ON REDEEMS (EntityID, EntityType)' },
      { type: 'index', name: 'BUSINESS_PremiumLevel', tbl_name: 'BUSINESS', sql: "CREATE INDEX BUSINESS_PremiumLevel ON BUSINESS (IFNULL(NULLIF(PremiumLevel, ''), 0))" },
      { type: 'index', name: 'DEALS_BusinessID_DealType', tbl_name: 'DEALS', sql: 'CREATE INDEX DEALS_BusinessID_DealType ON DEALS (BusinessID, DealType)' },
    ]);
    expect((await db.transaction([{ sql: 'SELECT BusinessID, BusinessName FROM BUSINESS' }]))[0].rows).toEqual([{ BusinessID: 7, BusinessName: 'Kept' }]);
    app.dispose();
  });
});
