/**
 * A reader who set the phone's text to twice its size reads the offer, the
 * ticket and the cashier's screen whole: no line ends in an ellipsis, no text
 * is clipped by its box, and nothing runs off the side of the screen.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cutText, setPosition, setTextSize, waitForScreen, type Stack, useJourneys } from './harness';
import { FAR, guestOnHome, navigateTo, phoneShot } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

// Two kilometres north of the demo businesses: the offer does not redeem by itself.

/** Once the pictures shown first have loaded (every picture keeps its box), the whole screen from top to bottom. */
async function expectNothingCut(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((i) => i.complete || i.loading === 'lazy'));
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  expect(await cutText(page)).toEqual([]);
  await phoneShot(page, `${name}-360x740-text-200`);
}

describe('at twice the text size', () => {
  it('the offer details, with a refused party size beside the field, and the cashier\'s screen of an offer', async () => {
    const page = await guestOnHome(browser, stack);
    await setTextSize(page, 200);
    await setPosition(page, FAR);
    await navigateTo(page, 'DEALINFO?deal=1001&type=OFFER');
    await waitForScreen(page, 'DEALINFO');
    const field = page.getByLabel('ENTER NUMBER OF GUESTS IN THE PARTY TO VALIDATE');
    await field.fill('101');
    await page.getByText('Enter a whole number of guests from 1 to 100.').waitFor();
    await expectNothingCut(page, 'dealinfo');

    // The cashier's screen of an offer: the validation code instead of a barcode.
    const made = stack.sim.control.queueServerRedeem({ guest: 'LUSENTA01', entityId: 1001 });
    await navigateTo(page, `REDEEMINFO?rdid=${String(made.RedeemID)}&off=0`);
    await waitForScreen(page, 'REDEEMINFO');
    await page.locator('.redeem-code').waitFor({ timeout: 15000 });
    await expectNothingCut(page, 'redeeminfo-offer');
    await page.context().close();
  });

  it('the ticket details and, after REDEEM, the cashier\'s screen with the whole "Museum Day Pass"', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    await setTextSize(page, 200);
    await navigateTo(page, 'TICKETINFO?deal=5001&type=TICKET');
    await waitForScreen(page, 'TICKETINFO');
    const redeem = page.getByRole('button', { name: 'REDEEM', exact: true });
    await redeem.waitFor();
    await expectNothingCut(page, 'ticketinfo');

    await redeem.click();
    await waitForScreen(page, 'REDEEMINFO');
    await page.locator('.business-card').waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('.business-card').textContent()).toContain('Museum Day Pass');
    await expectNothingCut(page, 'redeeminfo');
    await page.context().close();
  });
});
