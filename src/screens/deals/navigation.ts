/**
 * Where the offer list leads and how the guest comes back: an item's details
 * and a sub-category's list, each carrying the way back here; the back arrow;
 * the device back key.
 */
import { screenAddress } from '../../chrome/links';
import type { App } from '../../core/app';
import { ParseInt } from '../../core/int';
import { HistoryKeys } from '../../core/local';
import { buildAddress, type NavParams } from '../../core/nav';
import { text } from '../../core/text';
import type { CategoryEntry } from '../../store/category';
import { offerKey, type Offer } from './offers';

/** The screen's path and query without the fragment: the base of the return addresses it hands on. */
export function hereOf(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** The on-screen back arrow's target: where the list was opened from, HOME when that is not known. */
export function backAddress(app: App): string {
  return screenAddress(app.local.GetItem(HistoryKeys.DEALS_BACK))?.address ?? 'HOME';
}

/** An item's details (the offer's or the ticket's) with the way back to this very item; null for an item of neither kind. */
export function detailsAddress(here: string, offer: Offer): string | null {
  const screen = offer.DealType === 'OFFER' ? 'DEALINFO' : offer.DealType === 'TICKET' ? 'TICKETINFO' : null;
  if (!screen) return null;
  const r = encodeURIComponent(`${here}#${offerKey(offer)}`);
  return buildAddress(screen, { deal: text(offer.EntityID), type: offer.DealType, r });
}

/** A sub-category's own list, coming back here. */
export function categoryAddress(here: string, entry: CategoryEntry): string {
  return buildAddress('DEALS', { grp: text(entry.CategoryGroupID), cat: text(entry.CategoryID), r: encodeURIComponent(here) });
}

/**
 * The device back key: one level up, never to the address kept for the
 * arrow. A sub-category's list (`entries`: its strip, null for none) goes to
 * its group's sub-categories (HOME shows them for this `grp` and `cat`); any
 * other list, HOME's groups.
 */
export function levelUpAddress(params: NavParams, conciergeMode: boolean, entries: readonly CategoryEntry[] | null): string {
  const cat = params.get('cat');
  const ofSubCategory = !conciergeMode && ParseInt(cat) !== 0 && entries !== null && entries.length >= 2 && entries.some((e) => text(e.CategoryID) === cat);
  return ofSubCategory ? buildAddress('HOME', { grp: params.get('grp'), cat }) : 'HOME';
}
