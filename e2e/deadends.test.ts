/**
 * No dead ends in a real browser: an inactive guest's way to another pass
 * code, the inactive notice staying put offline, and Escape answering a dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { dialog, waitForScreen, type Stack, useJourneys } from './harness';
import { GUEST_DEVICE_INACTIVE, openPhone, throughFirstSync, typeCode } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
afterEach(() => stack.sim.control.clearFaults());

describe('an inactive guest', () => {
  it('enters another pass code from the notice and reaches HOME; offline the notice stays put', async () => {
    const page = await openPhone(browser, stack);
    await waitForScreen(page, 'SCAN');
    await typeCode(page, 'INACTIVE01');
    const told = await dialog(page, 20000);
    expect(told.text).toBe(GUEST_DEVICE_INACTIVE);
    // Escape answers the alert as its button does.
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'INDEX');
    await page.getByRole('button', { name: 'Use another pass code' }).waitFor();

    // Offline the stored settings keep the guest on the notice, also after a retry.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe('INDEX');
    expect(await page.getByRole('alert').textContent()).toBe(GUEST_DEVICE_INACTIVE);
    await page.context().setOffline(false);

    await page.getByRole('button', { name: 'Use another pass code' }).click();
    await waitForScreen(page, 'SCAN');
    await typeCode(page, 'LUSENTA01');
    await throughFirstSync(page);
    await waitForScreen(page, 'HOME', 30000);
    await page.context().close();
  });
});
