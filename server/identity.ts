import type { Envelope } from './envelope';
import type { DB } from './schema';

export interface NetworkRow {
  NetworkID: number;
  NetworkName: string;
  MobileAppName: string;
  Logo: string;
  NetworkLogo: string;
  PartnerLogo: string;
  ShowPartnerLogo: number;
  ShowMobileAppLogo: number;
  DataVersion: string;
  DataFetch: string;
  AppContactEmail: string;
  HomeTileBgColor: string;
  HomeTileText: string;
  HomeTileOn: number;
  EnableSubscription: number;
  Privacy: string;
}
export interface CardRow {
  CardID: number;
  NetworkID: number;
  Code: string;
  CardName: string;
  Price: number;
  HasTickets: number;
  ConciergeID: number | null;
  PromoExpiryOffset: number;
  OfferExpiryOffset: number;
  TicketExpiryOffset: number;
  DevicesActive: number;
}
export interface GuestRow {
  GuestID: number;
  CardID: number;
  FirstName: string;
  LastName: string;
  ZipCode: string;
  Country: string;
  EmailAddress: string;
  Subscriptions: string;
  IsGuestActive: number;
  ContactName: string;
  ContactPhone: string;
  ContactEmail: string;
}
export interface DeviceRow {
  DeviceID: number;
  GuestID: number;
  UUID: string;
  IsDeviceActive: number;
  GuestDataVersion: string;
  SignedOn: string;
}

export interface Identity {
  network: NetworkRow;
  card: CardRow;
  guest: GuestRow;
  device: DeviceRow;
}

/** A request the network refuses: answered with `IsSuccess` 0 and the reason. */
export class Refusal extends Error {}

export const REFUSED = {
  notSigned: 'This device is not signed. Please activate it with the pass code of your card.',
  unknownDevice: 'This device is not registered with the network. Please activate it with the pass code of your card.',
  mismatch: 'The sign of this device does not match our records. Please activate it again.',
  movedGuest: 'This device is now signed to another guest. Please open the app again.',
  inactive: 'We are unable to log you into the app. Please contact your concierge or vacation planner for more details.',
  badCode: 'The pass code is not valid. Please check the code on your card and try again.',
  noDevice: 'This device cannot be identified. Please try again.',
} as const;

export function loadIdentity(db: DB, deviceId: number): Identity | null {
  const device = db.prepare('SELECT * FROM device WHERE DeviceID = ?').get(deviceId) as DeviceRow | undefined;
  if (!device) return null;
  return identityOf(db, device);
}

export function identityOf(db: DB, device: DeviceRow): Identity {
  const guest = db.prepare('SELECT * FROM guest WHERE GuestID = ?').get(device.GuestID) as GuestRow;
  const card = db.prepare('SELECT * FROM card WHERE CardID = ?').get(guest.CardID) as CardRow;
  const network = db.prepare('SELECT * FROM network WHERE NetworkID = ?').get(card.NetworkID) as NetworkRow;
  return { network, card, guest, device };
}

export interface CheckOptions {
  /** GET_SIGN answers a device that moved to another guest with that guest's sign. */
  allowMoved?: boolean;
}

/**
 * Checks the sign block against the records: the device must exist, be the
 * device the envelope's device block names, and belong to the guest, card and
 * network the block names. Never falls back to some other guest's records.
 */
export function checkSign(db: DB, env: Envelope, options: CheckOptions = {}): Identity {
  const s = env.sign;
  if (!s) throw new Refusal(REFUSED.notSigned);
  const id = loadIdentity(db, s.deviceid);
  if (!id) throw new Refusal(REFUSED.unknownDevice);
  // The sign's numbers are small and guessable; the device identifier is what ties the request to the phone.
  if (!env.device?.uuid || env.device.uuid !== id.device.UUID) throw new Refusal(REFUSED.mismatch);
  if (id.guest.GuestID !== s.guestid) {
    if (options.allowMoved) return id;
    throw new Refusal(REFUSED.movedGuest);
  }
  if (id.card.CardID !== s.cardid || id.network.NetworkID !== s.networkid) throw new Refusal(REFUSED.mismatch);
  return id;
}

/** Requests that change data need an active guest on an active device. */
export function requireActive(id: Identity): void {
  if (id.guest.IsGuestActive !== 1 || id.device.IsDeviceActive !== 1) throw new Refusal(REFUSED.inactive);
}
