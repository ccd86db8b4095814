/**
 * The offer list's records: what the list keeps of each server row, the key
 * that names an item in return addresses, and the order the list is shown in.
 */
import { Message } from '../../chrome/message';
import { plainText } from '../../chrome/richText';
import { ParseInt } from '../../core/int';
import { text } from '../../core/text';
import { offerKey, type DealListRecord } from '../../store/deal';

/**
 * An offer list record as the list shows it: what its card, the sort, the
 * distance pass and opening it read, with the distance text and, once
 * measured, the metres. The rest of the server's record is left behind: a
 * large card's list holds tens of thousands of them.
 */
export interface Offer {
  EntityID: number | string;
  DealType: string;
  BusinessName?: unknown;
  EntityName?: unknown;
  CategoryName?: unknown;
  BusinessPicPath?: unknown;
  Thumbnail?: unknown;
  PriceGroup?: unknown;
  DiscountOffer: string;
  Latitude?: unknown;
  Longitude?: unknown;
  Distance: string;
  /** Absent until the map service measured it. */
  DistanceMeasured?: number;
  /** The offer's own line on its card (name and headline, plain text); the footer says the same for every offer. */
  line: string;
  /** Position in the list as received; ties of the sort keep it. */
  received: number;
  /** `PremiumLevel` as a whole number, read once: the sort compares it thousands of times. */
  premium: number;
}

/** What tells two offers of one business apart on their cards: the offer's name and its headline, as plain text. */
export function offerLine(row: { EntityName?: unknown; DiscountOffer?: unknown }): string {
  const name = plainText(row.EntityName);
  const headline = plainText(row.DiscountOffer);
  if (!name || !headline || name === headline) return name || headline;
  return `${name}: ${headline}`;
}

export { offerKey };

/** The list's records in the order received; every card's footer is the same details link. */
export function offersOf(rows: readonly DealListRecord[]): Offer[] {
  return rows.map((row, received) => ({
    EntityID: row.EntityID ?? '',
    DealType: text(row.DealType),
    BusinessName: row.BusinessName,
    EntityName: row.EntityName,
    CategoryName: row.CategoryName,
    BusinessPicPath: row.BusinessPicPath,
    Thumbnail: row.Thumbnail,
    PriceGroup: row.PriceGroup,
    DiscountOffer: Message.DETAILS_LINK,
    Latitude: row.Latitude,
    Longitude: row.Longitude,
    Distance: text(row.Distance),
    line: offerLine(row),
    received,
    premium: ParseInt(row.PremiumLevel),
  }));
}

/** `key` (the item the guest came back to) when the list holds it; null otherwise or for no key. */
export function anchorIn(list: readonly Offer[], key: string): string | null {
  return key !== '' && list.some((o) => offerKey(o) === key) ? key : null;
}

/** Premium level first (highest first), then measured distance (nearest first, unmeasured last); ties keep the received order. */
export function sortOffers(offers: readonly Offer[]): Offer[] {
  return [...offers].sort((a, b) => {
    const level = b.premium - a.premium;
    if (level !== 0) return level;
    const am = a.DistanceMeasured;
    const bm = b.DistanceMeasured;
    if (am !== undefined && bm !== undefined && am !== bm) return am - bm;
    if ((am === undefined) !== (bm === undefined)) return am === undefined ? 1 : -1;
    return a.received - b.received;
  });
}
