import type { Reply } from '../../src/core/contract';
import { read, BadRequest } from '../envelope';
import type { Ctx } from '../context';
import { checkSign, identityOf, Refusal, REFUSED, type CardRow, type DeviceRow } from '../identity';
import { refusal, settingsRecord, signRecord } from '../records';

/**
 * SIGN_ATTEMPT: the pass code names one card and its guest; the device is
 * known by the envelope's uuid. A known uuid is reused (and tied to the code's
 * guest), a new one registers a device.
 */
export function signAttempt(ctx: Ctx): Reply<'SIGN_ATTEMPT'> {
  const { db, env } = ctx;
  const code = read.text(env, 'code', 200).trim();
  read.oneOf(env, 'signmethod', ['ACT_CODE', 'QR_CODE'] as const);
  read.oneOf(env, 'signsource', ['APP'] as const);
  const uuid = env.device?.uuid ?? '';
  if (!uuid) return refusal(REFUSED.noDevice);
  if (uuid.length > 200) throw new BadRequest('The value of uuid is too long.');
  const card = db.prepare('SELECT * FROM card WHERE Code = ? COLLATE NOCASE').get(code) as CardRow | undefined;
  if (!card) return refusal(REFUSED.badCode);
  const guest = db.prepare('SELECT GuestID FROM guest WHERE CardID = ?').get(card.CardID) as { GuestID: number };
  const d = env.device!;
  const at = ctx.now.toISOString();
  const device = db.transaction((): DeviceRow => {
    const known = db.prepare('SELECT * FROM device WHERE UUID = ?').get(uuid) as DeviceRow | undefined;
    // A fresh activation starts behind the network's data version, so the first home visit syncs.
    if (known) {
      db.prepare(
        `UPDATE device SET GuestID = ?, Model = ?, Platform = ?, Version = ?, Serial = ?, IsDeviceActive = ?, GuestDataVersion = '0', SignedOn = ?
         WHERE DeviceID = ?`,
      ).run(guest.GuestID, d.model, d.platform, d.version, d.serial, card.DevicesActive ? 1 : 0, at, known.DeviceID);
      return db.prepare('SELECT * FROM device WHERE DeviceID = ?').get(known.DeviceID) as DeviceRow;
    }
    const info = db
      .prepare(
        `INSERT INTO device (GuestID, UUID, Model, Platform, Version, Serial, IsDeviceActive, GuestDataVersion, SignedOn)
         VALUES (?, ?, ?, ?, ?, ?, ?, '0', ?)`,
      )
      .run(guest.GuestID, uuid, d.model, d.platform, d.version, d.serial, card.DevicesActive ? 1 : 0, at);
    return db.prepare('SELECT * FROM device WHERE DeviceID = ?').get(info.lastInsertRowid) as DeviceRow;
  })();
  return signRecord(identityOf(db, device), ctx.origin);
}

/** GET_SIGN: the device's current sign; after a move, the new guest's (the app then wipes its data). */
export function getSign(ctx: Ctx): Reply<'GET_SIGN'> {
  return signRecord(checkSign(ctx.db, ctx.env, { allowMoved: true }), ctx.origin);
}

export function getSettings(ctx: Ctx): Reply<'GET_SETTINGS'> {
  return settingsRecord(checkSign(ctx.db, ctx.env), ctx.origin, ctx.config, ctx.now);
}

export function getPolicy(ctx: Ctx): Reply<'GET_POLICY'> {
  const id = checkSign(ctx.db, ctx.env);
  return { IsSuccess: 1, ApiMessage: '', Privacy: id.network.Privacy };
}

export { Refusal };
