import type { App } from '../core/app';
import { httpDate } from '../core/dates';
import type { SqlValue } from '../platform/sql/definitions';
import { tx } from './teraloDB';

/** A redemption the server made for the guest, as a status reply carries it. */
export interface StatusRedeem {
  RedeemID?: SqlValue;
  EntityID?: SqlValue;
  BusinessID?: SqlValue;
  EntityType?: SqlValue;
  RedeemedCode?: SqlValue;
  CheckedIn?: SqlValue;
  RedeemedOn?: SqlValue;
  CheckedInVal?: SqlValue;
  RedeemedOnVal?: SqlValue;
  NoOfGuest?: SqlValue;
  MeasuredDistance?: SqlValue;
}

const v = (x: unknown): SqlValue => (x === undefined ? null : typeof x === 'object' && x !== null ? JSON.stringify(x) : (x as SqlValue));

export const Deal = {
  /** Stores every redemption of a status reply as a new row; nothing is looked up or replaced. */
  SaveAutoRedeem(app: App, redeems: readonly StatusRedeem[]): Promise<void> {
    const gmt = httpDate(app.platform.clock.now());
    const statements = redeems
      .filter((r) => r && typeof r === 'object')
      .map((r) => ({
        sql: `INSERT INTO REDEEMS (RedeemID, EntityID, BusinessID, EntityType, OfferType, RedeemedCode, CheckedIn, RedeemedOn, CheckedInVal, RedeemedOnVal, BarcodePath, GMT, DoSync, NoOfGuest, MeasuredDistance)
              VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, '', ?, 0, ?, ?)`,
        params: [v(r.RedeemID), v(r.EntityID), v(r.BusinessID), v(r.EntityType), v(r.RedeemedCode), v(r.CheckedIn), v(r.RedeemedOn), v(r.CheckedInVal), v(r.RedeemedOnVal), gmt, v(r.NoOfGuest), v(r.MeasuredDistance)],
      }));
    if (statements.length === 0) return Promise.resolve();
    return tx(app, statements).then(
      () => undefined,
      (e) => app.platform.log.debug(`Saving server redemptions failed: ${(e as Error)?.message ?? e}`),
    );
  },
};
