/**
 * Every kind of in-page dialog used by keyboard alone, opened from the real
 * control that asks for it: focus moves into the dialog, Tab and Shift+Tab go
 * round its buttons, the page behind takes neither a click nor focus nor
 * typing, Escape answers as the cancelling button and the buttons answer as
 * themselves, and focus ends on the control that opened it.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { dialog, hasDialog, setPosition, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { CAFE_OFFER, ENTER_ACT_CODE, guestOnHome, navigateTo, near, openPhone } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

/** Where focus is: the focused button's label inside the open dialog, or `outside: <what>`. */
const focusAt = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const at = document.activeElement;
    const open = [...document.querySelectorAll('[role="alertdialog"]')].at(-1);
    if (open && at === open) return 'the dialog';
    if (open && at && open.contains(at)) return at.textContent?.trim() ?? '';
    return `outside: ${at ? `${at.tagName.toLowerCase()} ${at.getAttribute('aria-label') ?? at.textContent?.trim().slice(0, 30) ?? ''}` : 'none'}`;
  });

const isFocused = (control: Locator): Promise<boolean> => control.evaluate((el) => el === document.activeElement);

/**
 * With the dialog just opened: focus is on its first button, Tab and Shift+Tab
 * go round `buttons` without leaving it, and the page behind (`behind`, a
 * control of the screen) takes no click, no focus and no typing.
 */
async function expectModal(page: Page, buttons: string[], behind: { click: Locator; field?: Locator }): Promise<void> {
  expect(await focusAt(page)).toBe(buttons[0]);
  const n = buttons.length;
  const forward: string[] = [];
  for (let i = 0; i < n * 2 + 1; i++) {
    await page.keyboard.press('Tab');
    forward.push(await focusAt(page));
  }
  expect(forward).toEqual(Array.from({ length: n * 2 + 1 }, (_, i) => buttons[(i + 1) % n]));
  const backward: string[] = [];
  for (let i = 0; i < n * 2 + 1; i++) {
    await page.keyboard.press('Shift+Tab');
    backward.push(await focusAt(page));
  }
  // From the last forward stop, each Shift+Tab steps back one, round past the first.
  const start = (n * 2 + 1) % n;
  expect(backward).toEqual(Array.from({ length: n * 2 + 1 }, (_, i) => buttons[(((start - 1 - i) % n) + n) % n]));

  // A click on the control behind lands on the backdrop: had it reached the control, it would ask again.
  const box = await behind.click.boundingBox();
  if (!box) throw new Error('the control behind the dialog is not on the screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  expect(await page.locator('[role="alertdialog"]').count()).toBe(1);
  // The click leaves focus on the dialog itself; from there both ways lead back onto its buttons.
  expect(await focusAt(page)).toBe('the dialog');
  await page.keyboard.press('Shift+Tab');
  expect(await focusAt(page)).toBe(buttons[n - 1]);
  await page.keyboard.press('Tab');
  expect(await focusAt(page)).toBe(buttons[0]);
  const at = await focusAt(page);
  // Focus cannot be put on the page behind, so typing stays out of its fields.
  await behind.click.evaluate((el) => (el as HTMLElement).focus());
  expect(await isFocused(behind.click)).toBe(false);
  if (behind.field) {
    const before = await behind.field.inputValue();
    await behind.field.evaluate((el) => (el as HTMLElement).focus());
    await page.keyboard.type('7');
    expect(await behind.field.inputValue()).toBe(before);
  }
  expect(await focusAt(page)).toBe(at);
}

describe('dialogs by keyboard', () => {
  it('an alert from SCAN\'s Continue: in, round its one button, the page inert, closed by Escape and by its button, back on Continue', async () => {
    const page = await openPhone(browser, stack);
    await waitForScreen(page, 'SCAN');
    const field = page.getByLabel('Activation Code');
    const proceed = page.getByRole('button', { name: 'Continue', exact: true });
    await proceed.focus();

    for (const close of ['Escape', 'Enter', ' '] as const) {
      await page.keyboard.press('Enter');
      const told = await dialog(page);
      expect([told.text, told.buttons]).toEqual([ENTER_ACT_CODE, ['Ok']]);
      await expectModal(page, ['Ok'], { click: proceed, field });
      await page.keyboard.press(close === ' ' ? 'Space' : close);
      await page.waitForFunction(() => !document.querySelector('[role="alertdialog"]'));
      // Continue is disabled while the press is checked, so focus comes back once the screen enables it.
      await expect.poll(() => isFocused(proceed), { message: `focus after closing by ${JSON.stringify(close)}` }).toBe(true);
    }
    expect(await field.inputValue()).toBe('');
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe('SCAN');
    await page.context().close();
  });

  it('a confirmation from the offer\'s GO: in, round Yes and No, the page inert; Escape and No answer No, back on GO', async () => {
    const page = await guestOnHome(browser, stack);
    // Beside the café, with a fix too rough to tell: the guest is asked whether to redeem anyway.
    await setPosition(page, near(18, 12, 500));
    await navigateTo(page, CAFE_OFFER);
    await waitForScreen(page, 'DEALINFO');
    const go = page.getByRole('button', { name: 'GO', exact: true });
    await go.waitFor();
    const guests = page.getByLabel('ENTER NUMBER OF GUESTS IN THE PARTY TO VALIDATE');
    await guests.fill('2');
    await go.focus();

    for (const answer of ['Escape', 'No'] as const) {
      await page.keyboard.press('Enter');
      const asked = await dialog(page);
      expect([asked.text, asked.buttons]).toEqual([Message.NO_LOCATION, ['Yes', 'No']]);
      await expectModal(page, ['Yes', 'No'], { click: go, field: guests });
      if (answer === 'Escape') {
        await page.keyboard.press('Escape');
      } else {
        await page.keyboard.press('Tab');
        expect(await focusAt(page)).toBe('No');
        await page.keyboard.press('Enter');
      }
      await page.waitForFunction(() => !document.querySelector('[role="alertdialog"]'));
      expect(await isFocused(go), `focus after answering by ${answer}`).toBe(true);
    }
    // Neither answer redeemed: still on the offer, nothing recorded as redeemed.
    expect(await hasDialog(page)).toBe(false);
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe('DEALINFO');
    expect(await sql(page, 'SELECT * FROM REDEEMS')).toEqual([]);
    expect(await guests.inputValue()).toBe('2');
    await page.context().close();
  });
});
