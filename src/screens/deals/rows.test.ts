/*
 * Checks how row heights add up to offsets and how a position finds its row.
 */
import { describe, expect, it } from 'vitest';
import { rowAt, rowOffsets } from './rows';

describe('rows of measured heights', () => {
  // Row b measured tall (text at twice the size), c not yet shown.
  const offsets = rowOffsets(['a', 'b', 'c'], new Map([['a', 100], ['b', 250]]), 120, 10);

  // 100 + 10 gives 110, 250 + 10 more gives 370, and the estimated 120 + 10 ends at 500.
  it('stacks measured rows and estimates the rest, with the gap after each', () => {
    expect([...offsets]).toEqual([0, 110, 370, 500]);
  });

  // A gap belongs to the row above it; positions outside the list go to the nearest end row.
  it.each([
    [0, 0],
    [109, 0],
    [110, 1],
    [369, 1],
    [370, 2],
    [10_000, 2],
    [-5, 0],
  ])('position %d is in row %d', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  it('an empty list has no height, and position 0 is its start', () => {
    const none = rowOffsets([], new Map(), 120);
    expect([...none]).toEqual([0]);
    expect(rowAt(none, 0)).toBe(0);
  });
});
