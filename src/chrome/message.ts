import type { App } from '../core/app';
import { UNEXPECTED_ERROR } from '../core/errors';

/** The user-facing texts, exactly as the guest reads them. */
export const Message = {
  NO_INTERNET:
    'Oops. This app requires a working internet connection to get the latest deals for you. Connect to the internet and try again.',
  SERVER_UNREACHABLE: 'The Lusenta server cannot be reached right now. Your saved offers still work; please try again later.',
  SERVER_UNREACHABLE_NOTICE: 'The Lusenta server cannot be reached. Saved offers still work.',
  CATALOGUE_NOT_UPDATED: 'The catalogue could not be updated. The saved one is shown.',
  /** `SERVER_UNREACHABLE` and `CATALOGUE_NOT_UPDATED` as a phone with no offers saved yet (a first sync) is told them. */
  SERVER_UNREACHABLE_NOTHING_SAVED: 'The Lusenta server cannot be reached right now. Your offers will download once it can be reached; please try again later.',
  CATALOGUE_NOT_DOWNLOADED: 'The offers could not be downloaded yet. Try again now, or they will download at the next sync.',
  NO_INTERNET_TICKET:
    'Oops. This app requires a working internet connection to get the ticket deals for you. Connect to the internet and try again.',
  NO_LOCATION:
    'We have a GREAT offer waiting but we can not accurately identify your location. Click the Offer button once you arrive and show it to your server or cashier; then input their validation code. Do you wish to proceed?',
  GUEST_DEVICE_INACTIVE: 'We are unable to log you into the app. Please contact your concierge or vacation planner for more details.',
  TURN_GPS_ON: 'This app requires your GPS location to allow check-ins. Please turn on location services and try again.',
  ERROR: UNEXPECTED_ERROR,
  PROMO_EXPIRED:
    'The offers in this promo have expired. Please contact your concierge if you wish to purchase a new promo or have any questions.',
  TICKET_EXPIRED:
    'The tickets in this promo have expired. Please contact your concierge if you wish to purchase a new promo or have any questions.',
  NO_SEARCH_RESULTS: 'That search did not return any results; please try again.',
  EXIT_PROMPT: 'Do you want to exit?',
  YOUR_DETAILS_UPDATED: 'Your details have been updated.',
  SELECT_COUNTRY_ZIP: 'Please select your country or enter your zipcode.',
  ENTER_ACT_CODE: 'Please enter pass code.',
  SCAN_FAILED: 'Scanning failed. Please try again.',
  NO_CAMERA: 'No camera can be used here. Please type the pass code printed on your card.',
  UNSENT_KEPT:
    'This phone now belongs to another guest. Your redemptions and check-ins that could not be sent yet are kept on it until they can be sent.',
  UNSENT_BEFORE_NEW_CODE:
    'Your redemptions and check-ins on this phone could not be sent yet. They must be sent before the phone can take a new pass code. Please try again, or keep this pass code for now.',
  DB_UNSUPPORTED: 'Databases are not supported.',
  /** A second tab cannot share the database: say so, rather than that databases are unsupported. */
  DB_IN_USE: 'Lusenta is already open in another tab or window. Close it there, then reload this page.',
  /** Shown at once while another tab of the app still holds the database, until it lets go or the wait ends. */
  WAITING_FOR_OTHER_TAB: 'Waiting for the other tab...',

  /** The six-line hint for a check-in that is too far away; ends with the network's feedback address (a build setting). */
  NOT_WITHIN_REDEEMABLE(feedbackEmail: string): string {
    return [
      'Oops...',
      'Once you ARRIVE at this business enter the # of guests in your party and click the GO button.',
      '',
      'Show offer to server or cashier for redemption.',
      '',
      'GO BACK to the OFFER LIST for other Lusenta offer details.',
      '',
      'Send us your feedback:',
      `${feedbackEmail}.`,
    ].join('\n');
  },
} as const;

export type MessageCode = Exclude<keyof typeof Message, 'NOT_WITHIN_REDEEMABLE'>;

/**
 * What to tell a guest whose request found no server: `offline` (by default
 * `NO_INTERNET`) when the device has no network, else that the server itself
 * cannot be reached.
 */
export function unreachableMessage(app: App, offline: string = Message.NO_INTERNET): string {
  return app.platform.events.online() ? Message.SERVER_UNREACHABLE : offline;
}
