/**
 * Sign-up in a real browser, reached from the account screen as a guest who
 * activated with a pass code alone: a bad and then a good e-mail address, a
 * zip code with leading zeros, a country from the pop-up, the terms and back
 * with what was typed kept, a pasted name cleaned, and the return to the
 * account screen. The zip code field keeps digits only, on both screens.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { axe, dialog, waitForScreen, type Stack, useJourneys } from './harness';
import { guestOnHome, phoneShot } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'ACCOUNT' }).click();
}

const field = (page: Page, label: string | RegExp) => page.getByLabel(label, { exact: typeof label === 'string' });

describe('sign-up from the account screen', () => {
  it('checks the e-mail address, keeps the typing across the terms, and returns to the account with the details stored', async () => {
    const page = await guestOnHome(browser, stack);
    await openAccount(page);
    await waitForScreen(page, 'SIGNUP');
    const continueButton = page.getByRole('button', { name: 'Continue', exact: true });
    await field(page, 'First name').waitFor();
    expect(await axe(page)).toEqual([]);

    await field(page, 'First name').fill('Ana');
    await field(page, 'Last name').fill("O'Neil");
    await field(page, 'Zip code').fill('02139');
    expect(await field(page, 'Zip code').getAttribute('inputmode')).toBe('numeric');

    // The country comes from the pop-up list, chosen with the keyboard.
    const country = page.getByRole('combobox', { name: 'Country' });
    await country.focus();
    const list = page.getByRole('listbox', { name: 'Countries' });
    await list.waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => list.isVisible()).toBe(false);
    const chosen = await country.inputValue();
    expect(chosen).not.toBe('');

    // A bad address: said beside the field, the subscription box hidden, Continue disabled.
    const email = field(page, /E-mail address/);
    expect(await email.getAttribute('type')).toBe('email');
    await email.fill('ana@');
    await email.blur();
    await page.getByRole('checkbox', { name: 'I Accept the' }).check();
    expect(await email.getAttribute('aria-invalid')).toBe('true');
    const errorId = await email.getAttribute('aria-describedby');
    expect(await page.locator(`#${errorId}`).textContent()).toMatch(/e-mail address like/);
    expect(await page.getByRole('checkbox', { name: 'Send me more vacation offers and discounts' }).count()).toBe(0);
    expect(await continueButton.isDisabled()).toBe(true);
    await phoneShot(page, 'signup-bad-email-360x740');

    await email.fill('ana@example.com');
    await page.getByRole('checkbox', { name: 'Send me more vacation offers and discounts' }).check();
    expect(await email.getAttribute('aria-invalid')).toBe('false');
    expect(await continueButton.isEnabled()).toBe(true);

    // The terms and back: what was typed is kept, the terms box is cleared.
    await page.getByRole('button', { name: 'Terms and Conditions' }).click();
    await waitForScreen(page, 'TERMS');
    await page.getByRole('heading', { name: 'Terms and Conditions' }).waitFor();
    await page.locator('.terms-text').waitFor();
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'terms-360x740');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'SIGNUP');
    await field(page, 'First name').waitFor();
    expect(await field(page, 'First name').inputValue()).toBe('Ana');
    expect(await field(page, 'Zip code').inputValue()).toBe('02139');
    expect(await country.inputValue()).toBe(chosen);
    expect(await email.inputValue()).toBe('ana@example.com');
    expect(await page.getByRole('checkbox', { name: 'I Accept the' }).isChecked()).toBe(false);
    await phoneShot(page, 'signup-360x740');

    // A pasted name loses its control characters and direction overrides at once; letters of any script stay.
    await field(page, 'Last name').fill("O'Neil\u202E-Núñez\u0000\u2066");
    expect(await field(page, 'Last name').inputValue()).toBe("O'Neil-Núñez");

    await page.getByRole('checkbox', { name: 'I Accept the' }).check();
    await continueButton.click();
    // The way back went through the terms: the save returns to the account, which reads the details back.
    await waitForScreen(page, 'MYACCOUNT');
    expect(stack.sim.control.guest('LUSENTA01')).toMatchObject({
      FirstName: 'Ana', LastName: "O'Neil-Núñez", ZipCode: '2139', Country: chosen, EmailAddress: 'ana@example.com', Subscriptions: 'MOBILE_DEALS',
    });
    await field(page, 'First name').waitFor();
    expect(await field(page, 'Zip code').inputValue()).toBe('2139');
    await page.context().close();
  });
});

describe('the zip code', () => {
  it('keeps only the digits typed or pasted; with none left and no country, Continue asks for one, and "-5" is saved as 5', async () => {
    // A card of its own: the journey above leaves a country on the first card's guest, and the field takes no typing to clear it.
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    await openAccount(page);
    await waitForScreen(page, 'SIGNUP');
    await field(page, 'First name').fill('Ana');
    await field(page, 'Last name').fill('Lee');
    await page.getByRole('checkbox', { name: 'I Accept the' }).check();
    const zip = field(page, 'Zip code');
    const continueButton = page.getByRole('button', { name: 'Continue', exact: true });
    // [typed, key by key or pasted whole, what the field keeps]
    const cases: [string, 'typed' | 'pasted', string][] = [
      ['-5', 'typed', '5'],
      ['abc', 'typed', ''],
      ['07 921', 'typed', '07921'],
      ['NJ-0792', 'pasted', '0792'],
      ['e-1', 'pasted', '1'],
    ];
    for (const [typed, how, kept] of cases) {
      await zip.fill('');
      if (how === 'typed') await zip.pressSequentially(typed);
      else await zip.fill(typed);
      expect(await zip.inputValue(), typed).toBe(kept);
      // With no country chosen, an empty or short zip code still lets the guest go on.
      expect(await continueButton.isEnabled(), typed).toBe(true);
    }

    await zip.fill('');
    await zip.pressSequentially('-x');
    await continueButton.click();
    const ask = await dialog(page);
    expect(ask.text).toBe(Message.SELECT_COUNTRY_ZIP);
    await ask.press();
    expect(stack.sim.control.guest('TICKETS01')).toMatchObject({ FirstName: '', ZipCode: '' });

    await zip.pressSequentially('-5');
    await continueButton.click();
    await waitForScreen(page, 'MYACCOUNT');
    expect(stack.sim.control.guest('TICKETS01')).toMatchObject({ FirstName: 'Ana', ZipCode: '5', Country: '' });

    // The account screen's field is the same; there a zip code is required, so 3 digits without a country do not save.
    const accountZip = field(page, 'Zip code');
    await accountZip.waitFor();
    const save = page.getByRole('button', { name: 'Save', exact: true });
    await accountZip.fill('');
    await accountZip.pressSequentially('-123');
    expect(await accountZip.inputValue()).toBe('123');
    expect(await save.isDisabled()).toBe(true);
    await accountZip.pressSequentially('a4');
    expect(await accountZip.inputValue()).toBe('1234');
    expect(await save.isEnabled()).toBe(true);
    await page.context().close();
  });
});
