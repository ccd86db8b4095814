import { Html } from '../../core/html';
import { ParseInt } from '../../core/int';
import type { ChromeModel } from '../../chrome/forms';
import { classifyLink } from '../../chrome/links';

/** The offer detail record as the detail screens show it. */
export interface DetailOffer {
  [field: string]: unknown;
  EntityID: number | string;
  DealType: string;
  Latitude?: unknown;
  Longitude?: unknown;
  RedeemableDistance?: unknown;
  IsRedeemable: boolean;
  /** The blocking redemption's id; 0 when there is none. */
  DealStatus: number;
  DisplayOffer: number;
  DisplayBusinessDesc: boolean;
  DisplayOpnHours: boolean;
  /** Picture addresses, in slider order. */
  Pictures: string[];
}

export interface Notice {
  kind: 'error' | 'info';
  text: string;
}

export interface DetailState {
  chrome: ChromeModel | null;
  /** `empty`: no such offer, or an address that names none. */
  phase: 'loading' | 'shown' | 'empty';
  offer: DetailOffer | null;
  /** The server was unreachable at start-up: pictures stay hidden. */
  offline: boolean;
  /** The shown distance text. */
  distance: string;
  /** The highlighted offer line is showing. */
  highlight: boolean;
  /** A redemption is being recorded; its buttons wait. */
  busy: boolean;
  /** One plain line about what just happened (a failure, a refused check-in). */
  notice: Notice | null;
}

export const initialDetail: DetailState = {
  chrome: null,
  phase: 'loading',
  offer: null,
  offline: false,
  distance: '',
  highlight: false,
  busy: false,
  notice: null,
};

/** True when a catalogue link may open: http(s) only, never one of the app's screens or another scheme. */
export const opensAsLink = (raw: unknown) => classifyLink(raw)?.kind === 'external';

const ENTITY_ID = /^\d{1,15}$/;
const TYPES = new Set(['OFFER', 'TICKET']);
const present = (x: unknown) => x !== undefined && x !== null && x !== '';

/** Whether an address's `deal` and `type` could name a record at all; when not, nothing is asked for. */
export const namesARecord = (id: string, type: string): boolean => ENTITY_ID.test(id) && TYPES.has(type);

/**
 * The record a read returned, as the screens show it: flags and numbers the
 * views test directly, the pictures that have an address. Null when the read
 * found no offer.
 */
export function detailOffer(deal: Record<string, unknown> | undefined, googleKey: unknown): DetailOffer | null {
  if (!deal || typeof deal !== 'object' || !present(deal.EntityID)) return null;
  const images = Array.isArray(deal.Images) ? (deal.Images as { BusinessPicPath?: unknown }[]) : [];
  return {
    ...deal,
    EntityID: deal.EntityID as number | string,
    DealType: String(deal.DealType ?? ''),
    IsRedeemable: ParseInt(deal.IsRedeemable) === 1,
    DealStatus: ParseInt(deal.DealStatus),
    DisplayOffer: ParseInt(deal.DisplayOffer),
    DisplayBusinessDesc: Html.Decode(deal.BusinessDesc).trim() !== '',
    DisplayOpnHours: Html.Decode(deal.OpnHours).trim() !== '',
    GoogleKey: googleKey,
    Pictures: images.map((i) => (typeof i?.BusinessPicPath === 'string' ? i.BusinessPicPath.trim() : '')).filter((p) => p !== ''),
  };
}
