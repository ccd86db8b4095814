/**
 * The page address in a real browser: it names the screen and its
 * parameters, a reload or a link opens that screen again for a signed guest,
 * and the browser's back and forward move between screens without asking
 * whether to exit.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { waitForScreen, type Stack, useJourneys } from './harness';
import { address, guestOnHome, openPhone, signOf } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

const items = (page: Page) => page.locator('.deals-item');
const pageAddress = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash.slice(1)));
const searchBox = (page: Page) => page.getByRole('searchbox', { name: 'Search offers' });
/** Fails the test on any dialog the browser or the app shows. */
function noQuestions(page: Page): string[] {
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    // A dialog already closed by the page answers nothing more; the question is counted either way.
    d.dismiss().catch(() => undefined);
  });
  return asked;
}
const appDialogs = (page: Page) => page.locator('[role="alertdialog"]').count();

async function openCafes(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Dining', exact: true }).last().click();
  await page.locator('.home-tile-sub', { hasText: 'Cafés' }).click();
  await waitForScreen(page, 'DEALS');
}

describe('the page address', () => {
  it("keeps a group's sub-categories over a reload, and the back arrow's top level too", async () => {
    const page = await guestOnHome(browser, stack);
    await page.getByRole('button', { name: 'Dining', exact: true }).last().click();
    await page.locator('.home-tile-sub', { hasText: 'Cafés' }).waitFor();
    expect(await pageAddress(page)).toBe('HOME?grp=1&cat=0');
    await page.reload();
    await waitForScreen(page, 'HOME');
    await page.locator('.home-tile-sub', { hasText: 'Cafés' }).waitFor();
    await page.getByRole('button', { name: 'Back to all categories' }).click();
    await page.locator('.home-tile:not(.home-tile-sub)', { hasText: 'Shopping' }).waitFor();
    expect(await pageAddress(page)).toBe('HOME');
    await page.context().close();
  });

  it('keeps a searched list over a reload; back returns to HOME a level at a time and then leaves the app without a question', async () => {
    const page = await guestOnHome(browser, stack);
    const asked = noQuestions(page);
    await openCafes(page);
    await searchBox(page).fill('Lumi');
    await page.keyboard.press('Enter');
    await expect.poll(() => items(page).count()).toBe(2);
    await expect.poll(() => pageAddress(page)).toMatch(/^DEALS\?grp=1&cat=102&.*search=Lumi/);

    await page.reload();
    await waitForScreen(page, 'DEALS');
    expect(await address(page)).toMatch(/^DEALS\?grp=1&cat=102&.*search=Lumi/);
    expect(await searchBox(page).inputValue()).toBe('Lumi');
    await expect.poll(() => items(page).allTextContents()).toEqual([expect.stringContaining('Lumière'), expect.stringContaining('Lumière')]);

    await page.goBack();
    await waitForScreen(page, 'HOME');
    expect(await pageAddress(page)).toMatch(/^HOME/);
    // Forward opens the list again.
    await page.goForward();
    await waitForScreen(page, 'DEALS');
    expect(await address(page)).toMatch(/search=Lumi/);

    // Back goes up a level at a time: the group's sub-categories, the groups, then out of the page.
    await page.goBack();
    await waitForScreen(page, 'HOME');
    expect(await pageAddress(page)).toBe('HOME?grp=1&cat=0');
    await page.goBack();
    await page.locator('.home-tile:not(.home-tile-sub)', { hasText: 'Shopping' }).waitFor();
    expect(await pageAddress(page)).toBe('HOME');
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain(stack.url);
    expect(asked).toEqual([]);
    await page.context().close();
  });

  it('a link to a list opens it for a signed guest, with HOME beneath it; an unsigned phone still activates first', async () => {
    const home = await guestOnHome(browser, stack);
    const context = home.context();
    // One tab holds the database: the link opens in a tab of its own after this one closed.
    await home.close();
    const page = await context.newPage();
    await page.goto(`${stack.url}/#DEALS?grp=1&cat=102`);
    await waitForScreen(page, 'DEALS');
    expect(await address(page)).toMatch(/^DEALS\?grp=1&cat=102/);
    await page.goBack();
    await waitForScreen(page, 'HOME');
    expect(await appDialogs(page)).toBe(0);
    await context.close();

    const fresh = await openPhone(browser, stack, '/#DEALS?grp=1&cat=102');
    await waitForScreen(fresh, 'SCAN');
    expect(await pageAddress(fresh)).toBe('SCAN');
    await fresh.context().close();
  });

  it.each(['SCAN?code=TICKETS01', 'INDEX'])('a link whose return address is %s leads back HOME, the guest still signed', async (target) => {
    const home = await guestOnHome(browser, stack);
    const before = await signOf(home);
    const context = home.context();
    await home.close();
    const page = await context.newPage();
    await page.goto(`${stack.url}/#DEALS?grp=1&cat=102&r=${encodeURIComponent(encodeURIComponent(target))}`);
    await waitForScreen(page, 'DEALS');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'HOME');
    expect(await signOf(page)).toEqual(before);
    await context.close();
  });

  it('back from an offer returns to the list it was opened from; no exit question on the way', async () => {
    const page = await guestOnHome(browser, stack);
    const asked = noQuestions(page);
    // Far from every business, so the offer does not redeem by itself and move on.
    await page.context().setGeolocation({ latitude: 41.5, longitude: -73.2 });
    await openCafes(page);
    await items(page).first().waitFor();
    await items(page).first().locator('.deals-open').click();
    await waitForScreen(page, 'DEALINFO');
    expect(await pageAddress(page)).toMatch(/^DEALINFO\?/);
    await page.goBack();
    await waitForScreen(page, 'DEALS');
    expect(await pageAddress(page)).toMatch(/^DEALS\?grp=1&cat=102/);
    await page.goBack();
    await waitForScreen(page, 'HOME');
    expect(await appDialogs(page)).toBe(0);
    expect(asked).toEqual([]);
    await page.context().close();
  });
});
