/**
 * At the till: the cashier sees the redemption the guest made, with its own
 * validation code, whatever the server does. Two phones of one guest whose
 * numbers collide, a server slower than the guest can wait, and the upload
 * that follows a late answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ANSWER_BOUND_MS } from '../src/screens/shared/detailController';
import { setPosition, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { address, AT_CAFE, CAFE_OFFER, FAR, guestOnHome, navigateTo, signOf } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
afterEach(() => stack.sim.control.clearFaults());

const pass = (page: Page) => page.getByRole('region', { name: 'Redemption for the cashier' });
const code = (page: Page) => page.locator('.redeem-code').textContent({ timeout: 20000 });

/** The guest's redemptions of an offer, as the server holds them. */
const serverRedeems = (code: string, entityId: number) => stack.sim.control.redeems(code).filter((r) => Number(r.EntityID) === entityId);

/** An offer of another business than Lumière, with its name and validation code. */
function otherOffer(): { EntityID: number; BusinessID: number; BusinessName: string; ValCode: string } {
  return stack.sim.control.db
    .prepare(
      `SELECT d.EntityID, b.BusinessID, b.BusinessName, b.ValCode FROM deal d JOIN business b ON b.BusinessID = d.BusinessID
       WHERE d.DealType = 'OFFER' AND d.NetworkID = 1 AND b.BusinessID <> 101 AND b.ValCode <> 'V0101' ORDER BY d.EntityID LIMIT 1`,
    )
    .get() as { EntityID: number; BusinessID: number; BusinessName: string; ValCode: string };
}

describe('the right redemption at the till', () => {
  it('two phones of one guest: VIEW DETAILS opens the offer\'s own redemption and code, not the row another phone keeps under the same number', async () => {
    const first = await guestOnHome(browser, stack, 'TICKETS01');
    const second = await guestOnHome(browser, stack, 'TICKETS01');
    expect((await signOf(first)).GuestID).toBe((await signOf(second)).GuestID);

    // The first phone redeems Lumière at the café: the server gives it its identifier.
    await setPosition(first, AT_CAFE);
    await navigateTo(first, CAFE_OFFER);
    await waitForScreen(first, 'REDEEMINFO');
    expect(await code(first)).toBe('VALIDATION CODE : V0101');
    const [lumiere] = serverRedeems('TICKETS01', 1001);
    const serverId = Number(lumiere.RedeemID);

    // The second phone redeemed another offer without signal; its own key for that row is the same number.
    const other = otherOffer();
    const now = new Date();
    await sql(
      second,
      "INSERT INTO REDEEMS (AppRedeemID, EntityID, BusinessID, EntityType, OfferType, RedeemedCode, CheckedIn, RedeemedOn, CheckedInVal, RedeemedOnVal, BarcodePath, GMT, DoSync, NoOfGuest, MeasuredDistance) VALUES (?, ?, ?, 'OFFER', '', '', ?, '', 0, '', '', ?, 0, 1, '5')",
      [serverId, other.EntityID, other.BusinessID, now.toISOString(), now.toUTCString()],
    );

    // Online, the second phone learns from the server that Lumière is redeemed.
    await setPosition(second, FAR);
    await navigateTo(second, CAFE_OFFER);
    await waitForScreen(second, 'DEALINFO');
    const view = second.getByRole('button', { name: 'VIEW DETAILS', exact: true });
    await view.waitFor({ timeout: 20000 });
    await view.click();
    await waitForScreen(second, 'REDEEMINFO');
    expect(await code(second)).toBe('VALIDATION CODE : V0101');
    const shown = (await pass(second).textContent()) ?? '';
    expect(shown).not.toContain(other.ValCode);
    expect(await second.locator('.business-card').textContent()).not.toContain(other.BusinessName.replace(/&amp;/g, '&'));
    await first.context().close();
    await second.context().close();
  });

  it('a server slower than the bound: the cashier screen from the stored record at once; the late answer and the next sync leave one redemption on the server', async () => {
    const page = await guestOnHome(browser, stack, 'LUSENTA01');
    await setPosition(page, FAR);
    await navigateTo(page, CAFE_OFFER);
    const go = page.getByRole('button', { name: 'GO', exact: true });
    await go.waitFor({ timeout: 20000 });
    // Far away, the automatic check-in only leaves its visit record.
    await expect.poll(() => sql(page, 'SELECT COUNT(*) AS n FROM CHECKIN_ATTEMPT WHERE IsVisit = 1'), { timeout: 10000 }).toEqual([{ n: 1 }]);

    const SLOW_MS = 30_000;
    stack.sim.control.setFault('REDEEM_DEAL', { kind: 'slow', ms: SLOW_MS });
    await setPosition(page, AT_CAFE);
    await page.getByLabel('ENTER NUMBER OF GUESTS IN THE PARTY TO VALIDATE').fill('2');
    const pressed = Date.now();
    await go.click();
    // Far sooner than the server's answer: the bound, with room for a loaded machine.
    await waitForScreen(page, 'REDEEMINFO', ANSWER_BOUND_MS + 5000);
    expect(await code(page)).toBe('VALIDATION CODE : V0101');
    const shownAfter = Date.now() - pressed;
    console.log(`cashier screen ${shownAfter} ms after GO with REDEEM_DEAL answering after ${SLOW_MS} ms`);
    expect(shownAfter).toBeLessThan(SLOW_MS);
    expect(await address(page)).toMatch(/[?&]off=1(&|$)/);
    const [{ key }] = await sql(page, 'SELECT AppRedeemID AS key FROM REDEEMS');

    // The slow answer lands while the cashier screen is up: the row keeps its key and learns the server's identifier.
    await expect.poll(() => serverRedeems('LUSENTA01', 1001).length, { timeout: SLOW_MS + 10_000 }).toBe(1);
    const serverId = Number(serverRedeems('LUSENTA01', 1001)[0].RedeemID);
    await expect.poll(() => sql(page, 'SELECT AppRedeemID, RedeemID FROM REDEEMS'), { timeout: 15000 }).toEqual([{ AppRedeemID: key, RedeemID: serverId }]);
    stack.sim.control.clearFaults();

    // The next sync (the data version moved on) uploads nothing twice.
    stack.sim.control.setDataVersion('till-2');
    stack.sim.clearLog();
    await navigateTo(page, 'HOME');
    await waitForScreen(page, 'SYNC');
    await page.waitForFunction(() => window.lusenta.host.address?.startsWith('HOME'), undefined, { timeout: 60000 });
    expect(serverRedeems('LUSENTA01', 1001)).toHaveLength(1);
    expect(stack.sim.requests().filter((r) => r.event === 'SYNC_REDEEMS')).toEqual([]);
    await page.context().close();
  });

  it('a redemption whose answer never reaches the phone is uploaded by the next sync, once', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    await setPosition(page, FAR);
    await navigateTo(page, 'DEALINFO?deal=1002&type=OFFER');
    await page.getByRole('button', { name: 'GO', exact: true }).waitFor({ timeout: 20000 });
    // Stored and answered by the server, but the connection drops before the answer arrives.
    stack.sim.control.setFault('REDEEM_DEAL', { kind: 'drop' });
    await setPosition(page, AT_CAFE);
    await page.getByRole('button', { name: 'GO', exact: true }).click();
    await waitForScreen(page, 'REDEEMINFO', ANSWER_BOUND_MS + 5000);
    expect(await code(page)).toBe('VALIDATION CODE : V0101');
    expect(serverRedeems('TICKETS01', 1002)).toHaveLength(1);
    stack.sim.control.clearFaults();

    await navigateTo(page, 'HOME');
    await waitForScreen(page, 'SYNC');
    await page.waitForFunction(() => window.lusenta.host.address?.startsWith('HOME'), undefined, { timeout: 60000 });
    expect(serverRedeems('TICKETS01', 1002)).toHaveLength(1);
    expect(await sql(page, 'SELECT RedeemID, DoSync FROM REDEEMS WHERE EntityID = 1002')).toEqual([{ RedeemID: Number(serverRedeems('TICKETS01', 1002)[0].RedeemID), DoSync: 0 }]);
    await page.context().close();
  });
});
