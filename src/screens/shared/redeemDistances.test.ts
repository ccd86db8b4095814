/*
 * Checks the distances recorded for a redemption that no position test guards: one table covers
 * the measured and unmeasured cases, and a second test covers a guest far away. The expected
 * metres come from `distanceTo` itself, so what is tested is how the values are combined, not the
 * geometry.
 */
import { describe, expect, it } from 'vitest';
import { distanceTo, type Fix } from '../../core/checkin';
import { uncomparedDistances } from './redeemDistances';

const business = { Latitude: 40.7128, Longitude: -74.006 };
const near = (accuracy?: unknown): Fix => ({ coords: { latitude: 40.7138, longitude: -74.006, accuracy } });
const metres = distanceTo(near(), business);
/**
 * The base is cut to whole metres and the accuracy is multiplied: '50.9' with accuracy '10' gives
 * 50 + 2 × 10 = 70.
 */
const settings = { RedeemableDistance: '50.9', Accuracy_Multiplier: 2 };

describe('the distances a link or ticket redemption records', () => {
  it.each([
    ['no fix', null, business, settings, { ArialDistance: -1, CalculatedRedeemableDistance: 0 }],
    ['a business without coordinates', near(10), { Latitude: '', Longitude: null }, settings, { ArialDistance: -1, CalculatedRedeemableDistance: 0 }],
    ['no record yet', near(10), null, settings, { ArialDistance: -1, CalculatedRedeemableDistance: 0 }],
    ['a fix with its accuracy: the formula widens by it', near('10'), business, settings, { ArialDistance: metres, CalculatedRedeemableDistance: 70 }],
    ['a fix without accuracy: the base alone', near(), business, settings, { ArialDistance: metres, CalculatedRedeemableDistance: 50 }],
    ['no base distance in the settings: the distance, and no formula', near(10), business, { Accuracy_Multiplier: 2 }, { ArialDistance: metres, CalculatedRedeemableDistance: 0 }],
  ])('%s', (_name, fix, place, s, expected) => {
    expect(uncomparedDistances(fix, place, s)).toEqual(expected);
  });

  it('measures even a guest far out of reach: nothing is compared', () => {
    // One degree of latitude is about 111 km, well past the 60 metres (50 + 2 × 5) that the
    // formula gives.
    const far: Fix = { coords: { latitude: 41.7128, longitude: -74.006, accuracy: 5 } };
    const got = uncomparedDistances(far, business, settings);
    expect(got.ArialDistance).toBeGreaterThan(100_000);
    expect(got.CalculatedRedeemableDistance).toBe(60);
  });
});
