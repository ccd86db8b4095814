/**
 * The account screen in a real browser: the details read back with the client
 * number padded, a pasted name cleaned, a country typed and picked from the
 * narrowed list, and a save made while the server is down that reaches the
 * server at the next sync.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { axe, dialog, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { guestOnHome, phoneShot, signOf } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
afterEach(() => {
  stack.sim.control.clearFaults();
  stack.sim.control.setDataVersion('12');
});

const field = (page: Page, label: string | RegExp) => page.getByLabel(label, { exact: typeof label === 'string' });
const footerHome = (page: Page) => page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: 'HOME' }).click();

async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'ACCOUNT' }).click();
  await waitForScreen(page, 'MYACCOUNT');
  await field(page, 'First name').waitFor();
}

describe('the account screen', () => {
  it('saved while the server is down, says the details are updated, and the next sync takes them to the server', async () => {
    const page = await guestOnHome(browser, stack);
    // A guest who has accepted the terms (sign-up has its own journey).
    await sql(page, 'UPDATE APPUSER SET Agreed = 1');
    await openAccount(page);
    const { GuestID } = await signOf(page);
    expect(await page.locator('.account-client').textContent()).toBe(String(GuestID).padStart(5, '0'));
    expect(await page.locator('.account-details').textContent()).toContain('Lusenta Explorer');
    expect(await page.locator('.profile-intro').textContent()).toBe('To enhance your concierge experience, please provide us with the following');
    expect(await axe(page)).toEqual([]);

    // A name pasted with a NUL and a direction override keeps only its letters.
    await field(page, 'First name').fill('Ol\u0000g\u202Ea');
    expect(await field(page, 'First name').inputValue()).toBe('Olga');
    await field(page, 'Last name').fill('Offline');
    await field(page, 'Zip code').fill('');
    // The country may be typed here: the list narrows to what matches, and a pick fills the field.
    const country = page.getByRole('combobox', { name: 'Country' });
    await country.fill('Cana');
    await page.getByRole('option', { name: 'Canada' }).click();
    expect(await country.inputValue()).toBe('Canada');
    await phoneShot(page, 'myaccount-360x740');

    stack.sim.control.setFault('*', { kind: 'down' });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const saved = await dialog(page, 20000);
    expect(saved.text).toBe(Message.YOUR_DETAILS_UPDATED);
    await saved.press('Ok');
    expect(stack.sim.control.guest('LUSENTA01').FirstName).not.toBe('Olga');

    // Back online, the next sync sends the profile.
    stack.sim.control.clearFaults();
    stack.sim.clearLog();
    stack.sim.control.setDataVersion('13');
    await footerHome(page);
    await waitForScreen(page, 'SYNC', 20000);
    await waitForScreen(page, 'HOME', 30000);
    expect(stack.sim.requests().some((r) => r.event === 'UPDATE_GUEST')).toBe(true);
    expect(stack.sim.control.guest('LUSENTA01')).toMatchObject({ FirstName: 'Olga', LastName: 'Offline', ZipCode: '', Country: 'Canada' });
    await page.context().close();
  });
});
