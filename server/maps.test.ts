import { afterEach, describe, expect, it } from 'vitest';
import { greatCircle, imperialText, ROAD_FACTOR } from './geo';
import { offset } from './seed';
import { useSimulator } from '../src/testing/simulator';

const sim = useSimulator({ googleKey: 'TEST-KEY' });
// Turns the switch off after each test, also after one that failed before reaching its own reset.
afterEach(() => sim.control.setMapFault(null));

const O = { lat: 40.643423, lng: -74.690016 };
const matrix = (query: string) => fetch(`${sim.url}/maps/api/distancematrix/json?units=imperial${query}`).then((r) => r.json());
const at = (north: number, east: number) => {
  const p = offset(north, east);
  return `${p.lat},${p.lng}`;
};

describe('distance matrix', () => {
  it('answers one element per destination with road distance in metres and the imperial text', async () => {
    const dests = [at(60, 0), at(0, 3000), 'nowhere', at(-40000, 0)];
    const r = await matrix(`&origins=${O.lat},${O.lng}&idxstart=0&destinations=${dests.join('|')}&idxend=3&key=TEST-KEY`);
    expect(r.status).toBe('OK');
    const els = r.rows[0].elements;
    expect(els).toHaveLength(4);
    // Read back from the text that was sent, so the expected distance uses the very coordinates
    // the server received.
    const [lat, lng] = dests[1].split(',').map(Number);
    expect(els[1].distance.value).toBe(Math.round(greatCircle(O.lat, O.lng, lat, lng) * ROAD_FACTOR));
    expect(els[0].distance.text).toMatch(/^\d+ ft$/);
    expect(els[1].distance.text).toMatch(/^\d+\.\d mi$/);
    expect(els[2]).toEqual({ status: 'NOT_FOUND' });
    expect(els[3].distance.text).toMatch(/^31\.[01] mi$/); // 40 km in a straight line, 50 km by road
  });

  // The rows cover the changes of format: zero still reads as 1 ft, short distances are in feet,
  // then miles with one decimal, and 250.4 miles loses its decimal.
  it.each([
    [0, '1 ft'],
    [76.2, '250 ft'],
    [482.8, '0.3 mi'],
    [1609.344 * 12.34, '12.3 mi'],
    [1609.344 * 250.4, '250 mi'],
  ])('writes %d m as %j', (m, text) => {
    expect(imperialText(m)).toBe(text);
  });

  // A missing key is refused here like a wrong one, unlike the static map, which accepts a request
  // without a key.
  it.each([
    ['a wrong key', '&key=WRONG', 'REQUEST_DENIED'],
    ['no key', '', 'REQUEST_DENIED'],
  ])('answers %s with %s', async (_what, key, status) => {
    expect((await matrix(`&origins=${O.lat},${O.lng}&destinations=${at(10, 10)}${key}`)).status).toBe(status);
  });

  // The key is right in both requests, so the refusal can come only from the switch.
  it.each(['OVER_QUERY_LIMIT', 'REQUEST_DENIED'] as const)('answers %s while the switch is on', async (status) => {
    sim.control.setMapFault(status);
    expect((await matrix(`&origins=${O.lat},${O.lng}&destinations=${at(10, 10)}&key=TEST-KEY`)).status).toBe(status);
    sim.control.setMapFault(null);
    expect((await matrix(`&origins=${O.lat},${O.lng}&destinations=${at(10, 10)}&key=TEST-KEY`)).status).toBe('OK');
  });

  it('keeps an empty destination in its place, so that element i still answers destination i', async () => {
    const r = await matrix(`&origins=${O.lat},${O.lng}&destinations=${at(60, 0)}||${at(0, 3000)}&key=TEST-KEY`);
    const els = r.rows[0].elements;
    expect(els.map((e: { status: string }) => e.status)).toEqual(['OK', 'NOT_FOUND', 'OK']);
    // 3000 m against 60 m: this shows that the last element belongs to the last destination and
    // did not slide into the gap.
    expect(els[2].distance.value).toBeGreaterThan(els[0].distance.value);
  });

  it('refuses a switch it does not know', () => {
    // The cast gets the bad value past the type checker, leaving the check at run time to reject
    // it.
    expect(() => sim.control.setMapFault('ZERO_RESULTS' as never)).toThrow();
  });
});

describe('pictures', () => {
  it('draws a static map of the asked size with the marker at the centre', async () => {
    const res = await fetch(`${sim.url}/maps/api/staticmap?center=${O.lat},${O.lng}&zoom=16&size=450x450&markers=${O.lat},${O.lng}`);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await res.text();
    expect(svg).toMatch(/^<svg[^>]* width="450" height="450"/);
    // Marker and centre are the same point, so the pin sits at half of 450 on both axes.
    expect(svg).toContain('translate(225.0,225.0)');
  });

  it('refuses a static map with a wrong key', async () => {
    expect((await fetch(`${sim.url}/maps/api/staticmap?center=1,2&zoom=16&size=64x64&markers=1,2&key=WRONG`)).status).toBe(403);
  });

  it.each(['png', 'svg'])('serves %s map tiles, and none outside the world', async (kind) => {
    const res = await fetch(`${sim.url}/maps/tiles/16/19147/24651.${kind}`);
    expect(res.status).toBe(200);
    const body = Buffer.from(await res.arrayBuffer());
    if (kind === 'png') expect(body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    else expect(body.toString()).toMatch(/^<svg/);
    // Zoom 2 has four columns, 0 to 3, so column 4 is the first one outside.
    expect((await fetch(`${sim.url}/maps/tiles/2/4/0.${kind}`)).status).toBe(404);
  });
});
