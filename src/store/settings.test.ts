/*
 * Exercises the settings store against the local database and against a simulated server. Offline,
 * `Save` writes a key-value copy and one table row, and `Get` reads only the row, so the cases
 * compare both places after each save. Online, `Get` returns the server's reply and leaves storing
 * to the caller. The activity check is tried on flags in the different forms a reply or a row can
 * give them.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../testing/harness';
import { SETTINGS_COLUMNS, Settings, type SettingsRecord } from './settings';
import { findField, signIn } from './signTesting';
import { query } from './teraloDB';
import { useSimulator } from '../testing/simulator';

const sim = useSimulator();

/**
 * Mixes numbers with numeric text on purpose, and carries two fields, `DataFetch` and
 * `SomethingNew`, that have no column in `APPSETTINGS`.
 */
const RECORD: SettingsRecord = {
  Distance_Matrix: 'http://127.0.0.1/maps/api/distancematrix/json?units=imperial',
  ThreadsholdDistance: '10',
  Accuracy_Multiplier: 1.5,
  DataVersion: '12',
  RedeemableDistance: 100,
  GuestDataVersion: '11',
  CoolingPeriod: '24',
  PromoExpiryOnVal: 20991231,
  IsGuestActive: '1',
  IsDeviceActive: 1,
  HomeTileText: 'Caf&eacute; <b>picks</b>',
  HomeTileOn: 1,
  AppContactEmail: 'desk@network.example',
  DataFetch: 'CATEGORY,BUSINESS,DEALS,USEROFFERS',
  SomethingNew: { kept: true },
};

describe('Settings offline', () => {
  it('reads two zero flags before any activation, and they fail the activity check', async () => {
    const app = await startTestApp();
    const record = await Settings.Get(app);
    expect(record).toEqual({ IsGuestActive: 0, IsDeviceActive: 0 });
    expect(Settings.IsActive(record)).toBe(false);
    app.dispose();
  });

  it('keeps the reply whole in SETTINGS (DataFetch included) and the 24 columns in the row', async () => {
    const app = await startTestApp();
    // Not awaited yet: an async function runs synchronously up to its first await, and `Save`
    // writes the key-value copy before it awaits the transaction.
    const saving = Settings.Save(app, RECORD);
    // The key-value copy is there before the transaction has run.
    expect(JSON.parse(app.local.GetItem('SETTINGS')!)).toEqual(RECORD);
    await saving;
    const [row] = await query(app, 'SELECT * FROM APPSETTINGS');
    expect(Object.keys(row)).toEqual([...SETTINGS_COLUMNS]);
    expect(row).not.toHaveProperty('DataFetch');
    // The column types decide what comes back: '10' in a REAL column reads as 10 and '24' in an
    // INTEGER column as 24, while `DataVersion` is TEXT and stays '12'. The markup in the tile
    // text is stored unescaped and unaltered.
    expect(row).toMatchObject({ ThreadsholdDistance: 10, DataVersion: '12', CoolingPeriod: 24, IsGuestActive: 1, HomeTileText: 'Caf&eacute; <b>picks</b>' });
    // Fields the reply lacked are NULL.
    expect([row.GoogleKey, row.OfferExpiryOnVal, row.MinDistanceToCheckIn]).toEqual([null, null, null]);
    const read = await Settings.Get(app, true);
    expect(read).not.toHaveProperty('DataFetch');
    expect(Settings.IsActive(read)).toBe(true);
    app.dispose();
  });

  it('replaces the one row, and reads NULL flags as 0', async () => {
    const app = await startTestApp();
    await Settings.Save(app, RECORD);
    // The second record has one field, and the row is deleted before the insert, so nothing of the
    // first is merged in: the other 23 columns become NULL.
    await Settings.Save(app, { DataVersion: '13' });
    const rows = await query(app, 'SELECT DataVersion FROM APPSETTINGS');
    expect(rows).toEqual([{ DataVersion: '13' }]);
    const read = await Settings.Get(app);
    // Just the three flags turn from NULL into 0; `CoolingPeriod` stays null, so callers must
    // still expect null in other columns.
    expect([read.IsGuestActive, read.IsDeviceActive, read.HomeTileOn, read.CoolingPeriod]).toEqual([0, 0, 0, null]);
    app.dispose();
  });

  it('refuses a reply that is no record and keeps what was stored', async () => {
    const app = await startTestApp();
    await Settings.Save(app, RECORD);
    await expect(Settings.Save(app, null as unknown as SettingsRecord)).rejects.toThrow(TypeError);
    // An array also has typeof 'object', so it needs its own check in `Save`. The check comes
    // before either write, which is why both copies still hold version '12' below.
    await expect(Settings.Save(app, [] as unknown as SettingsRecord)).rejects.toThrow(TypeError);
    expect(JSON.parse(app.local.GetItem('SETTINGS')!).DataVersion).toBe('12');
    expect(await query(app, 'SELECT DataVersion FROM APPSETTINGS')).toEqual([{ DataVersion: '12' }]);
    app.dispose();
  });
});

describe('activity check', () => {
  // Both flags must parse to exactly 1. A flag of 2 is therefore inactive, and so are an absent
  // flag and text that is no number.
  it.each([
    ['text "1" and number 1', { IsGuestActive: '1', IsDeviceActive: 1 }, true],
    ['number 1 and text "1"', { IsGuestActive: 1, IsDeviceActive: '1' }, true],
    ['device inactive', { IsGuestActive: 1, IsDeviceActive: 0 }, false],
    ['guest inactive as text', { IsGuestActive: '0', IsDeviceActive: 1 }, false],
    ['device flag missing', { IsGuestActive: 1 }, false],
    ['not a number', { IsGuestActive: 'yes', IsDeviceActive: 1 }, false],
    ['flag 2', { IsGuestActive: 2, IsDeviceActive: 1 }, false],
    ['no record', null, false],
  ])('%s', (_name, record, expected) => {
    expect(Settings.IsActive(record as SettingsRecord | null)).toBe(expected);
  });
});

describe('Settings online', () => {
  it('asks GET_SETTINGS with the sign block and hands the reply over unchanged, storing nothing', async () => {
    const app = await startTestApp({ host: sim.url });
    const sign = await signIn(app);
    // Drops whatever signing in sent, so the count of one below covers this `Get` alone.
    sim.clearLog();
    const reply = await Settings.Get(app, false);
    expect(reply).toHaveProperty('DataFetch');
    expect(Settings.IsActive(reply)).toBe(true);
    const sent = sim.requests().filter((r) => r.event === 'GET_SETTINGS');
    expect(sent).toHaveLength(1);
    expect(String(findField(sent[0].parsed, 'guestid'))).toBe(String(sign.GuestID));
    // An empty table and no key-value entry show that a caller who wants the reply offline has to
    // pass it to `Save`.
    expect(await query(app, 'SELECT * FROM APPSETTINGS')).toEqual([]);
    expect(app.local.GetItem('SETTINGS')).toBeNull();
    app.dispose();
  });
});
