import { LatLng, LatLongUtil, parseDecimal } from './latLong';

/** Why a check-in did not redeem, as the attempt records it. */
export type AttemptReason = 'NO_GPS' | 'NOT_WITHIN_AREA' | 'NOT_WITHIN_REDEEMABLE' | 'NOT_WITHIN_ACCURACY' | 'ERROR_MOVE_ON' | 'Auto-Redeem';

/** The settings a check-in is decided with, as the settings record carries them (numbers or numeric text). */
export interface CheckinSettings {
  MinDistanceToCheckIn?: unknown;
  Accuracy_Threashold?: unknown;
  RedeemableDistance?: unknown;
  Accuracy_Multiplier?: unknown;
}

/** A position fix: coordinates in degrees and accuracy in metres, possibly as text. */
export interface Fix {
  coords: { latitude: unknown; longitude: unknown; accuracy?: unknown };
}

/** The business being checked in at; `RedeemableDistance` above 0 is its own redeemable distance. */
export interface CheckinPlace {
  Latitude?: unknown;
  Longitude?: unknown;
  RedeemableDistance?: unknown;
}

interface Measured {
  /** Straight-line metres from the fix to the business, untruncated; -1 when not measured. */
  distance: number;
  /** The fix's accuracy in metres; -1 when there is none. */
  accuracy: number;
  /** The redeemable distance the decision used, in metres; 0 when none was computed. */
  redeemable: number;
}

export type CheckinOutcome =
  | ({ kind: 'no-fix' } & Measured)
  /** Too far: an attempt with the reason, and the "not within" alert. */
  | ({ kind: 'refuse'; reason: 'NOT_WITHIN_AREA' | 'NOT_WITHIN_REDEEMABLE' } & Measured)
  /** Near enough, but the fix is not accurate enough to tell: the guest is asked. */
  | ({ kind: 'ask'; reason: 'NOT_WITHIN_ACCURACY' } & Measured)
  | ({ kind: 'redeem' } & Measured);

/**
 * A setting read strictly: a number, or a text that is wholly a number.
 * Anything else (absent, empty, "abc", "50m") is NaN, so a comparison with it fails.
 */
export function settingNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : NaN;
}

/** Whole metres, truncated toward zero: 60.9 compares as 60. */
const whole = (x: number) => Math.trunc(x);

/**
 * The settings' redeemable distance widened by the fix's accuracy: the base in
 * whole metres plus accuracy × multiplier (not truncated). A missing multiplier
 * adds nothing; a missing base gives NaN, which no distance is within.
 */
export function formulaDistance(settings: CheckinSettings, accuracy: number): number {
  const base = settingNumber(settings.RedeemableDistance);
  const multiplier = settingNumber(settings.Accuracy_Multiplier);
  const widening = Number.isFinite(multiplier) && accuracy > 0 ? accuracy * multiplier : 0;
  return whole(base) + widening;
}

/** Straight-line metres from the fix to the place; NaN when either lacks a usable position. */
export function distanceTo(fix: Fix, place: CheckinPlace): number {
  const a = new LatLng(fix.coords.latitude, fix.coords.longitude);
  const b = new LatLng(place.Latitude, place.Longitude);
  if (![a.Latitude, a.Longitude, b.Latitude, b.Longitude].every(Number.isFinite)) return NaN;
  return LatLongUtil.GetDistance(a, b);
}

/** The fix's accuracy in metres; NaN when it carries none. */
export const accuracyOf = (fix: Fix) => parseDecimal(fix.coords.accuracy);

/**
 * The check-in decision. Every comparison is between whole metres. A setting
 * that is missing or not a number never lets a check-in through on a guess:
 * without `MinDistanceToCheckIn` only a business's own redeemable distance
 * opens the area, without `Accuracy_Threashold` no fix counts as accurate (the
 * guest is asked instead), and without the base `RedeemableDistance` no
 * distance is within reach of the formula.
 */
export function decideCheckin(fix: Fix | null, place: CheckinPlace, settings: CheckinSettings): CheckinOutcome {
  if (!fix) return { kind: 'no-fix', distance: -1, accuracy: -1, redeemable: 0 };
  const d = distanceTo(fix, place);
  const a = accuracyOf(fix);
  const accuracy = Number.isFinite(a) ? a : -1;
  // A fix or a business without coordinates cannot be placed: nothing is within reach of it.
  if (!Number.isFinite(d)) return { kind: 'refuse', reason: 'NOT_WITHIN_AREA', distance: -1, accuracy, redeemable: 0 };

  const own = settingNumber(place.RedeemableDistance);
  const hasOwn = Number.isFinite(own) && own > 0;
  const min = settingNumber(settings.MinDistanceToCheckIn);
  const withinMin = Number.isFinite(min) && whole(min) >= whole(d);
  const measured = { distance: d, accuracy, redeemable: 0 };

  if (!(withinMin || hasOwn)) return { kind: 'refuse', reason: 'NOT_WITHIN_AREA', ...measured };

  const threshold = settingNumber(settings.Accuracy_Threashold);
  const accurate = Number.isFinite(a) && a >= 0 && Number.isFinite(threshold) && whole(a) <= whole(threshold);
  if (accurate) {
    const redeemable = hasOwn ? own : formulaDistance(settings, a);
    const within = Number.isFinite(redeemable) && whole(d) <= whole(redeemable);
    const result = { distance: d, accuracy, redeemable: Number.isFinite(redeemable) ? redeemable : 0 };
    return within ? { kind: 'redeem', ...result } : { kind: 'refuse', reason: 'NOT_WITHIN_REDEEMABLE', ...result };
  }
  // Inside the area only through the business's own distance: too far to ask about accuracy.
  if (!withinMin) return { kind: 'refuse', reason: 'NOT_WITHIN_AREA', ...measured };
  return { kind: 'ask', reason: 'NOT_WITHIN_ACCURACY', ...measured };
}
