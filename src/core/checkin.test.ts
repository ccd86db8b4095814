/*
 * Runs the check-in decision over tables of fixes and checks the outcome's kind, its reason and
 * the distances it reports. The cases share one business and one full settings record, and vary
 * the fix, the business or single settings from there. The last block tests the two helpers the
 * decision rests on: the strict reading of numbers and the widened distance.
 */
import { describe, expect, it } from 'vitest';
import { decideCheckin, formulaDistance, settingNumber, type CheckinSettings, type Fix } from './checkin';

const BUSINESS = { Latitude: 40.643423, Longitude: -74.690016 };
/**
 * An accuracy of 10 gives a reach of 50 + 10 × 1.5 = 65 m, and the area ends at 500 m. The tables'
 * expected values are worked out from these four numbers, so changing one moves their limits.
 */
const SETTINGS: CheckinSettings = { MinDistanceToCheckIn: 500, Accuracy_Threashold: 100, RedeemableDistance: 50, Accuracy_Multiplier: 1.5 };

/** A fix `metres` due north of the business (the distance formula's own radius), with that accuracy. */
function north(metres: number, accuracy: unknown): Fix {
  // Arc length over radius gives radians, then degrees; with the longitude unchanged, the measured
  // distance comes back as `metres`.
  const degrees = (metres / 6373000) * (180 / Math.PI);
  return { coords: { latitude: BUSINESS.Latitude + degrees, longitude: BUSINESS.Longitude, accuracy } };
}

describe('the check-in decision', () => {
  it.each([
    // [what, metres, accuracy, business's own distance, outcome, reason, redeemable distance used]
    ['60.4 m within 50 + 10 × 1.5', 60.4, 10, 0, 'redeem', undefined, 65],
    ['65.9 m compares as 65', 65.9, 10, 0, 'redeem', undefined, 65],
    ['80 m beyond 65', 80, 10, 0, 'refuse', 'NOT_WITHIN_REDEEMABLE', 65],
    ['accuracy 100.7 passes as 100; 201.05 compares as 201', 80, 100.7, 0, 'redeem', undefined, 201.05],
    ['accuracy 120 inside the area: the guest is asked', 80, 120, 0, 'ask', 'NOT_WITHIN_ACCURACY', 0],
    ['700 m is outside the area', 700, 10, 0, 'refuse', 'NOT_WITHIN_AREA', 0],
    ['700 m, poor accuracy, outside the area', 700, 120, 0, 'refuse', 'NOT_WITHIN_AREA', 0],
    ["the business's 1000 m replaces the formula", 700, 10, 1000, 'redeem', undefined, 1000],
    ["the business's own distance, poor accuracy beyond the area", 700, 120, 1000, 'refuse', 'NOT_WITHIN_AREA', 0],
    ["the business's own distance as text", 700, 10, '1000', 'redeem', undefined, 1000],
    ['500.9 m compares as 500, inside the area', 500.9, 120, 0, 'ask', 'NOT_WITHIN_ACCURACY', 0],
  ] as const)('%s', (_what, metres, accuracy, own, kind, reason, redeemable) => {
    // An own distance of 0 counts as none, so those rows use the settings' formula.
    const outcome = decideCheckin(north(metres, accuracy), { ...BUSINESS, RedeemableDistance: own }, SETTINGS);
    expect(outcome.kind).toBe(kind);
    // A redeem outcome has no `reason` key at all, hence the check before reading it.
    expect('reason' in outcome ? outcome.reason : undefined).toBe(reason);
    expect(outcome.redeemable).toBeCloseTo(redeemable, 6);
    // The reported distance keeps its fraction, although the comparisons use whole metres.
    expect(outcome.distance).toBeCloseTo(metres, 2);
  });

  it('without a fix there is nothing to measure', () => {
    expect(decideCheckin(null, BUSINESS, SETTINGS)).toEqual({ kind: 'no-fix', distance: -1, accuracy: -1, redeemable: 0 });
  });

  it('settings as numeric text decide as numbers', () => {
    const asText = { MinDistanceToCheckIn: '500', Accuracy_Threashold: '100', RedeemableDistance: '50', Accuracy_Multiplier: '1.5' };
    // 65.9 m sits on the last whole metre within reach, so any one of the four texts read as NaN
    // would turn the redeem into a refusal or a question.
    expect(decideCheckin(north(65.9, '10'), BUSINESS, asText).kind).toBe('redeem');
  });

  // A broken settings record must never let a check-in through that the full record would not.
  it.each([
    ['no MinDistanceToCheckIn', { MinDistanceToCheckIn: undefined }, 10, 'refuse'],
    ['MinDistanceToCheckIn "abc"', { MinDistanceToCheckIn: 'abc' }, 10, 'refuse'],
    ['no Accuracy_Threashold: asked, never redeemed', { Accuracy_Threashold: null }, 10, 'ask'],
    ['Accuracy_Threashold "100m"', { Accuracy_Threashold: '100m' }, 10, 'ask'],
    ['no RedeemableDistance', { RedeemableDistance: '' }, 10, 'refuse'],
    ['no Accuracy_Multiplier: the base distance alone', { Accuracy_Multiplier: undefined }, 10, 'refuse'],
  ] as const)('%s', (_what, change, accuracy, kind) => {
    // 60 m redeems with the full record (65 m), and 60 > 50 without the widening.
    expect(decideCheckin(north(60, accuracy), BUSINESS, SETTINGS).kind).toBe('redeem');
    // A key present with the value undefined still overrides the full record in the spread, so it
    // stands for a missing setting.
    expect(decideCheckin(north(60, accuracy), BUSINESS, { ...SETTINGS, ...change }).kind).toBe(kind);
  });

  it.each([
    ['a fix without accuracy is not accurate', north(60, undefined), BUSINESS, 'ask'],
    ['a fix with negative accuracy is not accurate', north(60, -5), BUSINESS, 'ask'],
    ['a business without coordinates is out of reach', north(60, 10), { Latitude: '', Longitude: null }, 'refuse'],
    ['a fix without coordinates is out of reach', { coords: { latitude: 'x', longitude: 'y', accuracy: 10 } }, BUSINESS, 'refuse'],
  ] as const)('%s', (_what, fix, place, kind) => {
    // Missing coordinates are refused before accuracy is looked at, so even an accuracy of 10 does
    // not help.
    expect(decideCheckin(fix, place, SETTINGS).kind).toBe(kind);
  });
});

describe('reading settings', () => {
  it.each([
    [50, 50],
    ['50', 50],
    [' 1.5 ', 1.5],
    ['', NaN],
    ['50m', NaN],
    [null, NaN],
    [Infinity, NaN],
  ])('%j reads as %d', (raw, n) => {
    // `toBe` compares with Object.is, so NaN matches NaN here.
    expect(settingNumber(raw)).toBe(n);
  });

  it('the formula truncates the base and keeps the widening whole', () => {
    // 50 + 100.7 × 1.5 = 201.05; truncating the sum instead would give 201.
    expect(formulaDistance({ RedeemableDistance: 50.9, Accuracy_Multiplier: 1.5 }, 100.7)).toBeCloseTo(201.05, 6);
  });
});
