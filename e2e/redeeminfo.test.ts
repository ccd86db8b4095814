/**
 * The cashier's screen in a real browser: a redemption the server holds, one
 * made without signal and read from the phone alone, and a server that fails
 * the request. The guest ID and the validation code are what staff check; the
 * running clock tells the live screen from a screenshot of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axe, consoleErrors, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { address, guestOnHome, navigateTo, phoneShot, signOf } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
afterEach(() => stack.sim.control.clearFaults());

/** Opens a screen as a link inside the app would. */
const pass = (page: Page) => page.getByRole('region', { name: 'Redemption for the cashier' });
const clock = (page: Page) => pass(page).getByRole('timer').textContent();
const padded = (id: number) => String(id).padStart(5, '0');

/** The size of the type a selector's first match is drawn in, in CSS pixels. */
const fontSize = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

describe('the redemption details', () => {
  it('shows a redemption the server holds: guest ID, validation code, network, business and terms, with a running clock', async () => {
    const page = await guestOnHome(browser, stack);
    const { GuestID } = await signOf(page);
    const made = stack.sim.control.queueServerRedeem({ guest: 'LUSENTA01', entityId: 1001 });
    stack.sim.clearLog();
    await navigateTo(page, `REDEEMINFO?rdid=${String(made.RedeemID)}&off=0&r=${encodeURIComponent(encodeURIComponent('HOME'))}`);
    await waitForScreen(page, 'REDEEMINFO');
    await expect.poll(() => pass(page).textContent(), { timeout: 15000 }).toContain('VALIDATION CODE : V0101');
    const text = (await pass(page).textContent()) ?? '';
    expect(text).toContain(`GUEST ID : ${padded(GuestID)}`);
    expect(text).toContain('Lusenta');
    expect(text).toContain('Show to Server or Manager if Requested');
    expect(text).toMatch(/Redeemed \w{3}, \w{3} \d{1,2}, \d{4}/);
    expect(await pass(page).getByRole('img').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Offer Details' }).count()).toBe(1);
    expect(await page.locator('.business-card').textContent()).toMatch(/\S/);
    expect(stack.sim.requests().filter((r) => r.event === 'GET_REDEEMS')).toHaveLength(1);

    // Legible across a counter: both values in large type.
    expect(await fontSize(page, '.redeem-code .redeem-value')).toBeGreaterThanOrEqual(36);
    expect(await fontSize(page, '.redeem-guest .redeem-value')).toBeGreaterThanOrEqual(32);
    const back = await page.getByRole('button', { name: 'Back', exact: true }).boundingBox();
    expect(back!.height).toBeGreaterThanOrEqual(44);

    const before = await clock(page);
    await expect.poll(() => clock(page), { timeout: 5000 }).not.toBe(before);

    await page.locator('.business-card-thumb').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'redeeminfo-online-360x740');
    expect(consoleErrors(page)).toEqual([]);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'HOME');
    await page.context().close();
  });

  it('shows a redemption made without signal from the phone alone, with the validation code', async () => {
    const page = await guestOnHome(browser, stack);
    const { GuestID } = await signOf(page);
    stack.sim.control.setFault('*', { kind: 'down' });
    // The pending row as the offer screen writes it when the server cannot be reached.
    const now = new Date();
    await sql(page, "INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, OfferType, RedeemedCode, CheckedIn, RedeemedOn, CheckedInVal, RedeemedOnVal, BarcodePath, GMT, DoSync, NoOfGuest, MeasuredDistance) VALUES (1001, 101, 'OFFER', 'PERCENT', '', ?, '', 0, '', '', ?, 0, 2, '8.5')", [now.toISOString(), now.toUTCString()]);
    const [{ id }] = await sql(page, 'SELECT MAX(AppRedeemID) AS id FROM REDEEMS');
    stack.sim.clearLog();
    await navigateTo(page, `REDEEMINFO?deal=1001&type=OFFER&rdid=${String(id)}&off=1`);
    await waitForScreen(page, 'REDEEMINFO');
    await expect.poll(() => pass(page).textContent(), { timeout: 15000 }).toContain('VALIDATION CODE : V0101');
    const text = (await pass(page).textContent()) ?? '';
    expect(text).toContain(`GUEST ID : ${padded(GuestID)}`);
    expect(text).toContain('Lusenta');
    expect(stack.sim.requests().filter((r) => r.event !== 'STAT_CHECK')).toEqual([]);
    const before = await clock(page);
    await expect.poll(() => clock(page), { timeout: 5000 }).not.toBe(before);
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'redeeminfo-offline-360x740');

    // The device's back key: HOME, since no screen was stored to go back to.
    await page.goBack();
    await waitForScreen(page, 'HOME');
    expect(await address(page)).toMatch(/^HOME/);
    await page.context().close();
  });

  it("shows a ticket's barcode instead of a validation code", async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    const made = stack.sim.control.queueServerRedeem({ guest: 'TICKETS01', entityId: 5001, entityType: 'TICKET' });
    await navigateTo(page, `REDEEMINFO?rdid=${String(made.RedeemID)}`);
    const barcode = pass(page).getByRole('img', { name: /^Barcode of / });
    await barcode.waitFor({ timeout: 15000 });
    await expect.poll(() => barcode.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await barcode.getAttribute('src')).toMatch(/\/media\/barcode\/5001\.svg$/);
    expect(await pass(page).textContent()).not.toContain('VALIDATION CODE');
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'redeeminfo-ticket-360x740');
    await page.context().close();
  });

  it('says so when the server fails the request, and shows the redemption on "Try again"', async () => {
    const page = await guestOnHome(browser, stack);
    const made = stack.sim.control.queueServerRedeem({ guest: 'LUSENTA01', entityId: 1003 });
    // Not handed to the phone by the status poll: only the server holds it, so there is no stored record to show instead.
    stack.sim.control.db.prepare('DELETE FROM redeem_queue').run();
    stack.sim.control.setFault('GET_REDEEMS', { kind: 'http500' });
    await navigateTo(page, `REDEEMINFO?rdid=${String(made.RedeemID)}`);
    const alert = page.locator('.redeem-failed[role="alert"]');
    await expect.poll(() => alert.textContent(), { timeout: 15000 }).toContain('could not be loaded');
    expect(await page.locator('.busy-overlay').count()).toBe(0);
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'redeeminfo-failed-360x740');
    stack.sim.control.clearFaults();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => pass(page).textContent(), { timeout: 15000 }).toContain('VALIDATION CODE : ');
    await page.context().close();
  });
});
