/** The desktop launch address in Chromium: read once, then taken off the address bar. */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../../../e2e/harness';
import { pageScript, servePageScript } from '../../testing/pageScript';

const ORIGIN = 'http://localhost:4921';
let js = '';
let browser: Browser;

beforeAll(async () => {
  js = await pageScript(
    `import { WebLaunchLinks } from './web';
    const links = new WebLaunchLinks();
    window.launchTest = { first: links.initial(), second: links.initial(), href: location.href };`,
    import.meta.url,
  );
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
  await servePageScript(page, ORIGIN, js);
  await page.goto(`${ORIGIN}${address}`);
  expect(await page.evaluate(() => (window as any).launchTest)).toEqual({ first, second: null, href: after });
  // A reload finds no query left, so it does not activate again.
  await page.reload();
  expect(await page.evaluate(() => (window as any).launchTest.first)).toBeNull();
  await page.close();
});
