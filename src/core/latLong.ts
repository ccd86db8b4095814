import { EARTH_RADIUS_M } from './earth';

/** Reads a decimal from the start of a value: "40.64abc" gives 40.64; a value that does not begin with a number gives NaN. */
export function parseDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value == null) return NaN;
  return Number.parseFloat(String(value));
}

export class LatLng {
  readonly Latitude: number;
  readonly Longitude: number;
  constructor(latitude: unknown, longitude: unknown) {
    this.Latitude = parseDecimal(latitude);
    this.Longitude = parseDecimal(longitude);
  }
}

const rad = (deg: number) => (deg * Math.PI) / 180;

export const LatLongUtil = {
  /** Great-circle distance in metres, to the thousandth; 9999999 when a point is missing. */
  GetDistance(a: LatLng | null | undefined, b: LatLng | null | undefined): number {
    if (!a || !b) return 9999999;
    const lat1 = rad(a.Latitude);
    const lat2 = rad(b.Latitude);
    const dLat = lat2 - lat1;
    const dLon = rad(b.Longitude) - rad(a.Longitude);
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLon / 2) ** 2;
    const angle = 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
    return Math.floor(angle * EARTH_RADIUS_M * 1000 + 0.5) / 1000;
  },
};
