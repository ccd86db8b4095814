/** Which rows the offline upload still owes the server. Shared by `Deal`, `Attempt` and `OfflineData`. */
import { ServerError } from '../core/errors';

/** `DoSync` of a redemption the server refused as bad input: kept on the phone, never sent again. */
export const REFUSED_SYNC = 2;

/**
 * `DoSync` of a redemption whose server identifier came in the server's answer
 * to it, while no list of the server's has held it yet: not sent again, and
 * never deleted by a replacement whose list lacks it.
 */
export const UNCONFIRMED_SYNC = 3;

/** `AttemptID` of an attempt the server refused as bad input: kept on the phone, never sent again. */
export const REFUSED_ATTEMPT_ID = -1;

/** A redemption put aside because the server refused it. */
export const REFUSED_REDEEM = `(CAST(DoSync AS INTEGER) = ${REFUSED_SYNC})`;

/** A redemption the server has not acknowledged, or one that changed since it did; never one it refused. */
export const PENDING_REDEEM = `(IFNULL(CAST(DoSync AS INTEGER), 0) <> ${REFUSED_SYNC} AND (RedeemID IS NULL OR RedeemID = '' OR RedeemID = 0 OR CAST(DoSync AS INTEGER) = 1))`;

/** A redemption a list of the server's has held as it stands on the phone. */
export const ACKNOWLEDGED_REDEEM = `(CAST(RedeemID AS INTEGER) > 0 AND IFNULL(CAST(DoSync AS INTEGER), 0) = 0)`;

/** A redemption the server answered with its identifier, not yet seen in a list of the server's. */
export const UNCONFIRMED_REDEEM = `(CAST(RedeemID AS INTEGER) > 0 AND CAST(DoSync AS INTEGER) = ${UNCONFIRMED_SYNC})`;

/** An attempt without the server's identifier (a refused one carries a negative one). */
export const UNSENT_ATTEMPT = `(AttemptID IS NULL OR AttemptID = '' OR AttemptID = 0)`;

/**
 * True when the server answered that the request itself is malformed (HTTP 400):
 * sending the same record again can never succeed, unlike a lost connection or a server fault.
 */
export function refusedAsBadInput(e: unknown): boolean {
  if (!(e instanceof ServerError)) return false;
  const cause = e.reason as { status?: unknown; message?: unknown } | undefined;
  return cause?.status === 400 || /\bHTTP 400\b/.test(String(cause?.message ?? cause ?? ''));
}
