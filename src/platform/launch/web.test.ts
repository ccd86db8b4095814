/** The desktop launch address in Chromium: read once, then taken off the address bar. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../../../e2e/harness';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'http://localhost:4921';
let js = '';
let browser: Browser;

beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `import { WebLaunchLinks } from './web';
        const links = new WebLaunchLinks();
        window.launchTest = { first: links.initial(), second: links.initial(), href: location.href };`,
      resolveDir: HERE,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  js = out.outputFiles[0].text;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

it.each([
  ['/?code=LUSENTA01', `${ORIGIN}/?code=LUSENTA01`, `${ORIGIN}/`],
  ['/app/?code=A%20B#top', `${ORIGIN}/app/?code=A%20B#top`, `${ORIGIN}/app/#top`],
  ['/', null, `${ORIGIN}/`],
])('opened at %s', async (address, first, after) => {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>t</title><script>${js}</script>` }));
  await page.goto(`${ORIGIN}${address}`);
  expect(await page.evaluate(() => (window as any).launchTest)).toEqual({ first, second: null, href: after });
  // A reload finds no query left, so it does not activate again.
  await page.reload();
  expect(await page.evaluate(() => (window as any).launchTest.first)).toBeNull();
  await page.close();
});
