/**
 * Every accessibility rule, minor ones and the landmark rules included, on
 * every screen: the activation screen, the sync screen (held open by a slow
 * catalogue download) and HOME as a new guest meets them, then each screen a
 * signed guest reaches and the side menu open; and the footer a finger and a
 * reader of large text can use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axe, dialog, setPosition, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { FAR, guestOnHome, navigateTo, openPhone, PHONE, phoneShot, throughFirstSync, typeCode } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
afterEach(() => stack.sim.control.clearFaults());

const mains = (page: Page) => page.locator('main').count();

describe('no accessibility violation of any impact', () => {
  it('on SCAN, SYNC and HOME, each with exactly one main landmark', async () => {
    const page = await openPhone(browser, stack);
    await waitForScreen(page, 'SCAN');
    expect(await axe(page, { impacts: 'all' })).toEqual([]);
    expect(await mains(page)).toBe(1);

    stack.sim.control.setFault('GET_DATA', { kind: 'slow', ms: 8000 });
    await typeCode(page, 'LUSENTA01');
    await waitForScreen(page, 'SYNC');
    await page.getByTestId('sync-status').waitFor();
    expect(await axe(page, { impacts: 'all' })).toEqual([]);
    expect(await mains(page)).toBe(1);
    stack.sim.control.clearFaults();

    await throughFirstSync(page);
    expect(await axe(page, { impacts: 'all' })).toEqual([]);
    expect(await mains(page)).toBe(1);
    await page.context().close();
  });
});

describe('no accessibility violation of any impact on INDEX', () => {
  it('while it starts a signed phone, and with the notice for an inactive guest', async () => {
    const page = await guestOnHome(browser, stack);
    // The launch screen of a signed phone waits for the server's sign and settings.
    stack.sim.control.setFault('*', { kind: 'slow', ms: 6000 });
    await page.reload();
    await waitForScreen(page, 'INDEX');
    expect(await axe(page, { impacts: 'all' })).toEqual([]);
    stack.sim.control.clearFaults();
    await page.context().close();

    const inactive = await openPhone(browser, stack);
    await typeCode(inactive, 'INACTIVE01');
    await (await dialog(inactive, 20000)).press();
    await waitForScreen(inactive, 'INDEX');
    await inactive.getByRole('button', { name: 'Use another pass code' }).waitFor();
    expect(await axe(inactive, { impacts: 'all' })).toEqual([]);
    expect(await mains(inactive)).toBe(1);
    await inactive.context().close();
  });
});

/** Opens a screen as a link inside the app would. */
const menu = (page: Page) => page.getByRole('dialog', { name: 'Menu' });
const openAccount = async (page: Page) => {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await menu(page).getByRole('button', { name: 'ACCOUNT' }).click();
};
// Two kilometres north of the demo businesses: an offer does not redeem by itself.

describe('no accessibility violation of any impact, for a signed guest with tickets', () => {
  let page: Page;
  beforeAll(async () => {
    page = await guestOnHome(browser, stack, 'TICKETS01');
  });
  afterAll(() => page.context().close());

  /** Each screen (or state of one) as the guest reaches it, in the order the guest goes; each step waits for what it shows. */
  const screens: [string, () => Promise<void>][] = [
    ['HOME, with the tickets in the footer', async () => {
      // Opened again, so that its side menu holds the groups the first one fetched.
      await navigateTo(page, 'HOME');
      await waitForScreen(page, 'HOME');
      await page.locator('.home-tile').first().waitFor();
    }],
    ['the side menu, open with a group unfolded', async () => {
      await page.getByRole('button', { name: 'Open menu' }).click();
      await menu(page).getByRole('button', { name: 'Dining' }).click();
      await menu(page).getByRole('button', { name: 'Restaurants' }).waitFor();
    }],
    ['DEALS, an offer list', async () => {
      await menu(page).getByRole('button', { name: 'Restaurants' }).click();
      await waitForScreen(page, 'DEALS');
      await page.locator('.deals-item').first().waitFor();
    }],
    ['DEALS, the tickets', async () => {
      await page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: 'MY TICKETS', exact: true }).click();
      await page.locator('.deals-item', { hasText: 'Museum Day Pass' }).waitFor();
    }],
    ['DEALINFO, with a party size refused beside the field', async () => {
      await setPosition(page, FAR);
      await navigateTo(page, 'DEALINFO?deal=1001&type=OFFER');
      await waitForScreen(page, 'DEALINFO');
      await page.getByLabel('ENTER NUMBER OF GUESTS IN THE PARTY TO VALIDATE').fill('0');
      await page.getByText('Enter a whole number of guests from 1 to 100.').waitFor();
    }],
    ['TICKETINFO', async () => {
      await navigateTo(page, 'TICKETINFO?deal=5001&type=TICKET');
      await waitForScreen(page, 'TICKETINFO');
      await page.getByRole('button', { name: 'REDEEM', exact: true }).waitFor();
    }],
    ['REDEEMINFO', async () => {
      const made = stack.sim.control.queueServerRedeem({ guest: 'TICKETS01', entityId: 1001 });
      await navigateTo(page, `REDEEMINFO?rdid=${String(made.RedeemID)}&off=0`);
      await waitForScreen(page, 'REDEEMINFO');
      await page.locator('.redeem-code').waitFor({ timeout: 15000 });
    }],
    ['MAPVIEW', async () => {
      await setPosition(page, PHONE);
      await page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: 'MAP VIEW', exact: true }).click();
      await waitForScreen(page, 'MAPVIEW');
      await page.locator('.mapview-map .leaflet-marker-icon.map-pin').first().waitFor({ timeout: 20000 });
    }],
    ['SIGNUP, for a guest who has not accepted the terms', async () => {
      await openAccount(page);
      await waitForScreen(page, 'SIGNUP');
      await page.getByLabel('First name', { exact: true }).waitFor();
    }],
    ['TERMS', async () => {
      await page.getByRole('button', { name: 'Terms and Conditions' }).click();
      await waitForScreen(page, 'TERMS');
      await page.locator('.terms-text').waitFor();
    }],
    ['MYACCOUNT, for a guest who has', async () => {
      await sql(page, 'UPDATE APPUSER SET Agreed = 1');
      await navigateTo(page, 'HOME');
      await waitForScreen(page, 'HOME');
      await openAccount(page);
      await waitForScreen(page, 'MYACCOUNT');
      await page.getByLabel('First name', { exact: true }).waitFor();
    }],
  ];

  it.each(screens)('%s', async (_name, reach) => {
    await reach();
    // Pictures keep their boxes; those shown first are loaded, as the guest sees them.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete || i.loading === 'lazy'));
    expect(await axe(page, { impacts: 'all' })).toEqual([]);
    expect(await mains(page)).toBe(1);
  });
});

/** Each footer entry's label: its computed size, its lines, and whether it spills out of its entry or the screen. */
const footerLabels = (page: Page) =>
  page.$$eval('.chrome-footer-item', (items) =>
    items.map((item) => {
      const label = item.querySelector('span')!;
      const box = label.getBoundingClientRect();
      const own = item.getBoundingClientRect();
      const style = getComputedStyle(label);
      return {
        text: label.textContent,
        px: parseFloat(style.fontSize),
        lines: Math.round(box.height / parseFloat(style.lineHeight)),
        inside: box.left >= own.left - 0.5 && box.right <= own.right + 0.5 && box.bottom <= own.bottom + 0.5 && own.right <= innerWidth + 0.5 && own.bottom <= innerHeight + 0.5,
        current: item.getAttribute('aria-current'),
      };
    }),
  );

describe('the footer', () => {
  it('marks the current screen; labels of at least 12 px on one line at 360 px, inside their entries', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    const labels = await footerLabels(page);
    expect(labels.map((l) => [l.text, l.current])).toEqual([
      ['HOME', 'page'],
      ['MY TICKETS', null],
      ['MAP VIEW', null],
      ['APP FEEDBACK', null],
    ]);
    for (const l of labels) expect(l, l.text ?? '').toMatchObject({ lines: 1, inside: true, px: expect.any(Number) });
    expect(Math.min(...labels.map((l) => l.px))).toBeGreaterThanOrEqual(12);
    await phoneShot(page, 'footer-360x740');

    await page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: 'MY TICKETS' }).click();
    await waitForScreen(page, 'DEALS');
    await expect.poll(async () => (await footerLabels(page)).map((l) => l.current)).toEqual([null, 'page', null, null]);
    await page.context().close();
  });

  it('keeps every label whole and on the screen at twice the browser\'s text size', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    // The browser's own text size setting, as a reader would raise it (not a page zoom).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await expect.poll(async () => (await footerLabels(page))[0].px).toBe(24);
    const labels = await footerLabels(page);
    for (const l of labels) expect(l, l.text ?? '').toMatchObject({ inside: true });
    // No label is cut inside its entry.
    expect(await page.$$eval('.chrome-footer-item', (items) => items.filter((i) => i.scrollWidth > i.clientWidth + 0.5).length)).toBe(0);
    await phoneShot(page, 'footer-360x740-text-200');
    await page.context().close();
  });
});
