/*
 * Pins the map's pure rules with tables of cases: where a new map is centred, how the arrows wrap,
 * and when the guest counts as far from the businesses. No map, page or simulator is started; the
 * functions are called directly, and the simulator's CENTER serves as the guest's position.
 */
import { describe, expect, it } from 'vitest';
import { CENTER } from '../../../server/testing';
import { centreOf, FIXED_CENTRE, farFromAll, stepIndex } from './rules';

const AT_CENTRE = { coords: { latitude: CENTER.lat, longitude: CENTER.lng, accuracy: 10 } };

describe('the centre of a new map', () => {
  // Text coordinates, so the second row also proves that they are parsed into numbers.
  const first = { Latitude: '40.7', Longitude: '-74.1' };
  it.each([
    ['the accepted position, whatever the records', AT_CENTRE, [first], { lat: CENTER.lat, lng: CENTER.lng }],
    ['without a position, the first record', null, [first, { Latitude: 41, Longitude: -75 }], { lat: 40.7, lng: -74.1 }],
    ['without a position or records, the fixed point', null, [], FIXED_CENTRE],
    ['without a position, a first record without coordinates falls back to the fixed point', null, [{ Latitude: '', Longitude: '-74.1' }], FIXED_CENTRE],
  ])('%s', (_name, position, records, centre) => {
    // Compared by value, since the fallback returns a copy of FIXED_CENTRE and not the constant
    // itself.
    expect(centreOf(position, records)).toEqual(centre);
  });
});

describe('the arrows', () => {
  it.each([
    ['right from the start shows the second', 0, 1, 3, 1],
    ['right from the last wraps to the first', 2, 1, 3, 0],
    ['left from the start shows the last', 0, -1, 3, 2],
    ['one business stays itself both ways', 0, -1, 1, 0],
    ['nothing on the map stays at 0', 0, 1, 0, 0],
  ])('%s', (_name, index, delta, count, next) => {
    // Left from 0 of 3 gives -1 % 3 = -1, then (-1 + 3) % 3 = 2; adding the count keeps the index
    // from going negative.
    expect(stepIndex(index, delta, count)).toBe(next);
  });
});

describe('far from every business', () => {
  it.each([
    ['one business next to the guest', [{ Latitude: CENTER.lat + 0.001, Longitude: CENTER.lng }], false],
    ['every business 50 km away', [{ Latitude: CENTER.lat + 0.45, Longitude: CENTER.lng }, { Latitude: CENTER.lat - 0.45, Longitude: CENTER.lng }], true],
    ['one near among far ones', [{ Latitude: CENTER.lat + 0.45, Longitude: CENTER.lng }, { Latitude: CENTER.lat, Longitude: CENTER.lng + 0.01 }], false],
    ['no business with a position', [{ Latitude: null, Longitude: null }], false],
  ])('%s', (_name, records, far) => {
    // The reach is 10,000 m: 0.001 degrees of latitude is about 111 m, and 0.45 is about 50 km.
    // Records without a position are skipped, so a list holding nothing else answers false.
    expect(farFromAll({ lat: CENTER.lat, lng: CENTER.lng }, records)).toBe(far);
  });
});
