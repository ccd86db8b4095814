/** The list's rows laid out one below the other by their heights: offsets, and the row at a position. */

/** The space between two cards. */
export const GAP = 12;

/**
 * Where each row starts, from the heights measured so far and an estimate for
 * the rest (rows not yet shown); the last entry is the list's whole height.
 */
export function rowOffsets(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate: number, gap = GAP): Float64Array {
  const out = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) out[i + 1] = out[i] + (heights.get(keys[i]) ?? estimate) + gap;
  return out;
}

/** The row that holds the position `y` (the last one for anything past the end). */
export function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
