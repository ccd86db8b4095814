import type { App } from '../core/app';
import type { Reply } from '../core/contract';
import { isStatusRedeem, type StatusRedeem } from '../core/replies';
import { AddHours, getValue, httpDate, isoText } from '../core/dates';
import { ParseInt } from '../core/int';
import { Keys } from '../core/local';
import type { SqlRow, SqlValue } from '../platform/sql/definitions';
import { replaceTable } from './replace';
import { send, type RequestOptions } from './request';
import { REFUSED_SYNC, UNCONFIRMED_SYNC } from './pending';
import { query, tx } from './teraloDB';
import { text } from '../core/text';
import { sqlValue } from './values';
import { subCategoryPatterns } from './dealCategory';
import { EARTH_RADIUS_M } from '../core/earth';

/** The columns of a `DEALS` insert, in the order they are listed. */
export const DEAL_COLUMNS = [
  'EntityID',
  'DealType',
  'EntityName',
  'OfferType',
  'DiscountPercent',
  'DiscountOffer',
  'OfferTerm',
  'DiscountDesc',
  'Price',
  'BusinessID',
  'BarcodePath',
  'IsRedeemable',
  'SeekGuestCount',
  'OfferUrl',
  'DisplayOffer',
] as const;

export type DealEntry = { [K in (typeof DEAL_COLUMNS)[number]]?: unknown } & Record<string, unknown>;

/** What the offer list and the concierge list are asked for. */
export interface SearchRecord {
  /** "0": every group; empty: every business that has any group text. */
  CategoryGroupID?: string | number | null;
  SearchType?: string | null;
  CategoryID?: string | number | null;
  SearchString?: string | null;
  DealID?: string | number | null;
  UserID?: string | number | null;
}

/** One record of an offer list, by the fields the map reads; values as the server or the database gave them. */
export interface DealListRecord {
  EntityID?: number | string | null;
  BusinessID?: unknown;
  DealType?: unknown;
  EntityName?: unknown;
  BusinessName?: unknown;
  CategoryName?: unknown;
  DiscountOffer?: unknown;
  Thumbnail?: unknown;
  Latitude?: unknown;
  Longitude?: unknown;
  Distance?: unknown;
  [field: string]: unknown;
}

/** A list result. `online` is true when the server answered (the list is then its reply, unchanged). */
export interface DealList {
  list: DealListRecord[];
  online: boolean;
}

/** The detail of one offer. Locally `record.Deal` is the offer detail record, or `{}` when none is stored. */
export interface DealSingle {
  record: { Deal: Record<string, unknown>; [field: string]: unknown };
  online: boolean;
}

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
export function coolingHours(app: App): number {
  const raw = app.local.GetRecord(Keys.SETTINGS).CoolingPeriod;
  return Math.max(0, ParseInt(raw, 0));
}

/** The date value at which the cooling window starts: now minus the cooling hours. */
export function windowStart(app: App, now: Date = app.platform.clock.now()): number {
  return getValue(AddHours(now, -coolingHours(app)));
}

const LIST_FIELDS = `d.EntityID, d.DealType, d.EntityName, d.OfferType, d.DiscountPercent, d.DiscountOffer, d.OfferTerm, d.DiscountDesc, d.Price,
  b.BusinessID, b.BusinessName, b.ContactName, b.ContactPhone, b.ContactEmail, b.Address1, b.Address2, b.CityName, b.Zip, b.BusinessDesc, b.OpnHours, b.Latitude, b.Longitude, b.ValCode, b.Thumbnail,
  d.IsRedeemable,
  b.CategoryName, b.StateName, b.StateCode, b.Distance, b.CategoryGroups, b.PriceGroup,
  CASE WHEN d.SeekGuestCount IS NULL OR d.SeekGuestCount = '' OR d.SeekGuestCount = 0 THEN b.SeekGuestCount ELSE d.SeekGuestCount END AS SeekGuestCount,
  CASE WHEN b.PremiumLevel IS NULL OR b.PremiumLevel = '' THEN 0 ELSE b.PremiumLevel END AS PremiumLevel,
  IFNULL(d.OfferUrl, '') AS OfferUrl`;

/** What a map marker and its window read of an offer: `DealListRecord`'s own fields. A large card has thousands of markers. */
const PIN_FIELDS = `d.EntityID, b.BusinessID, d.DealType, d.EntityName, b.BusinessName, b.CategoryName, d.DiscountOffer, b.Thumbnail, b.Latitude, b.Longitude, b.Distance`;

// Group and search text are bound values; a typed % or _ keeps its LIKE meaning.
// A sub-category keeps the businesses whose category name matches one of its
// patterns (a JSON list; an empty one keeps every business of the group).
const LIST_FILTER = `(b.CategoryGroups LIKE '%' || ? || '%' OR ? = '0')
  AND d.DealType = ?
  AND (? = '' OR d.EntityName LIKE '%' || ? || '%' OR b.BusinessName LIKE '%' || ? || '%' OR b.CategoryName LIKE '%' || ? || '%')
  AND (json_array_length(?) = 0 OR EXISTS (SELECT 1 FROM json_each(?) p WHERE b.CategoryName LIKE p.value))`;

function listParams(app: App, s: SearchRecord): SqlValue[] {
  const group = text(s.CategoryGroupID);
  const search = text(s.SearchString);
  const category = JSON.stringify(subCategoryPatterns(app, s.CategoryGroupID, s.CategoryID));
  return [group, group, text(s.SearchType), search, search, search, search, category, category];
}

/** The longest search text the server takes; it refuses a longer one. */
const SEARCH_MAX = 200;

/** A LIKE pattern that finds the text itself, `%` and `_` included, as the server's search does. */
const literalLike = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The premium level as the server sorts by it; the `BUSINESS_PremiumLevel` index is on this very expression. */
const PREMIUM = `IFNULL(NULLIF(b.PremiumLevel, ''), 0)`;

/**
 * The straight line from a position to the business, in metres, by the
 * very steps of the server's great-circle distance, so that ties and near
 * ties fall the same way. A missing coordinate counts as 0, as it does there.
 */
const STRAIGHT_LINE = (() => {
  const lat2 = 'IFNULL(CAST(b.Latitude AS REAL), 0)';
  const lng2 = 'IFNULL(CAST(b.Longitude AS REAL), 0)';
  const rad = (x: string) => `((${x}) * pi()) / 180`;
  const halfSin = (d: string) => `sin(${rad(d)} / 2)`;
  const dLat = halfSin(`${lat2} - {lat}`);
  const dLng = halfSin(`${lng2} - {lng}`);
  const a = `${dLat} * ${dLat} + cos(${rad('{lat}')}) * cos(${rad(lat2)}) * ${dLng} * ${dLng}`;
  const expression = `2 * ${EARTH_RADIUS_M} * asin(min(1, sqrt(${a})))`;
  // The position is bound where it is used: joined in as a row of its own, it hid the premium
  // index's order from the planner, which then sorted every offer of the card instead of the top level.
  const uses = expression.match(/\{(lat|lng)\}/g)!.map((m) => m.slice(1, -1) as 'lat' | 'lng');
  return {
    sql: expression.replace(/\{(lat|lng)\}/g, '?'),
    params: (o: { latitude: number; longitude: number }) => uses.map((k) => (k === 'lat' ? o.latitude : o.longitude)),
  };
})();

/**
 * The filter of the server's list, written over the phone's copy: a group is a
 * member of the business's group list (not a substring of it), no group means
 * a business of some group, the search text is taken literally, and a named
 * offer is that offer alone. Null when the copy cannot say the same: a
 * sub-category (the copy knows no category ids), or a value the server would
 * refuse.
 */
function serverFilter(s: SearchRecord): { where: string; params: SqlValue[] } | null {
  const where: string[] = ['d.DealType = ?'];
  const params: SqlValue[] = [text(s.SearchType) === 'TICKET' ? 'TICKET' : 'OFFER'];
  const category = text(s.CategoryID).trim();
  if (!/^\d*$/.test(category) || ParseInt(category) !== 0) return null;
  const group = text(s.CategoryGroupID).trim();
  if (group === '') where.push(`IFNULL(b.CategoryGroups, '') <> ''`);
  else if (!/^\d+$/.test(group)) return null;
  else if (Number(group) !== 0) {
    where.push(`(',' || REPLACE(b.CategoryGroups, ' ', '') || ',') LIKE ?`);
    params.push(`%,${Number(group)},%`);
  }
  const search = text(s.SearchString).trim();
  if (search.length > SEARCH_MAX) return null;
  if (search !== '') {
    where.push(`(d.EntityName LIKE ? ESCAPE '\\' OR b.BusinessName LIKE ? ESCAPE '\\' OR b.CategoryName LIKE ? ESCAPE '\\')`);
    const like = literalLike(search);
    params.push(like, like, like);
  }
  const deal = text(s.DealID).trim();
  if (!/^\d*$/.test(deal)) return null;
  if (deal !== '' && Number(deal) !== 0) {
    where.push('d.EntityID = ?');
    params.push(Number(deal));
  }
  return { where: where.join(' AND '), params };
}

const searchPayload = (s: SearchRecord) => ({
  categoryid: text(s.CategoryID),
  categorygroupid: text(s.CategoryGroupID),
  searchkey: text(s.SearchString),
  dealid: text(s.DealID),
  userid: empty(s.UserID) ? 0 : text(s.UserID),
});

const BLOCKING = `SELECT AppRedeemID, RedeemID, NoOfGuest FROM REDEEMS
  WHERE EntityID = ? AND EntityType = ? AND (CheckedInVal >= ? OR EntityType = 'TICKET')
  ORDER BY AppRedeemID LIMIT 1`;

const DETAIL = `SELECT d.EntityID, d.DealType, d.EntityName, d.OfferType, d.DiscountPercent, d.DiscountOffer, d.OfferTerm, d.DiscountDesc, d.Price,
  b.BusinessID, b.BusinessName, b.ContactName, b.ContactPhone, b.ContactEmail, b.Address1, b.Address2, b.CityName, b.Zip, b.BusinessDesc, b.OpnHours, b.Latitude, b.Longitude, b.ValCode, b.Thumbnail,
  d.IsRedeemable, b.RedeemableDistance, b.CategoryName, b.StateName, b.StateCode, b.Distance, b.CategoryGroups, d.BarcodePath,
  b.PriceGroup, b.QRCode, b.SeekGuestCount AS BusinessSeekGuestCount, b.IsValidationOn, d.OfferUrl, b.MenuUrl, b.ReservationUrl, d.DisplayOffer
  FROM DEALS d JOIN BUSINESS b ON b.BusinessID = d.BusinessID
  WHERE d.EntityID = ? AND d.DealType = ? LIMIT 1`;

const PLACEHOLDER_IMAGE = 'default/placeholder_image.png';

function detailRecord(row: SqlRow, blocking: SqlRow | undefined): Record<string, unknown> {
  const { BusinessSeekGuestCount, ...r } = row;
  const seek = ParseInt(BusinessSeekGuestCount);
  const validation = ParseInt(r.IsValidationOn);
  return {
    EntityID: r.EntityID,
    DealType: r.DealType,
    EntityName: r.EntityName,
    OfferType: r.OfferType,
    DiscountPercent: r.DiscountPercent,
    DiscountOffer: r.DiscountOffer,
    OfferTerm: r.OfferTerm,
    DiscountDesc: r.DiscountDesc,
    Price: r.Price,
    BusinessID: r.BusinessID,
    BusinessName: r.BusinessName,
    ContactName: r.ContactName,
    ContactPhone: r.ContactPhone,
    ContactEmail: r.ContactEmail,
    Address1: r.Address1,
    Address2: r.Address2,
    CityName: r.CityName,
    Zip: r.Zip,
    BusinessDesc: r.BusinessDesc,
    OpnHours: r.OpnHours,
    Latitude: r.Latitude,
    Longitude: r.Longitude,
    ValCode: r.ValCode,
    Thumbnail: r.Thumbnail,
    IsRedeemable: r.IsRedeemable,
    RedeemableDistance: empty(r.RedeemableDistance) ? 0 : r.RedeemableDistance,
    CategoryName: r.CategoryName,
    StateName: r.StateName,
    StateCode: r.StateCode,
    Distance: r.Distance,
    CategoryGroups: r.CategoryGroups,
    BarcodePath: r.BarcodePath,
    DealStatus: blocking ? blocking.AppRedeemID : 0,
    NoOfGuest: blocking ? (empty(blocking.NoOfGuest) ? 0 : blocking.NoOfGuest) : null,
    PriceGroup: r.PriceGroup,
    QRCode: r.QRCode,
    SeekGuestCount: seek === 1 || (seek === 0 && validation === 0) ? 1 : 0,
    IsValidationOn: empty(r.IsValidationOn) ? 0 : r.IsValidationOn,
    OfferUrl: r.OfferUrl ?? '',
    MenuUrl: r.MenuUrl,
    ReservationUrl: r.ReservationUrl,
    DisplayOffer: empty(r.DisplayOffer) ? 0 : r.DisplayOffer,
    Images: [{ BusinessPic: '', BusinessPicPath: PLACEHOLDER_IMAGE }],
  };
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
  let chains = writes.get(app);
  if (!chains) writes.set(app, (chains = new Map()));
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(work);
  const tail = next.catch(() => undefined);
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return next;
}

/**
 * The statement that reads `fields` of the first `limit` records of the
 * server's list for `search` from the phone's copy (see `Deal.Head`); null
 * when the copy cannot tell that list.
 */
export function serverListQuery(
  fields: string,
  search: SearchRecord,
  limit: number,
  concierge: boolean,
  from: { latitude: number; longitude: number } | null,
): { sql: string; params: SqlValue[] } | null {
  const filter = serverFilter(concierge ? { ...search, SearchType: 'OFFER' } : search);
  if (!filter) return null;
  if (from && !(Number.isFinite(from.latitude) && Number.isFinite(from.longitude))) return null;
  // CROSS JOIN keeps the businesses outside, where their index gives the order.
  const rows = concierge
    ? `USEROFFERS u JOIN DEALS d ON d.EntityID = u.OfferID JOIN BUSINESS b ON b.BusinessID = d.BusinessID`
    : `BUSINESS b CROSS JOIN DEALS d ON d.BusinessID = b.BusinessID`;
  const order = from ? `${PREMIUM} DESC, ${STRAIGHT_LINE.sql}, d.EntityID` : `${PREMIUM} DESC, d.EntityID`;
  const params = [...filter.params, ...(from ? STRAIGHT_LINE.params(from) : []), limit];
  return { sql: `SELECT ${fields} FROM ${rows} WHERE ${filter.where} ORDER BY ${order} LIMIT ?`, params };
}

async function serverList(
  app: App,
  fields: string,
  search: SearchRecord,
  limit: number,
  concierge: boolean,
  from: { latitude: number; longitude: number } | null,
): Promise<DealListRecord[] | null> {
  const statement = serverListQuery(fields, search, limit, concierge, from);
  return statement ? query(app, statement.sql, statement.params) : null;
}

export const Deal = {
  /** Replaces `DEALS` with the offers and tickets of the list. Resolves once stored; rejects, with the table as it was, when it could not be. */
  Sync(app: App, list: readonly DealEntry[]): Promise<void> {
    return replaceTable(app, 'DEALS', DEAL_COLUMNS, list);
  },

  /** Replaces `USEROFFERS` with the concierge's picks. Resolves once stored; rejects, with the table as it was, when it could not be. */
  SyncConciergeOffers(app: App, list: readonly Record<string, unknown>[]): Promise<void> {
    return replaceTable(app, 'USEROFFERS', ['OfferID'], list);
  },

  /** Offers (or tickets) of a group and search text: locally the offer list records, online the server's list. */
  async Get(app: App, search: SearchRecord, offline = true): Promise<DealList> {
    if (!offline) {
      const event = search.SearchType === 'TICKET' ? 'GET_TICKETS' : 'GET_DEALS';
      return { list: await send(app, event, searchPayload(search)), online: true };
    }
    const list = await query(app, `SELECT ${LIST_FIELDS} FROM DEALS d JOIN BUSINESS b ON b.BusinessID = d.BusinessID WHERE ${LIST_FILTER}`, listParams(app, search));
    return { list, online: false };
  },

  /**
   * The first `limit` records of the list the server answers for `search`,
   * read from the phone's copy with the server's own filter and in its order:
   * premium level, highest first, then the straight line from the position
   * the request carries (`from`, none for no position), then offer id; of the
   * concierge's picks with `concierge`. Null when the copy cannot tell that
   * list (see `serverFilter`). The businesses are walked in premium order by
   * their index, so only the offers of the top levels are sorted, never the card's.
   */
  Head(app: App, search: SearchRecord, limit: number, concierge = false, from: { latitude: number; longitude: number } | null = null): Promise<DealListRecord[] | null> {
    return serverList(app, LIST_FIELDS, search, limit, concierge, from);
  },

  /**
   * Every offer of the list the server answers for `search`, as `Head` reads it, with only
   * what a map marker and its window read (`DealListRecord`'s fields): the map's markers
   * while the server's list is on its way. Null when the copy cannot tell that list.
   */
  Pins(app: App, search: SearchRecord, from: { latitude: number; longitude: number } | null = null): Promise<DealListRecord[] | null> {
    // SQLite reads a negative limit as none.
    return serverList(app, PIN_FIELDS, search, -1, false, from);
  },

  /** The concierge's picked offers, filtered like `Get`. */
  async OfConcierge(app: App, search: SearchRecord, offline = true): Promise<DealList> {
    if (!offline) return { list: await send(app, 'GET_CONCIERGEDEALS', searchPayload(search)), online: true };
    const list = await query(
      app,
      `SELECT ${LIST_FIELDS} FROM USEROFFERS u
        JOIN DEALS d ON d.EntityID = u.OfferID AND d.DealType = 'OFFER'
        JOIN BUSINESS b ON b.BusinessID = d.BusinessID
        WHERE ${LIST_FILTER}`,
      listParams(app, search),
    );
    return { list, online: false };
  },

  /** Everything about one offer or ticket, with its blocking redemption (`DealStatus`) when it has one. */
  async GetSingle(app: App, type: string, entityId: number | string, offline = true): Promise<DealSingle> {
    if (!offline) {
      return { record: await send(app, 'GET_DEAL_DETAILS', { entityid: entityId, entitytype: type }), online: true };
    }
    const [blocking, offer] = await tx(app, [
      { sql: BLOCKING, params: [sqlValue(entityId), type, windowStart(app)] },
      { sql: DETAIL, params: [sqlValue(entityId), type] },
    ]);
    const row = offer.rows[0];
    return { record: { Deal: row ? detailRecord(row, blocking.rows[0]) : {} }, online: false };
  },

  /** The first redemption that makes the offer checked in: in the cooling window, or any of a ticket. */
  async GetDealCheckinStatus(app: App, entityId: number | string, entityType: string): Promise<CheckinStatus> {
    const [row] = await query(app, BLOCKING, [sqlValue(entityId), entityType, windowStart(app)]);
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
    await Deal.Record(app, record);
    return Deal.SendRedeem(app, record, notify);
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
    return Deal.GetRedeemSingle(app, record.AppRedeemID ?? 0, true);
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
    const stored: RedeemOutcome = { local: true, entry: { AppRedeemID: record.AppRedeemID, RedeemID: record.AppRedeemID, EntityID: record.EntityID, EntityType: record.DealType } };
    if (!empty(entry.AppRedeemID)) return stored;
    if (!answers(entry, record)) {
      app.platform.log.debug(`REDEEM_DEAL reply for ${text(entry.EntityType)} ${text(entry.EntityID)} (id ${text(entry.RedeemID)}) does not answer ${record.DealType} ${text(record.EntityID)}; the redemption stays pending`);
      return stored;
    }
    await Deal.SetRedeemID(app, entry.RedeemID, record.EntityID, record.DealType, record.AppRedeemID);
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
  const status = await Deal.GetDealCheckinStatus(app, record.EntityID, record.DealType);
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

