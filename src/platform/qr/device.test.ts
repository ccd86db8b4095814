/*
 * Runs the Cordova scanner adapter outside a browser by putting a stub plugin on a global window.
 * The stub answers through the success or failure callback, and the tests check the promise that
 * comes out.
 */
import { afterEach, expect, it } from 'vitest';
import { DeviceQrScanner } from './device';

const g = globalThis as unknown as { window?: unknown };
// Removes the stub so that no test finds the plugin of an earlier one.
afterEach(() => {
  delete g.window;
});

const withPlugin = (scan: (ok: (r: unknown) => void, fail: (e: unknown) => void) => void) => {
  g.window = { cordova: { plugins: { barcodeScanner: { scan } } } };
};

it.each([
  ['a code, inner space kept', { text: ' AB 12 ', cancelled: 0 }, { text: ' AB 12 ', cancelled: false }],
  ['a cancelled scan', { text: '', cancelled: 1 }, { text: '', cancelled: true }],
  ['a reply without text', {}, { text: '', cancelled: false }],
])('%s', async (_name, reply, expected) => {
  withPlugin((ok) => ok(reply));
  expect(await new DeviceQrScanner().scan()).toEqual(expected);
});

it('rejects on a scanner error, and when there is no scanner', async () => {
  withPlugin((_ok, fail) => fail('Camera access denied'));
  await expect(new DeviceQrScanner().scan()).rejects.toThrow('Camera access denied');
  // A window without cordova ends the optional chain in undefined.
  g.window = {};
  await expect(new DeviceQrScanner().scan()).rejects.toMatchObject({ name: 'UnavailableError' });
});
