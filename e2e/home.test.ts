/**
 * The home screen in a real browser, after activation and the first sync:
 * the demo network's tiles, sub-categories and the way to the offer list, the
 * data version moving on, the server gone, an inactive guest and the latest
 * message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Message } from '../src/chrome/message';
import { axe, dialog, hasDialog, sql, waitForScreen, type Stack, useJourneys } from './harness';
import { BACK_HOME } from '../src/screens/sync/controller';
import { address, GUEST_DEVICE_INACTIVE, guestOnHome, openPhone, phoneShot, signOf, typeCode, WELCOME_DEAL } from './fixtures/guest';

/**
 * Both variables are filled by the callback given to `useJourneys`, and the tests below share that
 * one simulator and browser. Each test opens its own page, drives it as a guest would, and changes
 * the simulator through `stack.sim.control` to see how HOME reacts. State set there outlives the
 * test that set it, so it has to be undone: faults in `afterEach`, the data version in the
 * `finally` of the tests that move it. Each test ends by closing its page's context.
 */
let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));
// Runs after a failed test too, so a fault left by one test cannot break the activation the next
// one starts with. The data version is not reset here.
afterEach(() => {
  stack.sim.control.clearFaults();
  stack.sim.control.setGuestActive('LUSENTA01', true);
});

/**
 * Order matters: the tiles and the strip are compared with this list by `toEqual`.
 */
const DEMO_GROUPS = ['Dining', 'Shopping', 'Attractions', 'Golf & Outdoors', 'Spa & Wellness', 'Nightlife'];
/**
 * Reads at once without waiting and gives an empty list when no tile is drawn, so callers poll it
 * after a reload or a step that redraws the tiles.
 */
const tileNames = (page: Page) => page.locator('.home-tile .home-tile-name').allTextContents();
/** Opens HOME again from the footer, as a guest would from any screen. */
const footerHome = (page: Page) => page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: 'HOME' }).click();

describe('the categories', () => {
  it('shows the demo network tiles, accessible, with the concierge tile; a picture that fails shows the placeholder', async () => {
    const page = await guestOnHome(browser, stack);
    expect(await tileNames(page)).toEqual(DEMO_GROUPS);
    // The strip names the same groups.
    expect(await page.locator('.home-strip-item').allTextContents()).toEqual(DEMO_GROUPS);
    const concierge = page.getByRole('region', { name: 'Your concierge' });
    await expect.poll(() => concierge.textContent()).toContain('María López');
    await page.locator('.home-tile-picture').first().waitFor();
    // `complete` also turns true for a picture that failed, so this waits for loading to end, not
    // to succeed. `every` holds on an empty list, which is why the first picture is awaited before
    // it.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.home-tile-picture')].every((i) => i.complete));
    expect(await axe(page)).toEqual([]);
    await phoneShot(page, 'home-360x740');

    // A picture that cannot be loaded is replaced by the placeholder.
    await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('.home-tile-picture')!;
      img.src = '/media/category/does-not-exist.png';
    });
    // Polled because the swap happens only after the browser has tried the missing picture and
    // failed.
    await expect.poll(() => page.locator('.home-tile-picture').first().getAttribute('src')).toMatch(/\/default\/placeholder_image\.png$/);
    await page.context().close();
  });

  it('a group with three sub-categories shows their tiles and the back arrow; a group with one opens DEALS', async () => {
    const page = await guestOnHome(browser, stack);
    // The strip repeats the group names, so more than one button may match; `last()` takes the
    // latest in document order, where an ambiguous locator would make the click throw.
    await page.getByRole('button', { name: 'Dining', exact: true }).last().click();
    await page.getByRole('button', { name: 'Back to all categories' }).waitFor();
    expect(await tileNames(page)).toEqual(['Restaurants', 'Cafés', 'Bars & Pubs']);
    expect(await page.locator('.home-strip-parent').textContent()).toBe('Dining');
    expect(await page.locator('.home-tile-sub').count()).toBe(3);

    await page.getByRole('button', { name: 'Back to all categories' }).click();
    await expect.poll(() => tileNames(page)).toEqual(DEMO_GROUPS);
    expect(await page.getByRole('button', { name: 'Back to all categories' }).count()).toBe(0);

    await page.locator('.home-tile', { hasText: 'Shopping' }).click();
    await waitForScreen(page, 'DEALS');
    // The return address is encoded twice: `HOME?grp=2` becomes `HOME%3Fgrp%3D2`, then
    // `HOME%253Fgrp%253D2`. One decoding therefore still leaves no bare `?` or `=` inside `r`.
    expect(await address(page)).toBe(`DEALS?grp=2&cat=0&r=${encodeURIComponent(encodeURIComponent('HOME?grp=2'))}`);
    // The page is named by its title, "LN - Deals", without the prefix.
    expect(await page.locator('[data-screen="DEALS"] h1').textContent()).toBe('Deals');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForScreen(page, 'HOME');
    // Back lands on the address carried in `r`, so the group stays in it rather than plain `HOME`.
    expect(await address(page)).toBe('HOME?grp=2');
    await page.context().close();
  });

  // The expired card's own stored sign refuses; the server, which still answers, accepts it.
  it.each(['LUSENTA01', 'EXPIRED01'])('a server that says it is unavailable: a reload keeps the signed guest of %s on HOME, never activation', async (code) => {
    const page = await guestOnHome(browser, stack, code);
    const screens: string[] = [];
    // The binding and the init script must both be in place before the reload: an init script runs
    // only in documents loaded after it was added.
    await page.exposeFunction('noteScreen', (s: string) => screens.push(s));
    await page.addInitScript(() => {
      // Records each screen change, so a brief pass through SCAN is caught even though the page
      // ends on HOME. It observes `document` because the body may not exist yet when the script
      // runs, hence also `body?.`.
      new MutationObserver(() => (window as unknown as { noteScreen(s: string): void }).noteScreen(document.body?.dataset.screen ?? '')).observe(document, {
        subtree: true,
        attributes: true,
        attributeFilter: ['data-screen'],
      });
    });
    // Set only once the guest is on HOME, as the activation and first sync before it need a server
    // that answers.
    stack.sim.control.setFault('*', { kind: 'unavailable' });
    await page.reload();
    await waitForScreen(page, 'HOME', 30000);
    await expect.poll(() => tileNames(page), { timeout: 20000 }).toEqual(DEMO_GROUPS);
    expect(screens).not.toContain('SCAN');
    expect(await address(page)).toMatch(/^HOME/);
    await page.context().close();
  });

  it('with the server down shows the categories from the local store', async () => {
    const page = await guestOnHome(browser, stack);
    // The first visit has to fill the local store before the server goes away; the reload then has
    // only that to draw from.
    stack.sim.control.setFault('*', { kind: 'down' });
    await page.reload();
    await waitForScreen(page, 'HOME', 30000);
    // The local store keeps the groups that have a business.
    await expect.poll(() => tileNames(page), { timeout: 20000 }).toEqual(DEMO_GROUPS);
    await page.context().close();
  });
});

describe('what HOME checks first', () => {
  it('the data version moving on sends the next HOME visit to SYNC, with "Need Sync", "Version Changed"', async () => {
    const page = await guestOnHome(browser, stack);
    const lines: string[] = [];
    // Attached before the version moves, so the line logged on the way to SYNC is not missed.
    page.on('console', (m) => lines.push(m.text()));
    stack.sim.control.setDataVersion('13');
    try {
      await footerHome(page);
      await waitForScreen(page, 'SYNC', 20000);
      expect(lines.some((l) => /^Need Sync: Version Changed \(12 to 13\)/.test(l))).toBe(true);
      // Waiting for HOME inside the `try` keeps the version at 13 until the sync is over; the
      // `finally` then puts 12 back for the tests that follow.
      await waitForScreen(page, 'HOME', 30000);
    } finally {
      stack.sim.control.setDataVersion('12');
    }
    await page.context().close();
  });

  it('a reload of the HOME a sync opened checks again: the data version moved on, so SYNC opens', async () => {
    const page = await guestOnHome(browser, stack);
    expect(await address(page)).toBe(BACK_HOME);
    stack.sim.control.setDataVersion('13');
    try {
      // Drops the requests of the activation and first sync, so the events found below can only
      // come from the reload.
      stack.sim.clearLog();
      await page.reload();
      await waitForScreen(page, 'SYNC', 30000);
      await waitForScreen(page, 'HOME', 30000);
      expect(stack.sim.requests().map((r) => r.event)).toEqual(expect.arrayContaining(['GET_DATA', 'SYNC_DATA_VERSION']));
      const [settings] = await sql(page, 'SELECT GuestDataVersion FROM APPSETTINGS');
      expect(String(settings.GuestDataVersion)).toBe('13');
    } finally {
      stack.sim.control.setDataVersion('12');
    }
    await page.context().close();
  });

  it('an inactive guest sees GUEST_DEVICE_INACTIVE and returns to INDEX', async () => {
    const page = await guestOnHome(browser, stack);
    stack.sim.control.setGuestActive((await signOf(page)).GuestID, false);
    await footerHome(page);
    const shown = await dialog(page, 20000);
    expect(shown.text).toBe(GUEST_DEVICE_INACTIVE);
    await shown.press();
    await waitForScreen(page, 'INDEX');
    // The launch screen does not bounce the guest back: it says why and offers a retry.
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await page.getByRole('alert').textContent()).toBe(GUEST_DEVICE_INACTIVE);
    expect(await axe(page)).toEqual([]);
    // Must come before the retry is pressed, which then reaches HOME without a code being typed
    // again.
    stack.sim.control.setGuestActive((await signOf(page)).GuestID, true);
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForScreen(page, 'HOME', 20000);
    await page.context().close();
  });

  it('a promo that expired yesterday invites to no offer: HOME says once that it has expired', async () => {
    const page = await openPhone(browser, stack);
    await typeCode(page, 'EXPIRED01');
    await waitForScreen(page, 'HOME', 60000);
    const shown = await dialog(page, 30000);
    expect(shown.text).toBe(Message.PROMO_EXPIRED);
    expect(shown.buttons).toEqual(['Ok']);
    await shown.press();
    await page.locator('.home-tile').first().waitFor({ timeout: 20000 });
    expect(await hasDialog(page)).toBe(false);
    // HOME again: nothing more is said.
    stack.sim.clearLog();
    await footerHome(page);
    await waitForScreen(page, 'HOME');
    await page.locator('.home-tile').first().waitFor({ timeout: 20000 });
    // The page was already on HOME, so waiting for that screen may pass at once. This request,
    // counted from the cleared log, shows that the new visit has asked for the latest message;
    // only then does the absence of a dialog mean something.
    await expect.poll(() => stack.sim.requests().some((r) => r.event === 'GET_LATEST_PN'), { timeout: 20000 }).toBe(true);
    expect(await hasDialog(page)).toBe(false);
    await page.context().close();
  });

  it('the latest message "SHOW_DEAL" offers "View", which opens the offer on the list', async () => {
    const page = await openPhone(browser, stack);
    await typeCode(page, 'LUSENTA01');
    await waitForScreen(page, 'SYNC', 30000);
    await waitForScreen(page, 'HOME', 30000);
    const shown = await dialog(page, 20000);
    expect(shown.text).toMatch(WELCOME_DEAL);
    expect(shown.buttons).toEqual(['View', 'Cancel']);
    // Returns once this dialog has left the page, so the wait for DEALS starts after it has
    // closed.
    await shown.press('View');
    await waitForScreen(page, 'DEALS');
    expect(await address(page)).toBe('DEALS?do=1&deal=1001&type=OFFER&r=HOME');
    await page.context().close();
  });
});
