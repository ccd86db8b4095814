/*
 * Answers map requests locally: road distances as JSON, a drawn static map and drawn tiles, with
 * no outside service involved. `serveMaps` picks the handler by path; for distances it first lets
 * `brokenAnswer` take over, then asks `distanceMatrix` for a reply. Both routes append to the
 * request list in the shared `MapState`, whose `fault` is read afresh on each distance request.
 * Pictures ignore that switch and are computed from the request's numbers alone, so the same
 * request draws the same picture.
 */
import type http from 'node:http';
import { durationText, greatCircle, imperialText, parseLatLng, ROAD_FACTOR } from './geo';
import { encodePng } from './png';
import { sendSvg, svgDoc, text } from './svg';

/** What the distance stand-in can be switched to: a refusal status, or an answer that is no distance reply at all. */
export const MAP_FAULTS = ['OVER_QUERY_LIMIT', 'REQUEST_DENIED', 'notjson', 'wrongshape', 'http500', 'down'] as const;
/**
 * Derived from the array, so the list usable at run time and the type cannot drift apart.
 */
export type MapFault = (typeof MAP_FAULTS)[number];

/** One distance request as the stand-in saw it. */
export interface DistanceRequest {
  /** The query string, without the leading '?'. */
  query: string;
  /** The `status` answered. */
  status: string;
  /**
   * Milliseconds since the epoch, taken when the answer is decided.
   */
  at: number;
}

export interface MapState {
  /** When set, the distance stand-in answers with this status instead of distances. */
  fault: MapFault | null;
  /** The distance requests so far, oldest first (created with the first one). */
  requests?: DistanceRequest[];
}

interface MapsHost {
  maps: MapState;
  config: { googleKey: string };
}

/** More destinations than this in one request are refused, as the real service does. */
export const MAX_DESTINATIONS = 100;
/**
 * Upper bound in pixels for each side of a static map, which also bounds the number of street
 * rectangles written into it.
 */
const MAX_PICTURE = 2048;

/** Stand-ins for the map service: distance matrix, static map pictures and map tiles. */
export function serveMaps(host: MapsHost, res: http.ServerResponse, pathname: string, query: string): void {
  const params = new URLSearchParams(query);
  if (pathname === '/maps/api/distancematrix/json') {
    // Must come before the key check in `distanceMatrix`: a broken service answers this way
    // whatever the key. It has already recorded the request, so returning here also avoids a
    // second entry.
    if (brokenAnswer(host, res, query)) return;
    const reply = distanceMatrix(host, params);
    (host.maps.requests ??= []).push({ query, status: String(reply.status), at: Date.now() });
    return json(res, reply);
  }
  if (pathname === '/maps/api/staticmap') return staticMap(host, res, params);
  const tile = /^\/maps\/tiles\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.(png|svg)$/.exec(pathname);
  if (tile) return mapTile(res, Number(tile[1]), Number(tile[2]), Number(tile[3]), tile[4] as 'png' | 'svg');
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

/** Answers as a broken service would, when switched to; false when the answer is a normal one. */
function brokenAnswer(host: MapsHost, res: http.ServerResponse, query: string): boolean {
  const fault = host.maps.fault;
  // The two refusal statuses are left to `distanceMatrix`, because they travel in a well-formed
  // reply. Only the four faults that spoil the answer itself are handled here.
  if (fault !== 'notjson' && fault !== 'wrongshape' && fault !== 'http500' && fault !== 'down') return false;
  (host.maps.requests ??= []).push({ query, status: fault, at: Date.now() });
  // Cuts the connection without any status line, so the client sees a network error and not an
  // HTTP one.
  if (fault === 'down') res.destroy();
  else if (fault === 'http500') {
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Internal error');
  } else if (fault === 'notjson') {
    // Status 200 on purpose: the client can notice this fault only when it tries to parse the
    // body. The `wrongshape` answer goes one step further, being valid JSON whose `rows` is a
    // string.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<html><body>Service unavailable</body></html>');
  } else json(res, { rows: 'none', elements: [] });
  return true;
}

function json(res: http.ServerResponse, body: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
  res.end(JSON.stringify(body));
}

const REFUSALS = {
  OVER_QUERY_LIMIT: 'You have exceeded your rate-limit for this API.',
  REQUEST_DENIED: 'This API project is not authorized to use this API.',
} as const;

/**
 * Checks run in a fixed order: key, switched refusal, coordinates, then the destination limit.
 * Refusals are returned as ordinary replies with an empty `rows`, and the caller sends them all
 * with HTTP 200, so clients have to read `status`.
 */
export function distanceMatrix(host: MapsHost, params: URLSearchParams): Record<string, unknown> {
  if (params.get('key') !== host.config.googleKey) {
    return { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.', rows: [] };
  }
  const fault = host.maps.fault;
  if (fault === 'OVER_QUERY_LIMIT' || fault === 'REQUEST_DENIED') return { status: fault, error_message: REFUSALS[fault], rows: [] };
  const origin = parseLatLng(params.get('origins'));
  // Element i answers destination i, so an empty destination keeps its place (and is not found).
  const destinations = (params.get('destinations') ?? '').split('|');
  // Splitting an absent or empty list still yields one blank entry, hence the test for all blank
  // rather than for length 0. Blank entries among real ones pass, and count towards the limit
  // below.
  if (!origin || destinations.every((d) => d.trim() === '')) return { status: 'INVALID_REQUEST', rows: [] };
  if (destinations.length > MAX_DESTINATIONS) return { status: 'MAX_DIMENSIONS_EXCEEDED', rows: [] };
  const elements = destinations.map((d) => {
    const p = parseLatLng(d);
    // A destination that cannot be read fails alone; the others still get their distances and the
    // overall status stays OK.
    if (!p) return { status: 'NOT_FOUND' };
    // Rounded before use, so the text, the value and the duration all rest on the same whole
    // metres. For example, 1100 m by road gives 100 seconds.
    const metres = Math.round(greatCircle(origin.lat, origin.lng, p.lat, p.lng) * ROAD_FACTOR);
    const seconds = Math.round(metres / 11); // about 40 km/h through town
    return { distance: { text: imperialText(metres), value: metres }, duration: { text: durationText(seconds), value: seconds }, status: 'OK' };
  });
  return {
    destination_addresses: destinations.map((d) => d.trim()),
    origin_addresses: [`${origin.lat},${origin.lng}`],
    rows: [{ elements }],
    status: 'OK',
  };
}

function staticMap(host: MapsHost, res: http.ServerResponse, params: URLSearchParams): void {
  const key = params.get('key');
  // The key is optional for pictures, but one that is given must match.
  if (key !== null && key !== host.config.googleKey) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The map service rejected the request: the key is invalid.');
    return;
  }
  const center = parseLatLng(params.get('center'));
  const size = /^(\d{1,4})x(\d{1,4})$/.exec(params.get('size') ?? '640x640');
  const zoom = Number(params.get('zoom') ?? '16');
  if (!center || !size || !Number.isInteger(zoom) || zoom < 0 || zoom > 21) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('center, zoom and size are required');
    return;
  }
  // Clamped rather than refused: a side of 0 becomes 1 and 9999 becomes 2048.
  const w = Math.min(MAX_PICTURE, Math.max(1, Number(size[1])));
  const h = Math.min(MAX_PICTURE, Math.max(1, Number(size[2])));
  // Streets shift with the centre so that different places give different pictures.
  const step = Math.max(24, 2 ** (zoom - 11));
  // Longitude -74.690016 at zoom 16 gives 10530998.4 modulo 32, so 22. Drawing then starts at -22,
  // which leaves no gap at the left edge.
  const ox = Math.round(((center.lng + 180) * 100000) % step);
  const oy = Math.round(((90 - center.lat) * 100000) % step);
  let streets = '';
  for (let x = -ox; x < w; x += step) streets += `<rect x="${x}" y="0" width="6" height="${h}" fill="#fff"/>`;
  for (let y = -oy; y < h; y += step) streets += `<rect x="0" y="${y}" width="${w}" height="6" fill="#fff"/>`;
  // The location is the last part of a `markers` value, after any style parts. Without a readable
  // one the pin goes to the centre.
  const marker = parseLatLng(params.get('markers')?.split('|').pop()) ?? center;
  // Marker offset from the centre in pixels at this zoom (web mercator, 256-pixel world).
  const scale = (256 * 2 ** zoom) / 360;
  const mx = w / 2 + (marker.lng - center.lng) * scale;
  // Subtracted because pixel rows grow downwards while latitude grows northwards. `mercY` returns
  // degrees, so the longitude scale serves here too: at zoom 16, 0.001 degrees is about 46.6
  // pixels.
  const my = h / 2 - (mercY(marker.lat) - mercY(center.lat)) * scale;
  // The tip of the pin is its local origin, so the translation puts the tip, not the middle of the
  // shape, on the marker.
  const pin = `<g transform="translate(${mx.toFixed(1)},${my.toFixed(1)})"><path d="M0 0 C-4 -12 -14 -18 -14 -30 A14 14 0 1 1 14 -30 C14 -18 4 -12 0 0Z" fill="#C01D1F" stroke="#7a0f10" stroke-width="2"/><circle cx="0" cy="-30" r="5" fill="#fff"/></g>`;
  const label = `<text x="8" y="${h - 10}" font-family="sans-serif" font-size="12" fill="#555">${text(`${center.lat.toFixed(5)}, ${center.lng.toFixed(5)} z${zoom}`)}</text>`;
  sendSvg(res, svgDoc(w, h, `<rect width="${w}" height="${h}" fill="#e8e4d8"/>${streets}${pin}${label}`, 'Map of the business'));
}

/**
 * Web mercator latitude stretched into degree units: 0 stays 0, 60 becomes about 75.5, and values
 * grow without limit towards the poles.
 */
function mercY(lat: number): number {
  const r = (lat * Math.PI) / 180;
  return (Math.log(Math.tan(Math.PI / 4 + r / 2)) * 180) / Math.PI;
}

function mapTile(res: http.ServerResponse, z: number, x: number, y: number, kind: 'png' | 'svg'): void {
  const n = 2 ** z;
  // Each axis has 2^z tiles numbered from 0, so zoom 0 has the single tile 0/0. The path pattern
  // already rules out negative numbers.
  if (z > 22 || x >= n || y >= n) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('No such tile');
    return;
  }
  if (kind === 'svg') {
    let body = `<rect width="256" height="256" fill="#eae6da"/>`;
    // Strokes are centred on multiples of 64, so those at 0 and 256 are half cut off and join up
    // with the neighbouring tile's halves.
    for (let i = 0; i <= 256; i += 64) body += `<rect x="${i - 3}" y="0" width="6" height="256" fill="#fff"/><rect x="0" y="${i - 3}" width="256" height="6" fill="#fff"/>`;
    if ((x + y) % 3 === 0) body += `<rect x="70" y="70" width="116" height="116" fill="#cfe3c0"/>`;
    body += `<text x="6" y="16" font-family="sans-serif" font-size="10" fill="#999">${z}/${x}/${y}</text>`;
    sendSvg(res, svgDoc(256, 256, body, `Map tile ${z}/${x}/${y}`));
    return;
  }
  const rgb = new Uint8Array(256 * 256 * 3);
  const park = (x + y) % 3 === 0;
  for (let py = 0; py < 256; py++) {
    for (let px = 0; px < 256; px++) {
      // Three bytes per pixel, row by row: pixel 2 of row 1 starts at (256 + 2) * 3 = 774.
      const i = (py * 256 + px) * 3;
      const road = px % 64 < 4 || py % 64 < 4;
      const green = park && px > 70 && px < 186 && py > 70 && py < 186;
      // Road wins over park, so the streets at 128 run through the green square; in the SVG tile
      // the square is painted over them.
      const [r, g, b] = road ? [255, 255, 255] : green ? [207, 227, 192] : [234, 230, 218];
      rgb[i] = r;
      rgb[i + 1] = g;
      rgb[i + 2] = b;
    }
  }
  // The cross-origin headers let a page from another origin use the tile, even one under
  // cross-origin isolation.
  res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600', 'Cross-Origin-Resource-Policy': 'cross-origin', 'Access-Control-Allow-Origin': '*' });
  res.end(encodePng(256, 256, rgb));
}
