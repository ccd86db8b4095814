import type { App } from '../../core/app';
import { ServerError, errorText } from '../../core/errors';
import { text } from '../../core/text';
import { Deal, storedOutcome, type RedeemInput, type RedeemOutcome } from '../../store/deal';
import type { DetailOffer } from './detailRecord';
import type { RedeemDistances } from './redeemDistances';

/** Which link a link redemption opens: 1 the offer's, 2 the menu, 3 reservations. */
export type RedeemType = 1 | 2 | 3;

/**
 * How long a guest at the till waits for the server's answer to a redemption
 * before the stored record, with its validation code, is shown. The row is on
 * the phone already; three seconds cover a healthy server over a mobile link
 * (the stat check and the request, a few round trips) without leaving a
 * cashier waiting on a poor one.
 */
export const ANSWER_BOUND_MS = 3000;

/** How long a redemption's answer is still awaited once the guest has gone on: it only ties the server's identifier to the row. */
const LATE_ANSWER_SILENCE_MS = 60_000;

/** The row a redemption of `offer` writes, with the party size and the check's distances. */
export function redemptionInput(offer: DetailOffer, guests: unknown, distances: RedeemDistances): RedeemInput {
  return {
    ...offer,
    EntityID: offer.EntityID,
    DealType: offer.DealType,
    // As the offer's record gives it (the server's own reply for a ticket), else none.
    NoOfGuest: typeof guests === 'number' || typeof guests === 'string' ? guests : null,
    ArialDistance: distances.ArialDistance,
    CalculatedRedeemableDistance: distances.CalculatedRedeemableDistance,
    RedeemID: 0,
    ValidationCode: '',
  };
}

/**
 * Stores the row, sends it, and waits for the server at most
 * `ANSWER_BOUND_MS`. Resolves with the server's entry once `SetRedeemID` has
 * tied it to its row; with the stored row (`local`) when the server could not
 * be reached, failed, answered another redemption or was slower than the
 * bound. A late answer still ties its identifier to the row, even once the
 * screen is left, so the next sync does not send the redemption again as a
 * new one. Null when the server refused the redemption. A failed write
 * rejects: nothing was recorded.
 */
export async function recordRedemption(app: App, input: RedeemInput): Promise<RedeemOutcome | null> {
  await Deal.Record(app, input);
  const stored = storedOutcome(input);
  const settled = Deal.SendRedeem(app, input, true, { outlivesScreen: true, silenceMs: LATE_ANSWER_SILENCE_MS }).then((result) => Deal.Settle(app, input, result));
  // The guest has gone on by the time a late answer settles: it only stores what it says.
  settled.catch((e: unknown) => app.platform.log.debug(`Redemption ${text(input.AppRedeemID)} not acknowledged: ${errorText(e)}`));
  return withinBound(app, settled, stored);
}

/**
 * The settled redemption, or the stored one when the server fails or has
 * not answered within the bound: a guest at the till is never left without
 * the validation code.
 */
function withinBound(app: App, settled: Promise<RedeemOutcome | null>, stored: RedeemOutcome): Promise<RedeemOutcome | null> {
  return new Promise((resolve) => {
    const stop = app.scope.setTimeout(() => {
      app.platform.log.debug(`Redemption ${text(stored.entry.AppRedeemID)}: no answer within ${ANSWER_BOUND_MS} ms; the stored record is shown`);
      resolve(stored);
    }, ANSWER_BOUND_MS);
    settled.then(
      (outcome) => {
        stop();
        resolve(outcome);
      },
      (e: unknown) => {
        stop();
        if (!(e instanceof ServerError)) app.platform.log.error(`Redemption ${text(stored.entry.AppRedeemID)} not sent: ${errorText(e)}`);
        resolve(stored);
      },
    );
  });
}
