/**
 * Checking in and redeeming in a real browser: the automatic check-in far
 * away and at the business, "GO" refused, the cooling window, a redemption
 * without the server uploaded by the next sync, and tickets online and off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { axe, dialog, setPosition, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { address, AT_CAFE, CAFE_OFFER, expectUploadedByNextSync, FAR, guestOnHome, navigateTo, phoneShot, signOf } from './fixtures/guest';

/**
 * Both are filled in by the callback given to useJourneys, so they can be used inside tests and
 * helpers but not while the file loads.
 */
let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
// The stack is shared by the tests here, and two of them take the server down. Clearing here also
// covers a test that fails midway, so the next guest can still sign in and sync.
afterEach(() => stack.sim.control.clearFaults());


/**
 * Read from the phone's own database, in AppAttemptID order, so the lists compared below have a
 * fixed sequence.
 */
const attempts = (page: Page) => sql(page, 'SELECT Reason, IsVisit FROM CHECKIN_ATTEMPT ORDER BY AppAttemptID');

/** The redemption screen shows the guest and the code for the cashier. */
async function expectCashierView(page: Page): Promise<void> {
  await waitForScreen(page, 'REDEEMINFO');
  const { GuestID } = await signOf(page);
  const guest = page.locator('.redeem-guest');
  await guest.waitFor({ timeout: 20000 });
  // Leading zeros are allowed but no other digits: for GuestID 42, "GUEST ID : 00042" matches and
  // "GUEST ID : 142" does not.
  expect(await guest.textContent()).toMatch(new RegExp(`^GUEST ID : 0*${GuestID}$`));
  expect(await page.locator('.redeem-code').textContent()).toBe('VALIDATION CODE : V0101');
}

describe('the offer', () => {
  it('far away: one visit from the automatic check-in, then "GO" refused with an attempt and the distance on the screen', async () => {
    const page = await guestOnHome(browser, stack);
    await setPosition(page, FAR);
    await navigateTo(page, CAFE_OFFER);
    await waitForScreen(page, 'DEALINFO');
    const go = page.getByRole('button', { name: 'GO', exact: true });
    await go.waitFor();
    // Waiting for this row before pressing "GO" fixes the order of the two attempts expected
    // further down.
    await expect.poll(() => attempts(page), { timeout: 10000 }).toEqual([{ Reason: 'Auto-Redeem', IsVisit: 1 }]);

    await page.getByLabel('ENTER NUMBER OF GUESTS IN THE PARTY TO VALIDATE').fill('2');
    await go.click();
    const refused = await dialog(page);
    // Compares just the first line of the message, as a prefix; the lines after it are not checked
    // here.
    expect(refused.text.startsWith(Message.NOT_WITHIN_REDEEMABLE('').split('\n')[0])).toBe(true);
    await refused.press('Ok');
    // The figures follow from the FAR position, the reported accuracy and the offer's redeeming
    // distance, so changing any of those fixtures changes this text.
    expect(await page.getByRole('status').textContent()).toMatch(/^You are 1\.2 mi in a straight line from the business \(position accurate to 33 ft\); this offer redeems within 361 ft\.$/);
    await expect.poll(() => attempts(page)).toEqual([
      { Reason: 'Auto-Redeem', IsVisit: 1 },
      { Reason: 'NOT_WITHIN_REDEEMABLE', IsVisit: 0 },
    ]);
    expect(await sql(page, 'SELECT * FROM REDEEMS')).toEqual([]);

    // Keeps half-loaded pictures out of the screenshots. An image that failed also counts as
    // complete, and a page with none passes at once.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.detail-picture, .detail-map')].every((i) => i.complete));
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'dealinfo-360x740');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await phoneShot(page, 'dealinfo-360x740-bottom');
    await page.context().close();
  });

  it('at the business: redeemed a second after it shows, for the cashier; opened again it shows VIEW DETAILS and no GO', async () => {
    const page = await guestOnHome(browser, stack);
    await setPosition(page, AT_CAFE);
    await navigateTo(page, CAFE_OFFER);
    await expectCashierView(page);
    const redeemed = await address(page);
    // With no redemption at the server this is undefined, and reading its RedeemID below fails the
    // test.
    const [server] = stack.sim.control.redeems((await signOf(page)).GuestID).filter((r) => r.EntityID === 1001);
    expect(redeemed).toContain(`rdid=${server.RedeemID}&off=0`);

    await navigateTo(page, CAFE_OFFER);
    await waitForScreen(page, 'DEALINFO');
    await page.getByRole('button', { name: 'VIEW DETAILS', exact: true }).waitFor();
    // count() does not wait, so this means something only because VIEW DETAILS has already
    // appeared.
    expect(await page.getByRole('button', { name: 'GO', exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'VIEW DETAILS', exact: true }).click();
    await expectCashierView(page);
    // Opening the offer again added no second redemption. The count spans all the guest's phones,
    // so it needs no earlier test to have redeemed 1001 for this guest.
    expect(stack.sim.control.redeems((await signOf(page)).GuestID).filter((r) => r.EntityID === 1001)).toHaveLength(1);
    await page.context().close();
  });

  it('with the server unreachable: redeemed locally (off 1), then uploaded once by the next sync', async () => {
    const page = await guestOnHome(browser, stack);
    const { GuestID, DeviceID } = await signOf(page);
    // The guest's other phones of this file redeemed too: count this phone's only.
    const mine = () => stack.sim.control.redeems(GuestID).filter((r) => r.DeviceID === DeviceID && r.EntityID === 1001);
    await setPosition(page, AT_CAFE);
    // Set once the guest is on HOME, since getting there needs the server. The browser itself
    // stays online.
    stack.sim.control.setFault('*', { kind: 'down' });
    await navigateTo(page, CAFE_OFFER);
    await expectCashierView(page);
    expect(await address(page)).toMatch(/&off=1&/);
    // Nothing has reached the server yet, so what is counted after the sync must come from that
    // upload.
    expect(mine()).toEqual([]);

    // Must come before the sync; the afterEach would be too late.
    stack.sim.control.clearFaults();
    await expectUploadedByNextSync(page, () => mine().length);
    await page.context().close();
  });
});

describe('the ticket', () => {
  it('redeems online far from the business, and offline says NO_INTERNET_TICKET and records nothing', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    await setPosition(page, FAR);
    await navigateTo(page, 'TICKETINFO?deal=5001&type=TICKET');
    await waitForScreen(page, 'TICKETINFO');
    const redeem = page.getByRole('button', { name: 'REDEEM', exact: true });
    await redeem.waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.detail-picture, .detail-map')].every((i) => i.complete));
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'ticketinfo-360x740');
    await redeem.click();
    await waitForScreen(page, 'REDEEMINFO');
    const { GuestID } = await signOf(page);
    expect(stack.sim.control.redeems(GuestID).map((r) => r.EntityID)).toEqual([5001]);

    stack.sim.control.setFault('*', { kind: 'down' });
    await navigateTo(page, 'TICKETINFO?deal=5002&type=TICKET');
    await waitForScreen(page, 'TICKETINFO');
    // Goes offline after the ticket's screen has opened, so the press on REDEEM is what meets the
    // missing connection.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'REDEEM', exact: true }).click();
    const refused = await dialog(page);
    expect(refused.text).toBe(Message.NO_INTERNET_TICKET);
    await refused.press();
    expect(await sql(page, 'SELECT * FROM REDEEMS WHERE EntityID = 5002')).toEqual([]);
    // Covers the whole test: redeeming 5001 from far away left no attempt either.
    expect(await attempts(page)).toEqual([]);
    await page.context().close();
  });
});
