import { LatLng, LatLongUtil, parseDecimal } from '../../core/latLong';
import type { PositionRecord } from '../../platform/position/definitions';

/** Where the map opens when there is neither a position nor a business to centre on: the network's home ground. */
export const FIXED_CENTRE = { lat: 40.643423, lng: -74.690016 } as const;

/**
 * Half the shorter side of a phone's map at the default zoom, in metres (about
 * 58 m a pixel at this latitude, a 360-pixel-wide map): a business farther
 * than this from the guest is not on their first view.
 */
export const VIEW_REACH_M = 10_000;

/**
 * The bands of the map under the screen's own controls (mapview.css): the locate button along
 * the top (12 px from the edge, 48 px tall), the arrows along the bottom (16 px, 48 px tall).
 * A window opens clear of them, so that its close button and its links can be tapped.
 */
export const CONTROL_INSETS = { top: 60, right: 0, bottom: 64, left: 0 } as const;

export interface Point {
  lat: number;
  lng: number;
}

interface Located {
  Latitude?: unknown;
  Longitude?: unknown;
}

/** A record's position, or null when either half is missing or not a number. */
export function pointOf(r: Located): Point | null {
  if (r.Latitude == null || r.Longitude == null || r.Latitude === '' || r.Longitude === '') return null;
  const lat = parseDecimal(r.Latitude);
  const lng = parseDecimal(r.Longitude);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** The point of an accepted position (a stored one may carry its halves as text). */
export const positionPoint = (position: PositionRecord): Point => ({ lat: parseDecimal(position.coords.latitude), lng: parseDecimal(position.coords.longitude) });

/** The centre of a new map: the accepted position, else the first record's, else the fixed point. */
export function centreOf(position: PositionRecord | null, records: readonly Located[]): Point {
  if (position) return positionPoint(position);
  const first = records.length > 0 ? pointOf(records[0]) : null;
  return first ?? { ...FIXED_CENTRE };
}

/** The arrows' next index: one on or one back, wrapping at both ends; 0 with nothing to step through. */
export function stepIndex(index: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + delta) % count) + count) % count;
}

/** True when none of the businesses would be on a first view around the guest (and there is at least one). */
export function farFromAll(guest: Point, records: readonly Located[]): boolean {
  const here = new LatLng(guest.lat, guest.lng);
  let seen = false;
  for (const r of records) {
    const p = pointOf(r);
    if (!p) continue;
    seen = true;
    if (LatLongUtil.GetDistance(here, new LatLng(p.lat, p.lng)) <= VIEW_REACH_M) return false;
  }
  return seen;
}
