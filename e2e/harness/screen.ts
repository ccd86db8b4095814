/** What the guest sees: the screen showing and the in-page dialogs. */
import type { Page } from 'playwright-core';

/** Waits until the screen host shows the screen `id` (e.g. `HOME`). */
export async function waitForScreen(page: Page, id: string, timeout = 20000): Promise<void> {
  await page.waitForFunction((want) => document.body.dataset.screen === want, id, { timeout });
}

/** The screen now showing, or '' before the first one. */
export function currentScreen(page: Page): Promise<string> {
  return page.evaluate(() => document.body.dataset.screen ?? '');
}

export interface DialogView {
  title: string;
  text: string;
  buttons: string[];
  /** Presses the button with this label (the first button when omitted) and waits for the dialog to close. */
  press(label?: string): Promise<void>;
}

/** Waits for the in-page alert or confirmation (the newest, when several are open) and returns what it says. */
export async function dialog(page: Page, timeout = 15000): Promise<DialogView> {
  const newest = page.locator('[role="alertdialog"]').last();
  await newest.waitFor({ state: 'visible', timeout });
  // Pin this very dialog: pressing may open the next one straight away.
  const tag = `d${Math.random().toString(36).slice(2)}`;
  await newest.evaluate((el, t) => el.setAttribute('data-harness-dialog', t), tag);
  const box = page.locator(`[data-harness-dialog="${tag}"]`);
  const title = (await box.locator('h2').count()) ? ((await box.locator('h2').textContent()) ?? '') : '';
  const text = (await box.locator('.dialog-message').textContent()) ?? '';
  const buttons = (await box.locator('button').allTextContents()).map((b) => b.trim());
  return {
    title,
    text,
    buttons,
    press: async (label?: string) => {
      const button = label === undefined ? box.locator('button').first() : box.getByRole('button', { name: label, exact: true });
      await button.click({ timeout });
      await box.waitFor({ state: 'detached', timeout });
    },
  };
}

/** True while an in-page dialog is open. */
export async function hasDialog(page: Page): Promise<boolean> {
  return (await page.locator('[role="alertdialog"]').count()) > 0;
}
