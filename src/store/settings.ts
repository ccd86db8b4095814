import type { App } from '../core/app';
import { tx } from './teraloDB';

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

export const Settings = {
  /** Empties every data table in one transaction; key-value entries are left alone. */
  async Clear(app: App): Promise<void> {
    await tx(
      app,
      CLEARED_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })),
    );
  },
};
