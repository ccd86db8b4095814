import { getDayValue } from '../core/dates';
import { ParseInt } from '../core/int';
import type { SettingsRecord } from '../store/settings';
import { Message } from './message';

/**
 * Whether the promo's offers (or its tickets) may still be shown on `today`:
 * the last day itself is still valid; a record without that day counts as past.
 * Every screen that lists offers asks this one rule, so none shows what another hides.
 */
export function unexpired(settings: SettingsRecord, tickets: boolean, today: Date): boolean {
  const last = ParseInt(tickets ? settings.TicketExpiryOnVal : settings.OfferExpiryOnVal);
  return getDayValue(today) <= last;
}

/** What a screen says instead of listing expired offers or tickets. */
export const expiredMessage = (tickets: boolean): string => (tickets ? Message.TICKET_EXPIRED : Message.PROMO_EXPIRED);
