const FEET_PER_METRE = 3.28084;
const METRES_PER_MILE = 1609.344;

/**
 * A distance in the units the map service writes its road distances in
 * (`units=imperial`): feet below about a tenth of a mile, else miles with one
 * decimal, whole miles from 100 on. A guest comparing a card's "7.6 mi" with
 * another distance of the app reads both the same way.
 */
export function imperialDistance(metres: number): string {
  if (!Number.isFinite(metres)) return '';
  const m = Math.max(0, metres);
  const miles = m / METRES_PER_MILE;
  if (miles < 0.095) return `${Math.max(1, Math.round(m * FEET_PER_METRE)).toLocaleString('en-US')} ft`;
  if (miles < 100) return `${miles.toFixed(1)} mi`;
  return `${Math.round(miles).toLocaleString('en-US')} mi`;
}

/** A distance the app measured as the crow flies, said so: the cards' distances are by road. */
export function straightLine(metres: number): string {
  const d = imperialDistance(metres);
  return d && `${d} in a straight line`;
}
