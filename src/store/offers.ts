/**
 * The catalogue's offers as the screens read them: the offer and concierge
 * lists from the phone's copy or the server, the head of the server's own list
 * (`Head`, its filter and order in `serverListQuery`), the map's pins, one
 * offer's details, and the replacement of `DEALS` and `USEROFFERS` by a
 * download. What the guest redeemed is in `redeems.ts`.
 */
import type { App } from '../core/app';
import { ParseInt } from '../core/int';
import type { SqlRow, SqlValue } from '../platform/sql/definitions';
import { replaceTable } from './replace';
import { send } from './request';
import { query, tx } from './teraloDB';
import { text } from '../core/text';
import { sqlValue } from './values';
import { subCategoryPatterns } from './dealCategory';
import { EARTH_RADIUS_M } from '../core/earth';
import { PLACEHOLDER_PICTURE } from '../core/pictures';
import { blockingRedeem } from './redeems';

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

/** An offer's key in a list, a map's markers and return addresses (after "#"): its id and type. */
export const offerKey = (o: { EntityID?: unknown; DealType?: unknown }): string => `${text(o.EntityID)}_${text(o.DealType)}`;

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

const empty = (x: unknown) => x == null || x === '';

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

const DETAIL = `SELECT d.EntityID, d.DealType, d.EntityName, d.OfferType, d.DiscountPercent, d.DiscountOffer, d.OfferTerm, d.DiscountDesc, d.Price,
  b.BusinessID, b.BusinessName, b.ContactName, b.ContactPhone, b.ContactEmail, b.Address1, b.Address2, b.CityName, b.Zip, b.BusinessDesc, b.OpnHours, b.Latitude, b.Longitude, b.ValCode, b.Thumbnail,
  d.IsRedeemable, b.RedeemableDistance, b.CategoryName, b.StateName, b.StateCode, b.Distance, b.CategoryGroups, d.BarcodePath,
  b.PriceGroup, b.QRCode, b.SeekGuestCount AS BusinessSeekGuestCount, b.IsValidationOn, d.OfferUrl, b.MenuUrl, b.ReservationUrl, d.DisplayOffer
  FROM DEALS d JOIN BUSINESS b ON b.BusinessID = d.BusinessID
  WHERE d.EntityID = ? AND d.DealType = ? LIMIT 1`;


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
    Images: [{ BusinessPic: '', BusinessPicPath: PLACEHOLDER_PICTURE }],
  };
}

/**
 * The statement that reads `fields` of the first `limit` records of the
 * server's list for `search` from the phone's copy (see `Offers.Head`); null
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

export const Offers = {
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
      blockingRedeem(app, entityId, type),
      { sql: DETAIL, params: [sqlValue(entityId), type] },
    ]);
    const row = offer.rows[0];
    return { record: { Deal: row ? detailRecord(row, blocking.rows[0]) : {} }, online: false };
  },
};
