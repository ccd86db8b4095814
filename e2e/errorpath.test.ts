/**
 * What the guest sees when something fails that no screen planned for: a
 * statement the database refuses, a request that brings nothing back, a
 * reply the screen's own code cannot read. Each ends the same way on a real
 * screen: the progress indicator gone, one "Unexpected error occurred", and
 * nothing left spinning once it is dismissed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { consoleErrors, dialog, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { guestOnHome, navigateTo } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
afterEach(() => {
  stack.sim.control.clearFaults();
});


const dialogs = (page: Page) => page.locator('[role="alertdialog"]').count();
const spinners = (page: Page) => page.locator('.busy-overlay').count();
const failuresOn = (page: Page, screen: string) => consoleErrors(page).filter((line) => line.startsWith(`Unexpected error on ${screen}:`)).length;

/**
 * The screen has failed `failures` times (each logged by the runtime): exactly
 * one ERROR is open, and once it is dismissed no dialog and no spinner is left.
 */
async function endsWithOneError(page: Page, screen: string, failures = 1): Promise<void> {
  const shown = await dialog(page);
  await expect.poll(() => failuresOn(page, screen), { timeout: 10000 }).toBe(failures);
  expect(shown.text).toBe(Message.ERROR);
  expect(await dialogs(page)).toBe(1);
  expect(await spinners(page)).toBe(0);
  await shown.press();
  expect(await dialogs(page)).toBe(0);
  expect(await spinners(page)).toBe(0);
}

/**
 * Breaks HOME's flows so that the next screen's table creations cannot mend them: storing the settings fails
 * in a flow of its own, and the check for pending uploads ends the main flow.
 */
async function breakHomeFlows(page: Page): Promise<void> {
  await sql(page, "CREATE TRIGGER settings_full BEFORE INSERT ON APPSETTINGS BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
  await sql(page, 'ALTER TABLE REDEEMS RENAME TO REDEEMS_LOST');
  await sql(page, 'CREATE TABLE REDEEMS (Unrelated TEXT)');
}

describe('an unexpected failure on a real screen', () => {
  it('HOME whose statements fail: two failing flows at once show one ERROR and the spinner goes', async () => {
    const page = await guestOnHome(browser, stack);
    await breakHomeFlows(page);
    await navigateTo(page, 'HOME');
    await waitForScreen(page, 'HOME');
    await endsWithOneError(page, 'HOME', 2);
    await page.context().close();
  });

  it('HOME whose table creations fail as its flows do: the database report and the flows show one ERROR between them, its text from the app, and the spinner goes', async () => {
    const page = await guestOnHome(browser, stack);
    await breakHomeFlows(page);
    // And an index the next screen creates again now names a column its table lacks.
    await sql(page, 'DROP INDEX DEALS_BusinessID_DealType');
    await sql(page, 'ALTER TABLE DEALS RENAME TO DEALS_LOST');
    await sql(page, 'CREATE TABLE DEALS (Unrelated TEXT)');
    await navigateTo(page, 'HOME');
    await waitForScreen(page, 'HOME');
    const creations = () => consoleErrors(page).filter((line) => line.startsWith('Unexpected error on HOME (table creations):'));
    await expect.poll(() => creations().length, { timeout: 10000 }).toBe(1);
    // The database's own words are in the log, never in front of the guest.
    expect(creations()[0]).toContain('no such column: BusinessID');
    await endsWithOneError(page, 'HOME', 2);
    await page.context().close();
  });

  it('a ticket redemption that the server answers with no redemption shows ERROR, keeps the row for upload, and nothing spins', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    await navigateTo(page, 'TICKETINFO?deal=5001&type=TICKET');
    await waitForScreen(page, 'TICKETINFO');
    const redeem = page.getByRole('button', { name: 'REDEEM', exact: true });
    await redeem.waitFor();
    stack.sim.control.setFault('REDEEM_DEAL', { kind: 'reply', status: 200, body: '[]' });
    await redeem.click();
    // The screen says it itself, through the same one dialog; the runtime logs nothing more.
    await endsWithOneError(page, 'TICKETINFO', 0);
    expect(await sql(page, 'SELECT EntityID, RedeemID FROM REDEEMS WHERE EntityID = 5001')).toEqual([{ EntityID: 5001, RedeemID: null }]);
    expect(await page.getByRole('button', { name: 'REDEEM', exact: true }).isEnabled()).toBe(true);
    await page.context().close();
  });

  it('an offer whose details the screen cannot read ends its device-ready flow with one ERROR instead of a spinner', async () => {
    const page = await guestOnHome(browser, stack);
    // Valid JSON of the agreed shape, but a text that cannot be turned into a string.
    const unreadable = JSON.stringify({ Deal: { EntityID: 1, DealType: 'OFFER', BusinessID: 10, BusinessName: 'Café', BusinessDesc: { toString: 1 } } });
    stack.sim.control.setFault('GET_DEAL_DETAILS', { kind: 'reply', status: 200, body: unreadable });
    await navigateTo(page, 'DEALINFO?deal=1&type=OFFER');
    await waitForScreen(page, 'DEALINFO');
    await endsWithOneError(page, 'DEALINFO');
    await page.context().close();
  });
});
