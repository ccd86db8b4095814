/** Which rows the offline upload still owes the server. Shared by `Deal`, `Attempt` and `OfflineData`. */

/** A redemption the server has not acknowledged, or one that changed since it did. */
export const PENDING_REDEEM = `(RedeemID IS NULL OR RedeemID = '' OR RedeemID = 0 OR CAST(DoSync AS INTEGER) = 1)`;

/** An attempt without the server's identifier. */
export const UNSENT_ATTEMPT = `(AttemptID IS NULL OR AttemptID = '' OR AttemptID = 0)`;
