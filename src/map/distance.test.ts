/*
 * Follows a distance request from building its address, through the simulated map service, to the
 * measured values, and checks the static map address as well. The address and reply-reading cases
 * are plain calls. The service cases create an app against the simulator and dispose of it at the
 * end. A reply arriving once the app's scope is disposed leaves the request's promise pending, so
 * each case awaits its answers before disposing.
 */
import { describe, expect, it } from 'vitest';
import { readDistanceReply } from '../platform/maps/http';
import { createTestApp } from '../testing/harness';
import { distanceAddress, distanceBase, measured, measureOne, requestDistances, sliceStart, staticMapAddress } from './distance';
import { Keys } from '../core/local';
import { useSimulator } from '../testing/simulator';

const sim = useSimulator();

/**
 * The first place lies some 20 metres from here and the second over a kilometre away, so their
 * measured distances have a known order.
 */
const HERE = { coords: { latitude: 40.643423, longitude: -74.690016, accuracy: 10 } };
/**
 * A function, so that `sim.url` is read when a test asks for the address and not while the file
 * loads.
 */
const service = () => `${sim.url}/maps/api/distancematrix/json?units=imperial`;
const places = [
  { Latitude: '40.643585', Longitude: '-74.689874' },
  { Latitude: '40.6500', Longitude: '-74.7000' },
];

describe('distance-matrix addresses', () => {
  it('put the origin, the destinations, the list positions and the key where the service and the list read them', () => {
    const base = distanceBase({ Distance_Matrix: 'https://maps.example/maps/api/distancematrix/json?units=imperial' }, HERE);
    // The '&' in the key must arrive as %26, or the service would read `K` as the key and `1` as
    // another parameter.
    const address = distanceAddress(base!, places, 'K&1', { start: 50, end: 51 });
    expect(address).toBe(
      'https://maps.example/maps/api/distancematrix/json?units=imperial&origins=40.643423,-74.690016' +
        '&idxstart=50&destinations=40.643585,-74.689874|40.6500,-74.7000&idxend=51&key=K%261',
    );
    expect(sliceStart(address)).toBe(50);
    // Without a slice the address carries no `idxstart`, and NaN keeps that apart from a request
    // that started at position 0.
    expect(sliceStart(distanceAddress(base!, places, 'K'))).toBeNaN();
  });

  it.each([
    ['no service named', {}, HERE],
    ['no position', { Distance_Matrix: 'https://maps.example/x?units=imperial' }, null],
  ])('are not built with %s', (_what, settings, position) => {
    expect(distanceBase(settings, position)).toBeNull();
  });
});

describe('the distance service', () => {
  const app = () => createTestApp({ host: sim.url });

  it('measures every destination of an OK reply by its index', async () => {
    const a = app();
    const reply = await requestDistances(a, distanceAddress(distanceBase({ Distance_Matrix: service() }, HERE)!, places, 'SIM-GOOGLE-KEY'));
    const m = measured(reply!);
    expect([...m.keys()]).toEqual([0, 1]);
    expect(m.get(0)!.value).toBeLessThan(m.get(1)!.value);
    expect(m.get(0)!.text).toMatch(/ft|mi/);
    a.dispose();
  });

  it('hands back a refusal as its status, with nothing measured', async () => {
    const a = app();
    const reply = await requestDistances(a, distanceAddress(distanceBase({ Distance_Matrix: service() }, HERE)!, places, 'WRONG'));
    // A refusal is still a well-formed reply, so it resolves with its status instead of null,
    // which lets a caller tell it from a failed request.
    expect(reply!.status).toBe('REQUEST_DENIED');
    expect(measured(reply!).size).toBe(0);
    a.dispose();
  });

  it.each([
    ['an answer that is not JSON', () => `${sim.url}/maps/api/staticmap?center=1,1&zoom=16&size=10x10`],
    ['no answer at all', () => 'http://127.0.0.1:9/maps/api/distancematrix/json?units=imperial'],
  ])('gives nothing for %s', async (_what, address) => {
    const a = app();
    // Both failures end in the rejection handler of requestDistances, which logs them and resolves
    // null, so callers need no catch of their own.
    expect(await requestDistances(a, address())).toBeNull();
    a.dispose();
  });

  it('measures the shown distance of one business from the latest fix', async () => {
    const a = app();
    a.local.SaveJson(Keys.SETTINGS, { Distance_Matrix: service() });
    // The settings already name a service, so only the missing position makes this null. Setting
    // `CurrentPosition` is enough for the next call to measure.
    expect(await measureOne(a, places[0], 'SIM-GOOGLE-KEY')).toBeNull(); // no fix yet
    a.CurrentPosition = HERE;
    expect((await measureOne(a, places[0], 'SIM-GOOGLE-KEY'))!.value).toBeGreaterThan(0);
    // Blank coordinates give an empty destination text, and measureOne returns before any request
    // is sent.
    expect(await measureOne(a, { Latitude: '', Longitude: '' }, 'SIM-GOOGLE-KEY')).toBeNull();
    a.dispose();
  });
});

describe('reading a distance reply', () => {
  it.each([
    ['a list', []],
    ['no status', { rows: [] }],
    ['rows that are not a list', { status: 'OK', rows: {} }],
    ['null', null],
  ])('refuses %s', (_what, raw) => {
    expect(() => readDistanceReply(raw)).toThrow();
  });

  it('keeps only elements whose distance has a text and a number of metres', () => {
    const reply = readDistanceReply({
      status: 'OK',
      rows: [{ elements: [{ distance: { text: '1 ft', value: 0.3 } }, { distance: { text: 5, value: 5 } }, { distance: { text: '2 mi', value: '3218' } }, null, { status: 'NOT_FOUND' }] }],
    });
    // Only element 0 has both a text and a numeric value: the others have a number as text, a text
    // as value, null, or no distance. `measured` reads `distance` on each element, so the null one
    // must already have been replaced by the reader.
    expect([...measured(reply)]).toEqual([[0, { text: '1 ft', value: 0.3 }]]);
  });
});

describe('the static map picture', () => {
  it('is on the map host of the build settings, else the server, with the key only where asked', () => {
    const a = createTestApp({ host: 'https://api.example' });
    const business = { Latitude: '40.1', Longitude: '-74.2' };
    // The comma between the coordinates is encoded as %2C, and the same text serves as centre and
    // marker. With no key given, the parameter is left out altogether, not sent empty.
    expect(staticMapAddress(a, business, { key: 'K', size: '640x640' })).toBe(
      'https://api.example/maps/api/staticmap?key=K&center=40.1%2C-74.2&zoom=16&size=640x640&markers=40.1%2C-74.2',
    );
    expect(staticMapAddress(a, business, { size: '450x450' })).toBe('https://api.example/maps/api/staticmap?center=40.1%2C-74.2&zoom=16&size=450x450&markers=40.1%2C-74.2');
    a.dispose();
  });
});
