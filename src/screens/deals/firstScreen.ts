/**
 * The first screen of the offer list read from the phone's copy of the
 * catalogue, painted while the server's list is still on its way (when the
 * stored settings allow it: `storedSettingsAllow`).
 */
import type { App } from '../../core/app';
import { errorText } from '../../core/errors';
import { ParseInt } from '../../core/int';
import { Deal, type DealListRecord, type SearchRecord } from '../../store/deal';
import type { Concierge } from '../../store/guest';
import { listOrigin } from '../shared/listSearch';

/** The offers painted from the phone's copy before the server's list comes: more than a tall screen holds. */
const FIRST_SCREEN = 40;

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
  return Deal.Head(app, search, FIRST_SCREEN, concierge, listOrigin(app)).catch((e: unknown) => {
    app.platform.log.debug(`First screen from the phone not read: ${errorText(e)}`);
    return null;
  });
}
