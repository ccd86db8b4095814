import * as v from 'valibot';
import { shapeOf } from './replyCheck';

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
/** A value that goes into a column as it is: never a list or a record. */
const scalar = v.nullish(v.union([v.string(), v.number(), v.boolean()]));

/** `IsSuccess` 0 with the server's message: a refusal, a valid answer of events that report one. */
export const Refusal = obj({
  IsSuccess: v.pipe(
    flag,
    v.check((x) => Number(x) === 0 || x === false || x === '', 'Expected IsSuccess 0'),
  ),
  ApiMessage: text,
});
export type RefusalReply = v.InferOutput<typeof Refusal>;

/**
 * The reply of a request whose answer nothing reads: any JSON value is a
 * success, except a refusal, which still fails the request.
 */
const Unread = v.pipe(
  v.unknown(),
  v.check((x) => !v.is(Refusal, x), 'The server refused the request'),
);

/** The sign record's fields, whoever built it; flags and identifiers may be numeric text. */
const SignFields = {
  ApiMessage: text,
  NetworkName: text,
  MobileAppName: text,
  Logo: text,
  NetworkLogo: text,
  HasTickets: v.optional(flag),
  PartnerLogo: text,
  ShowPartnerLogo: v.optional(flag),
  ShowMobileAppLogo: v.optional(flag),
  Agreed: v.optional(v.nullable(flag)),
};
/** A sign record with every field optional: one the app builds from the stored row has no need of all. */
export const SignRecordShape = obj({
  IsSuccess: v.optional(flag),
  GuestID: v.optional(optionalId),
  DeviceID: v.optional(optionalId),
  NetworkID: v.optional(optionalId),
  CardID: v.optional(optionalId),
  ...SignFields,
});
/** A sign record, from the server or built from the stored row. */
export type SignRecord = v.InferOutput<typeof SignRecordShape>;

// A sign is stored and keyed by its four identifiers: an accepted one carries all of them.
const Sign = v.union([
  obj({
    IsSuccess: v.pipe(
      flag,
      v.check((x) => Number(x) === 1 || x === true, 'Expected IsSuccess 1'),
    ),
    GuestID: id,
    DeviceID: id,
    NetworkID: id,
    CardID: id,
    ...SignFields,
  }),
  Refusal,
]);

/**
 * The settings record. Every field may be missing (stored as NULL; the
 * activity check then fails), and a value the readers cannot use counts as
 * missing where it is read; only a list or a record, which no column holds, is refused.
 */
const SettingsShape = obj({
  Distance_Matrix: scalar,
  ThreadsholdDistance: scalar,
  Accuracy_Multiplier: scalar,
  DataVersion: scalar,
  RedeemableDistance: scalar,
  OfferExpiryOn: scalar,
  TicketExpiryOn: scalar,
  GuestDataVersion: scalar,
  CoolingPeriod: scalar,
  GoogleKey: scalar,
  PromoExpiryOn: scalar,
  OfferExpiryOnVal: scalar,
  TicketExpiryOnVal: scalar,
  PromoExpiryOnVal: scalar,
  Accuracy_Threashold: scalar,
  EnableSubscription: scalar,
  IgnorePositionHits: scalar,
  MinDistanceToCheckIn: scalar,
  IsGuestActive: scalar,
  IsDeviceActive: scalar,
  HomeTileBgColor: scalar,
  HomeTileText: scalar,
  AppContactEmail: scalar,
  HomeTileOn: scalar,
  DataFetch: scalar,
});
export type SettingsRecord = v.InferOutput<typeof SettingsShape>;

const CategoryEntryShape = {
  CategoryGroupID: id,
  CategoryID: v.optional(v.union([numeric, v.literal('')])),
  GroupName: text,
  GroupImage: text,
  SubCategoryCount: v.optional(flag),
  ParentGroup: text,
  HasDeal: v.optional(v.union([numeric, v.literal(''), v.null()])),
};
const CategoryEntry = obj(CategoryEntryShape);
const MenuEntry = obj({ ...CategoryEntryShape, SubCategories: v.optional(v.array(CategoryEntry)) });
/** A category group or sub-category; `SubCategories` in menu entries, `HasDeal` in locally read ones. */
export type CategoryEntry = v.InferOutput<typeof MenuEntry>;

const GuestShape = obj({
  FirstName: text,
  LastName: text,
  ZipCode: text,
  Country: text,
  EmailAddress: text,
  Subscriptions: text,
  DoSync: v.optional(v.nullable(flag)),
  NetworkName: text,
  CardName: text,
  Price: text,
  ContactName: text,
  ContactPhone: text,
  ContactEmail: text,
});
/** The guest profile: six fields the guest edits, six the server keeps, and the send flag. */
export type GuestProfile = v.InferOutput<typeof GuestShape>;

/** A country of the list; an entry without a usable `Id` is left out of the stored list. */
const CountryEntry = obj({ Id: id, CountryName: text, CountryCode: text });
export type CountryRecord = v.InferOutput<typeof CountryEntry>;
export const isCountryEntry = (x: unknown): x is CountryRecord => shapeOf(CountryEntry)(x);

const OfferEntry = obj({ EntityID: id, DealType: text, BusinessID: optionalId });

/** A redemption as REDEEM_DEAL and the final SYNC_REDEEMS list it: keyed by the server's `RedeemID`. */
const RedeemEntry = obj({
  RedeemID: id,
  EntityID: id,
  EntityType: text,
  BusinessID: optionalId,
  OfferType: scalar,
  RedeemedCode: scalar,
  CheckedIn: scalar,
  RedeemedOn: scalar,
  CheckedInVal: scalar,
  RedeemedOnVal: scalar,
  NoOfGuest: scalar,
});
export type ServerRedeem = v.InferOutput<typeof RedeemEntry>;
/** A list of redemptions, each with the identifier its row is keyed by. */
const RedeemList = v.array(RedeemEntry);
export const isServerRedeemList = (x: unknown): x is ServerRedeem[] => shapeOf(RedeemList)(x);

/**
 * A redemption the server made for the guest, as a status reply carries it.
 * Checked row by row where stored: it must name the redemption, the offer and
 * its check-in time, or it would become a row the server refuses on every upload.
 */
const StatusRedeemShape = obj({
  RedeemID: id,
  EntityID: id,
  EntityType: v.picklist(['OFFER', 'TICKET']),
  CheckedIn: v.pipe(
    v.string(),
    v.check((x) => Number.isFinite(Date.parse(x)), 'Expected a time'),
  ),
  BusinessID: scalar,
  RedeemedCode: scalar,
  RedeemedOn: scalar,
  CheckedInVal: scalar,
  RedeemedOnVal: scalar,
  NoOfGuest: scalar,
  MeasuredDistance: scalar,
});
export type StatusRedeem = v.InferOutput<typeof StatusRedeemShape>;
export const isStatusRedeem = (x: unknown): x is StatusRedeem => shapeOf(StatusRedeemShape)(x);

/** A set of the catalogue: only its being a list is agreed here; the catalogue sync checks its rows. */
const set = v.optional(v.array(v.unknown()));

/** The latest message, or null when there is none. */
const LatestMessage = obj({ PNRecipientID: v.optional(optionalId), PNAction: text, PNMessage: text, EntityID: v.optional(optionalId), EntityType: text });
export type LatestMessage = v.InferOutput<typeof LatestMessage>;

/**
 * A check-in attempt as the server acknowledges it. `AttemptOnVal` is the
 * attempt's correlation key and `AttemptID` what marks it sent; a reply that
 * marks nothing (an id of 0 or none, another minute, `DataSource` other than
 * "ONLINE") is still an answer, and leaves the attempt unsent.
 */
const AttemptAck = obj({
  DataSource: v.string(),
  AttemptID: v.union([numeric, v.literal(''), v.null()]),
  AttemptOnVal: v.union([numeric, v.literal(''), v.null()]),
});
export type AttemptAck = v.InferOutput<typeof AttemptAck>;

export const REPLIES = {
  // Redeems' rows are checked where they are stored, so one bad row does not lose the rest of the reply.
  STAT_CHECK: obj({ Server: v.optional(flag), Redeems: v.nullish(v.array(v.unknown())) }),
  GCM_REGISTER: Unread,
  GET_LATEST_PN: v.nullable(LatestMessage),
  PN_RECEIVE: Unread,
  GET_SETTINGS: SettingsShape,
  SIGN_ATTEMPT: Sign,
  GET_SIGN: Sign,
  GET_POLICY: obj({ IsSuccess: v.optional(flag), ApiMessage: text, Privacy: text }),
  GET_GUEST: GuestShape,
  UPDATE_GUEST: obj({ IsSuccess: flag, ApiMessage: text }),
  // Rows are checked where they are stored: a bad entry is left out, the others kept.
  GET_COUNTRIES: v.array(v.unknown()),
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
  // Display records: the screen shows what is there and nothing is stored.
  GET_REDEEMS: v.array(record),
  CHECKIN_ATTEMPT: AttemptAck,
  /** The final request's reply: the guest's whole list as the server holds it. */
  SYNC_REDEEMS: v.array(RedeemEntry),
  /** The replies to the other requests of an upload. */
  SYNC_REDEEMS_PARTIAL: Unread,
  SYNC_DATA_VERSION: Unread,
} as const satisfies Record<string, v.GenericSchema>;

/** A menu as GET_MENU answers it, such as the stored copy of one. */
export const isMenu = (x: unknown): x is CategoryEntry[] => shapeOf(REPLIES.GET_MENU)(x);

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

export type ReplyCheck<T = unknown> = { ok: true; value: T } | { ok: false; refusal: string | null; problem: string };

/**
 * Checks a parsed reply against its event's shape; a refusal that the event does not expect is told apart from a malformed reply.
 * A reply that keeps its shape, nearly every one, is judged by the schema's compiled predicate, whose cost stays linear on the
 * long lists; only one that does not is parsed in full, for the issue the problem names.
 */
export function checkReply<S extends v.GenericSchema>(schema: S, value: unknown): ReplyCheck<v.InferOutput<S>> {
  if (shapeOf(schema)(value)) return { ok: true, value: value as v.InferOutput<S> };
  return checkReplyFully(schema, value);
}

/** `checkReply` by valibot's parse alone: the reference the compiled predicate is held to. */
export function checkReplyFully<S extends v.GenericSchema>(schema: S, value: unknown): ReplyCheck<v.InferOutput<S>> {
  const result = v.safeParse(schema, value);
  // The schemas transform nothing, so the reply that passed is its own output: it goes on as received, fields in the server's order.
  if (result.success) return { ok: true, value: value as v.InferOutput<S> };
  const refused = v.safeParse(Refusal, value);
  const issue = result.issues[0];
  const path = v.getDotPath(issue);
  return {
    ok: false,
    refusal: refused.success ? String(refused.output.ApiMessage ?? '') : null,
    problem: path ? `${path}: ${issue.message}` : issue.message,
  };
}
