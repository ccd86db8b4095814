import { EARTH_RADIUS_M as R } from '../src/core/earth';

const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function greatCircle(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Roads wind: the stand-in's road distance is this much longer than the straight line. */
export const ROAD_FACTOR = 1.25;

const FEET_PER_M = 3.28084;
const M_PER_MILE = 1609.344;

/** A distance as the imperial distance service writes it: feet below a tenth of a mile, else miles. */
export function imperialText(metres: number): string {
  const miles = metres / M_PER_MILE;
  if (miles < 0.095) return `${Math.max(1, Math.round(metres * FEET_PER_M))} ft`;
  if (miles < 100) return `${miles.toFixed(1)} mi`;
  return `${Math.round(miles).toLocaleString('en-US')} mi`;
}

export function durationText(seconds: number): string {
  const mins = Math.max(1, Math.round(seconds / 60));
  if (mins < 60) return `${mins} min${mins === 1 ? '' : 's'}`;
  const h = Math.floor(mins / 60);
  const m = mins % 60;
  return `${h} hour${h === 1 ? '' : 's'}${m ? ` ${m} min${m === 1 ? '' : 's'}` : ''}`;
}

/** "lat,lng" → numbers, or null when it is not a position. */
export function parseLatLng(text: string | null | undefined): { lat: number; lng: number } | null {
  if (!text) return null;
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}
