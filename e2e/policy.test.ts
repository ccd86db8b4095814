/**
 * The app under the page's Content-Security-Policy: a guest activates, syncs,
 * and opens the offer list and an offer (the database worker and its engine,
 * the catalogue's pictures, the static map, rich text) without the policy
 * refusing anything; and the policy is in force, so an injected inline
 * script does not run.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { consoleErrors, newPage, setPosition, waitForScreen, type Stack, useJourneys } from './harness';
import { PHONE, throughFirstSync, typeCode } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

type Watched = Window & { policyViolations: string[]; injectedRan?: boolean };

/** A new phone whose page records every refusal of its policy, from the first byte on. */
async function watchedPhone(): Promise<Page> {
  const page = await newPage(browser, stack, { geolocation: PHONE, blank: true });
  await page.addInitScript(() => {
    const w = window as unknown as Watched;
    w.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.policyViolations.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  await page.goto(`${stack.url}/`);
  return page;
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as Watched).policyViolations);
/** Refusals the browser reported in the console, the workers' among them. */
const refusedInConsole = (page: Page) => consoleErrors(page).filter((e) => /Content Security Policy/i.test(e));
const picturesLoaded = (page: Page) =>
  page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().then(() => `${img.src} ok`, () => `${img.src} failed`))));

describe('the content security policy', () => {
  it('refuses nothing the app does from activation to an offer, and refuses an injected inline script', async () => {
    const page = await watchedPhone();
    await typeCode(page, 'LUSENTA01');
    await throughFirstSync(page);
    expect((await picturesLoaded(page)).filter((p) => p.endsWith('failed'))).toEqual([]);

    await page.locator('.home-tile', { hasText: 'Shopping' }).click();
    await waitForScreen(page, 'DEALS');
    // Far from the business, so the offer stays on its screen instead of redeeming.
    await setPosition(page, { latitude: PHONE.latitude + 0.05, longitude: PHONE.longitude });
    await page.locator('.deals-item .deals-open').first().click();
    await waitForScreen(page, 'DEALINFO');
    await page.getByRole('button', { name: 'GO', exact: true }).waitFor();
    expect((await picturesLoaded(page)).filter((p) => p.endsWith('failed'))).toEqual([]);

    expect(await violations(page)).toEqual([]);
    expect(refusedInConsole(page)).toEqual([]);

    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = '(window).injectedRan = true;';
      document.body.append(s);
    });
    await expect.poll(() => violations(page)).toEqual(['script-src-elem inline']);
    expect(await page.evaluate(() => (window as unknown as Watched).injectedRan)).toBeUndefined();
  });
});
