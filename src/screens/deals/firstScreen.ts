/**
 * The first screen of the offer list read from the phone's copy of the
 * catalogue, painted while the server's list is still on its way: when it may
 * be painted, and reading it.
 */
import { unexpired } from '../../chrome/expiry';
import { readPosition, type App } from '../../core/app';
import { errorText } from '../../core/errors';
import { ParseInt } from '../../core/int';
import { Keys } from '../../core/local';
import { Deal, type DealListRecord, type SearchRecord } from '../../store/deal';
import type { Concierge } from '../../store/guest';
import { Settings, type SettingsRecord } from '../../store/settings';

/** The offers painted from the phone's copy before the server's list comes: more than a tall screen holds. */
export const FIRST_SCREEN = 40;

/** The stored settings would list offers now: an active guest whose promo has not ended. The server's settings decide after. */
export function storedSettingsAllow(app: App, tickets: boolean): boolean {
  const settings = app.local.GetRecord<SettingsRecord>(Keys.SETTINGS);
  return Settings.IsActive(settings) && unexpired(settings, tickets, app.platform.clock.now());
}

/**
 * The first screen of the server's list as the phone's copy gives it, read
 * from the position the request's envelope will carry, as it does. Null for
 * another concierge than the card's (`cardConcierge`; the phone holds its own
 * concierge's picks only). Resolves with null when the copy cannot tell that
 * list; a phone's engine without math functions fails here, and the server's
 * list still comes.
 */
export function readFirstScreen(app: App, search: SearchRecord, userId: number, cardConcierge: Concierge | null): Promise<DealListRecord[] | null> | null {
  const concierge = userId !== 0;
  if (concierge && ParseInt(cardConcierge?.UserID) !== userId) return null;
  const p = app.Position ?? readPosition(app.local);
  const from = p ? { latitude: Number(p.coords.latitude), longitude: Number(p.coords.longitude) } : null;
  return Deal.Head(app, search, FIRST_SCREEN, concierge, from).catch((e: unknown) => {
    app.platform.log.debug(`First screen from the phone not read: ${errorText(e)}`);
    return null;
  });
}
