/**
 * The page chrome as a guest meets it on HOME and the offer list: the side
 * menu with and without the stored menu, with and without tickets, the footer,
 * and no QUIT entry in the desktop run.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { waitForScreen, type Stack, useJourneys } from './harness';
import { address, guestOnHome } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

const menuPanel = (page: Page) => page.getByRole('dialog', { name: 'Menu' });
const footer = (page: Page) => page.getByRole('navigation', { name: 'Footer' });

async function openMenu(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await menuPanel(page).waitFor();
  return (await menuPanel(page).locator('.side-menu-list > li > button').allTextContents()).map((t) => t.trim());
}

async function closeMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close menu' }).click();
  await menuPanel(page).waitFor({ state: 'hidden' });
}

describe('a card without tickets', () => {
  it('the menu gains the groups once stored; the footer has no tickets; there is no QUIT', async () => {
    const page = await guestOnHome(browser, stack, 'LUSENTA01');

    // This HOME fetched the menu itself, after its chrome was built: its own side menu has the groups all the same.
    const groups = ['HOME', 'Dining', 'Shopping', 'Attractions', 'Golf & Outdoors', 'Spa & Wellness', 'Nightlife', 'ACCOUNT'];
    expect(await openMenu(page)).toEqual(groups);
    await closeMenu(page);
    expect((await footer(page).getByRole('button').allTextContents()).map((t) => t.trim())).toEqual(['HOME', 'MAP VIEW', 'APP FEEDBACK']);

    // The next screen builds its chrome from the stored menu.
    await page.locator('.home-tile', { hasText: 'Golf' }).click();
    await waitForScreen(page, 'DEALS');
    const entries = await openMenu(page);
    expect(entries).toEqual(groups);
    expect(entries).not.toContain('QUIT');
    expect(entries).not.toContain('MY TICKETS');

    // A group with sub-categories is a section; its entries open the offer list for each.
    const dining = menuPanel(page).getByRole('button', { name: 'Dining' });
    expect(await dining.getAttribute('aria-expanded')).toBe('false');
    await dining.click();
    expect(await dining.getAttribute('aria-expanded')).toBe('true');
    await menuPanel(page).getByRole('button', { name: 'Restaurants' }).click();
    await expect.poll(() => address(page)).toBe('DEALS?grp=1&cat=101');

    // HOME in the side menu leads home.
    await openMenu(page);
    await menuPanel(page).getByRole('button', { name: 'HOME', exact: true }).click();
    await waitForScreen(page, 'HOME');
    await page.context().close();
  });
});

describe('a card with tickets', () => {
  it('shows MY TICKETS in the side menu and the footer, which open the ticket list', async () => {
    const page = await guestOnHome(browser, stack, 'TICKETS01');
    const first = await openMenu(page);
    expect([first[0], ...first.slice(-2)]).toEqual(['HOME', 'MY TICKETS', 'ACCOUNT']);
    expect(first).toContain('Dining');
    await closeMenu(page);
    expect((await footer(page).getByRole('button').allTextContents()).map((t) => t.trim())).toEqual(['HOME', 'MY TICKETS', 'MAP VIEW', 'APP FEEDBACK']);

    await footer(page).getByRole('button', { name: 'MY TICKETS' }).click();
    await waitForScreen(page, 'DEALS');
    expect(await address(page)).toBe('DEALS?type=TICKET');
    await page.locator('.deals-item').first().waitFor();
    expect(await page.locator('.deals-item').first().getAttribute('data-entity')).toMatch(/_TICKET$/);
    const entries = await openMenu(page);
    expect(entries.slice(-2)).toEqual(['MY TICKETS', 'ACCOUNT']);
    expect(entries).not.toContain('QUIT');
    await page.context().close();
  });
});
