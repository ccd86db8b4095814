/*
 * Builds the table from screen identifier to screen factory, giving the same root element to each
 * factory creator. The redemption screen shows the pattern: the call here only binds the root, and
 * its controller is created later, when the factory is called with an app.
 */
import type { ScreenFactory } from '../core/host';
import { createIndexScreen } from './index/index';
import { createSyncScreen } from './sync/index';
import { createScanScreen } from './scan/index';
import { createHomeScreen } from './home/index';
import { createDealsScreen } from './deals/index';
import { createDealInfoScreen } from './dealinfo/index';
import { createTicketInfoScreen } from './ticketinfo/index';
import { createRedeemInfoScreen } from './redeeminfo/index';
import { createSignupScreen } from './signup/index';
import { createTermsScreen } from './terms/index';
import { createMyAccountScreen } from './myaccount/index';
import { createMapViewScreen } from './mapview/index';

/** Every screen of the app by its identifier. */
export function screenRegistry(root: Element): Record<string, ScreenFactory> {
  // `REDEEMINFO` is also the `screen` that the redemption view passes to its frame, so the two
  // must stay alike. Because the result is keyed by plain strings, the compiler does not catch a
  // misspelt identifier.
  return {
    INDEX: createIndexScreen(root),
    SYNC: createSyncScreen(root),
    SCAN: createScanScreen(root),
    HOME: createHomeScreen(root),
    DEALS: createDealsScreen(root),
    DEALINFO: createDealInfoScreen(root),
    TICKETINFO: createTicketInfoScreen(root),
    REDEEMINFO: createRedeemInfoScreen(root),
    SIGNUP: createSignupScreen(root),
    TERMS: createTermsScreen(root),
    MYACCOUNT: createMyAccountScreen(root),
    MAPVIEW: createMapViewScreen(root),
  };
}
