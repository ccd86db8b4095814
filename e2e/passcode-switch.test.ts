/**
 * Another card's pass code on a phone whose guest still has a redemption
 * waiting that the server will not take: the code is not sent, the guest is
 * asked, and once the upload goes through the redemption is the old guest's
 * at the server and the phone belongs to the new card, with nothing left on
 * it that could never be uploaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { dialog, readTable, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { guestOnHome, navigateTo, signOf, typeCode } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
afterEach(() => {
  stack.sim.control.clearFaults();
});

const CHECKED_IN = '2026-01-01T08:00:00.000Z';
const requested = (event: string) => stack.sim.requests().filter((r) => r.event === event).length;

/** Rows an upload would still send: pending redemptions and unsent attempts. */
async function waiting(page: Page): Promise<number> {
  const [{ n }] = await sql(
    page,
    `SELECT (SELECT COUNT(*) FROM REDEEMS WHERE RedeemID IS NULL OR RedeemID = 0 OR DoSync = 1)
          + (SELECT COUNT(*) FROM CHECKIN_ATTEMPT WHERE AttemptID IS NULL OR AttemptID = 0) AS n`,
  );
  return Number(n);
}

describe('a new pass code while the held guest has a redemption the server will not take', () => {
  it('is not sent; "Try again" once the server takes it uploads the redemption for the old guest, then signs the new card', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    const held = await signOf(page);
    const [offer] = await sql(page, "SELECT EntityID, BusinessID, OfferType FROM DEALS WHERE DealType = 'OFFER' ORDER BY EntityID LIMIT 1");
    stack.sim.control.setFault('SYNC_REDEEMS', { kind: 'http500' });
    await sql(
      page,
      `INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, OfferType, RedeemedCode, CheckedIn, RedeemedOn, CheckedInVal, RedeemedOnVal, GMT, DoSync, NoOfGuest, MeasuredDistance)
       VALUES (?, ?, 'OFFER', ?, '', ?, '', 202601010800, '', 'Thu, 01 Jan 2026 08:00:00 GMT', 0, 2, 5)`,
      [offer.EntityID, offer.BusinessID, offer.OfferType, CHECKED_IN],
    );
    await navigateTo(page, 'SCAN');
    stack.sim.clearLog();
    await typeCode(page, 'LUSENTA01');

    const asked = await dialog(page, 30000);
    expect(asked.text).toBe(Message.UNSENT_BEFORE_NEW_CODE);
    expect(asked.buttons).toEqual(['Try again', 'Keep this pass code']);
    // One message: the failed upload says nothing of its own beneath the question.
    expect(await page.locator('[role="alertdialog"]').count()).toBe(1);
    expect(requested('SYNC_REDEEMS')).toBeGreaterThan(0);
    expect(requested('SIGN_ATTEMPT')).toBe(0);
    expect((await signOf(page)).GuestID).toBe(held.GuestID);
    expect(await waiting(page)).toBe(1);

    stack.sim.control.setFault('SYNC_REDEEMS', null);
    await asked.press('Try again');
    await waitForScreen(page, 'HOME', 30000);

    const events = stack.sim.requests().map((r) => r.event);
    expect(events.lastIndexOf('SYNC_REDEEMS')).toBeLessThan(events.indexOf('SIGN_ATTEMPT'));
    const atServer = stack.sim.control.db.prepare('SELECT GuestID FROM redeem WHERE EntityID = ? AND AppCheckedIn = ?').all(offer.EntityID, CHECKED_IN);
    expect(atServer).toEqual([{ GuestID: held.GuestID }]);
    const now = await signOf(page);
    expect(now.GuestID).not.toBe(held.GuestID);
    expect(now.DeviceID).toBe(held.DeviceID);
    expect((await readTable(page, 'APPUSER')).map((r) => r.GuestID)).toEqual([now.GuestID]);
    expect(await waiting(page)).toBe(0);
    await page.context().close();
  });
});
