/*
 * Keeps a device's push registration, hands it its next message and records its receipts. Polling
 * works from push_message and notes in push_delivery what the device has had; the receipts go to
 * push_receipt, which the poll does not consult.
 */
import type { Reply } from '../../src/core/contract';
import type { Ctx } from '../context';
import { read } from '../envelope';
import { checkSign } from '../identity';

/** GCM_REGISTER: keeps the device's push registration. */
export function gcmRegister(ctx: Ctx): Reply<'GCM_REGISTER'> {
  const id = checkSign(ctx.db, ctx.env);
  const reg = read.text(ctx.env, 'registrationid', 4096).trim();
  if (!reg) return { IsSuccess: 0, ApiMessage: 'No registration identifier.' };
  // The device row holds the current registration and gcm_registration gains a row per call; the
  // transaction keeps the two in step.
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE device SET RegistrationID = ? WHERE DeviceID = ?').run(reg, id.device.DeviceID);
    ctx.db.prepare('INSERT INTO gcm_registration (DeviceID, RegistrationID, At) VALUES (?, ?, ?)').run(id.device.DeviceID, reg, ctx.now.toISOString());
  })();
  return { IsSuccess: 1, ApiMessage: '' };
}

/** GET_LATEST_PN: the newest message for the guest (or the whole network) that this device has not had; null when none. */
export function getLatestPn(ctx: Ctx): Reply<'GET_LATEST_PN'> {
  const { db } = ctx;
  const id = checkSign(db, ctx.env);
  // Choosing the message and marking it happen in one transaction, so it counts as delivered once
  // this commits, before the reply is sent.
  return db.transaction(() => {
    const m = db
      .prepare(
        `SELECT PNRecipientID, PNAction, PNMessage, EntityID, EntityType FROM push_message p
         WHERE p.NetworkID = ? AND (p.GuestID IS NULL OR p.GuestID = ?)
           AND NOT EXISTS (SELECT 1 FROM push_delivery x WHERE x.PNRecipientID = p.PNRecipientID AND x.DeviceID = ?)
         ORDER BY p.PNRecipientID DESC LIMIT 1`,
      )
      .get(id.network.NetworkID, id.guest.GuestID, id.device.DeviceID) as
      | { PNRecipientID: number; PNAction: string; PNMessage: string; EntityID: number | null; EntityType: string | null }
      | undefined;
    // Nothing is marked when there is no message. Otherwise, with messages 5, 7 and 9 and only 5
    // delivered, the reply is 9 and both 7 and 9 are marked.
    if (!m) return null;
    // Everything older is superseded by the one shown.
    db.prepare(
      `INSERT OR IGNORE INTO push_delivery (PNRecipientID, DeviceID)
       SELECT PNRecipientID, ? FROM push_message WHERE NetworkID = ? AND (GuestID IS NULL OR GuestID = ?) AND PNRecipientID <= ?`,
    ).run(id.device.DeviceID, id.network.NetworkID, id.guest.GuestID, m.PNRecipientID);
    return m;
  })();
}

/** PN_RECEIVE: the device reports a delivered notification. */
export function pnReceive(ctx: Ctx): Reply<'PN_RECEIVE'> {
  const id = checkSign(ctx.db, ctx.env);
  // The field is required, which is why null can be ruled out here.
  const pn = read.int(ctx.env, 'pnrecipientid', true)!;
  ctx.db.prepare('INSERT INTO push_receipt (PNRecipientID, DeviceID, At) VALUES (?, ?, ?)').run(pn, id.device.DeviceID, ctx.now.toISOString());
  return { IsSuccess: 1, ApiMessage: '' };
}
