/**
 * What the guest redeemed, as this phone records it: a check-in or a
 * redemption written (`Redeem`, one write at a time per offer), sent
 * (`SendRedeem`) and settled against the server's answer (`Settle`,
 * `SetRedeemID`); the display records the cashier's screen reads; the status
 * poll's redemptions (`SaveAutoRedeem`); and whether an offer is checked in,
 * within the cooling window. The offers themselves are in `offers.ts`.
 */
import type { App } from '../core/app';
import type { Reply } from '../core/contract';
import { isStatusRedeem, type StatusRedeem } from '../core/replies';
import { AddHours, getValue, httpDate, isoText } from '../core/dates';
import { ParseInt } from '../core/int';
import { Keys } from '../core/local';
import type { SqlStatement } from '../platform/sql/definitions';
import { send, type RequestOptions } from './request';
import { REFUSED_SYNC, UNCONFIRMED_SYNC } from './pending';
import { query, tx } from './teraloDB';
import { text } from '../core/text';
import { sqlValue } from './values';

/** The offer detail record extended by the offer screens for a check-in. `Redeem` writes back into it. */
export interface RedeemInput {
  EntityID: number | string;
  DealType: string;
  BusinessID?: number | string | null;
  OfferType?: string | null;
  BarcodePath?: string | null;
  NoOfGuest?: number | string | null;
  ArialDistance?: number | string | null;
  CalculatedRedeemableDistance?: number | string | null;
  RedeemID?: number | string | null;
  ValidationCode?: string | null;
  RedeemedCode?: string | null;
  RedeemedOn?: string | null;
  RedeemedOnVal?: number | string | null;
  CheckedIn?: string;
  CheckedInVal?: number;
  AppRedeemID?: number;
  [field: string]: unknown;
}

/** A redemption display record, from this phone or from the server; any field may be missing. */
export interface RedeemDisplay {
  RedeemID?: unknown;
  AppRedeemID?: unknown;
  EntityType?: unknown;
  DealType?: unknown;
  CheckedIn?: unknown;
  BarcodePath?: unknown;
  ValCode?: unknown;
  NetworkName?: unknown;
  BusinessPicPath?: unknown;
  BusinessName?: unknown;
  CategoryName?: unknown;
  Thumbnail?: unknown;
  EntityName?: unknown;
  PriceGroup?: unknown;
  Distance?: unknown;
  DiscountOffer?: unknown;
  OfferTerm?: unknown;
  [field: string]: unknown;
}

/** A redemption as the offer screens go on with it: the first entry of a `Redeem` result. */
export interface RedeemEntry {
  RedeemID?: unknown;
  AppRedeemID?: unknown;
  EntityID?: unknown;
  EntityType?: unknown;
}

/**
 * A settled redemption. `local`: the row as stored on this phone, named by
 * its phone key `AppRedeemID`; otherwise the server's entry, named by its
 * `RedeemID`.
 */
export interface RedeemOutcome {
  entry: RedeemEntry;
  local: boolean;
}

/** What a check-in resolves with: the server's REDEEM_DEAL reply, or the row's local display list. */
export type RedeemResult = Reply<'REDEEM_DEAL'> | RedeemDisplay[];

/** The reply's entry is the server's answer to this record: same offer, same type, and an identifier. */
function answers(entry: RedeemEntry, record: RedeemInput): boolean {
  return ParseInt(entry.RedeemID) > 0 && ParseInt(entry.EntityID) === ParseInt(record.EntityID) && text(entry.EntityType) === text(record.DealType);
}

const networkName = (app: App) => text(app.local.GetRecord(Keys.SIGN).NetworkName);

/** `RedeemID` 0 when the offer is not checked in. */
export interface CheckinStatus {
  RedeemID: number;
  AppRedeemID: number;
}

const empty = (x: unknown) => x == null || x === '';

/**
 * Hours of the cooling window from the stored settings. A missing, empty,
 * negative or non-numeric `CoolingPeriod` counts as 0 hours: only a check-in
 * of the current minute, and tickets, block. A fraction counts its whole hours.
 */
/** A recorded redemption as this phone stores it, still pending: its own key stands for the server's identifier. */
export function storedOutcome(record: RedeemInput): RedeemOutcome {
  return { local: true, entry: { AppRedeemID: record.AppRedeemID, RedeemID: record.AppRedeemID, EntityID: record.EntityID, EntityType: record.DealType } };
}

export function coolingHours(app: App): number {
  const raw = app.local.GetRecord(Keys.SETTINGS).CoolingPeriod;
  return Math.max(0, ParseInt(raw, 0));
}

/** The date value at which the cooling window starts: now minus the cooling hours. */
export function windowStart(app: App, now: Date = app.platform.clock.now()): number {
  return getValue(AddHours(now, -coolingHours(app)));
}

const BLOCKING = `SELECT AppRedeemID, RedeemID, NoOfGuest FROM REDEEMS
  WHERE EntityID = ? AND EntityType = ? AND (CheckedInVal >= ? OR EntityType = 'TICKET')
  ORDER BY AppRedeemID LIMIT 1`;

/** The read of the first redemption that makes the offer checked in; an offer's details carry it as `DealStatus`. */
export function blockingRedeem(app: App, entityId: number | string, entityType: string): SqlStatement {
  return { sql: BLOCKING, params: [sqlValue(entityId), entityType, windowStart(app)] };
}

// The redemption display record read locally, with what the cashier's screen
// shows beside the usual fields, so that a redemption made without signal shows
// as much as the server's record: the business's `ValCode` and `PriceGroup`,
// its thumbnail as its picture (the catalogue stores no other), the network's
// name from the sign row (or the `SIGN` entry), and the offer's barcode when
// the row has none of its own (rows from the status reply).
const display = (key: 'AppRedeemID' | 'RedeemID') => `SELECT
  CASE WHEN r.RedeemID IS NULL OR r.RedeemID = '' OR r.RedeemID = 0 THEN r.AppRedeemID ELSE r.RedeemID END AS RedeemID,
  r.AppRedeemID, r.EntityType, r.CheckedIn,
  IFNULL(NULLIF(r.BarcodePath, ''), IFNULL(d.BarcodePath, '')) AS BarcodePath,
  CASE WHEN r.NoOfGuest IS NULL OR r.NoOfGuest = '' THEN 0 ELSE r.NoOfGuest END AS NoOfGuest,
  CASE WHEN r.MeasuredDistance IS NULL OR r.MeasuredDistance = '' THEN -1 ELSE r.MeasuredDistance END AS ArialDistance,
  d.EntityID, d.DealType, d.EntityName, d.OfferType, d.DiscountPercent, d.DiscountOffer, d.OfferTerm, d.DiscountDesc, d.Price,
  b.BusinessName, b.ContactName, b.ContactPhone, b.ContactEmail, b.Address1, b.Address2, b.CityName, b.Zip, b.BusinessDesc, b.OpnHours, b.Thumbnail,
  b.CategoryName, b.StateName, b.StateCode, b.Distance, b.CategoryGroups,
  IFNULL(b.ValCode, '') AS ValCode, IFNULL(b.PriceGroup, 0) AS PriceGroup, IFNULL(b.Thumbnail, '') AS BusinessPicPath,
  IFNULL((SELECT u.NetworkName FROM APPUSER u LIMIT 1), ?) AS NetworkName
  FROM REDEEMS r
  JOIN DEALS d ON d.EntityID = r.EntityID AND d.DealType = r.EntityType
  JOIN BUSINESS b ON b.BusinessID = r.BusinessID AND b.BusinessID = d.BusinessID
  WHERE r.${key} = ? ORDER BY r.AppRedeemID LIMIT 1`;
const DISPLAY_BY_PHONE_KEY = display('AppRedeemID');
const DISPLAY_BY_SERVER_ID = display('RedeemID');

/**
 * Per screen and offer, the write of the latest `Redeem`. A second `Redeem` of
 * the same offer waits for it, so it sees the first one's row instead of
 * making a second.
 */
const writes = new WeakMap<App, Map<string, Promise<unknown>>>();

function serialPerOffer<T>(app: App, key: string, work: () => Promise<T>): Promise<T> {
  const chains = writes.get(app) ?? new Map<string, Promise<unknown>>();
  writes.set(app, chains);
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(work);
  // The write's failure is the caller's, through `next`, and is not reported here a second time.
  // The chain only waits for it to settle, and forgets itself there when no later write has
  // joined it: the cleanup is part of the chain, so no promise is left detached.
  const forget = () => {
    if (chains.get(key) === tail) chains.delete(key);
  };
  const tail = next.then(forget, forget);
  chains.set(key, tail);
  return next;
}

export const Redeems = {
  /** The first redemption that makes the offer checked in: in the cooling window, or any of a ticket. */
  async GetDealCheckinStatus(app: App, entityId: number | string, entityType: string): Promise<CheckinStatus> {
    const { sql, params } = blockingRedeem(app, entityId, entityType);
    const [row] = await query(app, sql, params);
    if (!row) return { RedeemID: 0, AppRedeemID: 0 };
    const redeemId = ParseInt(row.RedeemID);
    const appRedeemId = Number(row.AppRedeemID);
    return { RedeemID: redeemId > 0 ? redeemId : appRedeemId, AppRedeemID: appRedeemId };
  },

  /**
   * Records a check-in (a new row) or, while the offer is checked in, its
   * redemption (that row updated and marked for sending), then sends it.
   * Resolves with the REDEEM_DEAL reply, or with the local display list when
   * the server cannot be reached or `notify` is false. Two calls for the same
   * offer write one after the other.
   */
  async Redeem(app: App, record: RedeemInput, notify = true): Promise<RedeemResult> {
    await Redeems.Record(app, record);
    return Redeems.SendRedeem(app, record, notify);
  },

  /** The writing half of `Redeem`: the row is stored, and `record.AppRedeemID` names it, when this resolves. */
  Record(app: App, record: RedeemInput): Promise<void> {
    return serialPerOffer(app, `${record.DealType}\u0000${record.EntityID}`, () => writeRedeem(app, record));
  },

  /** Sends a recorded check-in when the server can be reached; otherwise the local display list. */
  async SendRedeem(app: App, record: RedeemInput, notify = true, options: RequestOptions = {}): Promise<RedeemResult> {
    const stat = await app.checkServerStat();
    if (stat.ok && notify) {
      return send(
        app,
        'REDEEM_DEAL',
        {
          redeemid: empty(record.RedeemID) ? 0 : text(record.RedeemID),
          entityid: text(record.EntityID),
          entitytype: text(record.DealType),
          validationcode: text(record.ValidationCode),
          businessid: text(record.BusinessID),
          barcodenumber: text(record.BarcodeNumber),
          measureddistance: empty(record.ArialDistance) ? -1 : text(record.ArialDistance),
          calculatedredeemabledistance: empty(record.CalculatedRedeemableDistance) ? -1 : text(record.CalculatedRedeemableDistance),
          noofguest: empty(record.NoOfGuest) ? -1 : text(record.NoOfGuest),
        },
        options,
      );
    }
    return Redeems.GetRedeemSingle(app, record.AppRedeemID ?? 0, true);
  },

  /**
   * What a `SendRedeem` result means for the recorded row: null when the
   * server refused the redemption (an empty list); the server's entry, tied to
   * the row by `SetRedeemID`, when the reply answers the offer and type that
   * were sent; otherwise the row as stored on this phone, still pending. A
   * reply naming another offer, or no identifier, is a failed request: it
   * must never mark another row or open another redemption.
   */
  async Settle(app: App, record: RedeemInput, result: RedeemResult): Promise<RedeemOutcome | null> {
    const entry: RedeemEntry | undefined = result[0];
    if (!entry || typeof entry !== 'object') return null;
    const stored = storedOutcome(record);
    if (!empty(entry.AppRedeemID)) return stored;
    if (!answers(entry, record)) {
      app.platform.log.debug(`REDEEM_DEAL reply for ${text(entry.EntityType)} ${text(entry.EntityID)} (id ${text(entry.RedeemID)}) does not answer ${record.DealType} ${text(record.EntityID)}; the redemption stays pending`);
      return stored;
    }
    await Redeems.SetRedeemID(app, entry.RedeemID, record.EntityID, record.DealType, record.AppRedeemID);
    return { local: false, entry: { RedeemID: ParseInt(entry.RedeemID), EntityID: record.EntityID, EntityType: record.DealType } };
  },

  /**
   * Records the server's identifier of a redemption. With the phone's key,
   * on that row alone (when it is of this offer); without it, on the offer's
   * unacknowledged row in the cooling window. The phone's key stays: it is
   * what this phone's addresses name. The row is then no longer pending, but
   * stays unconfirmed until a list of the server's holds it. Resolves true
   * when a row took it; false when none did or another row already holds
   * that identifier (the row then stays pending). Any database failure rejects.
   */
  async SetRedeemID(app: App, redeemId: unknown, entityId: number | string, entityType: string, appRedeemId?: number | string): Promise<boolean> {
    const id = ParseInt(redeemId);
    if (id <= 0) return false;
    const row = empty(appRedeemId)
      ? { where: `CheckedInVal >= ? AND (RedeemID IS NULL OR RedeemID = '' OR RedeemID = 0)`, params: [windowStart(app)] }
      : { where: `AppRedeemID = ? AND (RedeemID IS NULL OR RedeemID = '' OR RedeemID = 0 OR RedeemID = ?)`, params: [sqlValue(appRedeemId), id] };
    const [result] = await tx(app, [
      {
        sql: `UPDATE REDEEMS SET RedeemID = ?, DoSync = ${UNCONFIRMED_SYNC}
          WHERE EntityID = ? AND EntityType = ? AND ${row.where} AND IFNULL(CAST(DoSync AS INTEGER), 0) <> ${REFUSED_SYNC}
            AND NOT EXISTS (SELECT 1 FROM REDEEMS o WHERE o.RedeemID = ? AND o.AppRedeemID <> REDEEMS.AppRedeemID)`,
        params: [id, sqlValue(entityId), entityType, ...row.params, id],
      },
    ]);
    if (result.changes === 0) app.platform.log.debug(`SetRedeemID ${id}: no row of ${entityType} ${text(entityId)} took it`);
    return result.changes > 0;
  },

  /**
   * A redemption for display: locally a list with the display record of the
   * row whose phone key is `id` (empty when none); online the GET_REDEEMS reply.
   */
  async GetRedeemSingle(app: App, id: number | string, local = true): Promise<RedeemDisplay[]> {
    if (!local) return send(app, 'GET_REDEEMS', { redeemid: text(id) });
    return query<RedeemDisplay>(app, DISPLAY_BY_PHONE_KEY, [networkName(app), sqlValue(id)]);
  },

  /** The display record of the row that holds the server's identifier `id`, as `GetRedeemSingle` lists it locally. */
  async GetRedeemByServerID(app: App, id: number | string): Promise<RedeemDisplay[]> {
    if (ParseInt(id) <= 0) return [];
    return query<RedeemDisplay>(app, DISPLAY_BY_SERVER_ID, [networkName(app), ParseInt(id)]);
  },

  /**
   * Stores the redemptions of a status reply that the server made, each once:
   * one whose `RedeemID` is already stored is skipped inside the insert's own
   * transaction, however often it arrives. A record without its identifier,
   * offer, entity type or check-in time is refused (logged): stored, it would
   * become a pending row that the server refuses on every upload. Rejects on
   * a database failure.
   */
  SaveAutoRedeem(app: App, redeems: readonly unknown[]): Promise<void> {
    const gmt = httpDate(app.platform.clock.now());
    const whole = redeems.filter((r): r is StatusRedeem => {
      const ok = isStatusRedeem(r);
      if (!ok) app.platform.log.debug(`Server redemption refused: ${JSON.stringify(r)?.slice(0, 200)}`);
      return ok;
    });
    const statements = whole.map((r) => ({
      sql: `INSERT INTO REDEEMS (RedeemID, EntityID, BusinessID, EntityType, OfferType, RedeemedCode, CheckedIn, RedeemedOn, CheckedInVal, RedeemedOnVal, BarcodePath, GMT, DoSync, NoOfGuest, MeasuredDistance)
            SELECT ?, ?, ?, ?, '', ?, ?, ?, ?, ?, '', ?, 0, ?, ? WHERE NOT EXISTS (SELECT 1 FROM REDEEMS WHERE RedeemID = ?)`,
      params: [ParseInt(r.RedeemID), sqlValue(r.EntityID), sqlValue(r.BusinessID), sqlValue(r.EntityType), sqlValue(r.RedeemedCode), sqlValue(r.CheckedIn), sqlValue(r.RedeemedOn), sqlValue(r.CheckedInVal), sqlValue(r.RedeemedOnVal), gmt, sqlValue(r.NoOfGuest), sqlValue(r.MeasuredDistance), ParseInt(r.RedeemID)],
    }));
    if (statements.length === 0) return Promise.resolve();
    return tx(app, statements).then(() => undefined);
  },
};

/** The writing half of `Redeem`: status, time, defaults, then one insert or update. */
async function writeRedeem(app: App, record: RedeemInput): Promise<void> {
  const status = await Redeems.GetDealCheckinStatus(app, record.EntityID, record.DealType);
  const now = app.platform.clock.now();
  const iso = isoText(now);
  const val = getValue(now);
  const gmt = httpDate(now);
  // A null from a detail record lacks the value as much as an absent field does.
  record.RedeemedCode ??= '';
  record.RedeemedOn ??= '';
  record.RedeemedOnVal ??= '';
  record.NoOfGuest ??= -1;

  if (status.RedeemID === 0) {
    record.CheckedIn = iso;
    record.CheckedInVal = val;
    if (record.DealType === 'TICKET') {
      record.RedeemedOn = iso;
      record.RedeemedOnVal = val;
    }
    const [, max] = await tx(app, [
      {
        sql: `INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, OfferType, RedeemedCode, CheckedIn, RedeemedOn, CheckedInVal, RedeemedOnVal, BarcodePath, GMT, DoSync, NoOfGuest, MeasuredDistance)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        params: [
          sqlValue(record.EntityID),
          sqlValue(record.BusinessID),
          sqlValue(record.DealType),
          sqlValue(record.OfferType),
          sqlValue(record.RedeemedCode),
          iso,
          sqlValue(record.RedeemedOn),
          val,
          sqlValue(record.RedeemedOnVal),
          sqlValue(record.BarcodePath),
          gmt,
          sqlValue(record.NoOfGuest),
          empty(record.ArialDistance) ? -1 : sqlValue(record.ArialDistance),
        ],
      },
      { sql: 'SELECT MAX(AppRedeemID) AS id FROM REDEEMS' },
    ]);
    record.AppRedeemID = Number(max.rows[0]?.id ?? 0);
  } else {
    record.AppRedeemID = status.AppRedeemID;
    record.RedeemedOn = iso;
    record.RedeemedOnVal = val;
    await tx(app, [
      {
        sql: 'UPDATE REDEEMS SET RedeemedCode = ?, RedeemedOn = ?, RedeemedOnVal = ?, NoOfGuest = ?, DoSync = 1 WHERE AppRedeemID = ?',
        params: [sqlValue(record.RedeemedCode), iso, val, sqlValue(record.NoOfGuest), status.AppRedeemID],
      },
    ]);
  }
}
