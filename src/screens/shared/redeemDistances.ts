import { accuracyOf, distanceTo, formulaDistance, type CheckinPlace, type CheckinSettings, type Fix } from '../../core/checkin';

/** What a redemption reports of the check that let it through. */
export interface RedeemDistances {
  /** Straight-line metres from the guest to the business; -1 when not measured. */
  ArialDistance: number;
  /** The distance within which the offer redeemed; 0 when none was worked out. */
  CalculatedRedeemableDistance: number;
}

export const UNMEASURED: Readonly<RedeemDistances> = { ArialDistance: -1, CalculatedRedeemableDistance: 0 };

/**
 * For a link or ticket redemption, which no position test stands in front of:
 * the distance and the settings' formula, recorded but not compared.
 */
export function uncomparedDistances(fix: Fix | null, place: CheckinPlace | null, settings: CheckinSettings): RedeemDistances {
  const d = fix && place ? distanceTo(fix, place) : NaN;
  if (!fix || !Number.isFinite(d)) return { ...UNMEASURED };
  const a = accuracyOf(fix);
  const formula = formulaDistance(settings, Number.isFinite(a) ? a : 0);
  return { ArialDistance: d, CalculatedRedeemableDistance: Number.isFinite(formula) ? formula : 0 };
}
