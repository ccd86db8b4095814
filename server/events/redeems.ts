/*
 * Stores redemptions and check-in attempts and lists them back. An online redemption is written
 * with the server's clock; when the device later uploads its own record of it, that upload is
 * merged into the same row instead of adding another. Origin and AppCheckedIn on the row tell
 * whether that merge is still to come. Each storing handler for redemptions and attempts searches
 * and writes inside one transaction, so a resent request finds the row of the first.
 */
import type { Reply } from '../../src/core/contract';
import type { Ctx } from '../context';
import { BadRequest, read } from '../envelope';
import { checkSign, requireActive, type Identity } from '../identity';
import { redeemRecord, SETTINGS_DEFAULTS, type RedeemRow } from '../records';
import type { DB } from '../schema';
import { dateValue, dayFrom, dayValue, parseIso } from '../time';

const HOUR = 3600_000;
/**
 * The setting counts hours and the code compares milliseconds: a period of 2 would give 7,200,000.
 */
const COOLING_MS = SETTINGS_DEFAULTS.CoolingPeriod * HOUR;

/**
 * The deal columns that are copied onto a new redemption row.
 */
interface DealRef {
  BusinessID: number;
  OfferType: string;
}

/**
 * Gives undefined when the card has no tickets, or when the id does not exist under this type and
 * network. redeemDeal then answers an empty list, and syncRedeems stores nothing.
 */
function dealOf(db: DB, id: Identity, entityId: number, type: 'OFFER' | 'TICKET'): DealRef | undefined {
  if (type === 'TICKET' && !id.card.HasTickets) return undefined;
  return db.prepare('SELECT BusinessID, OfferType FROM deal WHERE EntityID = ? AND DealType = ? AND NetworkID = ?').get(entityId, type, id.network.NetworkID) as
    | DealRef
    | undefined;
}

/** The guest's own redemption of that offer under the identifier the app sent; another guest's is never found. */
function ownRedeem(db: DB, id: Identity, redeemId: number, entityId: number, type: 'OFFER' | 'TICKET'): RedeemRow | undefined {
  // Callers turn a missing id into 0, so 0 means that the app knows no id and the search must go
  // on by other keys.
  if (redeemId <= 0) return undefined;
  return db
    .prepare('SELECT * FROM redeem WHERE RedeemID = ? AND GuestID = ? AND EntityID = ? AND EntityType = ?')
    .get(redeemId, id.guest.GuestID, entityId, type) as RedeemRow | undefined;
}

/**
 * Reads the row back after a write, so the reply also carries the values that an update left as
 * they were.
 */
const rowById = (db: DB, redeemId: number | bigint) => db.prepare('SELECT * FROM redeem WHERE RedeemID = ?').get(redeemId) as RedeemRow;

/**
 * Returns null only for a blank optional value; text that does not parse is a BadRequest. Callers
 * that pass required as true can therefore rule out null.
 */
function iso(text: string, name: string, required: boolean): Date | null {
  const t = text.trim();
  if (t === '' && !required) return null;
  const d = parseIso(t);
  if (!d) throw new BadRequest(`The value of ${name} is not an ISO 8601 time.`);
  return d;
}

/**
 * REDEEM_DEAL: a check-in at the business. Within the cooling window (for a
 * ticket, ever) the device's existing redemption of the offer is redeemed
 * again instead of a second one being made, so a resent request is stored once.
 */
export function redeemDeal(ctx: Ctx): Reply<'REDEEM_DEAL'> {
  const { db, env, now } = ctx;
  const id = checkSign(db, env);
  const redeemId = read.int(env, 'redeemid') ?? 0;
  const entityId = read.int(env, 'entityid', true)!;
  const type = read.entityType(env);
  const validation = read.text(env, 'validationcode', 100).trim();
  const businessId = read.int(env, 'businessid');
  const barcode = read.text(env, 'barcodenumber', 100).trim();
  // For distances and guest count, -1 stands for not sent and stays distinct from a real 0.
  const measured = read.num(env, 'measureddistance') ?? -1;
  const calculated = read.num(env, 'calculatedredeemabledistance') ?? -1;
  const guests = read.int(env, 'noofguest') ?? -1;

  // The app reads an empty list as a failed redemption.
  if (id.guest.IsGuestActive !== 1 || id.device.IsDeviceActive !== 1) return [];
  const today = dayValue(now);
  const expiry = dayValue(dayFrom(now, type === 'TICKET' ? id.card.TicketExpiryOffset : id.card.OfferExpiryOffset));
  const promo = dayValue(dayFrom(now, id.card.PromoExpiryOffset));
  // Days are compared, not times, and an expiry equal to today still passes. The promo's own end
  // closes offers and tickets alike.
  if (expiry < today || promo < today) return [];
  const deal = dealOf(db, id, entityId, type);
  // A missing or 0 business id is accepted. For a deal of business 12, sending 12 or 0 goes on and
  // sending 7 answers an empty list.
  if (!deal || (businessId != null && businessId !== 0 && businessId !== deal.BusinessID)) return [];

  const at = now.toISOString();
  const val = dateValue(now);
  const row = db.transaction((): RedeemRow => {
    // The id sent by the app wins, whatever the age of the row. Without a match, the device's
    // newest row for the offer is taken, if it was checked in within the cooling window; a ticket
    // has no time limit. The times are compared as text, which works because toISOString writes
    // them in one fixed UTC form.
    let existing = ownRedeem(db, id, redeemId, entityId, type);
    existing ??= db
      .prepare(
        `SELECT * FROM redeem WHERE DeviceID = ? AND EntityID = ? AND EntityType = ? AND (EntityType = 'TICKET' OR CheckedIn >= ?)
         ORDER BY RedeemID DESC LIMIT 1`,
      )
      .get(id.device.DeviceID, entityId, type, new Date(now.getTime() - COOLING_MS).toISOString()) as RedeemRow | undefined;
    if (existing) {
      // CheckedIn stays as it was, so redeeming again does not lengthen the window. With a
      // two-hour window, a check-in at 10:00 repeated at 11:30 is no longer matched by time at
      // 12:10, since the search then starts at 10:10. An empty validation code keeps the stored
      // one.
      db.prepare(
        `UPDATE redeem SET RedeemedOn = ?, RedeemedOnVal = ?, NoOfGuest = ?, MeasuredDistance = ?, CalculatedRedeemableDistance = ?,
           RedeemedCode = CASE WHEN ? <> '' THEN ? ELSE RedeemedCode END WHERE RedeemID = ?`,
      ).run(at, val, guests, measured, calculated, validation, validation, existing.RedeemID);
      return rowById(db, existing.RedeemID);
    }
    // A ticket is redeemed by its check-in, so both times are set at once. An offer starts with an
    // empty RedeemedOn and a null RedeemedOnVal, which a later request fills in.
    const ticket = type === 'TICKET';
    const info = db
      .prepare(
        `INSERT INTO redeem (GuestID, DeviceID, EntityID, EntityType, BusinessID, OfferType, RedeemedCode, CheckedIn, RedeemedOn, CheckedInVal,
           RedeemedOnVal, NoOfGuest, MeasuredDistance, CalculatedRedeemableDistance, BarcodeNumber, Origin, CreatedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'REDEEM_DEAL', ?)`,
      )
      .run(id.guest.GuestID, id.device.DeviceID, entityId, type, deal.BusinessID, deal.OfferType, validation, at, ticket ? at : '', val, ticket ? val : null,
        guests, measured, calculated, barcode, at);
    return rowById(db, info.lastInsertRowid);
  })();
  return [redeemRecord(row)];
}

/**
 * SYNC_REDEEMS: one pending redemption of the device. It is recognised again
 * by its id, or by device, offer and the device's check-in time, so an upload
 * whose reply was lost is stored once. The final request answers the guest's
 * whole list.
 */
export async function syncRedeems(ctx: Ctx): Promise<Reply<'SYNC_REDEEMS'>> {
  const { db, env } = ctx;
  const id = checkSign(db, env);
  requireActive(id);
  const finalText = (env.attrs.final ?? '').trim().toLowerCase();
  if (finalText !== 'true' && finalText !== 'false') throw new BadRequest('The attribute final must be true or false.');
  const redeemId = read.int(env, 'redeemid') ?? 0;
  const entityId = read.int(env, 'entityid', true)!;
  const type = read.entityType(env);
  const validation = read.text(env, 'validationcode', 100).trim();
  // The stored BusinessID comes from the deal, not from this value.
  read.int(env, 'businessid');
  const checkedIn = iso(env.data.checkedin ?? '', 'checkedin', true)!;
  const redeemedOn = iso(env.data.redeemedon ?? '', 'redeemedon', false);
  const gmt = read.text(env, 'gmt', 100).trim();
  // Stays null when not sent, unlike the distance: an update then keeps the stored count, and an
  // insert writes 0.
  const guests = read.int(env, 'noofguest');
  const measured = read.num(env, 'measureddistance') ?? -1;
  read.num(env, 'crdistance');
  read.text(env, 'page', 100);

  const deal = dealOf(db, id, entityId, type);
  let stored: RedeemRow | null = null;
  // An unknown deal is logged and not raised as an error, so a final request still gets the
  // guest's whole list.
  if (!deal) {
    ctx.log(`SYNC_REDEEMS: ${type} ${entityId} is not in the card of guest ${id.guest.GuestID}; not stored`);
  } else {
    const checkedInText = checkedIn.toISOString();
    stored = db.transaction((): RedeemRow => {
      // The lookups run from the surest key to the loosest, each only if the one before found
      // nothing: the id, the exact device time, then a time window. For a device time of 10:00 the
      // window runs from 09:55 to 10:00 plus the cooling period. The window considers only rows
      // without a device time, so a row already merged by one upload cannot swallow a different
      // check-in.
      let row = ownRedeem(db, id, redeemId, entityId, type);
      row ??= db
        .prepare('SELECT * FROM redeem WHERE DeviceID = ? AND EntityID = ? AND EntityType = ? AND AppCheckedIn = ? ORDER BY RedeemID LIMIT 1')
        .get(id.device.DeviceID, entityId, type, checkedInText) as RedeemRow | undefined;
      // A check-in that reached the server by REDEEM_DEAL carries the server's clock; the device's own
      // time of it is a few seconds earlier and within the same cooling window.
      row ??= db
        .prepare(
          `SELECT * FROM redeem WHERE DeviceID = ? AND EntityID = ? AND EntityType = ? AND Origin = 'REDEEM_DEAL' AND AppCheckedIn IS NULL
             AND (EntityType = 'TICKET' OR (CheckedIn >= ? AND CheckedIn <= ?))
           ORDER BY RedeemID LIMIT 1`,
        )
        .get(id.device.DeviceID, entityId, type, new Date(checkedIn.getTime() - 5 * 60_000).toISOString(), new Date(checkedIn.getTime() + COOLING_MS).toISOString()) as
        | RedeemRow
        | undefined;
      if (row) {
        // Decided from the row as it was before the update. The first upload for an online
        // redemption replaces the server's check-in time with the device's, for example 10:00:04
        // with 10:00:00. From then on AppCheckedIn is set, so a resend leaves CheckedIn alone and
        // finds the row by its exact time.
        const adopt = row.AppCheckedIn == null && row.Origin === 'REDEEM_DEAL';
        // The placeholders are positional, and several values are bound twice, once for the test
        // and once for the assignment; keep the list below in the same order. A missing redemption
        // time, guest count or code keeps what is stored, while the distance and GMT are
        // overwritten by each upload.
        db.prepare(
          `UPDATE redeem SET AppCheckedIn = IFNULL(AppCheckedIn, ?),
             CheckedIn = CASE WHEN ? THEN ? ELSE CheckedIn END, CheckedInVal = CASE WHEN ? THEN ? ELSE CheckedInVal END,
             RedeemedOn = CASE WHEN ? IS NOT NULL THEN ? ELSE RedeemedOn END, RedeemedOnVal = CASE WHEN ? IS NOT NULL THEN ? ELSE RedeemedOnVal END,
             NoOfGuest = IFNULL(?, NoOfGuest), MeasuredDistance = ?, GMT = ?,
             RedeemedCode = CASE WHEN ? <> '' THEN ? ELSE RedeemedCode END
           WHERE RedeemID = ?`,
        ).run(
          checkedInText,
          adopt ? 1 : 0, checkedInText, adopt ? 1 : 0, dateValue(checkedIn),
          redeemedOn?.toISOString() ?? null, redeemedOn?.toISOString() ?? null, redeemedOn ? 1 : null, redeemedOn ? dateValue(redeemedOn) : null,
          guests, measured, gmt, validation, validation, row.RedeemID,
        );
        return rowById(db, row.RedeemID);
      }
      // The device's time goes into both CheckedIn and AppCheckedIn, so a resend is matched by the
      // second lookup. CreatedAt alone takes the server's clock.
      const info = db
        .prepare(
          `INSERT INTO redeem (GuestID, DeviceID, EntityID, EntityType, BusinessID, OfferType, RedeemedCode, CheckedIn, RedeemedOn, CheckedInVal,
             RedeemedOnVal, NoOfGuest, MeasuredDistance, GMT, AppCheckedIn, Origin, CreatedAt)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'SYNC_REDEEMS', ?)`,
        ).run(id.guest.GuestID, id.device.DeviceID, entityId, type, deal.BusinessID, deal.OfferType, validation, checkedInText,
          redeemedOn?.toISOString() ?? '', dateValue(checkedIn), redeemedOn ? dateValue(redeemedOn) : null, guests ?? 0, measured, gmt, checkedInText,
          ctx.now.toISOString());
      return rowById(db, info.lastInsertRowid);
    })();
  }
  // An upload that is not final gets back just its own row, or an empty list when nothing was
  // stored.
  if (finalText !== 'true') return stored ? [redeemRecord(stored)] : [];
  // The uploads of one sync are sent together; give those still on the wire a moment to land first.
  if (ctx.finalSettleMs > 0) await new Promise((r) => setTimeout(r, ctx.finalSettleMs));
  // Queried after the wait and outside the transaction, so rows that other uploads committed
  // meanwhile are included.
  return guestRedeems(db, id.guest.GuestID).map(redeemRecord);
}

/**
 * Selects by guest and not by device, in ascending order of RedeemID.
 */
function guestRedeems(db: DB, guestId: number): RedeemRow[] {
  return db.prepare('SELECT * FROM redeem WHERE GuestID = ? ORDER BY RedeemID').all(guestId) as RedeemRow[];
}

/** GET_REDEEMS: one of the guest's redemptions with its offer, business and network, for the cashier. */
export function getRedeems(ctx: Ctx): Reply<'GET_REDEEMS'> {
  const { db, env } = ctx;
  const id = checkSign(db, env);
  const redeemId = read.int(env, 'redeemid', true)!;
  // The guest condition makes another guest's id answer an empty list, as does a redemption whose
  // deal or business row is gone, because the joins are inner. The origin is put before a barcode
  // path only if it starts with a slash; other values pass unchanged.
  const row = db
    .prepare(
      `SELECT r.RedeemID, r.EntityType, r.CheckedIn, r.RedeemedOn, r.CheckedInVal, r.RedeemedOnVal, r.RedeemedCode,
         CASE WHEN d.BarcodePath LIKE '/%' THEN :origin || d.BarcodePath ELSE d.BarcodePath END AS BarcodePath,
         IFNULL(r.NoOfGuest, 0) AS NoOfGuest, IFNULL(r.MeasuredDistance, -1) AS ArialDistance,
         d.EntityID, d.DealType, d.EntityName, d.OfferType, d.DiscountPercent, d.DiscountOffer, d.OfferTerm, d.DiscountDesc, d.Price,
         b.BusinessID, b.BusinessName, b.ContactName, b.ContactPhone, b.ContactEmail, b.Address1, b.Address2, b.CityName, b.Zip, b.BusinessDesc,
         b.OpnHours, :origin || b.Thumbnail AS Thumbnail, b.CategoryName, b.StateName, b.StateCode, '' AS Distance, b.CategoryGroups,
         b.ValCode, b.Latitude, b.Longitude, IFNULL(b.PriceGroup, 0) AS PriceGroup,
         :origin || '/media/business/' || b.BusinessID || '/1.svg' AS BusinessPicPath, :network AS NetworkName
       FROM redeem r JOIN deal d ON d.EntityID = r.EntityID AND d.DealType = r.EntityType JOIN business b ON b.BusinessID = d.BusinessID
       WHERE r.RedeemID = :redeem AND r.GuestID = :guest`,
    )
    .get({ origin: ctx.origin, redeem: redeemId, guest: id.guest.GuestID, network: id.network.NetworkName }) as
    | (Record<string, unknown> & { RedeemID: number; EntityID: number; EntityType: string; BusinessID: number })
    | undefined;
  return row ? [row] : [];
}

/**
 * CHECKIN_ATTEMPT: a check-in that did not redeem. Resent attempts (same
 * device, offer and time) are stored once and answered with the stored id.
 */
export function checkinAttempt(ctx: Ctx): Reply<'CHECKIN_ATTEMPT'> {
  const { db, env } = ctx;
  const id = checkSign(db, env);
  requireActive(id);
  const offline = (env.attrs.isoffline ?? '').trim();
  if (offline !== '' && offline !== '0' && offline !== '1') throw new BadRequest('The attribute isoffline must be 0 or 1.');
  // The app keys its attempt by this value; a missing one is echoed as missing, and the attempt is still kept.
  const attemptOnVal = read.int(env, 'attemptonval');
  // Both bounds are themselves accepted, and a missing value skips the test.
  if (attemptOnVal != null && (attemptOnVal < 190001010000 || attemptOnVal > 299912312359)) throw new BadRequest('The value of attemptonval is not a date value.');
  const entityId = read.int(env, 'entityid', true)!;
  const type = read.entityType(env);
  const businessId = read.int(env, 'businessid');
  // Together with device and offer this time identifies the attempt, so it is required.
  const attemptOn = iso(env.data.attempton ?? '', 'attempton', true)!;
  const distance = read.num(env, 'calculateddistance') ?? -1;
  const lat = read.num(env, 'latitude') ?? 0;
  const lng = read.num(env, 'longitude') ?? 0;
  const accuracy = read.num(env, 'accuracy') ?? -1;
  const reason = read.text(env, 'reason', 100).trim();
  const visit = read.int(env, 'isvisit') ?? 0;
  if (visit !== 0 && visit !== 1) throw new BadRequest('The value of isvisit must be 0 or 1.');
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new BadRequest('The position lies outside the globe.');

  // The input checks are all done by now, so a refused request leaves no row.
  const attemptId = db.transaction((): number => {
    const known = db
      .prepare('SELECT AttemptID FROM attempt WHERE DeviceID = ? AND EntityID = ? AND EntityType = ? AND AttemptOn = ?')
      .get(id.device.DeviceID, entityId, type, attemptOn.toISOString()) as { AttemptID: number } | undefined;
    // A resent attempt gets the first id, and the stored row is not updated from the new values.
    if (known) return known.AttemptID;
    const info = db
      .prepare(
        `INSERT INTO attempt (GuestID, DeviceID, EntityID, EntityType, BusinessID, AttemptOn, AttemptOnVal, CalculatedDistance, Latitude, Longitude,
           Accuracy, Reason, IsVisit, IsOffline, CreatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id.guest.GuestID, id.device.DeviceID, entityId, type, businessId, attemptOn.toISOString(), attemptOnVal ?? dateValue(attemptOn), distance, lat, lng, accuracy, reason,
        visit, offline === '1' ? 1 : 0, ctx.now.toISOString());
    // The driver may type the row id as a bigint, while the reply needs a plain number.
    return Number(info.lastInsertRowid);
  })();
  // AttemptOnVal goes back as it was sent, even when missing; the stored row then holds a value
  // derived from attemptOn.
  return { IsSuccess: 1, DataSource: 'ONLINE', AttemptID: attemptId, AttemptOnVal: attemptOnVal };
}

/** SYNC_DATA_VERSION: the device finished a sync of the network's current data. */
export function syncDataVersion(ctx: Ctx): Reply<'SYNC_DATA_VERSION'> {
  const id = checkSign(ctx.db, ctx.env);
  // The version recorded is the one on the network row that checkSign returned, not a number sent
  // by the device, so both versions in the reply are equal.
  ctx.db.prepare('UPDATE device SET GuestDataVersion = ? WHERE DeviceID = ?').run(id.network.DataVersion, id.device.DeviceID);
  return { IsSuccess: 1, ApiMessage: '', DataVersion: id.network.DataVersion, GuestDataVersion: id.network.DataVersion };
}

