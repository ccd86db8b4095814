import * as v from 'valibot';

/**
 * The shape of every event's reply. Tolerant where the server varies (numbers
 * as numeric text, optional fields, extra fields kept); strict where the store
 * relies on a shape (lists are lists, records are objects, identifiers present).
 * No schema recurses into values of unbounded depth.
 */

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A number, or numeric text. */
const numeric = v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.regex(NUMERIC_TEXT, 'Expected numeric text'))]);
/** An identifier the store keys rows by: present and a positive whole number, or its text. */
const id = v.pipe(
  numeric,
  v.check((x) => Number.isInteger(Number(x)) && Number(x) > 0, 'Expected a positive identifier'),
);
/** Identifiers the server may leave at 0 or empty (no redemption, no business). */
const optionalId = v.nullish(v.union([numeric, v.literal('')]));
/** A flag or count: a number, numeric text or empty. */
const flag = v.union([numeric, v.literal(''), v.boolean()]);
/** Display text: the server sends numbers for some of it. */
const text = v.nullish(v.union([v.string(), v.number()]));
/** A record with these fields, any others kept; a list is not a record. */
function obj<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.custom<Record<string, unknown>>((x) => x !== null && typeof x === 'object' && !Array.isArray(x), 'Expected a record'),
    v.looseObject(entries),
  );
}
/** A whole record, any fields kept. */
const record = obj({});

/** `IsSuccess` 0 with the server's message: a refusal, a valid answer of events that report one. */
export const Refusal = obj({
  IsSuccess: v.pipe(
    flag,
    v.check((x) => Number(x) === 0 || x === false || x === '', 'Expected IsSuccess 0'),
  ),
  ApiMessage: text,
});
export type RefusalReply = v.InferOutput<typeof Refusal>;

const Acknowledgement = obj({ IsSuccess: v.optional(flag), ApiMessage: text });

const Sign = v.union([
  obj({
    IsSuccess: v.pipe(
      flag,
      v.check((x) => Number(x) === 1 || x === true, 'Expected IsSuccess 1'),
    ),
    ApiMessage: text,
    GuestID: id,
    DeviceID: id,
    NetworkID: id,
    CardID: id,
    NetworkName: text,
    MobileAppName: text,
    Logo: text,
    NetworkLogo: text,
    HasTickets: v.optional(flag),
    PartnerLogo: text,
    ShowPartnerLogo: v.optional(flag),
    ShowMobileAppLogo: v.optional(flag),
  }),
  Refusal,
]);

const Settings = v.union([
  obj({
    IsGuestActive: flag,
    IsDeviceActive: flag,
    DataVersion: v.union([numeric, v.string()]),
    GuestDataVersion: v.nullish(v.union([numeric, v.string()])),
    HomeTileOn: v.optional(flag),
    HomeTileBgColor: text,
    HomeTileText: text,
  }),
  Refusal,
]);

const CategoryEntryShape = {
  CategoryGroupID: id,
  CategoryID: v.optional(v.union([numeric, v.literal('')])),
  GroupName: text,
  GroupImage: text,
  SubCategoryCount: v.optional(flag),
  ParentGroup: text,
};
const CategoryEntry = obj(CategoryEntryShape);
const MenuEntry = obj({ ...CategoryEntryShape, SubCategories: v.optional(v.array(CategoryEntry)) });

const OfferEntry = obj({ EntityID: id, DealType: text, BusinessID: optionalId });

/** A redemption as REDEEM_DEAL, GET_REDEEMS and SYNC_REDEEMS list it. */
const RedeemEntry = obj({ RedeemID: id, EntityID: id, EntityType: text, BusinessID: optionalId });

/** A set of the catalogue: only its being a list is agreed here; the catalogue sync checks its rows. */
const set = v.optional(v.array(v.unknown()));

export const REPLIES = {
  // Redeems' rows are checked where they are stored, so one bad row does not lose the rest of the reply.
  STAT_CHECK: obj({ Server: v.optional(flag), Redeems: v.nullish(v.array(v.unknown())) }),
  GCM_REGISTER: Acknowledgement,
  GET_LATEST_PN: v.nullable(
    obj({ PNRecipientID: v.optional(optionalId), PNAction: text, PNMessage: text, EntityID: v.optional(optionalId), EntityType: text }),
  ),
  PN_RECEIVE: Acknowledgement,
  GET_SETTINGS: Settings,
  SIGN_ATTEMPT: Sign,
  GET_SIGN: Sign,
  GET_POLICY: obj({ IsSuccess: v.optional(flag), ApiMessage: text, Privacy: text }),
  GET_GUEST: obj({
    FirstName: text,
    LastName: text,
    ZipCode: text,
    Country: text,
    EmailAddress: text,
    Subscriptions: text,
    DoSync: v.optional(flag),
    NetworkName: text,
    CardName: text,
    Price: text,
    ContactName: text,
    ContactPhone: text,
    ContactEmail: text,
  }),
  UPDATE_GUEST: obj({ IsSuccess: flag, ApiMessage: text }),
  GET_COUNTRIES: v.array(obj({ Id: id, CountryName: v.string(), CountryCode: text })),
  GET_MENU: v.array(MenuEntry),
  GET_CATEGORY: v.array(CategoryEntry),
  GET_SUBCATEGORIES: v.array(CategoryEntry),
  GET_DATA: obj({ Category: set, Business: set, Deals: set, UserOffers: set, Concierge: v.nullish(record) }),
  GET_DEALS: v.array(OfferEntry),
  GET_TICKETS: v.array(OfferEntry),
  GET_CONCIERGEDEALS: v.array(OfferEntry),
  // An unknown offer is `{"Deal":{}}`.
  GET_DEAL_DETAILS: obj({
    Deal: obj({ EntityID: v.optional(id), BusinessID: optionalId, Images: v.optional(v.array(record)) }),
  }),
  REDEEM_DEAL: v.array(RedeemEntry),
  GET_REDEEMS: v.array(RedeemEntry),
  CHECKIN_ATTEMPT: obj({ IsSuccess: flag, ApiMessage: text, AttemptID: optionalId, AttemptOnVal: optionalId }),
  SYNC_REDEEMS: v.array(RedeemEntry),
  SYNC_DATA_VERSION: obj({ IsSuccess: v.optional(flag), ApiMessage: text, DataVersion: text, GuestDataVersion: text }),
} as const satisfies Record<string, v.GenericSchema>;

// JSON nested deeper than any reply can be is refused before it is parsed, so no reader recurses on it.
const MAX_DEPTH = 32;

/** True when the quote at `at` is escaped: an odd run of backslashes stands before it. */
function escapedQuote(json: string, at: number): boolean {
  let slashes = 0;
  while (json.charCodeAt(at - 1 - slashes) === 92 /* \ */) slashes++;
  return slashes % 2 === 1;
}

/**
 * True when the JSON text nests arrays and objects deeper than any reply does; one pass, no recursion.
 * A string is skipped whole by searching for its closing quote: the large offer lists are mostly
 * text, which a character-by-character walk would spend most of its time in.
 */
export function nestedTooDeep(json: string, max = MAX_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === 34 /* " */) {
      let end = json.indexOf('"', i + 1);
      while (end > 0 && escapedQuote(json, end)) end = json.indexOf('"', end + 1);
      // An unclosed string nests nothing further; the parser refuses it.
      if (end < 0) return false;
      i = end;
    } else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) return true;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return false;
}

export type ReplyCheck = { ok: true; value: unknown } | { ok: false; refusal: string | null; problem: string };

/** Checks a parsed reply against its event's shape; a refusal that the event does not expect is told apart from a malformed reply. */
export function checkReply(schema: v.GenericSchema, value: unknown): ReplyCheck {
  const result = v.safeParse(schema, value);
  // The schemas transform nothing: the reply itself goes on, fields in the server's order.
  if (result.success) return { ok: true, value };
  const refused = v.safeParse(Refusal, value);
  const issue = result.issues[0];
  const path = v.getDotPath(issue);
  return {
    ok: false,
    refusal: refused.success ? String(refused.output.ApiMessage ?? '') : null,
    problem: path ? `${path}: ${issue.message}` : issue.message,
  };
}
