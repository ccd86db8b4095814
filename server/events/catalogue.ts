/*
 * Answers the requests that read categories, businesses, offers and tickets, without changing the
 * database. Each handler first resolves the sign with `checkSign` and then limits its queries to
 * the network of that identity. Small sets are built as objects; the large ones are written as
 * JSON text by SQLite, from column lists that `jsonObjectOf` turns into `json_object` arguments at
 * load time. The distances in those texts come from SQL functions that must be registered on the
 * connection before a statement using them is prepared.
 */
import type { Reply } from '../../src/core/contract';
import type { Ctx } from '../context';
import { read } from '../envelope';
import { greatCircle, imperialText } from '../geo';
import { checkSign, type Identity } from '../identity';
import { jsonText } from '../json';
import { abs, SETTINGS_DEFAULTS } from '../records';
import type { DB } from '../schema';
import { dateValue } from '../time';

/**
 * `SubCategoryCount` is counted by the query, so a group without subcategories still appears, with
 * 0.
 */
interface GroupRow {
  CategoryGroupID: number;
  GroupName: string;
  GroupImage: string;
  SubCategoryCount: number;
}
interface SubRow {
  CategoryID: number;
  CategoryGroupID: number;
  GroupName: string;
  GroupImage: string;
  ParentGroup: string;
}

/**
 * The ID settles equal `Sort` values, so the order is the same on each call.
 */
function groups(db: DB, networkId: number): GroupRow[] {
  return db
    .prepare(
      `SELECT g.CategoryGroupID, g.GroupName, g.GroupImage, (SELECT COUNT(*) FROM category c WHERE c.CategoryGroupID = g.CategoryGroupID) AS SubCategoryCount
       FROM category_group g WHERE g.NetworkID = ? ORDER BY g.Sort, g.CategoryGroupID`,
    )
    .all(networkId) as GroupRow[];
}

/**
 * The network is not checked here: a caller must pass a group it knows to be the network's own.
 * `getMenu` takes its groups from `groups`, and `getSubCategories` looks up the owner first.
 */
function subs(db: DB, groupId: number): SubRow[] {
  return db
    .prepare(
      `SELECT c.CategoryID, c.CategoryGroupID, c.GroupName, c.GroupImage, g.GroupName AS ParentGroup
       FROM category c JOIN category_group g ON g.CategoryGroupID = c.CategoryGroupID WHERE c.CategoryGroupID = ? ORDER BY c.Sort, c.CategoryID`,
    )
    .all(groupId) as SubRow[];
}

/**
 * `CategoryID` 0 marks an entry as a group; a subcategory carries its own ID there and a
 * `SubCategoryCount` of 0.
 */
const groupEntry = (g: GroupRow, origin: string) => ({
  CategoryGroupID: g.CategoryGroupID,
  CategoryID: 0,
  GroupName: g.GroupName,
  GroupImage: abs(origin, g.GroupImage),
  SubCategoryCount: g.SubCategoryCount,
});

const subEntry = (s: SubRow, origin: string) => ({
  CategoryGroupID: s.CategoryGroupID,
  CategoryID: s.CategoryID,
  GroupName: s.GroupName,
  GroupImage: abs(origin, s.GroupImage),
  SubCategoryCount: 0,
  ParentGroup: s.ParentGroup,
});

export function getMenu(ctx: Ctx): Reply<'GET_MENU'> {
  const id = checkSign(ctx.db, ctx.env);
  // Runs one query for the groups and one more per group.
  return groups(ctx.db, id.network.NetworkID).map((g) => ({
    ...groupEntry(g, ctx.origin),
    SubCategories: subs(ctx.db, g.CategoryGroupID).map((s) => subEntry(s, ctx.origin)),
  }));
}

export function getCategory(ctx: Ctx): Reply<'GET_CATEGORY'> {
  const id = checkSign(ctx.db, ctx.env);
  return groups(ctx.db, id.network.NetworkID).map((g) => groupEntry(g, ctx.origin));
}

export function getSubCategories(ctx: Ctx): Reply<'GET_SUBCATEGORIES'> {
  const id = checkSign(ctx.db, ctx.env);
  const group = read.int(ctx.env, 'categorygroupid', true)!;
  const owner = ctx.db.prepare('SELECT NetworkID FROM category_group WHERE CategoryGroupID = ?').get(group) as { NetworkID: number } | undefined;
  // An unknown group and a group of another network both give an empty list, so the reply does not
  // tell them apart.
  if (!owner || owner.NetworkID !== id.network.NetworkID) return [];
  return subs(ctx.db, group).map((s) => subEntry(s, ctx.origin));
}

/** The distance text the catalogue carries, measured from the envelope's position when it has one. */
function distanceFrom(g: { latitude: number; longitude: number } | null): (lat: string, lng: string) => string {
  if (!g) return () => '';
  return (lat, lng) => {
    const a = Number(lat);
    const b = Number(lng);
    // The empty check is needed because `Number('')` is 0, which would otherwise measure the
    // distance to latitude or longitude 0.
    if (!lat || !lng || !Number.isFinite(a) || !Number.isFinite(b)) return '';
    return imperialText(greatCircle(g.latitude, g.longitude, a, b));
  };
}

/**
 * Each entry must be `alias.Column` or `expression AS Name`, because `jsonObjectOf` takes the JSON
 * key from it. The empty `Distance` holds that key's place in the order and is swapped for the
 * distance call below.
 */
const BUSINESS_COLUMNS = `b.BusinessID, b.BusinessName, b.ContactName, b.ContactPhone, b.ContactEmail, b.Address1, b.Address2, b.CityName, b.Zip,
  b.BusinessDesc, b.OpnHours, b.Latitude, b.Longitude, b.ValCode, :origin || b.Thumbnail AS Thumbnail, b.CategoryName, b.StateName, b.StateCode,
  '' AS Distance, b.CategoryGroups, b.RedeemableDistance, b.PriceGroup, b.QRCode, b.SeekGuestCount, b.IsValidationOn, b.PremiumLevel,
  b.MenuUrl, b.ReservationUrl`;

/**
 * A barcode path that starts with `/` gets the origin in front; any other value goes out
 * unchanged.
 */
const DEAL_COLUMNS = `d.EntityID, d.DealType, d.EntityName, d.OfferType, d.DiscountPercent, d.DiscountOffer, d.OfferTerm, d.DiscountDesc, d.Price,
  d.BusinessID, CASE WHEN d.BarcodePath LIKE '/%' THEN :origin || d.BarcodePath ELSE d.BarcodePath END AS BarcodePath, d.IsRedeemable,
  d.SeekGuestCount, d.OfferUrl, d.DisplayOffer`;

/** The card's offers, and its tickets only when the card includes tickets. */
const typeFilter = (id: Identity) => (id.card.HasTickets ? `d.DealType IN ('OFFER', 'TICKET')` : `d.DealType = 'OFFER'`);

/** The expressions of a column list: split at the commas outside parentheses and quotes. */
function columnsOf(list: string): string[] {
  const columns: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    // A doubled quote inside a literal flips the flag twice, so the scan is still inside the
    // literal afterwards.
    if (c === "'") quoted = !quoted;
    else if (quoted) continue;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      // Only a comma outside parentheses ends a column, so `IFNULL(b.PremiumLevel, 0) AS
      // PremiumLevel` stays whole.
      columns.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  // The last column has no comma after it and is added here.
  columns.push(list.slice(start).trim());
  return columns;
}

/** `expr, expr AS Name, ...` as the arguments of `json_object`, keeping the column names and order. */
function jsonObjectOf(columns: string): string {
  return columnsOf(columns)
    .map((c) => {
      // The pattern is anchored at the end, so only a closing `AS Name` counts as the alias; the
      // `s` flag lets an expression span lines. `:origin || b.Thumbnail AS Thumbnail` becomes
      // `'Thumbnail', :origin || b.Thumbnail`, and a plain `b.ValCode` becomes `'ValCode',
      // b.ValCode`.
      const named = /^(.*\S)\s+AS\s+(\w+)$/is.exec(c);
      return named ? `'${named[2]}', ${named[1]}` : `'${c.slice(c.indexOf('.') + 1)}', ${c}`;
    })
    .join(', ');
}

/**
 * Remembers the connections that already have the functions; holding them weakly lets a discarded
 * connection be collected.
 */
const withDistance = new WeakSet<DB>();

/**
 * `distance_text(fromLat, fromLng, lat, lng)`: the catalogue's distance text, '' without a position on either side;
 * `distance_metres(...)`: the straight line the offer lists are sorted by, 0 for all without the phone's position.
 */
function distanceFunctions(db: DB): void {
  if (withDistance.has(db)) return;
  db.function('distance_text', { deterministic: true }, (fromLat, fromLng, lat, lng) =>
    fromLat === null || fromLng === null ? '' : distanceFrom({ latitude: Number(fromLat), longitude: Number(fromLng) })(String(lat ?? ''), String(lng ?? '')),
  );
  // With 0 for each row, the sort by distance has no effect and the next sort key decides.
  db.function('distance_metres', { deterministic: true }, (fromLat, fromLng, lat, lng) =>
    fromLat === null || fromLng === null ? 0 : greatCircle(Number(fromLat), Number(fromLng), Number(lat), Number(lng)),
  );
  withDistance.add(db);
}

/** The phone's position as the distance functions' parameters. */
const fromParams = (ctx: Ctx) => ({ fromLat: ctx.env.geoloc?.latitude ?? null, fromLng: ctx.env.geoloc?.longitude ?? null });
/**
 * This takes the place of the exact text `'Distance', ''` that `jsonObjectOf` makes from `'' AS
 * Distance`. If that spelling changes in a column list, the replacement finds nothing and the
 * distance stays empty without an error.
 */
const DISTANCE_TEXT = "'Distance', distance_text(:fromLat, :fromLng, b.Latitude, b.Longitude)";

const BUSINESS_JSON = `SELECT json_group_array(json_object(${jsonObjectOf(BUSINESS_COLUMNS).replace("'Distance', ''", DISTANCE_TEXT)}) ORDER BY b.BusinessID) AS json
  FROM business b WHERE b.NetworkID = :network`;
/**
 * Built per request because the type filter depends on the card, unlike `BUSINESS_JSON`, which is
 * the same for every card.
 */
const dealsJson = (id: Identity) => `SELECT json_group_array(json_object(${jsonObjectOf(DEAL_COLUMNS)}) ORDER BY d.DealType, d.EntityID) AS json
  FROM deal d WHERE d.NetworkID = :network AND ${typeFilter(id)}`;

/** GET_DATA: every set that the fetch string names; the two large sets are written as JSON by SQLite itself. */
export function getData(ctx: Ctx): Reply<'GET_DATA'> {
  const { db } = ctx;
  const id = checkSign(db, ctx.env);
  // Sets are found by substring, so order and separators do not matter: `category,deals` gives
  // `Category` and `Deals`. A set that is not named has no key in the reply.
  const fetch = read.text(ctx.env, 'fetch', 500).toUpperCase();
  const network = id.network.NetworkID;
  const reply: Record<string, unknown> = {};
  // An aggregate returns one row even when nothing matches, and `json_group_array` then gives
  // `[]`, so the result of `get` can be read without a check.
  const set = (sql: string, params: Record<string, unknown>) => jsonText((db.prepare(sql).get(params) as { json: string }).json);
  if (fetch.includes('CATEGORY')) reply.Category = groups(db, network).map((g) => groupEntry(g, ctx.origin));
  if (fetch.includes('BUSINESS')) {
    // Has to come before `set`, since SQLite looks functions up when it prepares the statement.
    // The deals carry no distance and do not need it.
    distanceFunctions(db);
    reply.Business = set(BUSINESS_JSON, { origin: ctx.origin, network, ...fromParams(ctx) });
  }
  if (fetch.includes('DEALS')) reply.Deals = set(dealsJson(id), { origin: ctx.origin, network });
  if (fetch.includes('USEROFFERS')) {
    // The join drops offers that no longer exist, belong to another network or are not of type
    // `OFFER`. A card without a concierge searches with -1.
    reply.UserOffers = db
      .prepare(
        `SELECT u.OfferID FROM user_offer u JOIN deal d ON d.EntityID = u.OfferID AND d.DealType = 'OFFER' AND d.NetworkID = ?
         WHERE u.UserID = ? ORDER BY u.OfferID`,
      )
      .all(network, id.card.ConciergeID ?? -1);
    // The concierge goes with `USEROFFERS`; the key is present even when its value is null.
    reply.Concierge = conciergeOf(db, id, ctx.origin);
  }
  // The JSON members are sent as the text they are (see `replyJson`).
  return reply as Reply<'GET_DATA'>;
}

function conciergeOf(db: DB, id: Identity, origin: string): Record<string, unknown> | null {
  const c = db
    .prepare('SELECT UserID, FirstName, LastName, Email, Phone, CompanyID, UserImage, TwitterURL FROM concierge WHERE UserID = ?')
    .get(id.card.ConciergeID ?? -1) as Record<string, unknown> | undefined;
  if (!c) return null;
  // The later `UserImage` replaces the stored path and keeps its place among the keys.
  return { ...c, UserImage: abs(origin, c.UserImage as string) };
}

// The offer list record's fields in their order, then what the list screens read besides.
const LIST_COLUMNS = `d.EntityID, d.DealType, d.EntityName, d.OfferType, d.DiscountPercent, d.DiscountOffer, d.OfferTerm, d.DiscountDesc, d.Price,
  b.BusinessID, b.BusinessName, b.ContactName, b.ContactPhone, b.ContactEmail, b.Address1, b.Address2, b.CityName, b.Zip, b.BusinessDesc,
  b.OpnHours, b.Latitude, b.Longitude, b.ValCode, :origin || b.Thumbnail AS Thumbnail, d.IsRedeemable, b.CategoryName, b.StateName, b.StateCode,
  '' AS Distance, b.CategoryGroups, b.PriceGroup,
  CASE WHEN IFNULL(d.SeekGuestCount, 0) = 0 THEN b.SeekGuestCount ELSE d.SeekGuestCount END AS SeekGuestCount,
  IFNULL(b.PremiumLevel, 0) AS PremiumLevel, IFNULL(d.OfferUrl, '') AS OfferUrl,
  :origin || '/media/business/' || b.BusinessID || '/1.svg' AS BusinessPicPath,
  IFNULL(b.RedeemableDistance, 0) AS RedeemableDistance, b.MenuUrl, b.ReservationUrl,
  CASE WHEN d.BarcodePath LIKE '/%' THEN :origin || d.BarcodePath ELSE d.BarcodePath END AS BarcodePath`;

/**
 * Uses the same swap as the business set, so `Distance` keeps its position between `StateCode` and
 * `CategoryGroups`.
 */
const LIST_JSON = jsonObjectOf(LIST_COLUMNS).replace("'Distance', ''", DISTANCE_TEXT);

/**
 * Escapes the wildcards so that they match literally: `50%` becomes `%50\%%`. It works only
 * together with the `ESCAPE` clause in the search condition.
 */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** GET_DEALS, GET_TICKETS and GET_CONCIERGEDEALS: the card's offers that match the search, written as JSON by SQLite itself. */
function offerList(ctx: Ctx, type: 'OFFER' | 'TICKET', concierge: boolean): Reply<'GET_DEALS'> {
  const { db, env } = ctx;
  const id = checkSign(db, env);
  const categoryId = read.int(env, 'categoryid');
  const groupText = read.text(env, 'categorygroupid', 20).trim();
  // The group has three cases: empty gives null and asks for businesses that have some group, 0
  // sets no group condition, and another number asks for that group.
  const groupId = groupText === '' ? null : read.int(env, 'categorygroupid');
  const search = read.text(env, 'searchkey', 200).trim();
  const dealId = read.int(env, 'dealid');
  const userId = read.int(env, 'userid');
  // This comes after the reads, so a malformed value is still refused for a card without tickets.
  if (type === 'TICKET' && !id.card.HasTickets) return [];

  // The conditions are fixed texts and values go in only as named parameters; each condition that
  // is added needs its parameter set alongside.
  const where = ['d.NetworkID = :network', 'd.DealType = :type'];
  const params: Record<string, unknown> = { origin: ctx.origin, network: id.network.NetworkID, type };
  if (groupId === null) where.push(`IFNULL(b.CategoryGroups, '') <> ''`);
  else if (groupId !== 0) {
    // Commas around both the list and the number prevent partial matches: group 1 looks for `,1,`
    // and does not hit `,12,3,`. Spaces are removed first so that `12, 3` matches too.
    where.push(`(',' || REPLACE(b.CategoryGroups, ' ', '') || ',') LIKE :group`);
    params.group = `%,${groupId},%`;
  }
  // Null and 0 both mean no category filter, and `dealId` below works the same way.
  if (categoryId) {
    where.push(`(',' || REPLACE(IFNULL(b.CategoryIDs, ''), ' ', '') || ',') LIKE :category`);
    params.category = `%,${categoryId},%`;
  }
  if (search) {
    // One match among the offer's, the business's and the category's name is enough. `LIKE`
    // ignores case for ASCII letters only.
    where.push(`(d.EntityName LIKE :search ESCAPE '\\' OR b.BusinessName LIKE :search ESCAPE '\\' OR b.CategoryName LIKE :search ESCAPE '\\')`);
    params.search = likeText(search);
  }
  if (dealId) {
    where.push('d.EntityID = :deal');
    params.deal = dealId;
  }
  let from = 'deal d JOIN business b ON b.BusinessID = d.BusinessID';
  if (concierge) {
    // Starting from `user_offer` limits the list to what that user has picked; the type condition
    // still applies to the joined deals.
    from = 'user_offer u JOIN deal d ON d.EntityID = u.OfferID JOIN business b ON b.BusinessID = d.BusinessID';
    where.push('u.UserID = :user');
    // A missing or zero `userid` falls back to the card's own concierge, and to -1 when the card
    // has none.
    params.user = userId || (id.card.ConciergeID ?? -1);
  }
  distanceFunctions(db);
  // Premium first, then the nearest; ties in offer order. Each row is written as JSON by SQLite; sorting those
  // rows costs a fraction of what an ordered json_group_array does, which keeps them in a temporary b-tree.
  const rows = db
    .prepare(
      `SELECT json_object(${LIST_JSON}) FROM ${from} WHERE ${where.join(' AND ')}
       ORDER BY IFNULL(b.PremiumLevel, 0) DESC, distance_metres(:fromLat, :fromLng, b.Latitude, b.Longitude), d.EntityID`,
    )
    .pluck()
    .all({ ...params, ...fromParams(ctx) }) as string[];
  // The list is sent as the text SQLite wrote (see `replyJson`).
  return jsonText(`[${rows.join(',')}]`) as unknown as Reply<'GET_DEALS'>;
}

/**
 * The three lists differ only in the deal type and the concierge join, so a change in `offerList`
 * reaches all of them.
 */
export const getDeals = (ctx: Ctx) => offerList(ctx, 'OFFER', false);
export const getTickets = (ctx: Ctx) => offerList(ctx, 'TICKET', false);
export const getConciergeDeals = (ctx: Ctx) => offerList(ctx, 'OFFER', true);

/** GET_DEAL_DETAILS: one offer or ticket with its pictures and this guest's blocking redemption. */
export function getDealDetails(ctx: Ctx): Reply<'GET_DEAL_DETAILS'> {
  const { db, env } = ctx;
  const id = checkSign(db, env);
  const entityId = read.int(env, 'entityid', true)!;
  const type = read.entityType(env);
  // A card without tickets gets the same empty `Deal` as for an unknown ID.
  if (type === 'TICKET' && !id.card.HasTickets) return { Deal: {} };
  // The network condition makes another network's ID look unknown. `SeekGuestCount` becomes 1 when
  // the business sets it to 1, or when it is 0 or null and validation is off: null with validation
  // off gives 1, 0 with validation on gives 0.
  const row = db
    .prepare(
      `SELECT d.EntityID, d.DealType, d.EntityName, d.OfferType, d.DiscountPercent, d.DiscountOffer, d.OfferTerm, d.DiscountDesc, d.Price,
         b.BusinessID, b.BusinessName, b.ContactName, b.ContactPhone, b.ContactEmail, b.Address1, b.Address2, b.CityName, b.Zip, b.BusinessDesc,
         b.OpnHours, b.Latitude, b.Longitude, b.ValCode, :origin || b.Thumbnail AS Thumbnail, d.IsRedeemable,
         IFNULL(b.RedeemableDistance, 0) AS RedeemableDistance, b.CategoryName, b.StateName, b.StateCode, '' AS Distance, b.CategoryGroups,
         CASE WHEN d.BarcodePath LIKE '/%' THEN :origin || d.BarcodePath ELSE d.BarcodePath END AS BarcodePath,
         0 AS DealStatus, NULL AS NoOfGuest, b.PriceGroup, b.QRCode,
         CASE WHEN b.SeekGuestCount = 1 THEN 1 WHEN IFNULL(b.SeekGuestCount, 0) = 0 AND IFNULL(b.IsValidationOn, 0) = 0 THEN 1 ELSE 0 END AS SeekGuestCount,
         IFNULL(b.IsValidationOn, 0) AS IsValidationOn, IFNULL(d.OfferUrl, '') AS OfferUrl, b.MenuUrl, b.ReservationUrl,
         IFNULL(d.DisplayOffer, 0) AS DisplayOffer, b.PictureCount
       FROM deal d JOIN business b ON b.BusinessID = d.BusinessID
       WHERE d.EntityID = :entity AND d.DealType = :type AND d.NetworkID = :network`,
    )
    .get({ origin: ctx.origin, entity: entityId, type, network: id.network.NetworkID }) as
    | (Record<string, unknown> & { EntityID: number; BusinessID: number; Latitude: string; Longitude: string; PictureCount?: number })
    | undefined;
  if (!row) return { Deal: {} };
  // Fills the empty column in place, so the key order stays; without a position in the envelope it
  // remains empty.
  row.Distance = distanceFrom(ctx.env.geoloc)(row.Latitude, row.Longitude);
  // The start of the cooling window: the period is in hours, so 24, for example, would go back
  // 86,400,000 ms. `dateValue` brings it into the form that `CheckedInVal` is compared with.
  const since = dateValue(new Date(ctx.now.getTime() - SETTINGS_DEFAULTS.CoolingPeriod * 3600_000));
  // An offer blocks only when checked in at or after `since`, a ticket whatever its age. The
  // highest `RedeemID` wins when several match.
  const blocking = db
    .prepare(
      `SELECT RedeemID, NoOfGuest FROM redeem WHERE GuestID = ? AND EntityID = ? AND EntityType = ? AND (CheckedInVal >= ? OR EntityType = 'TICKET')
       ORDER BY RedeemID DESC LIMIT 1`,
    )
    .get(id.guest.GuestID, entityId, type, since) as { RedeemID: number; NoOfGuest: number | null } | undefined;
  // Without a blocking redemption `DealStatus` stays 0 and `NoOfGuest` null, as the query set
  // them. With one, a null guest count becomes 0, so null keeps meaning that nothing blocks.
  if (blocking) {
    row.DealStatus = blocking.RedeemID;
    row.NoOfGuest = blocking.NoOfGuest ?? 0;
  }
  // A count of null or 0 becomes 1, so the reply lists at least one picture.
  const count = Number(row.PictureCount) || 1;
  // The count served only to build the list and is removed so that it does not go out with the
  // deal.
  delete row.PictureCount;
  // Pictures are numbered from 1: business 101 with two pictures gets `101-1.svg` and `101-2.svg`,
  // with paths ending in `/101/1.svg` and `/101/2.svg`.
  row.Images = Array.from({ length: count }, (_, i) => ({
    BusinessPic: `${row.BusinessID}-${i + 1}.svg`,
    BusinessPicPath: `${ctx.origin}/media/business/${row.BusinessID}/${i + 1}.svg`,
  }));
  return { Deal: row };
}
