/**
 * The desktop QR scanner in Chromium: its fake camera shows a picture of a
 * card's QR code, the adapter decodes the frames as they come.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, makeFakeCamera } from '../../../e2e/harness';

/**
 * Lets esbuild resolve './web' in the entry below, which has no path of its own because it is
 * passed as text.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
// localhost is a secure context, which the camera needs.
const ORIGIN = 'http://localhost:4919';
const CODE = 'LUSENTA 01';

/**
 * Runs inside the page. Failures are returned as plain name and message, since evaluate hands back
 * serialized values and the test needs the error's name.
 */
const ENTRY = `
import { WebQrScanner } from './web';
const scanner = new WebQrScanner();
window.qrTest = {
  scan: () => scanner.scan().then((r) => ({ ok: r }), (e) => ({ error: e.name, message: e.message })),
  cancel: () => scanner.cancel(),
  overlays: () => document.querySelectorAll('.qr-overlay').length,
};
`;

let js = '';
const browsers: Browser[] = [];

beforeAll(async () => {
  // Bundles in memory as a self-running script, which can be put inline in the test page.
  const out = await build({ stdin: { contents: ENTRY, resolveDir: HERE, loader: 'ts' }, bundle: true, write: false, format: 'iife', logLevel: 'silent' });
  js = out.outputFiles[0].text;
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

async function pageIn(browser: Browser): Promise<Page> {
  // Registered before the page is opened, so afterAll closes the browser even if the steps below
  // fail.
  browsers.push(browser);
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  // Answers each request to the origin from here, so no server has to listen on that port.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><html lang="en"><body><main>Form</main><script>${js}</script></body></html>` }),
  );
  await page.goto(`${ORIGIN}/`);
  return page;
}

describe('WebQrScanner', () => {
  it('decodes the whole text of the code shown to the camera, then closes the preview and the camera', async () => {
    // A margin of 4 modules gives the decoder the quiet zone a QR code needs; each module is 8
    // pixels wide.
    const png = await QRCode.toBuffer(CODE, { type: 'png', margin: 4, scale: 8 });
    const camera = makeFakeCamera(png);
    const page = await pageIn(await launchBrowser({ fakeCameraFile: camera }));
    const result = await page.evaluate(() => (window as any).qrTest.scan());
    expect(result).toEqual({ ok: { text: CODE, cancelled: false } });
    expect(await page.evaluate(() => (window as any).qrTest.overlays())).toBe(0);
  });

  it('resolves as cancelled when the guest closes the preview', async () => {
    // A blank picture: nothing to decode, so only the close button ends the scan.
    const camera = makeFakeCamera({ width: 8, height: 8, data: new Uint8Array(8 * 8 * 4).fill(255) });
    const page = await pageIn(await launchBrowser({ fakeCameraFile: camera }));
    // Not awaited yet: the scan settles only after the click below, which itself waits for the
    // button to appear.
    const scanning = page.evaluate(() => (window as any).qrTest.scan());
    await page.getByRole('button', { name: 'Close scanner' }).click();
    expect(await scanning).toEqual({ ok: { text: '', cancelled: true } });
    expect(await page.evaluate(() => (window as any).qrTest.overlays())).toBe(0);
  });

  it('rejects as unavailable when there is no camera', async () => {
    // The flag accepts the permission prompt by itself, and no fake camera file is given, so the
    // failure comes from the lack of a device.
    const page = await pageIn(await launchBrowser({ args: ['--use-fake-ui-for-media-stream'] }));
    const result = await page.evaluate(() => (window as any).qrTest.scan());
    expect(result).toMatchObject({ error: 'UnavailableError' });
    expect(await page.evaluate(() => (window as any).qrTest.overlays())).toBe(0);
  });
});
