import type { App } from '../core/app';
import { getDayValue } from '../core/dates';
import { ParseInt } from '../core/int';
import type { SignRecord } from '../core/replies';
import { sqlValue } from './values';
import { query, tx } from './teraloDB';

/** The sign record: what the server tied this device to and what the network shows of itself. */
export type { SignRecord };

export const PROMO_EXPIRED = 'This promo has expired. Please contact your concierge or vacation planner for details on a new promo.';
export const SIGNED = 'SIGNED';

/** The identifiers without which a record is no sign. */
export const SIGN_IDS = ['GuestID', 'DeviceID', 'NetworkID', 'CardID'] as const;

/** The sign columns written from a record; `Agreed` is left to the terms operations. */
const SIGN_COLUMNS = [
  'GuestID',
  'DeviceID',
  'NetworkID',
  'CardID',
  'NetworkName',
  'MobileAppName',
  'Logo',
  'NetworkLogo',
  'HasTickets',
  'PartnerLogo',
  'ShowPartnerLogo',
  'ShowMobileAppLogo',
] as const;

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export const DA = {
  /** The terms flag of the sign row; 0 when there is none. */
  async AppTermsStatus(app: App): Promise<number> {
    const rows = await query<{ Agreed: unknown }>(app, 'SELECT Agreed FROM APPUSER LIMIT 1');
    return rows.length ? ParseInt(rows[0].Agreed) : 0;
  },

  /** The guest accepted the terms; resolves once the write has committed. */
  async AgreeAppTerms(app: App): Promise<void> {
    await tx(app, [{ sql: 'UPDATE APPUSER SET Agreed = 1' }]);
  },

  /** The number of sign rows: 0 while the device is unsigned. */
  async GetSignCount(app: App): Promise<number> {
    const rows = await query<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM APPUSER');
    return Number(rows[0]?.n ?? 0);
  },

  /**
   * Stores a sign in the one `APPUSER` row. A record lacking any of the four
   * identifiers is no sign and is not stored. An update keeps `Agreed`; a first
   * sign starts with `Agreed` 0.
   */
  async SaveDeviceSign(app: App, record: SignRecord | null | undefined): Promise<void> {
    if (!record || typeof record !== 'object' || !SIGN_IDS.every((k) => present(record[k]))) return;
    const values = SIGN_COLUMNS.map((c) => sqlValue(record[c]));
    const count = await DA.GetSignCount(app);
    const statement =
      count > 0
        ? { sql: `UPDATE APPUSER SET ${SIGN_COLUMNS.map((c) => `${c} = ?`).join(', ')}`, params: values }
        : {
            sql: `INSERT INTO APPUSER (${SIGN_COLUMNS.join(', ')}, Agreed) VALUES (${SIGN_COLUMNS.map(() => '?').join(', ')}, 0)`,
            params: values,
          };
    await tx(app, [statement]);
  },

  /**
   * The sign as this device knows it, with the promo-expiry rule applied: valid
   * while the promo's last day is today or later. Without a sign row or a
   * settings row the sign is refused.
   */
  async GetDeviceSign(app: App): Promise<SignRecord> {
    const today = getDayValue(app.platform.clock.now());
    const rows = await query<SignRecord & { PromoExpiryOnVal?: unknown }>(
      app,
      `SELECT u.GuestID, u.DeviceID, u.NetworkID, u.CardID, u.NetworkName, u.MobileAppName, u.Logo, u.NetworkLogo, u.Agreed,
              u.HasTickets, u.PartnerLogo, u.ShowPartnerLogo, u.ShowMobileAppLogo, s.PromoExpiryOnVal
         FROM APPUSER u, APPSETTINGS s LIMIT 1`,
    );
    if (rows.length === 0) return { IsSuccess: 0, ApiMessage: PROMO_EXPIRED };
    const r = rows[0];
    const valid = r.PromoExpiryOnVal != null && ParseInt(r.PromoExpiryOnVal) >= today;
    return {
      GuestID: r.GuestID,
      DeviceID: r.DeviceID,
      NetworkID: r.NetworkID,
      CardID: r.CardID,
      NetworkName: r.NetworkName,
      MobileAppName: r.MobileAppName,
      Logo: r.Logo,
      NetworkLogo: r.NetworkLogo,
      Agreed: r.Agreed,
      IsSuccess: valid ? 1 : 0,
      ApiMessage: valid ? SIGNED : PROMO_EXPIRED,
      HasTickets: r.HasTickets,
      PartnerLogo: r.PartnerLogo,
      ShowPartnerLogo: r.ShowPartnerLogo,
      ShowMobileAppLogo: r.ShowMobileAppLogo,
    };
  },
};
