/*
 * Holds the SQLite layout for the simulator as one SQL string, plus the function that runs it. A
 * caller opens a database, passes the handle to `createTables` once while the file is still empty,
 * and seeds it afterwards. Rules that must hold whatever a handler does sit in the SQL as keys,
 * UNIQUE and CHECK clauses, so a row that breaks one is refused by SQLite itself. SEED_VERSION is
 * also stored nowhere by this code; it is exported for whoever opens the data folder.
 */
import Database from 'better-sqlite3';

/**
 * The simulator's own tables. Bump SEED_VERSION whenever the tables or the seed
 * change: a data folder written by another version is started from the seed again.
 */
export const SEED_VERSION = '3';

/**
 * The keys carry the rules. `deal` is keyed by type and id together, so OFFER 7 and TICKET 7 can
 * both exist. `card.Code` and `device.UUID` are unique, and a card has at most one guest. The two
 * delivery tables hold a pair once, so a second insert for the same device fails unless the
 * statement allows for it. `attempt` refuses a repeat of the same device, entity, type and time,
 * while `gcm_registration` has no key and can hold many rows for one device. Parent tables stand
 * before the tables that reference them.
 */
export const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE network (
  NetworkID INTEGER PRIMARY KEY, NetworkName TEXT, MobileAppName TEXT, Logo TEXT, NetworkLogo TEXT,
  PartnerLogo TEXT, ShowPartnerLogo INTEGER, ShowMobileAppLogo INTEGER, DataVersion TEXT NOT NULL,
  DataFetch TEXT, AppContactEmail TEXT, HomeTileBgColor TEXT, HomeTileText TEXT, HomeTileOn INTEGER,
  EnableSubscription INTEGER, Privacy TEXT
);
CREATE TABLE concierge (
  UserID INTEGER PRIMARY KEY, NetworkID INTEGER, FirstName TEXT, LastName TEXT, Email TEXT, Phone TEXT,
  CompanyID INTEGER, UserImage TEXT, TwitterURL TEXT
);
CREATE TABLE card (
  CardID INTEGER PRIMARY KEY, NetworkID INTEGER NOT NULL REFERENCES network(NetworkID), Code TEXT NOT NULL UNIQUE,
  CardName TEXT, Price REAL, HasTickets INTEGER NOT NULL, ConciergeID INTEGER,
  -- expiry days relative to the day of the request, so a seeded card never goes stale
  PromoExpiryOffset INTEGER NOT NULL, OfferExpiryOffset INTEGER NOT NULL, TicketExpiryOffset INTEGER NOT NULL,
  DevicesActive INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE guest (
  GuestID INTEGER PRIMARY KEY, CardID INTEGER NOT NULL UNIQUE REFERENCES card(CardID),
  FirstName TEXT, LastName TEXT, ZipCode TEXT, Country TEXT, EmailAddress TEXT, Subscriptions TEXT,
  IsGuestActive INTEGER NOT NULL DEFAULT 1, ContactName TEXT, ContactPhone TEXT, ContactEmail TEXT
);
CREATE TABLE device (
  DeviceID INTEGER PRIMARY KEY, GuestID INTEGER NOT NULL REFERENCES guest(GuestID), UUID TEXT NOT NULL UNIQUE,
  Model TEXT, Platform TEXT, Version TEXT, Serial TEXT, IsDeviceActive INTEGER NOT NULL DEFAULT 1,
  GuestDataVersion TEXT NOT NULL DEFAULT '0', RegistrationID TEXT, SignedOn TEXT NOT NULL
);
CREATE TABLE category_group (
  CategoryGroupID INTEGER PRIMARY KEY, NetworkID INTEGER NOT NULL, GroupName TEXT, GroupImage TEXT, Sort INTEGER
);
CREATE TABLE category (
  CategoryID INTEGER PRIMARY KEY, CategoryGroupID INTEGER NOT NULL REFERENCES category_group(CategoryGroupID),
  GroupName TEXT, GroupImage TEXT, Sort INTEGER
);
CREATE TABLE business (
  BusinessID INTEGER PRIMARY KEY, NetworkID INTEGER NOT NULL, BusinessName TEXT, ContactName TEXT, ContactPhone TEXT,
  ContactEmail TEXT, Address1 TEXT, Address2 TEXT, CityName TEXT, Zip TEXT, BusinessDesc TEXT, OpnHours TEXT,
  Latitude TEXT, Longitude TEXT, ValCode TEXT, Thumbnail TEXT, CategoryName TEXT, StateName TEXT, StateCode TEXT,
  CategoryGroups TEXT, CategoryIDs TEXT, RedeemableDistance INTEGER, PriceGroup INTEGER, QRCode TEXT,
  SeekGuestCount INTEGER, IsValidationOn INTEGER, PremiumLevel INTEGER, MenuUrl TEXT, ReservationUrl TEXT,
  PictureCount INTEGER NOT NULL DEFAULT 3
);
CREATE INDEX business_network ON business(NetworkID);
CREATE TABLE deal (
  EntityID INTEGER NOT NULL, DealType TEXT NOT NULL CHECK (DealType IN ('OFFER','TICKET')), NetworkID INTEGER NOT NULL,
  EntityName TEXT, OfferType TEXT, DiscountPercent TEXT, DiscountOffer TEXT, OfferTerm TEXT, DiscountDesc TEXT,
  Price REAL, BusinessID INTEGER NOT NULL REFERENCES business(BusinessID), BarcodePath TEXT, IsRedeemable INTEGER,
  SeekGuestCount INTEGER, OfferUrl TEXT, DisplayOffer INTEGER,
  PRIMARY KEY (DealType, EntityID)
);
CREATE INDEX deal_network ON deal(NetworkID);
CREATE TABLE user_offer (UserID INTEGER NOT NULL, OfferID INTEGER NOT NULL, PRIMARY KEY (UserID, OfferID));
CREATE TABLE country (Id INTEGER PRIMARY KEY, CountryName TEXT, CountryCode TEXT);
CREATE TABLE redeem (
  RedeemID INTEGER PRIMARY KEY, GuestID INTEGER NOT NULL, DeviceID INTEGER,
  EntityID INTEGER NOT NULL, EntityType TEXT NOT NULL, BusinessID INTEGER, OfferType TEXT, RedeemedCode TEXT,
  CheckedIn TEXT NOT NULL, RedeemedOn TEXT, CheckedInVal INTEGER NOT NULL, RedeemedOnVal INTEGER,
  NoOfGuest INTEGER, MeasuredDistance REAL, CalculatedRedeemableDistance REAL, GMT TEXT, BarcodeNumber TEXT,
  -- the device's own check-in time once an upload has named it; how a resent upload is recognised
  AppCheckedIn TEXT,
  Origin TEXT NOT NULL CHECK (Origin IN ('REDEEM_DEAL','SYNC_REDEEMS','SERVER')), CreatedAt TEXT NOT NULL
);
CREATE INDEX redeem_guest ON redeem(GuestID);
CREATE INDEX redeem_match ON redeem(DeviceID, EntityID, EntityType);
CREATE TABLE redeem_queue (QueueID INTEGER PRIMARY KEY, GuestID INTEGER NOT NULL, RedeemID INTEGER NOT NULL, QueuedOn TEXT NOT NULL);
CREATE TABLE redeem_delivery (QueueID INTEGER NOT NULL, DeviceID INTEGER NOT NULL, PRIMARY KEY (QueueID, DeviceID));
CREATE TABLE attempt (
  AttemptID INTEGER PRIMARY KEY, GuestID INTEGER NOT NULL, DeviceID INTEGER NOT NULL,
  EntityID INTEGER NOT NULL, EntityType TEXT NOT NULL, BusinessID INTEGER, AttemptOn TEXT NOT NULL, AttemptOnVal INTEGER NOT NULL,
  CalculatedDistance REAL, Latitude REAL, Longitude REAL, Accuracy REAL, Reason TEXT, IsVisit INTEGER, IsOffline INTEGER,
  CreatedAt TEXT NOT NULL,
  UNIQUE (DeviceID, EntityID, EntityType, AttemptOn)
);
CREATE TABLE push_message (
  PNRecipientID INTEGER PRIMARY KEY, NetworkID INTEGER NOT NULL, GuestID INTEGER, PNAction TEXT NOT NULL, PNMessage TEXT,
  EntityID INTEGER, EntityType TEXT, CreatedAt TEXT NOT NULL
);
CREATE TABLE push_delivery (PNRecipientID INTEGER NOT NULL, DeviceID INTEGER NOT NULL, PRIMARY KEY (PNRecipientID, DeviceID));
CREATE TABLE push_receipt (ReceiptID INTEGER PRIMARY KEY, PNRecipientID INTEGER NOT NULL, DeviceID INTEGER NOT NULL, At TEXT NOT NULL);
CREATE TABLE gcm_registration (DeviceID INTEGER NOT NULL, RegistrationID TEXT NOT NULL, At TEXT NOT NULL);
`;

/**
 * Lets other modules name the database handle through this module with a type-only import, as the
 * seed does, without importing better-sqlite3 themselves.
 */
export type DB = Database.Database;

/**
 * Must run before the seed and once per database: the statements have no IF NOT EXISTS, so a
 * second call throws at the first table.
 */
export function createTables(db: DB): void {
  // `exec` takes a string of many statements, where `prepare` accepts a single one. It opens no
  // transaction of its own, so after a failure part of the way through, the tables created before
  // it remain unless the caller has wrapped the call.
  db.exec(SCHEMA);
}
