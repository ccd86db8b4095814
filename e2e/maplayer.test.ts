/**
 * The desktop map in a real browser when its tiles cannot be fetched: the map
 * view ends its wait and says so instead of showing an empty grey area, and
 * the next search draws the map once the tiles are back.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MAP_FAILED } from '../src/screens/mapview/controller';
import { consoleErrors, waitForScreen, type Stack, useJourneys } from './harness';
import { guestOnHome } from './fixtures/guest';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

const TILES = '**/maps/tiles/**';
const pins = (page: Page) => page.locator('.mapview-map .leaflet-marker-icon.map-pin');

describe('the map layer in the browser', () => {
  it('tiles that fail to load end the wait with a message; the next search draws the map', async () => {
    const page = await guestOnHome(browser, stack);
    // On the context, so that requests the app's service worker makes are refused too.
    await page.context().route(TILES, (route) => route.abort('connectionrefused'));
    await page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: 'MAP VIEW', exact: true }).click();
    await waitForScreen(page, 'MAPVIEW');

    await expect.poll(() => page.locator('.mapview-message').textContent(), { timeout: 20000 }).toBe(MAP_FAILED);
    expect(await page.locator('.busy-overlay').count()).toBe(0);
    expect(await pins(page).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Next business' }).isDisabled()).toBe(true);

    await page.context().unroute(TILES);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await pins(page).first().waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('.mapview-message').isHidden()).toBe(true);
    expect(await page.getByRole('button', { name: 'Next business' }).isEnabled()).toBe(true);
    // The refused tiles are the browser's own console lines; nothing else went wrong.
    expect(consoleErrors(page).filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(e))).toEqual([]);
    await page.context().close();
  });
});
