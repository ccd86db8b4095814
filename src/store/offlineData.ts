import type { App } from '../core/app';
import { PENDING_REDEEM, UNSENT_ATTEMPT } from './pending';
import { tx } from './teraloDB';

const count = (table: string, where: string) => ({ sql: `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}` });
const above0 = (r: { rows: { n?: unknown }[] }) => Number(r.rows[0]?.n ?? 0) > 0;

export const OfflineData = {
  /** True when a redemption is pending or an attempt is unsent (both counted in one read). */
  async SyncDataExists(app: App): Promise<boolean> {
    const [redeems, attempts] = await tx(app, [count('REDEEMS', PENDING_REDEEM), count('CHECKIN_ATTEMPT', UNSENT_ATTEMPT)]);
    return above0(redeems) || above0(attempts);
  },

  /** True when a redemption is pending. */
  async RedeemExists(app: App): Promise<boolean> {
    const [redeems] = await tx(app, [count('REDEEMS', PENDING_REDEEM)]);
    return above0(redeems);
  },
};
