/**
 * The fields a real server is held to: per event, what the app's own reading
 * of that reply names, and nothing else. The minimal reply mode answers with
 * exactly these (see `reply-modes.ts`), so a journey run in that mode shows
 * whether the app leans on anything our simulator happens to send.
 *
 * Numbers: `text` sends a number as its decimal text ("12"), `same` as it is.
 * Text is chosen for
 * - flags: the app reads every flag as an integer before comparing it;
 * - identifiers and date or day values (`...ID`, `...Val`): they go back to the
 *   server as element text, into typed columns or into addresses, and the sign's
 *   `GuestID` is compared as text;
 * - every number of the settings record, which readers convert before use.
 * Counts, distances and prices the screens compute or sort with stay numbers.
 */
import type { EventName } from '../src/core/contract';
import type { Envelope } from './envelope';

export type Field = 'same' | 'text' | Shape;
export interface RecordShape {
  record: Readonly<Record<string, Field>>;
}
export interface ListShape {
  list: RecordShape;
}
/** A reply sent as this value whatever the handler answered. */
export interface ConstantShape {
  constant: unknown;
}
export type Shape = RecordShape | ListShape | ConstantShape;

const same = 'same';
const text = 'text';
const rec = (record: Record<string, Field>): RecordShape => ({ record });
const list = (of: Record<string, Field> | RecordShape): ListShape => ({ list: 'record' in of ? (of as RecordShape) : rec(of) });

/** A reply nothing reads: the smallest success, an empty record. */
const NOT_READ = rec({});
const EMPTY_LIST: ConstantShape = { constant: [] };

const SIGN = rec({
  IsSuccess: text,
  ApiMessage: same,
  GuestID: text,
  DeviceID: text,
  NetworkID: text,
  CardID: text,
  NetworkName: same,
  MobileAppName: same,
  Logo: same,
  NetworkLogo: same,
  HasTickets: text,
  PartnerLogo: same,
  ShowPartnerLogo: text,
  ShowMobileAppLogo: text,
});

const SETTINGS = rec({
  Distance_Matrix: same,
  ThreadsholdDistance: text,
  Accuracy_Multiplier: text,
  DataVersion: text,
  RedeemableDistance: text,
  OfferExpiryOn: same,
  TicketExpiryOn: same,
  GuestDataVersion: text,
  CoolingPeriod: text,
  GoogleKey: same,
  PromoExpiryOn: same,
  OfferExpiryOnVal: text,
  TicketExpiryOnVal: text,
  PromoExpiryOnVal: text,
  Accuracy_Threashold: text,
  EnableSubscription: text,
  IgnorePositionHits: text,
  MinDistanceToCheckIn: text,
  IsGuestActive: text,
  IsDeviceActive: text,
  HomeTileBgColor: same,
  HomeTileText: same,
  AppContactEmail: same,
  HomeTileOn: text,
  DataFetch: same,
});

/** A whole group as the menu, the group list and the catalogue's `Category` set carry it. */
const GROUP = {
  CategoryGroupID: text,
  CategoryID: text,
  GroupName: same,
  GroupImage: same,
  SubCategoryCount: same,
} as const;
/** A sub-category: a group entry that names its parent. */
const SUB_CATEGORY = rec({ ...GROUP, ParentGroup: same });

/** An offer's own fields, in the order every offer record begins with. */
const OFFER_OWN = {
  EntityID: text,
  DealType: same,
  EntityName: same,
  OfferType: same,
  DiscountPercent: same,
  DiscountOffer: same,
  OfferTerm: same,
  DiscountDesc: same,
  Price: same,
} as const;

/** How a business presents itself: its name, contact, address and what it says of itself. */
const BUSINESS_SHOWN = {
  BusinessName: same,
  ContactName: same,
  ContactPhone: same,
  ContactEmail: same,
  Address1: same,
  Address2: same,
  CityName: same,
  Zip: same,
  BusinessDesc: same,
  OpnHours: same,
} as const;

/** A business's own fields, in the order every business record begins with. */
const BUSINESS_OWN = {
  BusinessID: text,
  ...BUSINESS_SHOWN,
  Latitude: same,
  Longitude: same,
  ValCode: same,
  Thumbnail: same,
} as const;

/** Where a business stands: its category, its state, how far it is and the groups that list it. */
const BUSINESS_PLACE = {
  CategoryName: same,
  StateName: same,
  StateCode: same,
  Distance: same,
  CategoryGroups: same,
} as const;

/** The 28 columns the catalogue sync writes into its business table. */
const BUSINESS = rec({
  ...BUSINESS_OWN,
  ...BUSINESS_PLACE,
  RedeemableDistance: same,
  PriceGroup: same,
  QRCode: same,
  SeekGuestCount: text,
  IsValidationOn: text,
  PremiumLevel: same,
  MenuUrl: same,
  ReservationUrl: same,
});

/** The 15 columns the catalogue sync writes into its offer table. */
const DEAL = rec({
  ...OFFER_OWN,
  BusinessID: text,
  BarcodePath: same,
  IsRedeemable: text,
  SeekGuestCount: text,
  OfferUrl: same,
  DisplayOffer: text,
});

const CONCIERGE = rec({
  UserID: text,
  FirstName: same,
  LastName: same,
  Email: same,
  Phone: same,
  CompanyID: text,
  UserImage: same,
  TwitterURL: same,
});

/** The offer's own fields, then its business's, as every offer record begins. */
const OFFER_AND_BUSINESS = { ...OFFER_OWN, ...BUSINESS_OWN } as const;

/** The offer list record, and the business picture the list screen shows behind each offer. */
const OFFER_LIST = list({
  ...OFFER_AND_BUSINESS,
  IsRedeemable: text,
  ...BUSINESS_PLACE,
  PriceGroup: same,
  SeekGuestCount: text,
  PremiumLevel: same,
  OfferUrl: same,
  BusinessPicPath: same,
});

/** The offer detail record; the server's pictures carry their address only. */
const OFFER_DETAIL = rec({
  ...OFFER_AND_BUSINESS,
  IsRedeemable: text,
  RedeemableDistance: same,
  ...BUSINESS_PLACE,
  BarcodePath: same,
  // An identifier of the blocking redemption, 0 when none: screens only test it for being above 0.
  DealStatus: text,
  NoOfGuest: same,
  PriceGroup: same,
  QRCode: same,
  SeekGuestCount: text,
  IsValidationOn: text,
  OfferUrl: same,
  MenuUrl: same,
  ReservationUrl: same,
  DisplayOffer: text,
  Images: list({ BusinessPicPath: same }),
});

/**
 * The redemption display record as the server sends it (no local key), and what the cashier's screen shows
 * besides: the business's validation code, the network's name, its picture and price level.
 */
const REDEEM_DISPLAY = list({
  RedeemID: text,
  EntityType: same,
  CheckedIn: same,
  BarcodePath: same,
  NoOfGuest: same,
  ArialDistance: same,
  ...OFFER_OWN,
  ...BUSINESS_SHOWN,
  Thumbnail: same,
  ...BUSINESS_PLACE,
  ValCode: same,
  NetworkName: same,
  BusinessPicPath: same,
  PriceGroup: same,
});

/** A redemption as the phone's table keeps it, from either reply that carries the guest's redemptions. */
const REDEMPTION = {
  RedeemID: text,
  EntityID: text,
  BusinessID: text,
  EntityType: same,
  RedeemedCode: same,
  CheckedIn: same,
  RedeemedOn: same,
  CheckedInVal: text,
  RedeemedOnVal: text,
  NoOfGuest: same,
} as const;

/** A redemption the network made, as the status reply's `Redeems` carries it into the phone's table. */
const STATUS_REDEEM = list({ ...REDEMPTION, MeasuredDistance: same });

/** The guest's whole list that replaces the phone's redemptions after an upload. */
const UPLOADED_REDEEM = list({ ...REDEMPTION, OfferType: same });

/** The bare stat check (no envelope): `Server` alone, read as an integer. */
export const BARE_FIELDS: Shape = rec({ Server: text });

/** What each event's reply is held to; SYNC_REDEEMS depends on whether the request is its sync's last. */
export const NAMED_FIELDS: { [E in EventName]: Shape | ((env: Envelope) => Shape) } = {
  STAT_CHECK: rec({ Server: text, Redeems: STATUS_REDEEM }),
  GCM_REGISTER: NOT_READ,
  // The stored notification's `PNRecipientID` comes with a push, not with the latest message.
  GET_LATEST_PN: rec({ PNAction: same, PNMessage: same, EntityID: text, EntityType: same }),
  PN_RECEIVE: NOT_READ,
  GET_SETTINGS: SETTINGS,
  SIGN_ATTEMPT: SIGN,
  GET_SIGN: SIGN,
  GET_POLICY: rec({ Privacy: same }),
  // The guest profile as the table keeps it; `DoSync` and `Price` go into typed columns.
  GET_GUEST: rec({
    FirstName: same,
    LastName: same,
    ZipCode: same,
    Country: same,
    EmailAddress: same,
    Subscriptions: same,
    DoSync: text,
    NetworkName: same,
    CardName: same,
    Price: same,
    ContactName: same,
    ContactPhone: same,
    ContactEmail: same,
  }),
  // Only `IsSuccess` decides; a refusal keeps its message (see `reply-modes.ts`).
  UPDATE_GUEST: rec({ IsSuccess: text }),
  GET_COUNTRIES: list({ Id: text, CountryName: same, CountryCode: same }),
  GET_MENU: list({ ...GROUP, SubCategories: list(SUB_CATEGORY) }),
  GET_CATEGORY: list(GROUP),
  GET_SUBCATEGORIES: list(SUB_CATEGORY),
  // The handler already answers only the sets the fetch string names.
  GET_DATA: rec({
    Category: list(GROUP),
    Business: list(BUSINESS),
    Deals: list(DEAL),
    UserOffers: list({ OfferID: text }),
    Concierge: CONCIERGE,
  }),
  GET_DEALS: OFFER_LIST,
  GET_TICKETS: OFFER_LIST,
  GET_CONCIERGEDEALS: OFFER_LIST,
  GET_DEAL_DETAILS: rec({ Deal: OFFER_DETAIL }),
  // Callers read the first element's identifier, offer and type; an empty list is a failed redemption.
  REDEEM_DEAL: list({ RedeemID: text, EntityID: text, EntityType: same }),
  GET_REDEEMS: REDEEM_DISPLAY,
  // `IsSuccess` is not among what the app reads of an attempt's reply.
  CHECKIN_ATTEMPT: rec({ DataSource: same, AttemptID: text, AttemptOnVal: text }),
  // Only the last upload's reply is read. The others answer an empty list: the same kind as the last one's,
  // and an app that took one of them for the guest's list would lose its redemptions.
  SYNC_REDEEMS: (env) => ((env.attrs.final ?? '').trim().toLowerCase() === 'true' ? UPLOADED_REDEEM : EMPTY_LIST),
  SYNC_DATA_VERSION: NOT_READ,
};
