/** The thirteen tables, in creation order, with their columns declared exactly as created. */
export const TABLES: readonly { name: string; columns: string }[] = [
  { name: 'APPVERSION', columns: 'VersionID INTEGER' },
  { name: 'CONFIGSETTINGS', columns: 'SettingKey TEXT, SettingValue TEXT' },
  {
    name: 'APPUSER',
    columns:
      'GuestID INTEGER NULL, DeviceID INTEGER NULL, NetworkID INTEGER NULL, CardID INTEGER NULL, NetworkName TEXT NULL, MobileAppName TEXT NULL, Logo TEXT NULL, NetworkLogo TEXT NULL, Agreed INTEGER NULL, HasTickets INTEGER, PartnerLogo TEXT NULL, ShowPartnerLogo INTEGER, ShowMobileAppLogo INTEGER',
  },
  {
    name: 'APPSETTINGS',
    columns:
      'Distance_Matrix TEXT NULL, ThreadsholdDistance REAL NULL, Accuracy_Multiplier REAL NULL, DataVersion TEXT, RedeemableDistance INTEGER, OfferExpiryOn TEXT, TicketExpiryOn TEXT, GuestDataVersion TEXT, CoolingPeriod INTEGER, GoogleKey TEXT, PromoExpiryOn TEXT, OfferExpiryOnVal INTEGER, TicketExpiryOnVal INTEGER, PromoExpiryOnVal INTEGER, Accuracy_Threashold INTEGER, EnableSubscription INTEGER, IgnorePositionHits INTEGER, MinDistanceToCheckIn INTEGER, IsGuestActive INTEGER, IsDeviceActive INTEGER, HomeTileBgColor TEXT, HomeTileText TEXT, AppContactEmail TEXT, HomeTileOn INTEGER',
  },
  {
    name: 'GUEST',
    columns:
      'FirstName TEXT NULL, LastName TEXT NULL, ZipCode TEXT NULL, Country TEXT NULL, EmailAddress TEXT NULL, Subscriptions TEXT NULL, DoSync INTEGER, NetworkName TEXT, CardName TEXT, Price REAL, ContactName TEXT, ContactPhone TEXT, ContactEmail TEXT',
  },
  {
    name: 'REDEEMS',
    columns:
      'AppRedeemID INTEGER PRIMARY KEY, RedeemID INTEGER, EntityID INTEGER, BusinessID INTEGER, EntityType TEXT, OfferType TEXT, RedeemedCode TEXT, CheckedIn DATETIME, RedeemedOn DATETIME, CheckedInVal INTEGER, RedeemedOnVal INTEGER, BarcodePath TEXT, GMT TEXT, DoSync INTEGER, NoOfGuest INTEGER, MeasuredDistance TEXT',
  },
  { name: 'CATEGORY', columns: 'CategoryGroupID INTEGER, GroupName TEXT, GroupImage TEXT' },
  {
    name: 'DEALS',
    columns:
      'EntityID INTEGER, DealType TEXT, EntityName TEXT, OfferType TEXT, DiscountPercent TEXT, DiscountOffer TEXT, OfferTerm TEXT, DiscountDesc TEXT, Price REAL, BarcodePath TEXT, IsRedeemable BOOLEAN, BusinessID INTEGER, SeekGuestCount INTEGER, OfferUrl TEXT, DisplayOffer INTEGER',
  },
  {
    name: 'BUSINESS',
    columns:
      'BusinessID INTEGER, BusinessName TEXT, ContactName TEXT, ContactPhone TEXT, ContactEmail TEXT, Address1 TEXT, Address2 TEXT, CityName TEXT, Zip TEXT, BusinessDesc TEXT, OpnHours TEXT, Latitude TEXT, Longitude TEXT, ValCode TEXT, Thumbnail TEXT, CategoryName TEXT, StateName TEXT, StateCode TEXT, Distance TEXT, CategoryGroups TEXT, RedeemableDistance INTEGER, PriceGroup INTEGER, QRCode TEXT, SeekGuestCount INTEGER, IsValidationOn INTEGER, PremiumLevel INTEGER, MenuUrl TEXT, ReservationUrl TEXT',
  },
  { name: 'COUNTRY', columns: 'Id INTEGER, CountryName TEXT, CountryCode TEXT' },
  {
    name: 'CHECKIN_ATTEMPT',
    columns:
      'AppAttemptID INTEGER PRIMARY KEY, AttemptID INTEGER, EntityID INTEGER, EntityType TEXT, BusinessID INTEGER, AttemptOn DATETIME, AttemptOnVal INTEGER, CalculatedDistance INTEGER, Latitude TEXT, Longitude TEXT, Accuracy TEXT, IsVisit INTEGER, Reason TEXT',
  },
  { name: 'USEROFFERS', columns: 'OfferID INTEGER' },
  {
    name: 'CONCIERGE',
    columns: 'UserID INTEGER, FirstName TEXT, LastName TEXT, Email TEXT, Phone TEXT, CompanyID INTEGER, UserImage TEXT, TwitterURL TEXT',
  },
];

export const createStatement = (t: { name: string; columns: string }): string => `CREATE TABLE IF NOT EXISTS ${t.name} (${t.columns})`;

/**
 * Indexes for the lookups of the offer queries, kept apart from the table
 * declarations: the offer list and detail join each offer to its business,
 * the detail finds an offer by id and type, the check-in status a redemption
 * by offer and type. Without them every such query builds a temporary index
 * of a whole table first. Issued after the tables at every open, so an older
 * database gets them too.
 */
export const INDEXES: readonly { name: string; on: string }[] = [
  { name: 'BUSINESS_BusinessID', on: 'BUSINESS (BusinessID)' },
  { name: 'DEALS_EntityID_DealType', on: 'DEALS (EntityID, DealType)' },
  { name: 'REDEEMS_EntityID_EntityType', on: 'REDEEMS (EntityID, EntityType)' },
  // The offer list's first screen walks the businesses by premium level and each one's offers (`Deal.Head`).
  { name: 'BUSINESS_PremiumLevel', on: "BUSINESS (IFNULL(NULLIF(PremiumLevel, ''), 0))" },
  { name: 'DEALS_BusinessID_DealType', on: 'DEALS (BusinessID, DealType)' },
];

export const createIndex = (i: { name: string; on: string }): string => `CREATE INDEX IF NOT EXISTS ${i.name} ON ${i.on}`;
