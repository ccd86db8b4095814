import type { Reply } from '../../src/core/contract';
import type { Ctx } from '../context';
import { checkSign, Refusal } from '../identity';
import { statusRedeemRecord, type RedeemRow } from '../records';

/**
 * STAT_CHECK: the service is up; `Redeems` carries the redemptions the
 * network made for the guest that this device has not been told of yet.
 * An unsigned or unknown device still learns that the service is up.
 */
export function statCheck(ctx: Ctx): Reply<'STAT_CHECK'> {
  const { db } = ctx;
  let deviceId: number;
  let guestId: number;
  let signedOn: string;
  try {
    const id = checkSign(db, ctx.env);
    deviceId = id.device.DeviceID;
    guestId = id.guest.GuestID;
    signedOn = id.device.SignedOn;
  } catch (e) {
    if (e instanceof Refusal) return { Server: 1, Redeems: [] };
    throw e;
  }
  const rows = db.transaction(() => {
    const due = db
      .prepare(
        `SELECT q.QueueID, r.* FROM redeem_queue q JOIN redeem r ON r.RedeemID = q.RedeemID
         WHERE q.GuestID = ? AND q.QueuedOn >= ?
           AND NOT EXISTS (SELECT 1 FROM redeem_delivery d WHERE d.QueueID = q.QueueID AND d.DeviceID = ?)
         ORDER BY q.QueueID`,
      )
      .all(guestId, signedOn, deviceId) as (RedeemRow & { QueueID: number })[];
    const mark = db.prepare('INSERT INTO redeem_delivery (QueueID, DeviceID) VALUES (?, ?)');
    for (const r of due) mark.run(r.QueueID, deviceId);
    return due;
  })();
  return { Server: 1, Redeems: rows.map(statusRedeemRecord) };
}
