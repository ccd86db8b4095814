import type { App } from '../core/app';
import { replaceTable, type ColumnValue } from './replace';

/** The columns of `BUSINESS`, each filled from the business entry's member of the same name. */
export const BUSINESS_COLUMNS = [
  'BusinessID',
  'BusinessName',
  'ContactName',
  'ContactPhone',
  'ContactEmail',
  'Address1',
  'Address2',
  'CityName',
  'Zip',
  'BusinessDesc',
  'OpnHours',
  'Latitude',
  'Longitude',
  'ValCode',
  'Thumbnail',
  'CategoryName',
  'StateName',
  'StateCode',
  'Distance',
  'CategoryGroups',
  'RedeemableDistance',
  'PriceGroup',
  'QRCode',
  'SeekGuestCount',
  'IsValidationOn',
  'PremiumLevel',
  'MenuUrl',
  'ReservationUrl',
] as const;

export type BusinessEntry = { [K in (typeof BUSINESS_COLUMNS)[number]]?: unknown } & Record<string, unknown>;

/** What a business stores in a column: its member, except that no redeemable distance stores 0 (the settings' default then applies). */
export const businessValue: ColumnValue = (row, column) => {
  const value = row[column];
  if (column === 'RedeemableDistance' && (value == null || value === '')) return 0;
  return value;
};

export const Business = {
  /**
   * Replaces `BUSINESS` with the list, in list order. A business without a
   * redeemable distance stores 0 (the settings' default then applies); other
   * missing members are NULL. Resolves once stored; rejects, with the table as it was, when it could not be.
   */
  Sync(app: App, list: readonly BusinessEntry[]): Promise<void> {
    return replaceTable(app, 'BUSINESS', BUSINESS_COLUMNS, list, businessValue);
  },
};
