import type { LatLng } from '../platform/maps/interactive';
import { text } from '../core/text';

/** A pin's tap target, in pixels: pins closer than this on both axes would cover each other. */
export const PIN_TARGET = 44;

/** Both map services draw Web Mercator on 256-pixel tiles: a position's pixel at `zoom` is the same on either. */
export function worldPixel(at: LatLng, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.min(Math.max(Math.sin((at.lat * Math.PI) / 180), -0.9999), 0.9999);
  return {
    x: ((at.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * Which pin a position joins at one zoom: the first pin (in the order they were
 * placed) whose tap target it would overlap, else none. A grid of target-sized
 * cells keeps each look-up to the nine cells around the position, however many
 * pins there are.
 */
export class PinGrid<T> {
  private readonly cells = new Map<string, { x: number; y: number; order: number; item: T }[]>();
  private placed = 0;

  constructor(
    readonly zoom: number,
    private readonly size = PIN_TARGET,
  ) {}

  /** The pin that a marker at `at` would overlap, or null. */
  find(at: LatLng): T | null {
    const p = worldPixel(at, this.zoom);
    const cx = Math.floor(p.x / this.size);
    const cy = Math.floor(p.y / this.size);
    let best: { order: number; item: T } | null = null;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const pin of this.cells.get(`${cx + dx},${cy + dy}`) ?? []) {
          if (Math.abs(pin.x - p.x) < this.size && Math.abs(pin.y - p.y) < this.size && (!best || pin.order < best.order)) best = pin;
        }
      }
    }
    return best ? best.item : null;
  }

  /** Records a new pin at `at`. */
  add(at: LatLng, item: T): void {
    const p = worldPixel(at, this.zoom);
    const key = `${Math.floor(p.x / this.size)},${Math.floor(p.y / this.size)}`;
    const cell = this.cells.get(key) ?? [];
    this.cells.set(key, cell);
    cell.push({ ...p, order: this.placed++, item });
  }
}

/** The offers of one business, in the order of the list. */
export interface Business<R> {
  first: R;
  offers: R[];
}

interface OfBusiness {
  BusinessID?: unknown;
  BusinessName?: unknown;
}

/** Offers grouped by their business (its id, else its name), businesses in the order their first offer comes. */
export function byBusiness<R extends OfBusiness>(records: readonly R[]): Business<R>[] {
  const out = new Map<string, Business<R>>();
  for (const r of records) {
    const id = text(r.BusinessID);
    const key = id !== '' ? `#${id}` : `=${text(r.BusinessName)}`;
    const business = out.get(key);
    if (business) business.offers.push(r);
    else out.set(key, { first: r, offers: [r] });
  }
  return [...out.values()];
}

/**
 * Where to zoom so that pins sharing one pin at `zoom` come apart: centred on
 * them, at the first zoom at which their farthest two lie a target apart, and at
 * most `maxZoom`. Null when they stand on one point or the map is at `maxZoom`
 * already: then only a list can show them.
 */
export function splitView(points: readonly LatLng[], zoom: number, maxZoom: number): { center: LatLng; zoom: number } | null {
  if (points.length < 2 || zoom >= maxZoom) return null;
  const pixels = points.map((p) => worldPixel(p, zoom));
  const span = Math.max(
    Math.max(...pixels.map((p) => p.x)) - Math.min(...pixels.map((p) => p.x)),
    Math.max(...pixels.map((p) => p.y)) - Math.min(...pixels.map((p) => p.y)),
  );
  if (span === 0) return null;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const center = { lat: (Math.min(...lats) + Math.max(...lats)) / 2, lng: (Math.min(...lngs) + Math.max(...lngs)) / 2 };
  const apart = zoom + Math.max(1, Math.ceil(Math.log2(PIN_TARGET / span)));
  return { center, zoom: Math.min(apart, maxZoom) };
}
