import type { App } from '../core/app';
import { ParseInt } from '../core/int';
import { Keys } from '../core/local';
import { sqlValue } from './values';
import type { SettingsRecord } from '../core/replies';
import { send } from './request';
import { query, tx } from './teraloDB';

/** Tables emptied when the device must be signed anew, in this order; `APPVERSION` keeps its row. */
export const CLEARED_TABLES = [
  'APPSETTINGS',
  'CONFIGSETTINGS',
  'GUEST',
  'CATEGORY',
  'DEALS',
  'COUNTRY',
  'APPUSER',
  'REDEEMS',
  'BUSINESS',
  'USEROFFERS',
  'CONCIERGE',
  'CHECKIN_ATTEMPT',
] as const;

/** The columns of `APPSETTINGS`, in declared order. `DataFetch` is deliberately not one of them. */
export const SETTINGS_COLUMNS = [
  'Distance_Matrix',
  'ThreadsholdDistance',
  'Accuracy_Multiplier',
  'DataVersion',
  'RedeemableDistance',
  'OfferExpiryOn',
  'TicketExpiryOn',
  'GuestDataVersion',
  'CoolingPeriod',
  'GoogleKey',
  'PromoExpiryOn',
  'OfferExpiryOnVal',
  'TicketExpiryOnVal',
  'PromoExpiryOnVal',
  'Accuracy_Threashold',
  'EnableSubscription',
  'IgnorePositionHits',
  'MinDistanceToCheckIn',
  'IsGuestActive',
  'IsDeviceActive',
  'HomeTileBgColor',
  'HomeTileText',
  'AppContactEmail',
  'HomeTileOn',
] as const;

export type SettingsColumn = (typeof SETTINGS_COLUMNS)[number];

/**
 * The server's configuration for the signed guest and device. Numbers and
 * flags may arrive as numeric text; read them through `ParseInt` or a decimal
 * parse before comparing.
 */
export type { SettingsRecord };

const FLAGS_READ_AS_ZERO = ['IsGuestActive', 'IsDeviceActive', 'HomeTileOn'] as const;

export const Settings = {
  /**
   * The settings record. Offline: the stored row (the three flags NULL read as
   * 0), or a record of two zero flags when there is none. Online: the server's
   * reply, unchanged and not stored (callers store it with `Save`).
   */
  async Get(app: App, offline = true): Promise<SettingsRecord> {
    if (!offline) return send(app, 'GET_SETTINGS');
    const rows = await query<SettingsRecord>(app, `SELECT ${SETTINGS_COLUMNS.join(', ')} FROM APPSETTINGS LIMIT 1`);
    if (rows.length === 0) return { IsGuestActive: 0, IsDeviceActive: 0 };
    const row = { ...rows[0] };
    for (const f of FLAGS_READ_AS_ZERO) if (row[f] == null) row[f] = 0;
    return row;
  },

  /**
   * Stores a record: the key-value copy at once, exactly as received, then the
   * table row in one transaction. Resolves once the row is written; rejects
   * on a database failure, and the key-value copy stays.
   */
  async Save(app: App, record: SettingsRecord): Promise<void> {
    // Stored, a non-record would replace good settings with a row of NULLs,
    // which fails the activity check and locks the guest out.
    if (!record || typeof record !== 'object' || Array.isArray(record)) throw new TypeError('Settings not stored: not a record');
    app.local.SaveJson(Keys.SETTINGS, record);
    const placeholders = SETTINGS_COLUMNS.map(() => '?').join(', ');
    await tx(app, [
      { sql: 'DELETE FROM APPSETTINGS' },
      {
        sql: `INSERT INTO APPSETTINGS (${SETTINGS_COLUMNS.join(', ')}) VALUES (${placeholders})`,
        params: SETTINGS_COLUMNS.map((c) => sqlValue(record[c])),
      },
    ]);
  },

  /** The activity check: guest and device both active, whatever form the flags arrived in. */
  IsActive(record: Partial<SettingsRecord> | null | undefined): boolean {
    if (!record) return false;
    return ParseInt(record.IsGuestActive) === 1 && ParseInt(record.IsDeviceActive) === 1;
  },

  /** Empties every data table in one transaction; key-value entries are left alone. */
  async Clear(app: App): Promise<void> {
    await tx(
      app,
      CLEARED_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })),
    );
  },
};
