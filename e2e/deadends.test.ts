/**
 * No dead ends in a real browser: an inactive guest's way to another pass
 * code, the inactive notice staying put offline, Escape answering a dialog,
 * and a second tab that says what it waits for instead of staying blank.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { dialog, hasDialog, waitForScreen, type Stack, useJourneys } from './harness';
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
    // What the retry decides, as the screen shows it: the phase it ends in once it has been deciding, or the screen it left for.
    const decided = page.evaluate(
      () =>
        new Promise<string>((done) => {
          const screen = document.querySelector<HTMLElement>('.screen-index')!;
          let deciding = false;
          const look = () => {
            if (document.body.dataset.screen !== 'INDEX') return done(`left for ${document.body.dataset.screen}`);
            if (screen.dataset.phase === 'deciding') deciding = true;
            else if (deciding) done(screen.dataset.phase ?? '');
          };
          new MutationObserver(look).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-phase', 'data-screen'] });
        }),
    );
    await page.getByRole('button', { name: 'Try again' }).click();
    expect(await decided).toBe('inactive');
    await page.getByRole('button', { name: 'Try again' }).waitFor();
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

describe('a second tab', () => {
  it('shows the launch picture and that it waits for the other tab, before it says the app is open there', async () => {
    const first = await openPhone(browser, stack);
    await waitForScreen(first, 'SCAN');
    const second = await first.context().newPage();
    // Whatever the second tab paints before the app's screens, noted from its first node on.
    await second.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { painted: string[] }).painted = seen;
      new MutationObserver(() => {
        const app = document.getElementById('app');
        if (app && app.childElementCount > 0) seen.push(app.querySelector('[data-phase]')?.getAttribute('data-phase') ?? '');
      }).observe(document, { subtree: true, childList: true });
    });
    await second.goto(stack.url);
    const waiting = second.getByRole('status');
    await waiting.waitFor();
    expect(await waiting.textContent()).toBe(Message.WAITING_FOR_OTHER_TAB);
    // Said while the wait that lets a reload take over still runs: the notice comes only after it.
    expect(await hasDialog(second)).toBe(false);
    expect(await second.evaluate(() => (window as unknown as { painted: string[] }).painted[0])).toBe('starting');
    const refused = await dialog(second, 20000);
    expect(refused.text).toBe(Message.DB_IN_USE);
    expect(await second.getByText(Message.WAITING_FOR_OTHER_TAB).count()).toBe(0);
    await first.context().close();
  });
});
