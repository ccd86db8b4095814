import type { Identity } from './identity';
import { dayFrom, dayText, dayValue } from './time';

/** Settings a simulator instance holds outside the database. */
export interface SimConfig {
  /** The key the map stand-ins accept; sent to the app as `GoogleKey`. */
  googleKey: string;
}

/** Absolute address on the origin the request came to, so replies work on any port. */
export function abs(origin: string, pathOrUrl: string | null | undefined): string {
  if (!pathOrUrl) return '';
  return pathOrUrl.startsWith('/') ? origin + pathOrUrl : pathOrUrl;
}

export function signRecord(id: Identity, origin: string) {
  const n = id.network;
  return {
    IsSuccess: 1,
    ApiMessage: 'SIGNED',
    GuestID: id.guest.GuestID,
    DeviceID: id.device.DeviceID,
    NetworkID: n.NetworkID,
    CardID: id.card.CardID,
    NetworkName: n.NetworkName,
    MobileAppName: n.MobileAppName,
    Logo: abs(origin, n.Logo),
    NetworkLogo: abs(origin, n.NetworkLogo),
    HasTickets: id.card.HasTickets ? 1 : 0,
    PartnerLogo: abs(origin, n.PartnerLogo),
    ShowPartnerLogo: n.ShowPartnerLogo ? 1 : 0,
    ShowMobileAppLogo: n.ShowMobileAppLogo ? 1 : 0,
  };
}

export function refusal(message: string): { IsSuccess: 0; ApiMessage: string } {
  return { IsSuccess: 0, ApiMessage: message };
}

export const SETTINGS_DEFAULTS = {
  ThreadsholdDistance: 10,
  Accuracy_Multiplier: 1,
  RedeemableDistance: 100,
  CoolingPeriod: 24,
  Accuracy_Threashold: 50,
  IgnorePositionHits: 0,
  MinDistanceToCheckIn: 5000,
} as const;

/** The settings record, expiry days computed for the day of the request. */
export function settingsRecord(id: Identity, origin: string, config: SimConfig, now: Date) {
  const n = id.network;
  const c = id.card;
  const offer = dayFrom(now, c.OfferExpiryOffset);
  const ticket = dayFrom(now, c.TicketExpiryOffset);
  const promo = dayFrom(now, c.PromoExpiryOffset);
  return {
    Distance_Matrix: `${origin}/maps/api/distancematrix/json?units=imperial`,
    ThreadsholdDistance: SETTINGS_DEFAULTS.ThreadsholdDistance,
    Accuracy_Multiplier: SETTINGS_DEFAULTS.Accuracy_Multiplier,
    DataVersion: n.DataVersion,
    RedeemableDistance: SETTINGS_DEFAULTS.RedeemableDistance,
    OfferExpiryOn: dayText(offer),
    TicketExpiryOn: dayText(ticket),
    GuestDataVersion: id.device.GuestDataVersion,
    CoolingPeriod: SETTINGS_DEFAULTS.CoolingPeriod,
    GoogleKey: config.googleKey,
    PromoExpiryOn: dayText(promo),
    OfferExpiryOnVal: dayValue(offer),
    TicketExpiryOnVal: dayValue(ticket),
    PromoExpiryOnVal: dayValue(promo),
    Accuracy_Threashold: SETTINGS_DEFAULTS.Accuracy_Threashold,
    EnableSubscription: n.EnableSubscription ? 1 : 0,
    IgnorePositionHits: SETTINGS_DEFAULTS.IgnorePositionHits,
    MinDistanceToCheckIn: SETTINGS_DEFAULTS.MinDistanceToCheckIn,
    IsGuestActive: id.guest.IsGuestActive ? 1 : 0,
    IsDeviceActive: id.device.IsDeviceActive ? 1 : 0,
    HomeTileBgColor: n.HomeTileBgColor,
    HomeTileText: n.HomeTileText,
    AppContactEmail: n.AppContactEmail,
    HomeTileOn: n.HomeTileOn ? 1 : 0,
    DataFetch: n.DataFetch,
  };
}

export interface RedeemRow {
  RedeemID: number;
  GuestID: number;
  DeviceID: number | null;
  EntityID: number;
  EntityType: string;
  BusinessID: number | null;
  OfferType: string | null;
  RedeemedCode: string | null;
  CheckedIn: string;
  RedeemedOn: string | null;
  CheckedInVal: number;
  RedeemedOnVal: number | null;
  NoOfGuest: number | null;
  MeasuredDistance: number | null;
  CalculatedRedeemableDistance: number | null;
  GMT: string | null;
  AppCheckedIn: string | null;
  Origin: string;
  CreatedAt: string;
}

/** A redemption as the status reply's `Redeems` list carries it. */
export function statusRedeemRecord(r: RedeemRow) {
  return {
    RedeemID: r.RedeemID,
    EntityID: r.EntityID,
    BusinessID: r.BusinessID,
    EntityType: r.EntityType,
    RedeemedCode: r.RedeemedCode ?? '',
    CheckedIn: r.CheckedIn,
    RedeemedOn: r.RedeemedOn ?? '',
    CheckedInVal: r.CheckedInVal,
    RedeemedOnVal: r.RedeemedOnVal ?? null,
    NoOfGuest: r.NoOfGuest ?? 0,
    MeasuredDistance: r.MeasuredDistance ?? -1,
  };
}

/** A redemption as the replies of REDEEM_DEAL and the final SYNC_REDEEMS carry it: the offer's kind instead of the distance. */
export function redeemRecord(r: RedeemRow) {
  const { RedeemID, EntityID, BusinessID, EntityType, MeasuredDistance: _distance, ...rest } = statusRedeemRecord(r);
  // The fields in the order the replies list them.
  return { RedeemID, EntityID, BusinessID, EntityType, OfferType: r.OfferType ?? '', ...rest };
}
