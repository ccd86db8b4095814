import { describe, expect, it } from 'vitest';
import { byBusiness, PIN_TARGET, PinGrid, splitView, worldPixel } from './places';

const ZOOM = 11;
const scale = 256 * 2 ** ZOOM;
/** The position `dx`, `dy` pixels from `from` at ZOOM. */
function moved(from: { lat: number; lng: number }, dx: number, dy: number) {
  const p = worldPixel(from, ZOOM);
  const x = p.x + dx;
  const y = p.y + dy;
  return { lng: (x / scale) * 360 - 180, lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI };
}
const HOME = { lat: 40.643423, lng: -74.690016 };

describe('pixels on the map', () => {
  it.each([
    ['the west edge at the equator', { lat: 0, lng: -180 }, { x: 0, y: scale / 2 }],
    ['the middle of the world', { lat: 0, lng: 0 }, { x: scale / 2, y: scale / 2 }],
    ['the Mercator limit north', { lat: 85.0511287798, lng: 0 }, { x: scale / 2, y: 0 }],
  ])('%s', (_name, at, pixel) => {
    const p = worldPixel(at, ZOOM);
    expect(p.x).toBeCloseTo(pixel.x, 3);
    expect(p.y).toBeCloseTo(pixel.y, 0);
  });
});

describe('which pin an offer joins', () => {
  it.each([
    ['the same point', 0, 0, true],
    ['just inside the target, across', PIN_TARGET - 1, 0, true],
    ['just inside the target, down', 0, -(PIN_TARGET - 1), true],
    ['just inside on both axes', PIN_TARGET - 1, PIN_TARGET - 1, true],
    ['just beyond the target, across', PIN_TARGET + 1, 0, false],
    ['just beyond the target, down', 0, PIN_TARGET + 1, false],
    ['near across, far down', 10, PIN_TARGET + 5, false],
  ])('%s', (_name, dx, dy, joins) => {
    const grid = new PinGrid<string>(ZOOM);
    grid.add(HOME, 'home');
    expect(grid.find(moved(HOME, dx, dy))).toBe(joins ? 'home' : null);
  });

  it('joins the pin placed first when two are in reach, across cell borders', () => {
    const grid = new PinGrid<string>(ZOOM);
    grid.add(moved(HOME, 30, 0), 'east');
    grid.add(moved(HOME, -30, 0), 'west');
    expect(grid.find(HOME)).toBe('east');
    // A zoom in splits what was one pin.
    const closer = new PinGrid<string>(ZOOM + 2);
    closer.add(moved(HOME, 30, 0), 'east');
    expect(closer.find(moved(HOME, -30, 0))).toBeNull();
  });
});

describe('zooming a shared pin apart', () => {
  const east = (px: number) => moved(HOME, px, 0);
  it.each([
    ['10 px apart: three levels in, where they lie 80 px apart', [HOME, east(10)], ZOOM, 18, ZOOM + 3],
    ['43 px apart: one level in', [HOME, east(43)], ZOOM, 18, ZOOM + 1],
    ['60 px apart (joined by the first one): still one level in', [HOME, east(30), moved(HOME, -30, 0)], ZOOM, 18, ZOOM + 1],
    ['no further than the closest zoom', [HOME, east(0.01)], ZOOM, 18, 18],
    ['one point: only the list shows them', [HOME, { ...HOME }], ZOOM, 18, null],
    ['at the closest zoom already', [HOME, east(10)], 18, 18, null],
  ])('%s', (_name, points, zoom, max, to) => {
    const view = splitView(points, zoom, max);
    expect(view?.zoom ?? null).toBe(to);
    if (view) expect(view.center.lng).toBeCloseTo((Math.min(...points.map((p) => p.lng)) + Math.max(...points.map((p) => p.lng))) / 2, 9);
  });
});

describe('offers by business', () => {
  it('groups by the business id, else by the name, in the order of the first offer', () => {
    const rows = [
      { EntityID: 1, BusinessID: 7, BusinessName: 'Café' },
      { EntityID: 2, BusinessID: 8, BusinessName: 'Spa' },
      { EntityID: 3, BusinessID: 7, BusinessName: 'Café (renamed)' },
      { EntityID: 4, BusinessName: 'Local only' },
      { EntityID: 5, BusinessID: '', BusinessName: 'Local only' },
    ];
    expect(byBusiness(rows).map((b) => b.offers.map((o) => o.EntityID))).toEqual([[1, 3], [2], [4, 5]]);
  });
});
