/*
 * Checks the app's distance wording against fixed texts and holds the server's `imperialText` to
 * the same ones, so that the two cannot differ on these values.
 */
import { describe, expect, it } from 'vitest';
import { imperialText } from '../../server/geo';
import { imperialDistance, straightLine } from './distanceText';

describe('imperialDistance', () => {
  it.each([
    [0, '1 ft'],
    [0.1, '1 ft'],
    [10, '33 ft'],
    [100, '328 ft'],
    // Feet up to just under a tenth of a mile, then miles.
    [152, '499 ft'],
    [153, '0.1 mi'],
    [1609.344, '1.0 mi'],
    [1931, '1.2 mi'],
    [9841, '6.1 mi'],
    [12231, '7.6 mi'],
    [160_000, '99.4 mi'],
    [160_934.4, '100 mi'],
    [2_000_000, '1,243 mi'],
  ])('%d m reads %s, as the distance service writes it', (metres, expected) => {
    // The switch to miles is at 0.095: 152 m is 0.0944 mi and stays in feet, 153 m is 0.0951 mi
    // and reads 0.1 mi.
    expect(imperialDistance(metres)).toBe(expected);
    expect(imperialText(metres)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('%d gives no text', (metres) => {
    expect(imperialDistance(metres)).toBe('');
    // The empty text passes through, without the straight-line suffix.
    expect(straightLine(metres)).toBe('');
  });
});

describe('straightLine', () => {
  it.each([
    [1931, '1.2 mi in a straight line'],
    [30, '98 ft in a straight line'],
  ])('%d m: %s', (metres, expected) => {
    expect(straightLine(metres)).toBe(expected);
  });
});
