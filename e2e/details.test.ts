/**
 * What the offer and ticket screens hold the guest to before a redemption:
 * a party size from 1 to 100, refused beside the field otherwise, and a ticket
 * that says what it is above its REDEEM button. An offer that hides its text
 * keeps its link buttons.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { hasDialog, setPosition, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { AT_CAFE, CAFE_OFFER, FAR, guestOnHome, navigateTo, signOf } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

const REFUSED = 'Enter a whole number of guests from 1 to 100.';

describe('the party size on the offer', () => {
  it('at the business, "0", "101" and a pasted "1e3" are refused beside the field and redeem nothing; "2" then redeems once', async () => {
    const page = await guestOnHome(browser, stack);
    // The simulator's redemptions are looked up by this number further down, so only this guest's
    // are counted.
    const { GuestID } = await signOf(page);
    // Opened far away, so that the automatic check-in leaves its visit and no redemption; then the guest walks in.
    await setPosition(page, FAR);
    await navigateTo(page, CAFE_OFFER);
    await waitForScreen(page, 'DEALINFO');
    await expect.poll(() => sql(page, 'SELECT Reason FROM CHECKIN_ATTEMPT'), { timeout: 10000 }).toEqual([{ Reason: 'Auto-Redeem' }]);
    const distance = page.locator('.detail-distance');
    const far = await distance.textContent();
    await setPosition(page, AT_CAFE);
    // A changed distance is the sign that the offer screen has taken in the new position. Pressing
    // GO earlier could still be judged from the far one.
    await expect.poll(() => distance.textContent(), { timeout: 10000 }).not.toBe(far);

    const field = page.getByLabel('ENTER NUMBER OF GUESTS IN THE PARTY TO VALIDATE');
    const go = page.getByRole('button', { name: 'GO', exact: true });
    expect(await page.locator('#detail-guests-hint').textContent()).toBe('1 to 100 guests');
    // 0 and 101 lie just outside the range. "1e3" reads as the number 1000 but is not plain
    // digits. fill() sets the whole value at once, as a paste does, so the text stays in the field
    // and GO has to refuse it.
    for (const typed of ['0', '101', '1e3']) {
      await field.fill(typed);
      expect(await field.inputValue()).toBe(typed);
      await go.click();
      expect(await page.getByText(REFUSED).isVisible()).toBe(true);
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('detail-guests');
      expect(await hasDialog(page)).toBe(false);
    }
    // Typed key by key, only the digits stay.
    await field.fill('');
    // Key by key, the "e" and the "-" are dropped as they come, which leaves "12". The refusal
    // shown before must be gone by then too.
    await field.pressSequentially('1e-2');
    expect(await field.inputValue()).toBe('12');
    expect(await page.getByText(REFUSED).count()).toBe(0);

    await field.fill('2');
    await go.click();
    await waitForScreen(page, 'REDEEMINFO');
    // One entry in all: the three refused presses sent nothing and the accepted one was sent once.
    // The phone's own table must agree, and the check-in attempts must still be just the one made
    // from far away.
    expect(stack.sim.control.redeems(GuestID).map((r) => [r.EntityID, r.NoOfGuest])).toEqual([[1001, 2]]);
    expect(await sql(page, 'SELECT NoOfGuest FROM REDEEMS')).toEqual([{ NoOfGuest: 2 }]);
    expect(await sql(page, 'SELECT Reason FROM CHECKIN_ATTEMPT')).toEqual([{ Reason: 'Auto-Redeem' }]);
    await page.context().close();
  });
});

describe("an offer that hides its text", () => {
  it('Le Petit Bistro\'s prix fixe (1009) shows no offer text but still its "CLICK FOR MENU", which opens the menu', async () => {
    const page = await guestOnHome(browser, stack);
    await setPosition(page, FAR);
    // Answers for the menu's site inside the test, so nothing goes out to the network. The route
    // is set on the context because the menu opens in a new tab, which a route on this page would
    // not cover.
    await page.context().route('https://bistro.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Menu</title>' }));
    await navigateTo(page, 'DEALINFO?deal=1009&type=OFFER');
    await waitForScreen(page, 'DEALINFO');
    const menu = page.getByRole('button', { name: 'CLICK FOR MENU', exact: true });
    await menu.waitFor();
    // The business has no offer or reservation link, and the offer's own text stays hidden.
    expect(await page.locator('.detail-link').allInnerTexts()).toEqual(['CLICK FOR MENU']);
    expect(await page.getByText('Free dessert').count()).toBe(0);
    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that opened at once.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), menu.click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://bistro.example/menu');
    await page.context().close();
  });
});

describe('the ticket', () => {
  it('says what it is, what it gives and its terms above REDEEM', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    await navigateTo(page, 'TICKETINFO?deal=5001&type=TICKET');
    await waitForScreen(page, 'TICKETINFO');
    const redeem = page.getByRole('button', { name: 'REDEEM', exact: true });
    await redeem.waitFor();
    const summary = page.getByRole('region', { name: 'YOUR TICKET' });
    // Compares the visible lines in order with blank ones dropped, so a missing, added or moved
    // line fails.
    expect((await summary.innerText()).split('\n').filter(Boolean)).toEqual(['YOUR TICKET', 'Museum Day Pass', 'Admission: Museum Day Pass', 'One admission per ticket.']);
    // compareDocumentPosition returns a set of bits. The FOLLOWING bit means that the button comes
    // after the summary in the document, which is also the order in which a screen reader meets
    // them.
    const before = await summary.evaluate((s, button) => Boolean(s.compareDocumentPosition(button as Node) & Node.DOCUMENT_POSITION_FOLLOWING), await redeem.elementHandle());
    expect(before).toBe(true);
    await page.context().close();
  });
});
